// What an order invoice says, apart from where it is drawn: its code, parties, concept rows, the deposit's
// cancellation terms and the status lines, from one order record.
import { codigoDocumento, etiquetaModalidad, formatUSD } from '../core/format.ts';
import { _retencionAbono, CANCELACION_POLITICA_TEXTO } from '../core/money.ts';
import { deduccion, fechaLarga } from '../core/pdf-look.ts';
import { abonoPagadoOrden } from './order-money.ts';

type Valor = number | string | null | undefined;

/** The fields of an order record the invoice reads; anything missing counts as empty. */
export interface OrdenFactura {
  id: string;
  created_at?: string | null;
  propiedad_id?: string | null;
  inquilino_id?: string | null;
  estado?: string | null;
  notas?: string | null;
  propietario?: { nombre?: unknown; correo?: unknown } | null;
  inquilino?: { nombre?: unknown; correo?: unknown } | null;
  propiedad?: { nombre_propiedad?: unknown } | null;
  cantidad_periodos?: Valor;
  modalidad?: string | null;
  subtotal_usd?: Valor;
  comision_pct?: Valor;
  comision_usd?: Valor;
  piso_aplicado?: boolean | null;
  piso_minimo_usd?: Valor;
  monto_propietario_usd?: Valor;
  total_pagar_usd?: Valor;
  sena_usd?: Valor;
  monto_pagado_usd?: Valor;
  monto_retenido_usd?: Valor;
  monto_reembolso_usd?: Valor;
  comprobante_tx_id?: string | null;
  referencia_pago_propietario?: string | null;
}

export interface ContratoFacturaPdf {
  fecha_inicio?: string | null;
  fecha_fin?: string | null;
  fecha_vencimiento?: string | null;
}

export type Fila = readonly [string, string];

export interface LineasFactura {
  codigo: string;
  nombreArchivo: string;
  fechaEmision: string;
  propietario: [string, string];
  inquilino: [string, string];
  propiedad: string;
  conceptos: Fila[];
  total: string;
  cancelacion: { titulo: string; politica: string; filas: Fila[] };
  estado: string[];
}

const texto = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());
const numero = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
};
const guion = (v: unknown): string => texto(v) || '—';

export const codigoFactura = (o: Pick<OrdenFactura, 'id' | 'comprobante_tx_id'>): string =>
  texto(o.comprobante_tx_id) || codigoDocumento('VEL-', o.id);

/** The deposit's method as its reference was noted: Binance, Zelle, else Pago Móvil. */
export function metodoPagoFactura(notas: unknown): string {
  const n = texto(notas);
  if (n.includes('TX Binance:')) return 'Binance (USDT)';
  if (n.includes('ID Zelle:')) return 'Zelle';
  return 'Pago Móvil';
}

/** Retained and remaining of the deposit: the stored amounts of a cancelled order, else the rule's. */
export function cancelacionFactura(o: OrdenFactura): { cancelado: boolean; abono: number; pct: number; retenido: number; restante: number } {
  const abono = abonoPagadoOrden(o);
  const regla = _retencionAbono(abono);
  const cancelado = o.estado === 'cancelado_con_comision';
  const retenido = cancelado && numero(o.monto_retenido_usd) !== 0 ? numero(o.monto_retenido_usd) : regla.retenido;
  const restante = cancelado && numero(o.monto_reembolso_usd) !== 0 ? numero(o.monto_reembolso_usd) : regla.reembolso;
  return { cancelado, abono, pct: regla.pct, retenido, restante };
}

export function lineasFactura(o: OrdenFactura, hoy: Date = new Date()): LineasFactura {
  const codigo = codigoFactura(o);
  const unidad = etiquetaModalidad(texto(o.modalidad) || 'mes');
  const comision = o.piso_aplicado
    ? `Comisión Velmo (mínimo ${formatUSD(o.piso_minimo_usd)})`
    : `Comisión Velmo (${numero(o.comision_pct)}%)`;
  const c = cancelacionFactura(o);
  const estado = [
    `Estado de la orden: ${texto(o.estado) || '—'}`,
    `Método de pago: ${metodoPagoFactura(o.notas)}`,
    ...(texto(o.comprobante_tx_id) ? [`Referencia del inquilino (pago a Velmo): ${texto(o.comprobante_tx_id)}`] : []),
    ...(texto(o.referencia_pago_propietario)
      ? [`Referencia de Velmo (pago al propietario): ${texto(o.referencia_pago_propietario)}`]
      : []),
    `Código de transacción único: ${codigo}`,
  ];
  return {
    codigo,
    nombreArchivo: `Factura-Velmo-${codigo}.pdf`,
    fechaEmision: fechaLarga(o.created_at || hoy),
    propietario: [guion(o.propietario?.nombre), guion(o.propietario?.correo)],
    inquilino: [guion(o.inquilino?.nombre), guion(o.inquilino?.correo)],
    propiedad: guion(o.propiedad?.nombre_propiedad),
    conceptos: [
      [`Alquiler (${numero(o.cantidad_periodos)} ${unidad}(s))`, formatUSD(o.subtotal_usd)],
      [comision, deduccion(o.comision_usd)],
      ['Monto para propietario', formatUSD(o.monto_propietario_usd)],
    ],
    total: formatUSD(o.total_pagar_usd),
    cancelacion: {
      titulo: c.cancelado ? 'DESGLOSE DE LA CANCELACIÓN DEL ABONO' : 'POLÍTICA DE CANCELACIÓN DEL ABONO',
      politica: CANCELACION_POLITICA_TEXTO + '.',
      filas: [
        ['Abono pagado (20% del alquiler)', formatUSD(c.abono)],
        [
          c.cancelado
            ? `Retenido por gestión de reserva (${c.pct}% del abono)`
            : `Retención en caso de cancelación por gestión de reserva (${c.pct}% del abono)`,
          deduccion(c.retenido),
        ],
        ['Saldo restante del abono (según políticas de la plataforma)', formatUSD(c.restante)],
      ],
    },
    estado,
  };
}

/** The lease's dates under the property line: its start, then its end or else its next renewal. */
export function lineasContratoFactura(contrato: ContratoFacturaPdf | null | undefined): Fila[] {
  if (!contrato?.fecha_inicio) return [];
  const filas: Fila[] = [['Inicio del alquiler:', fechaLarga(contrato.fecha_inicio)]];
  if (contrato.fecha_fin) filas.push(['Finaliza el:', fechaLarga(contrato.fecha_fin)]);
  else if (contrato.fecha_vencimiento) filas.push(['Próxima renovación:', fechaLarga(contrato.fecha_vencimiento)]);
  return filas;
}

const IMAGEN = /\.(jpe?g|png|webp|gif)$/i;

/** The proof to embed: the newest attachment with a link whose name is an image. */
export function comprobanteImagen<T extends { nombre?: unknown; url?: unknown }>(adjuntos: readonly T[]): T | null {
  return adjuntos.find((a) => texto(a.url) !== '' && IMAGEN.test(texto(a.nombre))) ?? null;
}
