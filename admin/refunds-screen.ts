// Refunds to tenants in the administrators' panel: the open cancellation requests and the refunds still due, drawn
// together with their badge; the refund modal that processes a request or records a refund (and posts the refund
// invoice card); dismissing a request. Every decision rests on a fresh read of the order.
import { _bcvCache, cargarTasaBCV } from '../core/accounts.ts';
import { velmoConfirm } from '../core/confirm.ts';
import { $, mostrar } from '../core/dom.ts';
import { llamarEntrada } from '../core/entry-points.ts';
import { mensajeDeError, traducirErrorSupabase } from '../core/errors.ts';
import { ponerHtml } from '../core/html.ts';
import { abrirCapa, cerrarCapa } from '../core/modal.ts';
import { esAdmin } from '../core/session.ts';
import { registrarAcciones } from '../core/shell.ts';
import { mostrarToast } from '../core/toast.ts';
import { procesarCancelacionConReembolso, rechazarSolicitudCancelacion } from '../orders/cancellation.ts';
import { MSG_ORDEN_NO_ENCONTRADA, obtenerOrdenPorId, type OrdenAlquiler } from '../orders/order-records.ts';
import { obtenerReembolsosAdmin, obtenerSolicitudesCancelacionAdmin, registrarReembolsoInquilino } from '../orders/refund-records.ts';
import { filtrarHistorialPagos } from './history-screen.ts';
import { recargarGestionOrdenesAdmin } from './order-management-screen.ts';
import { cachesPanel, registrarSeccionesPanel } from './panel-sections.ts';
import {
  _motivoCancelacionComision,
  contarPorDevolver,
  contenidoModalReembolso,
  etiquetaPorDevolver,
  listaReembolsosHTML,
  listaSolicitudesHTML,
  montosDeModo,
  necesitaTasa,
  PREGUNTA_DESCARTAR,
  type ModoReembolso,
  type OrdenReembolso,
} from './refunds.ts';

const MODAL = 'modal-reembolso';
const traducido = (e: unknown) => traducirErrorSupabase(mensajeDeError(e));

/** The requests last drawn; the refunds live in the panel's cache, which the history reads too. */
let _solicitudesCancelCache: OrdenAlquiler[] = [];
/** The open modal's order and mode; both empty while it is closed. */
let _reembOrdenId: string | null = null;
let _reembModo: ModoReembolso | null = null;

const filasDe = (modo: ModoReembolso): OrdenAlquiler[] => (modo === 'procesar' ? _solicitudesCancelCache : cachesPanel.reembolsos);
const deLista = (modo: ModoReembolso, ordenId: string) => filasDe(modo).find((o) => o.id === ordenId);

function pintarBadge(): void {
  const badge = $('reembolsos-badge');
  if (badge) badge.textContent = etiquetaPorDevolver(contarPorDevolver(cachesPanel.reembolsos as OrdenReembolso[], _solicitudesCancelCache));
}

/** A list with a Pago Móvil destination drawn without a rate asks for it once; with one, that list is drawn again. */
function conTasa(filas: readonly OrdenAlquiler[], repintar: () => void): void {
  if (_bcvCache || !necesitaTasa(filas as readonly OrdenReembolso[])) return;
  void cargarTasaBCV().then((tasa) => {
    if (tasa) repintar();
  });
}

export function pintarSolicitudesCancelacionAdmin(filas: OrdenAlquiler[]): void {
  _solicitudesCancelCache = filas;
  mostrar('admin-solicitudes-wrap', filas.length > 0);
  const lista = $('admin-lista-solicitudes-cancelacion');
  if (lista) ponerHtml(lista, listaSolicitudesHTML(filas as OrdenReembolso[], _bcvCache));
  pintarBadge();
  conTasa(filas, () => pintarSolicitudesCancelacionAdmin(_solicitudesCancelCache));
}

export function pintarReembolsosAdmin(filas: OrdenAlquiler[]): void {
  cachesPanel.reembolsos = filas;
  const lista = $('admin-lista-reembolsos');
  if (lista) ponerHtml(lista, listaReembolsosHTML(filas as OrdenReembolso[], _bcvCache));
  pintarBadge();
  conTasa(filas, () => pintarReembolsosAdmin(cachesPanel.reembolsos));
}

/** Reads requests and refunds together and draws both; the history is filtered again so recorded refunds show. */
export async function refrescarReembolsosAdmin(): Promise<void> {
  const [solicitudes, reembolsos] = await Promise.all([obtenerSolicitudesCancelacionAdmin(), obtenerReembolsosAdmin()]);
  pintarReembolsosAdmin(reembolsos);
  pintarSolicitudesCancelacionAdmin(solicitudes);
  const caja = $('historial-buscar') as HTMLInputElement | null;
  if (caja) filtrarHistorialPagos(caja.value);
}

// The modal ----------------------------------------------------------------------------------------------------

const campoReferencia = () => $('reemb-ref') as HTMLInputElement | null;

export function abrirModalReembolso(ordenId: string, modo: ModoReembolso): void {
  const orden = deLista(modo, ordenId) as OrdenReembolso | undefined;
  const modal = $(MODAL);
  if (!orden || !modal) return;
  if (!_bcvCache && necesitaTasa([orden])) {
    void cargarTasaBCV().then((tasa) => {
      if (tasa && _reembOrdenId === ordenId && _reembModo === modo) abrirModalReembolso(ordenId, modo);
    });
  }
  const c = contenidoModalReembolso(orden, modo, _bcvCache);
  const repintado = !modal.hidden && _reembOrdenId === ordenId;
  _reembOrdenId = ordenId;
  _reembModo = modo;

  const poner = (id: string, valor: string) => {
    const el = $(id);
    if (el) el.textContent = valor;
  };
  poner('reemb-titulo', c.titulo);
  const sub = $('reemb-sub');
  if (sub) ponerHtml(sub, c.subtitulo);
  poner('reemb-pagado', c.pagado);
  poner('reemb-retenido', c.retenido);
  poner('reemb-monto', c.monto);
  const panel = $('reemb-panel');
  if (panel) {
    if (c.panel) ponerHtml(panel, c.panel);
    else panel.replaceChildren();
    panel.hidden = !c.panel;
  }
  mostrar('reemb-lbl-ref', c.conReferencia);
  mostrar('reemb-ref', c.conReferencia);
  const ref = campoReferencia();
  if (ref && !repintado) ref.value = '';
  poner('reemb-aviso', c.aviso);
  poner('reemb-btn', c.boton);

  if (repintado) return;
  modal.hidden = false;
  // only its ✕ or a success closes it: an Escape or a stray click must not lose the reference typed
  abrirCapa(modal, { escape: 'ignorar', foco: c.conReferencia ? '#reemb-ref' : '#reemb-btn' });
}

export const procesarSolicitudCancelacion = (ordenId: string) => abrirModalReembolso(ordenId, 'procesar');
export const registrarDevolucionAdmin = (ordenId: string) => abrirModalReembolso(ordenId, 'registrar');

export function cerrarModalReembolso(): void {
  const modal = $(MODAL);
  _reembOrdenId = null;
  _reembModo = null;
  if (!modal) return;
  modal.hidden = true;
  cerrarCapa(modal);
}

/** After a refund recorded: the card in the chat, which never fails the refund. */
async function publicarTarjeta(ordenId: string, referencia: string, origen: unknown): Promise<void> {
  try {
    await llamarEntrada('publicarFacturaReembolsoEnChat', ordenId, referencia, origen ?? null);
  } catch (e) {
    console.error('[confirmarModalReembolso] factura de reembolso:', e);
  }
}

async function recargarListas(): Promise<void> {
  await recargarGestionOrdenesAdmin();
  await refrescarReembolsosAdmin();
}

export async function confirmarModalReembolso(): Promise<void> {
  const ordenId = _reembOrdenId;
  const modo = _reembModo;
  if (!ordenId || !modo) return;
  const orden = deLista(modo, ordenId) as OrdenReembolso | undefined;
  if (!orden) return;
  const boton = $('reemb-btn') as HTMLButtonElement | null;
  const referencia = campoReferencia()?.value.trim() ?? '';
  if (boton) boton.disabled = true;
  try {
    // the refund owed is that of the order as it stands now
    const actual = (await obtenerOrdenPorId(ordenId)) as OrdenReembolso | null;
    if (!actual) throw new Error(MSG_ORDEN_NO_ENCONTRADA);
    const reembolso = montosDeModo(actual, modo).reembolso;
    if (reembolso > 0 && !referencia) {
      mostrarToast('Debes indicar la referencia de la devolución.', 'error');
      campoReferencia()?.focus();
      return;
    }
    if (modo === 'procesar') {
      await procesarCancelacionConReembolso(ordenId, reembolso > 0 ? referencia : null, _motivoCancelacionComision(esAdmin()));
      mostrarToast('✅ Reembolso registrado. Orden cancelada y chat cerrado.', 'success');
    } else {
      await registrarReembolsoInquilino(ordenId, referencia);
      mostrarToast('✅ Devolución registrada.', 'success');
    }
    if (reembolso > 0) await publicarTarjeta(ordenId, referencia, orden.origen_pago);
    cerrarModalReembolso();
    try {
      await recargarListas();
    } catch (e) {
      console.error('[confirmarModalReembolso] listas:', e);
    }
  } catch (e) {
    mostrarToast(traducido(e), 'error');
    await refrescarReembolsosAdmin().catch(() => undefined);
  } finally {
    if (boton) boton.disabled = false;
  }
}

// Dismissing ---------------------------------------------------------------------------------------------------

export async function rechazarSolicitudCancelacionAdmin(ordenId: string): Promise<void> {
  if (!(await velmoConfirm(PREGUNTA_DESCARTAR))) return;
  try {
    await rechazarSolicitudCancelacion(ordenId);
  } catch (e) {
    mostrarToast(traducido(e), 'error');
    return;
  }
  mostrarToast('Solicitud descartada.', 'info');
  try {
    await recargarListas();
  } catch (e) {
    console.error('[rechazarSolicitudCancelacionAdmin] listas:', e);
  }
}

registrarSeccionesPanel({ refrescarReembolsosAdmin });
registrarAcciones({
  'admin-procesar-solicitud': (el) => procesarSolicitudCancelacion(el.dataset.orden ?? ''),
  'admin-registrar-devolucion': (el) => registrarDevolucionAdmin(el.dataset.orden ?? ''),
  'admin-descartar-solicitud': (el) => void rechazarSolicitudCancelacionAdmin(el.dataset.orden ?? ''),
  cerrarModalReembolso,
  confirmarModalReembolso: () => void confirmarModalReembolso(),
});
