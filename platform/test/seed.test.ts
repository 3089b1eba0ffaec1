import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, test } from 'vitest';
import { projectRoot } from '../config.ts';
import { dropTestDatabase, startTestPlatform } from './harness.ts';
import { anonKeyOf, clientOf, startProcess, stopProcess } from './processes.ts';

const run = promisify(execFile);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-seed-'));
const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-seed-'));
afterAll(async () => {
  for (const d of [dataDir, otherDir]) {
    await dropTestDatabase(d);
    fs.rmSync(d, { recursive: true, force: true });
  }
});

/** A folder (and, on a server, a database) with the project's schema; its database address. */
async function prepared(dir: string): Promise<string> {
  const prep = await startTestPlatform({ projectSchema: true, dataDir: dir });
  const databaseUrl = prep.platform.config.databaseUrl ?? '';
  await prep.stop();
  return databaseUrl;
}

const seedOn = (dir: string, databaseUrl: string) =>
  run(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'platform/cli/seed.ts')], {
    // any free port: 54321 may be taken by a platform the developer runs
    env: { ...process.env, VELMO_DATA_DIR: dir, DATABASE_URL: databaseUrl, VELMO_PORT: '0' },
    cwd: projectRoot,
  });

const accountsIn = (stdout: string) => [...stdout.matchAll(/^ {2}(\S+@demo\.velmo) — (\S+) — (\S+) \(/gm)];

test('npm run seed loads owners, tenants, an administrator, coherent listings with pictures, reviews and favorites, once', async () => {
  // the schema first, on a data folder (and, on a server, a database) of its own
  const databaseUrl = await prepared(dataDir);
  const seed = () => seedOn(dataDir, databaseUrl);
  const { stdout } = await seed();
  const passwords = accountsIn(stdout);
  expect(passwords.map((m) => m[3])).toEqual([...Array(4).fill('propietario'), 'inquilino', 'inquilino', 'administrador']);
  // the accounts stay in the data folder, for its owner only; a second run says where
  const archivo = path.join(dataDir, 'cuentas-demo.txt');
  expect(fs.statSync(archivo).mode & 0o777).toBe(0o600);
  expect(fs.readFileSync(archivo, 'utf8')).toBe(stdout.slice(stdout.indexOf('Cuentas de demostración'), stdout.indexOf('Guardadas también')));
  const otra = (await seed()).stdout;
  expect(otra).toContain('ya están cargados');
  expect(otra).toContain(`están en ${archivo}`);

  const t = await startTestPlatform({ projectSchema: true, dataDir });
  try {
    const [c] = await t.sql<Record<string, number>>(`select
      (select count(*)::int from propiedades_base) as propiedades,
      (select count(distinct tipo_duracion)::int from propiedades_base) as duraciones,
      (select count(distinct estado)::int from propiedades_base) as estados,
      (select count(*)::int from resenas) as resenas,
      (select count(*)::int from favoritos) as favoritos,
      (select count(*)::int from storage.objects where bucket_id = 'propiedades') as fotos`);
    expect(c.propiedades).toBeGreaterThanOrEqual(30);
    expect(c).toMatchObject({ duraciones: 4, estados: 3 });
    expect(c.resenas).toBeGreaterThan(10);
    expect(c.favoritos).toBe(8);
    expect(c.fotos).toBeGreaterThanOrEqual(c.propiedades);
    // a room has one bedroom, a studio none, and each description agrees with its noun
    const incoherentes = await t.sql(`select nombre_propiedad, habitaciones, descripcion from propiedades_base
      where (tipo_propiedad = 'habitacion' and (habitaciones <> 1 or descripcion not like 'Habitación amoblada %'))
         or (nombre_propiedad like 'Estudio%' and habitaciones <> 0)
         or descripcion ~ '^(Habitación|Casa) amoblado'
         or (tipo_propiedad <> 'habitacion' and nombre_propiedad like 'Habitación%')`);
    expect(incoherentes).toEqual([]);
    expect(await t.sql(`select count(*)::int as n from propiedades_base where tipo_propiedad = 'habitacion'`)).toEqual([{ n: 4 }]);
    // the administrator: support chats have someone to go to
    const [admin] = passwords.filter((m) => m[3] === 'administrador');
    expect(await t.sql('select es_admin from usuarios_base where correo = $1', [admin[1]])).toEqual([{ es_admin: true }]);
    expect(await t.sql(`select count(*)::int as n from usuarios_base where es_admin`)).toEqual([{ n: 1 }]);
    const comoAdmin = t.client();
    expect((await comoAdmin.auth.signInWithPassword({ email: admin[1], password: admin[2] })).error).toBeNull();
    // a tenant's support request finds it, as the support entry looks for one
    const inquilina = t.client();
    const [, emailInq, passInq] = passwords.find((m) => m[3] === 'inquilino')!;
    expect((await inquilina.auth.signInWithPassword({ email: emailInq, password: passInq })).error).toBeNull();
    const { data: admins } = await inquilina.from('usuarios').select('id').eq('es_admin', true).limit(1);
    expect(admins).toHaveLength(1);
    // the printed password works, and the pictures are served
    const [, email, password] = passwords[0];
    const { error } = await t.client().auth.signInWithPassword({ email, password });
    expect(error).toBeNull();
    const [{ imagen_url }] = await t.sql<{ imagen_url: string }>('select imagen_url from propiedades_base limit 1');
    const foto = await fetch(imagen_url.replace(/^https?:\/\/[^/]+/, t.url));
    expect(foto.headers.get('content-type')).toBe('image/png');

    // Velmo can be paid at once: one account of each kind, and owners who do not all take the same
    expect(await t.sql(`select tipo from metodos_pago_velmo where activo order by tipo`)).toEqual([
      { tipo: 'binance' }, { tipo: 'pago_movil' }, { tipo: 'zelle' },
    ]);
    const aceptados = await t.sql<{ tipos: string }>(`select string_agg(m ->> 'tipo', ',' order by m ->> 'tipo') as tipos
      from propiedades_base p cross join jsonb_array_elements(p.metodos_pago) m group by p.id`);
    const surtidos = new Set(aceptados.map((a) => a.tipos));
    expect(surtidos.size).toBeGreaterThan(2);
    expect(new Set([...surtidos].flatMap((x) => x.split(',')))).toEqual(new Set(['binance', 'efectivo', 'pago_movil', 'zelle']));
    expect(stdout).toMatch(/Cuentas de cobro de Velmo .*: Binance, Pago Móvil, Zelle\. Los inquilinos ya pueden solicitar un alquiler/);
    expect(stdout).toContain('Métodos de pago que acepta cada propietario:\n  Carmen Elena Rivas: Binance, Pago Móvil, Zelle, Efectivo\n');

    // each account complete, none at the placeholder the page counts as disabled (a phone of zeros)
    const velmo = await t.sql<{ tipo: string; datos: Record<string, string> }>('select tipo, datos from metodos_pago_velmo');
    const campos: Record<string, string[]> = { binance: ['email'], pago_movil: ['banco', 'telefono', 'cedula'], zelle: ['email', 'titular'] };
    for (const { tipo, datos } of velmo) expect(campos[tipo]!.filter((k) => !String(datos[k] ?? '').trim())).toEqual([]);
    expect(velmo.find((v) => v.tipo === 'pago_movil')!.datos.telefono).toMatch(/[1-9]/);
    // as the rental modal decides it from what a tenant reads: every listing offers a way to pay its deposit
    const { ofertaMetodosAbono } = await import('../../orders/rental-methods.ts');
    const { data: vistas, error: eVistas } = await inquilina.from('propiedades').select('id, metodos_pago').eq('estado', 'disponible');
    expect(eVistas).toBeNull();
    expect(vistas!.length).toBeGreaterThan(20);
    const ofertas = vistas!.map((v) => ofertaMetodosAbono(v.metodos_pago, (tipo) => velmo.some((a) => a.tipo === tipo)));
    expect(ofertas.filter((o) => !o.ok)).toEqual([]);
    expect(new Set(ofertas.flatMap((o) => (o.ok ? o.ofrecidos : [])))).toEqual(new Set(['binance', 'movil', 'zelle']));
  } finally {
    await t.stop();
  }
}, 120_000);

test('beside a running platform that confirms accounts at sign-up, the seed goes through it and needs no mail', async () => {
  const databaseUrl = await prepared(otherDir);
  const p = await startProcess(otherDir, databaseUrl);
  try {
    const { stdout } = await seedOn(otherDir, databaseUrl);
    const cuentas = accountsIn(stdout);
    expect(cuentas).toHaveLength(7);
    // written through that process: the pictures' links are its own, and no confirmation mail was sent
    expect(stdout).toContain('Datos de demostración cargados: 32 propiedades.');
    expect(fs.existsSync(path.join(otherDir, 'outbox.jsonl')) ? fs.readFileSync(path.join(otherDir, 'outbox.jsonl'), 'utf8') : '').toBe('');
    const c = clientOf(p, anonKeyOf(otherDir));
    const [, email, password] = cuentas[4]!;
    expect((await c.auth.signInWithPassword({ email, password })).error).toBeNull();
    const { data } = await c.from('propiedades').select('imagen_url').limit(1).single<{ imagen_url: string }>();
    expect(data!.imagen_url.startsWith(`${p.url}/storage/v1/`)).toBe(true);
  } finally {
    await stopProcess(p);
  }
}, 120_000);
