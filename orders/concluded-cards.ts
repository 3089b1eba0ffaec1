// The texts of the rental-concluded cards: the owner's (the money's breakdown and the move to the flat subscription)
// and the tenant's (the deposit received and the first steps), and both together for a backend without addressees.
import { formatUSD } from '../core/format.ts';
import {
  ABONO_PCT,
  baseComisionPrimerMes,
  COMISION_PCT,
  cuotaSaasEtiqueta,
  precioMinimoUsd,
  TIPOS_DURACION,
  tipoDuracionDe,
  centavosUsd as centavos,
} from '../core/money.ts';
import { fechaTarjeta, RAYA } from './card-text.ts';

export const MARCA_ALQUILER_CONCRETADO = 'Alquiler Concretado';

export interface MensajesAlquilerConcretado {
  propietario: string;
  inquilino: string;
  combinado: string;
  esPrimeraReserva: boolean;
}

export type FilaOrden = Record<string, unknown> & { propiedad?: { nombre_propiedad?: unknown } | null };

const numero = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
/** A stored figure, or the computed one when it is empty or zero. */
const guardado = (v: unknown, calculado: () => number): number => numero(v) || calculado();
const redondear = (x: number) => centavos(x) / 100;

/** The owner's, the tenant's and the combined card of a completed order. A plain computation. */
export function construirMensajesAlquilerConcretado(orden: FilaOrden): MensajesAlquilerConcretado {
  const tipo = tipoDuracionDe(orden as { tipo_duracion?: string | null; modalidad?: string | null });
  const unidad = TIPOS_DURACION[tipo];
  const periodos = Math.trunc(numero(orden.cantidad_periodos)) || 1;
  const estancia = `${periodos} ${periodos === 1 ? unidad.unidad : unidad.plural}`;
  const precio = numero(orden.precio_unitario_usd);
  const subtotal = guardado(orden.subtotal_usd, () => redondear(precio * periodos));
  const comision = numero(orden.comision_usd);
  const pct = guardado(orden.comision_pct, () => COMISION_PCT);
  const total = guardado(orden.total_pagar_usd, () => subtotal);
  const abono = guardado(orden.sena_usd, () => redondear((total * ABONO_PCT) / 100));
  const partePropietario = guardado(orden.abono_propietario_usd, () => Math.max(centavos(abono) - centavos(comision), 0) / 100);
  const saldo = guardado(orden.saldo_externo_usd, () => Math.max(centavos(total) - centavos(abono), 0) / 100);
  const base = baseComisionPrimerMes(precio, periodos, tipo);
  const minimo = precioMinimoUsd(tipo, 'marketplace');
  const nombre = String(orden.propiedad?.nombre_propiedad ?? '').trim() || 'Propiedad';
  const inicio = fechaTarjeta(typeof orden.fecha_inicio === 'string' ? orden.fecha_inicio : null);
  const pctSaldo = 100 - ABONO_PCT;

  const cabeza = (rol: string) => [`🎉 *${MARCA_ALQUILER_CONCRETADO} — ${rol}*`, `🏠 ${nombre}`, RAYA];
  const cuerpoPropietario = [
    '✅ Tu alquiler se concretó a través del Marketplace de Velmo.',
    '',
    '💳 Desglose del pago',
    `Alquiler (${estancia} × ${formatUSD(precio)}):   ${formatUSD(subtotal)}`,
    `Abono inicial (${ABONO_PCT}%) pagado a Velmo:   ${formatUSD(abono)}`,
    `Comisión Velmo (${pct}% del primer mes, base ${formatUSD(base)}):   − ${formatUSD(comision)}`,
    `Tu parte del abono:   ${formatUSD(partePropietario)}`,
    `Saldo restante (${pctSaldo}%):   ${formatUSD(saldo)} → lo cobras directamente al inquilino, fuera de Velmo.`,
    `Tarifa publicada: ${formatUSD(precio)}/${unidad.unidad} (mínimo del Marketplace: ${formatUSD(minimo)}/${unidad.unidad})`,
    RAYA,
    '🛠\uFE0F Tu primer mes de herramientas y control automatizado de Velmo está 100% cubierto por esta comisión inicial.',
    `🔁 Desde el 2.º mes pasas a la tarifa plana de suscripción: ${cuotaSaasEtiqueta(tipo)}. Mantiene el servicio activo, sin comisiones por porcentaje.`,
  ];
  const cuerpoInquilino = [
    '✅ Recibimos tu abono de reserva correctamente.',
    `Abono pagado a Velmo (${ABONO_PCT}%):   ${formatUSD(abono)}`,
    `Saldo restante (${pctSaldo}%):   ${formatUSD(saldo)} → págalo directamente al propietario. Velmo no recibe ni gestiona ese pago.`,
    `Estancia:   ${estancia}${inicio ? ` · inicio ${inicio}` : ''}`,
    RAYA,
    '📋 Primeros pasos',
    '1. Coordina en este chat con el propietario la entrega de llaves y tu llegada; ya tienes desbloqueados el contacto y la ubicación exacta.',
    '2. Revisa y firma el contrato digital con el botón "Contrato" de este chat.',
    '3. Descarga tu factura final desde su tarjeta en este chat y guárdala.',
    '4. Los pagos del saldo y de las rentas siguientes los coordinas directamente con el propietario, fuera de Velmo.',
    '5. Si algo no va bien, escríbele a Soporte de Velmo.',
  ];
  return {
    propietario: [...cabeza('Propietario'), ...cuerpoPropietario].join('\n'),
    inquilino: [...cabeza('Inquilino'), ...cuerpoInquilino].join('\n'),
    combinado: [
      ...cabeza('Propietario e Inquilino'),
      '👤 PARA EL PROPIETARIO',
      ...cuerpoPropietario,
      RAYA,
      '👤 PARA EL INQUILINO',
      ...cuerpoInquilino,
    ].join('\n'),
    esPrimeraReserva: comision > 0,
  };
}
