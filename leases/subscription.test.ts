import { afterEach, describe, expect, test, vi } from 'vitest';
import casos from './subscription-cases.json';
import {
  bloqueoDeHerramienta,
  infoSuscripcionPropiedad,
  MSG_PAGOS_BLOQUEADOS_INQUILINO,
  MSG_SUSCRIPCION_SUSPENDIDA,
  suscripcionBloqueaControl,
} from './subscription.ts';

/** The device's clock at a local hour of that calendar day. */
function hoyLocal(dia: string, hora = 12) {
  const [a, m, d] = dia.split('-').map(Number);
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(a, m - 1, d, hora));
}
afterEach(() => vi.useRealTimers());

describe('the state by due date', () => {
  test.each(casos)('$caso', ({ vence, guardado, hoy, estado, diasGracia, bloqueada }) => {
    hoyLocal(hoy);
    const p = { suscripcion_vence_at: vence, suscripcion_estado: guardado };
    expect(infoSuscripcionPropiedad(p)).toMatchObject({ estado, diasGracia });
    expect(suscripcionBloqueaControl(p)).toBe(bloqueada);
  });

  test('the day turns at local midnight, whatever the hour of the clock', () => {
    const p = { suscripcion_vence_at: '2026-03-10' };
    hoyLocal('2026-03-13', 23);
    expect(infoSuscripcionPropiedad(p).estado).toBe('gracia');
    hoyLocal('2026-03-14', 0);
    expect(infoSuscripcionPropiedad(p)).toMatchObject({ estado: 'suspendida', diasGracia: 0 });
    const info = infoSuscripcionPropiedad(p);
    expect([info.vence, info.graciaHasta]).toEqual([new Date(2026, 2, 10), new Date(2026, 2, 13)]);
  });

  test('no record is active and never blocked', () => {
    expect(infoSuscripcionPropiedad(null)).toEqual({ estado: 'activa', vence: null, graciaHasta: null, diasGracia: null });
    expect(suscripcionBloqueaControl(undefined)).toBe(false);
  });
});

describe('the gate per tool', () => {
  const suspendida = { suscripcion_vence_at: '2026-03-10', suscripcion_estado: 'suspendida' };
  const activa = { suscripcion_vence_at: '2026-03-10', suscripcion_estado: 'activa' };

  test.each<[string, string | null]>([
    ['confirmar_pago', MSG_SUSCRIPCION_SUSPENDIDA],
    ['rechazar_pago', MSG_SUSCRIPCION_SUSPENDIDA],
    ['crear_contrato', MSG_SUSCRIPCION_SUSPENDIDA],
    ['editar_contrato', MSG_SUSCRIPCION_SUSPENDIDA],
    ['eliminar_contrato', MSG_SUSCRIPCION_SUSPENDIDA],
    ['enviar_recordatorio', MSG_SUSCRIPCION_SUSPENDIDA],
    ['boton_contrato', MSG_SUSCRIPCION_SUSPENDIDA],
    ['declarar_pago', MSG_PAGOS_BLOQUEADOS_INQUILINO],
    ['abrir_modal_pago', MSG_PAGOS_BLOQUEADOS_INQUILINO],
    ['firmar_contrato', null],
    ['fotos_identidad', null],
    ['cancelacion_mutua', null],
    ['incidencias', null],
    ['pagar_suscripcion', null],
    ['una_herramienta_desconocida', null],
  ])('%s on a suspended property: %s', (herramienta, mensaje) => {
    hoyLocal('2026-03-11');
    expect(bloqueoDeHerramienta(herramienta, suspendida)).toBe(mensaje);
    expect(bloqueoDeHerramienta(herramienta, activa)).toBeNull();
  });
});
