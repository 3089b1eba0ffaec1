// Order management in the administrators' panel: the list of every order still in play, the direct cancel of an
// order without a held deposit or an open request, and the jump to the refund of one with them (also the way in
// from the chat's cancel button and from the user's panel).
import { velmoConfirm } from '../core/confirm.ts';
import { $ } from '../core/dom.ts';
import { llamarEntrada, registrarEntradas } from '../core/entry-points.ts';
import { mensajeDeError, traducirErrorSupabase } from '../core/errors.ts';
import { ponerHtml } from '../core/html.ts';
import { obtenerUserId } from '../core/session.ts';
import { mostrarVista, registrarAcciones } from '../core/shell.ts';
import { mostrarToast } from '../core/toast.ts';
import { solicitarCancelacionOrden } from '../orders/cancellation.ts';
import { actualizarEstadoOrden, obtenerOrdenesGestionablesAdmin, type OrdenAlquiler } from '../orders/order-records.ts';
import { releerOrdenParaDecision } from './deposit-decisions.ts';
import { etiquetaActivas, listaGestionHTML, preguntaCancelarAdmin, vaAlReembolso } from './order-management.ts';
import { cachesPanel, registrarSeccionesPanel } from './panel-sections.ts';

export const NOTA_CANCELADA_DESDE_PANEL = 'Cancelada por un administrador desde el Panel de Administrador.';
export const MOTIVO_SOLICITUD_ADMIN = 'Cancelación iniciada por un administrador: las partes no llegaron a acuerdo.';

const traducido = (e: unknown) => traducirErrorSupabase(mensajeDeError(e));

/** Keeps the list for the search and the actions, then draws it. */
export function renderizarGestionOrdenesAdmin(ordenes: OrdenAlquiler[]): void {
  cachesPanel.gestion = ordenes;
  pintarGestionOrdenesAdmin(ordenes);
}

/** Draws these orders (the whole list or the search's subset); the badge counts the whole list. */
export function pintarGestionOrdenesAdmin(filas: readonly OrdenAlquiler[]): void {
  const badge = $('gestion-ordenes-badge');
  if (badge) badge.textContent = etiquetaActivas(cachesPanel.gestion.length);
  const lista = $('admin-lista-gestion-ordenes');
  if (lista) ponerHtml(lista, listaGestionHTML(filas, cachesPanel.gestion.length > 0, obtenerUserId()));
}

/** Reads the list again and draws it; its failure is the caller's. */
export async function recargarGestionOrdenesAdmin(): Promise<void> {
  renderizarGestionOrdenesAdmin(await obtenerOrdenesGestionablesAdmin());
}

/** A held deposit or an open request goes to the refund; anything else is cancelled at once, without refund. */
export async function cancelarOrdenAdmin(ordenId: string, boton?: HTMLElement | null): Promise<void> {
  // decided on the order as it stands now: the list may be stale
  let orden: OrdenAlquiler;
  try {
    orden = await releerOrdenParaDecision(ordenId);
  } catch (e) {
    mostrarToast(traducido(e), 'error');
    return;
  }
  if (vaAlReembolso(orden)) {
    await irAReembolsoAdmin(ordenId);
    return;
  }
  if (!(await velmoConfirm(preguntaCancelarAdmin(orden)))) return;
  const b = boton instanceof HTMLButtonElement ? boton : null;
  if (b) b.disabled = true;
  try {
    await actualizarEstadoOrden(ordenId, 'cancelado', null, NOTA_CANCELADA_DESDE_PANEL);
  } catch (e) {
    mostrarToast(traducido(e), 'error');
    return;
  } finally {
    if (b) b.disabled = false;
  }
  mostrarToast('Orden cancelada por Administrador.', 'success');
  try {
    await recargarGestionOrdenesAdmin();
  } catch (e) {
    console.error('[cancelarOrdenAdmin] lista:', e);
  }
  void llamarEntrada('cargarPanelAdmin');
}

const RESALTE_MS = 2500;

function resaltar(ordenId: string): void {
  const tarjeta = document.getElementById(`solicitud-${ordenId}`);
  const destino = tarjeta ?? $('admin-solicitudes-wrap');
  destino?.scrollIntoView({ behavior: 'smooth', block: 'center' });
  if (!tarjeta) return;
  tarjeta.style.transition = 'background-color 0.6s';
  tarjeta.style.backgroundColor = '#FFF7E0';
  setTimeout(() => {
    tarjeta.style.backgroundColor = '';
  }, RESALTE_MS);
}

/** Makes sure the order has a cancellation request, then shows it in the refunds section. */
export async function irAReembolsoAdmin(ordenId: string): Promise<void> {
  try {
    // filed by an administrator it posts no chat note and tells nobody; the backend keeps one already open as it
    // is, so it is filed whatever the (possibly stale) list says
    await solicitarCancelacionOrden(ordenId, MOTIVO_SOLICITUD_ADMIN);
    if (!document.getElementById('vista-admin')?.classList.contains('activa')) mostrarVista('admin');
    await llamarEntrada('cargarPanelAdmin');
    setTimeout(() => resaltar(ordenId), 250);
  } catch (e) {
    mostrarToast(traducido(e), 'error');
  }
}

registrarSeccionesPanel({ pintarGestionOrdenesAdmin });
registrarEntradas({ irAReembolsoAdmin });
registrarAcciones({
  'admin-cancelar-orden': (el) => void cancelarOrdenAdmin(el.dataset.orden ?? '', el),
});
