// The property detail modal: gallery, public figures, the rent and report exits, and
// the property's reviews (own review form, administrator moderation).
import { velmoConfirm } from '../core/confirm.ts';
import { $, mostrar, ponerTexto } from '../core/dom.ts';
import { llamarEntrada, registrarEntradas } from '../core/entry-points.ts';
import { vlSinBidi, vlUrl } from '../core/escape.ts';
import { html, ponerHtml, raw, type SafeHtml } from '../core/html.ts';
import { abrirCapa, cerrarCapa } from '../core/modal.ts';
import { esAdmin, obtenerUserId } from '../core/session.ts';
import { mostrarVista, registrarAcciones, sesionActual } from '../core/shell.ts';
import { mostrarToast } from '../core/toast.ts';
import {
  eliminarResena,
  eliminarResenaComoAdmin,
  guardarResena,
  obtenerMiResenaPropiedad,
  obtenerResenasPropiedad,
  obtenerResumenResenasPropiedad,
  type Resena,
} from './detail.ts';
import {
  _inicialesNombre,
  _ubicacionTexto,
  cifra,
  estrellasLlenas,
  etiquetaPrecioDetalle,
  etiquetaTipo,
  fechaResena,
  fotoPlaceholder,
  fotosDe,
  huespedesTexto,
  precioTexto,
} from './listing-text.ts';
import { obtenerRestoPropiedad, type PropiedadListada } from './marketplace.ts';
import { atributosFoto, obtenerTodasLasPropiedades } from './marketplace-screen.ts';
import { pintarEstrellasVisualEn, pintarSelectorEstrellasEn, previsualizarEstrellasEn } from './star-selector.ts';

let propiedadDetalleActual: PropiedadListada | null = null;
let _detGaleriaImgs: string[] = [];
let _detGaleriaIdx = 0;
let _detGaleriaPlaceholder = '';
let _detResenaSeleccion = 0;
let _detMiResenaId: string | null = null;
// Each reviews load takes a token; an answer whose token is no longer the last is dropped.
let _resenasToken = 0;
// the same for the read of the rest of a card's row
let _restoToken = 0;

/** The property open in the detail (kept after closing: the rental flow goes on with it). */
export const obtenerPropiedadDetalleActual = (): PropiedadListada | null => propiedadDetalleActual;
export function fijarPropiedadDetalleActual(p: PropiedadListada | null): void {
  propiedadDetalleActual = p;
}

const PIN = raw(
  '<svg viewBox="0 0 24 24" class="mr-1 inline h-4 w-4 align-[-2px] text-primary" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><path d="M12 21s-7-6.2-7-11.5A7 7 0 0 1 19 9.5C19 14.8 12 21 12 21z"/><circle cx="12" cy="9.5" r="2.5"/></svg>',
);

// Opening and closing ---------------------------------------------------------------------

export function abrirDetallePropiedad(index: number): void {
  const p = obtenerTodasLasPropiedades()[index];
  if (!p) return;
  propiedadDetalleActual = p;
  _detGaleriaPlaceholder = fotoPlaceholder(1200, 80);
  const fotos = fotosDe(p).map((u) => vlUrl(u) || _detGaleriaPlaceholder);
  _detGaleriaImgs = fotos.length > 0 ? fotos : [_detGaleriaPlaceholder];
  _detGaleriaIdx = 0;
  // the form belongs to this property from now on, before its own review arrives
  _detMiResenaId = null;
  _detResenaSeleccion = 0;
  const caja = $('det-resena-texto') as HTMLTextAreaElement | null;
  if (caja) caja.value = '';
  _pintarSelectorEstrellas(0);
  pintarBotonesForm();

  ponerTexto('det-nombre', p.nombre_propiedad ?? '');
  ponerTexto('det-precio', precioTexto(p.precio_usd));
  ponerTexto('det-modalidad-tag', etiquetaPrecioDetalle(p.modalidad));
  const ubic = $('det-ubicacion');
  if (ubic) {
    ponerHtml(
      ubic,
      html`${PIN}${_ubicacionTexto(p)} <span class="text-muted">· la dirección exacta y el mapa se habilitan tras verificar tu abono</span>`,
    );
  }
  ponerTexto('det-tipo-tag', etiquetaTipo(p.tipo_propiedad));
  ponerTexto('det-huespedes-tag', huespedesTexto(p.capacidad_huespedes));
  ponerTexto('det-hab', cifra(p.habitaciones));
  ponerTexto('det-banos', cifra(p.banos));
  ponerTexto('det-metros', cifra(p.metros_cuadrados, true));
  if (p.descripcion === undefined) void completarPropiedad(p);
  else pintarDescripcion(p.descripcion);
  ponerTexto('det-propietario', p.propietario?.nombre || 'Propietario');
  const uid = sesionActual?.id;
  mostrar('det-btn-reportar', !(uid && uid === p.propietario?.id));

  const varias = _detGaleriaImgs.length > 1;
  const thumbs = $('det-galeria-thumbs');
  if (thumbs) {
    if (varias) {
      ponerHtml(
        thumbs,
        html`${_detGaleriaImgs.map(
          (u, i) =>
            html`<button type="button" data-accion="detMostrarImagen" data-idx="${i}" class="det-thumb shrink-0 overflow-hidden rounded-xl border-2 border-transparent" aria-label="${`Foto ${i + 1}`}"><img ${atributosFoto(u, _detGaleriaPlaceholder, 'ocultar')} alt="" class="h-16 w-24 object-cover" /></button>`,
        )}`,
      );
    } else thumbs.replaceChildren();
    thumbs.hidden = !varias;
  }
  for (const id of ['det-nav-prev', 'det-nav-next', 'det-contador-fotos']) mostrar(id, varias);
  detMostrarImagen(0);

  const modal = $('modal-detalle');
  if (modal) {
    modal.hidden = false;
    // the close button first: the first field is the review box, far down
    abrirCapa(modal, { cerrar: cerrarModalDetalle, foco: '[data-accion="cerrarModalDetalle"]' });
  }
  void cargarResenasPropiedad(p.id);
}

function pintarDescripcion(descripcion: string | null | undefined, fallo = false): void {
  const el = $('det-descripcion');
  if (!el) return;
  el.removeAttribute('aria-busy');
  ponerTexto(el, fallo ? 'No se pudo cargar la descripción.' : descripcion || 'Sin descripción disponible.');
}

/**
 * A marketplace card carries what the detail paints first; its description and the columns the
 * rental flow reads arrive with the rest of its row, which stays on the record in the page's list.
 */
async function completarPropiedad(p: PropiedadListada): Promise<void> {
  const token = ++_restoToken;
  const el = $('det-descripcion');
  if (el) {
    el.textContent = '';
    el.setAttribute('aria-busy', 'true');
  }
  let fallo = false;
  try {
    const resto = await obtenerRestoPropiedad(p.id);
    if (resto) Object.assign(p, resto);
  } catch (e) {
    console.error('[abrirDetallePropiedad]', e);
    fallo = true;
  }
  if (token !== _restoToken || propiedadDetalleActual !== p) return;
  pintarDescripcion(p.descripcion, fallo);
}

export function cerrarModalDetalle(): void {
  const modal = $('modal-detalle');
  if (!modal) return;
  modal.hidden = true;
  cerrarCapa(modal);
}

// Gallery ---------------------------------------------------------------------------------

export function detMostrarImagen(idx: number): void {
  if (_detGaleriaImgs.length === 0) return;
  _detGaleriaIdx = idx;
  const img = $('det-imagen') as HTMLImageElement | null;
  if (img) {
    const src = _detGaleriaImgs[idx] ?? _detGaleriaPlaceholder;
    // the placeholder gets one try per photo shown
    img.dataset.respaldo = 'placeholder';
    img.dataset.placeholder = _detGaleriaPlaceholder;
    if (src === _detGaleriaPlaceholder) img.dataset.respaldoUsado = '1';
    else delete img.dataset.respaldoUsado;
    img.src = src;
    img.alt = vlSinBidi(propiedadDetalleActual?.nombre_propiedad);
  }
  ponerTexto('det-contador-fotos', `${idx + 1} / ${_detGaleriaImgs.length}`);
  document.querySelectorAll<HTMLElement>('#det-galeria-thumbs .det-thumb').forEach((b, i) => {
    const actual = i === idx;
    b.classList.toggle('border-primary', actual);
    b.classList.toggle('border-transparent', !actual);
    b.classList.toggle('opacity-50', !actual);
  });
}

export function detNavegarGaleria(delta: number): void {
  const n = _detGaleriaImgs.length;
  if (n === 0) return;
  detMostrarImagen((((_detGaleriaIdx + delta) % n) + n) % n);
}

// Reviews -----------------------------------------------------------------------------------

export function _estrellasHTML(promedio: unknown): SafeHtml {
  const llenas = estrellasLlenas(promedio);
  return html`<span class="inline-flex" role="img" aria-label="${`${llenas} de 5 estrellas`}">${[1, 2, 3, 4, 5].map(
    (n) => html`<span class="${n <= llenas ? 'text-coral' : 'text-sand-dark'}" aria-hidden="true">★</span>`,
  )}</span>`;
}

function itemResena(r: Resena, propiedadId: string, uid: string | null, admin: boolean): SafeHtml {
  const nombre = r.usuario?.nombre || 'Usuario';
  return html`<article class="flex gap-3" data-resena-id="${r.id}">
    <span class="inline-flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-primary-light text-sm font-bold text-primary" aria-hidden="true">${_inicialesNombre(r.usuario?.nombre)}</span>
    <div class="min-w-0 flex-1">
      <div class="flex flex-wrap items-baseline gap-x-2">
        <span class="font-semibold">${nombre}</span>
        <span class="text-xs text-muted">${fechaResena(r.created_at)}</span>
      </div>
      ${_estrellasHTML(r.calificacion)}
      ${r.comentario ? html`<p class="mt-1 whitespace-pre-line break-words text-sm">${r.comentario}</p>` : ''}
      ${
        admin && r.usuario_id !== uid
          ? html`<button type="button" data-accion="moderarBorrarResena" data-resena-id="${r.id}" data-propiedad-id="${propiedadId}" class="mt-1 text-xs font-semibold text-coral-strong hover:underline">Eliminar (admin)</button>`
          : ''
      }
    </div>
  </article>`;
}

function pintarBotonesForm(): void {
  const enviar = $('det-btn-enviar-resena');
  if (enviar) enviar.textContent = _detMiResenaId ? 'Actualizar reseña' : 'Publicar reseña';
  mostrar('det-btn-borrar-resena', Boolean(_detMiResenaId));
}

export async function cargarResenasPropiedad(propiedadId: string): Promise<void> {
  const token = ++_resenasToken;
  const resumenEl = $('det-resumen-resenas');
  const listaEl = $('det-lista-resenas');
  resumenEl?.replaceChildren();
  if (listaEl) ponerHtml(listaEl, html`<p class="text-sm text-muted">Cargando reseñas…</p>`);
  try {
    const [resumen, resenas] = await Promise.all([obtenerResumenResenasPropiedad(propiedadId), obtenerResenasPropiedad(propiedadId)]);
    if (token !== _resenasToken) return;
    if (resumenEl) {
      ponerHtml(
        resumenEl,
        resumen.total > 0
          ? html`${_estrellasHTML(resumen.promedio)} <span class="font-semibold text-ink">${resumen.promedio}</span> · ${resumen.total}${resumen.total === 1 ? ' reseña' : ' reseñas'}`
          : html`Todavía sin reseñas`,
      );
    }
    if (listaEl) {
      const uid = obtenerUserId();
      const admin = esAdmin();
      ponerHtml(
        listaEl,
        resenas.length > 0
          ? html`${resenas.map((r) => itemResena(r, propiedadId, uid, admin))}`
          : html`<p class="text-sm text-muted">Sé la primera persona en dejar una reseña de esta propiedad.</p>`,
      );
    }
  } catch (e) {
    if (token !== _resenasToken) return;
    console.error('[cargarResenasPropiedad]', e);
    resumenEl?.replaceChildren();
    if (listaEl) ponerHtml(listaEl, html`<p class="text-sm text-coral-strong">No se pudieron cargar las reseñas.</p>`);
  }

  if (!sesionActual) {
    mostrar('det-form-resena', false);
    mostrar('det-resena-login-aviso', true);
    return;
  }
  mostrar('det-form-resena', true);
  mostrar('det-resena-login-aviso', false);
  try {
    const mia = await obtenerMiResenaPropiedad(propiedadId);
    if (token !== _resenasToken) return;
    _detMiResenaId = mia?.id ?? null;
    _detResenaSeleccion = mia?.calificacion ?? 0;
    const caja = $('det-resena-texto') as HTMLTextAreaElement | null;
    if (caja) caja.value = mia?.comentario ?? '';
    _pintarSelectorEstrellas(_detResenaSeleccion);
    pintarBotonesForm();
  } catch (e) {
    console.error('[cargarResenasPropiedad]', e);
  }
}

// Star selector -----------------------------------------------------------------------------

export function _pintarSelectorEstrellas(seleccion: number): void {
  pintarSelectorEstrellasEn('det-selector-estrellas', 'detSeleccionarEstrella', seleccion);
}

export function _pintarEstrellasVisual(seleccion: number): void {
  pintarEstrellasVisualEn('det-selector-estrellas', seleccion);
}

export function _detSeleccionarEstrella(n: number): void {
  _detResenaSeleccion = n;
  _pintarEstrellasVisual(n);
}

// Review actions ------------------------------------------------------------------------------

export async function enviarResenaPropiedad(): Promise<void> {
  const p = propiedadDetalleActual;
  if (!p) return;
  if (!sesionActual) {
    mostrarToast('Inicia sesión para dejar una reseña.', 'info');
    return;
  }
  if (p.propietario?.id && p.propietario.id === sesionActual.id) {
    mostrarToast('No puedes calificar tu propia propiedad.', 'info');
    return;
  }
  if (_detResenaSeleccion < 1) {
    mostrarToast('Selecciona de 1 a 5 estrellas.', 'warning');
    return;
  }
  const boton = $('det-btn-enviar-resena') as HTMLButtonElement | null;
  const etiquetaAntes = boton?.textContent ?? 'Publicar reseña';
  if (boton) {
    boton.disabled = true;
    boton.textContent = 'Publicando…';
  }
  const caja = $('det-resena-texto') as HTMLTextAreaElement | null;
  try {
    await guardarResena(p.id, _detResenaSeleccion, caja?.value ?? '');
    mostrarToast('¡Gracias por tu reseña!', 'success');
    // the reload labels the button from the stored review
    await cargarResenasPropiedad(p.id);
  } catch (e) {
    mostrarToast((e as Error)?.message || 'No se pudo guardar tu reseña.', 'error');
    if (boton) boton.textContent = etiquetaAntes;
  } finally {
    if (boton) {
      boton.disabled = false;
      if (boton.textContent === 'Publicando…') pintarBotonesForm();
    }
  }
}

export async function borrarMiResenaPropiedad(): Promise<void> {
  const p = propiedadDetalleActual;
  const resenaId = _detMiResenaId;
  if (!p || !resenaId) return;
  if (!(await velmoConfirm('¿Eliminar tu reseña de esta propiedad?'))) return;
  try {
    await eliminarResena(resenaId);
    _detMiResenaId = null;
    _detResenaSeleccion = 0;
    const caja = $('det-resena-texto') as HTMLTextAreaElement | null;
    if (caja) caja.value = '';
    mostrarToast('Reseña eliminada.', 'info');
    await cargarResenasPropiedad(p.id);
  } catch (e) {
    mostrarToast((e as Error)?.message || 'No se pudo eliminar tu reseña.', 'error');
  }
}

export async function moderarBorrarResena(resenaId: string, propiedadId: string): Promise<void> {
  if (!(await velmoConfirm('¿Eliminar esta reseña como administrador? Esta acción no se puede deshacer.'))) return;
  try {
    await eliminarResenaComoAdmin(resenaId);
    mostrarToast('Reseña eliminada por moderación.', 'info');
    await cargarResenasPropiedad(propiedadId);
  } catch (e) {
    mostrarToast((e as Error)?.message || 'No se pudo eliminar la reseña.', 'error');
  }
}

// Wiring ----------------------------------------------------------------------------------------

registrarAcciones({
  abrirDetallePropiedad: (el) => abrirDetallePropiedad(Number(el.closest<HTMLElement>('[data-pos]')?.dataset.pos ?? NaN)),
  cerrarModalDetalle,
  detMostrarImagen: (el) => detMostrarImagen(Number(el.dataset.idx)),
  detFotoAnterior: () => detNavegarGaleria(-1),
  detFotoSiguiente: () => detNavegarGaleria(1),
  abrirImagenDetalle: () =>
    llamarEntrada('abrirImagenCompleta', _detGaleriaImgs[_detGaleriaIdx] ?? '', [..._detGaleriaImgs], _detGaleriaIdx),
  detSeleccionarEstrella: (el) => _detSeleccionarEstrella(Number(el.dataset.valor)),
  enviarResenaPropiedad: () => void enviarResenaPropiedad(),
  borrarMiResenaPropiedad: () => void borrarMiResenaPropiedad(),
  moderarBorrarResena: (el) => {
    const { resenaId, propiedadId } = el.dataset;
    if (resenaId && propiedadId) void moderarBorrarResena(resenaId, propiedadId);
  },
  iniciarSesionDesdeResena: () => {
    cerrarModalDetalle();
    mostrarVista('login');
  },
  handleAlquilarAhora: () => llamarEntrada('handleAlquilarAhora'),
  reportarPropiedadDetalle: () => llamarEntrada('reportarPropiedadDetalle'),
});

function instalar(): void {
  previsualizarEstrellasEn('det-selector-estrellas', () => _detResenaSeleccion);
}
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', instalar, { once: true });
else instalar();
registrarEntradas({ detMostrarImagen });
