// The "Gestión de Órdenes" section of the administrators' panel as markup: every order still in play with what a
// cancellation would keep and return, and its cancel button by the one permit rule. Markup only, every value
// escaped by the html template; the actions are data-accion buttons of the screen.
import { codigoCorto, fechaLista, formatUSD } from '../core/format.ts';
import { html, type SafeHtml } from '../core/html.ts';
import { ESTADO_ABONO_VERIFICADO } from '../core/money.ts';
import { obtenerPermisoCancelacion } from '../orders/cancel-permit.ts';
import { calcularCancelacionConComision, type OrdenCancelable } from '../orders/cancellation-amounts.ts';
import { ETIQUETA_ESTADO_ORDEN } from '../orders/order-states.ts';

export interface OrdenGestion extends OrdenCancelable {
  chat_id?: string | null;
  created_at?: string | null;
  inquilino_id?: string | null;
  propietario_id?: string | null;
  cancelacion_solicitada_at?: string | null;
  saldo_reportado_at?: string | null;
  propiedad?: { nombre_propiedad?: unknown } | null;
  inquilino?: { nombre?: unknown } | null;
  propietario?: { nombre?: unknown } | null;
}

export const ESTADO_ORDEN_LABEL_ADMIN: Readonly<Record<string, string>> = {
  pendiente_pago: ETIQUETA_ESTADO_ORDEN.pendiente_pago,
  verificando_pago: ETIQUETA_ESTADO_ORDEN.verificando_pago,
  en_custodia_20: ETIQUETA_ESTADO_ORDEN.en_custodia_20,
};

export const MSG_SIN_ORDENES_GESTION = 'No hay órdenes activas para gestionar.';
export const MSG_BUSQUEDA_SIN_GESTION = '🔎 No se encontró ninguna orden con ese número.';
export const PREGUNTA_CANCELAR_ADMIN = '¿Cancelar esta orden como Administrador?\n\nSe notificará al inquilino y al propietario de inmediato.';
export const AVISO_CANCELAR_EN_VERIFICACION =
  '⚠\uFE0F Hay un pago en verificación. Si el inquilino ya envió dinero, verifícalo o recházalo primero: al cancelar así NO se genera reembolso.';

export const etiquetaActivas = (n: number): string => `${n} ${n === 1 ? 'activa' : 'activas'}`;

const texto = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());
const oGuion = (v: unknown) => texto(v) || '—';
const conSolicitud = (o: OrdenGestion) => Boolean(o.cancelacion_solicitada_at);

/** The confirmation of a direct cancel; an order whose deposit is in verification gets the warning after it. */
export const preguntaCancelarAdmin = (o: Pick<OrdenGestion, 'estado'>): string =>
  o.estado === 'verificando_pago' ? `${PREGUNTA_CANCELAR_ADMIN}\n\n${AVISO_CANCELAR_EN_VERIFICACION}` : PREGUNTA_CANCELAR_ADMIN;

/** A held deposit or an open request is never cancelled here: it goes to the refunds section. */
export const vaAlReembolso = (o: OrdenGestion): boolean => o.estado === ESTADO_ABONO_VERIFICADO || conSolicitud(o);

const filaMonto = (etiqueta: string, monto: string, clase = 'text-ink') =>
  html`<div class="flex justify-between gap-4"><dt class="text-muted">${etiqueta}</dt><dd class="whitespace-nowrap font-semibold ${clase}">${monto}</dd></div>`;

/** The money block of a row: what a cancellation would keep and return, or why it returns nothing. */
export function _desgloseCancelacionHTML(o: OrdenGestion): SafeHtml {
  if (o.estado === 'verificando_pago' && !conSolicitud(o)) {
    return html`<p class="max-w-xs rounded-lg bg-warning-light px-3 py-2 text-xs text-ink" data-desglose><span class="font-semibold">Pago en verificación: aún no hay abono verificado, por eso no hay reembolso.</span><br />Si ya pagó, verifícalo o recházalo antes de cancelar.</p>`;
  }
  if (o.estado !== ESTADO_ABONO_VERIFICADO && o.estado !== 'verificando_pago') {
    return html`<p class="max-w-xs text-xs text-muted" data-desglose>No hubo pago · cancelar no genera reembolso.</p>`;
  }
  const p = calcularCancelacionConComision(o);
  return html`<dl class="w-full space-y-1 rounded-lg bg-sand-light px-3 py-2 text-xs sm:w-72" data-desglose>
      ${filaMonto(o.estado === 'verificando_pago' ? 'Abono enviado (en verificación)' : 'Abono pagado (verificado, en custodia)', formatUSD(p.pagado_usd))}
      ${filaMonto(`Si cancelas: Velmo retiene (${p.retencion_pct}% del abono)`, `− ${formatUSD(p.retenido_usd)}`, 'text-coral-strong')}
      ${filaMonto('Devolver al inquilino', formatUSD(p.reembolso_usd), 'text-primary')}
    </dl>
    <p class="max-w-xs text-xs text-muted">${conSolicitud(o) ? '📨 Cancelación solicitada: procésala en Reembolsos.' : 'Al cancelar pasas directo a Reembolsos con los datos de la cuenta del inquilino.'}</p>`;
}

/** One order of the section; the cancel button follows the permit an administrator gets. */
export function filaGestionHTML(o: OrdenGestion, usuarioId: string | null): SafeHtml {
  const permiso = obtenerPermisoCancelacion(o, usuarioId, true);
  const estado = o.estado ? ESTADO_ORDEN_LABEL_ADMIN[o.estado] ?? o.estado : '—';
  return html`<article class="tarjeta flex flex-col gap-4 sm:flex-row sm:justify-between [content-visibility:auto] [contain-intrinsic-size:auto_12rem]" data-orden-gestion="${o.id}" data-estado="${o.estado ?? ''}">
    <div class="min-w-0 flex-1">
      <h3 class="flex flex-wrap items-center gap-2 font-display text-lg text-ink">${oGuion(o.propiedad?.nombre_propiedad)}
        <span class="font-mono text-xs text-muted">${codigoCorto(o.id)}</span>
        <span class="rounded-full bg-teal-light px-2 py-0.5 font-sans text-xs font-semibold text-primary-dark">${estado}</span>
        ${conSolicitud(o) ? html`<span class="rounded-full bg-warning-light px-2 py-0.5 font-sans text-xs font-semibold text-ink">📨 Cancelación solicitada</span>` : ''}
      </h3>
      <p class="mt-1 text-sm">Inquilino: ${oGuion(o.inquilino?.nombre)}</p>
      <p class="text-sm">Propietario: ${oGuion(o.propietario?.nombre)}</p>
      <p class="text-xs text-muted">Creada: ${fechaLista(o.created_at)}</p>
      ${o.chat_id ? html`<button type="button" class="mt-2 text-xs font-semibold text-primary hover:underline" data-accion="admin-ver-chat" data-chat="${o.chat_id}">💬 Ver conversación</button>` : ''}
    </div>
    <div class="flex shrink-0 flex-col gap-2 sm:items-end sm:text-right">
      <p class="text-xs text-muted">Total del alquiler</p>
      <p class="font-display text-2xl text-ink">${formatUSD(o.total_pagar_usd)}</p>
      ${_desgloseCancelacionHTML(o)}
      ${permiso.visible
        ? html`<button type="button" class="rounded-xl border border-coral-strong px-4 py-2 text-sm font-semibold text-coral-strong hover:bg-coral-light" data-accion="admin-cancelar-orden" data-orden="${o.id}">✕ ${permiso.etiqueta ?? ''}</button>`
        : ''}
    </div>
  </article>`;
}

/** The section's list: the rows given, or the sentence for no active order or for a search that found none. */
export function listaGestionHTML(filas: readonly OrdenGestion[], hayOrdenes: boolean, usuarioId: string | null): SafeHtml {
  if (!filas.length) return html`<p class="tarjeta text-center text-muted">${hayOrdenes ? MSG_BUSQUEDA_SIN_GESTION : MSG_SIN_ORDENES_GESTION}</p>`;
  return html`${filas.map((o) => filaGestionHTML(o, usuarioId))}`;
}
