// The administrators' panel as a set of sections: the rows each list last loaded, which the panel search and the
// payment history reuse without asking the backend again, and the sections that later work provides. Those
// register their drawing here; one not registered stays hidden and the panel skips its step.
import type { PagoPendienteAdmin } from '../leases/payment-records.ts';
import type { TicketListaAdmin } from '../messaging/support.ts';
import type { OrdenAlquiler } from '../orders/order-records.ts';
import type { RegistroHistorial } from './payment-history.ts';

/** A subscription charge awaiting verification, as the history shows it among the pending rows. */
export interface CobroPendientePanel {
  id: string;
  created_at?: string | null;
  monto_usd?: number | string | null;
  /** The charge's period (a date); its first seven characters are shown. */
  periodo?: string | null;
  propiedad?: { nombre_propiedad?: string | null } | null;
  propietario?: { nombre?: string | null } | null;
}

/** The lists of the last load (whole: the search filters copies). */
export const cachesPanel = {
  /** Deposits to verify and deposits held (the first money section). */
  ordenes: [] as OrdenAlquiler[],
  /** Rent payments awaiting verification. */
  pagos: [] as PagoPendienteAdmin[],
  tickets: [] as TicketListaAdmin[],
  /** Every order still in play. */
  gestion: [] as OrdenAlquiler[],
  /** Cancelled-with-fee orders awaiting or holding a refund; filled by the refunds section. */
  reembolsos: [] as OrdenAlquiler[],
  /** Filled by the subscription charges section. */
  suscripciones: [] as CobroPendientePanel[],
  /** The stored payment decisions as last read. */
  historial: [] as RegistroHistorial[],
};

export interface SeccionesPanel {
  /** Loads and draws the platform's collection accounts editor; the panel does not wait for it. */
  cargarMetodosVelmoAdmin: () => Promise<unknown>;
  /** Draws the rent payments it is given (the whole list or the search's subset). */
  pintarPagosPendientesAdmin: (pagos: PagoPendienteAdmin[]) => unknown;
  /** Loads the subscription charges into `cachesPanel.suscripciones`, draws them and redraws the history. */
  cargarSuscripcionesAdmin: () => Promise<unknown>;
  /** Draws the support tickets it is given. */
  pintarListaTickets: (tickets: TicketListaAdmin[]) => unknown;
  /** Loads and draws the moderation reports of the tab shown. */
  cargarReportesAdmin: () => Promise<unknown>;
  /** Draws the manageable orders it is given. */
  pintarGestionOrdenesAdmin: (ordenes: OrdenAlquiler[]) => unknown;
  /** Loads refunds and cancellation requests into `cachesPanel.reembolsos`, draws them and filters the history again. */
  refrescarReembolsosAdmin: () => Promise<unknown>;
  /** The transfer of the owner's part of a deposit, offered once the owner approved the balance. */
  abrirModalEnviarPagoPropietario: (ordenId: string) => unknown;
}

/** The page section each one shows when registered (the transfer is a modal of its own). */
export const SECCION_DE: Readonly<Partial<Record<keyof SeccionesPanel, string>>> = {
  cargarMetodosVelmoAdmin: 'admin-seccion-metodos',
  pintarPagosPendientesAdmin: 'admin-seccion-pagos',
  cargarSuscripcionesAdmin: 'admin-seccion-suscripciones',
  pintarListaTickets: 'admin-seccion-tickets',
  cargarReportesAdmin: 'admin-seccion-reportes',
  pintarGestionOrdenesAdmin: 'admin-seccion-gestion',
  refrescarReembolsosAdmin: 'admin-seccion-reembolsos',
};

const secciones: Partial<SeccionesPanel> = {};

export function registrarSeccionesPanel(s: Partial<SeccionesPanel>): void {
  Object.assign(secciones, s);
}

export function seccionPanel<K extends keyof SeccionesPanel>(nombre: K): SeccionesPanel[K] | undefined {
  return secciones[nombre];
}
