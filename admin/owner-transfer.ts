// The transfer of the owner's part of a deposit, as the administrators' modal shows it: the method the tenant
// paid with, and the owner's receiving accounts limited to it (never cash: the platform does not pay in cash).
// Markup only, every value escaped by the html template.
import { html, type SafeHtml } from '../core/html.ts';
import { etiquetaMetodoPago, normalizarMetodosPago, tipoMetodoPago } from '../properties/payment-methods.ts';

export const MSG_ORDEN_NO_EN_PANEL = 'No se encontró la orden. Recarga el panel.';
export const PREGUNTA_ENVIO =
  '¿Confirmas que ya transferiste el dinero al propietario con esta referencia? Después podrás completar el alquiler.';
export const MSG_ENVIO_REGISTRADO = '✅ Envío registrado. Ya puedes completar el alquiler.';
export const MSG_PROPIETARIO_SIN_METODOS = 'Este propietario no tiene métodos de pago registrados.';

/** An order as the modal reads it. */
export interface OrdenTransferencia {
  estado?: string | null;
  saldo_metodo?: string | null;
  origen_pago?: { metodo?: string | null } | null;
}

/** The method the tenant paid with: the deposit's while it is being verified, else the balance's, else the deposit's. */
export function _metodoUsadoPorCliente(o: OrdenTransferencia): string | null {
  const deposito = o.origen_pago?.metodo || null;
  if (o.estado === 'verificando_pago') return deposito;
  return o.saldo_metodo || deposito;
}

/** The owner's receiving accounts, only those of the requested type when one is given (cash counts as none). */
export function metodosPagoAdminHTML(metodosPago: unknown, tipoPedido?: string | null): SafeHtml {
  const metodos = normalizarMetodosPago(metodosPago).filter((m) => m.tipo !== 'efectivo');
  const tipo = tipoPedido && tipoPedido !== 'efectivo' ? tipoPedido : null;
  const nota = (t: string) => html`<p class="rounded-lg bg-warning-light px-3 py-2 text-sm text-ink">${t}</p>`;
  const elegidos = tipo ? metodos.filter((m) => m.tipo === tipo) : metodos;
  if (tipo && !elegidos.length) {
    const etiqueta = etiquetaMetodoPago(tipo);
    return nota(`El cliente pagó con ${etiqueta}, pero este propietario no tiene ${etiqueta} registrado. Coordina con él por el chat.`);
  }
  if (!elegidos.length) return nota(MSG_PROPIETARIO_SIN_METODOS);
  return html`${elegidos.map((m) => {
    const def = tipoMetodoPago(m.tipo);
    return html`<div class="rounded-xl border border-sand bg-white px-3 py-2 text-sm" data-metodo-propietario="${m.tipo}">
      <p class="font-semibold text-ink">${def?.label ?? m.tipo}</p>
      ${(def?.campos ?? []).map((c) => html`<p class="break-all">${c.label}: ${String(m.datos?.[c.key] ?? '').trim() || '—'}</p>`)}
    </div>`;
  })}`;
}

/** The reference the record takes: the field's text without the blanks around it; empty means none. */
export const referenciaEnvio = (valor: unknown): string => String(valor ?? '').trim();
