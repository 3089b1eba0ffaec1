// npm run load: many clients at once against one platform process, through the
// real client library and the project's schema. Not a test.
//
//   npm run load                                   embedded database (a fresh data folder)
//   DATABASE_URL=postgres://… npm run load         PostgreSQL (a fresh database on that server)
//   npm run load -- --seconds 30 --clients 200 --subscribers 100 --workers 4
//
// Each client is one signed-up user who, for the whole run, sends one request
// after another: 60 % marketplace reads, 10 % logins, 30 % messages into its own
// chat. Clients come in pairs sharing a chat (tenant and listing owner); the
// first `subscribers` tenants hold a realtime subscription to their chat, and
// every message written into a subscribed chat must reach it: after the run the
// script waits for every delivery and reports how long after its insert each
// one arrived. The accounts sign up (and so sign in) at set-up; the run's logins
// go to them in turn, so no account logs in often. All clients share one
// address, so its sign-in limit is lifted unless VELMO_AUTH_SIGNINS_PER_ADDRESS
// is set; other settings in the environment reach the platform as they are.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { datosDeAlta } from '../test/users.ts';
// the marketplace grid's own request
import { COLUMNAS_TARJETA } from '../../properties/marketplace-columns.ts';

type Kind = 'lectura' | 'login' | 'mensaje';
const MIX: Array<[Kind, number]> = [
  ['lectura', 0.6],
  ['login', 0.1],
  ['mensaje', 0.3],
];


interface Account {
  email: string;
  password: string;
  profileId: string;
  chatId: string;
  accessToken: string;
  refreshToken: string;
  subscribe: boolean;
}

interface WorkerInput {
  url: string;
  anonKey: string;
  accounts: Account[];
  /** Every account, for the logins. */
  logins: Array<{ email: string; password: string }>;
  loginOffset: number;
  seconds: number;
  seed: number;
}

type FromWorker =
  | { type: 'ready' }
  | { type: 'deliveries'; items: Array<[id: string, lagMs: number]> }
  | { type: 'done'; samples: Record<Kind, number[]>; errors: Record<Kind, Record<string, number>>; inserted: Array<[id: string, chatId: string]> }
  | { type: 'closed' };

const supabaseFor = (url: string, key: string) =>
  createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });

function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

/** A number in letters: message texts stay clear of the contact-data rules. */
function letters(n: number): string {
  let out = '';
  do {
    out = String.fromCharCode(97 + (n % 26)) + out;
    n = Math.floor(n / 26);
  } while (n > 0);
  return out;
}

function errorText(e: unknown): string {
  if (e && typeof e === 'object') {
    const o = e as { status?: number; code?: string; message?: string };
    return [o.status, o.code, o.message].filter((x) => x !== undefined && x !== '').join(' ').slice(0, 120) || 'error';
  }
  return String(e).slice(0, 120);
}

// Worker: a share of the clients ---------------------------------------------------------------

/** The parent's messages, one at a time. */
function nextMessage<T>(): Promise<T> {
  return new Promise((resolve) => process.once('message', (m) => resolve(m as T)));
}

const port = { postMessage: (m: FromWorker) => process.send!(m) };

async function runWorker(): Promise<void> {
  const input = await nextMessage<WorkerInput>();
  const random = rng(input.seed);
  const clients: Array<{ account: Account; db: SupabaseClient }> = [];
  for (const account of input.accounts) {
    const db = supabaseFor(input.url, input.anonKey);
    const { error } = await db.auth.setSession({ access_token: account.accessToken, refresh_token: account.refreshToken });
    if (error) throw new Error(`${account.email}: ${error.message}`);
    db.realtime.setAuth(account.accessToken);
    clients.push({ account, db });
  }

  let pending: Array<[string, number]> = [];
  const flush = setInterval(() => {
    if (pending.length) port.postMessage({ type: 'deliveries', items: pending } satisfies FromWorker);
    pending = [];
  }, 200);
  // Joined a few at a time, as pages open.
  const subscribers = clients.filter((c) => c.account.subscribe);
  for (let i = 0; i < subscribers.length; i += 10) {
    await Promise.all(
      subscribers.slice(i, i + 10).map(
        ({ account, db }) =>
          new Promise<void>((resolve, reject) => {
            db.channel(`chat:${account.chatId}`)
              .on(
                'postgres_changes' as never,
                { event: 'INSERT', schema: 'public', table: 'mensajes', filter: `chat_id=eq.${account.chatId}` } as never,
                (p: { new: { id: string }; commit_timestamp: string }) => pending.push([p.new.id, Date.now() - Date.parse(p.commit_timestamp)]),
              )
              .subscribe((status, err) => {
                if (status === 'SUBSCRIBED') resolve();
                else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(`${account.email}: ${status} ${err?.message ?? ''}`));
              });
          }),
      ),
    );
  }
  port.postMessage({ type: 'ready' } satisfies FromWorker);
  await nextMessage();

  const samples: Record<Kind, number[]> = { lectura: [], login: [], mensaje: [] };
  const errors: Record<Kind, Record<string, number>> = { lectura: {}, login: {}, mensaje: {} };
  const inserted: Array<[string, string]> = [];
  const loginClient = supabaseFor(input.url, input.anonKey);
  let nextLogin = input.loginOffset;
  const end = performance.now() + input.seconds * 1000;
  let seq = 0;

  const pick = (): Kind => {
    let x = random();
    for (const [kind, share] of MIX) if ((x -= share) < 0) return kind;
    return 'lectura';
  };
  const once = async (c: (typeof clients)[number], kind: Kind): Promise<void> => {
    if (kind === 'lectura') {
      const { error } = await c.db
        .from('propiedades')
        .select(COLUMNAS_TARJETA)
        .eq('es_publico', true)
        .eq('estado', 'disponible')
        .order('created_at', { ascending: false });
      if (error) throw error;
    } else if (kind === 'login') {
      const who = input.logins[nextLogin++ % input.logins.length]!;
      const { error } = await loginClient.auth.signInWithPassword(who);
      if (error) throw error;
    } else {
      const { data, error } = await c.db
        .from('mensajes')
        .insert({ chat_id: c.account.chatId, remitente_id: c.account.profileId, contenido: `Hola, ¿sigue disponible? ${letters(++seq)}` })
        .select('id')
        .single<{ id: string }>();
      if (error) throw error;
      inserted.push([data.id, c.account.chatId]);
    }
  };
  await Promise.all(
    clients.map(async (c) => {
      while (performance.now() < end) {
        const kind = pick();
        const t0 = performance.now();
        try {
          await once(c, kind);
          samples[kind].push(performance.now() - t0);
        } catch (e) {
          const text = errorText(e);
          errors[kind][text] = (errors[kind][text] ?? 0) + 1;
        }
      }
    }),
  );
  port.postMessage({ type: 'done', samples, errors, inserted } satisfies FromWorker);
  // Subscriptions stay open until every delivery is in.
  await nextMessage();
  clearInterval(flush);
  if (pending.length) port.postMessage({ type: 'deliveries', items: pending } satisfies FromWorker);
  await Promise.all(clients.map((c) => c.db.removeAllChannels()));
  port.postMessage({ type: 'closed' } satisfies FromWorker);
  process.disconnect();
}

// Main: the platform, the accounts, the report ------------------------------------------------

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(v) || v < 0) throw new Error(`--${name} needs a number`);
  return v;
}

const root = path.resolve(import.meta.dirname, '..', '..');

async function startPlatformProcess(dataDir: string, databaseUrl: string | null): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'platform', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      VELMO_DATA_DIR: dataDir,
      VELMO_PORT: '0',
      VELMO_HOST: '127.0.0.1',
      VELMO_QUIET: '1',
      VELMO_AUTH_AUTOCONFIRM: '1',
      VELMO_AUTH_SIGNINS_PER_ADDRESS: process.env.VELMO_AUTH_SIGNINS_PER_ADDRESS ?? '0',
      DATABASE_URL: databaseUrl ?? '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /(http:\/\/[^\s/]+)\//.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the platform exited (${code}) before it was ready: ${out}`)));
  });
  child.stdout!.resume();
  return { url, child };
}

async function inBatches<T, R>(items: T[], size: number, fn: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size) out.push(...(await Promise.all(items.slice(i, i + size).map((x, j) => fn(x, i + j)))));
  return out;
}

/** Users in pairs: an owner with one public listing and a tenant with a chat about it. */
async function makeAccounts(url: string, anonKey: string, clients: number, subscribers: number): Promise<Account[]> {
  const tag = randomBytes(3).toString('hex');
  const signed = await inBatches(Array.from({ length: clients }, (_, i) => i), 20, async (i) => {
    const email = `carga${i}-${tag}@velmo.test`;
    const password = `clave-${tag}-${i}-segura`;
    const db = supabaseFor(url, anonKey);
    const nombre = `Usuaria Carga ${String.fromCharCode(65 + (i % 26))}${String.fromCharCode(65 + (Math.floor(i / 26) % 26))}`;
    // Identity numbers are unique: one per account of this run.
    const datos = { ...datosDeAlta(nombre, i), cedula: `V-${30000000 + i * 7 + (parseInt(tag, 16) % 7)}` };
    const { data, error } = await db.auth.signUp({ email, password, options: { data: datos } });
    if (error || !data.session) throw new Error(`alta de ${email}: ${error?.message ?? 'sin sesión (¿VELMO_AUTH_AUTOCONFIRM?)'}`);
    const { data: perfil, error: e2 } = await db.from('usuarios').select('id').eq('auth_id', data.user!.id).single<{ id: string }>();
    if (e2 || !perfil) throw new Error(`perfil de ${email}: ${e2?.message}`);
    return { email, password, db, profileId: perfil.id, session: data.session };
  });

  const pairs = Math.floor(clients / 2);
  const chats = await inBatches(Array.from({ length: pairs }, (_, k) => k), 20, async (k) => {
    const owner = signed[2 * k + 1]!;
    const tenant = signed[2 * k]!;
    const { data: casa, error } = await owner.db
      .from('propiedades')
      .insert({
        usuario_id: owner.profileId,
        nombre_propiedad: `Apartamento de prueba ${k}`,
        descripcion: 'Inmueble amoblado, cerca de comercios y transporte.',
        ciudad: ['Caracas', 'Valencia', 'Mérida', 'Maracaibo'][k % 4],
        estado_region: 'Distrito Capital',
        pais: 'Venezuela',
        zona_general: 'Centro',
        direccion: `Calle ${k + 1}, Centro`,
        latitud: 10.48,
        longitud: -66.87,
        tipo_propiedad: 'apartamento',
        capacidad_huespedes: 2,
        habitaciones: 1 + (k % 3),
        banos: 1,
        metros_cuadrados: 60,
        precio_usd: 300 + k,
        precio: 300 + k,
        tipo_duracion: 'mes',
        modalidad: 'mes',
        modelo_negocio: 'marketplace',
        moneda: 'USD',
        es_publico: true,
        estado: 'disponible',
        metodos_pago: [{ tipo: 'pago_movil', datos: { banco: 'Banesco', telefono: '0414-5550000', cedula: 'V-14523698' } }],
        precio_real_declarado_at: new Date().toISOString(),
        precio_en_minimo_confirmado: false,
      })
      .select('id')
      .single<{ id: string }>();
    if (error || !casa) throw new Error(`propiedad ${k}: ${error?.message}`);
    const { data: chat, error: e2 } = await tenant.db
      .from('chats')
      .insert({ propiedad_id: casa.id, inquilino_id: tenant.profileId, propietario_id: owner.profileId })
      .select('id')
      .single<{ id: string }>();
    if (e2 || !chat) throw new Error(`chat ${k}: ${e2?.message}`);
    return chat.id;
  });

  return signed.map((s, i) => ({
    email: s.email,
    password: s.password,
    profileId: s.profileId,
    chatId: chats[Math.floor(i / 2) % pairs]!,
    accessToken: s.session.access_token,
    refreshToken: s.session.refresh_token,
    subscribe: i % 2 === 0 && i / 2 < subscribers,
  }));
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function main(): Promise<void> {
  const seconds = option('seconds', 30);
  const clients = option('clients', 200);
  const subscribers = Math.min(option('subscribers', 100), Math.floor(clients / 2));
  const workerCount = Math.max(1, Math.min(option('workers', 4), clients));
  const serverUrl = process.env.DATABASE_URL || null;

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-load-'));
  let databaseUrl: string | null = null;
  let dbName: string | null = null;
  if (serverUrl) {
    dbName = 'velmo_load_' + randomBytes(6).toString('hex');
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`create database ${dbName}`);
    await admin.end();
    const u = new URL(serverUrl);
    u.pathname = '/' + dbName;
    databaseUrl = u.toString();
  }
  const { url, child } = await startPlatformProcess(dataDir, databaseUrl);
  const workers: ChildProcess[] = [];
  try {
    const { anonKey } = JSON.parse(fs.readFileSync(path.join(dataDir, 'keys.json'), 'utf8')) as { anonKey: string };
    const t0 = performance.now();
    const accounts = await makeAccounts(url, anonKey, clients, subscribers);
    console.error(`${accounts.length} cuentas, ${Math.floor(clients / 2)} chats en ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const delivered = new Map<string, number>();
    const done: Array<Extract<FromWorker, { type: 'done' }>> = [];
    const logins = accounts.map((a) => ({ email: a.email, password: a.password }));
    // A worker that fails ends the run (and the finally below still cleans up).
    let fail!: (e: Error) => void;
    const failed = new Promise<never>((_, reject) => (fail = reject));
    const all = (ps: Array<Promise<void>>) => Promise.race([Promise.all(ps), failed]);
    const ready: Array<Promise<void>> = [];
    const finished: Array<Promise<void>> = [];
    const closed: Array<Promise<void>> = [];
    for (let w = 0; w < workerCount; w++) {
      const input: WorkerInput = {
        url,
        anonKey,
        accounts: accounts.filter((_, i) => i % workerCount === w),
        logins,
        loginOffset: Math.floor((w * logins.length) / workerCount),
        seconds,
        seed: 1234 + w,
      };
      const worker = fork(fileURLToPath(import.meta.url), ['--worker'], { execArgv: ['--import', 'tsx'], serialization: 'advanced' });
      worker.send(input);
      workers.push(worker);
      let onReady!: () => void, onDone!: () => void, onClosed!: () => void;
      ready.push(new Promise((r) => (onReady = r)));
      finished.push(new Promise((r) => (onDone = r)));
      closed.push(new Promise((r) => (onClosed = r)));
      worker.on('error', fail);
      worker.on('exit', (code) => {
        if (code) fail(new Error(`a load worker exited with code ${code}`));
      });
      worker.on('message', (m: FromWorker) => {
        if (m.type === 'ready') {
          onReady();
        } else if (m.type === 'deliveries') {
          for (const [id, lag] of m.items) if (!delivered.has(id)) delivered.set(id, lag);
        } else if (m.type === 'done') {
          done.push(m);
          onDone();
        } else {
          onClosed();
        }
      });
    }
    await all(ready);
    console.error(`${subscribers} suscripciones listas; ${seconds} s de carga con ${clients} clientes…`);
    const start = performance.now();
    for (const w of workers) w.send('go');
    await all(finished);
    const elapsed = (performance.now() - start) / 1000;

    // Every message written into a subscribed chat must arrive.
    const subscribed = new Set(accounts.filter((a) => a.subscribe).map((a) => a.chatId));
    const expected = done.flatMap((d) => d.inserted).filter(([, chat]) => subscribed.has(chat)).map(([id]) => id);
    let lastCount = -1;
    let lastChange = performance.now();
    while (expected.some((id) => !delivered.has(id))) {
      if (delivered.size !== lastCount) {
        lastCount = delivered.size;
        lastChange = performance.now();
      } else if (performance.now() - lastChange > 20_000) break;
      await new Promise((r) => setTimeout(r, 250));
    }
    for (const w of workers) w.send('close');
    await all(closed);

    // Report.
    const kinds: Kind[] = ['lectura', 'login', 'mensaje'];
    let total = 0;
    let totalErrors = 0;
    const rows = kinds.map((kind) => {
      const s = done.flatMap((d) => d.samples[kind]).sort((a, b) => a - b);
      const errs: Record<string, number> = {};
      for (const d of done) for (const [k, v] of Object.entries(d.errors[kind])) errs[k] = (errs[k] ?? 0) + v;
      const nErr = Object.values(errs).reduce((a, b) => a + b, 0);
      total += s.length + nErr;
      totalErrors += nErr;
      return { kind, n: s.length, rps: s.length / elapsed, p50: quantile(s, 0.5), p95: quantile(s, 0.95), p99: quantile(s, 0.99), nErr, errs };
    });
    const lags = expected.filter((id) => delivered.has(id)).map((id) => delivered.get(id)!).sort((a, b) => a - b);
    const db = serverUrl ? 'PostgreSQL' : 'embebida (PGlite)';
    const f = (x: number) => (Number.isFinite(x) ? x.toFixed(0).padStart(7) : '      -');
    console.log(`Base de datos: ${db}; ${clients} clientes, ${subscribers} suscritos a su chat, ${elapsed.toFixed(1)} s`);
    console.log(`peticiones/s: ${((total - totalErrors) / elapsed).toFixed(0)} (errores: ${totalErrors})`);
    console.log('tipo        n      /s   p50 ms  p95 ms  p99 ms  errores');
    for (const r of rows) {
      console.log(`${r.kind.padEnd(8)}${String(r.n).padStart(6)}${r.rps.toFixed(0).padStart(8)} ${f(r.p50)} ${f(r.p95)} ${f(r.p99)}  ${r.nErr}`);
      for (const [text, n] of Object.entries(r.errs)) console.log(`          ${n} × ${text}`);
    }
    if (subscribers > 0) {
      console.log(
        `entregas: ${lags.length} de ${expected.length}; retraso p50 ${f(quantile(lags, 0.5)).trim()} ms, ` +
          `p95 ${f(quantile(lags, 0.95)).trim()} ms, máx ${f(lags.at(-1) ?? NaN).trim()} ms` +
          `; dentro de 1 s: ${lags.filter((x) => x <= 1000).length}`,
      );
    }
  } finally {
    for (const w of workers) if (w.exitCode === null) w.kill();
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    if (dbName && serverUrl) {
      const admin = new pg.Client({ connectionString: serverUrl });
      await admin.connect();
      await admin.query(`drop database if exists ${dbName} with (force)`);
      await admin.end();
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--worker')) {
  runWorker().catch((e) => {
    console.error(e);
    process.exit(1);
  });
} else {
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
