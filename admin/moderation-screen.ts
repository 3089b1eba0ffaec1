// The administrators' moderation list: the users' reports one status at a time, each with the reported listing or
// user and its sanction state, the sanctions on that object and the moves of the report.
import { velmoConfirm } from '../core/confirm.ts';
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
import { accionesReporte, objetoReporte, preguntaSancion, _REP_ADMIN_ESTADOS, type AccionReporte } from './moderation-rows.ts';

let _repAdminEstado: EstadoReporte = 'pending';
let _reportesAdminData: ReporteAdmin[] = [];

const FECHA = new Intl.DateTimeFormat('es-ES', { day: '2-digit', month: 'short', year: 'numeric' });
const dia = (v: string | null | undefined) => {
  const d = v ? new Date(v) : null;
  return d && !Number.isNaN(d.getTime()) ? FECHA.format(d) : '';
};

const etiquetaTab = (k: EstadoReporte) => (_REP_ADMIN_ESTADOS.find((e) => e.key === k)?.nombre ?? k).toLowerCase();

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
