// The administrators' rent-payment list: payments still in an administrator's verification, each with its proof
// and a jump to the chat of its listing and tenant. The panel keeps the list (cachesPanel.pagos) and asks this
// section to draw the whole of it or the search's subset.
import { $ } from '../core/dom.ts';
import { llamarEntrada } from '../core/entry-points.ts';
import { mensajeDeError, traducirErrorSupabase } from '../core/errors.ts';
import { ponerHtml } from '../core/html.ts';
import { registrarAcciones } from '../core/shell.ts';
import { mostrarToast } from '../core/toast.ts';
import type { PagoPendienteAdmin } from '../leases/payment-records.ts';
import { enlaceAdjunto } from '../messaging/attachments.ts';
import { obtenerChatPorPropiedadEInquilino } from '../orders/order-records.ts';
import { verChatDesdeAdmin } from './deposits-screen.ts';
import { cachesPanel, registrarSeccionesPanel } from './panel-sections.ts';
import { listaPagosRentaHTML, type PagoRentaFila } from './rent-payment-rows.ts';

export const MSG_PAGO_NO_EN_PANEL = 'No se encontró el pago. Recarga el panel.';
export const MSG_SIN_CHAT_DE_PAGO = 'No se encontró un chat asociado a este pago.';

const comoFilas = (pagos: readonly PagoPendienteAdmin[]) => pagos as unknown as PagoRentaFila[];

/** Draws these rent payments (the whole list or the search's subset) into the section's list. */
export function pintarPagosPendientesAdmin(pagos: PagoPendienteAdmin[]): void {
  const lista = $('admin-lista-pagos');
  if (!lista) return;
  ponerHtml(lista, listaPagosRentaHTML(comoFilas(pagos), cachesPanel.pagos.length > 0, enlaceAdjunto));
}

/** Rent payments keep no chat: the newest chat of the payment's listing and tenant. */
export async function verChatDeRentaAdmin(pagoId: string): Promise<void> {
  const pago = comoFilas(cachesPanel.pagos).find((p) => p.id === pagoId);
  if (!pago) {
    mostrarToast(MSG_PAGO_NO_EN_PANEL, 'error');
    return;
  }
  try {
    const chatId = await obtenerChatPorPropiedadEInquilino(pago.contrato?.propiedad?.id, pago.contrato?.inquilino?.id);
    if (!chatId) {
      mostrarToast(MSG_SIN_CHAT_DE_PAGO, 'info');
      return;
    }
    await verChatDesdeAdmin(chatId);
  } catch (e) {
    mostrarToast(traducirErrorSupabase(mensajeDeError(e)), 'error');
  }
}

registrarSeccionesPanel({ pintarPagosPendientesAdmin });

registrarAcciones({
  'admin-ver-comprobante-renta': (el) => {
    const url = enlaceAdjunto(el.dataset.url);
    if (url) llamarEntrada('abrirImagenCompleta', url, [url], 0);
  },
  'admin-ver-chat-renta': (el) => void verChatDeRentaAdmin(el.dataset.pago ?? ''),
});
