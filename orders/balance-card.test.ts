import { describe, expect, test } from 'vitest';
import { _saldoDeOrden, tarjetaSaldoReportado } from './balance-card.ts';

const ORDEN = { id: '5f0c1e2a-0000-4000-8000-00000abc12de', total_pagar_usd: '500.00', sena_usd: '100.00', saldo_usd: '400.00' };

describe('the balance card', () => {
  test.each([
    ['binance', '  TX-99 ', '💛 Pago vía Binance USDT', '🔑 Referencia: TX-99'],
    ['pago_movil', '00123', '📱 Pago vía Pago Móvil', '🔑 Referencia: 00123'],
    ['movil', '00123', '📱 Pago vía Pago Móvil', '🔑 Referencia: 00123'],
    ['zelle', 'Z-7', '💵 Pago vía Zelle', '🔑 Referencia: Z-7'],
    ['efectivo', 'EFECTIVO', '💵 Pago en efectivo (directo al propietario)', '📸 Foto de los billetes adjunta en el chat'],
  ])('paid by %s', (metodo, referencia, lineaMetodo, lineaReferencia) => {
    expect(tarjetaSaldoReportado(ORDEN, metodo, referencia).split('\n')).toEqual([
      '💳 *Pago del saldo (80%) reportado* — directo al propietario',
      'Orden #BC12DE',
      '💰 Saldo (80%): $400.00',
      lineaMetodo,
      lineaReferencia,
      'Estado: Pendiente de aprobación del propietario',
    ]);
  });

  test('an order without a stored balance shows its total less the deposit, to the cent', () => {
    const orden = { id: 'x', total_pagar_usd: 0.3, sena_usd: 0.1, saldo_usd: null };
    expect(_saldoDeOrden(orden)).toEqual({ total: 0.3, sena: 0.1, saldo: 0.2 });
    expect(tarjetaSaldoReportado({ ...orden, total_pagar_usd: '1234.50', sena_usd: '246.90' }, 'zelle', 'Z').split('\n')[2])
      .toBe('💰 Saldo (80%): $987.60');
  });
});
