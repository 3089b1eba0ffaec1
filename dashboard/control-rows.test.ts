import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  _suscripcionDeFila,
  accionesDeFila,
  calcularProximoVencimiento,
  contarEstados,
  estadoDeFila,
  formatearFechaCorta,
  lineaMetodoPago,
  mesEnTexto,
  textoBadgeContratos,
  textoGracia,
} from './control-rows.ts';
import { construirFilas, type FilaContrato } from '../leases/lease-rows.ts';

afterEach(() => vi.useRealTimers());

/** The device's clock at a local hour of that calendar day. */
function hoyLocal(dia: string, hora = 12): Date {
  const [a, m, d] = dia.split('-').map(Number);
  vi.useFakeTimers({ toFake: ['Date'] });
  const ahora = new Date(a, m - 1, d, hora);
  vi.setSystemTime(ahora);
  return ahora;
}
const fecha = (d: Date | null) => formatearFechaCorta(d);

describe('next due date', () => {
  test.each([
    // today        stored due date   payment day   shown
    ['2026-06-10', '2026-08-03', 10, '03/08/2026'], // a stored due date wins, read as its own calendar day
    ['2026-06-10', null, 10, '10/07/2026'], // the payment day is today: next month
    ['2026-06-09', null, 10, '10/06/2026'],
    ['2026-01-31', null, 28, '28/02/2026'], // across January's end into a short February
    ['2026-01-31', null, 1, '01/02/2026'],
    ['2026-02-28', null, 28, '28/03/2026'],
    ['2028-02-29', null, 28, '28/03/2028'], // a leap day
    ['2026-12-31', null, 1, '01/01/2027'], // across the year's end
    ['2026-12-15', null, 10, '10/01/2027'],
    ['2026-04-30', null, '15', '15/05/2026'], // the day as text
    ['2026-06-10', null, null, '—'],
    ['2026-06-10', null, 0, '—'],
    ['2026-06-10', 'no es fecha', 'x', '—'],
  ])('today %s, due %s, day %s → %s', (hoy, vence, diaPago, esperado) => {
    const ahora = hoyLocal(hoy, 23);
    expect(fecha(calcularProximoVencimiento(vence, diaPago, ahora))).toBe(esperado);
  });

  test('the day turns at local midnight, whatever the UTC date', () => {
    const antes = process.env.TZ;
    process.env.TZ = 'America/Caracas';
    try {
      // 10 June 22:30 in Caracas is already 11 June in UTC: the payment day 11 is still to come
      expect(fecha(calcularProximoVencimiento(null, 11, new Date('2026-06-11T02:30:00Z')))).toBe('11/06/2026');
      expect(fecha(calcularProximoVencimiento(null, 11, new Date('2026-06-11T04:30:00Z')))).toBe('11/07/2026');
      expect(fecha(calcularProximoVencimiento('2026-07-01', 11))).toBe('01/07/2026');
    } finally {
      process.env.TZ = antes;
    }
  });

  test('short dates and month names', () => {
    expect(formatearFechaCorta('2026-06-15')).toBe('15/06/2026');
    expect(formatearFechaCorta('2026-06-15T23:00:00Z')).toBe('15/06/2026');
    expect(formatearFechaCorta(null)).toBe('—');
    expect(mesEnTexto('2026-06-01')).toBe('junio de 2026');
    expect(mesEnTexto(null)).toBe('—');
  });
});

const base: FilaContrato = {
  id: 'c1',
  monto_alquiler: 300,
  dia_pago_mensual: 10,
  fecha_vencimiento: '2026-07-10',
  estado_renta: 'al_dia',
  propiedad_nombre: 'Casa',
  contraparte_nombre: 'Iván',
  contraparte_correo: '',
  propiedad_metodos_pago: [],
  cancelacion_estado: null,
  cancelacion_solicitada_por: null,
  propiedad_id: 'p1',
  inquilino_id: 'u-inq',
  propiedad_suscripcion_estado: null,
  propiedad_suscripcion_vence_at: null,
  rol: 'propietario',
};
const fila = (campos: Partial<FilaContrato>): FilaContrato => ({ ...base, ...campos });

describe('a row\'s actions, first match wins', () => {
  test.each([
    ['cancelled beats everything', { cancelacion_estado: 'cancelado', propiedad_suscripcion_estado: 'suspendida' }, { caso: 'cancelado' }],
    ['pending, the user asked', { cancelacion_estado: 'pendiente', cancelacion_solicitada_por: 'yo' }, { caso: 'cancelacion_propia' }],
    ['pending, the other party asked (blocked too)', { cancelacion_estado: 'pendiente', cancelacion_solicitada_por: 'u-inq', propiedad_suscripcion_estado: 'suspendida' }, { caso: 'cancelacion_ajena' }],
    ['owner, stored suspension', { propiedad_suscripcion_estado: 'suspendida', propiedad_suscripcion_vence_at: '2026-12-31' }, { caso: 'propietario_bloqueado' }],
    ['owner, four days past due', { propiedad_suscripcion_vence_at: '2026-06-06' }, { caso: 'propietario_bloqueado' }],
    ['owner in grace, one day left', { propiedad_suscripcion_vence_at: '2026-06-08' }, { caso: 'propietario', diasGracia: 1 }],
    ['owner in grace, none left', { propiedad_suscripcion_vence_at: '2026-06-07' }, { caso: 'propietario', diasGracia: 0 }],
    ['owner, active', { propiedad_suscripcion_vence_at: '2026-06-10' }, { caso: 'propietario', diasGracia: null }],
    ['tenant, blocked', { rol: 'inquilino', propiedad_suscripcion_vence_at: '2026-06-01' }, { caso: 'inquilino_bloqueado' }],
    ['tenant, in grace pays as usual', { rol: 'inquilino', propiedad_suscripcion_vence_at: '2026-06-08' }, { caso: 'inquilino' }],
    ['a reject (no state) offers the usual actions', { rol: 'inquilino', cancelacion_estado: 'rechazado' }, { caso: 'inquilino' }],
  ] as const)('%s', (_n, campos, esperado) => {
    hoyLocal('2026-06-10');
    expect(accionesDeFila(fila(campos as Partial<FilaContrato>), 'yo')).toEqual(esperado);
  });

  test('grace texts, and the subscription of a row', () => {
    expect(textoGracia(1)).toBe('⚠️ Suscripción vencida · te quedan 1 día de gracia');
    expect(textoGracia(0)).toBe('⚠️ Suscripción vencida · te quedan 0 días de gracia');
    hoyLocal('2026-06-10');
    expect(_suscripcionDeFila(fila({ propiedad_suscripcion_estado: 'suspendida', propiedad_suscripcion_vence_at: '2026-06-20' }))).toMatchObject({ estado: 'suspendida', bloqueada: true });
    expect(_suscripcionDeFila(null)).toEqual({ estado: 'activa', vence: null, graciaHasta: null, diasGracia: null, bloqueada: false });
  });
});

describe('rows, badges and figures', () => {
  test('owner rows first with the tenant as counterpart, then tenant rows with the owner; missing names read —', () => {
    const propiedad = { id: 'p1', nombre_propiedad: 'Casa', metodos_pago: [{ tipo: 'zelle', datos: { email: 'z@x.test' } }], suscripcion_estado: 'activa', suscripcion_vence_at: '2026-09-01' };
    const filas = construirFilas(
      [{ id: 'c1', estado_renta: 'en_mora', inquilino: { id: 'u2', nombre: 'Iván', correo: 'ivan@x.test' }, propiedad }],
      [{ id: 'c2', estado_renta: 'al_dia', propiedad: { id: 'p2', nombre_propiedad: null, metodos_pago: { binance_email: 'b@x.test' }, propietario: { id: 'u3', nombre: null, correo: null } } }],
      'yo',
    );
    expect(filas.map((f) => [f.id, f.rol, f.contraparte_nombre, f.contraparte_correo, f.inquilino_id, f.propiedad_nombre])).toEqual([
      ['c1', 'propietario', 'Iván', 'ivan@x.test', 'u2', 'Casa'],
      ['c2', 'inquilino', '—', '', 'yo', '—'],
    ]);
    expect(filas[0]).toMatchObject({ propiedad_suscripcion_vence_at: '2026-09-01', propiedad_metodos_pago: [{ tipo: 'zelle', datos: { email: 'z@x.test' } }] });
    // the older single record of methods is read as entries
    expect(filas[1].propiedad_metodos_pago).toEqual([{ tipo: 'binance', datos: { email: 'b@x.test' } }]);
  });

  test('a state neither up to date nor overdue reads "En mora" and counts in neither; a cancelled row counts by its state', () => {
    const filas = [fila({ estado_renta: 'al_dia' }), fila({ estado_renta: 'otro' }), fila({ estado_renta: 'en_mora', cancelacion_estado: 'cancelado' })];
    expect(filas.map((f) => estadoDeFila(f).texto)).toEqual(['Al día', 'En mora', 'Cancelado']);
    expect(contarEstados(filas)).toEqual({ alDia: 1, mora: 1 });
    expect([0, 1, 2].map(textoBadgeContratos)).toEqual(['0 contratos', '1 contrato', '2 contratos']);
  });

  test('a payment\'s method line', () => {
    expect(lineaMetodoPago('movil', 'Ref: 00123')).toBe('📱 Pago Móvil · Ref: 00123');
    expect(lineaMetodoPago('transferencia', null)).toBe('transferencia');
    expect(lineaMetodoPago(null, '')).toBe('—');
  });
});
