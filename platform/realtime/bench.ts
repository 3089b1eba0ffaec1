// Realtime figures of the local platform (not a test).
//
//   npx tsx platform/realtime/bench.ts                        embedded database
//   DATABASE_URL=postgres://… npx tsx platform/realtime/bench.ts
//   … --subscribers 1000 --rounds 5 --latency 200
//
// `subscribers` sockets, each one user subscribed to the rows of its own room under row-level
// security (as a chat's messages are): the time from the first join sent to the last one answered,
// then one statement writing one row into every room and the time from the statement to the last
// delivery. Each round opens fresh sockets; the medians of the rounds are printed. `latency`: rows
// inserted one at a time for one subscriber, insert to callback. The subscribers run in a process
// of their own, so their work does not slow the platform's.
import { fork } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { RealtimeClient, type RealtimeChannel } from '@supabase/realtime-js';
import WebSocket from 'ws';
import { startTestPlatform, type TestPlatform } from '../test/harness.ts';

const FIXTURE = `
create table public.bench_rooms (
  id bigint generated always as identity primary key,
  member uuid not null
);
create index on public.bench_rooms (member);
create table public.bench_items (
  id bigint generated always as identity primary key,
  room_id bigint not null references public.bench_rooms (id),
  owner uuid,
  v text
);
create index on public.bench_items (room_id);
alter table public.bench_rooms enable row level security;
alter table public.bench_items enable row level security;
create policy bench_rooms_member on public.bench_rooms for select using (member = (select auth.uid()));
create policy bench_items_member on public.bench_items for select
  using (room_id in (select r.id from public.bench_rooms r where r.member = (select auth.uid())));
grant select on public.bench_rooms, public.bench_items to authenticated;
alter publication supabase_realtime add table public.bench_items;
`;

interface Subscription {
  token: string;
  room: string;
}

type ToSubscribers = { type: 'start'; url: string; anonKey: string; subs: Subscription[] } | { type: 'join' } | { type: 'close' };
type FromSubscribers =
  | { type: 'connected' }
  | { type: 'joined'; ms: number; failed: number }
  | { type: 'arrived'; at: number[] }
  | { type: 'closed' };

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)]! : NaN;
};
const round = (x: number) => Math.round(x * 100) / 100;

/**
 * Insert-to-callback latency of postgres_changes in ms: one subscriber under
 * row-level security, n rows inserted one at a time, each awaited before the next.
 */
export async function benchRealtime(n: number, existing?: TestPlatform): Promise<{ p50: number; p95: number }> {
  const t = existing ?? (await startTestPlatform({ migrations: [{ name: 'bench', sql: FIXTURE }] }));
  const rt = new RealtimeClient(`${t.url}/realtime/v1`, { params: { apikey: t.anonKey }, transport: WebSocket as never });
  try {
    const [{ id: room, member }] = await t.sql<{ id: string; member: string }>(
      'insert into public.bench_rooms (member) values (gen_random_uuid()) returning id, member',
    );
    rt.setAuth(await t.platform.keys.sign({ role: 'authenticated', sub: member }, 3600));
    let arrived: ((v: string) => void) | null = null;
    const channel = rt.channel('bench').on(
      'postgres_changes' as never,
      { event: 'INSERT', schema: 'public', table: 'bench_items', filter: `room_id=eq.${room}` } as never,
      (p: { new: { v: string } }) => arrived?.(p.new.v),
    );
    await subscribed(channel);

    const samples: number[] = [];
    for (let i = 0; i < n; i++) {
      const tag = `r${i}`;
      const got = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`row ${tag} not delivered within 5 s`)), 5000);
        arrived = (v) => {
          if (v === tag) {
            clearTimeout(timer);
            resolve();
          }
        };
      });
      const start = performance.now();
      await t.sql('insert into public.bench_items (room_id, v) values ($1, $2)', [room, tag]);
      await got;
      samples.push(performance.now() - start);
    }
    samples.sort((a, b) => a - b);
    const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))] ?? NaN;
    return { p50: round(at(0.5)), p95: round(at(0.95)) };
  } finally {
    rt.removeAllChannels();
    rt.disconnect();
    if (!existing) await t.stop();
  }
}

function subscribed(channel: RealtimeChannel): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else reject(err ?? new Error(status));
    });
  });
}

/**
 * `subscribers` sockets joined at once, then one statement writing a row into each one's room;
 * `rounds` times on fresh sockets. Times in ms.
 */
export async function benchFanOut(subscribers: number, rounds: number, t: TestPlatform): Promise<Array<{ joinMs: number; lastDeliveryMs: number; missing: number; refused: number }>> {
  const rooms = await t.sql<{ id: string; member: string }>(
    'insert into public.bench_rooms (member) select gen_random_uuid() from generate_series(1, $1::int) returning id, member',
    [subscribers],
  );
  const subs = await Promise.all(rooms.map(async (r) => ({ room: String(r.id), token: await t.platform.keys.sign({ role: 'authenticated', sub: r.member }, 3600) })));
  const out: Array<{ joinMs: number; lastDeliveryMs: number; missing: number; refused: number }> = [];
  for (let r = 0; r < rounds; r++) {
    const child = fork(fileURLToPath(import.meta.url), ['--subscribers-process'], { execArgv: ['--import', 'tsx'], serialization: 'advanced' });
    const next = <K extends FromSubscribers['type']>(type: K) =>
      new Promise<Extract<FromSubscribers, { type: K }>>((resolve, reject) => {
        const onMessage = (m: FromSubscribers) => {
          if (m.type !== type) return;
          child.off('message', onMessage);
          resolve(m as Extract<FromSubscribers, { type: K }>);
        };
        child.on('message', onMessage);
        child.once('exit', (code) => reject(new Error(`the subscribers' process ended (${code})`)));
      });
    const send = (m: ToSubscribers) => child.send(m);
    try {
      const connected = next('connected');
      send({ type: 'start', url: t.url, anonKey: t.anonKey, subs });
      await connected;
      const joined = next('joined');
      send({ type: 'join' });
      const { ms: joinMs, failed } = await joined;
      const arrived = next('arrived');
      const start = Date.now();
      await t.sql(`insert into public.bench_items (room_id, v) select id, $1 from unnest($2::bigint[]) as id`, [`round ${r}`, subs.map((s) => s.room)]);
      const { at } = await arrived;
      out.push({ joinMs, lastDeliveryMs: at.length ? Math.max(...at) - start : NaN, missing: subscribers - failed - at.length, refused: failed });
      const closed = next('closed');
      send({ type: 'close' });
      await closed;
    } finally {
      if (child.exitCode === null) child.kill();
    }
  }
  return out;
}

/** The subscribers' process: one realtime client (one socket) per subscription. */
async function runSubscribers(): Promise<void> {
  const message = <K extends ToSubscribers['type']>(type: K) =>
    new Promise<Extract<ToSubscribers, { type: K }>>((resolve) => {
      const on = (m: ToSubscribers) => {
        if (m.type !== type) return;
        process.off('message', on);
        resolve(m as Extract<ToSubscribers, { type: K }>);
      };
      process.on('message', on);
    });
  const reply = (m: FromSubscribers) => process.send!(m);
  const { url, anonKey, subs } = await message('start');
  const clients = subs.map((s) => {
    const rt = new RealtimeClient(`${url}/realtime/v1`, { params: { apikey: anonKey }, transport: WebSocket as never, timeout: 30_000 });
    rt.setAuth(s.token);
    return { rt, s };
  });
  await Promise.all(
    clients.map(
      ({ rt }) =>
        new Promise<void>((resolve) => {
          rt.connect();
          const wait = () => (rt.isConnected() ? resolve() : setTimeout(wait, 5));
          wait();
        }),
    ),
  );
  reply({ type: 'connected' });
  await message('join');
  const at: number[] = [];
  let expected = subs.length;
  let report: (() => void) | null = null;
  const start = performance.now();
  const results = await Promise.all(
    clients.map(({ rt, s }) =>
      subscribed(
        rt.channel(`room:${s.room}`).on(
          'postgres_changes' as never,
          { event: 'INSERT', schema: 'public', table: 'bench_items', filter: `room_id=eq.${s.room}` } as never,
          () => {
            at.push(Date.now());
            if (at.length === expected) report?.();
          },
        ),
      ).then(
        () => true,
        () => false,
      ),
    ),
  );
  const failed = results.filter((ok) => !ok).length;
  expected -= failed;
  reply({ type: 'joined', ms: performance.now() - start, failed });
  await new Promise<void>((resolve) => {
    report = resolve;
    if (at.length === expected) resolve();
    // what has not come by then will not come
    setTimeout(resolve, 30_000).unref();
  });
  reply({ type: 'arrived', at });
  await message('close');
  for (const { rt } of clients) {
    rt.removeAllChannels();
    rt.disconnect();
  }
  reply({ type: 'closed' });
  process.disconnect();
}

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(v) || v < 0) throw new Error(`--${name} needs a whole number`);
  return v;
}

async function main(): Promise<void> {
  const subscribers = option('subscribers', 1000);
  const rounds = option('rounds', 5);
  const latency = option('latency', 200);
  const t = await startTestPlatform({ migrations: [{ name: 'bench', sql: FIXTURE }] });
  try {
    console.log(`Base de datos: ${process.env.DATABASE_URL ? 'PostgreSQL (DATABASE_URL)' : 'PGlite (embebida)'}`);
    if (subscribers > 0 && rounds > 0) {
      const runs = await benchFanOut(subscribers, rounds, t);
      for (const [i, r] of runs.entries()) {
        console.log(`  ronda ${i + 1}: ${round(r.joinMs)} ms para unir; ${round(r.lastDeliveryMs)} ms a la última entrega` +
          (r.missing || r.refused ? ` (${r.refused} uniones rechazadas, ${r.missing} entregas perdidas)` : ''));
      }
      console.log(`${subscribers} suscripciones (una por socket) unidas: mediana ${round(median(runs.map((r) => r.joinMs)))} ms (objetivo ≤ 1000 ms)`);
      console.log(`una sentencia, ${subscribers} filas a ${subscribers} suscriptores, hasta la última entrega: mediana ${round(median(runs.map((r) => r.lastDeliveryMs)))} ms (objetivo ≤ 500 ms)`);
    }
    if (latency > 0) {
      const l = await benchRealtime(latency, t);
      console.log(`de la inserción al callback, ${latency} filas una a una: p50 ${l.p50} ms, p95 ${l.p95} ms`);
    }
  } finally {
    await t.stop();
  }
}

if (process.argv.includes('--subscribers-process')) {
  runSubscribers().catch((e) => {
    console.error(e);
    process.exit(1);
  });
} else if (import.meta.url === `file://${process.argv[1]}`) {
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
