// The administrator's moderation and ticket rows without the page: the tabs, what a report's object is and which
// buttons it offers, the question a sanction asks, the tickets' labels and badge.
import type { TonoConfirm } from '../core/confirm.ts';
import type { TicketListaAdmin } from '../messaging/support.ts';
import type { PropiedadReportada, ReporteAdmin, UsuarioReportado } from './reports.ts';
import type { EstadoReporte } from './reports-rules.ts';

export const _REP_ADMIN_ESTADOS: ReadonlyArray<{ key: EstadoReporte; nombre: string }> = [
  { key: 'pending', nombre: 'Pendientes' },
  { key: 'reviewing', nombre: 'En revisión' },
  { key: 'resolved', nombre: 'Resueltos' },
  { key: 'dismissed', nombre: 'Descartados' },
];

export type AccionReporte = 'pausar' | 'suspender' | 'reactivar' | 'eliminar' | 'revision' | 'resolver' | 'descartar';

/** What the row knows of its object: kind, name, sanction state. */
export function objetoReporte(r: Pick<ReporteAdmin, 'reported_type' | 'reportado'>) {
  const esPropiedad = r.reported_type === 'property';
  const o = r.reportado;
  const nombre = esPropiedad
    ? (o as PropiedadReportada | null)?.nombre_propiedad || (o ? '' : 'Publicación eliminada o no visible')
    : (o as UsuarioReportado | null)?.nombre || (o ? '' : 'Usuario no visible');
  const suspendido = o?.status === 'suspended';
  const pausado = esPropiedad && (o as PropiedadReportada | null)?.estado === 'pausado';
  return { esPropiedad, encontrado: Boolean(o), nombre, suspendido, pausado };
}

/** The buttons of one row, in order, each under its condition. */
export function accionesReporte(r: Pick<ReporteAdmin, 'reported_type' | 'reportado' | 'status'>): Array<{ accion: AccionReporte; texto: string }> {
  const o = objetoReporte(r);
  const abierto = r.status === 'pending' || r.status === 'reviewing';
  const filas: Array<[boolean, AccionReporte, string]> = [
    [o.encontrado && o.esPropiedad && !o.suspendido && !o.pausado, 'pausar', '⏸ Pausar'],
    [o.encontrado && !o.suspendido, 'suspender', '⛔ Suspender'],
    [o.encontrado && o.suspendido, 'reactivar', '✅ Reactivar'],
    [o.encontrado && o.esPropiedad, 'eliminar', '🗑 Eliminar'],
    [r.status === 'pending', 'revision', '🔎 En revisión'],
    [abierto, 'resolver', '✔ Resolver'],
    [abierto, 'descartar', '✖ Descartar'],
  ];
  return filas.filter(([si]) => si).map(([, accion, texto]) => ({ accion, texto }));
}

interface Pregunta {
  titulo: string;
  cuerpo: string;
  tono: TonoConfirm;
  aceptar: string;
}

/** The question a sanction asks first; the moves of the report ask nothing. */
export function preguntaSancion(accion: AccionReporte, esPropiedad: boolean, nombre: string): Pregunta | null {
  const quien = esPropiedad ? `"${nombre}"` : `a ${nombre}`;
  switch (accion) {
    case 'pausar':
      return esPropiedad
        ? { titulo: `Pausar ${quien}`, cuerpo: 'Saldrá del Marketplace. No es una sanción: el propietario puede reactivarla cuando quiera.', tono: 'warning', aceptar: 'Sí, pausar' }
        : null;
    case 'suspender':
      return esPropiedad
        ? {
            titulo: `Suspender ${quien}`,
            cuerpo: 'Saldrá del Marketplace y el propietario no podrá republicarla hasta que la reactives. El reporte se marcará como resuelto.',
            tono: 'danger',
            aceptar: 'Sí, suspender',
          }
        : {
            titulo: `Suspender ${quien}`,
            cuerpo: 'No podrá iniciar sesión y todas sus publicaciones saldrán del Marketplace. El reporte se marcará como resuelto.',
            tono: 'danger',
            aceptar: 'Sí, suspender',
          };
    case 'reactivar':
      return esPropiedad
        ? { titulo: `Reactivar ${quien}`, cuerpo: 'Se levanta la sanción. Quedará pausada: el propietario decide cuándo republicarla.', tono: 'success', aceptar: 'Sí, reactivar' }
        : { titulo: `Reactivar ${quien}`, cuerpo: 'Podrá volver a iniciar sesión. Sus publicaciones seguirán pausadas hasta que las republique.', tono: 'success', aceptar: 'Sí, reactivar' };
    case 'eliminar':
      return esPropiedad
        ? {
            titulo: `Eliminar ${quien}`,
            cuerpo:
              '⚠️ Esta acción no se puede deshacer. Si tiene un alquiler vigente o historial (órdenes, contratos, chats) no se eliminará: suspéndela en su lugar.',
            tono: 'danger',
            aceptar: 'Sí, eliminar',
          }
        : null;
    default:
      return null;
  }
}

export const ESTADO_TICKET_LABEL: Readonly<Record<string, string>> = {
  abierto: 'Abierto',
  en_atencion: 'En atención',
  resuelto: 'Resuelto',
  cerrado: 'Cerrado',
};
export const ESTADO_TICKET_BADGE: Readonly<Record<string, string>> = {
  abierto: 'bg-coral-light text-coral-strong',
  en_atencion: 'bg-warning-light text-ink',
  resuelto: 'bg-success-light text-success-dark',
  cerrado: 'bg-sand-light text-ink',
};

const ABIERTOS = new Set(['abierto', 'en_atencion']);

/** "3 abiertos · 🔴 1 prioritario", "1 abierto": counted over every ticket loaded, not the rows shown. */
export function badgeTickets(tickets: readonly Pick<TicketListaAdmin, 'estado' | 'prioridad'>[]): string {
  const abiertos = tickets.filter((t) => ABIERTOS.has(t.estado));
  const prioritarios = abiertos.filter((t) => t.prioridad === 'alta').length;
  const base = `${abiertos.length} ${abiertos.length === 1 ? 'abierto' : 'abiertos'}`;
  return prioritarios > 0 ? `${base} · 🔴 ${prioritarios} ${prioritarios === 1 ? 'prioritario' : 'prioritarios'}` : base;
}

