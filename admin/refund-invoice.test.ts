import { describe, expect, test } from 'vitest';
import {
  _destinoReembolsoTexto,
  _enmascarar,
  _enmascararCorreo,
  _fechaReembolso,
  _fechaReembolsoOrden,
  lineasDetalleReembolso,
  montosReembolso,
  textoFacturaReembolso,
  type OrigenReembolso,
} from './refund-invoice.ts';

const PAGO_MOVIL: OrigenReembolso = { metodo: 'pago_movil', banco: 'Banesco', telefono: '04121234567', cedula: 'V-12345678' };
const ZELLE: OrigenReembolso = { metodo: 'zelle', zelle_titular: 'Iván Pérez', zelle_email: 'ivan.perez@correo.com' };
const BINANCE: OrigenReembolso = { metodo: 'binance', binance_email: 'ivan@binance.test' };

describe('masking', () => {
  test.each([
    ['', '—'],
    [null, '—'],
    ['1234', '1234'],
    ['12345', '•••2345'],
    ['123456', '•••3456'],
    ['04121234567', '•••••••4567'],
  ])('%j → %s', (v, enmascarado) => {
    expect(_enmascarar(v)).toBe(enmascarado);
  });

  test.each([
    ['ivan@correo.com', 'i•••@correo.com'],
    ['@correo.com', '•••@correo.com'],
    ['a@b.com@otro', 'a•••@b.com'],
    ['sinarroba.com', '•••••••••.com'],
    ['ab@', 'ab@'],
    ['', '—'],
  ])('e-mail %j → %s', (v, enmascarado) => {
    expect(_enmascararCorreo(v)).toBe(enmascarado);
  });

  test.each([
    ['Pago Móvil', PAGO_MOVIL, 'Banesco · tel. •••••••4567 · C.I. ••••••5678', 'Banesco · 04121234567 · C.I. V-12345678'],
    ['Pago Móvil with short numbers', { ...PAGO_MOVIL, telefono: '1234', cedula: '' }, 'Banesco · tel. 1234 · C.I. —', 'Banesco · 1234 · C.I. '],
    ['Zelle', ZELLE, 'i•••@correo.com', 'Iván Pérez · ivan.perez@correo.com'],
    ['Binance', BINANCE, 'i•••@binance.test', 'ivan@binance.test'],
  ])('%s: masked on the card, whole on the invoice', (_m, origen, enmascarado, completo) => {
    expect(_destinoReembolsoTexto(origen)).toBe(enmascarado);
    expect(_destinoReembolsoTexto(origen, true)).toBe(completo);
  });

  test('no origin gives no destination', () => {
    expect(_destinoReembolsoTexto(null)).toBeNull();
  });
});

const ORDEN = {
  id: '5d1f0c2a-9b7e-4c3d-8a2f-0e1d2c3b4a59',
  chat_id: 'c1',
  estado: 'cancelado_con_comision',
  total_pagar_usd: '900.00',
  sena_usd: '180.00',
  monto_retenido_usd: '90.00',
  monto_reembolso_usd: '90.00',
  comprobante_tx_id: 'TX-77',
  reembolso_referencia: 'RF-2026-1',
  reembolsado_at: '2026-06-15T14:00:00Z',
  updated_at: '2026-06-16T10:00:00Z',
  created_at: '2026-06-01T10:00:00Z',
  propiedad: { nombre_propiedad: 'Casa Azul' },
};
const dia = (iso: string) => {
  const d = new Date(iso);
  return `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
};

describe('the chat card', () => {
  test('with the deposit origin, every line', () => {
    expect(textoFacturaReembolso(ORDEN, 'RF-2026-1', PAGO_MOVIL).split('\n')).toEqual([
      '🧾 *Factura de Reembolso — Alquiler Cancelado*',
      '🏠 Casa Azul',
      '━'.repeat(18),
      'Total del alquiler:      $900.00',
      'Abono pagado:            $180.00',
      '🔑 TX ID INQUILINO: TX-77',
      'Método de pago original: Pago Móvil',
      '━'.repeat(18),
      'Retención por gestión de reserva (50% del abono): \u2212 $90.00',
      'Reembolso al inquilino:  $90.00',
      '↩\uFE0F Devuelto a: Banesco · tel. •••••••4567 · C.I. ••••••5678',
      '🔸 TX ID REEMBOLSO VELMO: RF-2026-1',
      `Fecha del reembolso:     ${dia(ORDEN.reembolsado_at)}`,
      '━'.repeat(18),
      '✅ Orden cancelada y reembolso completado. El inquilino puede descargar la factura abajo.',
    ]);
  });

  test('without an origin the method and destination lines are left out; missing values read "—"', () => {
    const ahora = new Date(2026, 6, 4, 12);
    const lineas = textoFacturaReembolso({ ...ORDEN, reembolsado_at: null, comprobante_tx_id: null, propiedad: null }, '', null, ahora).split('\n');
    expect(lineas).toHaveLength(13);
    expect(lineas.filter((l) => /Método de pago original|Devuelto a/.test(l))).toEqual([]);
    expect(lineas).toContain('🏠 —');
    expect(lineas).toContain('🔑 TX ID INQUILINO: —');
    expect(lineas).toContain('🔸 TX ID REEMBOLSO VELMO: —');
    expect(lineas).toContain('Fecha del reembolso:     04/07/2026');
  });
});

describe('amounts and the refund record', () => {
  test.each([
    ['stored kept and refund', { monto_retenido_usd: '90.00', monto_reembolso_usd: '90.00' }, [90, 90, 180]],
    ['paid is kept plus refund, not the deposit field', { sena_usd: '200', monto_retenido_usd: '0.01', monto_reembolso_usd: 0 }, [0.01, 0, 0.01]],
    ['nothing stored: the rule on the deposit', { monto_retenido_usd: null, monto_reembolso_usd: null }, [90, 90, 180]],
    ['nothing stored and a 0 deposit: the received amount', { sena_usd: 0, monto_pagado_usd: '60.01', monto_retenido_usd: 0, monto_reembolso_usd: 0 }, [30.01, 30, 60.01]],
  ])('%s', (_caso, cambios, [retenido, reembolso, pagado]) => {
    expect(montosReembolso({ ...ORDEN, ...cambios })).toMatchObject({ retenido, reembolso, pagado, total: 900, pct: 50 });
  });

  test('dates: the invoice takes a field ending in _at or fecha, the history one holding fecha', () => {
    const ahora = new Date(2026, 0, 1);
    expect(_fechaReembolsoOrden(ORDEN, ahora).toISOString()).toBe('2026-06-15T14:00:00.000Z');
    const conFechaDelante = { id: 'x', fecha_reembolso: '2026-05-02', updated_at: '2026-06-16T10:00:00Z' };
    expect(_fechaReembolsoOrden(conFechaDelante, ahora)).toBe(ahora);
    expect(_fechaReembolso(conFechaDelante)).toBe('2026-05-02');
    expect(_fechaReembolso({ id: 'x', reembolsado_at: null, updated_at: '2026-06-16T10:00:00Z' })).toBe('2026-06-16T10:00:00Z');
  });

  test('detail lines: each optional one only with its value', () => {
    const codigo = 'Código de transacción único: REE-2C3B4A59';
    expect(lineasDetalleReembolso(ORDEN, ZELLE)).toEqual([
      'Estado de la orden: Cancelada con comisión',
      'Método de pago original: Zelle',
      'Referencia del inquilino (abono pagado a Velmo): TX-77',
      'Reembolso enviado a (mismo medio del pago): Iván Pérez · ivan.perez@correo.com',
      'Referencia del reembolso (Velmo → inquilino): RF-2026-1',
      codigo,
    ]);
    expect(lineasDetalleReembolso({ id: ORDEN.id, reembolsado_at: ORDEN.reembolsado_at }, null)).toEqual([
      'Estado de la orden: Cancelada con comisión',
      codigo,
    ]);
  });
});
