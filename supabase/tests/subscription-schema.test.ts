// The subscription state in the backend: the same rule as the page's, and the evaluation that stores it, takes
// suspended listings out of the marketplace and changes nothing when run again.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../../platform/test/harness.ts';
import { clienteDe, crearUsuario, type UsuarioDePrueba } from '../../platform/test/users.ts';
import { crearPropiedad } from '../../properties/test-fixtures.ts';
import casos from '../../leases/subscription-cases.json';

let t: TestPlatform;
let duena: UsuarioDePrueba;

beforeAll(async () => {
  t = await startTestPlatform({ projectSchema: true });
  duena = await crearUsuario(t, { nombre: 'Dora Dueña' });
}, 60_000);
afterAll(() => t?.stop());

describe('the state by due date', () => {
  test.each(casos)('agrees with the page\'s: $caso', async ({ vence, guardado, hoy, estado, bloqueada }) => {
    const [r] = await t.sql<{ estado: string; bloqueada: boolean }>(
      `select private.estado_suscripcion($1::date, $3::date) as estado, private.suscripcion_bloquea($1::date, $2, $3::date) as bloqueada`,
      [vence?.slice(0, 10) ?? null, guardado, hoy],
    );
    expect(r).toEqual({ estado, bloqueada });
  });
});

describe('the evaluation', () => {
  const fila = async (id: string) =>
    (await t.sql<{ suscripcion_estado: string | null; estado: string }>('select suscripcion_estado, estado from public.propiedades_base where id = $1', [id]))[0];

  test('stores each dated listing\'s state, pauses the suspended public ones, and is idempotent', async () => {
    const en = (campos: Record<string, unknown>) => crearPropiedad(t, duena.id, campos);
    const ids = {
      alDia: await en({ suscripcion_vence_at: '2030-03-20' }),
      gracia: await en({ suscripcion_vence_at: '2030-03-12', suscripcion_estado: 'activa' }),
      vencida: await en({ suscripcion_vence_at: '2030-03-10' }),
      vencidaAlquilada: await en({ suscripcion_vence_at: '2030-03-10', estado: 'alquilada' }),
      vencidaPrivada: await en({ suscripcion_vence_at: '2030-03-10', modelo_negocio: 'externo', es_publico: false }),
      renovada: await en({ suscripcion_vence_at: '2030-04-10', suscripcion_estado: 'suspendida', estado: 'pausado' }),
      sinFecha: await en({ suscripcion_estado: 'suspendida' }),
    };
    const [{ n }] = await t.sql<{ n: number }>(`select private.evaluar_suscripciones('2030-03-14') as n`);
    expect(n).toBe(6);
    expect(Object.fromEntries(await Promise.all(Object.entries(ids).map(async ([k, id]) => [k, await fila(id)])))).toEqual({
      alDia: { suscripcion_estado: 'activa', estado: 'disponible' },
      gracia: { suscripcion_estado: 'gracia', estado: 'disponible' },
      vencida: { suscripcion_estado: 'suspendida', estado: 'pausado' },
      vencidaAlquilada: { suscripcion_estado: 'suspendida', estado: 'alquilada' },
      vencidaPrivada: { suscripcion_estado: 'suspendida', estado: 'disponible' },
      // a renewal moved the due date: the stored suspension lifts, the listing waits to be published again
      renovada: { suscripcion_estado: 'activa', estado: 'pausado' },
      sinFecha: { suscripcion_estado: 'suspendida', estado: 'disponible' },
    });
    expect((await t.sql<{ n: number }>(`select private.evaluar_suscripciones('2030-03-14') as n`))[0].n).toBe(0);
  });

  test('a signed-in user runs it for today and gets how many changed', async () => {
    const id = await crearPropiedad(t, duena.id, { suscripcion_vence_at: '2000-01-01' });
    const { data, error } = await (await clienteDe(t, duena)).rpc('velmo_evaluar_suscripciones');
    expect(error).toBeNull();
    expect(data).toBeGreaterThanOrEqual(1);
    expect(await fila(id)).toEqual({ suscripcion_estado: 'suspendida', estado: 'pausado' });
    expect((await t.client().rpc('velmo_evaluar_suscripciones')).error?.code).toBe('42501');
  });
});
