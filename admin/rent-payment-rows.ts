// The rows of the administrators' rent-payment list: payments still waiting for an administrator's
// verification, an older flow's state that nothing writes any more. Markup only, every value escaped by the html
// template. The list offers no transfer and no verification: no operation stands behind either.
import { codigoCorto, fechaLista, formatUSD } from '../core/format.ts';
import { html, type SafeHtml } from '../core/html.ts';

/** A rent payment as the list read gives it. */
export interface PagoRentaFila {
  id: string;
  created_at?: string | null;
  monto_pagado?: number | string | null;
  mes_correspondiente?: string | null;
  metodo_pago?: string | null;
  notas?: string | null;
  /** A signed link to the proof, or none. */
  comprobante_url?: string | null;
  referencia_pago_propietario?: string | null;
  contrato?: {
    propiedad?: { id?: string | null; nombre_propiedad?: unknown } | null;
    inquilino?: { id?: string | null; nombre?: unknown; correo?: unknown } | null;
  } | null;
}

export const MSG_SIN_PAGOS_RENTA = '🎉 No hay pagos pendientes de verificación.';
export const MSG_BUSQUEDA_SIN_PAGOS = '🔎 No se encontró ningún pago con ese ID.';

const ETIQUETA_METODO: Readonly<Record<string, string>> = {
  binance: '💛 Binance (USDT)',
  movil: '📱 Pago Móvil',
  zelle: '💵 Zelle',
  efectivo: '💵 Efectivo',
};

const texto = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());
const oGuion = (v: unknown) => texto(v) || '—';

/** The stored method's label; any other value is shown as stored. */
export const etiquetaMetodoRenta = (metodo: unknown): string => ETIQUETA_METODO[texto(metodo)] ?? oGuion(metodo);

/** The text after "<clave>:" in the notes, up to the next "|" or the end, trimmed; none without it. */
export function segmentoNotas(notas: unknown, clave: 'Ref' | 'Origen'): string | null {
  const t = texto(notas);
  const i = t.indexOf(`${clave}:`);
  if (i < 0) return null;
  const resto = t.slice(i + clave.length + 1);
  const fin = resto.indexOf('|');
  return (fin < 0 ? resto : resto.slice(0, fin)).trim();
}

const ENLACE = 'text-xs font-semibold text-primary hover:underline';

/** One rent payment: who, how, when and its proof and chat on the left, the amount and month on the right. */
export function filaPagoRentaHTML(p: PagoRentaFila, urlComprobante: string): SafeHtml {
  const contrato = p.contrato ?? {};
  const origen = segmentoNotas(p.notas, 'Origen');
  const transferido = texto(p.referencia_pago_propietario);
  return html`<article class="tarjeta flex flex-col gap-4 sm:flex-row sm:justify-between" data-pago-admin="${p.id}">
    <div class="min-w-0 flex-1 text-sm">
      <h3 class="flex flex-wrap items-center gap-2 font-display text-lg text-ink">${oGuion(contrato.propiedad?.nombre_propiedad)}
        <span class="font-mono text-xs text-muted">${codigoCorto(p.id)}</span></h3>
      <p class="mt-1">Inquilino: ${oGuion(contrato.inquilino?.nombre)} (${oGuion(contrato.inquilino?.correo)})</p>
      <p>Método: ${etiquetaMetodoRenta(p.metodo_pago)}</p>
      <p class="break-all">Referencia: ${segmentoNotas(p.notas, 'Ref') || '—'}</p>
      ${origen !== null ? html`<p class="break-all">Enviado desde: ${origen || '—'}</p>` : ''}
      <p class="text-xs text-muted">Reportado: ${fechaLista(p.created_at)}</p>
      <div class="mt-2 flex flex-wrap gap-3">
        ${urlComprobante
          ? html`<button type="button" class="${ENLACE}" data-accion="admin-ver-comprobante-renta" data-url="${urlComprobante}">🖼️ Ver comprobante</button>`
          : html`<span class="text-xs text-muted">Sin comprobante adjunto</span>`}
        <button type="button" class="${ENLACE}" data-accion="admin-ver-chat-renta" data-pago="${p.id}">💬 Ver chat</button>
      </div>
      <p class="mt-2 text-xs text-ink">${transferido ? `✅ Pagado al propietario · Ref: ${transferido}` : '⏳ Aún no se le ha enviado el dinero al propietario'}</p>
    </div>
    <div class="flex shrink-0 flex-col gap-1 sm:items-end sm:text-right">
      <p class="font-display text-3xl text-ink">${formatUSD(p.monto_pagado)}</p>
      <p class="text-xs text-muted">Mes: ${texto(p.mes_correspondiente).slice(0, 7) || '—'}</p>
    </div>
  </article>`;
}

/** The list: the rows given, or the sentence for an empty list or a search that found nothing. */
export function listaPagosRentaHTML(filas: readonly PagoRentaFila[], hayPagos: boolean, enlace: (url: unknown) => string): SafeHtml {
  if (!filas.length) return html`<p class="tarjeta text-center text-muted">${hayPagos ? MSG_BUSQUEDA_SIN_PAGOS : MSG_SIN_PAGOS_RENTA}</p>`;
  return html`${filas.map((p) => filaPagoRentaHTML(p, enlace(p.comprobante_url)))}`;
}
