// Two platform processes on one PostgreSQL server, sharing a data folder: what
// one issues the other honours, and a change written through one reaches the
// subscribers of the other under the same row rules. Needs DATABASE_URL.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runningPlatforms } from '../cli/running.ts';
import * as procs from './processes.ts';
import { startProcess, stopProcess, until, type Proc } from './processes.ts';

const serverUrl = process.env.DATABASE_URL;

describe.skipIf(!serverUrl)('two platform processes on one PostgreSQL server', () => {
  let dataDir = '';
  const dbName = 'velmo_t_' + randomBytes(6).toString('hex');
  let a: Proc;
  let b: Proc;
  let anonKey: string;
  let databaseUrl = '';
  const clients: SupabaseClient[] = [];

  const keep = <T extends SupabaseClient>(c: T) => (clients.push(c), c);
  const user = async (p: Proc, nombre: string) => {
    const u = await procs.signUp(p, anonKey, nombre);
    keep(u.c);
    return u;
  };
  const through = async (p: Proc, session: { access_token: string; refresh_token: string }) => keep(await procs.through(p, anonKey, session));
  const listing = (ownerId: string) => procs.listing(databaseUrl, ownerId);
  const chat = procs.chat;
  const messagesOf = procs.messagesOf;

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
    anonKey = procs.anonKeyOf(dataDir);
  }, 90_000);

  afterAll(async () => {
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    for (const p of [a, b]) await stopProcess(p);
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`drop database if exists ${dbName} with (force)`);
    await admin.end();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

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

  test('the folder names every process serving it; one that stops or dies no longer counts', async () => {
    const pids = () => runningPlatforms(dataDir).map((r) => r.pid).sort();
    const recorded = () => (JSON.parse(fs.readFileSync(path.join(dataDir, 'platform.json'), 'utf8')) as { processes: Array<{ pid: number }> }).processes.map((r) => r.pid).sort();
    const [c, d] = await Promise.all([startProcess(dataDir, databaseUrl), startProcess(dataDir, databaseUrl)]);
    try {
      const all = [a, b, c, d].map((p) => p.child.pid!).sort();
      // started together, none lost the others' record
      expect(recorded()).toEqual(all);
      expect(runningPlatforms(dataDir).map((r) => r.url).sort()).toEqual([a, b, c, d].map((p) => p.url).sort());
      // stopped as Ctrl+C stops it: its record goes, the others' stay
      await stopProcess(c);
      expect(pids()).toEqual(all.filter((pid) => pid !== c.child.pid));
      // killed: its record stays in the file a while, but does not count, and the next start drops it
      await stopProcess(d, 'SIGKILL');
      expect(recorded()).toContain(d.child.pid);
      expect(pids()).toEqual([a, b].map((p) => p.child.pid!).sort());
      const e = await startProcess(dataDir, databaseUrl);
      try {
        expect(recorded()).toEqual([a, b, e].map((p) => p.child.pid!).sort());
      } finally {
        await stopProcess(e);
      }
      expect(recorded()).toEqual([a, b].map((p) => p.child.pid!).sort());
    } finally {
      await Promise.all([stopProcess(c), stopProcess(d)]);
    }
  }, 60_000);
});
