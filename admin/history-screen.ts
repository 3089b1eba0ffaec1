// The payment-decision history table of the administrators' panel: drawing it from the stored decisions and the
// panel's lists, its search box, and deleting a stored row.
import { velmoConfirm } from '../core/confirm.ts';
import { $ } from '../core/dom.ts';
import { mensajeDeError, traducirErrorSupabase } from '../core/errors.ts';
import { ponerHtml } from '../core/html.ts';
import { registrarAcciones } from '../core/shell.ts';
import { mostrarToast } from '../core/toast.ts';
import {
  _historialCompleto as ensamblar,
  cuerpoHistorialHTML,
  errorHistorialHTML,
  etiquetaRegistros,
  filtrarHistorial,
  type FilaHistorial,
} from './history-rows.ts';
import { cachesPanel } from './panel-sections.ts';
import { eliminarHistorialPago, obtenerHistorialPagos, type RegistroHistorial } from './payment-history.ts';

export const PREGUNTA_ELIMINAR_HISTORIAL =
  '¿Eliminar este registro del historial de pagos? Esta acción no se puede deshacer y no afecta el estado real de la orden.';

const busqueda = () => $('historial-buscar') as HTMLInputElement | null;

/** The stored rows as last read, then refunds and pending rows from the panel's lists. */
export const _historialCompleto = (): FilaHistorial[] =>
  ensamblar(cachesPanel.historial, cachesPanel.reembolsos, cachesPanel.ordenes, cachesPanel.suscripciones);

/** Draws these rows with their count. */
export function pintarHistorialPagos(filas: readonly FilaHistorial[]): void {
  const badge = $('historial-badge');
  if (badge) badge.textContent = etiquetaRegistros(filas.length);
  const cuerpo = $('historial-pagos-tbody');
  if (cuerpo) ponerHtml(cuerpo, cuerpoHistorialHTML(filas, filas.length > 0 || _historialCompleto().length > 0));
}

/** Keeps the stored rows, empties the history's search and draws the whole history. */
export function renderizarHistorialPagos(historial: RegistroHistorial[]): void {
  cachesPanel.historial = historial;
  const caja = busqueda();
  if (caja) caja.value = '';
  pintarHistorialPagos(_historialCompleto());
}

/** The history's search: by order id, or else by charge id. */
export function filtrarHistorialPagos(texto: string): void {
  pintarHistorialPagos(filtrarHistorial(_historialCompleto(), texto));
}

/** The table's failure, in one row. */
export function pintarErrorHistorial(mensaje: string): void {
  const cuerpo = $('historial-pagos-tbody');
  if (cuerpo) ponerHtml(cuerpo, errorHistorialHTML(mensaje));
}

/** Deletes a stored row after asking; the order or charge it names is left as it is. */
export async function eliminarRegistroHistorial(historialId: string): Promise<void> {
  if (!(await velmoConfirm(PREGUNTA_ELIMINAR_HISTORIAL))) return;
  try {
    await eliminarHistorialPago(historialId);
    mostrarToast('Registro eliminado del historial.', 'info');
    renderizarHistorialPagos(await obtenerHistorialPagos());
  } catch (e) {
    mostrarToast(traducirErrorSupabase(mensajeDeError(e)), 'error');
  }
}

registrarAcciones({
  'admin-eliminar-historial': (el) => {
    if (el.dataset.id) void eliminarRegistroHistorial(el.dataset.id);
  },
});

function instalar(): void {
  busqueda()?.addEventListener('input', (e) => filtrarHistorialPagos((e.target as HTMLInputElement).value));
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', instalar);
  else instalar();
}
