import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { buildOptionsFor, requestFromUrl } from '../rest/index.ts';
import { buildStatement } from '../rest/build.ts';
import { loadSchemaCache } from '../rest/schema.ts';
import { startTestPlatform } from '../test/harness.ts';

const FIXTURE = `
create table public.bench_autores (id int primary key, nombre text not null);
create table public.bench_libros (
  id int primary key,
  titulo text not null,
  genero text not null,
  precio numeric(10,2) not null,
  autor_id int not null references public.bench_autores (id)
);
create index bench_libros_genero_idx on public.bench_libros (genero);
insert into public.bench_autores select g, 'Autor ' || g from generate_series(1, 500) g;
insert into public.bench_libros
  select g, 'Libro ' || g, 'g' || (g % 100), (g % 997) + 0.5, 1 + (g % 500) from generate_series(1, 10000) g;
alter table public.bench_autores enable row level security;
alter table public.bench_libros enable row level security;
create policy "Todos leen autores" on public.bench_autores for select using (true);
create policy "Todos leen libros" on public.bench_libros for select using (true);
analyze public.bench_autores;
analyze public.bench_libros;
`;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

export interface RestBench {
  rest: { p50: number; p95: number };
  direct: { p50: number; p95: number };
  ratioP50: number;
  ratioP95: number;
  rows: number;
}

/**
 * A filtered select with one embedded relation over 10 000 rows: through HTTP as a
 * visitor, against the identical statement run directly on the same database.
 */
export const ESCENARIOS = {
  /** A filter the index answers: the database's part is about a millisecond. */
  indice: '/rest/v1/bench_libros?select=id,titulo,precio,autor:bench_autores(nombre)&genero=eq.g7&precio=gte.10&order=id.asc',
  /** A price range and a title search, as the marketplace filters send them: no index helps. */
  recorrido:
    '/rest/v1/bench_libros?select=id,titulo,precio,autor:bench_autores(nombre)&precio=gte.100&precio=lte.110&titulo=ilike.*1*&order=precio.asc,id.asc',
} as const;

export async function benchRest(iterations = 300, escenario: keyof typeof ESCENARIOS = 'indice'): Promise<RestBench> {
  const t = await startTestPlatform({ migrations: [{ name: 'bench', sql: FIXTURE }] });
  try {
    const path = ESCENARIOS[escenario];
    const url = new URL(t.url + path);
    const headers = new Headers({ apikey: t.anonKey, authorization: `Bearer ${t.anonKey}` });
    // The statement exactly as the REST handler builds it for a visitor.
    const { sql, params } = buildStatement(await loadSchemaCache(t.platform.db), requestFromUrl(url, { method: 'GET', headers }),
      buildOptionsFor(t.platform.db, 'anon'));

    // A keep-alive node:http client: its own cost is a fraction of fetch's, so the
    // figure is the platform's (parse, auth, transaction, JSON out, HTTP).
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const plainHeaders = Object.fromEntries(headers.entries());
    const viaRest = () =>
      new Promise<number>((resolve, reject) => {
        const req = http.request({ host: url.hostname, port: url.port, path: url.pathname + url.search, headers: plainHeaders, agent }, (res) => {
          let n = 0;
          res.on('data', (c: Buffer) => (n += c.length));
          res.on('end', () => resolve(n));
        });
        req.on('error', reject);
        req.end();
      });
    const direct = async () => {
      const r = await t.platform.db.query<{ body: string }>(sql, params);
      return String(r.rows[0]?.body ?? '').length;
    };
    const rows = (JSON.parse(await (await fetch(url, { headers })).text()) as unknown[]).length;
    // Both paths run a few hundred times first: the engine optimises a function only after
    // many calls, and the REST path has far more of them than the direct one.
    for (let i = 0; i < 300; i++) {
      await viaRest();
      await direct();
    }
    const restTimes: number[] = [];
    const directTimes: number[] = [];
    // Interleaved, so both see the same machine load.
    for (let i = 0; i < iterations; i++) {
      let t0 = performance.now();
      await viaRest();
      restTimes.push(performance.now() - t0);
      t0 = performance.now();
      await direct();
      directTimes.push(performance.now() - t0);
    }
    const rest = { p50: pct(restTimes, 50), p95: pct(restTimes, 95) };
    const d = { p50: pct(directTimes, 50), p95: pct(directTimes, 95) };
    agent.destroy();
    return { rest, direct: d, ratioP50: rest.p50 / d.p50, ratioP95: rest.p95 / d.p95, rows };
  } finally {
    await t.stop();
  }
}
