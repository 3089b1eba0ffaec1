import { describe, expect, test } from 'vitest';
import { calcularBalanceDisponible, type OrdenParaBalance } from './withdrawal-balance.ts';

// a $500 monthly order: deposit $100, commission $50, the owner's part of the deposit $50
const orden = (estado: string, extra: Partial<OrdenParaBalance> = {}): OrdenParaBalance => ({
  estado, total_pagar_usd: 500, sena_usd: 100, comision_usd: 50, abono_propietario_usd: 50, ...extra,
});

describe('the withdrawal balance', () => {
  test('counts only the owner\'s part of completed orders not transferred, less open and paid requests', () => {
    const ordenes = [
      orden('completado'),
      orden('finalizado', { abono_propietario_usd: '30.10' }),
      orden('completado', { pagado_propietario_at: '2026-03-01T10:00:00Z' }),
      orden('en_custodia_20'),
      orden('cancelado_con_comision'),
      // an older row without the stored part: the deposit less the commission
      orden('completado', { abono_propietario_usd: null, sena_usd: 40, comision_usd: 12.5 }),
    ];
    const liquidaciones = [
      { monto: '20.00', estado: 'pagada' },
      { monto: 10.05, estado: 'pendiente' },
    ];
    expect(calcularBalanceDisponible(ordenes, liquidaciones)).toEqual({
      disponible: 77.55, ordenes: 107.6, rentas: 0, liquidado: 20, solicitado: 10.05,
    });
  });

  test('never goes below zero, and nothing owed is nothing available', () => {
    expect(calcularBalanceDisponible([orden('completado')], [{ monto: 80, estado: 'pagada' }]).disponible).toBe(0);
    expect(calcularBalanceDisponible([orden('completado', { pagado_propietario_at: 'x' })], [])).toEqual({
      disponible: 0, ordenes: 0, rentas: 0, liquidado: 0, solicitado: 0,
    });
  });
});
