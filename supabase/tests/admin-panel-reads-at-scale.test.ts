// The reads of the administrators' panel as the page runs them, while the orders grow from 100 to 10 000: every
// list comes whole, each deposit with its payer's origin, and a load sends the same requests, none of them longer,
// as at 100 orders. Origins asked for by lists of order ids would take more requests (or longer ones) as the
// deposits grow.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../../platform/test/harness.ts';
import { paginaEnNode } from '../../platform/test/page-env.ts';
import { crearUsuario, type UsuarioDePrueba } from '../../platform/test/users.ts';
import { crearPropiedad } from '../../properties/test-fixtures.ts';
import { contarPeticionesRest } from './request-count.ts';

let t: TestPlatform;
let duena: UsuarioDePrueba;
let inquilinos: UsuarioDePrueba[];
let medir: ReturnType<typeof contarPeticionesRest>['medir'];

beforeAll(async () => {
  t = await startTestPlatform({ projectSchema: true });
  let admin: UsuarioDePrueba;
  [admin, duena, ...inquilinos] = await Promise.all([
    crearUsuario(t, { nombre: 'Ada Admin', admin: true }),
    crearUsuario(t, { nombre: 'Dora Dueña' }),
    ...Array.from({ length: 10 }, (_, i) => crearUsuario(t, { nombre: `Inquilino ${i + 1}` })),
  ]);
  const store = paginaEnNode(t);
  ({ medir } = contarPeticionesRest());
  // signed in once, before the session's own reads are wired: only the panel's requests are counted
  const { supabase } = await import('../../core/client.ts');
  const { error } = await supabase.auth.setSession(admin.session);
  if (error) throw error;
  store.setItem('zt_user_id', admin.id);
  store.setItem('zt_user_es_admin', '1');
  await crearPropiedad(t, duena.id, { nombre_propiedad: 'Casa 1' });
}, 60_000);
afterAll(() => t?.stop());


/**
 * Dora's listings up to `n`, each asked for by the ten tenants: per ten orders one deposit in verification (with
 * its origin), one held (every other one with a cancellation request), one pending, four completed, one cancelled
 * with its refund due and two cancelled.
 */
async function listados(n: number): Promise<void> {
  await t.sql(
    `insert into public.propiedades_base (usuario_id, nombre_propiedad, ciudad, estado_region, pais, precio_usd, precio, moneda, tipo_duracion,
       modalidad, modelo_negocio, es_publico, estado, tipo_propiedad, habitaciones, banos, capacidad_huespedes)
     select usuario_id, 'Casa ' || g, ciudad, estado_region, pais, precio_usd, precio, moneda, tipo_duracion, modalidad, modelo_negocio,
            es_publico, estado, tipo_propiedad, habitaciones, banos, capacidad_huespedes
       from public.propiedades_base, generate_series((select count(*) from public.propiedades_base where usuario_id = $1)::int + 1, $2::int) g
      where usuario_id = $1 and nombre_propiedad = 'Casa 1'`,
    [duena.id, n],
  );
  await t.sql(
    `with nuevas as (
       select p.id as propiedad_id, u as inquilino_id, row_number() over (order by p.id, u)::int - 1 as i
         from public.propiedades_base p cross join unnest($1::uuid[]) u
        where p.usuario_id = $2 and not exists (select 1 from public.ordenes_alquiler o where o.propiedad_id = p.id)),
     o as (
       insert into public.ordenes_alquiler (propiedad_id, inquilino_id, propietario_id, estado, comprobante_tx_id, cancelacion_solicitada_at, created_at)
       select propiedad_id, inquilino_id, $2,
              case when i % 10 = 0 then 'verificando_pago' when i % 10 = 1 then 'en_custodia_20' when i % 10 = 2 then 'pendiente_pago'
                   when i % 10 < 7 then 'completado' when i % 10 = 7 then 'cancelado_con_comision' else 'cancelado' end,
              'TX-' || i, case when i % 20 = 1 then now() end, now() - make_interval(mins => i)
         from nuevas
       returning id, inquilino_id, estado)
     insert into public.ordenes_origen_pago (orden_id, inquilino_id, metodo, binance_email)
     select id, inquilino_id, 'binance', 'abono@binance.test' from o where estado = 'verificando_pago'`,
    [inquilinos.map((u) => u.id), duena.id],
  );
}

/** One load of the panel: every list it reads, and what its sections show of them. */
async function cargarPanel() {
  const [cuentas, ordenes, reembolsos, historial, pagos, cobros, soporte, reportes] = await Promise.all([
    import('../../core/accounts.ts'),
    import('../../orders/order-records.ts'),
    import('../../orders/refund-records.ts'),
    import('../../admin/payment-history.ts'),
    import('../../leases/payment-records.ts'),
    import('../../leases/subscription-charges-records.ts'),
    import('../../messaging/support.ts'),
    import('../../admin/reports.ts'),
  ]);
  await cuentas.obtenerMetodosPagoVelmo();
  const enVerificacion = await ordenes.obtenerOrdenesEnVerificacion();
  const [gestion, solicitudes, aReembolsar] = await Promise.all([
    ordenes.obtenerOrdenesGestionablesAdmin(),
    reembolsos.obtenerSolicitudesCancelacionAdmin(),
    reembolsos.obtenerReembolsosAdmin(),
    historial.obtenerHistorialPagos(50),
    pagos.obtenerPagosPendientesAdmin(),
    cobros.obtenerCobrosSaasAdmin(),
    soporte.obtenerTicketsSoporte(),
    reportes.adminObtenerReportes(),
  ]);
  const conOrigen = (lista: Array<{ estado: string; origen_pago?: unknown }>) =>
    lista.filter((o) => o.estado === 'verificando_pago').every((o) => (o.origen_pago as { binance_email?: string } | null)?.binance_email === 'abono@binance.test');
  return {
    enVerificacion: enVerificacion.length,
    origenes: conOrigen(enVerificacion) && conOrigen(solicitudes),
    gestion: gestion.length,
    solicitudes: solicitudes.length,
    aReembolsar: aReembolsar.length,
  };
}


test('at 10 000 orders every list comes whole, in the requests of a load at 100 orders', async () => {
  await listados(10);
  // the first load brings the page's modules, and with them the session's own reads
  await cargarPanel();
  const cien = await medir(cargarPanel);
  expect(cien.resultado).toEqual({ enVerificacion: 20, origenes: true, gestion: 30, solicitudes: 5, aReembolsar: 10 });
  await listados(1000);
  const diezMil = await medir(cargarPanel);
  expect(diezMil.resultado).toEqual({ enVerificacion: 2000, origenes: true, gestion: 3000, solicitudes: 500, aReembolsar: 1000 });
  expect([diezMil.pedidos, diezMil.largo]).toEqual([cien.pedidos, cien.largo]);
}, 180_000);
