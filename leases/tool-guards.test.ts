import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { TestPlatform } from '../platform/test/harness.ts';
import type { UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { abrirPaginaDePrueba, type PaginaDePrueba } from './test-page.ts';
import { HERRAMIENTAS_BLOQUEABLES, MSG_PAGOS_BLOQUEADOS_INQUILINO, MSG_SUSCRIPCION_SUSPENDIDA, type HerramientaBloqueable } from './subscription.ts';

// Every tool the subscription gate lists, used through the page's own guard on a property whose subscription
// is suspended and on the same property once it is active again, against a real local platform. What a guard
// refuses is the table's sentence for that tool's side, and a refusal leaves everything as it was.

let t: TestPlatform;
let pagos: typeof import('./payment-records.ts');
let contratos: typeof import('./contract-records.ts');
let gate: typeof import('./subscription-records.ts');
let duena: UsuarioDePrueba;
let inquilino: UsuarioDePrueba;
let como: PaginaDePrueba['como'];

beforeAll(async () => {
  ({ t, duena, inquilino, como } = await abrirPaginaDePrueba());
  pagos = await import('./payment-records.ts');
  contratos = await import('./contract-records.ts');
  gate = await import('./subscription-records.ts');
}, 60_000);
afterAll(() => t?.stop());

const FIRMA = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

interface Escenario {
  propiedadId: string;
  contratoId: string;
  ordenId: string;
  pagoId: string;
  digitalId: string;
}

/** A lease from a completed order, a rent payment waiting for the owner and an unsigned written contract. */
async function escenario(): Promise<Escenario> {
  const propiedadId = await crearPropiedad(t, duena.id, { nombre_propiedad: 'Casa del Ávila', estado: 'alquilada' });
  const [{ id: ordenId }] = await t.sql<{ id: string }>(
    `insert into public.ordenes_alquiler (propiedad_id, inquilino_id, propietario_id, estado, fecha_inicio, cantidad_periodos, abono_verificado_at)
     values ($1, $2, $3, 'completado', '2026-07-01', 1, now()) returning id`, [propiedadId, inquilino.id, duena.id]);
  const [{ id: contratoId }] = await t.sql<{ id: string }>(
    `insert into public.contratos (propiedad_id, inquilino_id, monto_alquiler, dia_pago_mensual, fecha_inicio, fecha_vencimiento)
     values ($1, $2, 300, 10, '2026-01-10', '2026-03-31') returning id`, [propiedadId, inquilino.id]);
  const [{ id: pagoId }] = await t.sql<{ id: string }>(
    `insert into public.pagos (contrato_id, monto_pagado, fecha_pago, mes_correspondiente, metodo_pago, estado)
     values ($1, 300, '2026-03-05', '2026-03-01', 'zelle', 'pendiente_confirmacion') returning id`, [contratoId]);
  const [{ id: digitalId }] = await t.sql<{ id: string }>(
    `insert into public.contratos_digitales (orden_id, propiedad_id, inquilino_id, propietario_id, clausulas)
     values ($1, $2, $3, $4, 'Primera.') returning id`, [ordenId, propiedadId, inquilino.id, duena.id]);
  return { propiedadId, contratoId, ordenId, pagoId, digitalId };
}

/** What each tool does through its guard, as the side the table names for it. */
const USOS: Record<HerramientaBloqueable, (e: Escenario) => Promise<unknown>> = {
  confirmar_pago: (e) => pagos.confirmarPagoRecibido(e.pagoId),
  rechazar_pago: (e) => pagos.rechazarPagoReportado(e.pagoId, 'No llegó'),
  crear_contrato: (e) =>
    contratos.crearContratoDigital({ ordenId: e.ordenId, propiedadId: e.propiedadId, inquilinoId: inquilino.id, propietarioId: duena.id, clausulas: 'Otra.', firmaPropietario: FIRMA }),
  editar_contrato: (e) => contratos.editarContratoDigital(e.digitalId, { clausulas: 'Cambiada.' }),
  eliminar_contrato: (e) => contratos.eliminarContratoDigital(e.digitalId),
  enviar_recordatorio: (e) => gate.asegurarHerramientaDeContrato('enviar_recordatorio', e.contratoId),
  boton_contrato: (e) => gate.asegurarHerramienta('boton_contrato', e.propiedadId),
  declarar_pago: (e) =>
    pagos.reportarAdelantoPago({
      contratoId: e.contratoId, monto: '300', fecha: '2026-04-03', mes: '2026-04', metodo: 'movil', referencia: '00123', notas: '',
      comprobanteArchivo: new File([new Uint8Array(32).fill(9)], 'recibo.png', { type: 'image/png' }),
    }),
  abrir_modal_pago: (e) => gate.asegurarHerramientaDeContrato('abrir_modal_pago', e.contratoId),
};

/** What a refused use must leave untouched. */
const estadoDe = async (e: Escenario) => ({
  pagos: await t.sql('select estado, monto_pagado::text from public.pagos where contrato_id = $1 order by created_at', [e.contratoId]),
  digitales: await t.sql('select id, clausulas from public.contratos_digitales where propiedad_id = $1 order by created_at', [e.propiedadId]),
});

const suscripcion = (propiedadId: string, estado: 'suspendida' | 'activa') =>
  t.sql(`update public.propiedades_base set suscripcion_estado = $2, suscripcion_vence_at = $3 where id = $1`,
    [propiedadId, estado, estado === 'activa' ? '2099-01-01' : '2026-01-01']);

describe('the subscription gate, tool by tool', () => {
  test.each(Object.entries(HERRAMIENTAS_BLOQUEABLES) as Array<[HerramientaBloqueable, 'propietario' | 'inquilino']>)(
    '%s, used by the %s on a suspended property, is refused with its sentence and changes nothing; active again, it passes the guard',
    async (herramienta, lado) => {
      const e = await escenario();
      await como(lado === 'propietario' ? duena : inquilino);
      await suscripcion(e.propiedadId, 'suspendida');
      const antes = await estadoDe(e);
      await expect(USOS[herramienta](e)).rejects.toThrow(lado === 'propietario' ? MSG_SUSCRIPCION_SUSPENDIDA : MSG_PAGOS_BLOQUEADOS_INQUILINO);
      expect(await estadoDe(e)).toEqual(antes);

      await suscripcion(e.propiedadId, 'activa');
      // whatever else the use meets afterwards, it is not the gate
      const otroError = await USOS[herramienta](e).then(() => '', (err: unknown) => (err instanceof Error ? err.message : String(err)));
      expect(otroError).not.toContain(lado === 'propietario' ? MSG_SUSCRIPCION_SUSPENDIDA : MSG_PAGOS_BLOQUEADOS_INQUILINO);
    },
  );
});
