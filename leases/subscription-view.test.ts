import { afterEach, describe, expect, test, vi } from 'vitest';
import { panelCuenta, resumenSuscripciones } from './subscription-view.ts';
import type { CobroSaas } from './subscription-charges.ts';

afterEach(() => vi.useRealTimers());

const cobro = (id: string, propiedad: Record<string, unknown> | null): CobroSaas => ({ id, estado: 'pendiente', suscripcion: { propiedad } });

describe('the subscription summary', () => {
  test.each([
    ['due today', '2026-03-10', null, 'activa', 'Vence hoy'],
    ['due tomorrow', '2026-03-11', null, 'activa', 'Quedan 1 día'],
    ['due in five days', '2026-03-15', null, 'activa', 'Quedan 5 días'],
    ['due yesterday', '2026-03-09', null, 'gracia', 'Renueva antes del 12 de marzo de 2026 para no perder tus funciones'],
    ['four days late', '2026-03-06', null, 'suspendida', 'Paga la renovación para reactivarla'],
    ['stored suspended with a future date', '2026-03-20', 'suspendida', 'suspendida', 'Paga la renovación para reactivarla'],
  ])('%s', (_caso, vence, guardado, estado, detalle) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 10, 15));
    expect(resumenSuscripciones([cobro('c1', { id: 'p1', nombre_propiedad: 'Quinta', suscripcion_vence_at: vence, suscripcion_estado: guardado })])).toEqual([
      expect.objectContaining({ propiedadId: 'p1', nombre: 'Quinta', estado, detalle }),
    ]);
  });
  test('one row per listing from its first charge; listings without a due date are left out', () => {
    const filas = resumenSuscripciones([
      cobro('c1', { id: 'p1', nombre_propiedad: 'Nueva', suscripcion_vence_at: '2026-04-10T18:00:00Z' }),
      cobro('c2', { id: 'p1', nombre_propiedad: 'Vieja', suscripcion_vence_at: '2026-01-10' }),
      cobro('c3', { id: 'p2', suscripcion_vence_at: null }),
      cobro('c4', null),
    ]);
    expect(filas.map((f) => [f.nombre, f.vence])).toEqual([['Nueva', '10 de abril de 2026']]);
  });
});

describe('the account panel of a method', () => {
  const cuentas = { binanceEmail: 'cobros@velmo.test', zelle: { email: 'z@velmo.test', titular: 'Velmo C.A.' }, pagoMovil: { banco: 'BDV', telefono: '0000-0000000', cedula: 'J-1' } };
  test('Binance of a weekly charge: 3.00 USDT to the platform\'s account', () => {
    expect(panelCuenta('binance', 3, cuentas, null).filas).toEqual([
      { etiqueta: 'Monto exacto a enviar', valor: '3.00 USDT' },
      { etiqueta: 'Cuenta Binance de Velmo', valor: 'cobros@velmo.test' },
    ]);
  });
  // products that land on half a cent, where a float's toFixed rounds down and the money rule rounds up
  test.each([
    [3, 36.335, 'BCV 36.34', '109.01 Bs'],
    [1, 40.125, 'BCV 40.13', '40.13 Bs'],
    [5, 36.501, 'BCV 36.50', '182.51 Bs'],
    [50, 38.0001, 'BCV 38.00', '1900.01 Bs'],
    [3, 36.5, 'BCV 36.50', '109.50 Bs'],
  ])('Pago Móvil of $%d at %d: the bolívar row is rounded to the cent, a half up', (monto, tasa, rotulo, bs) => {
    expect(panelCuenta('pago_movil', monto, cuentas, { tasa }).filas.at(-1)).toEqual({ etiqueta: `Monto en Bs (${rotulo})`, valor: bs });
  });
  test('Pago Móvil: the amount in bolívars at the rate, and a warning while the account is a placeholder', () => {
    const p = panelCuenta('pago_movil', 5, cuentas, { tasa: 36.5, fecha: '2026-12-28' });
    expect(p.filas.at(-1)).toEqual({ etiqueta: 'Monto en Bs (BCV 36.50)', valor: '182.50 Bs' });
    expect(p.aviso).toMatch(/de ejemplo/);
    expect(p.nota).toBe('Equivale a $5.00 USD · tasa del 2026-12-28. Guarda la referencia del Pago Móvil para reportarlo.');
    const sinTasa = panelCuenta('pago_movil', 5, { ...cuentas, pagoMovil: { ...cuentas.pagoMovil, telefono: '04141234567' } }, null);
    expect([sinTasa.aviso, sinTasa.filas.length, sinTasa.nota]).toEqual([null, 3, 'Equivale a $5.00 USD. Guarda la referencia del Pago Móvil para reportarlo.']);
  });
});
