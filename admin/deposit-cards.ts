// The cards of the deposits section of the administrators' panel: an order whose deposit waits to be verified,
// and a rental in progress followed through the balance, the transfer of the owner's part and the completion.
// Markup only, every value escaped by the html template; the actions are data-accion buttons of the screen.
import { codigoCorto, fechaLista, formatUSD } from '../core/format.ts';
import { html, type SafeHtml } from '../core/html.ts';
import { ESTADO_ABONO_VERIFICADO, resumenFinancieroOrden } from '../core/money.ts';
import { normalizarMetodosPago, tipoMetodoPago } from '../properties/payment-methods.ts';
import { _bloqueOrigenClienteHTML, _datoCopiableHTML } from '../orders/payer-account.ts';

type Origen = Parameters<typeof _bloqueOrigenClienteHTML>[0];

/** An order of the section as the list read gives it. */
export interface OrdenTarjeta {
  id: string;
  chat_id?: string | null;
  created_at?: string | null;
  estado?: string | null;
  propiedad?: { nombre_propiedad?: unknown; metodos_pago?: unknown } | null;
  inquilino?: { nombre?: unknown; correo?: unknown } | null;
  propietario?: { nombre?: unknown } | null;
  sena_usd?: unknown;
  total_pagar_usd?: unknown;
  comision_usd?: unknown;
  abono_propietario_usd?: unknown;
  saldo_usd?: unknown;
  comprobante_tx_id?: unknown;
  cancelacion_solicitada_at?: unknown;
  saldo_estado?: unknown;
  saldo_metodo?: unknown;
  saldo_referencia?: unknown;
  saldo_rechazo_motivo?: unknown;
  saldo_origen?: unknown;
  referencia_pago_propietario?: unknown;
  origen_pago?: Origen;
}

/** What the page offers beside the section: the jump to a refund, the transfer of the owner's part. */
export interface OpcionesTarjetas {
  reembolsos: boolean;
  transferencia: boolean;
}

export const MSG_SIN_ORDENES = '🎉 No hay pagos pendientes de verificación.';
export const MSG_BUSQUEDA_SIN_ORDENES = '🔎 No se encontró ninguna orden con ese número.';
export const MSG_SIN_ORIGEN =
  '⚠\uFE0F El inquilino no registró desde qué cuenta pagó (orden anterior a este requisito). Pídeselo por el chat.';

const texto = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());
const oGuion = (v: unknown) => texto(v) || '—';
const numero = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** The owner's part of the deposit: its stored amount, else the deposit less the commission, never below zero. */
export const partePropietario = (o: OrdenTarjeta): number => resumenFinancieroOrden(o as Parameters<typeof resumenFinancieroOrden>[0]).abonoPropietario;

// In progress ------------------------------------------------------------------------------------------------

export interface EstadoEnCurso {
  linea: string;
  /** The owner's account to pay the owner's part into, or the account the balance was paid from. */
  detalle: 'cuenta_propietario' | 'origen_saldo' | null;
  accion: 'completar' | 'transferir' | null;
}

/** The state line, detail block and single action of a rental in progress, by its balance and transfer. */
export function estadoAlquilerEnCurso(o: OrdenTarjeta): EstadoEnCurso {
  const ref = texto(o.saldo_referencia) && o.saldo_metodo !== 'efectivo' ? ` · Ref: ${texto(o.saldo_referencia)}` : '';
  const transferencia = texto(o.referencia_pago_propietario);
  switch (o.saldo_estado) {
    case 'aprobado':
      return transferencia
        ? {
            linea: `✅ Pago del 80% aprobado por el propietario · Parte del abono enviada (Ref: ${transferencia}). Ya puedes completar el alquiler.`,
            detalle: null,
            accion: 'completar',
          }
        : {
            linea: `✅ El propietario aprobó el pago del 80%${ref}. Ya puedes enviarle su parte del abono.`,
            detalle: texto(o.saldo_metodo) ? 'cuenta_propietario' : null,
            accion: 'transferir',
          };
    case 'reportado':
      return {
        linea: `⏳ El inquilino reportó el pago del 80%${ref}. Esperando que el propietario lo apruebe; hasta entonces no puedes enviarle dinero.`,
        detalle: texto((o.saldo_origen as { metodo?: unknown } | null)?.metodo) ? 'origen_saldo' : null,
        accion: null,
      };
    case 'rechazado':
      return {
        linea: `❌ El propietario rechazó el pago del 80%${texto(o.saldo_rechazo_motivo) ? `: ${texto(o.saldo_rechazo_motivo)}` : ''}. Esperando que el inquilino lo reporte de nuevo.`,
        detalle: null,
        accion: null,
      };
    default:
      return {
        linea: '🔓 Abono verificado, chat libre. Esperando que el inquilino reporte el pago del 80% al propietario.',
        detalle: null,
        accion: null,
      };
  }
}

function filasMetodo(tipo: string, datos: Record<string, unknown> | undefined): SafeHtml {
  const def = tipoMetodoPago(tipo);
  return html`${(def?.campos ?? []).map((c) => _datoCopiableHTML(c.label, datos?.[c.key]))}`;
}

/** The owner's receiving account for the method the tenant paid the balance with. */
export function _cuentaPropietarioHTML(o: OrdenTarjeta, tipo: string): SafeHtml {
  const metodos = normalizarMetodosPago(o.propiedad?.metodos_pago);
  const duenio = oGuion(o.propietario?.nombre);
  const caja = (titulo: string, cuerpo: SafeHtml) =>
    html`<div class="mt-3 rounded-lg border border-sand bg-white px-3 py-2"><p class="mb-1 text-xs font-semibold text-ink">${titulo}</p>${cuerpo}</div>`;
  if (tipo === 'efectivo') {
    const digitales = metodos.filter((m) => m.tipo !== 'efectivo');
    return caja(
      `🏠 Cuenta del propietario (${duenio})`,
      html`<p class="mb-1 text-xs text-muted">El inquilino pagó el saldo en <strong>efectivo</strong> directo al propietario. Velmo no maneja efectivo: págale su parte del abono por una de estas cuentas:</p>
      ${digitales.length
        ? digitales.map((m) => html`<p class="mt-1 text-xs font-semibold text-ink">${tipoMetodoPago(m.tipo)?.label ?? m.tipo}</p>${filasMetodo(m.tipo, m.datos)}`)
        : html`<p class="text-xs text-muted">Este propietario no tiene una cuenta digital registrada. Coordina con él por el chat.</p>`}`,
    );
  }
  const etiqueta = tipoMetodoPago(tipo)?.label ?? tipo;
  const cuenta = metodos.find((m) => m.tipo === tipo);
  return caja(
    `🏠 Cuenta del propietario (${duenio}) — pagarle por ${etiqueta}`,
    cuenta
      ? filasMetodo(tipo, cuenta.datos)
      : html`<p class="text-xs text-muted">El cliente pagó con ${etiqueta}, pero este propietario no tiene ${etiqueta} registrado. Coordina con él por el chat.</p>`,
  );
}

// Cards ------------------------------------------------------------------------------------------------------

const boton = (accion: string, id: string, clase: string, contenido: string) =>
  html`<button type="button" class="${clase}" data-accion="${accion}" data-orden="${id}">${contenido}</button>`;
const BTN_PRINCIPAL = 'rounded-xl bg-primary px-4 py-2 text-sm font-semibold text-white hover:bg-primary-dark';
const BTN_RECHAZO = 'rounded-xl border border-coral-strong px-4 py-2 text-sm font-semibold text-coral-strong hover:bg-coral-light';
// a long list lays out and paints only the cards near the screen
const CLASE_TARJETA = 'tarjeta flex flex-col gap-4 sm:flex-row sm:justify-between [content-visibility:auto] [contain-intrinsic-size:auto_16rem]';
const ENLACE = 'text-xs font-semibold text-primary hover:underline';

function cabecera(o: OrdenTarjeta, chip: SafeHtml | ''): SafeHtml {
  return html`<h3 class="flex flex-wrap items-center gap-2 font-display text-lg text-ink">${oGuion(o.propiedad?.nombre_propiedad)}
      <span class="font-mono text-xs text-muted">${codigoCorto(o.id)}</span>${chip}</h3>
    <p class="mt-1 text-sm">Inquilino: ${oGuion(o.inquilino?.nombre)} (${oGuion(o.inquilino?.correo)})</p>
    <p class="text-sm">Propietario: ${oGuion(o.propietario?.nombre)}</p>
    <p class="text-xs text-muted">Solicitado: ${fechaLista(o.created_at)}</p>`;
}

const verChat = (o: OrdenTarjeta) =>
  o.chat_id ? html`<button type="button" class="${ENLACE}" data-accion="admin-ver-chat" data-chat="${o.chat_id}">💬 Ver conversación</button>` : '';

function lado(grande: number, linea: string, acciones: SafeHtml | ''): SafeHtml {
  return html`<div class="flex shrink-0 flex-col gap-2 sm:items-end sm:text-right">
    <p class="font-display text-3xl text-ink">${formatUSD(grande)}</p>
    <p class="max-w-xs text-xs text-muted">${linea}</p>
    ${acciones ? html`<div class="flex flex-wrap gap-2 sm:justify-end">${acciones}</div>` : ''}
  </div>`;
}

function tarjetaVerificacion(o: OrdenTarjeta, opc: OpcionesTarjetas): SafeHtml {
  const reembolsos = opc.reembolsos
    ? html`<button type="button" class="font-semibold text-primary underline" data-accion="admin-ir-reembolso" data-orden="${o.id}">Reembolsos</button>`
    : html`<strong>Reembolsos</strong>`;
  return html`<article class="${CLASE_TARJETA}" data-orden-admin="${o.id}" data-estado="${o.estado ?? ''}">
    <div class="min-w-0 flex-1">
      ${cabecera(o, '')}
      ${texto(o.comprobante_tx_id) ? html`<p class="mt-1 break-all text-sm">Referencia / Comprobante: <span class="font-mono">${texto(o.comprobante_tx_id)}</span></p>` : ''}
      ${texto(o.cancelacion_solicitada_at)
        ? html`<div class="mt-3 rounded-lg border border-warning bg-warning-light px-3 py-2 text-sm text-ink">
            <p class="font-bold">📨 El inquilino pidió cancelar y que le devuelvan el abono.</p>
            <p>Revisa el comprobante: si recibiste el dinero, procésalo en ${reembolsos}; si no llegó, usa Rechazar.</p></div>`
        : ''}
      ${o.origen_pago?.metodo ? _bloqueOrigenClienteHTML(o.origen_pago, 'Pagó', true) : html`<p class="mt-3 rounded-lg bg-warning-light px-3 py-2 text-xs text-ink">${MSG_SIN_ORIGEN}</p>`}
      <div class="mt-3 flex flex-wrap gap-3">
        ${boton('admin-ver-comprobantes', o.id, ENLACE, '🧾 Ver comprobante vinculado')}${verChat(o)}
      </div>
      <p class="mt-3 text-xs text-muted">✅ Abono inicial: al verificarlo Velmo retiene su comisión y se desbloquean chat libre, contactos y ubicación.</p>
    </div>
    ${lado(
      numero(o.sena_usd) || numero(o.total_pagar_usd),
      `Abono (20%) · Comisión Velmo: ${formatUSD(o.comision_usd)} · Total alquiler: ${formatUSD(o.total_pagar_usd)}`,
      html`${boton('admin-rechazar', o.id, BTN_RECHAZO, '✕ Rechazar')}${boton('admin-aprobar', o.id, BTN_PRINCIPAL, '✓ Verificar abono (20%)')}`,
    )}
  </article>`;
}

function tarjetaEnCurso(o: OrdenTarjeta, opc: OpcionesTarjetas): SafeHtml {
  const e = estadoAlquilerEnCurso(o);
  const parte = partePropietario(o);
  const detalle =
    e.detalle === 'cuenta_propietario'
      ? _cuentaPropietarioHTML(o, texto(o.saldo_metodo))
      : e.detalle === 'origen_saldo'
        ? _bloqueOrigenClienteHTML(o.saldo_origen as Origen, 'Pagó el saldo', true)
        : '';
  const accion =
    e.accion === 'completar'
      ? boton('admin-aprobar', o.id, BTN_PRINCIPAL, '✓ Completar alquiler')
      : e.accion === 'transferir' && opc.transferencia
        ? boton('admin-enviar-pago', o.id, BTN_PRINCIPAL, `💸 Enviar ${formatUSD(parte)} al propietario`)
        : '';
  return html`<article class="${CLASE_TARJETA}" data-orden-admin="${o.id}" data-estado="${o.estado ?? ''}">
    <div class="min-w-0 flex-1">
      ${cabecera(o, html`<span class="rounded-full bg-teal-light px-2 py-0.5 text-xs font-semibold text-primary-dark">Alquiler en curso</span>`)}
      <p class="mt-2 text-sm text-ink" data-estado-saldo>${e.linea}</p>
      ${detalle}
      ${o.chat_id ? html`<div class="mt-3">${verChat(o)}</div>` : ''}
    </div>
    ${lado(
      parte,
      `Parte del abono para el propietario · Comisión Velmo: ${formatUSD(o.comision_usd)} · Saldo 80% (directo): ${formatUSD(o.saldo_usd)}`,
      accion,
    )}
  </article>`;
}

/** A deposit held is a rental in progress; any other order waits for its deposit to be verified. */
export const tarjetaOrdenAdminHTML = (o: OrdenTarjeta, opc: OpcionesTarjetas): SafeHtml =>
  o.estado === ESTADO_ABONO_VERIFICADO ? tarjetaEnCurso(o, opc) : tarjetaVerificacion(o, opc);

/** The section's list: the rows given, or the sentence for an empty section or a search that found nothing. */
export function listaOrdenesAdminHTML(filas: readonly OrdenTarjeta[], hayOrdenes: boolean, opc: OpcionesTarjetas): SafeHtml {
  if (!filas.length) return html`<p class="tarjeta text-center text-muted">${hayOrdenes ? MSG_BUSQUEDA_SIN_ORDENES : MSG_SIN_ORDENES}</p>`;
  return html`${filas.map((o) => tarjetaOrdenAdminHTML(o, opc))}`;
}
