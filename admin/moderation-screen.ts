// The administrators' moderation list: the users' reports one status at a time, each with the reported listing or
// user and its sanction state, the sanctions on that object and the moves of the report.
import { velmoConfirm, type TonoConfirm } from '../core/confirm.ts';
import { $ } from '../core/dom.ts';
import { html, ponerHtml, type SafeHtml } from '../core/html.ts';
import { registrarAcciones } from '../core/shell.ts';
import { mostrarToast } from '../core/toast.ts';
import { registrarSeccionesPanel } from './panel-sections.ts';
import {
  adminEliminarPropiedad,
  adminObtenerReportes,
  adminPausarPropiedad,
  adminReactivarPropiedad,
  adminReactivarUsuario,
  adminResolverReporte,
  adminSuspenderPropiedad,
  adminSuspenderUsuario,
  type PropiedadReportada,
  type ReporteAdmin,
  type UsuarioReportado,
} from './reports.ts';
import { REPORTE_MOTIVOS, type EstadoReporte } from './reports-rules.ts';

export const _REP_ADMIN_ESTADOS: ReadonlyArray<{ key: EstadoReporte; nombre: string }> = [
  { key: 'pending', nombre: 'Pendientes' },
  { key: 'reviewing', nombre: 'En revisión' },
  { key: 'resolved', nombre: 'Resueltos' },
  { key: 'dismissed', nombre: 'Descartados' },
];

let _repAdminEstado: EstadoReporte = 'pending';
let _reportesAdminData: ReporteAdmin[] = [];

export type AccionReporte = 'pausar' | 'suspender' | 'reactivar' | 'eliminar' | 'revision' | 'resolver' | 'descartar';

const FECHA = new Intl.DateTimeFormat('es-ES', { day: '2-digit', month: 'short', year: 'numeric' });
const dia = (v: string | null | undefined) => {
  const d = v ? new Date(v) : null;
  return d && !Number.isNaN(d.getTime()) ? FECHA.format(d) : '';
};

const etiquetaTab = (k: EstadoReporte) => (_REP_ADMIN_ESTADOS.find((e) => e.key === k)?.nombre ?? k).toLowerCase();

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

const CLASE_BOTON: Partial<Record<AccionReporte, string>> = {
  suspender: 'border-coral-strong text-coral-strong',
  eliminar: 'border-coral-strong text-coral-strong',
  reactivar: 'border-success-dark text-success-dark',
};

export function _repAdminBtn(i: number, accion: AccionReporte, texto: string, clase = ''): SafeHtml {
  return html`<button type="button" data-accion="reporteAdminAccion" data-indice="${String(i)}" data-reporte-accion="${accion}" class="${`rounded-xl border px-3 py-1.5 text-xs font-semibold ${clase || 'border-sand-dark text-ink'}`}">${texto}</button>`;
}

export function _repAdminFila(r: ReporteAdmin, i: number): SafeHtml {
  const o = objetoReporte(r);
  const motivo = REPORTE_MOTIVOS[r.reason];
  return html`<article class="tarjeta" data-reporte="${r.id}">
    <p class="text-sm font-semibold text-ink">${motivo?.icono ?? '🚩'} ${r.motivo_nombre} <span class="font-normal text-muted">· ${o.esPropiedad ? 'Publicación' : 'Usuario'}</span></p>
    <p class="mt-1 flex flex-wrap items-center gap-2 text-sm text-ink">
      <span class="font-semibold">${o.nombre}</span>
      ${o.suspendido
        ? html`<span class="rounded-full bg-coral-light px-2 py-0.5 text-xs font-semibold text-coral-strong">Suspendido</span>`
        : o.pausado
          ? html`<span class="rounded-full bg-warning-light px-2 py-0.5 text-xs font-semibold text-ink">Pausada</span>`
          : ''}
    </p>
    <p class="mt-1 text-xs text-muted">${`Reportado por ${r.reporter?.nombre || 'Usuario'} · ${dia(r.created_at)}`}</p>
    ${r.description ? html`<p class="mt-2 whitespace-pre-line rounded-xl bg-sand-light p-3 text-sm text-ink">${r.description}</p>` : ''}
    ${r.resolution ? html`<p class="mt-2 text-xs text-muted">Resolución: ${r.resolution}</p>` : ''}
    <div class="mt-3 flex flex-wrap gap-2">${accionesReporte(r).map((a) => _repAdminBtn(i, a.accion, a.texto, CLASE_BOTON[a.accion]))}</div>
  </article>`;
}

export async function cargarReportesAdmin(estado?: EstadoReporte): Promise<void> {
  if (estado) _repAdminEstado = estado;
  const lista = $('admin-lista-reportes');
  if (!lista) return;
  const tabs = $('admin-reportes-tabs');
  if (tabs) {
    ponerHtml(
      tabs,
      html`${_REP_ADMIN_ESTADOS.map(
        (t) =>
          html`<button type="button" data-accion="cargarReportesAdmin" data-estado="${t.key}" aria-pressed="${String(t.key === _repAdminEstado)}" class="${t.key === _repAdminEstado ? 'rounded-full bg-primary px-3 py-1 text-xs font-semibold text-white' : 'rounded-full border border-sand px-3 py-1 text-xs font-semibold text-ink'}">${t.nombre}</button>`,
      )}`,
    );
  }
  ponerHtml(lista, html`<p class="tarjeta text-center text-muted">Cargando reportes...</p>`);
  const actual = _repAdminEstado;
  try {
    const filas = await adminObtenerReportes(actual);
    if (actual !== _repAdminEstado) return;
    _reportesAdminData = filas;
    const badge = $('reportes-badge');
    if (badge) badge.textContent = `${filas.length} ${etiquetaTab(actual)}`;
    ponerHtml(
      lista,
      filas.length
        ? html`${filas.map((r, i) => _repAdminFila(r, i))}`
        : html`<p class="tarjeta text-center text-muted">${`No hay reportes ${etiquetaTab(actual)}.`}</p>`,
    );
  } catch (e) {
    if (actual !== _repAdminEstado) return;
    ponerHtml(lista, html`<p class="tarjeta text-center text-coral-strong">${(e as Error)?.message || 'No se pudieron cargar los reportes.'}</p>`);
  }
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

export async function reporteAdminAccion(i: number, accion: AccionReporte): Promise<void> {
  const r = _reportesAdminData[i];
  if (!r) return;
  const o = objetoReporte(r);
  const nombre = o.esPropiedad ? (r.reportado as PropiedadReportada | null)?.nombre_propiedad || 'esta publicación' : (r.reportado as UsuarioReportado | null)?.nombre || 'este usuario';
  const razon = `Reporte: ${r.motivo_nombre}`;
  const esSancion = ['pausar', 'suspender', 'reactivar', 'eliminar'].includes(accion);
  if (esSancion) {
    const p = preguntaSancion(accion, o.esPropiedad, nombre);
    if (!p) return;
    if (!(await velmoConfirm(p.cuerpo, { titulo: p.titulo, tono: p.tono, aceptar: p.aceptar }))) return;
  }
  const id = r.reported_id;
  try {
    switch (accion) {
      case 'pausar':
        await adminPausarPropiedad(id);
        break;
      case 'suspender':
        await (o.esPropiedad ? adminSuspenderPropiedad(id, razon) : adminSuspenderUsuario(id, razon));
        await adminResolverReporte(r.id, 'resolved', 'Suspendido');
        break;
      case 'reactivar':
        await (o.esPropiedad ? adminReactivarPropiedad(id) : adminReactivarUsuario(id));
        break;
      case 'eliminar':
        await adminEliminarPropiedad(id);
        await adminResolverReporte(r.id, 'resolved', 'Publicación eliminada');
        break;
      case 'revision':
        await adminResolverReporte(r.id, 'reviewing');
        break;
      case 'resolver':
        await adminResolverReporte(r.id, 'resolved', 'Resuelto sin sanción adicional');
        break;
      case 'descartar':
        await adminResolverReporte(r.id, 'dismissed', 'Descartado');
        break;
      default:
        return;
    }
  } catch (e) {
    mostrarToast((e as Error)?.message || 'No se pudo completar la acción.', 'error');
    return;
  }
  mostrarToast('Listo.', 'success');
  await cargarReportesAdmin();
}

registrarSeccionesPanel({ cargarReportesAdmin: () => cargarReportesAdmin() });

registrarAcciones({
  cargarReportesAdmin: (el) => void cargarReportesAdmin((el.dataset.estado as EstadoReporte | undefined) ?? undefined),
  reporteAdminAccion: (el) => void reporteAdminAccion(Number(el.dataset.indice), el.dataset.reporteAccion as AccionReporte),
});
