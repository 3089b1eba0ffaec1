// The platform outlives its database's restart: a PostgreSQL server of this test's own, two platform
// processes on it with subscribers, and the server stopped, started and restarted under them. Runs
// with the PostgreSQL suite (needs DATABASE_URL, as the other server tests), on a server it owns.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runningPlatforms } from '../cli/running.ts';
import * as procs from './processes.ts';
import { startProcess, stopProcess, until, type Proc } from './processes.ts';

const run = promisify(execFile);
const pgBin = (() => {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'pg_ctl'))) : [];
  const newest = versions.sort((x, y) => Number(x) - Number(y)).at(-1);
  return newest ? path.join(root, newest, 'bin') : null;
})();

/** The server's tools, as its own user when this runs as root (the server refuses root). */
const asServer = (tool: string, args: string[]) =>
  process.getuid?.() === 0 ? run('runuser', ['-u', 'postgres', '--', path.join(pgBin!, tool), ...args]) : run(path.join(pgBin!, tool), args);

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.once('error', reject);
  });

describe.skipIf(!process.env.DATABASE_URL || !pgBin)('a database restarted under running platform processes', () => {
  let pgDir = '';
  let dataDir = '';
  let databaseUrl = '';
  let a: Proc;
  let b: Proc;
  let anonKey = '';
  const clients: SupabaseClient[] = [];
  const pgCtl = (...args: string[]) => asServer('pg_ctl', ['-D', path.join(pgDir, 'data'), '-w', '-t', '60', ...args]);

  beforeAll(async () => {
    pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-pg-'));
    if (process.getuid?.() === 0) await run('chown', ['postgres', pgDir]);
    await asServer('initdb', ['-D', path.join(pgDir, 'data'), '-A', 'trust', '-U', 'postgres']);
    const port = await freePort();
    // in its configuration, so a start after a stop finds it again
    fs.appendFileSync(path.join(pgDir, 'data', 'postgresql.conf'), `\nport = ${port}\nunix_socket_directories = '${pgDir}'\nlisten_addresses = '127.0.0.1'\nfsync = off\n`);
    await pgCtl('-l', path.join(pgDir, 'log'), 'start');
    databaseUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-restart-'));
    [a, b] = await Promise.all([startProcess(dataDir, databaseUrl), startProcess(dataDir, databaseUrl)]);
    anonKey = procs.anonKeyOf(dataDir);
  }, 120_000);

  afterAll(async () => {
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    await Promise.all([stopProcess(a), stopProcess(b)]);
    if (pgDir) await pgCtl('-m', 'immediate', 'stop').catch(() => undefined);
    for (const d of [pgDir, dataDir]) if (d) fs.rmSync(d, { recursive: true, force: true });
  });

  const keep = <T extends SupabaseClient>(c: T) => (clients.push(c), c);
  const alive = (p: Proc) => p.child.exitCode === null && p.child.signalCode === null;
  /** Status of a marketplace read, a sign-in and a public file through `p`. */
  const answers = async (p: Proc) => {
    const c = procs.clientOf(p, anonKey);
    const read = await c.from('propiedades').select('id').limit(1);
    const signIn = await c.auth.signInWithPassword({ email: 'nadie@velmo.test', password: 'no-es-esta' });
    const file = await fetch(`${p.url}/storage/v1/object/public/avatars/nadie.png`);
    return { rest: read.status, auth: signIn.error ? (signIn.error as { status?: number }).status : 200, storage: file.status };
  };

  test('requests answer 503 while it is away and succeed once it is back; live delivery resumes on both processes', async () => {
    const duena = await procs.signUp(a, anonKey, 'Dora');
    const inquilina = await procs.signUp(b, anonKey, 'Ines');
    keep(duena.c);
    keep(inquilina.c);
    const casa = await procs.listing(databaseUrl, duena.id);
    const chatId = await procs.chat(inquilina, casa, duena.id);
    // one subscriber on each process, each channel's states kept
    const enA: string[] = [];
    const enB: string[] = [];
    const deDuena = await procs.messagesOf(duena.c, chatId, 'en-a', enA);
    const deInquilina = await procs.messagesOf(keep(await procs.through(b, anonKey, inquilina.session)), chatId, 'en-b', enB);
    const send = async (via: SupabaseClient, who: string, contenido: string) => {
      const { error } = await via.from('mensajes').insert({ chat_id: chatId, remitente_id: who, contenido });
      expect(error).toBeNull();
    };
    await send(duena.c, duena.id, 'antes');
    await until(() => deDuena.length === 1 && deInquilina.length === 1, 'the first deliveries');

    await pgCtl('-m', 'fast', 'stop');
    for (const p of [a, b]) {
      expect(await answers(p)).toEqual({ rest: 503, auth: 503, storage: 503 });
    }
    await pgCtl('-l', path.join(pgDir, 'log'), 'start');
    // back without a restart of either process; the channels join again by themselves
    for (const p of [a, b]) await until(async () => (await answers(p)).rest === 200, 'a read after the start', 20_000);
    await until(() => enA.filter((s) => s === 'SUBSCRIBED').length === 2 && enB.filter((s) => s === 'SUBSCRIBED').length === 2, 'both channels joined again', 20_000);
    await send(inquilina.c, inquilina.id, 'después');
    await until(() => deDuena.length === 2 && deInquilina.length === 2, 'the deliveries after the start', 10_000);

    // the same through a restart, as an operator does it
    // its log file named again, or the server keeps this command's output open
    await pgCtl('-l', path.join(pgDir, 'log'), '-m', 'fast', 'restart');
    for (const p of [a, b]) await until(async () => (await answers(p)).rest === 200, 'a read after the restart', 20_000);
    await until(() => enA.filter((s) => s === 'SUBSCRIBED').length === 3 && enB.filter((s) => s === 'SUBSCRIBED').length === 3, 'both channels joined again', 20_000);
    await send(duena.c, duena.id, 'otra vez');
    await until(() => deDuena.length === 3 && deInquilina.length === 3, 'the deliveries after the restart', 10_000);
    expect(deInquilina).toEqual(['antes', 'después', 'otra vez']);
    expect(deDuena).toEqual(['antes', 'después', 'otra vez']);

    // nobody had to start anything again: the same two processes, both still recorded
    expect([a, b].every(alive)).toBe(true);
    expect(runningPlatforms(dataDir).map((r) => r.pid).sort()).toEqual([a, b].map((p) => p.child.pid!).sort());
    expect(a.output() + b.output()).not.toMatch(/Unhandled|uncaught/i);
  }, 120_000);
});
