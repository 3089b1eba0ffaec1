// Two platform processes on one PostgreSQL server, sharing a data folder: what
// one issues the other honours, and a change written through one reaches the
// subscribers of the other under the same row rules. Needs DATABASE_URL.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { projectRoot } from '../config.ts';
import { datosDeAlta } from './users.ts';

const serverUrl = process.env.DATABASE_URL;

interface Proc {
  url: string;
  child: ChildProcess;
}

function startProcess(dataDir: string, databaseUrl: string): Promise<Proc> {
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
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /listo en (http:\/\/[^\s/]+)\//.exec(out);
      if (m) resolve({ url: m[1]!, child });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => reject(new Error(`the platform exited (${code}): ${out}`)));
  });
}

describe.skipIf(!serverUrl)('two platform processes on one PostgreSQL server', () => {
  let dataDir = '';
  const dbName = 'velmo_t_' + randomBytes(6).toString('hex');
  let a: Proc;
  let b: Proc;
  let anonKey: string;
  let databaseUrl = '';
  let people = 0;
  const clients: SupabaseClient[] = [];

  const clientOf = (p: Proc) => {
    const c = createClient(p.url, anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-two-'));
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`create database ${dbName}`);
    await admin.end();
    const u = new URL(serverUrl!);
    u.pathname = '/' + dbName;
    databaseUrl = u.toString();
    // Started together on an empty database and an empty folder.
    [a, b] = await Promise.all([startProcess(dataDir, databaseUrl), startProcess(dataDir, databaseUrl)]);
    anonKey = (JSON.parse(fs.readFileSync(path.join(dataDir, 'keys.json'), 'utf8')) as { anonKey: string }).anonKey;
  }, 90_000);

  afterAll(async () => {
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    for (const p of [a, b]) {
      if (!p || p.child.exitCode !== null) continue;
      p.child.kill('SIGTERM');
      await new Promise((r) => p.child.once('exit', r));
    }
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`drop database if exists ${dbName} with (force)`);
    await admin.end();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Signs up and in through `p`; returns the signed-in client and the profile id. */
  async function user(p: Proc, nombre: string) {
    const c = clientOf(p);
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

  /** The same session, used through the other process. */
  async function through(p: Proc, session: { access_token: string; refresh_token: string }) {
    const c = clientOf(p);
    const { error } = await c.auth.setSession(session);
    if (error) throw error;
    c.realtime.setAuth(session.access_token);
    return c;
  }

  /** A public listing of that owner, written as the database owner. */
  async function listing(ownerId: string): Promise<string> {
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

  async function chat(tenant: { c: SupabaseClient; id: string }, casa: string, ownerId: string): Promise<string> {
    const { data, error } = await tenant.c
      .from('chats')
      .insert({ propiedad_id: casa, inquilino_id: tenant.id, propietario_id: ownerId })
      .select('id')
      .single<{ id: string }>();
    if (error) throw error;
    return data.id;
  }

  /** Messages of one chat reaching `c`, once the subscription is up. */
  async function messagesOf(c: SupabaseClient, chatId: string, name: string): Promise<string[]> {
    const got: string[] = [];
    await new Promise<void>((resolve, reject) => {
      c.channel(name)
        .on(
          'postgres_changes' as never,
          { event: 'INSERT', schema: 'public', table: 'mensajes', filter: `chat_id=eq.${chatId}` } as never,
          (p: { new: { contenido: string } }) => got.push(p.new.contenido),
        )
        .subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status !== 'CLOSED') reject(err ?? new Error(status));
        });
    });
    return got;
  }

  const until = async (ok: () => boolean, what: string) => {
    for (let i = 0; i < 100 && !ok(); i++) await new Promise((r) => setTimeout(r, 50));
    if (!ok()) throw new Error(`${what} did not happen within 5 s`);
  };

  test('a message written through one process reaches its chat on the other, and no stranger on either', async () => {
    const duena = await user(a, 'Dora');
    const inquilina = await user(a, 'Ines');
    const extrano = await user(a, 'Esteban');
    const casa = await listing(duena.id);
    const suChat = await chat(inquilina, casa, duena.id);
    const chatDelExtrano = await chat(extrano, casa, duena.id);

    // Signed in through the first process, subscribed through the second.
    const deInquilina = await messagesOf(await through(b, inquilina.session), suChat, 'chat-b');
    const extranoEnB = await through(b, extrano.session);
    const ajenoEnA = await messagesOf(extrano.c, suChat, 'ajeno-a');
    const ajenoEnB = await messagesOf(extranoEnB, suChat, 'ajeno-b');
    const propioEnA = await messagesOf(extrano.c, chatDelExtrano, 'propio-a');
    const propioEnB = await messagesOf(extranoEnB, chatDelExtrano, 'propio-b');

    for (const [chatId, contenido] of [
      [suChat, 'Hola Ines'],
      [chatDelExtrano, 'Hola Esteban'],
    ]) {
      const { error } = await duena.c.from('mensajes').insert({ chat_id: chatId, remitente_id: duena.id, contenido });
      expect(error).toBeNull();
    }
    await until(() => deInquilina.length > 0, 'the delivery on the second process');
    // The stranger's own chat was written after: once it is in, the first one was handled on that process.
    await until(() => propioEnA.length > 0 && propioEnB.length > 0, "the stranger's own deliveries");
    expect(deInquilina).toEqual(['Hola Ines']);
    expect(ajenoEnA).toEqual([]);
    expect(ajenoEnB).toEqual([]);
    expect([propioEnA, propioEnB]).toEqual([['Hola Esteban'], ['Hola Esteban']]);
  });

  test('a session and a storage link issued by one process are honoured by the other', async () => {
    const u = await user(a, 'Sara');
    const enB = await through(b, u.session);
    const { data: perfil, error } = await enB.from('usuarios').select('id').eq('id', u.id).single<{ id: string }>();
    expect(error).toBeNull();
    expect(perfil?.id).toBe(u.id);
    // The refresh token issued by the first process renews the session on the second.
    const { data: renovada, error: e2 } = await enB.auth.refreshSession();
    expect(e2).toBeNull();
    expect(renovada.session?.user.id).toBe(u.session.user.id);

    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...randomBytes(64)]);
    const ruta = `avatars/${u.id}.png`;
    const { error: e3 } = await u.c.storage.from('avatars').upload(ruta, new Blob([bytes], { type: 'image/png' }), { contentType: 'image/png' });
    expect(e3).toBeNull();
    const { data: firmado, error: e4 } = await u.c.storage.from('avatars').createSignedUrl(ruta, 60);
    expect(e4).toBeNull();
    const publico = u.c.storage.from('avatars').getPublicUrl(ruta).data.publicUrl;
    for (const link of [firmado!.signedUrl, publico]) {
      const res = await fetch(link.replace(a.url, b.url));
      expect(res.status).toBe(200);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
    }
  });
});
