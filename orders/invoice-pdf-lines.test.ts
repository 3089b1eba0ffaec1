import { describe, expect, test } from 'vitest';
import { comprobanteImagen, lineasContratoFactura, lineasFactura, type OrdenFactura } from './invoice-pdf-lines.ts';

const ID = '0b6c1d2e-3f40-4a5b-8c6d-7e8f9a0bcdef';

// A first rental of three months at $300, its deposit sent by Binance and verified.
const BASE: OrdenFactura = {
  id: ID,
  created_at: '2026-06-15T15:00:00Z',
  estado: 'en_custodia_20',
  notas: 'TX Binance: TX-77 | 3 mes(s) × $300.00',
  propietario: { nombre: 'Dora Dueña', correo: 'dora@velmo.test' },
  inquilino: { nombre: 'Iván Inquilino', correo: null },
  propiedad: { nombre_propiedad: 'Casa Azul' },
  cantidad_periodos: 3,
  modalidad: 'mes',
  subtotal_usd: 900,
  comision_pct: 10,
  comision_usd: 30,
  piso_aplicado: false,
  piso_minimo_usd: 0,
  monto_propietario_usd: 870,
  total_pagar_usd: 900,
  sena_usd: 180,
  comprobante_tx_id: null,
  referencia_pago_propietario: null,
};

describe('the concept rows of each kind of order', () => {
  test.each<[string, Partial<OrdenFactura>, string[][]]>([
    [
      'a first rental of months',
      {},
      [
        ['Alquiler (3 mes(s))', '$900.00'],
        ['Comisión Velmo (10%)', '- $30.00'],
        ['Monto para propietario', '$870.00'],
      ],
    ],
    [
      'a renewal, without commission',
      { comision_pct: 0, comision_usd: 0, monto_propietario_usd: 900 },
      [
        ['Alquiler (3 mes(s))', '$900.00'],
        ['Comisión Velmo (0%)', '- $0.00'],
        ['Monto para propietario', '$900.00'],
      ],
    ],
    [
      'an older order with its commission floor',
      { modalidad: 'dia', cantidad_periodos: 2, subtotal_usd: 30, piso_aplicado: true, piso_minimo_usd: 15, comision_usd: 15, monto_propietario_usd: 15 },
      [
        ['Alquiler (2 día(s))', '$30.00'],
        ['Comisión Velmo (mínimo $15.00)', '- $15.00'],
        ['Monto para propietario', '$15.00'],
      ],
    ],
    [
      'a yearly rental stored with text amounts',
      { modalidad: 'anio', cantidad_periodos: 1, subtotal_usd: '7200.00', comision_pct: '10.00', comision_usd: '60.00', monto_propietario_usd: '7140.00' },
      [
        ['Alquiler (1 año(s))', '$7,200.00'],
        ['Comisión Velmo (10%)', '- $60.00'],
        ['Monto para propietario', '$7,140.00'],
      ],
    ],
    [
      'a record missing its amounts and units',
      { modalidad: null, cantidad_periodos: null, subtotal_usd: null, comision_pct: null, comision_usd: null, monto_propietario_usd: null },
      [
        ['Alquiler (0 mes(s))', '$0.00'],
        ['Comisión Velmo (0%)', '- $0.00'],
        ['Monto para propietario', '$0.00'],
      ],
    ],
  ])('%s', (_caso, cambios, filas) => {
    expect(lineasFactura({ ...BASE, ...cambios }).conceptos).toEqual(filas);
  });
});

describe('status lines and code', () => {
  test.each([
    ['TX Binance: TX-77 | 3 mes(s) × $300.00', 'Binance (USDT)'],
    ['ID Zelle: Z-9 | 1 semana(s) × $40.00', 'Zelle'],
    ['Ref: 0102-555', 'Pago Móvil'],
    [null, 'Pago Móvil'],
  ])('notes %j pay by %s', (notas, metodo) => {
    expect(lineasFactura({ ...BASE, notas }).estado[1]).toBe(`Método de pago: ${metodo}`);
  });

  test('without the tenant reference the code is VEL- and the id, in the header line, the last status line and the file', () => {
    const f = lineasFactura(BASE);
    expect(f.codigo).toBe('VEL-9A0BCDEF');
    expect(f.nombreArchivo).toBe('Factura-Velmo-VEL-9A0BCDEF.pdf');
    expect(f.estado).toEqual(['Estado de la orden: en_custodia_20', 'Método de pago: Binance (USDT)', `Código de transacción único: ${f.codigo}`]);
  });

  test('with the references the code is the tenant reference and both lines show', () => {
    const f = lineasFactura({ ...BASE, comprobante_tx_id: 'ABC123', referencia_pago_propietario: 'V-555', estado: 'completado' });
    expect(f.nombreArchivo).toBe('Factura-Velmo-ABC123.pdf');
    expect(f.estado).toEqual([
      'Estado de la orden: completado',
      'Método de pago: Binance (USDT)',
      'Referencia del inquilino (pago a Velmo): ABC123',
      'Referencia de Velmo (pago al propietario): V-555',
      'Código de transacción único: ABC123',
    ]);
  });

  test('missing parties, property, state and date read "—", and the issue date is today', () => {
    const f = lineasFactura({ id: ID, propietario: null, inquilino: null, propiedad: null }, new Date(2026, 0, 9));
    expect([f.propietario, f.inquilino, f.propiedad]).toEqual([['—', '—'], ['—', '—'], '—']);
    expect(f.estado[0]).toBe('Estado de la orden: —');
    expect(f.fechaEmision).toBe('9 de enero de 2026');
    expect(f.total).toBe('$0.00');
  });
});

describe('the deposit cancellation box', () => {
  const filas = (o: Partial<OrdenFactura>) => {
    const c = lineasFactura({ ...BASE, ...o }).cancelacion;
    return [c.titulo, ...c.filas.map(([a, b]) => `${a} ${b}`)];
  };

  test.each<[string, Partial<OrdenFactura>, string[]]>([
    [
      'terms of a held deposit',
      {},
      [
        'POLÍTICA DE CANCELACIÓN DEL ABONO',
        'Abono pagado (20% del alquiler) $180.00',
        'Retención en caso de cancelación por gestión de reserva (50% del abono) - $90.00',
        'Saldo restante del abono (según políticas de la plataforma) $90.00',
      ],
    ],
    [
      'no stored deposit: 20 % of the total, rounded to the cent',
      { sena_usd: null, total_pagar_usd: 333.33 },
      [
        'POLÍTICA DE CANCELACIÓN DEL ABONO',
        'Abono pagado (20% del alquiler) $66.67',
        'Retención en caso de cancelación por gestión de reserva (50% del abono) - $33.34',
        'Saldo restante del abono (según políticas de la plataforma) $33.33',
      ],
    ],
    [
      'a stored 0 deposit counts as missing and the received amount stands in',
      { sena_usd: 0, monto_pagado_usd: '150.00' },
      [
        'POLÍTICA DE CANCELACIÓN DEL ABONO',
        'Abono pagado (20% del alquiler) $150.00',
        'Retención en caso de cancelación por gestión de reserva (50% del abono) - $75.00',
        'Saldo restante del abono (según políticas de la plataforma) $75.00',
      ],
    ],
    [
      'cancelled without stored amounts: the rule',
      { estado: 'cancelado_con_comision', monto_retenido_usd: null, monto_reembolso_usd: 0 },
      [
        'DESGLOSE DE LA CANCELACIÓN DEL ABONO',
        'Abono pagado (20% del alquiler) $180.00',
        'Retenido por gestión de reserva (50% del abono) - $90.00',
        'Saldo restante del abono (según políticas de la plataforma) $90.00',
      ],
    ],
    [
      'cancelled with stored amounts: those',
      { estado: 'cancelado_con_comision', monto_retenido_usd: '90.01', monto_reembolso_usd: '89.99' },
      [
        'DESGLOSE DE LA CANCELACIÓN DEL ABONO',
        'Abono pagado (20% del alquiler) $180.00',
        'Retenido por gestión de reserva (50% del abono) - $90.01',
        'Saldo restante del abono (según políticas de la plataforma) $89.99',
      ],
    ],
  ])('%s', (_caso, cambios, esperado) => {
    expect(filas(cambios)).toEqual(esperado);
  });

  test('the policy sentence ends with a period', () => {
    expect(lineasFactura(BASE).cancelacion.politica).toBe(
      'En caso de cancelación por parte del inquilino, la plataforma retiene un 50% del abono en concepto de gastos de gestión y servicios de reserva.',
    );
  });
});

describe('lease dates and the proof', () => {
  test.each([
    [{ fecha_inicio: '2026-07-01', fecha_fin: '2026-10-01', fecha_vencimiento: '2026-08-01' }, [['Inicio del alquiler:', '1 de julio de 2026'], ['Finaliza el:', '1 de octubre de 2026']]],
    [{ fecha_inicio: '2026-07-01', fecha_fin: null, fecha_vencimiento: '2026-08-01' }, [['Inicio del alquiler:', '1 de julio de 2026'], ['Próxima renovación:', '1 de agosto de 2026']]],
    [{ fecha_inicio: '2026-07-01' }, [['Inicio del alquiler:', '1 de julio de 2026']]],
    [{ fecha_inicio: null, fecha_fin: '2026-10-01' }, []],
    [null, []],
  ])('%j', (contrato, filas) => {
    expect(lineasContratoFactura(contrato)).toEqual(filas);
  });

  test('the newest attachment named as an image, never a PDF or one without a link', () => {
    const adjuntos = [
      { nombre: 'contrato.pdf', url: 'https://x/c.pdf' },
      { nombre: 'FOTO.JPEG', url: '' },
      { nombre: 'pago-nuevo.PNG', url: 'https://x/n.png' },
      { nombre: 'pago-viejo.jpg', url: 'https://x/v.jpg' },
    ];
    expect(comprobanteImagen(adjuntos)?.nombre).toBe('pago-nuevo.PNG');
    expect(comprobanteImagen(adjuntos.slice(0, 2))).toBeNull();
  });
});
