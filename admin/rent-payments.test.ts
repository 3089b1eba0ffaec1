import { describe, expect, test } from 'vitest';
import { _metodoUsadoPorCliente, metodosPagoAdminHTML, MSG_PROPIETARIO_SIN_METODOS, referenciaEnvio } from './owner-transfer.ts';
import {
  etiquetaMetodoRenta,
  filaPagoRentaHTML,
  listaPagosRentaHTML,
  MSG_BUSQUEDA_SIN_PAGOS,
  MSG_SIN_PAGOS_RENTA,
  segmentoNotas,
  type PagoRentaFila,
} from './rent-payment-rows.ts';

const plano = (h: { html: string }) => h.html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();

describe('the rent-payment list', () => {
  test.each([
    ['a reference and an origin', 'Ref:  TX-1  | Origen: Binance ivan@binance.test | nota', 'TX-1', 'Binance ivan@binance.test'],
    ['a reference at the end', 'pagado a tiempo | Ref: 00123', '00123', null],
    ['no reference', 'Efectivo entregado en mano', null, null],
    ['nothing', null, null, null],
  ])('notes with %s', (_n, notas, ref, origen) => {
    expect(segmentoNotas(notas, 'Ref')).toBe(ref);
    expect(segmentoNotas(notas, 'Origen')).toBe(origen);
  });

  test.each([
    ['binance', '💛 Binance (USDT)'],
    ['movil', '📱 Pago Móvil'],
    ['zelle', '💵 Zelle'],
    ['efectivo', '💵 Efectivo'],
    ['pago_movil', 'pago_movil'],
    [null, '—'],
  ])('method %s reads %s', (metodo, etiqueta) => {
    expect(etiquetaMetodoRenta(metodo)).toBe(etiqueta);
  });

  const PAGO: PagoRentaFila = {
    id: 'bbbbbbbb-0000-4000-8000-0000001a2b3c',
    created_at: '2026-04-02T12:00:00Z',
    monto_pagado: 350,
    mes_correspondiente: '2026-04-01',
    metodo_pago: 'zelle',
    notas: 'Ref: Z-9 | Origen: <b>Iván</b>',
    contrato: { propiedad: { id: 'p', nombre_propiedad: 'Casa Chacao' }, inquilino: { id: 'i', nombre: 'Iván', correo: null } },
  };

  test('a row: listing and code, tenant, method, reference, origin, proof, chat, transfer state, amount and month; no decision buttons', () => {
    const f = filaPagoRentaHTML(PAGO, 'https://velmo.test/storage/v1/object/sign/pagos/x?token=1');
    const t = plano(f);
    for (const parte of [
      'Casa Chacao #1A2B3C',
      'Inquilino: Iván (—)',
      'Método: 💵 Zelle',
      'Referencia: Z-9',
      'Enviado desde: &lt;b&gt;Iván&lt;/b&gt;',
      '🖼️ Ver comprobante',
      '💬 Ver chat',
      '⏳ Aún no se le ha enviado el dinero al propietario',
      '$350.00 Mes: 2026-04',
    ]) expect(t).toContain(parte);
    // no operation records a rent transfer or verifies a rent payment
    expect(t).not.toMatch(/Enviar dinero|Verificar/);
    expect(f.html).not.toContain('<b>');
  });

  test('without proof, origin or lease data; with a transfer reference recorded', () => {
    const t = plano(filaPagoRentaHTML({ ...PAGO, notas: 'Ref: Z-9', contrato: null, referencia_pago_propietario: 'TRF-2' }, ''));
    expect(t).toContain('Sin comprobante adjunto');
    expect(t).not.toContain('Enviado desde');
    expect(t).toContain('— #1A2B3C');
    expect(t).toContain('✅ Pagado al propietario · Ref: TRF-2');
  });

  test('an empty list says whether nothing is pending or the search found nothing', () => {
    expect(plano(listaPagosRentaHTML([], false, String))).toBe(MSG_SIN_PAGOS_RENTA);
    expect(plano(listaPagosRentaHTML([], true, String))).toBe(MSG_BUSQUEDA_SIN_PAGOS);
  });
});

describe("the transfer of the owner's part", () => {
  test.each([
    ['a deposit in verification: its own method', { estado: 'verificando_pago', saldo_metodo: 'zelle', origen_pago: { metodo: 'binance' } }, 'binance'],
    ['a held deposit: the balance method', { estado: 'en_custodia_20', saldo_metodo: 'zelle', origen_pago: { metodo: 'binance' } }, 'zelle'],
    ['no balance method: the deposit method', { estado: 'en_custodia_20', saldo_metodo: null, origen_pago: { metodo: 'pago_movil' } }, 'pago_movil'],
    ['neither', { estado: 'en_custodia_20' }, null],
  ])('%s', (_n, orden, metodo) => {
    expect(_metodoUsadoPorCliente(orden)).toBe(metodo);
  });

  const METODOS = [
    { tipo: 'efectivo', datos: { indicaciones: 'En persona' } },
    { tipo: 'pago_movil', datos: { telefono: '04121112233', cedula: '', banco: 'Mercantil' } },
    { tipo: 'binance', datos: { email: 'dora@binance.test' } },
  ];

  test("the owner's accounts: every non-cash one after a cash balance, only the tenant's method otherwise", () => {
    const todas = plano(metodosPagoAdminHTML(METODOS, 'efectivo'));
    expect(todas).toBe('Pago Móvil Teléfono: 04121112233 Cédula/RIF: — Banco: Mercantil Binance Correo Binance: dora@binance.test');
    expect(plano(metodosPagoAdminHTML(METODOS, 'binance'))).toBe('Binance Correo Binance: dora@binance.test');
    expect(plano(metodosPagoAdminHTML(METODOS, 'zelle'))).toBe(
      'El cliente pagó con Zelle, pero este propietario no tiene Zelle registrado. Coordina con él por el chat.',
    );
    expect(plano(metodosPagoAdminHTML([{ tipo: 'efectivo', datos: {} }], null))).toBe(MSG_PROPIETARIO_SIN_METODOS);
  });

  test('only blanks are no reference', () => {
    expect(referenciaEnvio('   ')).toBe('');
    expect(referenciaEnvio(' TRF-1 ')).toBe('TRF-1');
  });
});
