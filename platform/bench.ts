// npm run bench: the local platform's latency figures (not a test).
import { benchColdStart } from './bench/cold-start.ts';
import { benchRest } from './bench/rest.ts';
import { benchRealtime } from './realtime/bench.ts';

const ms = (v: number) => `${v.toFixed(2)} ms`;
const db = process.env.DATABASE_URL ? 'PostgreSQL (DATABASE_URL)' : 'PGlite (embedded)';

console.log(`Base de datos: ${db}`);
for (const escenario of ['indice', 'recorrido'] as const) {
  const rest = await benchRest(Number(process.env.BENCH_ITER ?? 300), escenario);
  console.log(
    `(a) REST, select filtrado con una relación embebida sobre 10 000 filas, filtro ${escenario === 'indice' ? 'por índice' : 'sin índice'} (${rest.rows} filas devueltas):\n` +
      `    REST   p50 ${ms(rest.rest.p50)}  p95 ${ms(rest.rest.p95)}\n` +
      `    SQL    p50 ${ms(rest.direct.p50)}  p95 ${ms(rest.direct.p95)}\n` +
      `    razón  p50 ${rest.ratioP50.toFixed(2)}×  p95 ${rest.ratioP95.toFixed(2)}×  (objetivo ≤ 1.5×)`,
  );
}
const rt = await benchRealtime(300);
console.log(`(b) Realtime, de la inserción al callback: p50 ${ms(rt.p50)}  p95 ${ms(rt.p95)}  (objetivo p50 ≤ 50 ms)`);
if (!process.env.DATABASE_URL) {
  const cold = await benchColdStart();
  console.log(`(c) Arranque hasta la primera respuesta: carpeta vacía ${ms(cold.firstMs)}, con datos ${ms(cold.restartMs)}`);
}
process.exit(0);
