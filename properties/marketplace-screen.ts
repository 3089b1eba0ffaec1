// The marketplace grid with its filters and ratings, the favorite hearts and the
// favorites view. Cards open the detail through the action the detail registers.
import { $ } from '../core/dom.ts';
import { llamarEntrada, registrarEntradas } from '../core/entry-points.ts';
import { vlUrl } from '../core/escape.ts';
import { html, ponerHtml, raw, type SafeHtml } from '../core/html.ts';
import { mostrarVista, registrarAcciones, sesionActual } from '../core/shell.ts';
import { mostrarToast } from '../core/toast.ts';
import {
  _ubicacionTexto,
  badgeDuracion,
  etiquetaTipo,
  filtrosDesdeControles,
  fotoPlaceholder,
  fotosDe,
  precioTexto,
  unidadPrecio,
  type FiltrosMarketplace,
} from './listing-text.ts';
import {
  alternarFavorito,
  obtenerFavoritos,
  obtenerIdsFavoritos,
  obtenerPropiedadesPublicas,
  obtenerResumenResenasLote,
  type PropiedadListada,
} from './marketplace.ts';

// Loaded with the page: the home page's grid is the first paint.
export const CARGA_INICIAL = true;

/** The list of the grid loaded last (marketplace or favorites); cards carry positions into it. */
let todasLasPropiedades: PropiedadListada[] = [];
/** Ids the signed-in user saved; empty without a session. */
let misFavoritosIds = new Set<string>();
// One counter for both grids: only the newest load may draw.
let _cargaSeq = 0;

export const obtenerTodasLasPropiedades = (): readonly PropiedadListada[] => todasLasPropiedades;
/**
 * The loaded record of that id when it carries its whole row, payment methods included: a favorite
 * always, a marketplace card once its detail has read the rest. Other screens read what they need.
 */
export const propiedadPorId = (id: string): PropiedadListada | undefined =>
  todasLasPropiedades.find((p) => p.id === id && p.metodos_pago !== undefined);
export const esFavorito = (id: string): boolean => misFavoritosIds.has(id);


interface OpcionesGrid {
  gridId?: string;
  emptyId?: string;
  numResultId?: string;
}
const GRID_MARKETPLACE = { gridId: 'grid-propiedades', emptyId: 'empty-state', numResultId: 'num-resultados' };
const GRID_FAVORITOS = { gridId: 'grid-favoritos', emptyId: 'empty-favoritos', numResultId: 'num-favoritos' };

// Photos ---------------------------------------------------------------------------

/**
 * Attributes of a listing photo that falls back to the placeholder once when it fails
 * (`ocultar` hides it instead, for thumbnails). The page-wide error listener reads them.
 */
export function atributosFoto(src: string, placeholder: string, modo: 'placeholder' | 'ocultar' = 'placeholder'): SafeHtml {
  const usado = src === placeholder ? ' data-respaldo-usado="1"' : '';
  return html`src="${src}" data-respaldo="${modo}" data-placeholder="${placeholder}"${raw(usado)}`;
}

function alFallarFoto(e: Event): void {
  const img = e.target;
  if (!(img instanceof HTMLImageElement) || !img.dataset.respaldo) return;
  if (img.dataset.respaldo === 'ocultar') {
    img.hidden = true;
    return;
  }
  // the placeholder is tried once; when it fails too the area stays empty
  if (img.dataset.respaldoUsado === '1' || !img.dataset.placeholder) {
    img.removeAttribute('src');
    return;
  }
  img.dataset.respaldoUsado = '1';
  img.src = img.dataset.placeholder;
}

// Cards ------------------------------------------------------------------------------

const CORAZON = (lleno: boolean) =>
  raw(
    `<svg viewBox="0 0 24 24" class="h-5 w-5" fill="${lleno ? 'currentColor' : 'none'}" stroke="currentColor" stroke-width="2" aria-hidden="true"><path d="M12 20.5s-7.5-4.6-9.3-9.4C1.4 7.6 3.7 4 7.2 4c2 0 3.6 1.1 4.8 2.8C13.2 5.1 14.8 4 16.8 4c3.5 0 5.8 3.6 4.5 7.1-1.8 4.8-9.3 9.4-9.3 9.4z"/></svg>`,
  );
const PIN = raw(
  '<svg viewBox="0 0 24 24" class="h-4 w-4 shrink-0 text-primary" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><path d="M12 21s-7-6.2-7-11.5A7 7 0 0 1 19 9.5C19 14.8 12 21 12 21z"/><circle cx="12" cy="9.5" r="2.5"/></svg>',
);
const BANDERA = raw(
  '<svg viewBox="0 0 24 24" class="h-3.5 w-3.5" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><path d="M5 21V4M5 4h11l-2 4 2 4H5"/></svg>',
);
const TITULO_FAV = (activo: boolean) => (activo ? 'Quitar de favoritos' : 'Guardar en favoritos');

function tarjeta(p: PropiedadListada, pos: number, uid: string | null): SafeHtml {
  const placeholder = fotoPlaceholder(600, 80);
  const primera = fotosDe(p)[0];
  // vlUrl of nothing is the page's own address, which would load the page as a picture
  const foto = (primera ? vlUrl(primera) : '') || placeholder;
  const fav = misFavoritosIds.has(p.id);
  const nombre = p.nombre_propiedad ?? '';
  const ubicacion = _ubicacionTexto(p) || 'Sin ciudad';
  const mostrarReporte = !uid || uid !== p.propietario?.id;
  return html`<article class="tarjeta-propiedad flex flex-col [content-visibility:auto] [contain-intrinsic-size:auto_26rem] overflow-hidden rounded-3xl border border-sand bg-white shadow-sm transition hover:shadow-lg" data-pos="${pos}" data-propiedad-id="${p.id}">
    <div class="relative">
      <button type="button" data-accion="abrirDetallePropiedad" class="block w-full" aria-label="${`Ver ${nombre}`}">
        <img ${atributosFoto(foto, placeholder)} alt="${nombre}" loading="lazy" class="h-52 w-full bg-sand-light object-cover" />
      </button>
      <span class="pointer-events-none absolute left-3 top-3 rounded-full bg-success-dark px-3 py-1 text-xs font-semibold text-white">Disponible</span>
      <span class="pointer-events-none absolute right-3 top-3 rounded-full bg-white/90 px-3 py-1 text-xs font-semibold text-ink">${badgeDuracion(p.modalidad)}</span>
      <button type="button" data-accion="toggleFavorito" data-fav-id="${p.id}" aria-pressed="${String(fav)}" title="${TITULO_FAV(fav)}" aria-label="${TITULO_FAV(fav)}"
        class="absolute bottom-3 right-3 inline-flex h-10 w-10 items-center justify-center rounded-full bg-white/95 shadow ${fav ? 'text-coral' : 'text-primary'}">${CORAZON(fav)}</button>
    </div>
    <div class="flex flex-1 flex-col gap-2 p-4">
      <div class="flex items-start justify-between gap-2">
        <h3 class="min-w-0 font-semibold leading-snug"><button type="button" data-accion="abrirDetallePropiedad" class="text-left hover:text-primary">${nombre}</button></h3>
        <span class="shrink-0 rounded-full bg-sand-light px-2 py-0.5 text-xs font-semibold">${`${p.habitaciones || 1} hab.`}</span>
      </div>
      <div class="flex flex-wrap gap-2 text-xs font-semibold">
        <span class="rounded-full bg-primary-light px-2 py-0.5 text-primary">${etiquetaTipo(p.tipo_propiedad)}</span>
        <span class="rounded-full bg-sand-light px-2 py-0.5">${`👤 ${p.capacidad_huespedes ?? '—'}`}</span>
      </div>
      <p class="flex items-center gap-1 text-sm text-muted">${PIN}<span class="truncate">${ubicacion}</span></p>
      <div class="flex min-h-6 items-center justify-between gap-2 text-sm">
        <span id="${`rating-card-${p.id}`}" class="rating-card"></span>
        ${
          mostrarReporte
            ? html`<button type="button" data-accion="reportarPropiedad" data-entrada="reportarPropiedad" title="Reportar esta publicación" aria-label="${`Reportar la publicación ${nombre}`}" class="inline-flex items-center gap-1 text-xs text-muted hover:text-coral">${BANDERA}Reportar</button>`
            : ''
        }
      </div>
      <div class="mt-auto flex items-center justify-between gap-2 border-t border-sand pt-3">
        <p><span class="text-lg font-bold text-primary">${precioTexto(p.precio_usd)}</span><span class="text-xs text-muted">${` /${unidadPrecio(p.modalidad)}`}</span></p>
        <button type="button" data-accion="abrirDetallePropiedad" class="btn-primario px-4 py-1.5 text-sm">Ver más</button>
      </div>
    </div>
  </article>`;
}

const TILES = raw(
  Array.from({ length: 4 }, () => '<div class="h-80 animate-pulse rounded-3xl bg-sand/60" aria-hidden="true"></div>').join(''),
);

// A long list is drawn as it is reached: the first screenful at once, then one slice each time the
// scroll, or the keyboard focus, comes near the last card drawn. A load then costs the same however
// many listings there are; every record stays in the list, so counts, positions and filters see them
// all. Each slice asks for its own ratings. A newer draw of the same grid ends the older one.
const PRIMER_TRAMO = 24;
const TRAMO = 48;
// how far below the screen the next slice is already drawn
const MARGEN_SCROLL = '1500px';
// a card this close to the last one drawn, once focused, draws the next slice before the focus leaves
const FOCO_ANTES_DEL_FINAL = 4;

interface Dibujo {
  grid: HTMLElement;
  props: readonly PropiedadListada[];
  dibujadas: number;
  uid: string | null;
  observador: IntersectionObserver | null;
}
const _dibujos = new Map<string, Dibujo>();
const FALLO_DIBUJO: Record<string, string> = { [GRID_FAVORITOS.gridId]: 'No se pudieron cargar tus favoritos.' };
const falloDe = (gridId: string) => FALLO_DIBUJO[gridId] ?? 'No se pudieron cargar las propiedades.';

function terminarDibujo(gridId: string): void {
  _dibujos.get(gridId)?.observador?.disconnect();
  _dibujos.delete(gridId);
}

function mostrarCargando(o: Required<OpcionesGrid>): void {
  terminarDibujo(o.gridId);
  const grid = $(o.gridId);
  if (grid) ponerHtml(grid, TILES);
  const vacio = $(o.emptyId);
  if (vacio) vacio.hidden = true;
}

function mostrarFallo(gridId: string, texto: string): void {
  terminarDibujo(gridId);
  const grid = $(gridId);
  if (grid) {
    ponerHtml(grid, html`<div class="col-span-full py-16 text-center"><p class="text-5xl" aria-hidden="true">😕</p><p class="mt-3 text-muted">${texto}</p></div>`);
  }
}

/** Appends the next `cuantos` cards of the draw (the first slice replaces what the grid held) and starts their ratings. */
function dibujarTramo(gridId: string, d: Dibujo, cuantos: number): void {
  const desde = d.dibujadas;
  const hasta = Math.min(d.props.length, desde + cuantos);
  if (hasta <= desde) return;
  const tramo = d.props.slice(desde, hasta);
  const tpl = document.createElement('template');
  ponerHtml(tpl, html`${tramo.map((p, i) => tarjeta(p, desde + i, d.uid))}`);
  if (desde === 0) d.grid.replaceChildren(tpl.content);
  else d.grid.append(tpl.content);
  d.dibujadas = hasta;
  void pintarRatingsGrid(tramo, gridId, () => _dibujos.get(gridId) === d);
  vigilarFinal(gridId, d);
}

function seguirDibujando(gridId: string, d: Dibujo): void {
  if (_dibujos.get(gridId) !== d || d.dibujadas >= d.props.length) return;
  try {
    dibujarTramo(gridId, d, TRAMO);
  } catch (e) {
    console.error('[renderizarGridMarketplace]', e);
    mostrarFallo(gridId, falloDe(gridId));
  }
}

/** Draws the next slice once the last card drawn comes within the margin below the screen. */
function vigilarFinal(gridId: string, d: Dibujo): void {
  d.observador?.disconnect();
  d.observador = null;
  if (d.dibujadas >= d.props.length) return;
  const ultima = d.grid.lastElementChild;
  if (!ultima) return;
  if (typeof IntersectionObserver === 'undefined') {
    dibujarTramo(gridId, d, d.props.length);
    return;
  }
  // a grid whose view is hidden intersects nothing: it goes on once the view shows
  d.observador = new IntersectionObserver((entradas) => {
    if (entradas.some((e) => e.isIntersecting)) seguirDibujando(gridId, d);
  }, { rootMargin: `0px 0px ${MARGEN_SCROLL} 0px` });
  d.observador.observe(ultima);
}

// Tabbing through the cards reaches the ones not drawn yet: the slice after the focused card is drawn
// before the focus could leave the grid.
function alEnfocar(e: FocusEvent): void {
  const card = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-pos]') : null;
  const grid = card?.parentElement;
  const d = grid ? _dibujos.get(grid.id) : undefined;
  if (!card || !d || d.grid !== grid) return;
  if (Number(card.dataset.pos) >= d.dibujadas - FOCO_ANTES_DEL_FINAL) seguirDibujando(grid.id, d);
}

/**
 * Draws the cards of a list: the first slice now, the rest as the scroll or the focus reaches
 * them. Throws when the first slice cannot be drawn.
 */
export function renderizarGridMarketplace(props: readonly PropiedadListada[], opts: OpcionesGrid = {}): void {
  const o = { ...GRID_MARKETPLACE, ...opts };
  terminarDibujo(o.gridId);
  const grid = $(o.gridId);
  const vacio = $(o.emptyId);
  const num = $(o.numResultId);
  if (num) num.textContent = String(props.length);
  if (!grid) return;
  if (props.length === 0) {
    grid.replaceChildren();
    if (vacio) vacio.hidden = false;
    return;
  }
  if (vacio) vacio.hidden = true;
  const d: Dibujo = { grid, props, dibujadas: 0, uid: sesionActual?.id ?? null, observador: null };
  _dibujos.set(o.gridId, d);
  dibujarTramo(o.gridId, d, PRIMER_TRAMO);
}

/**
 * Fills the rating line of the cards of a list (a slice of a grid, all on the page), from one
 * request for the whole list; `vigente` false when it arrives leaves the grid as it is.
 */
export async function pintarRatingsGrid(
  props: readonly PropiedadListada[],
  gridId = GRID_MARKETPLACE.gridId,
  vigente: () => boolean = () => true,
): Promise<void> {
  const ids = props.map((p) => p.id);
  if (ids.length === 0) return;
  try {
    const resumenes = await obtenerResumenResenasLote(ids);
    const grid = $(gridId);
    if (!grid || !vigente()) return;
    for (const id of ids) {
      const el = grid.querySelector(`[id="rating-card-${CSS.escape(id)}"]`);
      if (!el) continue;
      const r = resumenes.get(id);
      ponerHtml(
        el,
        r && r.total !== 0
          ? html`<span class="text-coral">★</span> <span class="font-semibold">${r.promedio}</span> <span class="text-muted">(${r.total})</span>`
          : html`<span class="text-muted">Sin reseñas aún</span>`,
      );
    }
  } catch (e) {
    console.error('[pintarRatingsGrid]', e);
  }
}

/** Draws a loaded list on its grid; a drawing failure shows `fallo`. */
function dibujarLista(lista: PropiedadListada[], o: Required<OpcionesGrid>, fallo: string, etiqueta: string): void {
  try {
    renderizarGridMarketplace(lista, o);
  } catch (e) {
    console.error(etiqueta, e);
    mostrarFallo(o.gridId, fallo);
  }
}

// Loads -------------------------------------------------------------------------------

export async function cargarMarketplace(filtros: FiltrosMarketplace = {}): Promise<void> {
  const mia = ++_cargaSeq;
  mostrarCargando(GRID_MARKETPLACE);
  let lista: PropiedadListada[] = [];
  try {
    lista = await obtenerPropiedadesPublicas(filtros);
  } catch (e) {
    console.warn('[cargarMarketplace]', e);
  }
  if (mia !== _cargaSeq) return;
  todasLasPropiedades = lista;
  dibujarLista(lista, GRID_MARKETPLACE, 'No se pudieron cargar las propiedades.', '[cargarMarketplace]');
}

function valorDe(id: string): string {
  const el = $(id) as HTMLInputElement | HTMLSelectElement | null;
  return el?.value ?? '';
}

export function aplicarFiltros(): Promise<void> {
  return cargarMarketplace(
    filtrosDesdeControles({
      ciudad: valorDe('filtro-ciudad'),
      precio: valorDe('filtro-precio'),
      habitaciones: valorDe('filtro-hab'),
      tipo: valorDe('filtro-tipo'),
    }),
  );
}

export async function cargarFavoritos(): Promise<void> {
  const mia = ++_cargaSeq;
  mostrarCargando(GRID_FAVORITOS);
  let lista: PropiedadListada[];
  try {
    lista = await obtenerFavoritos();
  } catch (e) {
    if (mia !== _cargaSeq) return;
    console.error('[cargarFavoritos]', e);
    mostrarFallo(GRID_FAVORITOS.gridId, 'No se pudieron cargar tus favoritos.');
    return;
  }
  if (mia !== _cargaSeq) return;
  misFavoritosIds = new Set(lista.map((p) => p.id));
  todasLasPropiedades = lista;
  dibujarLista(lista, GRID_FAVORITOS, 'No se pudieron cargar tus favoritos.', '[cargarFavoritos]');
}

// Hearts ------------------------------------------------------------------------------

export function marcarBotonFavorito(boton: HTMLElement, activo: boolean): void {
  boton.classList.toggle('text-coral', activo);
  boton.classList.toggle('text-primary', !activo);
  boton.title = TITULO_FAV(activo);
  boton.setAttribute('aria-label', TITULO_FAV(activo));
  boton.setAttribute('aria-pressed', String(activo));
  boton.querySelector('svg')?.setAttribute('fill', activo ? 'currentColor' : 'none');
}

export function pintarEstadoFavoritosGrid(): void {
  document.querySelectorAll<HTMLElement>('[data-fav-id]').forEach((b) => marcarBotonFavorito(b, misFavoritosIds.has(b.dataset.favId ?? '')));
}

export async function cargarIdsFavoritos(): Promise<void> {
  try {
    misFavoritosIds = await obtenerIdsFavoritos();
    pintarEstadoFavoritosGrid();
  } catch (e) {
    console.error('[cargarIdsFavoritos]', e);
  }
}

function vaciarIdsFavoritos(): void {
  misFavoritosIds = new Set();
  pintarEstadoFavoritosGrid();
}

export async function toggleFavorito(propiedadId: string, boton: HTMLElement): Promise<void> {
  if (!sesionActual) {
    mostrarVista('login');
    mostrarToast('Inicia sesión para guardar propiedades favoritas.', 'info');
    return;
  }
  const antes = misFavoritosIds.has(propiedadId);
  marcarBotonFavorito(boton, !antes);
  try {
    const guardada = await alternarFavorito(propiedadId);
    if (guardada) misFavoritosIds.add(propiedadId);
    else misFavoritosIds.delete(propiedadId);
    marcarBotonFavorito(boton, guardada);
    mostrarToast(guardada ? '❤️ Guardada en tus favoritas' : 'Quitada de tus favoritas', 'success');
    if (!guardada && $('vista-favoritos')?.classList.contains('activa')) void cargarFavoritos();
  } catch (e) {
    marcarBotonFavorito(boton, antes);
    mostrarToast('No se pudo actualizar tus favoritos.', 'error');
    console.error('[toggleFavorito]', e);
  }
}

// Wiring ------------------------------------------------------------------------------

const posicionDe = (el: HTMLElement): number => Number(el.closest<HTMLElement>('[data-pos]')?.dataset.pos ?? NaN);

registrarEntradas({ cargarMarketplace, cargarFavoritos, cargarIdsFavoritos, vaciarIdsFavoritos });
registrarAcciones({
  toggleFavorito: (el) => {
    const id = el.dataset.favId;
    if (id) void toggleFavorito(id, el);
  },
  reportarPropiedad: (el) => {
    const pos = posicionDe(el);
    if (Number.isInteger(pos)) llamarEntrada('reportarPropiedad', pos);
  },
});

function instalar(): void {
  // error events do not bubble: listen in the capture phase for every listing photo
  document.addEventListener('error', alFallarFoto, true);
  document.addEventListener('focusin', alEnfocar);
  $('filtro-ciudad')?.addEventListener('input', () => void aplicarFiltros());
  for (const id of ['filtro-precio', 'filtro-hab', 'filtro-tipo']) $(id)?.addEventListener('change', () => void aplicarFiltros());
  $('marketplace-filtros')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void aplicarFiltros();
  });
}
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', instalar, { once: true });
else instalar();
