import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, test } from 'vitest';
import { projectRoot } from '../config.ts';
import { dropTestDatabase, startTestPlatform } from './harness.ts';

const run = promisify(execFile);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-seed-'));
afterAll(async () => {
  await dropTestDatabase(dataDir);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('npm run seed loads owners, tenants, an administrator, coherent listings with pictures, reviews and favorites, once', async () => {
  // the schema first, on a data folder (and, on a server, a database) of its own
  const prep = await startTestPlatform({ projectSchema: true, dataDir });
  const databaseUrl = prep.platform.config.databaseUrl ?? '';
  await prep.stop();
  const seed = () =>
    run(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'platform/cli/seed.ts')], {
      // any free port: 54321 may be taken by a platform the developer runs
      env: { ...process.env, VELMO_DATA_DIR: dataDir, DATABASE_URL: databaseUrl, VELMO_PORT: '0' },
      cwd: projectRoot,
    });
  const { stdout } = await seed();
  const passwords = [...stdout.matchAll(/^ {2}(\S+@demo\.velmo) — (\S+) — (\S+) \(/gm)];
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
  } finally {
    await t.stop();
  }
}, 120_000);
