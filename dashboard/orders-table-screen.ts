// The orders and invoices table of the user's panel: drawn with what the panel's load read, and its row actions
// (invoice, contract, cancellation by the permit rule, deletion). Every action that changes an order reloads the
// panel when it ends.
import { velmoConfirm } from '../core/confirm.ts';
import { $ } from '../core/dom.ts';
import { llamarEntrada, registrarEntradas, tieneEntrada } from '../core/entry-points.ts';
import { mensajeDeError, traducirErrorSupabase } from '../core/errors.ts';
import { html, ponerHtml } from '../core/html.ts';
import { esAdmin, obtenerUserId } from '../core/session.ts';
import { registrarAcciones } from '../core/shell.ts';
import { mostrarToast } from '../core/toast.ts';
import { solicitarCancelacionOrden } from '../orders/cancellation.ts';
import { actualizarEstadoOrden, eliminarOrdenYArchivos, obtenerMisOrdenes } from '../orders/order-records.ts';
import { obtenerMiResenaVelmo } from '../properties/platform-reviews.ts';
import { cuerpoTablaOrdenesHTML, etiquetaBadgeOrdenes, type CobroTabla, type OrdenTabla } from './orders-table.ts';

export const PREGUNTA_SOLICITAR = '¿Solicitar la cancelación del alquiler?\n\nUn administrador revisará tu solicitud y te hará el reembolso.';
export const PREGUNTA_CANCELAR = '¿Cancelar esta orden de alquiler?\n\nSe notificará a la contraparte de inmediato.';
export const PREGUNTA_ELIMINAR =
  '¿Eliminar esta orden? Se borrará también su factura y cualquier contrato/archivo adjunto. Esta acción no se puede deshacer.';
export const MOTIVO_SOLICITUD_INQUILINO = 'Cancelación solicitada por el inquilino con el abono ya pagado.';

/** The orders last drawn: the invoice and the contract take the whole record from here. */
let _ordenesTabla: OrdenTabla[] = [];

const traducido = (e: unknown) => traducirErrorSupabase(mensajeDeError(e));
// the panel reloads every box, this table among them; a page without the panel reloads the table alone
const recargarPanel = () => void (tieneEntrada('cargarDashboard') ? llamarEntrada('cargarDashboard') : cargarTablaOrdenes());

/** Draws the table body and its badge; a missing body leaves only the badge updated. */
export function renderizarTablaOrdenes(ordenes: unknown[], yaCalificoVelmo = false, cobrosSaas: unknown[] = []): void {
  _ordenesTabla = ordenes as OrdenTabla[];
  const cobros = cobrosSaas as CobroTabla[];
  const badge = $('ordenes-badge');
  if (badge) badge.textContent = etiquetaBadgeOrdenes(_ordenesTabla.length, cobros.length);
  const cuerpo = $('tabla-ordenes');
  if (!cuerpo) return;
  ponerHtml(cuerpo, cuerpoTablaOrdenesHTML(_ordenesTabla, cobros, { usuarioId: obtenerUserId(), esAdmin: esAdmin(), yaCalificoVelmo }));
}

/**
 * The panel's load of this box: the user's orders and whether the user reviewed the platform, read together, then
 * drawn with the subscription charges the panel read. A failed read leaves its sentence in the table.
 */
export async function cargarTablaOrdenes(cobrosSaas: unknown[] = []): Promise<void> {
  try {
    const [ordenes, resena] = await Promise.all([obtenerMisOrdenes(), obtenerMiResenaVelmo().catch(() => null)]);
    renderizarTablaOrdenes(ordenes, Boolean(resena), cobrosSaas);
  } catch (e) {
    const cuerpo = $('tabla-ordenes');
    if (cuerpo) ponerHtml(cuerpo, html`<tr class="max-md:block"><td colspan="6" class="px-3 py-6 text-center text-coral-strong max-md:block">${traducido(e)}</td></tr>`);
  }
}

/** A paid deposit is only asked to be cancelled (an administrator goes to its refund); anything else is cancelled. */
export async function handleCancelarOrdenDashboard(ordenId: string, nuevoEstado = 'cancelado'): Promise<void> {
  try {
    if (nuevoEstado === 'cancelado_con_comision') {
      if (esAdmin()) {
        void llamarEntrada('irAReembolsoAdmin', ordenId);
        return;
      }
      if (!(await velmoConfirm(PREGUNTA_SOLICITAR))) return;
      await solicitarCancelacionOrden(ordenId, MOTIVO_SOLICITUD_INQUILINO);
      mostrarToast('Solicitud enviada. Un administrador procesará tu reembolso.', 'success');
    } else {
      if (!(await velmoConfirm(PREGUNTA_CANCELAR))) return;
      await actualizarEstadoOrden(ordenId, 'cancelado');
      mostrarToast('Orden cancelada.', 'info');
    }
  } catch (e) {
    mostrarToast(traducido(e), 'error');
    return;
  }
  recargarPanel();
}

/** Deletes an order with its contracts and their files; the backend refuses one with money in play. */
export async function eliminarOrden(ordenId: string): Promise<void> {
  if (!(await velmoConfirm(PREGUNTA_ELIMINAR))) return;
  try {
    await eliminarOrdenYArchivos(ordenId);
  } catch (e) {
    mostrarToast(traducido(e), 'error');
    return;
  }
  mostrarToast('Orden eliminada.', 'info');
  recargarPanel();
}

const ordenDeTabla = (el: HTMLElement) => _ordenesTabla.find((o) => o.id === el.dataset.orden);

registrarEntradas({ renderizarTablaOrdenes, cargarTablaOrdenes });
registrarAcciones({
  cargarTablaOrdenes: () => void cargarTablaOrdenes(),
  'orden-descargar-factura': (el) => {
    const orden = ordenDeTabla(el);
    if (orden) void llamarEntrada('generarFacturaPDF', orden);
  },
  'orden-abrir-contrato': (el) => {
    const orden = ordenDeTabla(el);
    if (orden) void llamarEntrada('abrirModalContrato', orden);
  },
  'orden-cancelar-panel': (el) => void handleCancelarOrdenDashboard(el.dataset.orden ?? '', el.dataset.nuevoEstado || 'cancelado'),
  'orden-eliminar-panel': (el) => void eliminarOrden(el.dataset.orden ?? ''),
  'cobro-descargar-factura': (el) => void llamarEntrada('descargarFacturaSaas', el.dataset.cobro ?? '', el),
});
