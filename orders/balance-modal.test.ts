import { describe, expect, test } from 'vitest';
import {
  datosPropietarioSaldo,
  MSG_SIN_COMPROBANTE_SALDO,
  MSG_SIN_FOTO_BILLETES,
  MSG_SIN_ORDEN_SALDO,
  ofertaMetodosSaldo,
  revisarReporteSaldo,
  textosFacturaSaldo,
} from './balance-modal.ts';

const BINANCE = { tipo: 'binance', datos: { email: 'dora@binance.test' } };
const MOVIL = { tipo: 'pago_movil', datos: { telefono: '04121112233', cedula: 'V-1', banco: '' } };
const ZELLE = { tipo: 'zelle', datos: { titular: 'Dora D.', email: 'dora@zelle.test' } };
const EFECTIVO = { tipo: 'efectivo', datos: { indicaciones: '' } };

describe('the methods the balance mode offers', () => {
  test.each([
    ['Binance and cash', [EFECTIVO, BINANCE], ['binance', 'efectivo'], 'binance', true],
    ['Pago Móvil and Zelle', [ZELLE, MOVIL], ['movil', 'zelle'], 'movil', true],
    ['Zelle only', [ZELLE], ['zelle'], 'zelle', false],
    // the owner's own list decides: no platform account, Zelle not offered unless listed
    ['cash only', [EFECTIVO], ['efectivo'], 'efectivo', false],
    ['the older single record', { binance_email: 'viejo@binance.test' }, ['binance'], 'binance', false],
    ['nothing usable', [{ tipo: 'otro', datos: {} }], [], null, false],
  ])('%s', (_n, metodos, ofrecidos, preseleccion, selector) => {
    const o = ofertaMetodosSaldo(metodos);
    expect(o.ofrecidos).toEqual(ofrecidos);
    expect(o.preseleccion).toBe(preseleccion);
    expect(o.mostrarSelector).toBe(selector);
  });

  test("the panels show the owner's data, '—' where a value is missing, and cash's default directions", () => {
    const { entradas } = ofertaMetodosSaldo([BINANCE, MOVIL, EFECTIVO]);
    expect(datosPropietarioSaldo(entradas)).toEqual({
      'alq-binance-email': 'dora@binance.test',
      'alq-pm-banco': '—',
      'alq-pm-telefono': '04121112233',
      'alq-pm-cedula': 'V-1',
      'alq-zelle-email': '—',
      'alq-zelle-titular': '—',
      'alq-efectivo-indicaciones': 'Coordina con el propietario por el chat.',
    });
    const conIndicaciones = ofertaMetodosSaldo([{ tipo: 'efectivo', datos: { indicaciones: ' En la recepción ' } }]);
    expect(datosPropietarioSaldo(conIndicaciones.entradas)['alq-efectivo-indicaciones']).toBe('En la recepción');
  });
});

describe('the balance invoice', () => {
  test("paints the order's terms with the balance due now and the deposit already paid", () => {
    const { porId, saldo } = textosFacturaSaldo({
      id: 'o',
      tipo_duracion: 'mes',
      precio_unitario_usd: '500.00',
      cantidad_periodos: 3,
      total_pagar_usd: '1500.00',
      sena_usd: '300.00',
      saldo_usd: '1200.00',
      comision_usd: '50.00',
      monto_propietario_usd: '1450.00',
    });
    expect(saldo).toBe(1200);
    expect(porId).toMatchObject({
      'alq-precio-unit': '$500.00',
      'alq-periodos-display': '3 períodos',
      'alq-formula': '3 meses × $500.00 = $1,500.00',
      'alq-subtotal': '$1,500.00',
      'alq-comision': '$50.00',
      'alq-propietario-recibe': '$1,450.00',
      'alq-total': '$1,200.00',
      'alq-saldo': '$300.00',
      'alq-usdt-binance': '1200.00 USDT',
      'alq-usd-zelle': '1200.00 USD',
      'alq-usd-efectivo': '1200.00 USD',
    });
    expect(porId['alq-comision-nota']).toContain('10% sobre el primer mes ($500.00)');
  });

  test('an order without a stored balance owes its total less the deposit; no periods count as one', () => {
    const { porId, saldo } = textosFacturaSaldo({ id: 'o', precio_unitario_usd: 0.3, total_pagar_usd: 0.3, sena_usd: 0.1, saldo_usd: null });
    expect(saldo).toBe(0.2);
    expect(porId['alq-periodos-display']).toBe('1 período');
    expect(porId['alq-usd-zelle']).toBe('0.20 USD');
  });
});

describe("the report's own checks", () => {
  const foto = {};
  test.each([
    ['no order', null, 'binance', 'TX', foto, { ok: false, error: MSG_SIN_ORDEN_SALDO, campoId: null }],
    ['Binance without a reference', {}, 'binance', '   ', foto, { ok: false, error: 'Ingresa el TX ID de la transacción de Binance.', campoId: 'alq-tx-id' }],
    ['Pago Móvil without a reference', {}, 'movil', '', foto, { ok: false, error: 'Ingresa el número de referencia del Pago Móvil.', campoId: 'alq-ref-movil' }],
    ['Zelle without its proof', {}, 'zelle', 'Z-1', null, { ok: false, error: MSG_SIN_COMPROBANTE_SALDO, campoId: null }],
    ['cash without the photo', {}, 'efectivo', '', null, { ok: false, error: MSG_SIN_FOTO_BILLETES, campoId: null }],
    ['cash asks for no reference', {}, 'efectivo', '', foto, { ok: true, referencia: 'EFECTIVO' }],
    ['a reference is trimmed', {}, 'zelle', '  Z-1 ', foto, { ok: true, referencia: 'Z-1' }],
  ] as const)('%s', (_n, orden, metodo, ref, archivo, esperado) => {
    expect(revisarReporteSaldo(orden, metodo, ref, archivo)).toEqual(esperado);
  });
});
