// The texts of the cards an administrator's decisions post into the order's chat: the deposit verified, and on
// completion the final invoice and the key handover. Plain computations.
import { formatUSD } from '../core/format.ts';
import { _retencionAbono, SENA_PCT, centavosUsd as centavos } from '../core/money.ts';
import { fechaTarjeta, RAYA } from '../orders/card-text.ts';

export type FilaOrden = Record<string, unknown> & { propiedad?: { nombre_propiedad?: unknown } | null };

export interface ContratoFactura {
  fecha_inicio?: string | null;
  fecha_fin?: string | null;
  fecha_vencimiento?: string | null;
}

const numero = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
const nombrePropiedad = (o: FilaOrden) => String(o.propiedad?.nombre_propiedad ?? '').trim() || '—';
const oGuion = (v: unknown) => String(v ?? '').trim() || '—';

/** The deposit-verified card. */
export function textoSenaEnCustodia(orden: FilaOrden): string {
  const abono = numero(orden.sena_usd);
  const total = numero(orden.total_pagar_usd);
  const resto = total > 0 ? (centavos(total) - centavos(abono)) / 100 : numero(orden.saldo_usd);
  return [
    '🔓 *Abono de garantía verificado*',
    `Velmo recibió el abono inicial de ${formatUSD(abono)} (20%).`,
    `📌 Saldo restante (80%): ${formatUSD(resto)} — se paga directamente al propietario, fuera de Velmo.`,
    '✅ El chat ya es libre y pueden ver los datos de contacto y la ubicación exacta desde el aviso del chat.',
  ].join('\n');
}

/** The final invoice of a completed rental; the lease's lines only when a lease was found. */
export function textoFacturaFinal(orden: FilaOrden, contrato: ContratoFactura | null, hoy: Date = new Date()): string {
  const abono = numero(orden.sena_usd) || centavos((numero(orden.total_pagar_usd) * SENA_PCT) / 100) / 100;
  const retencion = _retencionAbono(abono);
  const partePropietario =
    numero(orden.abono_propietario_usd) || Math.max(centavos(abono) - centavos(numero(orden.comision_usd)), 0) / 100;
  const inicio = fechaTarjeta(contrato?.fecha_inicio);
  const fin = fechaTarjeta(contrato?.fecha_fin);
  const vence = fechaTarjeta(contrato?.fecha_vencimiento);
  const lineas: Array<string | null> = [
    '🧾 *Factura Final — Alquiler Confirmado*',
    `🏠 ${nombrePropiedad(orden)}`,
    RAYA,
    `Inquilino → Velmo (abono 20%):   ${formatUSD(abono)}`,
    `🔑 TX ID INQUILINO: ${oGuion(orden.comprobante_tx_id)}`,
    `Inquilino → Propietario (saldo, directo):   ${formatUSD(orden.saldo_usd)}`,
    `🔑 TX ID SALDO: ${oGuion(orden.saldo_referencia)}`,
    `Velmo → Propietario (resto del abono):   ${formatUSD(partePropietario)}`,
    `🔸 TX ID VELMO: ${oGuion(orden.referencia_pago_propietario)}`,
    `Fecha de cierre:${' '.repeat(8)}${fechaTarjeta(hoy)}`,
    inicio ? `📅 Inicio del alquiler:   ${inicio}` : null,
    fin ? `🏁 Finaliza el:${' '.repeat(10)}${fin}` : vence ? `🔁 Próxima renovación:   ${vence}` : null,
    RAYA,
    `🛡\uFE0F Política de cancelación del abono (${formatUSD(abono)}): si el inquilino cancela, Velmo retiene el ` +
      `${retencion.pct}% (${formatUSD(retencion.retenido)}) en concepto de gastos de gestión y servicios de reserva. ` +
      `Saldo restante del abono: ${formatUSD(retencion.reembolso)}, conforme a las políticas de la plataforma.`,
    RAYA,
    '✅ Ciclo de pago completo. Esta es la factura consolidada, con las dos transferencias — descárgala abajo.',
  ];
  return lineas.filter((l): l is string => l !== null).join('\n');
}

/** The key-handover card. */
export function textoEntregaLlaves(orden: FilaOrden): string {
  return [
    '🔑 *Entrega de llaves — Alquiler completado*',
    `🏠 ${nombrePropiedad(orden)}`,
    '🎉 ¡Felicidades! El pago quedó completo y el alquiler ya es oficial.',
  ].join('\n');
}
