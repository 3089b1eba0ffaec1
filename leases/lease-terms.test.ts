import { describe, expect, test } from 'vitest';
import casos from './lease-cases.json';
import { contratoDeOrden, contratoVigente, sumarMeses, sumarPeriodos, terminosContratoDeOrden, type ContratoDelPar } from './lease-terms.ts';

describe('sumarPeriodos', () => {
  test.each([
    ['2026-01-31', 1, 'mes', '2026-03-03'],
    ['2028-01-31', 1, 'mes', '2028-03-02'],
    ['2026-03-31', 1, 'mes', '2026-05-01'],
    ['2026-01-31', 3, 'mes', '2026-05-01'],
    ['2026-03-03', 1, 'mes', '2026-04-03'],
    ['2028-02-29', 1, 'anio', '2029-03-01'],
    ['2026-06-28', 5, 'dia', '2026-07-03'],
    ['2026-05-30', 3, 'semana', '2026-06-20'],
    ['2026-12-15', 2, 'quincena', '2027-02-15'],
    ['2026-12-15', 2, null, '2027-02-15'],
  ] as const)('%s plus %i %s is %s', (base, n, unidad, esperado) => {
    expect(sumarPeriodos(base, n, unidad)).toBe(esperado);
  });

  test('a moment counts by its UTC date; sumarMeses adds months', () => {
    expect(sumarPeriodos(new Date('2026-01-31T23:30:00-04:00'), 1, 'dia')).toBe('2026-02-02');
    expect(sumarMeses('2026-01-31T12:00:00Z', 1)).toBe('2026-03-03');
  });
});

describe('the lease a completed order makes', () => {
  test.each(casos)('$caso', ({ orden, hoy, terminos }) => {
    expect(terminosContratoDeOrden({ id: 'o', propiedad_id: 'p', inquilino_id: 'i', ...orden }, hoy)).toEqual(terminos);
  });

  test('numeric columns read back as text count the same', () => {
    const t = terminosContratoDeOrden(
      { id: 'o', propiedad_id: 'p', inquilino_id: 'i', fecha_inicio: '2026-02-10', modalidad: 'mes', cantidad_periodos: '2', precio_unitario_usd: '320.50', monto_propietario_usd: '609.00' },
      '2026-02-01',
    );
    expect(t).toMatchObject({ monto_alquiler: 320.5, fecha_vencimiento: '2026-04-10', monto_pago_inicial: 609 });
  });
});

describe('current leases and which lease stands for an order', () => {
  const HOY = '2026-06-10';
  test.each([
    [null, true],
    ['2026-06-10', true],
    ['2026-06-09', false],
  ])('a lease ending %s is current: %s', (fin, vigente) => {
    expect(contratoVigente(fin, HOY)).toBe(vigente);
  });

  const orden = { id: 'o2', propiedad_id: 'p', inquilino_id: 'i', abono_verificado_at: '2026-04-01T15:00:00Z' };
  const contrato = (id: string, campos: Partial<ContratoDelPar>): ContratoDelPar => ({
    id, orden_id: 'otra', fecha_fin: null, created_at: '2026-01-01T00:00:00Z', ...campos,
  });

  test.each<[string, ContratoDelPar[], string]>([
    ['no lease of the pair', [], 'ninguno'],
    ['its own lease, even cancelled and ended', [contrato('c1', { orden_id: 'o2', fecha_fin: '2026-05-01' })], 'propio'],
    ['the pair\'s current lease of another order', [contrato('c1', {})], 'vigente'],
    ['two current leases', [contrato('c1', {}), contrato('c2', { fecha_fin: '2026-12-31' })], 'varios_vigentes'],
    // a renewal completed while that lease ran: once it ends, the renewal does not revive it
    ['a lease that ran when the order was completed, ended since', [contrato('c1', { fecha_fin: '2026-05-01' })], 'cubierto'],
    ['a lease that had ended before the order was completed', [contrato('c1', { fecha_fin: '2026-03-31' })], 'ninguno'],
    ['a lease made after the order was completed, ended since', [contrato('c1', { created_at: '2026-04-02T00:00:00Z', fecha_fin: '2026-05-01' })], 'ninguno'],
  ])('%s: %s', (_caso, delPar, estado) => {
    expect(contratoDeOrden(orden, delPar, HOY).estado).toBe(estado);
  });
});
