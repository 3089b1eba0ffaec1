// What the owner sees of a reported balance and says about it: the chat's banner, the panel box's rows, and
// the question, toast and card of each decision. Markup only, every record value escaped by the html template;
// the buttons are data-accion buttons of the balance screens.
import { codigoCorto, fechaLista, formatUSD } from '../core/format.ts';
import { html, type SafeHtml } from '../core/html.ts';
import { ESTADO_ABONO_VERIFICADO } from '../core/money.ts';
import { _bloqueOrigenClienteHTML } from './payer-account.ts';
import { etiquetaMetodoPago } from '../properties/payment-methods.ts';
import { PCT_SALDO, TARJETA_SALDO_APROBADO, TARJETA_SALDO_RECHAZADO } from './balance-card.ts';

type Origen = Parameters<typeof _bloqueOrigenClienteHTML>[0];

/** An order as the banner and the box read it. */
export interface OrdenSaldoReportado {
  id: string;
  estado?: string | null;
  saldo_estado?: string | null;
  saldo_metodo?: string | null;
  saldo_referencia?: string | null;
  saldo_monto_usd?: number | string | null;
  saldo_usd?: number | string | null;
  saldo_origen?: unknown;
  saldo_reportado_at?: string | null;
  propiedad?: { nombre_propiedad?: unknown } | Record<string, unknown> | null;
  inquilino?: { nombre?: unknown } | Record<string, unknown> | null;
}

export type AccionSaldo = 'aprobar' | 'rechazar';

export const DECISION_SALDO: Readonly<Record<AccionSaldo, { pregunta: string; toast: string; tipoToast: 'success' | 'info'; tarjeta: string }>> = {
  aprobar: {
    pregunta: `Aprobar el pago del saldo (${PCT_SALDO}%)\n\nConfirma que ya recibiste el dinero en tu cuenta. Velmo te enviará su parte del abono y el alquiler quedará completado.`,
    toast: '✅ Pago aprobado. Velmo te enviará tu parte del abono.',
    tipoToast: 'success',
    tarjeta: TARJETA_SALDO_APROBADO,
  },
  rechazar: {
    pregunta: `Rechazar el pago del saldo (${PCT_SALDO}%)\n\nUsa esto si no recibiste el dinero o los datos no coinciden. El inquilino podrá reportarlo de nuevo.`,
    toast: 'Pago rechazado. El inquilino podrá reportarlo de nuevo.',
    tipoToast: 'info',
    tarjeta: TARJETA_SALDO_RECHAZADO,
  },
};

/** A decision or report the backend answered without the order's row took no effect. */
export const MSG_SALDO_SIN_CAMBIO = 'La orden no cambió: otra persona pudo modificarla. Recarga la página e inténtalo de nuevo.';

export const MSG_SIN_ORIGEN_SALDO = '⚠\uFE0F El inquilino no registró desde qué cuenta pagó. Pídeselo por el chat antes de aprobar.';

const texto = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());
const esEfectivo = (o: OrdenSaldoReportado) => o.saldo_metodo === 'efectivo';
const metodoDelOrigen = (o: OrdenSaldoReportado) => texto((o.saldo_origen as { metodo?: unknown } | null | undefined)?.metodo);

/** The amount the owner is asked about: the reported one, else the order's balance, else 0. */
export function montoReportado(o: OrdenSaldoReportado): number {
  for (const v of [o.saldo_monto_usd, o.saldo_usd]) {
    if (v !== null && v !== undefined && v !== '' && Number.isFinite(Number(v))) return Number(v);
  }
  return 0;
}

/** The method's label ("—" when none is stored) and, for anything but cash, its reference. */
export function lineaMetodoSaldo(o: OrdenSaldoReportado): string {
  const metodo = texto(o.saldo_metodo);
  const etiqueta = metodo ? etiquetaMetodoPago(metodo) : '—';
  return esEfectivo(o) ? etiqueta : `${etiqueta} · Ref: ${texto(o.saldo_referencia) || '—'}`;
}

const botonDecision = (accion: AccionSaldo, id: string, clase: string, contenido: string) =>
  html`<button type="button" class="${clase}" data-accion="decidirSaldo" data-decision="${accion}" data-orden="${id}">${contenido}</button>`;
const BTN_APROBAR = 'rounded-lg bg-success-dark px-3 py-1.5 text-xs font-semibold text-white hover:opacity-90 disabled:opacity-60';
const BTN_RECHAZAR = 'rounded-lg border border-coral-strong bg-white px-3 py-1.5 text-xs font-semibold text-coral-strong hover:bg-coral-light disabled:opacity-60';

/** Which banner the owner gets for the chat's order: none unless the deposit is held and the balance reported or approved. */
export function modoBannerSaldo(o: OrdenSaldoReportado | null | undefined): 'reportado' | 'aprobado' | null {
  if (!o || o.estado !== ESTADO_ABONO_VERIFICADO) return null;
  return o.saldo_estado === 'reportado' || o.saldo_estado === 'aprobado' ? o.saldo_estado : null;
}

/** The banner's content for a reported or approved balance; empty for any other order. */
export function bannerSaldoHTML(o: OrdenSaldoReportado | null | undefined): SafeHtml {
  const modo = modoBannerSaldo(o);
  if (!o || !modo) return html``;
  if (modo === 'aprobado') {
    return html`<p>✅ <strong>Aprobaste el pago del saldo (${PCT_SALDO}%).</strong> Velmo te enviará su parte del abono y el alquiler quedará completado.</p>`;
  }
  const confirma = esEfectivo(o)
    ? 'Confirma que recibiste los billetes (mira la foto en el chat) antes de aprobar.'
    : 'Confirma en tu cuenta que lo recibiste antes de aprobar.';
  return html`<p class="font-bold">💵 El inquilino reportó el pago del saldo (${PCT_SALDO}%): ${formatUSD(montoReportado(o))}</p>
    <p class="mt-0.5 text-xs">${lineaMetodoSaldo(o)}. ${confirma}</p>
    <div class="mt-2 flex flex-wrap gap-2">
      ${botonDecision('aprobar', o.id, BTN_APROBAR, '✓ Aprobar')}${botonDecision('rechazar', o.id, BTN_RECHAZAR, '✕ Rechazar')}
    </div>
    ${metodoDelOrigen(o)
      ? _bloqueOrigenClienteHTML(o.saldo_origen as Origen, 'Pagó el saldo', true)
      : html`<p class="mt-2 text-xs">${MSG_SIN_ORIGEN_SALDO}</p>`}`;
}

/** The banner's colour: the success one for an approved balance, the warning one for a reported balance. */
export const claseBannerSaldo = (modo: 'reportado' | 'aprobado'): string =>
  `mx-3 mb-2 rounded-xl border px-3 py-2 text-sm text-ink md:mx-6 ${modo === 'aprobado' ? 'border-success bg-success-light' : 'border-warning bg-warning-light'}`;

// The panel box ------------------------------------------------------------------------------------------------

export const badgeSaldosPendientes = (n: number): string => `${n} por aprobar`;

/** One reported balance in the owner's box. */
export function filaSaldoPendienteHTML(o: OrdenSaldoReportado): SafeHtml {
  const propiedad = texto((o.propiedad as { nombre_propiedad?: unknown } | null)?.nombre_propiedad) || '—';
  const inquilino = texto((o.inquilino as { nombre?: unknown } | null)?.nombre) || '—';
  return html`<article class="flex flex-col gap-3 rounded-xl border border-sand bg-white p-3 sm:flex-row sm:justify-between" data-saldo-orden="${o.id}">
    <div class="min-w-0 flex-1 text-sm">
      <p class="font-semibold text-ink">${propiedad} <span class="font-mono text-xs text-muted">${codigoCorto(o.id)}</span></p>
      <p class="text-xs text-muted">Inquilino: ${inquilino} · Reportado: ${fechaLista(o.saldo_reportado_at)}</p>
      <p class="mt-1 text-xs">${lineaMetodoSaldo(o)}</p>
      ${metodoDelOrigen(o) ? _bloqueOrigenClienteHTML(o.saldo_origen as Origen, 'Pagó', true) : ''}
    </div>
    <div class="flex shrink-0 flex-col gap-2 sm:items-end sm:text-right">
      <p class="font-display text-2xl text-ink">${formatUSD(montoReportado(o))}</p>
      <p class="text-xs text-muted">Saldo (${PCT_SALDO}%) · confirma que lo recibiste</p>
      <div class="flex flex-wrap gap-2 sm:justify-end">
        ${botonDecision('rechazar', o.id, BTN_RECHAZAR, '✕ Rechazar')}${botonDecision('aprobar', o.id, BTN_APROBAR, '✓ Aprobar')}
      </div>
    </div>
  </article>`;
}

export const listaSaldosPendientesHTML = (ordenes: readonly OrdenSaldoReportado[]): SafeHtml =>
  html`${ordenes.map(filaSaldoPendienteHTML)}`;
