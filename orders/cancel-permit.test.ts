import { describe, expect, test } from 'vitest';
import { obtenerPermisoCancelacion, type OrdenPermiso, type PermisoCancelacion } from './cancel-permit.ts';

const INQ = 'u-inquilino';
const PROP = 'u-propietario';
const ADM = 'u-admin';
const orden = (estado: string, extra: Partial<OrdenPermiso> = {}): OrdenPermiso => ({
  inquilino_id: INQ,
  propietario_id: PROP,
  estado,
  cancelacion_solicitada_at: null,
  saldo_reportado_at: null,
  ...extra,
});
const SOLICITUD = { cancelacion_solicitada_at: '2026-12-28T10:00:00Z' };
const SALDO = { saldo_reportado_at: '2026-12-28T09:00:00Z' };
const ESTADOS = ['pendiente_pago', 'verificando_pago', 'en_custodia_20', 'completado', 'cancelado', 'cancelado_con_comision'];
const TERMINAL = new Set(['completado', 'cancelado', 'cancelado_con_comision']);

describe('obtenerPermisoCancelacion, rule by rule', () => {
  test('1: no order', () => {
    expect(obtenerPermisoCancelacion(null, INQ, true)).toEqual({ visible: false, rol: null, etiqueta: null, nuevoEstado: 'cancelado', modo: null });
  });

  // 2a: an administrator (a party too) with the deposit held or a request open goes to the refund
  test.each<[string, OrdenPermiso, string, boolean]>([
    ...ESTADOS.map((e): [string, OrdenPermiso, string, boolean] => [ADM, orden(e, SOLICITUD), 'Ir al reembolso', !TERMINAL.has(e)]),
    [ADM, orden('en_custodia_20'), 'Cancelar y reembolsar', true],
    [INQ, orden('en_custodia_20', SALDO), 'Cancelar y reembolsar', true],
    [PROP, orden('verificando_pago', SOLICITUD), 'Ir al reembolso', true],
  ])('2a: administrator %s on %j → %s', (yo, o, etiqueta, visible) => {
    expect(obtenerPermisoCancelacion(o, yo, true)).toEqual({
      visible, rol: 'administrador', etiqueta, nuevoEstado: 'cancelado_con_comision', modo: 'reembolso',
    });
  });

  test.each(['pendiente_pago', 'verificando_pago', 'completado', 'cancelado', 'cancelado_con_comision'])(
    '2b: administrator on %s without a request cancels directly while not final',
    (estado) => {
      expect(obtenerPermisoCancelacion(orden(estado), INQ, true)).toEqual({
        visible: !TERMINAL.has(estado), rol: 'administrador', etiqueta: 'Cancelar Orden', nuevoEstado: 'cancelado', modo: 'directo',
      });
    },
  );

  test.each(ESTADOS.flatMap((e) => [orden(e), orden(e, SOLICITUD), orden(e, SALDO)]))('3: the owner never cancels %j', (o) => {
    expect(obtenerPermisoCancelacion(o, PROP, false)).toEqual({ visible: false, rol: 'propietario', etiqueta: null, nuevoEstado: 'cancelado', modo: null });
  });

  const solicitud = (visible: boolean): PermisoCancelacion => ({
    visible, rol: 'inquilino', etiqueta: 'Solicitar cancelación', nuevoEstado: 'cancelado_con_comision', modo: 'solicitud',
  });
  test.each<[string, OrdenPermiso, PermisoCancelacion]>([
    ['4: held deposit', orden('en_custodia_20'), solicitud(true)],
    ['4: held deposit, balance reported', orden('en_custodia_20', SALDO), solicitud(false)],
    ['4: held deposit, request open', orden('en_custodia_20', SOLICITUD), solicitud(false)],
    ['5: deposit in verification', orden('verificando_pago'), solicitud(true)],
    ['5: deposit in verification, request open', orden('verificando_pago', SOLICITUD), solicitud(false)],
    ['5: deposit in verification, balance flag ignored', orden('verificando_pago', SALDO), solicitud(true)],
    ...ESTADOS.filter((e) => e !== 'en_custodia_20' && e !== 'verificando_pago').map((e): [string, OrdenPermiso, PermisoCancelacion] => [
      `6: ${e}`, orden(e),
      { visible: e === 'pendiente_pago', rol: 'inquilino', etiqueta: 'Cancelar Orden', nuevoEstado: 'cancelado', modo: null },
    ]),
  ])('the tenant, %s', (_caso, o, permiso) => {
    expect(obtenerPermisoCancelacion(o, INQ, false)).toEqual(permiso);
  });

  test.each([['u-otro'], [null], [undefined]])('7: anybody else (%j) gets nothing', (yo) => {
    for (const e of ESTADOS) {
      expect(obtenerPermisoCancelacion(orden(e), yo, false)).toEqual({ visible: false, rol: null, etiqueta: null, nuevoEstado: 'cancelado', modo: null });
    }
  });
});
