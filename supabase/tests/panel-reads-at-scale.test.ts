// The reads of the user's panel as the page runs them, for an owner whose leases grow from 5 to 500: they succeed,
// give what the data holds, and send the same requests, none of them longer, as with 5. A read by lists of ids
// fails here twice over: its address grows with the leases, and past a few hundred ids it is refused.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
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
  [duena, ...inquilinos] = await Promise.all([
    crearUsuario(t, { nombre: 'Dora Dueña' }),
    ...Array.from({ length: 10 }, (_, i) => crearUsuario(t, { nombre: `Inquilino ${i + 1}` })),
  ]);
  const store = paginaEnNode(t);
  ({ medir } = contarPeticionesRest());
  // signed in once, before the session's own reads are wired: only the panel's requests are counted
  const { supabase } = await import('../../core/client.ts');
  const { error } = await supabase.auth.setSession(duena.session);
  if (error) throw error;
  store.setItem('zt_user_id', duena.id);
}, 60_000);
afterAll(() => t?.stop());




/**
 * Dora's listings up to `n`, each with a current lease (ten tenants in turn; every tenth lease made by a completed
 * order) and 12 payments: 11 confirmed over the last year, the latest one declared and waiting for her.
 */
async function hasta(n: number): Promise<void> {
  const [{ ya }] = await t.sql<{ ya: number }>('select count(*)::int as ya from public.propiedades_base where usuario_id = $1', [duena.id]);
  for (let i = ya; i < n; i++) {
    // the first one through the fixture, the rest copied from it in one statement
    if (i === 0) {
      await crearPropiedad(t, duena.id, { nombre_propiedad: 'Casa 1', estado: 'alquilada', metodos_pago: JSON.stringify([{ tipo: 'zelle', datos: { titular: 'Dora', email: 'd@zelle.test' } }]) });
      continue;
    }
    await t.sql(
      `insert into public.propiedades_base (usuario_id, nombre_propiedad, ciudad, estado_region, pais, precio_usd, precio, moneda, tipo_duracion,
         modalidad, modelo_negocio, es_publico, estado, tipo_propiedad, habitaciones, banos, capacidad_huespedes, metodos_pago)
       select usuario_id, 'Casa ' || g, ciudad, estado_region, pais, precio_usd, precio, moneda, tipo_duracion, modalidad, modelo_negocio,
              es_publico, estado, tipo_propiedad, habitaciones, banos, capacidad_huespedes, metodos_pago
         from public.propiedades_base, generate_series($2::int + 1, $3::int) g where usuario_id = $1 and nombre_propiedad = 'Casa 1'`,
      [duena.id, i, n],
    );
    break;
  }
  await t.sql(
    `with p as (select b.id, (regexp_replace(b.nombre_propiedad, '\\D', '', 'g'))::int - 1 as i from public.propiedades_base b
                 where b.usuario_id = $2 and not exists (select 1 from public.contratos c where c.propiedad_id = b.id)),
          o as (insert into public.ordenes_alquiler (propiedad_id, inquilino_id, propietario_id, estado, fecha_inicio, cantidad_periodos, abono_verificado_at)
                select p.id, ($1::uuid[])[1 + p.i % 10], $2, 'completado', current_date - 365, 12, now() from p where p.i % 10 = 0
                returning id, propiedad_id),
          c as (insert into public.contratos (propiedad_id, inquilino_id, orden_id, monto_alquiler, dia_pago_mensual, fecha_inicio, fecha_vencimiento, estado_renta)
                select p.id, ($1::uuid[])[1 + p.i % 10], o.id, 300 + p.i, 10, current_date - 365, current_date + p.i % 40 - 10,
                       case when p.i % 4 = 0 then 'en_mora' else 'al_dia' end
                  from p left join o on o.propiedad_id = p.id
                returning id, monto_alquiler)
     insert into public.pagos (contrato_id, monto_pagado, fecha_pago, mes_correspondiente, metodo_pago, estado, notas)
     select c.id, c.monto_alquiler, current_date - (k * 30 + 3), date_trunc('month', current_date - (k * 30 + 3))::date, 'zelle',
            case when k = 0 then 'pendiente_confirmacion' else 'confirmado' end, 'Ref: ' || k
       from c cross join generate_series(0, 11) k`,
    [inquilinos.map((u) => u.id), duena.id],
  );
}

/** The panel's reads in the order its load makes them, with what the view shows from them. */
async function cargarPanel() {
  const [{ obtenerPropiedadesUsuario }, sync, leases, { construirFilas }, { contarEstados }, { recaudosDePropiedades }, { obtenerPagosPorConfirmar }, panel, otros] =
    await Promise.all([
      import('../../properties/properties.ts'),
      import('../../leases/lease-sync.ts'),
      import('../../leases/lease-records.ts'),
      import('../../leases/lease-rows.ts'),
      import('../../dashboard/control-rows.ts'),
      import('../../dashboard/revenue-records.ts'),
      import('../../leases/payment-records.ts'),
      import('../../leases/contract-panel-records.ts'),
      Promise.all([
        import('../../orders/order-records.ts'),
        import('../../dashboard/incidents.ts'),
        import('../../orders/balance-records.ts'),
        import('../../leases/external-rentals-records.ts'),
        import('../../leases/subscription-charges-records.ts'),
        import('../../properties/platform-reviews.ts'),
      ]),
    ]);
  const [ordenes, averias, saldos, externos, cobros, resenas] = otros;
  const propIds = await obtenerPropiedadesUsuario();
  await Promise.all([sync.sincronizarContratosFaltantes(propIds), sync.sincronizarContratosFaltantesInquilino()]);
  const [propios, alquilados] = await Promise.all([leases.obtenerContratos(propIds), leases.obtenerContratosInquilino()]);
  const filas = construirFilas(propios, alquilados, duena.id);
  const [porConfirmar, { filtrado: recaudoDesde, total }, botones] = await Promise.all([
    obtenerPagosPorConfirmar(filas.filter((f) => f.rol === 'propietario').map((f) => f.id)),
    recaudosDePropiedades(propIds, { desde: HACE_200_DIAS }),
    panel.resolverContratosPanel(filas),
    ordenes.obtenerMisOrdenes(),
    averias.obtenerIncidenciasAverias(),
    leases.obtenerContratosInquilino(),
    saldos.obtenerSaldosPendientesPropietario(),
    externos.obtenerMisAlquileresComoInquilino(),
    externos.obtenerMisAlquileresExternos(),
    cobros.obtenerMisCobrosSaas(),
    resenas.obtenerMiResenaVelmo(),
  ]);
  return { filas: filas.length, estados: contarEstados(filas), porConfirmar: porConfirmar.length, recaudoDesde, total, conOrden: Object.values(botones).filter((b) => b.orden).length };
}

const HACE_200_DIAS = new Date(Date.now() - 200 * 86_400_000).toISOString().slice(0, 10);

/** Dora's confirmed revenue since a date, summed by the database. */
const confirmado = async (desde: string) =>
  Number((await t.sql<{ s: string }>(
    `select sum(p.monto_pagado) as s from public.pagos p join public.contratos c on c.id = p.contrato_id
       join public.propiedades_base b on b.id = c.propiedad_id where b.usuario_id = $1 and p.estado = 'confirmado' and p.fecha_pago >= $2`,
    [duena.id, desde]))[0].s);

test('an owner with 500 leases gets every row, figure and payment to confirm, with the requests she had with 5', async () => {
  await hasta(5);
  // the first load brings the page's modules, and with them the session's own reads
  await cargarPanel();
  const pocos = await medir(cargarPanel);
  expect(pocos.resultado).toEqual({
    filas: 5,
    estados: { alDia: 3, mora: 2 },
    porConfirmar: 5,
    recaudoDesde: await confirmado(HACE_200_DIAS),
    total: await confirmado('1900-01-01'),
    conOrden: 1,
  });
  await hasta(500);
  const muchos = await medir(cargarPanel);
  expect(muchos.resultado).toEqual({
    filas: 500,
    // a lease in four is overdue
    estados: { alDia: 375, mora: 125 },
    porConfirmar: 500,
    recaudoDesde: await confirmado(HACE_200_DIAS),
    total: await confirmado('1900-01-01'),
    conOrden: 50,
  });
  expect([muchos.pedidos, muchos.largo]).toEqual([pocos.pedidos, pocos.largo]);
}, 120_000);
