import { randomUUID } from 'node:crypto';
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { LIMITS } from '../realtime/index.ts';
import { startTestPlatform, type TestPlatform } from './harness.ts';

const FIXTURE = `
create table public.notes (
  id bigint generated always as identity primary key,
  owner uuid not null,
  room text,
  n int,
  body text,
  meta jsonb,
  at timestamptz,
  done boolean not null default false,
  price numeric(10,2),
  tags text[]
);
alter table public.notes enable row level security;
create policy notes_owner_reads on public.notes for select using (owner = auth.uid());
alter publication supabase_realtime add table public.notes;

create table public.quiet (id int primary key);
`;

type Row = { id: number; owner: string; room: string | null; n: number | null; body: string | null; [k: string]: unknown };
type Change = RealtimePostgresChangesPayload<Row>;
type Spec = { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table?: string; filter?: string };

let t: TestPlatform;
const alice = randomUUID();
const bob = randomUUID();
let clients: SupabaseClient[] = [];

beforeAll(async () => {
  t = await startTestPlatform({ migrations: [{ name: 'notes', sql: FIXTURE }] });
});
afterEach(async () => {
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  clients = [];
});
afterAll(() => t?.stop());

const tokenFor = (sub: string) => t.platform.keys.sign({ role: 'authenticated', sub }, 3600);

/** A client signed in as `user` (null: anonymous visitor). */
async function clientAs(user: string | null): Promise<SupabaseClient> {
  const c = t.client();
  clients.push(c);
  if (user) await c.realtime.setAuth(await tokenFor(user));
  return c;
}

interface Listener {
  channel: RealtimeChannel;
  events: Change[];
  status: Promise<{ status: string; error?: Error }>;
  /** Resolves with the events once `pred` holds for one of them; fails after `ms`. */
  until(pred: (e: Change) => boolean, ms?: number): Promise<Change[]>;
}

function listen(client: SupabaseClient, name: string, specs: Spec[]): Listener {
  const channel = client.channel(name);
  const events: Change[] = [];
  const waiters = new Set<() => void>();
  for (const s of specs) {
    channel.on('postgres_changes' as never, { schema: 'public', table: 'notes', ...s } as never, (p: Change) => {
      events.push(p);
      for (const w of waiters) w();
    });
  }
  const status = new Promise<{ status: string; error?: Error }>((resolve) => {
    channel.subscribe((status, error) => resolve({ status, error }));
  });
  return {
    channel,
    events,
    status,
    until(pred, ms = 3000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (events.some(pred)) {
            waiters.delete(check);
            clearTimeout(timer);
            resolve(events);
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no matching change within ${ms} ms; got ${JSON.stringify(events.map((e) => [e.eventType, e.new]))}`));
        }, ms);
        waiters.add(check);
        check();
      });
    },
  };
}

async function subscribed(l: Listener): Promise<Listener> {
  const s = await l.status;
  expect(s.error?.message ?? null).toBeNull();
  expect(s.status).toBe('SUBSCRIBED');
  return l;
}

async function insert(row: Partial<Row> & { owner: string }): Promise<Row> {
  const cols = Object.keys(row);
  const [r] = await t.sql<Row>(
    `insert into public.notes (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning *`,
    Object.values(row),
  );
  // int8 comes back as text from the database; the JSON of a change has a number.
  return { ...r!, id: Number(r!.id) };
}

const rowIs = (id: number) => (e: Change) => (e.new as Row).id === id || (e.old as Row).id === id;

describe('postgres_changes through the client library', () => {
  test('an insert reaches the owner with the hosted payload shape and nobody who may not read it', async () => {
    const mine = await subscribed(listen(await clientAs(alice), 'alice-notes', [{ event: 'INSERT' }]));
    const other = await subscribed(listen(await clientAs(bob), 'bob-notes', [{ event: 'INSERT' }]));
    const visitor = await subscribed(listen(await clientAs(null), 'anon-notes', [{ event: 'INSERT' }]));

    const row = await insert({ owner: alice, room: 'a', body: 'hola' });
    const [got] = await mine.until(rowIs(row.id));
    expect(got).toMatchObject({
      eventType: 'INSERT',
      schema: 'public',
      table: 'notes',
      new: { id: row.id, owner: alice, room: 'a', body: 'hola', done: false },
      old: {},
      errors: null,
    });
    expect(Number.isNaN(Date.parse(got!.commit_timestamp))).toBe(false);

    // Changes of a table arrive in order: once bob has his own later row, alice's was withheld.
    const marker = await insert({ owner: bob, body: 'marca' });
    await other.until(rowIs(marker.id));
    expect(other.events.map((e) => (e.new as Row).id)).toEqual([marker.id]);
    expect(visitor.events).toEqual([]);
  });

  test('UPDATE and DELETE bindings of one channel each get their own event', async () => {
    const l = await subscribed(listen(await clientAs(alice), 'upd-del', [{ event: 'UPDATE' }, { event: 'DELETE' }]));
    const row = await insert({ owner: alice, body: 'antes' });
    await t.sql(`update public.notes set body = 'después' where id = $1`, [row.id]);
    // Each change is re-read when it is delivered: wait before deleting the row.
    await l.until((e) => e.eventType === 'UPDATE');
    await t.sql(`delete from public.notes where id = $1`, [row.id]);
    await l.until((e) => e.eventType === 'DELETE');

    expect(l.events.map((e) => e.eventType)).toEqual(['UPDATE', 'DELETE']);
    expect(l.events[0]).toMatchObject({ new: { id: row.id, body: 'después' }, old: { id: row.id } });
    // A deleted row cannot be re-read: only its key is told.
    expect(l.events[1]!.old).toEqual({ id: row.id });
    expect(l.events[1]!.new).toEqual({});
  });

  test("event '*' gets inserts, updates and deletes in commit order", async () => {
    const l = await subscribed(listen(await clientAs(alice), 'all', [{ event: '*' }]));
    const row = await insert({ owner: alice, n: 1 });
    await l.until((e) => e.eventType === 'INSERT');
    await t.sql(`update public.notes set n = 2 where id = $1`, [row.id]);
    await l.until((e) => e.eventType === 'UPDATE');
    await t.sql(`delete from public.notes where id = $1`, [row.id]);
    await l.until((e) => e.eventType === 'DELETE' && rowIs(row.id)(e));
    expect(l.events.map((e) => [e.eventType, (e.new as Row).n ?? null])).toEqual([
      ['INSERT', 1],
      ['UPDATE', 2],
      ['DELETE', null],
    ]);
  });

  test.each([
    ['n=eq.3', [3]],
    ['n=neq.3', [1, 2, 4, 5]],
    ['n=lt.3', [1, 2]],
    ['n=lte.3', [1, 2, 3]],
    ['n=gt.3', [4, 5]],
    ['n=gte.4', [4, 5]],
    ['n=in.(1,4)', [1, 4]],
    [`room=eq.o'hara, (x) "y"`, [2]],
    ['room=in.("o\'hara, (x) \\"y\\"",r4)', [2, 4]],
  ])('filter %s delivers only matching rows', async (filter, expected) => {
    const c = await clientAs(alice);
    const filtered = await subscribed(listen(c, `f-${filter}`, [{ event: 'INSERT', filter }]));
    const all = await subscribed(listen(c, `all-${filter}`, [{ event: 'INSERT' }]));
    for (const n of [1, 2, 3, 4, 5]) await insert({ owner: alice, n, room: n === 2 ? `o'hara, (x) "y"` : `r${n}` });
    // n and room null fail every filter: when it arrives, all earlier changes have been sent.
    const marker = await insert({ owner: alice });
    await all.until(rowIs(marker.id));
    expect(filtered.events.map((e) => (e.new as Row).n)).toEqual(expected);
  });

  test('a filter applies to the row of inserts and updates; a deleted row only passes filters on its key', async () => {
    const c = await clientAs(alice);
    const l = await subscribed(listen(c, 'room-x', [{ event: '*', filter: 'room=eq.x' }]));
    const inRoom = await insert({ owner: alice, room: 'x', n: 1 });
    const elsewhere = await insert({ owner: alice, room: 'y', n: 1 });
    await l.until((e) => e.eventType === 'INSERT');
    await t.sql(`update public.notes set n = 2 where id = any($1::bigint[])`, [[inRoom.id, elsewhere.id]]);
    await l.until((e) => e.eventType === 'UPDATE');
    const byKey = await subscribed(listen(c, 'by-key', [{ event: 'DELETE', filter: `id=in.(${inRoom.id},0)` }]));
    await t.sql(`delete from public.notes where id = any($1::bigint[])`, [[elsewhere.id, inRoom.id]]);
    await byKey.until(rowIs(inRoom.id));
    // The key filter's delivery came after both deletes were handled.
    expect(l.events.map((e) => [e.eventType, (e.new as Row).id ?? (e.old as Row).id])).toEqual([
      ['INSERT', inRoom.id],
      ['UPDATE', inRoom.id],
    ]);
    expect(byKey.events.map((e) => [e.eventType, e.old])).toEqual([['DELETE', { id: inRoom.id }]]);
  });

  test('changes committed together reach each of many subscribers with exactly its own rows', async () => {
    const users = Array.from({ length: 12 }, () => randomUUID());
    const listeners = await Promise.all(
      users.map(async (u, i) => subscribed(listen(await clientAs(u), `many-${i}`, [{ event: 'INSERT', filter: `room=eq.sala-${i}` }, { event: 'UPDATE' }]))),
    );
    // Per user: two rows of theirs in their room, one of theirs elsewhere, one of someone else's in their room.
    const rows = users.flatMap((u, i) => [
      [u, `sala-${i}`],
      [u, `sala-${i}`],
      [u, 'otra'],
      [users[(i + 1) % users.length]!, `sala-${i}`],
    ]);
    const inserted = await t.sql<{ id: string; owner: string; room: string }>(
      `insert into public.notes (owner, room) select * from unnest($1::uuid[], $2::text[]) returning id, owner, room`,
      [rows.map((r) => r[0]), rows.map((r) => r[1])],
    );
    await t.sql(`update public.notes set n = 1 where id = any($1::bigint[])`, [inserted.map((r) => r.id)]);
    const mine = (i: number) => inserted.filter((r) => r.owner === users[i]);
    await Promise.all(listeners.map((l, i) => l.until((e) => e.eventType === 'UPDATE' && (e.new as Row).id === Number(mine(i).at(-1)!.id))));
    listeners.forEach((l, i) => {
      const got = (type: string) => l.events.filter((e) => e.eventType === type).map((e) => [(e.new as Row).id, (e.new as Row).owner, (e.new as Row).room]);
      expect(got('INSERT')).toEqual(mine(i).filter((r) => r.room === `sala-${i}`).map((r) => [Number(r.id), r.owner, r.room]));
      expect(got('UPDATE')).toEqual(mine(i).map((r) => [Number(r.id), r.owner, r.room]));
    });
  });

  test('a delivery does not wait behind the requests queued for the database after its change', async () => {
    const l = await subscribed(listen(await clientAs(alice), 'prisa', [{ event: 'INSERT' }]));
    const written = insert({ owner: alice, body: 'primero' });
    // requests that take the database for a while, queued while the write runs: before its delivery is
    let done = 0;
    const slow = Array.from({ length: 40 }, () => t.sql('select pg_sleep(0.05)').then(() => done++));
    const row = await written;
    await l.until(rowIs(row.id), 10_000);
    const doneAtDelivery = done;
    await Promise.all(slow);
    expect(doneAtDelivery).toBeLessThan(slow.length / 2);
  });

  test('two channels on the same table both receive; a removed one gets nothing more', async () => {
    const c = await clientAs(alice);
    const first = await subscribed(listen(c, 'first', [{ event: 'INSERT' }]));
    const second = await subscribed(listen(await clientAs(alice), 'second', [{ event: 'INSERT' }]));
    const both = await insert({ owner: alice });
    await first.until(rowIs(both.id));
    await second.until(rowIs(both.id));

    expect(await c.removeChannel(first.channel)).toBe('ok');
    const later = await insert({ owner: alice });
    const marker = await insert({ owner: alice });
    await second.until(rowIs(marker.id));
    expect(first.events.map((e) => (e.new as Row).id)).toEqual([both.id]);
    expect(second.events.map((e) => (e.new as Row).id)).toEqual([both.id, later.id, marker.id]);
  });

  test('a new access token changes what later deliveries may show', async () => {
    const c = await clientAs(null);
    const l = await subscribed(listen(c, 'switch', [{ event: 'INSERT' }]));
    // A presence push is answered in order after the token update: a round trip.
    const roundTrip = () => l.channel.track({ at: Date.now() });

    // Each change is read as its subscribers are when it is delivered: once one that sees
    // every row has it, the visitor's verdict on it is in too.
    const ops = t.client({ key: t.serviceKey });
    clients.push(ops);
    const all = await subscribed(listen(ops, 'switch-ops', [{ event: 'INSERT' }]));
    const hidden = await insert({ owner: alice, body: 'antes de entrar' });
    await all.until(rowIs(hidden.id));
    await c.realtime.setAuth(await tokenFor(alice));
    expect(await roundTrip()).toBe('ok');
    const seen = await insert({ owner: alice, body: 'ya dentro' });
    await l.until(rowIs(seen.id));

    await c.realtime.setAuth(await tokenFor(bob));
    expect(await roundTrip()).toBe('ok');
    const alices = await insert({ owner: alice });
    const bobs = await insert({ owner: bob });
    await l.until(rowIs(bobs.id));
    expect(l.events.map((e) => (e.new as Row).id)).toEqual([seen.id, bobs.id]);
  });

  test('values keep their JSON types: quotes, jsonb, timestamps, numbers, arrays', async () => {
    const l = await subscribed(listen(await clientAs(alice), 'values', [{ event: 'INSERT' }]));
    const meta = { a: [1, { b: 'x' }], s: 'co"mi\'llas\\', n: null, ok: true };
    const body = `dijo "hola" y 'adiós' \\ ñ`;
    const row = await insert({
      owner: alice,
      body,
      meta: JSON.stringify(meta),
      at: '2024-05-06 07:08:09.123+00',
      price: '12.50',
      tags: ['uno', 'd,os', 'tr"es'],
      done: true,
    } as never);
    const [got] = await l.until(rowIs(row.id));
    const rec = got!.new as Row;
    expect(rec).toMatchObject({ id: row.id, body, meta, price: 12.5, tags: ['uno', 'd,os', 'tr"es'], done: true, n: null });
    expect(new Date(rec.at as string).toISOString()).toBe('2024-05-06T07:08:09.123Z');
  });

  test('a service-role subscriber sees every row', async () => {
    const c = t.client({ key: t.serviceKey });
    clients.push(c);
    const l = await subscribed(listen(c, 'ops', [{ event: 'INSERT' }]));
    const row = await insert({ owner: bob });
    await l.until(rowIs(row.id));
  });
});

describe('refused subscriptions', () => {
  test.each([
    ['a table that does not exist', { event: 'INSERT', table: 'nope' }, /does not exist/],
    ['a table outside the publication', { event: 'INSERT', table: 'quiet' }, /not in publication/],
    ['a filter on a missing column', { event: 'INSERT', filter: 'nope=eq.1' }, /column "nope"/],
    ['a filter value of the wrong type', { event: 'INSERT', filter: 'n=eq.tres' }, /invalid filter value/],
    ['an unknown filter operator', { event: 'INSERT', filter: 'n=like.3' }, /unknown operator/],
  ] as Array<[string, Spec, RegExp]>)('%s gives CHANNEL_ERROR', async (_label, spec, message) => {
    const l = listen(await clientAs(alice), `bad-${_label}`, [spec]);
    const s = await l.status;
    expect(s.status).toBe('CHANNEL_ERROR');
    expect(s.error?.message).toMatch(message);
  });

  test.each([
    ['a token that is not a JWT', async () => 'not-a-jwt', /Invalid token/],
    ['a token signed with another secret', async () => tokenFor(alice).then((k) => k.slice(0, -4) + 'AAAA'), /Invalid token/],
    ['an expired token', async () => t.platform.keys.sign({ role: 'authenticated', sub: alice }, -60), /expired/],
  ])('a join with %s is refused', async (_label, token, message) => {
    const c = t.client();
    clients.push(c);
    await c.realtime.setAuth(await token());
    const s = await listen(c, `tok-${_label}`, [{ event: 'INSERT' }]).status;
    expect(s.status).toBe('CHANNEL_ERROR');
    expect(s.error?.message).toMatch(message);
  });

  test('a client whose apikey is not valid cannot join', async () => {
    const c = t.client({ key: 'not-a-key' });
    clients.push(c);
    const s = await listen(c, 'bad-key', [{ event: 'INSERT' }]).status;
    expect(s.status).toBe('CHANNEL_ERROR');
  });
});

/** A bare socket speaking the wire protocol, to see exactly what the server sends. */
async function rawSocket(query = `apikey=${t.anonKey}&vsn=2.0.0`) {
  const ws = new WebSocket(`${t.url.replace(/^http/, 'ws')}/realtime/v1/websocket?${query}`);
  const frames: unknown[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (d) => {
    frames.push(JSON.parse(d.toString()));
    for (const w of waiters) w();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    frames,
    send: (frame: unknown) => ws.send(JSON.stringify(frame)),
    next(pred: (f: unknown[]) => boolean, ms = 3000): Promise<unknown[]> {
      return new Promise((resolve, reject) => {
        const check = () => {
          const hit = frames.find((f) => pred(f as unknown[]));
          if (hit) {
            waiters.delete(check);
            clearTimeout(timer);
            resolve(hit as unknown[]);
          }
        };
        const timer = setTimeout(() => reject(new Error(`no frame within ${ms} ms: ${JSON.stringify(frames)}`)), ms);
        waiters.add(check);
        check();
      });
    },
  };
}

describe('wire protocol', () => {
  let sockets: WebSocket[] = [];
  afterEach(() => {
    for (const ws of sockets) ws.terminate();
    sockets = [];
  });
  const open = async (query?: string) => {
    const s = await rawSocket(query);
    sockets.push(s.ws);
    return s;
  };
  const joinFrame = (ref: string, topic: string, token: string, changes: unknown[]) => [
    ref,
    ref,
    topic,
    'phx_join',
    { config: { broadcast: { self: false }, presence: { key: '' }, postgres_changes: changes, private: false }, access_token: token },
  ];

  test('heartbeats are answered on topic phoenix; unknown topics get an error reply', async () => {
    const s = await open();
    s.send([null, '7', 'phoenix', 'heartbeat', {}]);
    expect(await s.next((f) => f[1] === '7')).toEqual([null, '7', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    s.send([null, '8', 'realtime:never-joined', 'access_token', { access_token: 'x' }]);
    expect((await s.next((f) => f[1] === '8'))[4]).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });
  });

  test('a join answers the bindings with ids, then a system message; serializer 1.0.0 uses objects', async () => {
    const s = await open(`apikey=${t.anonKey}&vsn=1.0.0`);
    const token = await tokenFor(alice);
    const [, , topic, event, payload] = joinFrame('1', 'realtime:objs', token, [
      { event: 'INSERT', schema: 'public', table: 'notes', filter: 'room=eq.z' },
      { event: '*', schema: 'public', table: 'notes' },
    ]);
    s.send({ join_ref: '1', ref: '1', topic, event, payload });
    const reply = (await s.next((f) => (f as unknown as { event: string }).event === 'phx_reply')) as unknown as Record<string, unknown>;
    const changes = (reply.payload as { status: string; response: { postgres_changes: Array<Record<string, unknown>> } });
    expect(changes.status).toBe('ok');
    expect(changes.response.postgres_changes).toEqual([
      { id: expect.any(Number), event: 'INSERT', schema: 'public', table: 'notes', filter: 'room=eq.z' },
      { id: expect.any(Number), event: '*', schema: 'public', table: 'notes' },
    ]);
    const [a, b] = changes.response.postgres_changes.map((c) => c.id);
    expect(a).not.toBe(b);
    const system = (await s.next((f) => (f as unknown as { event: string }).event === 'system')) as unknown as Record<string, unknown>;
    expect(system).toMatchObject({ join_ref: '1', topic: 'realtime:objs', payload: { status: 'ok', extension: 'postgres_changes', channel: 'objs' } });

    const row = await insert({ owner: alice, room: 'z' });
    const change = (await s.next((f) => (f as unknown as { event: string }).event === 'postgres_changes')) as unknown as {
      payload: { ids: number[]; data: Record<string, unknown> };
    };
    expect(change.payload.ids.sort()).toEqual([a, b].sort());
    expect(change.payload.data).toMatchObject({ schema: 'public', table: 'notes', type: 'INSERT', record: { id: row.id, room: 'z' } });
    expect(change.payload.data.columns).toContainEqual({ name: 'meta', type: 'jsonb' });
  });

  test('joins arriving together are checked together: each filter keeps its own type and rows, a bad value refuses its join alone', async () => {
    const token = await tokenFor(alice);
    // filter, and which of the rows below it passes: values as the column's type compares them
    const cases: Array<[string, string[]]> = [
      ['n=eq.3', ['tres']],
      ['n=eq.+3', ['tres']],
      ['price=eq.1.5', ['uno-cinco']],
      ['done=eq.true', ['hecha']],
      ['at=eq.2026-12-28 10:00:00-04', ['hora']],
      ['room=eq.Sala A', ['sala']],
      ['n=eq.tres', []],
      ['room=eq.sala a', ['minúsculas']],
    ];
    // one socket each, all sent at once, as screens joining at the same moment
    const sockets = await Promise.all(cases.map(() => open()));
    cases.forEach(([filter], i) => sockets[i]!.send(joinFrame('1', `realtime:f${i}`, token, [{ event: 'INSERT', schema: 'public', table: 'notes', filter }])));
    const replies = await Promise.all(sockets.map((s) => s.next((f) => f[3] === 'phx_reply')));
    expect(replies.map((f) => [cases[replies.indexOf(f)]![0], (f[4] as { status: string }).status])).toEqual(
      cases.map(([filter]) => [filter, filter === 'n=eq.tres' ? 'error' : 'ok']),
    );
    expect((replies[6]![4] as { response: { reason: string } }).response.reason).toMatch(/invalid filter value/);

    await t.sql(
      `insert into public.notes (owner, body, n, price, done, at, room) values
         ($1, 'tres', 3, null, false, null, null),
         ($1, 'uno-cinco', 4, 1.50, false, null, null),
         ($1, 'hecha', 5, null, true, null, null),
         ($1, 'hora', 6, null, false, '2026-12-28T14:00:00Z', null),
         ($1, 'sala', 7, null, false, null, 'Sala A'),
         ($1, 'ninguna', 8, 2, false, '2026-12-28T15:00:00Z', 'Sala B'),
         ($1, 'minúsculas', 9, null, false, null, 'sala a')`,
      [alice],
    );
    // a later row every working topic passes marks the end of what each receives
    const last = await insert({ owner: alice, body: 'fin', n: 3, price: 1.5, done: true, at: '2026-12-28T14:00:00Z', room: 'Sala A' } as Partial<Row> & { owner: string });
    const fin = await insert({ owner: alice, body: 'fin', room: 'sala a' });
    const received = (i: number) =>
      sockets[i]!.frames.filter((f) => (f as unknown[])[3] === 'postgres_changes').map((f) => ((f as unknown[])[4] as { data: { record: Row } }).data.record.body);
    await Promise.all(cases.map(([filter], i) => filter === 'n=eq.tres' ? null
      : sockets[i]!.next((f) => f[3] === 'postgres_changes' && [last.id, fin.id].some((id) => JSON.stringify(f).includes(`"id":${id},`)))));
    expect(cases.map(([filter], i) => [filter, received(i)])).toEqual(cases.map(([filter, want]) => [filter, filter === 'n=eq.tres' ? [] : [...want, 'fin']]));
  });

  test('after phx_leave the server sends nothing more on that topic; socket close drops the rest', async () => {
    const s = await open();
    const token = await tokenFor(alice);
    s.send(joinFrame('1', 'realtime:gone', token, [{ event: 'INSERT', schema: 'public', table: 'notes' }]));
    s.send(joinFrame('2', 'realtime:stays', token, [{ event: 'INSERT', schema: 'public', table: 'notes' }]));
    await s.next((f) => f[1] === '2' && f[3] === 'phx_reply');
    s.send(['1', '3', 'realtime:gone', 'phx_leave', {}]);
    expect((await s.next((f) => f[1] === '3'))[4]).toEqual({ status: 'ok', response: {} });

    const row = await insert({ owner: alice });
    const marker = await insert({ owner: alice });
    const isChange = (topic: string, id: number) => (f: unknown[]) =>
      f[2] === topic && f[3] === 'postgres_changes' && (f[4] as { data: { record: Row } }).data.record.id === id;
    await s.next(isChange('realtime:stays', marker.id));
    expect(s.frames.filter((f) => (f as unknown[])[2] === 'realtime:gone' && (f as unknown[])[3] === 'postgres_changes')).toEqual([]);
    expect(s.frames.some((f) => isChange('realtime:stays', row.id)(f as unknown[]))).toBe(true);

    // A second socket keeps receiving after the first one is closed.
    const other = await open();
    other.send(joinFrame('1', 'realtime:stays', token, [{ event: 'INSERT', schema: 'public', table: 'notes' }]));
    await other.next((f) => f[1] === '1' && f[3] === 'phx_reply');
    s.ws.close();
    await new Promise((r) => s.ws.once('close', r));
    const after = await insert({ owner: alice });
    await other.next(isChange('realtime:stays', after.id));
  });

  test('an invalid token sent later closes the topic with a system error', async () => {
    const s = await open();
    const token = await tokenFor(alice);
    s.send(joinFrame('1', 'realtime:t', token, [{ event: 'INSERT', schema: 'public', table: 'notes' }]));
    s.send(joinFrame('2', 'realtime:keep', token, [{ event: 'INSERT', schema: 'public', table: 'notes' }]));
    await s.next((f) => f[1] === '2' && f[3] === 'phx_reply');
    s.send(['1', '3', 'realtime:t', 'access_token', { access_token: 'garbage' }]);
    const system = await s.next((f) => f[2] === 'realtime:t' && f[3] === 'system' && (f[4] as { status: string }).status === 'error');
    expect(system[4]).toMatchObject({ message: 'Invalid token', extension: 'system' });
    await s.next((f) => f[3] === 'phx_close' && f[2] === 'realtime:t');

    const row = await insert({ owner: alice });
    await s.next((f) => f[2] === 'realtime:keep' && f[3] === 'postgres_changes' && JSON.stringify(f).includes(`"id":${row.id},`));
    expect(s.frames.filter((f) => (f as unknown[])[2] === 'realtime:t' && (f as unknown[])[3] === 'postgres_changes')).toEqual([]);
  });

  test("a stranger's filtered bindings learn nothing of a row it cannot read, deleted or not", async () => {
    const row = await insert({ owner: alice, room: 'secreto', n: 7, body: 'clave' });
    const probes = [`body=eq.clave`, `body=neq.clave`, `n=gt.5`, `n=lte.5`, `room=in.(secreto,otro)`];
    const spec = (event: string, filter?: string) => ({ event, schema: 'public', table: 'notes', ...(filter ? { filter } : {}) });

    const bobs = await open();
    const bobToken = await tokenFor(bob);
    bobs.send(joinFrame('1', 'realtime:probes', bobToken, [
      ...probes.map((f) => spec('DELETE', f)),
      ...probes.map((f) => spec('*', f)),
    ]));
    bobs.send(joinFrame('2', 'realtime:bob-deletes', bobToken, [spec('DELETE'), ...probes.map((f) => spec('DELETE', f))]));
    const bobReply = await bobs.next((f) => f[1] === '2' && f[3] === 'phx_reply');
    const bobPlain = (bobReply[4] as { response: { postgres_changes: Array<{ id: number }> } }).response.postgres_changes[0]!.id;

    const owner = await open();
    owner.send(joinFrame('1', 'realtime:mine', await tokenFor(alice), [spec('DELETE'), spec('DELETE', `id=eq.${row.id}`), ...probes.map((f) => spec('DELETE', f))]));
    const ownerReply = await owner.next((f) => f[1] === '1' && f[3] === 'phx_reply');
    const ownerIds = (ownerReply[4] as { response: { postgres_changes: Array<{ id: number }> } }).response.postgres_changes.map((b) => b.id);

    await t.sql(`update public.notes set n = 8 where id = $1`, [row.id]);
    await t.sql(`delete from public.notes where id = $1`, [row.id]);
    // bob's own row, deleted after alice's: once it reaches him, alice's was handled.
    const marker = await insert({ owner: bob });
    await t.sql(`delete from public.notes where id = $1`, [marker.id]);
    const isDelete = (topic: string, id: number) => (f: unknown[]) =>
      f[2] === topic && f[3] === 'postgres_changes' && (f[4] as { data: { old_record?: Row } }).data.old_record?.id === id;
    await bobs.next(isDelete('realtime:bob-deletes', marker.id));
    const ownerGot = await owner.next(isDelete('realtime:mine', row.id));

    // As on the hosted platform, a delete tells the key alone to whoever may select from the table,
    // naming only the bindings it passes without the old values: none of the probes.
    expect(bobs.frames.filter((f) => (f as unknown[])[2] === 'realtime:probes' && (f as unknown[])[3] === 'postgres_changes')).toEqual([]);
    const bobGot = bobs.frames.find((f) => isDelete('realtime:bob-deletes', row.id)(f as unknown[])) as unknown[];
    expect(bobGot[4]).toMatchObject({ ids: [bobPlain], data: { type: 'DELETE', old_record: { id: row.id } } });
    expect((bobGot[4] as { data: Record<string, unknown> }).data.record).toBeUndefined();
    expect((ownerGot[4] as { ids: number[] }).ids.sort()).toEqual([ownerIds[0], ownerIds[1]].sort());
    expect((ownerGot[4] as { data: { old_record: unknown } }).data.old_record).toEqual({ id: row.id });
  });

  describe('join limits', () => {
    const notes = { event: 'INSERT', schema: 'public', table: 'notes' };
    const reason = (f: unknown[]) => (f[4] as { status: string; response: { reason?: string } });
    const replies = (s: Awaited<ReturnType<typeof open>>) => s.frames.filter((f) => (f as unknown[])[3] === 'phx_reply') as unknown[][];
    // Joins admitted in the last second still count against the next test.
    afterEach(() => new Promise((r) => setTimeout(r, 1100)));

    test('a join with too many bindings is refused and serves none of them', async () => {
      const s = await open();
      const token = await tokenFor(alice);
      s.send(joinFrame('1', 'realtime:many', token, Array.from({ length: LIMITS.bindingsPerJoin + 1 }, () => notes)));
      s.send(joinFrame('2', 'realtime:few', token, Array.from({ length: LIMITS.bindingsPerJoin }, () => notes)));
      await s.next((f) => f[1] === '2' && f[3] === 'phx_reply');
      expect(reason(replies(s)[0]!)).toEqual({ status: 'error', response: { reason: expect.stringMatching(/too many postgres_changes entries/) } });
      expect(reason(replies(s)[1]!).status).toBe('ok');
      const row = await insert({ owner: alice });
      await s.next((f) => f[2] === 'realtime:few' && f[3] === 'postgres_changes' && JSON.stringify(f).includes(`"id":${row.id},`));
      expect(s.frames.some((f) => (f as unknown[])[2] === 'realtime:many' && (f as unknown[])[3] !== 'phx_reply')).toBe(false);
    });

    test('joins beyond the per-socket rate are refused and serve nothing', async () => {
      const s = await open();
      const token = await tokenFor(alice);
      const n = LIMITS.joinsPerSecondPerSocket + 5;
      for (let i = 1; i <= n; i++) s.send(joinFrame(String(i), `realtime:burst-${i}`, token, [notes]));
      await s.next((f) => f[1] === String(n) && f[3] === 'phx_reply');
      const statuses = replies(s).map((f) => reason(f).status);
      expect(statuses.filter((x) => x === 'ok')).toHaveLength(LIMITS.joinsPerSecondPerSocket);
      const refused = replies(s).filter((f) => reason(f).status === 'error');
      expect(refused.map((f) => reason(f).response.reason)).toEqual(Array(5).fill('ClientJoinRateLimitReached: Too many joins per second'));

      const row = await insert({ owner: alice });
      const servedTopics = replies(s).filter((f) => reason(f).status === 'ok').map((f) => f[2]);
      for (const topic of servedTopics) await s.next((f) => f[2] === topic && f[3] === 'postgres_changes' && JSON.stringify(f).includes(`"id":${row.id},`));
      const refusedTopics = new Set(refused.map((f) => f[2]));
      expect(s.frames.filter((f) => refusedTopics.has((f as unknown[])[2]) && (f as unknown[])[3] !== 'phx_reply')).toEqual([]);
    });

    test('a socket holds a bounded number of channels; rejoining one it holds is not a new one', async () => {
      const s = await open();
      const token = await tokenFor(alice);
      let ref = 0;
      const join = (topic: string) => {
        ref++;
        s.send(joinFrame(String(ref), topic, token, []));
        return s.next((f) => f[1] === String(ref) && f[3] === 'phx_reply').then(reason);
      };
      for (let i = 0; i < LIMITS.channelsPerSocket; i++) {
        // Stay under the join rate.
        if (i > 0 && i % LIMITS.joinsPerSecondPerSocket === 0) await new Promise((r) => setTimeout(r, 1050));
        expect((await join(`realtime:c${i}`)).status).toBe('ok');
      }
      await new Promise((r) => setTimeout(r, 1050));
      expect(await join('realtime:one-more')).toEqual({ status: 'error', response: { reason: 'ChannelRateLimitReached: Too many channels' } });
      expect((await join('realtime:c0')).status).toBe('ok');
    }, 15_000);

    test('joins beyond the platform-wide rate are refused, whatever socket they come on', async () => {
      const per = LIMITS.joinsPerSecondPerSocket - 1;
      const sockets = await Promise.all(Array.from({ length: Math.ceil((LIMITS.joinsPerSecond + 100) / per) }, () => open()));
      const token = await tokenFor(alice);
      for (const s of sockets) for (let i = 1; i <= per; i++) s.send(joinFrame(String(i), `realtime:g${i}`, token, []));
      await Promise.all(sockets.map((s) => s.next((f) => f[1] === String(per) && f[3] === 'phx_reply', 5000)));
      const all = sockets.flatMap(replies).map(reason);
      const refused = all.filter((r) => r.status === 'error');
      expect(refused.length).toBeGreaterThan(0);
      expect(new Set(refused.map((r) => r.response.reason))).toEqual(new Set(['JoinsRateLimitReached: Too many joins per second']));
      expect(all.length - refused.length).toBeLessThanOrEqual(LIMITS.joinsPerSecond);
    });
  });

  test.each([
    ['/realtime/v1/other', 404],
    ['/rest/v1/websocket', 404],
    ['/realtime/v1/websocket?vsn=9.9.9', 400],
  ])('an upgrade on %s is refused', async (path, status) => {
    const ws = new WebSocket(`${t.url.replace(/^http/, 'ws')}${path}`);
    const code = await new Promise<number>((resolve) => {
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => resolve(101));
      ws.once('error', () => undefined);
    });
    ws.terminate();
    expect(code).toBe(status);
  });
});

describe('change capture in the database', () => {
  test('published tables get the capture trigger and lose it when they leave the publication', async () => {
    const triggers = () =>
      t.sql<{ rel: string }>(`select tgrelid::regclass::text as rel from pg_trigger where tgname = 'realtime_capture' order by 1`);
    expect(await triggers()).toEqual([{ rel: 'notes' }]);

    await t.sql(`create table public.later (id uuid primary key, v text)`);
    await t.sql(`alter publication supabase_realtime add table public.later`);
    await t.platform.reloadSchema();
    expect(await triggers()).toEqual([{ rel: 'later' }, { rel: 'notes' }]);

    await t.sql(`alter publication supabase_realtime drop table public.later`);
    await t.platform.reloadSchema();
    expect(await triggers()).toEqual([{ rel: 'notes' }]);
  });

  test('a table published while running is captured at its first join; no table means every published one', async () => {
    await t.sql(`create table public.fresh (id int primary key, v text)`);
    await t.sql(`alter table public.fresh enable row level security`);
    await t.sql(`alter publication supabase_realtime add table public.fresh`);
    const c = t.client({ key: t.serviceKey });
    clients.push(c);
    const fresh = await subscribed(listen(c, 'fresh', [{ event: 'INSERT', table: 'fresh' }]));
    const any = await subscribed(listen(await clientAs(alice), 'any-table', [{ event: 'INSERT', table: undefined }]));
    await t.sql(`insert into public.fresh values (1, 'uno')`);
    await fresh.until((e) => e.table === 'fresh');
    expect(fresh.events[0]!.new).toEqual({ id: 1, v: 'uno' });

    // No policy lets alice read fresh; her own note still reaches her.
    const mine = await insert({ owner: alice });
    await any.until(rowIs(mine.id));
    expect(any.events.map((e) => e.table)).toEqual(['notes']);
  });

  test('a row too big for NOTIFY is still written and still delivered', async () => {
    const l = await subscribed(
      listen(await clientAs(alice), 'big', [
        { event: 'INSERT', filter: 'room=eq.big' },
        { event: 'UPDATE', filter: 'room=eq.big' },
        { event: 'DELETE' },
      ]),
    );
    const huge = 'x'.repeat(20_000);
    const row = await insert({ owner: alice, room: 'big', body: huge });
    await l.until((e) => e.eventType === 'INSERT');
    await t.sql(`update public.notes set body = body || 'y' where id = $1`, [row.id]);
    await l.until((e) => e.eventType === 'UPDATE');
    await t.sql(`delete from public.notes where id = $1`, [row.id]);
    await l.until((e) => e.eventType === 'DELETE');
    expect(l.events.map((e) => e.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    expect((l.events[1]!.new as Row).body).toBe(huge + 'y');
  });
});
