// Platform processes started as `npm start` starts them, for the tests that need real processes
// (several on one server, one outliving its database), and the people and chats those tests use.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { projectRoot } from '../config.ts';
import { datosDeAlta } from './users.ts';

export interface Proc {
  url: string;
  child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
}

/** platform/main.ts on that folder and database, e-mail confirmation skipped; resolves once it listens. */
export function startProcess(dataDir: string, databaseUrl: string): Promise<Proc> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'platform', 'main.ts')], {
    cwd: projectRoot,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      VELMO_DATA_DIR: dataDir,
      VELMO_PORT: '0',
      VELMO_HOST: '127.0.0.1',
      VELMO_QUIET: '1',
      VELMO_AUTH_AUTOCONFIRM: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /listo en (http:\/\/[^\s/]+)\//.exec(out);
      if (m) resolve({ url: m[1]!, child, output: () => out });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => reject(new Error(`the platform exited (${code}): ${out}`)));
  });
}

/** Ends a process (SIGTERM: the way Ctrl+C does, or SIGKILL: a crash) and waits for it. */
export async function stopProcess(p: Proc | undefined, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (!p || p.child.exitCode !== null || p.child.signalCode !== null) return;
  const exited = new Promise((r) => p.child.once('exit', r));
  p.child.kill(signal);
  await exited;
}

export const anonKeyOf = (dataDir: string): string =>
  (JSON.parse(fs.readFileSync(path.join(dataDir, 'keys.json'), 'utf8')) as { anonKey: string }).anonKey;

export function clientOf(p: Proc, anonKey: string): SupabaseClient {
  return createClient(p.url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

export interface Person {
  c: SupabaseClient;
  id: string;
  session: Session;
}

let people = 0;

/** Signs up and in through `p`; the signed-in client and the profile id. */
export async function signUp(p: Proc, anonKey: string, nombre: string): Promise<Person> {
  const c = clientOf(p, anonKey);
  const email = `${nombre.toLowerCase()}-${randomBytes(3).toString('hex')}@velmo.test`;
  const password = `clave-${randomBytes(6).toString('hex')}`;
  const { error } = await c.auth.signUp({ email, password, options: { data: datosDeAlta(`${nombre} Prueba`, ++people) } });
  if (error) throw error;
  const { data, error: e2 } = await c.auth.signInWithPassword({ email, password });
  if (e2) throw e2;
  c.realtime.setAuth(data.session.access_token);
  const { data: perfil, error: e3 } = await c.from('usuarios').select('id').eq('auth_id', data.user.id).single<{ id: string }>();
  if (e3) throw e3;
  return { c, id: perfil.id, session: data.session };
}

/** The same session, used through another process. */
export async function through(p: Proc, anonKey: string, session: { access_token: string; refresh_token: string }): Promise<SupabaseClient> {
  const c = clientOf(p, anonKey);
  const { error } = await c.auth.setSession(session);
  if (error) throw error;
  c.realtime.setAuth(session.access_token);
  return c;
}

/** A public listing of that owner, written as the database owner. */
export async function listing(databaseUrl: string, ownerId: string): Promise<string> {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    const { rows } = await db.query<{ id: string }>(
      `insert into public.propiedades_base (usuario_id, nombre_propiedad, ciudad, precio_usd, precio)
       values ($1, 'Apartamento compartido', 'Caracas', 400, 400) returning id`,
      [ownerId],
    );
    return rows[0]!.id;
  } finally {
    await db.end();
  }
}

export async function chat(tenant: Person, casa: string, ownerId: string): Promise<string> {
  const { data, error } = await tenant.c
    .from('chats')
    .insert({ propiedad_id: casa, inquilino_id: tenant.id, propietario_id: ownerId })
    .select('id')
    .single<{ id: string }>();
  if (error) throw error;
  return data.id;
}

/**
 * Messages of one chat reaching `c`, once the subscription is up; `statuses` gets every state the
 * channel goes through (a channel that joins again says SUBSCRIBED again).
 */
export async function messagesOf(c: SupabaseClient, chatId: string, name: string, statuses: string[] = []): Promise<string[]> {
  const got: string[] = [];
  await new Promise<void>((resolve, reject) => {
    c.channel(name)
      .on(
        'postgres_changes' as never,
        { event: 'INSERT', schema: 'public', table: 'mensajes', filter: `chat_id=eq.${chatId}` } as never,
        (p: { new: { contenido: string } }) => got.push(p.new.contenido),
      )
      .subscribe((status, err) => {
        statuses.push(status);
        if (status === 'SUBSCRIBED') resolve();
        else if (status !== 'CLOSED') reject(err ?? new Error(status));
      });
  });
  return got;
}

/** Waits for `ok`, polling; fails naming `what` after `ms`. */
export async function until(ok: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms / 1000} s`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
