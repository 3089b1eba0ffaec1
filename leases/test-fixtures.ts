// Small fixtures of subscriptions for the tests that start from a listing already paid up, written as the
// database owner so each test states only what it is about.
import type { TestPlatform } from '../platform/test/harness.ts';

/** Marks that listing's subscription charges paid, as an administrator's approval leaves them. */
export async function suscripcionPagada(t: TestPlatform, propiedadId: string): Promise<void> {
  const filas = await t.sql(
    `update public.cobros_suscripcion c set estado = 'pagado', pagado_at = now()
       from public.suscripciones s where s.id = c.suscripcion_id and s.propiedad_id = $1 returning c.id`,
    [propiedadId],
  );
  if (!filas.length) throw new Error(`the listing ${propiedadId} has no subscription charge to mark paid`);
}
