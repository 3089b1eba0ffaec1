// The "Reembolsos a inquilinos" section as markup and texts: open cancellation requests, refunds still due, where
// each refund goes (the account the deposit came from, in bolívars for Pago Móvil at the official rate) and what
// the refund modal says in each mode. Pure: every value is escaped by the html template, nothing asks the backend.
import type { TasaBCV } from '../core/accounts.ts';
import { codigoCorto, fechaLista, formatBs, formatUSD } from '../core/format.ts';
import { html, type SafeHtml } from '../core/html.ts';
import { equivalenteBs, centavosUsd as centavos } from '../core/money.ts';
import { calcularCancelacionConComision, type OrdenCancelable } from '../orders/cancellation-amounts.ts';
import { _reembolsoRegistrado } from './history-rows.ts';
import { _datoCopiableHTML } from '../orders/payer-account.ts';
import type { OrigenReembolso } from './refund-invoice.ts';

export interface OrdenReembolso extends OrdenCancelable {
  chat_id?: string | null;
  created_at?: string | null;
  cancelacion_solicitada_at?: string | null;
  comprobante_tx_id?: unknown;
  propiedad?: { nombre_propiedad?: unknown } | null;
  inquilino?: { nombre?: unknown; correo?: unknown; telefono?: unknown } | null;
  origen_pago?: OrigenReembolso | null;
  [columna: string]: unknown;
}

/** The open modal's mode: a request (cancel and refund) or an order already cancelled (record the refund). */
export type ModoReembolso = 'procesar' | 'registrar';

export interface Montos {
  pagado: number;
  retenido: number;
  reembolso: number;
}

export const MSG_SIN_DEVOLUCIONES = 'No hay devoluciones pendientes. Las ya devueltas están en el Historial de Pagos.';
export const MSG_SIN_ORIGEN_LISTA =
  '⚠\uFE0F Esta orden no tiene datos de devolución guardados (se pagó antes de que se pidieran). Pídele al inquilino por el chat la cuenta desde la que pagó antes de enviar el dinero.';
export const MSG_SIN_ORIGEN_MODAL =
  '⚠\uFE0F Esta orden no tiene datos de origen guardados (se pagó antes de que se pidieran). Pídele al inquilino por el chat la cuenta desde la que pagó antes de enviar el dinero.';
export const MSG_ABONO_SIN_VERIFICAR =
  '⚠\uFE0F Este abono aún no está verificado. Confirma en tu cuenta que el dinero llegó antes de devolverlo.';
export const PREGUNTA_DESCARTAR = '¿Descartar la solicitud de cancelación?\n\nLa orden sigue activa y el chat libre.';

const texto = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());
const numero = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
/** An amount as it is sent and copied: two decimals, a decimal point, no grouping. */
const plano = (x: number) => (centavos(x) / 100).toFixed(2);

export const etiquetaPorDevolver = (n: number): string => `${n} por devolver`;

/** What the section's badge counts: refunds not yet recorded plus open requests. */
export const contarPorDevolver = (reembolsos: readonly OrdenReembolso[], solicitudes: readonly unknown[]): number =>
  reembolsos.filter((o) => !_reembolsoRegistrado(o)).length + solicitudes.length;

/** Orders cancelled with retention whose refund is still due. */
export const reembolsosPendientes = <T extends OrdenReembolso>(filas: readonly T[]): T[] => filas.filter((o) => !_reembolsoRegistrado(o));

/** Any origin but Binance and Zelle is paid back by Pago Móvil. */
const esPagoMovil = (origen: OrigenReembolso | null | undefined) => Boolean(origen?.metodo) && origen?.metodo !== 'binance' && origen?.metodo !== 'zelle';

/** Whether drawing these rows wants the exchange rate. */
export const necesitaTasa = (filas: readonly OrdenReembolso[]): boolean => filas.some((o) => esPagoMovil(o.origen_pago));

/** A request's amounts: the preview of cancelling it now. */
export function montosSolicitud(o: OrdenReembolso): Montos {
  const p = calcularCancelacionConComision(o);
  return { pagado: p.pagado_usd, retenido: p.retenido_usd, reembolso: p.reembolso_usd };
}

/** A cancelled order's amounts as stored: kept, refund, and what was paid, their sum. */
export function montosCancelada(o: OrdenReembolso): Montos {
  const retenido = centavos(numero(o.monto_retenido_usd));
  const reembolso = centavos(numero(o.monto_reembolso_usd));
  return { pagado: (retenido + reembolso) / 100, retenido: retenido / 100, reembolso: reembolso / 100 };
}

export const montosDeModo = (o: OrdenReembolso, modo: ModoReembolso): Montos => (modo === 'procesar' ? montosSolicitud(o) : montosCancelada(o));

/** The bolívar amount of a refund at the rate, shown and copied; none without a rate. */
function filaBs(etiqueta: string, monto: number, tasa: TasaBCV | null): SafeHtml | '' {
  if (!tasa) return '';
  const bs = equivalenteBs(monto, tasa.tasa);
  return _datoCopiableHTML(etiqueta, formatBs(bs), plano(bs));
}

const filaPlana = (etiqueta: string, valor: string) =>
  html`<div class="flex items-center justify-between gap-2 py-0.5 text-xs"><span class="text-muted">${etiqueta}</span><span class="font-mono text-ink">${valor}</span></div>`;

/** The rows of a destination, the same in the list and the modal but for the Pago Móvil amount in bolívars. */
function filasDestino(origen: OrigenReembolso, monto: number, bs: SafeHtml | ''): SafeHtml {
  switch (origen.metodo) {
    case 'binance':
      return html`${_datoCopiableHTML('Correo Binance', origen.binance_email)}${_datoCopiableHTML('Monto a enviar', `${plano(monto)} USDT`, plano(monto))}`;
    case 'zelle':
      return html`${_datoCopiableHTML('Correo Zelle', origen.zelle_email)}${_datoCopiableHTML('Titular', origen.zelle_titular)}${_datoCopiableHTML('Monto a enviar (USD)', `${plano(monto)} USD`, plano(monto))}`;
    default:
      return html`${_datoCopiableHTML('Banco', origen.banco)}${_datoCopiableHTML('Teléfono', origen.telefono)}${_datoCopiableHTML('Cédula', origen.cedula)}${bs}`;
  }
}

const CAJA = 'mt-3 rounded-lg border border-sand bg-white px-3 py-2';
const AVISO = 'mt-3 rounded-lg bg-warning-light px-3 py-2 text-xs text-ink';

/** Where a list entry's refund goes, with copyable data; a warning when the deposit's account was never stored. */
export function _origenReembolsoHTML(o: OrdenReembolso, monto: number, tasa: TasaBCV | null): SafeHtml {
  const origen = o.origen_pago;
  if (!origen?.metodo) return html`<p class="${AVISO}">${MSG_SIN_ORIGEN_LISTA}</p>`;
  const titulo =
    origen.metodo === 'binance'
      ? '💛 Devolver por Binance (pagó con Binance)'
      : origen.metodo === 'zelle'
        ? '💵 Devolver por Zelle (pagó con Zelle)'
        : '📱 Devolver por Pago Móvil (pagó con Pago Móvil)';
  const bs = esPagoMovil(origen)
    ? html`${filaPlana('Monto a devolver (USD)', formatUSD(monto))}${filaBs('≈ en Bs (tasa BCV de hoy)', monto, tasa)}`
    : ('' as const);
  return html`<div class="${CAJA}" data-destino><p class="mb-1 text-xs font-semibold text-ink">${titulo}</p>${filasDestino(origen, monto, bs)}</div>`;
}

/** The modal's destination panel: the same data in the modal's wording. */
export function _panelDatosReembolsoHTML(origen: OrigenReembolso | null | undefined, monto: number, tasa: TasaBCV | null): SafeHtml {
  if (!origen?.metodo) return html`<p class="rounded-lg bg-warning-light px-3 py-2 text-xs text-ink">${MSG_SIN_ORIGEN_MODAL}</p>`;
  const [icono, titulo, nota] =
    origen.metodo === 'binance'
      ? ['💛', 'Devolver por Binance (USDT)', 'El cliente pagó con Binance. Envía el monto exacto en USDT a:']
      : origen.metodo === 'zelle'
        ? ['💵', 'Devolver por Zelle', 'El cliente pagó con Zelle. Envía el monto exacto en USD a:']
        : ['📱', 'Devolver por Pago Móvil', 'El cliente pagó con Pago Móvil. Envía la devolución a:'];
  const bs = esPagoMovil(origen)
    ? (filaBs('Monto en Bs', monto, tasa) || filaPlana('Monto:', `${formatUSD(monto)} (tasa BCV no disponible)`))
    : ('' as const);
  return html`<div class="rounded-lg border border-sand bg-white px-3 py-2">
    <p class="text-sm font-semibold text-ink"><span aria-hidden="true">${icono}</span> ${titulo}</p>
    <p class="mb-1 text-xs text-muted">${nota}</p>
    ${filasDestino(origen, monto, bs)}
  </div>`;
}

function lineaInquilino(o: OrdenReembolso): SafeHtml {
  const i = o.inquilino;
  return html`<p class="mt-1 break-words text-sm">Inquilino: ${texto(i?.nombre) || '—'} · ${texto(i?.correo) || '—'} · ${texto(i?.telefono) || 'sin teléfono'}</p>`;
}

const referenciaAbono = (o: OrdenReembolso) =>
  texto(o.comprobante_tx_id) ? html`<p class="mt-1 break-all text-xs text-muted">Pagó el abono con la referencia: <span class="font-mono">${texto(o.comprobante_tx_id)}</span></p>` : '';

const verChat = (o: OrdenReembolso, extra = '') =>
  o.chat_id
    ? html`<button type="button" class="text-xs font-semibold text-primary hover:underline" data-accion="admin-ver-chat" data-chat="${o.chat_id}">💬 Ver conversación${extra}</button>`
    : '';

function columnaMontos(m: Montos, pagadoEtiqueta: string, retenidoEtiqueta: string, botones: SafeHtml): SafeHtml {
  const fila = (etiqueta: string, valor: string, clase: string) =>
    html`<div class="flex justify-between gap-4"><dt class="text-muted">${etiqueta}</dt><dd class="whitespace-nowrap font-semibold ${clase}">${valor}</dd></div>`;
  return html`<div class="flex shrink-0 flex-col gap-3 sm:w-80 sm:items-end">
    <dl class="w-full space-y-1 rounded-lg bg-sand-light px-3 py-2 text-xs">
      ${fila(pagadoEtiqueta, formatUSD(m.pagado), 'text-ink')}
      ${fila(retenidoEtiqueta, `− ${formatUSD(m.retenido)}`, 'text-coral-strong')}
      ${fila('Debes devolver', formatUSD(m.reembolso), 'text-primary')}
    </dl>
    <div class="flex flex-wrap gap-2 sm:justify-end">${botones}</div>
  </div>`;
}

const BTN_PRINCIPAL = 'rounded-xl bg-primary px-4 py-2 text-sm font-semibold text-white hover:bg-primary-dark';
const BTN_SECUNDARIO = 'rounded-xl border border-sand-dark px-4 py-2 text-sm font-semibold text-ink hover:bg-sand-light';
const CLASE_TARJETA = 'tarjeta flex flex-col gap-4 sm:flex-row sm:justify-between';

/** One open request: where to send how much, and the buttons to process or dismiss it. */
export function tarjetaSolicitudHTML(o: OrdenReembolso, tasa: TasaBCV | null): SafeHtml {
  const m = montosSolicitud(o);
  const enVerificacion = o.estado === 'verificando_pago';
  return html`<article id="solicitud-${o.id}" class="${CLASE_TARJETA}" data-solicitud="${o.id}" data-estado="${o.estado ?? ''}">
    <div class="min-w-0 flex-1">
      <h4 class="flex flex-wrap items-center gap-2 font-display text-lg text-ink">${texto(o.propiedad?.nombre_propiedad) || '—'}
        <span class="font-mono text-xs text-muted">${codigoCorto(o.id)}</span>
        <span class="rounded-full bg-warning-light px-2 py-0.5 font-sans text-xs font-semibold text-ink">📨 Cancelación solicitada${enVerificacion ? ' · abono en verificación' : ''}</span>
      </h4>
      ${lineaInquilino(o)}
      ${enVerificacion ? html`<p class="${AVISO}">${MSG_ABONO_SIN_VERIFICAR}</p>` : ''}
      ${referenciaAbono(o)}
      ${_origenReembolsoHTML(o, m.reembolso, tasa)}
      <div class="mt-3 flex flex-wrap items-center gap-3">
        <span class="text-xs text-muted">Solicitada: ${fechaLista(o.cancelacion_solicitada_at)}</span>${verChat(o)}
      </div>
    </div>
    ${columnaMontos(
      m,
      enVerificacion ? 'Abono enviado (en verificación)' : 'Abono pagado (en custodia)',
      `Retención por gestión (${calcularCancelacionConComision(o).retencion_pct}% del abono)`,
      html`<button type="button" class="${BTN_SECUNDARIO}" data-accion="admin-descartar-solicitud" data-orden="${o.id}">Descartar solicitud</button>
        <button type="button" class="${BTN_PRINCIPAL}" data-accion="admin-procesar-solicitud" data-orden="${o.id}">${enVerificacion ? '✓ Recibí el abono y ya devolví · cancelar' : '✓ Ya devolví el dinero · cancelar y cerrar chat'}</button>`,
    )}
  </article>`;
}

/** One order cancelled with retention whose refund is still to be sent. */
export function tarjetaReembolsoHTML(o: OrdenReembolso, tasa: TasaBCV | null): SafeHtml {
  const m = montosCancelada(o);
  return html`<article class="${CLASE_TARJETA}" data-reembolso="${o.id}">
    <div class="min-w-0 flex-1">
      <h3 class="flex flex-wrap items-center gap-2 font-display text-lg text-ink">${texto(o.propiedad?.nombre_propiedad) || '—'}
        <span class="font-mono text-xs text-muted">${codigoCorto(o.id)}</span>
        <span class="rounded-full bg-coral-light px-2 py-0.5 font-sans text-xs font-semibold text-coral-strong">⏳ Falta devolver</span>
      </h3>
      ${lineaInquilino(o)}
      ${referenciaAbono(o)}
      ${_origenReembolsoHTML(o, m.reembolso, tasa)}
      <div class="mt-3 flex flex-wrap items-center gap-3">
        <span class="text-xs text-muted">Creada: ${fechaLista(o.created_at)}</span>${verChat(o, o.origen_pago?.metodo ? '' : ' (pídele su cuenta para devolver)')}
      </div>
    </div>
    ${columnaMontos(
      m,
      'Abono que pagó',
      'Retención por gestión de reserva (retenida)',
      html`<button type="button" class="${BTN_PRINCIPAL}" data-accion="admin-registrar-devolucion" data-orden="${o.id}">✓ Ya devolví el dinero</button>`,
    )}
  </article>`;
}

export const listaSolicitudesHTML = (filas: readonly OrdenReembolso[], tasa: TasaBCV | null): SafeHtml =>
  html`${filas.map((o) => tarjetaSolicitudHTML(o, tasa))}`;

/** The refunds still due, or the sentence that there are none. */
export function listaReembolsosHTML(filas: readonly OrdenReembolso[], tasa: TasaBCV | null): SafeHtml {
  const pendientes = reembolsosPendientes(filas);
  if (!pendientes.length) return html`<p class="tarjeta text-center text-muted">${MSG_SIN_DEVOLUCIONES}</p>`;
  return html`${pendientes.map((o) => tarjetaReembolsoHTML(o, tasa))}`;
}

// The modal ----------------------------------------------------------------------------------------------------

export interface ContenidoModalReembolso {
  titulo: string;
  subtitulo: SafeHtml;
  pagado: string;
  retenido: string;
  monto: string;
  /** The destination panel; none when nothing is to be returned. */
  panel: SafeHtml | null;
  /** Whether the reference is asked (only when something is returned). */
  conReferencia: boolean;
  aviso: string;
  boton: string;
}

/** What the refund modal shows for an order in a mode. */
export function contenidoModalReembolso(o: OrdenReembolso, modo: ModoReembolso, tasa: TasaBCV | null): ContenidoModalReembolso {
  const m = montosDeModo(o, modo);
  const hayReembolso = m.reembolso > 0;
  const aviso = !hayReembolso
    ? 'El abono no supera la comisión: no hay nada que devolver.'
    : modo === 'registrar'
      ? 'Registra la referencia del envío que ya hiciste.'
      : o.estado === 'verificando_pago'
        ? 'Confirma primero que el abono llegó a tu cuenta. Al confirmar se da por recibido (se verifica) y se cancela la orden con la comisión; el chat se bloquea.'
        : 'Envía primero el dinero y luego confirma: al hacerlo se cancela la orden y se bloquea el chat.';
  return {
    titulo: modo === 'procesar' ? 'Cancelar y devolver abono' : 'Registrar devolución',
    subtitulo: html`${texto(o.propiedad?.nombre_propiedad) || '—'} · ${codigoCorto(o.id)}<br />Inquilino: <strong>${texto(o.inquilino?.nombre) || '—'}</strong>`,
    pagado: formatUSD(m.pagado),
    retenido: `− ${formatUSD(m.retenido)}`,
    monto: formatUSD(m.reembolso),
    panel: hayReembolso ? _panelDatosReembolsoHTML(o.origen_pago, m.reembolso, tasa) : null,
    conReferencia: hayReembolso,
    aviso,
    boton:
      modo === 'registrar'
        ? '✓ Ya devolví el dinero'
        : hayReembolso
          ? '✓ Ya devolví el dinero · cancelar y cerrar chat'
          : '✓ Cancelar orden y cerrar chat',
  };
}

/** The reason written with a cancellation with retention, by who cancels. */
export const _motivoCancelacionComision = (admin: boolean): string =>
  admin ? 'Cancelada por un administrador: las partes no llegaron a acuerdo.' : 'Cancelada por el inquilino con el abono verificado.';
