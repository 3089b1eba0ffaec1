// The administrators' support tickets list: every ticket with its user, folio, state and priority, the way into
// its conversation and the one manual move, marking it resolved (which tells the user and closes the chat).
import { $ } from '../core/dom.ts';
import { mensajeDeError, traducirErrorSupabase } from '../core/errors.ts';
import { html, ponerHtml, type SafeHtml } from '../core/html.ts';
import { registrarAcciones } from '../core/shell.ts';
import { mostrarToast } from '../core/toast.ts';
import { actualizarEstadoTicket, obtenerTicketsSoporte, type TicketListaAdmin } from '../messaging/support.ts';
import { badgeTickets, ESTADO_TICKET_BADGE, ESTADO_TICKET_LABEL } from './moderation-rows.ts';
import { cachesPanel, registrarSeccionesPanel } from './panel-sections.ts';

const FECHA = new Intl.DateTimeFormat('es-ES', { dateStyle: 'medium', timeStyle: 'short' });
const abierto = (v: string) => {
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? '' : FECHA.format(d);
};

function filaTicket(t: TicketListaAdmin): SafeHtml {
  const alta = t.prioridad === 'alta';
  const final = t.estado === 'resuelto' || t.estado === 'cerrado';
  return html`<article class="${`tarjeta ${alta ? 'bg-coral-light' : ''}`}" data-ticket="${t.id}">
    <div class="flex flex-wrap items-center gap-2">
      ${alta ? html`<span class="rounded-full bg-white px-2 py-0.5 text-xs font-semibold text-coral-strong">🔴 Prioridad alta</span>` : ''}
      <span class="font-semibold text-ink">${t.usuario?.nombre || '—'}</span>
      ${t.folio ? html`<span class="text-xs font-semibold text-ink">${t.folio}</span>` : ''}
      <span class="${`rounded-full px-2 py-0.5 text-xs font-semibold ${ESTADO_TICKET_BADGE[t.estado] ?? 'bg-sand-light text-ink'}`}">${ESTADO_TICKET_LABEL[t.estado] ?? t.estado}</span>
    </div>
    <p class="mt-1 text-xs text-ink">${t.usuario?.correo || '—'}</p>
    <p class="mt-2 whitespace-pre-line text-sm text-ink">${t.mensaje_inicial ?? ''}</p>
    <p class="mt-1 text-xs text-ink">${`Abierto: ${abierto(t.created_at)}`}</p>
    <div class="mt-3 flex flex-wrap gap-2">
      ${t.chat_id ? html`<button type="button" data-accion="admin-ver-chat" data-chat="${t.chat_id}" class="rounded-xl border border-primary px-3 py-1.5 text-xs font-semibold text-primary">💬 Ver conversación</button>` : ''}
      ${final ? '' : html`<button type="button" data-accion="resolverTicketUI" data-ticket-id="${t.id}" class="rounded-xl border border-success-dark px-3 py-1.5 text-xs font-semibold text-success-dark">✓ Marcar como resuelto</button>`}
    </div>
  </article>`;
}

export function pintarListaTickets(tickets: readonly TicketListaAdmin[]): void {
  const badge = $('tickets-badge');
  if (badge) badge.textContent = badgeTickets(cachesPanel.tickets);
  const lista = $('admin-lista-tickets');
  if (!lista) return;
  if (!tickets.length) {
    ponerHtml(
      lista,
      html`<p class="tarjeta text-center text-muted">${cachesPanel.tickets.length ? '🔎 No se encontró ningún ticket con ese número.' : 'No hay tickets de soporte todavía.'}</p>`,
    );
    return;
  }
  ponerHtml(lista, html`${tickets.map(filaTicket)}`);
}

export function renderizarListaTickets(tickets: TicketListaAdmin[]): void {
  cachesPanel.tickets = tickets;
  pintarListaTickets(tickets);
}

export async function resolverTicketUI(ticketId: string): Promise<void> {
  try {
    await actualizarEstadoTicket(ticketId, 'resuelto');
    mostrarToast('Ticket resuelto. Se avisó al usuario y se cerró la conversación.', 'success');
    renderizarListaTickets(await obtenerTicketsSoporte());
  } catch (e) {
    mostrarToast(traducirErrorSupabase(mensajeDeError(e)), 'error');
  }
}

registrarSeccionesPanel({ pintarListaTickets });

registrarAcciones({
  resolverTicketUI: (el) => {
    if (el.dataset.ticketId) void resolverTicketUI(el.dataset.ticketId);
  },
});
