import { describe, expect, test } from 'vitest';
import casos from './subscription-charge-cases.json';
import { _susMonto, _susSplitRef, cobroPorPagar, primerPeriodoMarketplace, referenciaSaas, vencimientoTrasCobro, type CobroSaas } from './subscription-charges.ts';

// The same tables run against the backend's rules in supabase/tests/subscription-charges-schema.test.ts.
describe('the dates a charge gives', () => {
  test.each(casos.vencimientos)('due date after a paid period: $caso', ({ tipo, periodo, vence }) => {
    expect(vencimientoTrasCobro(periodo, tipo)).toBe(vence);
  });
  test.each(casos.primerosPeriodos)('first marketplace period: $caso', ({ inicio, periodo }) => {
    expect(primerPeriodoMarketplace(inicio)).toBe(periodo);
  });
});

const conTipo = (tipo: string | null, campos: Partial<CobroSaas> = {}): CobroSaas => ({ id: 'c1', suscripcion: { propiedad: { tipo_duracion: tipo } }, ...campos });

describe('the amount of a charge', () => {
  test.each([
    ['monto_usd first', conTipo('ano', { monto_usd: '7.5', monto: 9 }), 7.5],
    ['an older row\'s monto', conTipo('ano', { monto_usd: null, monto: 9 }), 9],
    ['a stored 0 is an amount', conTipo('ano', { monto_usd: 0 }), 0],
    ...casos.cuotas.map(({ tipo, monto }) => [`the fee of ${tipo ?? 'no type'}`, conTipo(tipo), monto] as const),
    ['a listing not embedded counts as monthly', { id: 'c2' }, 5],
  ] as const)('%s', (_caso, c, monto) => {
    expect(_susMonto(c as CobroSaas)).toBe(monto);
  });
});

describe('the reported reference', () => {
  test.each([
    ['Pago Móvil · 00123', ['Pago Móvil', '00123']],
    ['Zelle · a · b', ['Zelle', 'a · b']],
    ['00123', ['', '00123']],
    [' · 00123', ['', ' · 00123']],
    ['', ['', '']],
    [null, ['', '']],
  ])('%j splits into %j', (ref, partes) => {
    expect(_susSplitRef(ref)).toEqual(partes);
  });
  test('is written with the method label and splits back', () => {
    for (const [metodo, etiqueta] of [['pago_movil', 'Pago Móvil'], ['zelle', 'Zelle'], ['binance', 'Binance'], ['otro', 'Binance']]) {
      expect(_susSplitRef(referenciaSaas(metodo, '  777 '))).toEqual([etiqueta, '777']);
    }
  });
  test('every state but paid and in verification is still to pay', () => {
    expect(['pendiente', 'pendiente_verificacion', 'pagado', 'vencido', null].map((estado) => cobroPorPagar({ id: 'x', estado })))
      .toEqual([true, false, false, true, true]);
  });
});
