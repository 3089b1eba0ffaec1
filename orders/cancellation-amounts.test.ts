import { describe, expect, test } from 'vitest';
import { calcularFactura, precioMinimoUsd, type TipoDuracion } from '../core/money.ts';
import { abonoPagadoCancelacion, calcularCancelacionConComision, retencionSegunRegla, type OrdenCancelable } from './cancellation-amounts.ts';

const orden = (campos: Partial<OrdenCancelable>): OrdenCancelable => ({ id: 'o-1', estado: 'en_custodia_20', ...campos });

describe('the cancellation breakdown', () => {
  // one period of each duration at the marketplace's minimum price, as the backend stores it once verified:
  // [total, deposit, retained, refunded]
  test.each<[TipoDuracion, [number, number, number, number]]>([
    ['dia_noche', [15, 3, 1.5, 1.5]],
    ['semana', [40, 8, 4, 4]],
    ['mes', [60, 12, 6, 6]],
    ['ano', [600, 120, 60, 60]],
  ])('%s at its minimum price', (tipo, [total, sena, retenido, reembolso]) => {
    const f = calcularFactura(precioMinimoUsd(tipo), 1, tipo, 'marketplace');
    // the invoice and the cancellation agree on the same literal figures
    expect([f.total, f.sena, f.retencionCancelacion, f.reembolsoCancelacion]).toEqual([total, sena, retenido, reembolso]);
    const p = calcularCancelacionConComision(orden({ total_pagar_usd: total, sena_usd: sena, monto_pagado_usd: sena }));
    expect(p).toEqual({
      total_usd: total,
      comision_pct: 50,
      retencion_pct: 50,
      pagado_usd: sena,
      retenido_usd: retenido,
      reembolso_usd: reembolso,
    });
  });

  test.each<[string, Partial<OrdenCancelable>, [number, number, number]]>([
    ['a deposit of $100 held, nothing recorded as received', { sena_usd: 100, monto_pagado_usd: null }, [100, 50, 50]],
    ['an odd cent goes to the retention', { sena_usd: 12.35 }, [12.35, 6.18, 6.17]],
    ['a deposit of 0.01 leaves nothing to return', { sena_usd: 0.01 }, [0.01, 0.01, 0]],
    ['a stored deposit of 0 is missing: what was received', { sena_usd: 0, monto_pagado_usd: 40 }, [40, 20, 20]],
    ['both 0: 20 % of the total', { sena_usd: '0', monto_pagado_usd: 0, total_pagar_usd: 333.33 }, [66.67, 33.34, 33.33]],
    ['both empty: 20 % of the total', { sena_usd: null, monto_pagado_usd: '', total_pagar_usd: '500' }, [100, 50, 50]],
    ['in verification, the deposit sent though nothing was received', { estado: 'verificando_pago', sena_usd: 40, monto_pagado_usd: 0 }, [40, 20, 20]],
    ['pending: nothing was paid', { estado: 'pendiente_pago', sena_usd: 60, total_pagar_usd: 300 }, [0, 0, 0]],
    ['cancelled before paying: nothing was paid', { estado: 'cancelado', sena_usd: 60 }, [0, 0, 0]],
    ['numeric text as the backend sends it', { sena_usd: '60.00', total_pagar_usd: '300.00' }, [60, 30, 30]],
  ])('%s', (_caso, campos, [pagado, retenido, reembolso]) => {
    const o = orden(campos);
    expect(abonoPagadoCancelacion(o)).toBe(pagado);
    expect(calcularCancelacionConComision(o)).toMatchObject({ pagado_usd: pagado, retenido_usd: retenido, reembolso_usd: reembolso });
  });
});

describe('whether the stored retention follows the rule', () => {
  const cancelada = (retenido: unknown, reembolso: unknown) =>
    orden({ estado: 'cancelado_con_comision', sena_usd: 100, monto_retenido_usd: retenido, monto_reembolso_usd: reembolso });

  test.each<[string, unknown, unknown, boolean]>([
    ['exactly the rule', 50, 50, true],
    ['off by less than half a cent', '50.004', 49.996, true],
    ['off by half a cent', 50.005, 49.995, true],
    ['off by a cent', 50.01, 49.99, false],
    ['the backend kept 10 %', 10, 90, false],
    ['nothing stored', null, null, false],
    ['only one stored', 50, null, false],
  ])('%s', (_caso, retenido, reembolso, alineada) => {
    expect(retencionSegunRegla(cancelada(retenido, reembolso))).toEqual({ retenido: 50, reembolso: 50, alineada });
  });

  test('the rule reads the paid deposit the same way as the preview', () => {
    expect(retencionSegunRegla(orden({ estado: 'cancelado_con_comision', sena_usd: 0, monto_pagado_usd: 12.35 }))).toMatchObject({ retenido: 6.18, reembolso: 6.17 });
  });
});
