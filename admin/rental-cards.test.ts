import { describe, expect, test } from 'vitest';
import { textoEntregaLlaves, textoFacturaFinal, textoSenaEnCustodia } from './rental-cards.ts';

process.env.TZ = 'America/Caracas';

const RAYA = '━'.repeat(18);
const ORDEN = {
  id: 'o1',
  sena_usd: 100,
  total_pagar_usd: 500,
  saldo_usd: 400,
  comision_usd: 50,
  abono_propietario_usd: 50,
  comprobante_tx_id: 'TX-1',
  saldo_referencia: 'SALDO-9',
  referencia_pago_propietario: 'TRF-77',
  propiedad: { nombre_propiedad: 'Casa del Ávila' },
};
const HOY = new Date(2026, 2, 10, 23, 30);

describe('the deposit-verified card', () => {
  test('the deposit and the rest of the total; without a total, the stored balance', () => {
    expect(textoSenaEnCustodia(ORDEN)).toBe([
      '🔓 *Abono de garantía verificado*',
      'Velmo recibió el abono inicial de $100.00 (20%).',
      '📌 Saldo restante (80%): $400.00 — se paga directamente al propietario, fuera de Velmo.',
      '✅ El chat ya es libre y pueden ver los datos de contacto y la ubicación exacta desde el aviso del chat.',
    ].join('\n'));
    expect(textoSenaEnCustodia({ ...ORDEN, total_pagar_usd: 0, saldo_usd: 360 }).split('\n')[2]).toContain('$360.00 —');
  });
});

describe('the final invoice', () => {
  test('with a running lease: its start and next renewal, the closing day as the device sees it', () => {
    expect(textoFacturaFinal(ORDEN, { fecha_inicio: '2026-03-05', fecha_fin: null, fecha_vencimiento: '2026-04-05' }, HOY)).toBe([
      '🧾 *Factura Final — Alquiler Confirmado*',
      '🏠 Casa del Ávila',
      RAYA,
      'Inquilino → Velmo (abono 20%):   $100.00',
      '🔑 TX ID INQUILINO: TX-1',
      'Inquilino → Propietario (saldo, directo):   $400.00',
      '🔑 TX ID SALDO: SALDO-9',
      'Velmo → Propietario (resto del abono):   $50.00',
      '🔸 TX ID VELMO: TRF-77',
      'Fecha de cierre:        10/03/2026',
      '📅 Inicio del alquiler:   05/03/2026',
      '🔁 Próxima renovación:   05/04/2026',
      RAYA,
      '🛡\uFE0F Política de cancelación del abono ($100.00): si el inquilino cancela, Velmo retiene el 50% ($50.00) en concepto de gastos de gestión y servicios de reserva. Saldo restante del abono: $50.00, conforme a las políticas de la plataforma.',
      RAYA,
      '✅ Ciclo de pago completo. Esta es la factura consolidada, con las dos transferencias — descárgala abajo.',
    ].join('\n'));
  });

  test('a lease with an end date shows it and no renewal; no lease, neither line', () => {
    const conFin = textoFacturaFinal(ORDEN, { fecha_inicio: '2026-03-05', fecha_fin: '2026-09-05', fecha_vencimiento: '2026-04-05' }, HOY);
    expect(conFin).toContain('🏁 Finaliza el:          05/09/2026');
    expect(conFin).not.toContain('Próxima renovación');
    const sin = textoFacturaFinal(ORDEN, null, HOY).split('\n');
    expect(sin.filter((l) => /Inicio del alquiler|Finaliza|renovación/.test(l))).toEqual([]);
    expect(sin[9]).toBe('Fecha de cierre:        10/03/2026');
    expect(sin[10]).toBe(RAYA);
  });

  test('missing figures and references: 20 % of the total, the deposit less the commission, "—"', () => {
    const lineas = textoFacturaFinal(
      { total_pagar_usd: 333.35, comision_usd: 30, saldo_usd: 266.68, propiedad: { nombre_propiedad: '  ' } },
      null,
      HOY,
    ).split('\n');
    expect(lineas).toEqual(expect.arrayContaining([
      '🏠 —',
      'Inquilino → Velmo (abono 20%):   $66.67',
      '🔑 TX ID INQUILINO: —',
      '🔑 TX ID SALDO: —',
      'Velmo → Propietario (resto del abono):   $36.67',
      '🔸 TX ID VELMO: —',
    ]));
    // an odd cent of the retention goes to the platform
    expect(lineas.find((l) => l.startsWith('🛡'))).toContain('retiene el 50% ($33.34)');
  });
});

test('the key handover', () => {
  expect(textoEntregaLlaves(ORDEN)).toBe(
    '🔑 *Entrega de llaves — Alquiler completado*\n🏠 Casa del Ávila\n🎉 ¡Felicidades! El pago quedó completo y el alquiler ya es oficial.',
  );
});
