// The incidents box of the user's panel: the list with its filters and live refresh, the tenant's new report with
// photos, and the detail where both sides read, comment and move an incident on. Rules and notices live in
// incidents.ts; the panel calls cargarAverias on every load.
import { velmoConfirm } from '../core/confirm.ts';
import { $ } from '../core/dom.ts';
import { registrarEntradas } from '../core/entry-points.ts';
import { mensajeDeError, traducirErrorSupabase } from '../core/errors.ts';
import { attrUrl, html, ponerHtml, ponerHtmlConservandoFoco, type SafeHtml } from '../core/html.ts';
import { abrirCapa, cerrarCapa } from '../core/modal.ts';
import { obtenerUserId } from '../core/session.ts';
import { registrarAcciones } from '../core/shell.ts';
import { mostrarToast } from '../core/toast.ts';
import { obtenerContratosInquilino } from '../leases/lease-records.ts';
import { enlaceAdjunto } from '../messaging/attachments.ts';
import {
  AVERIA_CATEGORIAS,
  AVERIA_MAX_FOTOS,
  AVERIA_PRIORIDADES,
  cambiarEstadoIncidenciaAveria,
  comentarIncidenciaAveria,
  crearIncidenciaAveria,
  esErrorParcialAveria,
  obtenerDetalleIncidenciaAveria,
  obtenerIncidenciasAverias,
  suscribirIncidenciasAveria,
  urlsFirmadasAveria,
  type Averia,
  type ComentarioAveria,
  type EstadoAveria,
} from './incidents.ts';
import {
  accionesAveria,
  badgeAverias,
  categoriaAveria,
  esperaAlUsuario,
  estadoAveria,
  filtrarListaAverias,
  FILTROS_AVERIA,
  preguntaAccionAveria,
  prioridadAveria,
  rolEnAveria,
  tonoLegible,
  type FiltroAveria,
} from './incidents-list.ts';

type Ctx = 'nueva' | 'comentario';

/** A lease the tenant may report on: the panel's control rows of the tenant that are not cancelled. */
export interface ContratoAveria {
  id: string;
  propiedad_nombre: string | null;
  contraparte_nombre: string | null;
}

let _averias: Averia[] = [];
let _averiaFiltro: FiltroAveria = 'todas';
const _averiaFotos: Record<Ctx, File[]> = { nueva: [], comentario: [] };
let _averiaDetalleId: string | null = null;
let _averiaUnsub: (() => void) | null = null;
let _averiaRefrescoTimer: ReturnType<typeof setTimeout> | null = null;
let _contratosAveria: ContratoAveria[] | null = null;

export const MSG_MAX_FOTOS = 'Máximo 5 fotos por envío.';
export const MSG_SIN_ALQUILER_ACTIVO = 'Necesitas un alquiler activo para reportar una avería.';
const TIPOS_FOTO = new Set(['image/jpeg', 'image/png', 'image/webp']);
const REFRESCO_MS = 400;

const traducido = (e: unknown) => traducirErrorSupabase(mensajeDeError(e));

const FECHA = new Intl.DateTimeFormat('es-ES', { day: '2-digit', month: 'short', year: 'numeric' });
const FECHA_HORA = new Intl.DateTimeFormat('es-ES', { day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit' });
const formatear = (f: Intl.DateTimeFormat, v: string | null | undefined) => {
  const d = v ? new Date(v) : null;
  return d && !Number.isNaN(d.getTime()) ? f.format(d) : '';
};
export const _avFecha = (v: string | null | undefined) => formatear(FECHA, v);
export const _avFechaHora = (v: string | null | undefined) => formatear(FECHA_HORA, v);

/** A small rounded label in a state's or priority's colours. */
export function _avChip(aspecto: { nombre: string; color: string; fondo: string }, texto?: string): SafeHtml {
  const color = tonoLegible(aspecto.color, aspecto.fondo);
  return html`<span class="inline-flex items-center rounded-full px-2 py-0.5 text-xs font-semibold" style="${`color:${color};background:${aspecto.fondo}`}">${texto ?? aspecto.nombre}</span>`;
}

const chipPrioridad = (p: string) => {
  const a = prioridadAveria(p);
  return _avChip(a, `Urgencia ${a.nombre.toLowerCase()}`);
};

// Leases ----------------------------------------------------------------------------------------------------

/** The tenant's current leases that are not cancelled (what the panel's control rows offer as the tenant). */
async function leerContratos(): Promise<ContratoAveria[]> {
  const filas = await obtenerContratosInquilino();
  return filas
    .filter((c) => c.cancelacion_estado !== 'cancelado')
    .map((c) => {
      const p = c.propiedad as { nombre_propiedad?: string | null; propietario?: { nombre?: string | null } | null } | null;
      return { id: c.id, propiedad_nombre: p?.nombre_propiedad ?? null, contraparte_nombre: p?.propietario?.nombre ?? null };
    });
}

async function contratosAveria(recargar: boolean): Promise<ContratoAveria[]> {
  if (recargar || !_contratosAveria) {
    try {
      _contratosAveria = await leerContratos();
    } catch (e) {
      console.error('[averias] alquileres', e);
      _contratosAveria ??= [];
    }
  }
  return _contratosAveria;
}

// List -------------------------------------------------------------------------------------------------------

export async function cargarAverias(): Promise<void> {
  const lista = $('averias-lista');
  if (!lista) return;
  let averias: Averia[];
  let contratos: ContratoAveria[];
  try {
    [averias, contratos] = await Promise.all([obtenerIncidenciasAverias(), contratosAveria(true)]);
  } catch (e) {
    console.error('[cargarAverias]', e);
    ponerHtml(lista, html`<p class="tarjeta text-center text-coral-strong">No se pudieron cargar las averías: ${traducido(e)}</p>`);
    const badge = $('averias-badge');
    if (badge) badge.textContent = 'error';
    return;
  }
  _averias = averias;
  const boton = $('btn-nueva-averia');
  if (boton) boton.hidden = contratos.length === 0;
  renderizarAverias();
  if (!_averiaUnsub) _averiaUnsub = suscribirIncidenciasAveria(programarRefresco);
}

function programarRefresco(): void {
  if (_averiaRefrescoTimer) clearTimeout(_averiaRefrescoTimer);
  _averiaRefrescoTimer = setTimeout(() => {
    _averiaRefrescoTimer = null;
    void (async () => {
      await cargarAverias();
      const modal = $('modal-averia-detalle');
      if (_averiaDetalleId && modal && !modal.hidden) await renderizarDetalleAveria(_averiaDetalleId, { conservarBorrador: true });
    })();
  }, REFRESCO_MS);
}

function filaAveria(a: Averia, uid: string | null): SafeHtml {
  const cat = categoriaAveria(a.categoria);
  const rol = rolEnAveria(a, uid);
  const otra =
    rol === 'inquilino' ? `Propietario: ${a.propietario?.nombre || 'Propietario'}` : `Inquilino: ${a.inquilino?.nombre || 'Inquilino'}`;
  const fotos = a.fotos?.length ?? 0;
  const linea = [a.propiedad?.nombre_propiedad || '—', otra, _avFecha(a.created_at)].join(' · ') + (fotos ? ` · 📷 ${fotos}` : '');
  return html`<li>
    <button type="button" data-accion="abrirDetalleAveria" data-averia="${a.id}" class="flex w-full items-start gap-3 rounded-2xl border border-sand bg-white p-4 text-left hover:border-primary">
      <span class="text-2xl" aria-hidden="true">${cat.icono}</span>
      <span class="min-w-0 flex-1">
        <span class="flex flex-wrap items-center gap-2">
          <span class="font-semibold text-ink">${a.titulo}</span>
          ${_avChip(estadoAveria(a.estado))}
          ${chipPrioridad(a.prioridad)}
          ${esperaAlUsuario(a, uid) ? html`<span class="rounded-full bg-coral-light px-2 py-0.5 text-xs font-semibold text-coral-strong">Requiere tu acción</span>` : ''}
        </span>
        <span class="mt-1 block text-xs text-muted">${linea}</span>
        <span class="mt-1 block truncate text-sm text-ink">${a.descripcion}</span>
      </span>
    </button>
  </li>`;
}

export function renderizarAverias(): void {
  const uid = obtenerUserId();
  const badge = $('averias-badge');
  if (badge) badge.textContent = badgeAverias(_averias);
  const filtros = $('averias-filtros');
  if (filtros) {
    ponerHtmlConservandoFoco(
      filtros,
      html`${FILTROS_AVERIA.map(
        (f) =>
          html`<button type="button" data-accion="filtrarAverias" data-filtro="${f.key}" aria-pressed="${String(f.key === _averiaFiltro)}" class="${f.key === _averiaFiltro ? 'rounded-full bg-primary px-3 py-1 text-xs font-semibold text-white' : 'rounded-full border border-sand px-3 py-1 text-xs font-semibold text-ink'}">${f.nombre}</button>`,
      )}`,
    );
  }
  const lista = $('averias-lista');
  if (!lista) return;
  const filas = filtrarListaAverias(_averias, _averiaFiltro, uid);
  if (!filas.length) {
    ponerHtml(
      lista,
      html`<p class="tarjeta text-center text-muted">${_averias.length ? 'No hay averías en este filtro.' : 'Aún no hay averías reportadas. 🎉'}</p>`,
    );
    return;
  }
  // redrawn live while the user may be on a row or inside its open detail
  ponerHtmlConservandoFoco(lista, html`<ul class="space-y-3">${filas.map((a) => filaAveria(a, uid))}</ul>`);
}

export function filtrarAverias(k: string): void {
  if (FILTROS_AVERIA.some((f) => f.key === k)) _averiaFiltro = k as FiltroAveria;
  renderizarAverias();
}

// Photos -----------------------------------------------------------------------------------------------------

const urlsPrevias: Record<Ctx, string[]> = { nueva: [], comentario: [] };

export function averiaAgregarFotos(input: HTMLInputElement, ctx: Ctx): void {
  const elegidas = Array.from(input.files ?? []).filter((f) => TIPOS_FOTO.has(f.type));
  input.value = '';
  const libres = Math.max(0, AVERIA_MAX_FOTOS - _averiaFotos[ctx].length);
  if (elegidas.length > libres) mostrarToast(MSG_MAX_FOTOS, 'info');
  _averiaFotos[ctx].push(...elegidas.slice(0, libres));
  averiaRenderFotosPrev(ctx);
}

export function averiaRenderFotosPrev(ctx: Ctx): void {
  for (const u of urlsPrevias[ctx]) URL.revokeObjectURL(u);
  urlsPrevias[ctx] = [];
  const caja = $(ctx === 'nueva' ? 'av-fotos-prev' : 'av-com-fotos-prev');
  if (!caja) return;
  ponerHtml(
    caja,
    html`${_averiaFotos[ctx].map((f, i) => {
      const u = URL.createObjectURL(f);
      urlsPrevias[ctx].push(u);
      return html`<span class="relative inline-block">
        <img src="${attrUrl(u)}" alt="${`Foto ${i + 1}`}" class="h-16 w-16 rounded-lg object-cover" />
        <button type="button" data-accion="averiaQuitarFoto" data-ctx="${ctx}" data-indice="${String(i)}" aria-label="${`Quitar foto ${i + 1}`}" class="absolute -right-1 -top-1 inline-flex h-6 w-6 items-center justify-center rounded-full bg-ink text-xs text-white">✕</button>
      </span>`;
    })}`,
  );
}

export function averiaQuitarFoto(ctx: Ctx, i: number): void {
  _averiaFotos[ctx].splice(i, 1);
  averiaRenderFotosPrev(ctx);
}

/** The thumbnails of stored photos; a path without a link shows as unavailable. */
export function _avGaleria(rutas: string[] | null | undefined, urls: Record<string, string>): SafeHtml {
  const lista = (rutas ?? []).filter(Boolean);
  if (!lista.length) return html``;
  return html`<div class="mt-2 flex flex-wrap gap-2">${lista.map((r, i) => {
    // a signed link is used only when it points into this project's storage
    const enlace = enlaceAdjunto(urls[r]);
    return enlace
      ? html`<a href="${enlace}" target="_blank" rel="noopener" class="block"><img src="${enlace}" alt="${`Foto ${i + 1} de la avería`}" class="h-20 w-20 rounded-lg object-cover" loading="lazy" /></a>`
      : html`<span class="inline-flex h-20 w-20 items-center justify-center rounded-lg bg-sand-light text-center text-xs text-muted">no disponible</span>`;
  })}</div>`;
}

// New report -------------------------------------------------------------------------------------------------

const campo = <T extends HTMLElement>(id: string) => $(id) as T | null;

export async function abrirModalNuevaAveria(contratoId: string | null = null): Promise<void> {
  const contratos = await contratosAveria(false);
  if (!contratos.length) {
    mostrarToast(MSG_SIN_ALQUILER_ACTIVO, 'info');
    return;
  }
  const modal = $('modal-averia-nueva');
  if (!modal) return;
  const selContrato = campo<HTMLSelectElement>('av-contrato');
  if (selContrato) {
    ponerHtml(
      selContrato,
      html`${contratos.map(
        (c) => html`<option value="${c.id}">${`${c.propiedad_nombre || '—'} — propietario: ${c.contraparte_nombre || 'Propietario'}`}</option>`,
      )}`,
    );
    selContrato.value = contratos.some((c) => c.id === contratoId) ? contratoId! : contratos[0].id;
  }
  const selCat = campo<HTMLSelectElement>('av-categoria');
  if (selCat) ponerHtml(selCat, html`${AVERIA_CATEGORIAS.map((c) => html`<option value="${c.key}">${`${c.icono} ${c.nombre}`}</option>`)}`);
  const selPrio = campo<HTMLSelectElement>('av-prioridad');
  if (selPrio) {
    ponerHtml(selPrio, html`${Object.entries(AVERIA_PRIORIDADES).map(([k, p]) => html`<option value="${k}">${p.nombre}</option>`)}`);
    selPrio.value = 'media';
  }
  for (const id of ['av-titulo', 'av-descripcion']) {
    const el = campo<HTMLInputElement>(id);
    if (el) el.value = '';
  }
  _averiaFotos.nueva = [];
  averiaRenderFotosPrev('nueva');
  modal.hidden = false;
  abrirCapa(modal, { cerrar: cerrarModalNuevaAveria });
}

export function cerrarModalNuevaAveria(): void {
  const modal = $('modal-averia-nueva');
  if (!modal || modal.hidden) return;
  modal.hidden = true;
  cerrarCapa(modal);
}

export async function enviarNuevaAveria(): Promise<void> {
  const boton = campo<HTMLButtonElement>('btn-enviar-averia');
  if (boton?.disabled) return;
  const etiqueta = boton?.textContent ?? 'Enviar reporte al propietario';
  if (boton) {
    boton.disabled = true;
    boton.textContent = 'Enviando…';
  }
  try {
    await crearIncidenciaAveria({
      contratoId: campo<HTMLSelectElement>('av-contrato')?.value,
      categoria: campo<HTMLSelectElement>('av-categoria')?.value,
      prioridad: campo<HTMLSelectElement>('av-prioridad')?.value,
      titulo: campo<HTMLInputElement>('av-titulo')?.value ?? '',
      descripcion: campo<HTMLTextAreaElement>('av-descripcion')?.value ?? '',
      archivos: [..._averiaFotos.nueva],
    });
    cerrarModalNuevaAveria();
    mostrarToast('Avería reportada. El propietario fue notificado.', 'success');
    void cargarAverias();
  } catch (e) {
    if (esErrorParcialAveria(e)) {
      cerrarModalNuevaAveria();
      void cargarAverias();
      mostrarToast('La avería se reportó, pero las fotos no se pudieron subir. Puedes adjuntarlas en un comentario.', 'error');
    } else {
      mostrarToast(traducido(e), 'error');
    }
  } finally {
    if (boton) {
      boton.disabled = false;
      boton.textContent = etiqueta;
    }
  }
}

// Detail -----------------------------------------------------------------------------------------------------

const cuerpoDetalle = () => $('averia-detalle-cuerpo');

export async function abrirDetalleAveria(id: string): Promise<void> {
  const modal = $('modal-averia-detalle');
  const cuerpo = cuerpoDetalle();
  if (!modal || !cuerpo) return;
  _averiaDetalleId = id;
  _averiaFotos.comentario = [];
  ponerHtml(cuerpo, html`<p class="py-8 text-center text-muted">Cargando…</p>`);
  if (modal.hidden) {
    modal.hidden = false;
    abrirCapa(modal, { cerrar: cerrarModalDetalleAveria, foco: '[aria-label="Cerrar"]' });
  }
  await renderizarDetalleAveria(id);
}

function burbuja(c: ComentarioAveria, uid: string | null, urls: Record<string, string>): SafeHtml {
  const mio = c.autor_id === uid;
  const nombre = c.autor?.nombre || (c.rol === 'propietario' ? 'Propietario' : 'Inquilino');
  const fondo = c.tipo === 'solucion' ? 'border-success bg-success-light' : mio ? 'border-primary-light bg-primary-light' : 'border-sand bg-white';
  const marca = c.tipo === 'solucion' ? '🛠️ Constancia de solución' : c.tipo === 'cambio_estado' ? '🔔 Actualización' : '';
  return html`<li class="${`flex ${mio ? 'justify-end' : 'justify-start'}`}" data-comentario="${c.id}">
    <div class="${`max-w-[85%] rounded-2xl border p-3 ${fondo}`}">
      <p class="text-xs font-semibold text-ink">${`${nombre} · ${c.rol} · ${_avFechaHora(c.created_at)}`}</p>
      ${marca ? html`<p class="text-xs font-semibold text-ink">${marca}</p>` : ''}
      <p class="mt-1 whitespace-pre-line text-sm text-ink">${c.mensaje}</p>
      ${_avGaleria(c.fotos, urls)}
    </div>
  </li>`;
}

export async function renderizarDetalleAveria(id: string, { conservarBorrador = false }: { conservarBorrador?: boolean } = {}): Promise<void> {
  const cuerpo = cuerpoDetalle();
  if (!cuerpo) return;
  let incidencia: Averia | null;
  let comentarios: ComentarioAveria[];
  try {
    ({ incidencia, comentarios } = await obtenerDetalleIncidenciaAveria(id));
  } catch (e) {
    if (_averiaDetalleId === id) ponerHtml(cuerpo, html`<p class="py-8 text-center text-coral-strong">${traducido(e)}</p>`);
    return;
  }
  // a newer opening took the modal meanwhile
  if (_averiaDetalleId !== id) return;
  if (!incidencia) {
    ponerHtml(cuerpo, html`<p class="py-8 text-center text-muted">Esta avería ya no está disponible.</p>`);
    return;
  }
  const caja = campo<HTMLTextAreaElement>('av-com-texto');
  const borrador = conservarBorrador ? (caja?.value ?? '') : '';
  // someone typing keeps the focus and the caret across a live redraw
  const cursor = conservarBorrador && caja && document.activeElement === caja ? caja.selectionStart : null;
  let urls: Record<string, string> = {};
  try {
    urls = await urlsFirmadasAveria([...(incidencia.fotos ?? []), ...(incidencia.fotos_solucion ?? []), ...comentarios.flatMap((c) => c.fotos ?? [])]);
  } catch (e) {
    console.error('[renderizarDetalleAveria] fotos', e);
  }
  if (_averiaDetalleId !== id) return;
  const uid = obtenerUserId();
  const rol = rolEnAveria(incidencia, uid);
  const cat = categoriaAveria(incidencia.categoria);
  const { botones, ayuda } = accionesAveria(rol, incidencia.estado);
  const cerrada = incidencia.estado === 'cerrada';

  ponerHtml(
    cuerpo,
    html`<div class="space-y-5">
      <div>
        <div class="flex flex-wrap items-center gap-2">
          <span class="text-2xl" aria-hidden="true">${cat.icono}</span>
          <h3 class="font-display text-xl">${incidencia.titulo}</h3>
          ${_avChip(estadoAveria(incidencia.estado))}
          ${chipPrioridad(incidencia.prioridad)}
        </div>
        <p class="mt-1 text-xs text-muted">${`${cat.nombre} · ${incidencia.propiedad?.nombre_propiedad || '—'} · Reportada el ${_avFecha(incidencia.created_at)} por ${incidencia.inquilino?.nombre || 'el inquilino'}`}</p>
        <p class="mt-3 whitespace-pre-line text-sm text-ink">${incidencia.descripcion}</p>
        ${_avGaleria(incidencia.fotos, urls)}
      </div>
      ${incidencia.solucion
        ? html`<div class="rounded-2xl border border-success bg-success-light p-4" data-solucion>
            <p class="text-sm font-semibold text-ink">${`🛠️ Solución / reparación registrada${incidencia.resuelta_at ? ` · ${_avFecha(incidencia.resuelta_at)}` : ''}`}</p>
            <p class="mt-1 whitespace-pre-line text-sm text-ink">${incidencia.solucion}</p>
            ${_avGaleria(incidencia.fotos_solucion, urls)}
          </div>`
        : ''}
      <div>
        <h4 class="text-sm font-semibold text-ink">Conversación</h4>
        ${comentarios.length
          ? html`<ul class="mt-2 space-y-2" id="av-conversacion">${comentarios.map((c) => burbuja(c, uid, urls))}</ul>`
          : html`<p class="mt-2 text-sm text-muted">Aún no hay mensajes.</p>`}
      </div>
      ${cerrada
        ? html`<p class="text-sm font-semibold text-muted">Este reporte está cerrado.</p>`
        : html`<div class="space-y-3">
            <label for="av-com-texto" class="sr-only">Comentario</label>
            <textarea id="av-com-texto" rows="3" maxlength="2000" class="w-full rounded-xl border border-sand-dark p-3 text-sm" placeholder="${rol === 'propietario' ? 'Comentario, motivo o constancia de la reparación…' : 'Escribe un mensaje o aporta más detalles…'}">${borrador}</textarea>
            <div id="av-com-fotos-prev" class="flex flex-wrap gap-2"></div>
            <div class="flex flex-wrap gap-2">
              <label class="cursor-pointer rounded-xl border border-sand-dark px-3 py-2 text-sm font-semibold text-ink hover:bg-sand-light">📷 Adjuntar fotos<input type="file" accept="image/jpeg,image/png,image/webp" multiple class="sr-only" data-averia-fotos="comentario" /></label>
              <button type="button" data-accion="enviarComentarioAveria" class="btn-primario">💬 Enviar comentario</button>
            </div>
            ${botones.length
              ? html`<div class="flex flex-wrap gap-2 border-t border-sand pt-3">${botones.map(
                  (b) => html`<button type="button" data-accion="accionAveria" data-estado="${b.destino}" class="rounded-xl border border-primary px-3 py-2 text-sm font-semibold text-primary hover:bg-primary-light">${b.texto}</button>`,
                )}</div>`
              : ''}
            ${ayuda ? html`<p class="text-xs text-muted">${ayuda}</p>` : ''}
          </div>`}
    </div>`,
  );
  averiaRenderFotosPrev('comentario');
  const nueva = campo<HTMLTextAreaElement>('av-com-texto');
  if (nueva && cursor !== null) {
    nueva.focus();
    nueva.setSelectionRange(cursor, cursor);
  }
}

export function cerrarModalDetalleAveria(): void {
  const modal = $('modal-averia-detalle');
  _averiaDetalleId = null;
  if (!modal || modal.hidden) return;
  modal.hidden = true;
  cerrarCapa(modal);
}

const textoComentario = () => campo<HTMLTextAreaElement>('av-com-texto')?.value ?? '';

export async function enviarComentarioAveria(): Promise<void> {
  const id = _averiaDetalleId;
  if (!id) return;
  try {
    await comentarIncidenciaAveria(id, textoComentario(), [..._averiaFotos.comentario]);
  } catch (e) {
    mostrarToast(traducido(e), 'error');
    return;
  }
  // the backend tells the other party
  _averiaFotos.comentario = [];
  await renderizarDetalleAveria(id);
}

export async function accionAveria(nuevoEstado: EstadoAveria): Promise<void> {
  const id = _averiaDetalleId;
  if (!id) return;
  const a = _averias.find((x) => x.id === id);
  const reapertura = Boolean(a && a.estado === 'resuelta' && nuevoEstado === 'aprobada' && a.inquilino_id === obtenerUserId());
  const p = preguntaAccionAveria(reapertura, nuevoEstado);
  if (!(await velmoConfirm(p.cuerpo, { titulo: p.titulo }))) return;
  try {
    await cambiarEstadoIncidenciaAveria(id, nuevoEstado, { texto: textoComentario(), archivos: [..._averiaFotos.comentario] });
  } catch (e) {
    mostrarToast(traducido(e), 'error');
    return;
  }
  _averiaFotos.comentario = [];
  mostrarToast('Avería actualizada.', 'success');
  void cargarAverias();
  if (_averiaDetalleId === id) await renderizarDetalleAveria(id);
}

// Wiring -----------------------------------------------------------------------------------------------------

/** Logout: nothing of this user's incidents stays live or drawn for the next one. */
export function cerrarAveriasAlSalir(): void {
  _averiaUnsub?.();
  _averiaUnsub = null;
  if (_averiaRefrescoTimer) clearTimeout(_averiaRefrescoTimer);
  _averiaRefrescoTimer = null;
  cerrarModalDetalleAveria();
  cerrarModalNuevaAveria();
  _averias = [];
  _contratosAveria = null;
  _averiaDetalleId = null;
}

registrarEntradas({ cargarAverias, abrirModalNuevaAveria, cerrarAveriasAlSalir });

registrarAcciones({
  // the panel's stand-in caller and rows may ask for a reload or the new report with their lease
  cargarAverias: () => void cargarAverias(),
  filtrarAverias: (el) => filtrarAverias(el.dataset.filtro ?? 'todas'),
  abrirModalNuevaAveria: (el) => void abrirModalNuevaAveria(el.dataset.contrato ?? null),
  cerrarModalNuevaAveria,
  enviarNuevaAveria: () => void enviarNuevaAveria(),
  averiaQuitarFoto: (el) => averiaQuitarFoto(el.dataset.ctx === 'nueva' ? 'nueva' : 'comentario', Number(el.dataset.indice)),
  abrirDetalleAveria: (el) => {
    if (el.dataset.averia) void abrirDetalleAveria(el.dataset.averia);
  },
  cerrarModalDetalleAveria,
  enviarComentarioAveria: () => void enviarComentarioAveria(),
  accionAveria: (el) => void accionAveria(el.dataset.estado as EstadoAveria),
});

if (typeof document !== 'undefined') {
  document.addEventListener('change', (e) => {
    const input = e.target;
    if (!(input instanceof HTMLInputElement) || !input.dataset.averiaFotos) return;
    averiaAgregarFotos(input, input.dataset.averiaFotos === 'nueva' ? 'nueva' : 'comentario');
  });
}

