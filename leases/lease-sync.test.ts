import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { MemoriaStorage, paginaEnNode } from '../platform/test/page-env.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';

// The lease operations as the user's panel and the chat run them, signed in as the owner or the tenant, against a
// real local platform: the healing passes, the lease reads, the renewal context and the due-date advance.

let t: TestPlatform;
let pagina: SupabaseClient;
let store: MemoriaStorage;
let sync: typeof import('./lease-sync.ts');
let c: typeof import('./lease-records.ts');
let duena: UsuarioDePrueba;
let inquilino: UsuarioDePrueba;
let otro: UsuarioDePrueba;
const llamadas: string[] = [];

beforeAll(async () => {
  t = await startTestPlatform({ projectSchema: true });
  [duena, inquilino, otro] = await Promise.all([
    crearUsuario(t, { nombre: 'Dora Dueña' }),
    crearUsuario(t, { nombre: 'Iván Inquilino' }),
    crearUsuario(t, { nombre: 'Olga Otra' }),
  ]);
  store = new MemoriaStorage();
  paginaEnNode(t, { store, fetchSeen: (ruta) => llamadas.push(ruta) });
  pagina = (await import('../core/client.ts')).supabase;
  sync = await import('./lease-sync.ts');
  c = await import('./lease-records.ts');
}, 60_000);
afterAll(() => t?.stop());

async function como(u: UsuarioDePrueba) {
  const { error } = await pagina.auth.setSession(u.session);
  if (error) throw error;
  store.setItem('zt_user_id', u.id);
  store.setItem('zt_user_es_admin', '');
}
beforeEach(() => como(duena));

/** A completed order whose lease was never made (the completion's lease step failed). */
async function completadaSinContrato(campos: { propiedad?: string; inquilino?: UsuarioDePrueba; fecha_inicio?: string } = {}) {
  const propiedad = campos.propiedad ?? (await crearPropiedad(t, duena.id));
  const [{ id }] = await t.sql<{ id: string }>(
    `insert into public.ordenes_alquiler (propiedad_id, inquilino_id, propietario_id, estado, fecha_inicio, abono_verificado_at)
     values ($1, $2, $3, 'completado', $4, now()) returning id`,
    [propiedad, (campos.inquilino ?? inquilino).id, duena.id, campos.fecha_inicio ?? null],
  );
  return { ordenId: id, propiedad };
}
const leasesDe = (propiedad: string) =>
  t.sql<{ id: string; orden_id: string; inquilino_id: string }>('select id, orden_id, inquilino_id from public.contratos where propiedad_id = $1', [propiedad]);
const pagosDe = (contratoId: string) =>
  t.sql<{ notas: string; fecha_pago: string }>(`select notas, fecha_pago::text from public.pagos where contrato_id = $1 and metodo_pago = 'orden_inicial'`, [contratoId]);
// what the passes ask for; other modules of the page read their own tables on a sign-in
const rest = () => llamadas.filter((r) => /^\/rest\/v1\/(ordenes_alquiler|contratos|pagos)$/.test(r));

describe('healing on the panel\'s load', () => {
  test('the owner\'s pass gives each completed order its lease with a first payment, in a fixed number of reads; again, nothing', async () => {
    const ordenes = [await completadaSinContrato(), await completadaSinContrato(), await completadaSinContrato({ fecha_inicio: '2026-02-03' })];
    const props = ordenes.map((x) => x.propiedad);
    llamadas.length = 0;
    await sync.sincronizarContratosFaltantes([...props, null, props[0]]);
    // orders, leases with their first payments, three inserts
    expect(rest()).toHaveLength(5);
    for (const x of ordenes) {
      const [lease] = await leasesDe(x.propiedad);
      expect(lease).toMatchObject({ orden_id: x.ordenId, inquilino_id: inquilino.id });
      expect(await pagosDe(lease.id)).toHaveLength(1);
    }
    llamadas.length = 0;
    await sync.sincronizarContratosFaltantes(props);
    expect(rest()).toEqual(['/rest/v1/ordenes_alquiler', '/rest/v1/contratos']);
    expect((await Promise.all(props.map(leasesDe))).flat()).toHaveLength(3);
  });

  test('a lease that lost its first payment gets it back, dated from the order; one that has it gets no second', async () => {
    const { ordenId, propiedad } = await completadaSinContrato({ fecha_inicio: '2026-02-03' });
    await sync.sincronizarContratosFaltantes([propiedad]);
    const [lease] = await leasesDe(propiedad);
    await t.sql('delete from public.pagos where contrato_id = $1', [lease.id]);
    await sync.sincronizarPagosInicialesFaltantes([propiedad]);
    await sync.sincronizarPagosInicialesFaltantes([propiedad]);
    expect(await pagosDe(lease.id)).toEqual([{ notas: sync.NOTA_PAGO_INICIAL_RETROACTIVO, fecha_pago: '2026-02-03' }]);
    expect((await leasesDe(propiedad))[0].orden_id).toBe(ordenId);
  });

  test('an order whose lease was cancelled and has ended never gets another; the tenant\'s pass makes what is missing', async () => {
    const { propiedad } = await completadaSinContrato({ fecha_inicio: '2026-01-05' });
    await sync.sincronizarContratosFaltantes([propiedad]);
    await t.sql(`update public.contratos set cancelacion_estado = 'cancelado', fecha_fin = current_date - 1 where propiedad_id = $1`, [propiedad]);
    await sync.sincronizarContratosFaltantes([propiedad]);
    await como(inquilino);
    await sync.sincronizarContratosFaltantesInquilino();
    expect(await leasesDe(propiedad)).toHaveLength(1);

    const nueva = await completadaSinContrato();
    await sync.sincronizarContratosFaltantesInquilino();
    const [lease] = await leasesDe(nueva.propiedad);
    expect(lease.orden_id).toBe(nueva.ordenId);
    // the backend writes the first payment with the lease, whoever makes it
    expect(await pagosDe(lease.id)).toHaveLength(1);
  });
});

describe('creating one lease', () => {
  test('an order without listing or tenant, and a lease the backend refuses, answer why; one found answers not created', async () => {
    expect(await c._asegurarContratoActivo({ id: 'x', propiedad_id: null, inquilino_id: inquilino.id })).toEqual({ ok: false, motivo: c.MSG_ORDEN_SIN_PARTES });
    const a = await completadaSinContrato();
    expect(await c._asegurarContratoActivo((await t.sql<never>('select * from public.ordenes_alquiler where id = $1', [a.ordenId]))[0])).toEqual({ ok: true, creado: true });
    expect(await c._asegurarContratoActivo((await t.sql<never>('select * from public.ordenes_alquiler where id = $1', [a.ordenId]))[0])).toEqual({ ok: true, creado: false });
    // another tenant's completed order of the same listing waits for that lease to end
    const b = await completadaSinContrato({ propiedad: a.propiedad, inquilino: otro });
    expect(await c._asegurarContratoActivo((await t.sql<never>('select * from public.ordenes_alquiler where id = $1', [b.ordenId]))[0]))
      .toEqual({ ok: false, motivo: 'Esta propiedad ya tiene un contrato vigente.' });
  });
});

describe('reads for the chat and the invoices', () => {
  test('the renewal context makes the missing lease; without a completed order or lease it is none', async () => {
    await como(inquilino);
    const libre = await crearPropiedad(t, duena.id);
    expect(await c.obtenerContextoRenovacionChat(libre, inquilino.id)).toBeNull();
    expect(await c.obtenerContextoRenovacionChat('', inquilino.id)).toBeNull();

    const { ordenId, propiedad } = await completadaSinContrato();
    const ctx = await c.obtenerContextoRenovacionChat(propiedad, inquilino.id);
    expect(ctx).toMatchObject({
      errorContrato: null,
      ordenCompletada: { id: ordenId },
      contrato: { estado_renta: 'al_dia', propiedad: { id: propiedad, propietario: { id: duena.id, nombre: 'Dora Dueña' } } },
    });
    expect(await c.obtenerContratoActivoPorPropiedad(propiedad, inquilino.id)).toMatchObject({ id: ctx!.contrato!.id, fecha_fin: null });
    expect(await c.obtenerContratoParaChat(propiedad, inquilino.id)).toEqual({
      id: ctx!.contrato!.id, fecha_vencimiento: ctx!.contrato!.fecha_vencimiento, fecha_fin: null, cancelacion_estado: null, cancelacion_solicitada_por: null,
    });

    // a completed order whose lease the backend refuses: the context says why
    await como(otro);
    const deOtra = await completadaSinContrato({ propiedad, inquilino: otro });
    expect(await c.obtenerContextoRenovacionChat(propiedad, otro.id)).toEqual({
      contrato: null, ordenCompletada: expect.objectContaining({ id: deOtra.ordenId }), errorContrato: 'Esta propiedad ya tiene un contrato vigente.',
    });
  });

  test('the due-date advance moves by months from the due date, for the owner only', async () => {
    const { propiedad } = await completadaSinContrato({ fecha_inicio: '2026-01-31' });
    await sync.sincronizarContratosFaltantes([propiedad]);
    const [lease] = await leasesDe(propiedad);
    await c.avanzarVencimientoContrato(lease.id, 2);
    expect((await t.sql<{ v: string }>('select fecha_vencimiento::text as v from public.contratos where id = $1', [lease.id]))[0].v).toBe('2026-05-03');
    await como(inquilino);
    await expect(c.avanzarVencimientoContrato(lease.id)).rejects.toThrow(c.MSG_VENCIMIENTO_DENEGADO);
  });
});
