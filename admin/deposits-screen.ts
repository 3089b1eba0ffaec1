// The deposits section of the administrators' panel: the list of orders in verification and rentals in
// progress, verifying or rejecting a deposit, completing a rental, the proofs linked to an order, the copy
// buttons of account data and the jump from the panel to a chat. Every decision reads the order again first.
import { procesando } from '../core/busy-button.ts';
import { velmoConfirm } from '../core/confirm.ts';
import { $ } from '../core/dom.ts';
import { llamarEntrada, tieneEntrada } from '../core/entry-points.ts';
import { mensajeDeError, traducirErrorSupabase } from '../core/errors.ts';
import { html, ponerHtml } from '../core/html.ts';
import { mostrarVista, registrarAcciones } from '../core/shell.ts';
import { mostrarToast } from '../core/toast.ts';
import { descargarComprobanteUI, enlaceAdjunto, obtenerComprobantesPorOrden } from '../messaging/attachments.ts';
import { abrirChat } from '../messaging/chat-view-screen.ts';
import type { ChatRegistro } from '../messaging/chat-view.ts';
import { obtenerChatPorId } from '../messaging/chats.ts';
import { esNombreDeImagen } from '../messaging/messages.ts';
import type { OrdenAlquiler } from '../orders/order-records.ts';
import { listaOrdenesAdminHTML } from './deposit-cards.ts';
import {
  completarAlquiler,
  decisionAprobacion,
  MSG_NADA_QUE_RECHAZAR,
  puedeRechazarse,
  rechazarAbono,
  releerOrdenParaDecision,
  verificarAbono,
} from './deposit-decisions.ts';
import { cachesPanel, seccionPanel } from './panel-sections.ts';

export const PREGUNTA_VERIFICAR =
  '¿Verificar el abono inicial (20%)?\n\nSe desbloquean el chat libre, los datos de contacto y la ubicación exacta. El alquiler se completará cuando el propietario apruebe el pago del 80% y le envíes su parte del abono.';
export const PREGUNTA_COMPLETAR = '¿Completar el alquiler?\n\nEl propietario ya aprobó el pago del 80% y le enviaste su parte del abono.';
export const PREGUNTA_RECHAZAR = '¿Rechazar este pago? La orden se cancelará y se notificará al inquilino.';
export const MSG_SIN_COMPROBANTES = 'Esta orden aún no tiene comprobantes vinculados por invoice_id.';
export const MSG_NO_COPIADO = 'No se pudo copiar. Selecciona el dato y cópialo a mano.';
const MSG_SIN_PAUSA =
  '⚠️ El alquiler se completó, pero no se pudo pausar la publicación automáticamente. Pausa la propiedad manualmente en "Mis Propiedades".';

export const MSG_ORDEN_SIN_CAMBIO = 'La orden no cambió: otra persona pudo modificarla o ya no tienes permiso. Actualiza el panel.';

// a write that changed no row comes back as "no single row" from the client
const traducido = (e: unknown) =>
  (e as { code?: unknown } | null)?.code === 'PGRST116' ? MSG_ORDEN_SIN_CAMBIO : traducirErrorSupabase(mensajeDeError(e));

// List -------------------------------------------------------------------------------------------------------

/** Keeps the list for the search, the history and the transfer, then draws it. */
export function renderizarListaAdmin(ordenes: OrdenAlquiler[]): void {
  cachesPanel.ordenes = ordenes;
  pintarListaAdmin(ordenes);
}

/** Draws these orders (the whole list or the search's subset). */
export function pintarListaAdmin(filas: readonly OrdenAlquiler[]): void {
  const lista = $('admin-lista-ordenes');
  if (!lista) return;
  ponerHtml(
    lista,
    listaOrdenesAdminHTML(filas, cachesPanel.ordenes.length > 0, {
      reembolsos: tieneEntrada('irAReembolsoAdmin'),
      transferencia: Boolean(seccionPanel('abrirModalEnviarPagoPropietario')),
    }),
  );
}

// Decisions --------------------------------------------------------------------------------------------------

/** The order as it stands now; a failed read is shown and stops the decision. */
async function releer(ordenId: string): Promise<OrdenAlquiler | null> {
  try {
    return await releerOrdenParaDecision(ordenId);
  } catch (e) {
    mostrarToast(traducido(e), 'error');
    return null;
  }
}

/** Verifies the deposit, or completes the rental when the deposit is already held (by the fresh read). */
export async function aprobarPagoAdmin(ordenId: string, boton?: HTMLElement | null): Promise<void> {
  const orden = await releer(ordenId);
  if (!orden) return;
  const decision = decisionAprobacion(orden);
  if (!(await velmoConfirm(decision === 'verificar' ? PREGUNTA_VERIFICAR : PREGUNTA_COMPLETAR))) return;
  await procesando(boton, async () => {
    try {
      if (decision === 'verificar') {
        await verificarAbono(orden);
        mostrarToast('✅ Abono verificado. Chat, contactos y ubicación desbloqueados.', 'success');
      } else {
        const hecha = await completarAlquiler(orden.id);
        mostrarToast('✅ Alquiler completado y contraparte notificada.', 'success');
        if (hecha._pausadoAuto === false) mostrarToast(MSG_SIN_PAUSA, 'error');
      }
    } catch (e) {
      mostrarToast(traducido(e), 'error');
      return;
    }
    void llamarEntrada('cargarPanelAdmin');
  });
}

/** Rejects a deposit in verification: the order is cancelled with the reason. */
export async function rechazarPagoAdmin(ordenId: string, boton?: HTMLElement | null): Promise<void> {
  const orden = await releer(ordenId);
  if (!orden) return;
  if (!puedeRechazarse(orden)) {
    mostrarToast(MSG_NADA_QUE_RECHAZAR, 'info');
    return;
  }
  if (!(await velmoConfirm(PREGUNTA_RECHAZAR))) return;
  await procesando(boton, async () => {
    try {
      await rechazarAbono(orden);
    } catch (e) {
      mostrarToast(traducido(e), 'error');
      return;
    }
    mostrarToast('Pago rechazado. Orden cancelada.', 'info');
    void llamarEntrada('cargarPanelAdmin');
  });
}

// Proofs, copies, chats --------------------------------------------------------------------------------------

/** The newest proof linked to the order: an image opens the viewer over all of them, anything else downloads. */
export async function verComprobantesOrdenAdmin(ordenId: string): Promise<void> {
  let comprobantes: Awaited<ReturnType<typeof obtenerComprobantesPorOrden>>;
  try {
    comprobantes = await obtenerComprobantesPorOrden(ordenId);
  } catch (e) {
    mostrarToast(traducido(e), 'error');
    return;
  }
  const [nuevo] = comprobantes;
  if (!nuevo) {
    mostrarToast(MSG_SIN_COMPROBANTES, 'info');
    return;
  }
  const url = enlaceAdjunto(nuevo.url);
  if (esNombreDeImagen(nuevo.nombre) && url) {
    const galeria = comprobantes.map((c) => enlaceAdjunto(c.url)).filter(Boolean);
    llamarEntrada('abrirImagenCompleta', url, galeria, Math.max(galeria.indexOf(url), 0));
    return;
  }
  void descargarComprobanteUI(nuevo.url ?? '', nuevo.nombre);
}

function copiaDeRespaldo(valor: string): boolean {
  const campo = document.createElement('textarea');
  campo.value = valor;
  campo.setAttribute('readonly', '');
  campo.style.position = 'fixed';
  campo.style.opacity = '0';
  document.body.appendChild(campo);
  campo.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  campo.remove();
  return ok;
}

/** Copies the row's copy value; "Copiado" only once it was really copied. */
export async function copiarDatoReembolso(boton: HTMLElement): Promise<void> {
  const valor = boton.dataset.copiar ?? '';
  if (!valor) return;
  let ok = false;
  try {
    await navigator.clipboard.writeText(valor);
    ok = true;
  } catch {
    ok = copiaDeRespaldo(valor);
  }
  mostrarToast(ok ? 'Copiado' : MSG_NO_COPIADO, ok ? 'success' : 'error');
}

/** Opens a chat from the panel: the chats view, the chat read without a participant filter, then the chat. */
export async function verChatDesdeAdmin(chatId: string): Promise<void> {
  mostrarVista('chats');
  try {
    const chat: ChatRegistro = await obtenerChatPorId(chatId);
    // the view's own list load goes first
    setTimeout(() => void abrirChat(chat.id, chat), 200);
  } catch (e) {
    mostrarToast(traducido(e), 'error');
  }
}

registrarAcciones({
  'admin-aprobar': (el) => aprobarPagoAdmin(el.dataset.orden ?? '', el),
  'admin-rechazar': (el) => rechazarPagoAdmin(el.dataset.orden ?? '', el),
  'admin-ver-comprobantes': (el) => void verComprobantesOrdenAdmin(el.dataset.orden ?? ''),
  'admin-ver-chat': (el) => {
    if (el.dataset.chat) void verChatDesdeAdmin(el.dataset.chat);
  },
  'admin-ir-reembolso': (el) => void llamarEntrada('irAReembolsoAdmin', el.dataset.orden ?? ''),
  'admin-enviar-pago': (el) => void seccionPanel('abrirModalEnviarPagoPropietario')?.(el.dataset.orden ?? ''),
  copiarDatoReembolso: (el) => void copiarDatoReembolso(el),
});
