import { describe, expect, test } from 'vitest';
import type { MetodoPago } from '../properties/payment-methods.ts';
import {
  _leerOrigenPagoAdelanto,
  errorDeEnvio,
  INDICACIONES_POR_DEFECTO,
  MSG_FALTA_COMPROBANTE,
  MSG_FALTA_FOTO_EFECTIVO,
  MSG_FALTA_REFERENCIA,
  MSG_FALTAN_DATOS,
  mesInicial,
  ofertaMetodosRenta,
  pagoCompleto,
  type CamposPago,
} from './rent-modal.ts';

// The rent payment modal's rules: the methods offered from what the owner lists, the month it opens on, when the
// submit may be pressed, the submission's refusals in their order, and the paying account's one-line text.

const binance = { tipo: 'binance', datos: { email: 'olga@binance.test' } };
const movil = { tipo: 'pago_movil', datos: { telefono: '04141112233', banco: 'Banesco', cedula: 'V11222333' } };
const zelle = { tipo: 'zelle', datos: { email: 'olga@zelle.test', titular: 'Olga Ramos' } };
const efectivo = (indicaciones?: string): MetodoPago => ({ tipo: 'efectivo', datos: indicaciones === undefined ? {} : { indicaciones } });

describe('methods offered', () => {
  test.each([
    ['only cash', [efectivo('En la portería')], ['efectivo'], 'efectivo'],
    ['only Pago Móvil', [movil], ['movil'], 'movil'],
    ['listed out of order: Binance still first', [efectivo(), zelle, binance], ['binance', 'zelle', 'efectivo'], 'binance'],
    ['Zelle and cash', [efectivo(), zelle], ['zelle', 'efectivo'], 'zelle'],
    ['nothing listed', [], [], null],
    ['an unknown type is not offered', [{ tipo: 'paypal', datos: {} }], [], null],
  ] as Array<[string, MetodoPago[], string[], string | null]>)('%s', (_caso, metodos, ofrecidos, preseleccion) => {
    const o = ofertaMetodosRenta(metodos);
    expect([o.ofrecidos, o.preseleccion]).toEqual([ofrecidos, preseleccion]);
  });

  test("cash shows the owner's directions, or the default when there are none", () => {
    expect(ofertaMetodosRenta([efectivo('  Llámame al llegar ')]).indicacionesEfectivo).toBe('Llámame al llegar');
    expect(ofertaMetodosRenta([efectivo('  ')]).indicacionesEfectivo).toBe(INDICACIONES_POR_DEFECTO);
    expect(ofertaMetodosRenta(null).indicacionesEfectivo).toBe(INDICACIONES_POR_DEFECTO);
  });
});

test.each([
  ['the due date', { fecha_vencimiento: '2026-08-03', fecha_inicio: '2026-01-10' }, '2026-08'],
  ['else the start', { fecha_vencimiento: null, fecha_inicio: '2026-01-10' }, '2026-01'],
  ['else the current UTC month', null, '2026-12'],
  ['an unreadable due date falls through', { fecha_vencimiento: 'pronto' }, '2026-12'],
])('the month it opens on: %s', (_caso, contrato, mes) => {
  expect(mesInicial(contrato, '2026-12-28')).toBe(mes);
});

const completo = (campos: Partial<CamposPago> = {}): CamposPago => ({
  metodo: 'movil',
  monto: '300',
  fecha: '2026-07-03',
  mes: '2026-07',
  referencia: '00123',
  conComprobante: true,
  origen: { telefono: '04145556677', banco: 'Banesco', cedula: 'V12345678' },
  ...campos,
});

describe('the submit gate and the refusals', () => {
  test.each<[string, Partial<CamposPago>, boolean, string | null]>([
    ['a complete Pago Móvil', {}, true, null],
    ['Pago Móvil without the cédula', { origen: { telefono: '0414', banco: 'Banesco', cedula: ' ' } }, false, null],
    ['a blank amount', { monto: '  ' }, false, MSG_FALTAN_DATOS],
    ['no month', { mes: '' }, false, MSG_FALTAN_DATOS],
    ['a blank reference', { referencia: '   ' }, false, MSG_FALTA_REFERENCIA],
    ['no proof', { conComprobante: false }, false, MSG_FALTA_COMPROBANTE],
    ['cash: amount, date, month and the photo alone', { metodo: 'efectivo', referencia: '', origen: {} }, true, null],
    ['cash without the photo', { metodo: 'efectivo', referencia: '', conComprobante: false }, false, MSG_FALTA_FOTO_EFECTIVO],
    ['Binance needs its e-mail', { metodo: 'binance', origen: {} }, false, null],
    ['Binance with its e-mail', { metodo: 'binance', origen: { binanceEmail: 'yo@b.test' } }, true, null],
    ['Zelle needs the holder as well', { metodo: 'zelle', origen: { zelleEmail: 'yo@z.test' } }, false, null],
    ['Zelle with holder and e-mail', { metodo: 'zelle', origen: { zelleEmail: 'yo@z.test', zelleTitular: 'Tomás' } }, true, null],
  ])('%s', (_caso, campos, habilitado, error) => {
    expect(pagoCompleto(completo(campos))).toBe(habilitado);
    expect(errorDeEnvio(completo(campos))).toBe(error);
  });

  test('the refusals come in order: data, then reference, then proof', () => {
    expect(errorDeEnvio(completo({ monto: '', referencia: '', conComprobante: false }))).toBe(MSG_FALTAN_DATOS);
    expect(errorDeEnvio(completo({ referencia: '', conComprobante: false }))).toBe(MSG_FALTA_REFERENCIA);
  });
});

describe('the paying account', () => {
  test.each([
    ['a 58-prefixed phone is normalised', 'movil', { telefono: '+58 414-555.66.77', banco: ' Banesco ', cedula: 'v-12.345.678' }, 'Pago Móvil 04145556677 · Banesco · V12345678'],
    ['Binance', 'binance', { binanceEmail: ' Yo@Binance.TEST ' }, 'Binance yo@binance.test'],
    ['Zelle', 'zelle', { zelleTitular: 'Tomás  Pérez', zelleEmail: 'tomas@zelle.test' }, 'Zelle Tomás Pérez · tomas@zelle.test'],
    ['cash needs none', 'efectivo', {}, 'Efectivo'],
  ] as const)('%s', (_caso, metodo, origen, texto) => {
    expect(_leerOrigenPagoAdelanto(metodo, origen)).toMatchObject({ ok: true, texto });
  });

  test.each([
    ['movil', { telefono: '0212123', banco: 'Banesco', cedula: 'V12345678' }, 'pago-origen-telefono'],
    ['movil', { telefono: '04145556677', banco: 'Banesco', cedula: 'X1' }, 'pago-origen-cedula'],
    ['zelle', { zelleTitular: 'Tomás', zelleEmail: 'no-es-correo' }, 'pago-origen-zelle-email'],
    ['zelle', { zelleTitular: 'T', zelleEmail: 'a@b.test' }, 'pago-origen-zelle-titular'],
    ['binance', { binanceEmail: 'x@' }, 'pago-origen-binance-email'],
  ] as const)('a bad %s account names the field to focus (%j)', (metodo, origen, campoId) => {
    const r = _leerOrigenPagoAdelanto(metodo, origen);
    expect(r.ok).toBe(false);
    expect(r).toMatchObject({ campoId, error: expect.any(String) });
  });
});
