// The embedded database has no autovacuum: the platform analyses its tables after the migrations and
// once they have grown, so a long chat's last page is read through its ordered index, as the caller.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { claimsPrelude } from '../claims.ts';
import { startTestPlatform, type TestPlatform } from './harness.ts';

const FIXTURE = `
create table public.salas (id uuid primary key, miembro uuid not null);
create table public.notas (
  id bigint generated always as identity primary key,
  sala_id uuid not null references public.salas (id),
  texto text not null,
  created_at timestamptz not null default now()
);
create index notas_sala_created_at_idx on public.notas (sala_id, created_at desc);
alter table public.salas enable row level security;
alter table public.notas enable row level security;
create policy salas_miembro on public.salas for select using (miembro = (select auth.uid()));
create policy notas_miembro on public.notas for select
  using (sala_id in (select s.id from public.salas s where s.miembro = (select auth.uid())));
grant select on public.salas, public.notas to authenticated;
-- a table the migrations fill
create table public.ciudades (id int primary key, nombre text not null);
insert into public.ciudades select g, 'Ciudad ' || g from generate_series(1, 2000) g;
`;

describe.skipIf(!!process.env.DATABASE_URL)('statistics of the embedded database', () => {
  let t: TestPlatform;
  beforeAll(async () => {
    t = await startTestPlatform({ migrations: [{ name: 'salas', sql: FIXTURE }] });
  });
  afterAll(() => t?.stop());

  const tuples = async (table: string) => (await t.sql<{ n: number }>(`select reltuples::int as n from pg_class where oid = $1::regclass`, [table]))[0]!.n;

  test('what the migrations wrote is analysed before the first request', async () => {
    expect(await tuples('public.ciudades')).toBe(2000);
  });

  test("a chat grown to 10 000 messages is analysed by itself, and its last 300 come through the index, as its member", async () => {
    const miembro = randomUUID();
    const sala = randomUUID();
    await t.sql('insert into public.salas (id, miembro) select gen_random_uuid(), gen_random_uuid() from generate_series(1, 50)');
    await t.sql('insert into public.salas (id, miembro) values ($1, $2)', [sala, miembro]);
    await t.sql(
      `insert into public.notas (sala_id, texto, created_at) select $1, 'nota ' || g, now() - g * interval '1 second' from generate_series(1, 10000) g`,
      [sala],
    );
    const plan = () =>
      t.platform.db.transaction(
        async (tx) =>
          (await tx.query<{ 'QUERY PLAN': string }>(`explain select * from public.notas where sala_id = '${sala}' order by created_at desc limit 300`)).rows
            .map((r) => r['QUERY PLAN'])
            .join('\n'),
        claimsPrelude({ role: 'authenticated', sub: miembro }),
      );
    // written in one go past the count that calls for a check: no request needs to wait for it
    await expect.poll(() => tuples('public.notas'), { timeout: 10_000 }).toBe(10000);
    expect(await plan()).toMatch(/Index Scan using notas_sala_created_at_idx/);
    expect(await plan()).not.toMatch(/Sort/);
    // nothing changed since: the next check analyses nothing
    expect(await t.platform.db.analyze()).toEqual([]);
    // a few more rows are not a marked change
    await t.sql(`insert into public.notas (sala_id, texto) values ($1, 'una más')`, [sala]);
    expect(await t.platform.db.analyze()).toEqual([]);
  });
});
