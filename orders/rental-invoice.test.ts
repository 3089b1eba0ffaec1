import { describe, expect, test } from 'vitest';
import { cajaBs, leerPeriodos, textosFactura } from './rental-invoice.ts';
import topes from './stay-caps-cases.json';

describe('the periods field', () => {
  // typed | duration | periods previewed | value written back
  test.each<[unknown, string, number, number | null]>([
    ['40', 'mes', 36, 36],
    ['36', 'mes', 36, null],
    ['91', 'dia_noche', 90, 90],
    ['53', 'semana', 52, 52],
    ['11', 'ano', 10, 10],
    ['-3', 'mes', 1, null],
    ['0', 'mes', 1, null],
    ['', 'mes', 1, null],
    ['abc', 'mes', 1, null],
    ['2.7', 'mes', 2, null],
    [undefined, 'semana', 1, null],
  ])('%j on %s', (valor, tipo, periodos, corregir) => {
    expect(leerPeriodos(valor, tipo)).toEqual({ periodos, corregir });
  });

  // the same caps the backend applies to a stored order (orders-schema runs this table too)
  test.each(topes)('the cap of $tipo: $pedidos asked, $guardados kept', ({ tipo, pedidos, guardados }) => {
    expect(leerPeriodos(String(pedidos), tipo).periodos).toBe(guardados);
  });
});

describe('the invoice preview', () => {
  const preview = (precio: number, periodos: number, tipoDuracion: string, esRenovacion = false) =>
    textosFactura({ nombre: 'Casa Azul', precio, periodos, tipoDuracion, esRenovacion });

  test('three months: the whole invoice, the deposit in each method\'s form and the retention breakdown', () => {
    const t = preview(600, 3, 'mes');
    expect(t.porId).toEqual({
      'alq-nombre-prop': 'Casa Azul',
      'alq-modalidad-display': 'MES',
      'alq-unidad-precio': 'mes',
      'alq-lbl-cantidad': 'Cantidad de meses',
      'alq-formula': '3 meses × $600.00 = $1,800.00',
      'alq-precio-unit': '$600.00',
      'alq-periodos-display': '3 períodos',
      'alq-subtotal': '$1,800.00',
      'alq-comision': '$60.00',
      'alq-comision-nota': '10% sobre el primer mes ($600.00) · desde el 2.º mes: cuota fija $5/mes',
      'alq-propietario-recibe': '$1,740.00',
      'alq-total': '$360.00',
      'alq-usdt-binance': '360.00 USDT',
      'alq-usd-zelle': '360.00 USD',
      'alq-saldo': '$1,440.00',
      'alq-cancel-retenido': '$180.00',
      'alq-cancel-reembolso': '$180.00',
      'alq-cancel-fila-retenido': '− $180.00',
      'alq-cancel-fila-reembolso': '$180.00',
      'alq-aviso-retenido': '$180.00',
    });
    expect(t.pct).toEqual({ retencion: '50', sena: '20', saldo: '80', comision: '10' });
    expect(t.porId['alq-cancel-fila-retenido'].codePointAt(0)).toBe(0x2212);
  });

  test.each([
    // a single month is all first month: no note
    [preview(600, 1, 'mes'), '', '1 mes × $600.00 = $600.00'],
    // a year's base is a twelfth of it, so one year already has a note
    [preview(7200, 1, 'ano'), '10% sobre el primer mes ($600.00) · desde el 2.º mes: cuota fija $50/año', '1 año × $7,200.00 = $7,200.00'],
    [preview(40, 45, 'dia_noche'), '10% sobre el primer mes ($1,200.00) · desde el 2.º mes: cuota fija $1/noche', '45 noches × $40.00 = $1,800.00'],
    [preview(600, 3, 'mes', true), 'Renovación: sin comisión. Tu control automatizado sigue con la cuota fija de $5/mes', '3 meses × $600.00 = $1,800.00'],
  ])('commission note and formula', (t, nota, formula) => {
    expect(t.porId['alq-comision-nota']).toBe(nota);
    expect(t.porId['alq-formula']).toBe(formula);
  });

  test('a renewal pays no commission: the owner gets the whole rental, the deposit stays 20 %', () => {
    const t = preview(600, 3, 'mes', true);
    expect([t.porId['alq-comision'], t.porId['alq-propietario-recibe'], t.porId['alq-total']]).toEqual(['$0.00', '$1,800.00', '$360.00']);
  });

  test('a listing without a name shows "Propiedad"; cents are kept', () => {
    const t = textosFactura({ nombre: '', precio: 33.33, periodos: 3, tipoDuracion: 'semana', esRenovacion: false });
    expect(t.porId['alq-nombre-prop']).toBe('Propiedad');
    expect([t.porId['alq-subtotal'], t.sena, t.saldo]).toEqual(['$99.99', 20, 79.99]);
  });
});

describe('the bolívar box', () => {
  const tasa = { tasa: 36.5, fecha: '2026-12-28' };
  test.each([
    [360, tasa, 'movil', { valor: 'Bs 13.140,00', tasaRef: '(1$ = Bs 36.50 · 2026-12-28)' }],
    [100, { tasa: 36.555, fecha: '' }, 'movil', { valor: 'Bs 3.655,50', tasaRef: '(1$ = Bs 36.56)' }],
    // hidden without a rate, without an amount, or with another method chosen
    [360, null, 'movil', null],
    [360, { tasa: 0, fecha: '' }, 'movil', null],
    [0, tasa, 'movil', null],
    [360, tasa, 'binance', null],
    [360, tasa, 'zelle', null],
  ])('%s USD, %j, %s', (usd, t, metodo, esperado) => {
    expect(cajaBs(usd, t, metodo)).toEqual(esperado);
  });
});
