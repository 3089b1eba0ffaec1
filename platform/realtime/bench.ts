import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { startTestPlatform } from '../test/harness.ts';

const FIXTURE = `
create table public.bench_items (
  id bigint generated always as identity primary key,
  owner uuid not null,
  v text
);
alter table public.bench_items enable row level security;
create policy bench_owner_reads on public.bench_items for select using (owner = auth.uid());
alter publication supabase_realtime add table public.bench_items;
`;

/**
 * Insert-to-callback latency of postgres_changes in ms: one subscriber under
 * row-level security, n rows inserted one at a time, each awaited before the next.
 */
export async function benchRealtime(n: number): Promise<{ p50: number; p95: number }> {
  const t = await startTestPlatform({ migrations: [{ name: 'bench', sql: FIXTURE }] });
  const client = t.client();
  try {
    const owner = randomUUID();
    await client.realtime.setAuth(await t.platform.keys.sign({ role: 'authenticated', sub: owner }, 3600));
    let arrived: ((v: string) => void) | null = null;
    const channel = client.channel('bench').on(
      'postgres_changes' as never,
      { event: 'INSERT', schema: 'public', table: 'bench_items' } as never,
      (p: { new: { v: string } }) => arrived?.(p.new.v),
    );
    await new Promise<void>((resolve, reject) => {
      channel.subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else reject(err ?? new Error(status));
      });
    });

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
      await t.sql('insert into public.bench_items (owner, v) values ($1, $2)', [owner, tag]);
      await got;
      samples.push(performance.now() - start);
    }
    samples.sort((a, b) => a - b);
    const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))] ?? NaN;
    return { p50: round(at(0.5)), p95: round(at(0.95)) };
  } finally {
    await client.removeAllChannels();
    await t.stop();
  }
}

const round = (x: number) => Math.round(x * 100) / 100;

if (import.meta.url === `file://${process.argv[1]}`) {
  const n = Number(process.argv[2] ?? 200);
  benchRealtime(n).then(
    (r) => console.log(`realtime insert→callback over ${n} rows: p50 ${r.p50} ms, p95 ${r.p95} ms`),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
