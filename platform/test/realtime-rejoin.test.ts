// A platform stopped and started again under a subscribed client: the client library joins its
// channel again by itself, with the same join it first sent, and the new process accepts every
// binding of it and delivers to each as before.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, expect, test } from 'vitest';
import { startPlatform, type Platform } from '../server.ts';
import { dropTestDatabase, startTestPlatform } from './harness.ts';
import { until } from './processes.ts';

const FIXTURE = `
create table public.notas (id bigint generated always as identity primary key, dueno uuid not null, sala text, texto text);
create table public.marcas (id bigint generated always as identity primary key, dueno uuid not null, texto text);
alter table public.notas enable row level security;
alter table public.marcas enable row level security;
create policy notas_dueno on public.notas for select using (dueno = (select auth.uid()));
create policy marcas_dueno on public.marcas for select using (dueno = (select auth.uid()));
grant select on public.notas, public.marcas to authenticated;
alter publication supabase_realtime add table public.notas, public.marcas;
`;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-rejoin-'));
let platform: Platform | null = null;
let client: SupabaseClient | null = null;
afterAll(async () => {
  await client?.removeAllChannels();
  await platform?.close();
  await dropTestDatabase(dataDir);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('after a restart of the platform a channel joins again with all its bindings, and each receives its own changes', async () => {
  // the schema in the folder (and, on a server, a database) this test keeps across the restart
  const first = await startTestPlatform({ migrations: [{ name: 'notas', sql: FIXTURE }], dataDir });
  const config = first.platform.config;
  const port = Number(new URL(first.url).port);
  platform = first.platform;
  const yo = randomUUID();
  client = createClient(first.url, first.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  await client.realtime.setAuth(await platform.keys.sign({ role: 'authenticated', sub: yo }, 3600));
  const got: string[] = [];
  const states: string[] = [];
  const bindingIds = (c: RealtimeChannel) => (c.bindings.postgres_changes ?? []).map((b) => (b as unknown as { id?: number }).id);
  const channel = client
    .channel('varias')
    .on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'notas', filter: 'sala=eq.a' } as never, (p: { new: { texto: string } }) => got.push(`nota ${p.new.texto}`))
    .on('postgres_changes' as never, { event: 'UPDATE', schema: 'public', table: 'notas' } as never, (p: { new: { texto: string } }) => got.push(`cambio ${p.new.texto}`))
    .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'marcas' } as never, (p: { eventType: string }) => got.push(`marca ${p.eventType}`))
    .subscribe((status) => states.push(status));
  await until(() => states.includes('SUBSCRIBED'), 'the first join');
  const before = bindingIds(channel);
  expect(before.every((id) => typeof id === 'number')).toBe(true);

  await platform.close();
  platform = null;
  await until(() => states.includes('CHANNEL_ERROR'), 'the channel noticing the drop');
  platform = await startPlatform({ ...config, port });
  const db = platform.db;
  await until(() => states.filter((s) => s === 'SUBSCRIBED').length === 2, 'the join after the restart', 15_000);
  // every binding answered with the new process's ids: none was refused or lost
  const after = bindingIds(channel);
  expect(after).toHaveLength(3);
  expect(after.every((id) => typeof id === 'number')).toBe(true);

  // one change after the other: each is re-read as the subscriber when it is delivered
  const steps: Array<[string, unknown[], string]> = [
    [`insert into public.notas (dueno, sala, texto) values ($1, 'b', 'otra sala'), ($2, 'a', 'ajena'), ($1, 'a', 'uno')`, [yo, randomUUID()], 'nota uno'],
    [`update public.notas set texto = 'dos' where texto = 'uno'`, [], 'cambio dos'],
    [`insert into public.marcas (dueno, texto) values ($1, 'x')`, [yo], 'marca INSERT'],
    [`delete from public.marcas where dueno = $1`, [yo], 'marca DELETE'],
  ];
  for (const [sql, params, expected] of steps) {
    await db.query(sql, params);
    await until(() => got.includes(expected), expected);
  }
  expect(got).toEqual(steps.map((s) => s[2]));
});
