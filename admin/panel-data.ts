// What the administrators' panel computes from the lists it has loaded: the figures strip, the pending badge of
// the deposits section and the panel search. Pure functions over rows already fetched; nothing here asks the
// backend, so a search keystroke costs no request.
import { centavosUsd as centavos } from '../core/money.ts';
import { abonoPagadoOrden } from '../orders/order-money.ts';

interface OrdenPanel {
  id: string;
  chat_id?: string | null;
  estado?: string | null;
  saldo_estado?: string | null;
  sena_usd?: number | string | null;
  monto_pagado_usd?: number | string | null;
  total_pagar_usd?: number | string | null;
}
interface PagoPanel {
  id: string;
  monto_pagado?: number | string | null;
}
interface TicketPanel {
  id: string;
  folio?: string | null;
  chat_id?: string | null;
  prioridad?: string | null;
  estado?: string | null;
}

export interface ListasPanelAdmin<O extends OrdenPanel = OrdenPanel, P extends PagoPanel = PagoPanel, T extends TicketPanel = TicketPanel> {
  /** Orders in verification (verificando_pago and en_custodia_20). */
  ordenes: O[];
  /** Rent payments awaiting verification. */
  pagos: P[];
  tickets: T[];
  /** Manageable orders (every order still in play). */
  gestion: O[];
}

export interface ResumenPanelAdmin {
  pendientes: number;
  monto: number;
  ticketsPrioritarios: number;
  ordenesActivas: number;
}

const numero = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/**
 * The four figures: orders in verification plus rent payments awaiting verification, the money they hold (the
 * orders' deposits, not their totals, and the payments' amounts), open high-priority tickets, active orders.
 */
export function calcularResumenPanelAdmin(listas: Partial<ListasPanelAdmin>): ResumenPanelAdmin {
  const ordenes = listas.ordenes ?? [];
  const pagos = listas.pagos ?? [];
  const monto = ordenes.reduce((s, o) => s + centavos(abonoPagadoOrden(o)), 0) + pagos.reduce((s, p) => s + centavos(numero(p.monto_pagado)), 0);
  return {
    pendientes: ordenes.length + pagos.length,
    monto: monto / 100,
    ticketsPrioritarios: (listas.tickets ?? []).filter((t) => t.prioridad === 'alta' && (t.estado === 'abierto' || t.estado === 'en_atencion')).length,
    ordenesActivas: (listas.gestion ?? []).length,
  };
}

/** The deposits section's badge counts what waits for an administrator: deposits to verify, rentals to complete. */
export function contarPendientesAbonos(ordenes: OrdenPanel[]): number {
  return ordenes.filter((o) => o.estado === 'verificando_pago' || (o.estado === 'en_custodia_20' && o.saldo_estado === 'aprobado')).length;
}

export const etiquetaPendientes = (n: number): string => `${n} ${n === 1 ? 'pendiente' : 'pendientes'}`;

// Search ---------------------------------------------------------------------------------------------------

export type ModoFiltroPanel = 'todos' | 'orden' | 'pago' | 'chat' | 'ticket';

export const PLACEHOLDER_FILTRO_PANEL_ADMIN: Readonly<Record<ModoFiltroPanel, { opcion: string; placeholder: string }>> = {
  todos: { opcion: 'Buscar en todo', placeholder: 'Nº de orden, de pago, de ticket o de chat...' },
  orden: { opcion: 'Nº de orden', placeholder: 'Nº de orden (ej. A1B2C3 o el UUID completo)' },
  pago: { opcion: 'ID de pago', placeholder: 'ID de pago (ej. A1B2C3 o el UUID completo)' },
  chat: { opcion: 'Nº de chat', placeholder: 'Nº de chat (UUID del chat)' },
  ticket: { opcion: 'Nº de ticket', placeholder: 'Nº o folio de ticket' },
};
export const PLACEHOLDER_ANTES_DE_CARGAR = 'Escribe el número o ID a buscar...';

/** The mode of the picker; anything unknown searches everything. */
export const modoFiltroPanel = (v: unknown): ModoFiltroPanel =>
  typeof v === 'string' && Object.hasOwn(PLACEHOLDER_FILTRO_PANEL_ADMIN, v) ? (v as ModoFiltroPanel) : 'todos';

/** The search text as compared: trimmed, lower case, without one leading "#". */
export const consultaPanel = (texto: unknown): string => String(texto ?? '').trim().toLowerCase().replace(/^#/, '');

type Campos<T> = ReadonlyArray<keyof T & string>;
const CAMPOS: {
  ordenes: Record<ModoFiltroPanel, Campos<OrdenPanel>>;
  pagos: Record<ModoFiltroPanel, Campos<PagoPanel>>;
  tickets: Record<ModoFiltroPanel, Campos<TicketPanel>>;
} = {
  ordenes: { todos: ['id', 'chat_id'], orden: ['id'], pago: [], chat: ['chat_id'], ticket: [] },
  pagos: { todos: ['id'], orden: [], pago: ['id'], chat: [], ticket: [] },
  tickets: { todos: ['id', 'folio', 'chat_id'], orden: [], pago: [], chat: ['chat_id'], ticket: ['id', 'folio'] },
};

function _coinciden<T extends object>(filas: T[], campos: Campos<T>, q: string): T[] {
  if (!campos.length) return [];
  return filas.filter((f) => campos.some((c) => String((f as Record<string, unknown>)[c] ?? '').toLowerCase().includes(q)));
}

/**
 * The four searched lists filtered by the query in a mode (the short code shown, or any part of an id, finds its
 * row); an empty query gives them whole. The lists passed in are not changed.
 */
export function filtrarListasPanelAdmin<O extends OrdenPanel, P extends PagoPanel, T extends TicketPanel>(
  listas: ListasPanelAdmin<O, P, T>,
  modo: unknown,
  texto: unknown,
): ListasPanelAdmin<O, P, T> {
  const q = consultaPanel(texto);
  if (!q) return { ordenes: [...listas.ordenes], pagos: [...listas.pagos], tickets: [...listas.tickets], gestion: [...listas.gestion] };
  const m = modoFiltroPanel(modo);
  return {
    ordenes: _coinciden(listas.ordenes, CAMPOS.ordenes[m], q),
    pagos: _coinciden(listas.pagos, CAMPOS.pagos[m], q),
    tickets: _coinciden(listas.tickets, CAMPOS.tickets[m], q),
    gestion: _coinciden(listas.gestion, CAMPOS.ordenes[m], q),
  };
}
