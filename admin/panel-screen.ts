// The administrators' panel: its load, one section after the other in a fixed order (each failing on its own),
// the strip of four figures and the search over four of its lists. The panel subscribes to nothing: every
// action ends by loading it again.
import { $, mostrar } from '../core/dom.ts';
import { registrarEntradas } from '../core/entry-points.ts';
import { mensajeDeError, traducirErrorSupabase } from '../core/errors.ts';
import { formatUSD } from '../core/format.ts';
import { html, ponerHtml } from '../core/html.ts';
import { esAdmin } from '../core/session.ts';
import { registrarAcciones } from '../core/shell.ts';
import { obtenerPagosPendientesAdmin } from '../leases/payment-records.ts';
import { obtenerTicketsSoporte } from '../messaging/support.ts';
import { obtenerOrdenesEnVerificacion, obtenerOrdenesGestionablesAdmin, type OrdenAlquiler } from '../orders/order-records.ts';
import { pintarListaAdmin, renderizarListaAdmin } from './deposits-screen.ts';
import { pintarErrorHistorial, renderizarHistorialPagos } from './history-screen.ts';
import {
  calcularResumenPanelAdmin,
  contarPendientesAbonos,
  etiquetaPendientes,
  filtrarListasPanelAdmin,
  modoFiltroPanel,
  PLACEHOLDER_FILTRO_PANEL_ADMIN,
  type ListasPanelAdmin,
  type ModoFiltroPanel,
} from './panel-data.ts';
import { cachesPanel, SECCION_DE, seccionPanel, type SeccionesPanel } from './panel-sections.ts';
import { obtenerHistorialPagos } from './payment-history.ts';

export const MSG_NO_ADMIN_LISTA = 'Si no eres administrador, no verás resultados aquí.';

const traducido = (e: unknown) => traducirErrorSupabase(mensajeDeError(e));
const filtro = () => $('panel-admin-filtro') as HTMLInputElement | null;
const selectorModo = () => $('panel-admin-filtro-tipo') as HTMLSelectElement | null;

// The lists the search covers: the panel's name of each, and the section that must be there to show it.
const LISTAS_BUSCADAS: ReadonlyArray<{ lista: keyof ListasPanelAdmin; titulo: string; pinta?: keyof SeccionesPanel }> = [
  { lista: 'ordenes', titulo: 'Abonos iniciales del alquiler' },
  { lista: 'pagos', titulo: 'Pagos de renta mensual', pinta: 'pintarPagosPendientesAdmin' },
  { lista: 'tickets', titulo: 'Tickets de Soporte', pinta: 'pintarListaTickets' },
  { lista: 'gestion', titulo: 'Gestión de Órdenes', pinta: 'pintarGestionOrdenesAdmin' },
];
// A mode whose only list is not on the page yet is not offered.
const MODO_REQUIERE: Partial<Record<ModoFiltroPanel, keyof SeccionesPanel>> = {
  pago: 'pintarPagosPendientesAdmin',
  ticket: 'pintarListaTickets',
};

/** Lists whose last read failed keep their message: the search leaves them alone. */
const fallidas = new Set<keyof ListasPanelAdmin>();

// Figures ----------------------------------------------------------------------------------------------------

function ponerValor(tarjeta: string, valor: string): void {
  const el = $(tarjeta)?.querySelector('[data-valor]');
  if (el) el.textContent = valor;
}

const HORA = new Intl.DateTimeFormat('es-VE', { hour: '2-digit', minute: '2-digit' });

/** Draws the figures from lists already loaded; makes no backend call. */
export function pintarResumenPanelAdmin(listas: Partial<ListasPanelAdmin> = {}): void {
  const r = calcularResumenPanelAdmin(listas);
  ponerValor('resumen-pendientes', String(r.pendientes));
  ponerValor('resumen-monto', formatUSD(r.monto));
  ponerValor('resumen-tickets-prioritarios', String(r.ticketsPrioritarios));
  ponerValor('resumen-ordenes-activas', String(r.ordenesActivas));
  const hora = $('panel-admin-ultima-actualizacion');
  if (hora) hora.textContent = `Actualizado ${HORA.format(new Date())}`;
}

// Search -----------------------------------------------------------------------------------------------------

function pintarLista(lista: keyof ListasPanelAdmin, filas: readonly unknown[]): void {
  if (fallidas.has(lista)) return;
  if (lista === 'ordenes') return pintarListaAdmin(filas as OrdenAlquiler[]);
  const pinta = LISTAS_BUSCADAS.find((l) => l.lista === lista)?.pinta;
  const fn = pinta ? (seccionPanel(pinta) as ((f: readonly unknown[]) => unknown) | undefined) : undefined;
  fn?.(filas);
}

/** Redraws the four lists with the rows the box's text finds in them; the lists and their badges stay whole. */
export function filtrarPanelAdminGlobal(): void {
  const r = filtrarListasPanelAdmin(
    { ordenes: cachesPanel.ordenes, pagos: cachesPanel.pagos, tickets: cachesPanel.tickets, gestion: cachesPanel.gestion },
    selectorModo()?.value,
    filtro()?.value,
  );
  for (const { lista } of LISTAS_BUSCADAS) pintarLista(lista, r[lista]);
}

/** A new mode: its placeholder, then the search again. */
export function cambiarTipoFiltroPanelAdmin(): void {
  const caja = filtro();
  if (caja) caja.placeholder = PLACEHOLDER_FILTRO_PANEL_ADMIN[modoFiltroPanel(selectorModo()?.value)].placeholder;
  filtrarPanelAdminGlobal();
}

/** Empty box, mode "todos"; only the modes and lists the page has are named. */
function reiniciarBusqueda(): void {
  const caja = filtro();
  const modo = selectorModo();
  if (caja) {
    caja.value = '';
    caja.placeholder = PLACEHOLDER_FILTRO_PANEL_ADMIN.todos.placeholder;
  }
  if (modo) {
    modo.value = 'todos';
    for (const op of Array.from(modo.options)) {
      const requiere = MODO_REQUIERE[op.value as ModoFiltroPanel];
      op.hidden = Boolean(requiere && !seccionPanel(requiere));
    }
  }
  const ayuda = $('panel-admin-filtro-ayuda');
  if (ayuda) {
    const nombres = LISTAS_BUSCADAS.filter((l) => !l.pinta || seccionPanel(l.pinta)).map((l) => l.titulo);
    ayuda.textContent = `Filtra por número o ID: ${nombres.join(', ')}.`;
  }
}

// Load -------------------------------------------------------------------------------------------------------

function mensajeEnLista(id: string, e: unknown, conAviso = false): void {
  const el = $(id);
  if (!el) return;
  ponerHtml(
    el,
    html`<div class="tarjeta text-center"><p class="text-coral-strong">${traducido(e)}</p>${conAviso ? html`<p class="mt-1 text-sm text-muted">${MSG_NO_ADMIN_LISTA}</p>` : ''}</div>`,
  );
}

function ponerBadge(id: string, n: number): void {
  const el = $(id);
  if (el) el.textContent = etiquetaPendientes(n);
}

/** A list read by the panel itself: kept for the search and the figures, drawn by its section when it has one. */
async function cargarLista<K extends 'pagos' | 'tickets' | 'gestion'>(
  lista: K,
  leer: () => Promise<(typeof cachesPanel)[K]>,
  idLista: string,
  alCargar?: (filas: (typeof cachesPanel)[K]) => void,
): Promise<void> {
  try {
    cachesPanel[lista] = await leer();
    fallidas.delete(lista);
    alCargar?.(cachesPanel[lista]);
    pintarLista(lista, cachesPanel[lista]);
  } catch (e) {
    cachesPanel[lista] = [];
    fallidas.add(lista);
    mensajeEnLista(idLista, e);
  }
}

/** A section that loads itself; its failure is its own. */
async function cargarSeccion(nombre: 'cargarSuscripcionesAdmin' | 'cargarReportesAdmin' | 'refrescarReembolsosAdmin', idLista: string): Promise<void> {
  const cargar = seccionPanel(nombre);
  if (!cargar) return;
  try {
    await cargar();
  } catch (e) {
    mensajeEnLista(idLista, e);
  }
}

/** Loads every section in order; a failing step never stops the next. Not an administrator: nothing. */
export async function cargarPanelAdmin(): Promise<void> {
  if (!esAdmin()) return;
  for (const [nombre, id] of Object.entries(SECCION_DE)) if (id) mostrar(id, Boolean(seccionPanel(nombre as keyof SeccionesPanel)));
  reiniciarBusqueda();

  const editor = seccionPanel('cargarMetodosVelmoAdmin');
  if (editor) editor().catch((e: unknown) => console.error('[cargarPanelAdmin] métodos de pago', e));

  const lista = $('admin-lista-ordenes');
  if (lista) ponerHtml(lista, html`<p class="tarjeta text-center text-muted">Cargando órdenes...</p>`);
  // the history holds a row for every deposit awaiting verification: left from the last load, it would be laid out
  // again before this load could ask for anything; it is drawn anew once its sources arrive
  const historial = $('historial-pagos-tbody');
  if (historial) historial.textContent = '';
  try {
    const ordenes = await obtenerOrdenesEnVerificacion();
    fallidas.delete('ordenes');
    ponerBadge('admin-badge', contarPendientesAbonos(ordenes));
    renderizarListaAdmin(ordenes);
  } catch (e) {
    cachesPanel.ordenes = [];
    fallidas.add('ordenes');
    mensajeEnLista('admin-lista-ordenes', e, true);
  }

  // The other lists read side by side: each draws its own section, and the history is redrawn by whichever
  // of its sources arrives last.
  await Promise.all([
    obtenerHistorialPagos(50).then(renderizarHistorialPagos, (e: unknown) => pintarErrorHistorial(traducido(e))),
    cargarLista('pagos', obtenerPagosPendientesAdmin, 'admin-lista-pagos', (p) => ponerBadge('admin-pagos-badge', p.length)),
    cargarSeccion('cargarSuscripcionesAdmin', 'admin-lista-suscripciones'),
    cargarLista('tickets', obtenerTicketsSoporte, 'admin-lista-tickets'),
    cargarSeccion('cargarReportesAdmin', 'admin-lista-reportes'),
    cargarLista('gestion', obtenerOrdenesGestionablesAdmin, 'admin-lista-gestion-ordenes'),
    cargarSeccion('refrescarReembolsosAdmin', 'admin-lista-reembolsos'),
  ]);

  pintarResumenPanelAdmin({ ordenes: cachesPanel.ordenes, pagos: cachesPanel.pagos, tickets: cachesPanel.tickets, gestion: cachesPanel.gestion });
}

registrarEntradas({ cargarPanelAdmin });

registrarAcciones({ 'admin-actualizar': () => void cargarPanelAdmin() });

function instalar(): void {
  const modo = selectorModo();
  if (modo) {
    ponerHtml(
      modo,
      html`${(Object.keys(PLACEHOLDER_FILTRO_PANEL_ADMIN) as ModoFiltroPanel[]).map(
        (m) => html`<option value="${m}">${PLACEHOLDER_FILTRO_PANEL_ADMIN[m].opcion}</option>`,
      )}`,
    );
    modo.addEventListener('change', cambiarTipoFiltroPanelAdmin);
  }
  filtro()?.addEventListener('input', filtrarPanelAdminGlobal);
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', instalar);
  else instalar();
}
