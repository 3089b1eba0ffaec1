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
export const propiedadPorId = (id: string): PropiedadListada | undefined => todasLasPropiedades.find((p) => p.id === id);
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

// A long list is drawn in slices: the first at once, the rest in later tasks, so the first
// cards paint without waiting for the whole grid. A newer draw of the same grid stops the older.
const PRIMER_TRAMO = 24;
const TRAMO = 120;
const _dibujoSeq = new Map<string, number>();
// each slice after the next frame, so that frame paints only what is already in
const trasElCuadro = (fn: () => void) => requestAnimationFrame(() => setTimeout(fn, 0));
const nuevoDibujo = (gridId: string): number => {
  const n = (_dibujoSeq.get(gridId) ?? 0) + 1;
  _dibujoSeq.set(gridId, n);
  return n;
};

function mostrarCargando(o: Required<OpcionesGrid>): void {
  nuevoDibujo(o.gridId);
  const grid = $(o.gridId);
  if (grid) ponerHtml(grid, TILES);
  const vacio = $(o.emptyId);
  if (vacio) vacio.hidden = true;
}

function mostrarFallo(gridId: string, texto: string): void {
  nuevoDibujo(gridId);
  const grid = $(gridId);
  if (grid) {
    ponerHtml(grid, html`<div class="col-span-full py-16 text-center"><p class="text-5xl" aria-hidden="true">😕</p><p class="mt-3 text-muted">${texto}</p></div>`);
  }
}

/**
 * Draws the cards of a list. Resolves true once every card is on the page, false when a newer
 * draw of the grid took over first; rejects when drawing fails.
 */
export function renderizarGridMarketplace(props: readonly PropiedadListada[], opts: OpcionesGrid = {}): Promise<boolean> {
  const o = { ...GRID_MARKETPLACE, ...opts };
  const mio = nuevoDibujo(o.gridId);
  const grid = $(o.gridId);
  const vacio = $(o.emptyId);
  const num = $(o.numResultId);
  if (num) num.textContent = String(props.length);
  if (!grid) return Promise.resolve(true);
  if (props.length === 0) {
    grid.replaceChildren();
    if (vacio) vacio.hidden = false;
    return Promise.resolve(true);
  }
  if (vacio) vacio.hidden = true;
  const uid = sesionActual?.id ?? null;
  const tramo = (desde: number, hasta: number) => html`${props.slice(desde, hasta).map((p, i) => tarjeta(p, desde + i, uid))}`;
  ponerHtml(grid, tramo(0, PRIMER_TRAMO));
  if (props.length <= PRIMER_TRAMO) return Promise.resolve(true);
  return new Promise((resolve, reject) => {
    let desde = PRIMER_TRAMO;
    const siguiente = () => {
      if (_dibujoSeq.get(o.gridId) !== mio) return resolve(false);
      try {
        const tpl = document.createElement('template');
        ponerHtml(tpl, tramo(desde, desde + TRAMO));
        grid.append(tpl.content);
      } catch (e) {
        return reject(e);
      }
      desde += TRAMO;
      if (desde < props.length) trasElCuadro(siguiente);
      else resolve(true);
    };
    trasElCuadro(siguiente);
  });
}

/**
 * Fills the rating line of the cards of a list, from one request for the whole list, once the
 * grid (`dibujado`, when given) holds every card.
 */
export async function pintarRatingsGrid(
  props: readonly PropiedadListada[],
  gridId = GRID_MARKETPLACE.gridId,
  dibujado: Promise<boolean> = Promise.resolve(true),
): Promise<void> {
  const ids = props.map((p) => p.id);
  if (ids.length === 0) return;
  try {
    const [resumenes, completo] = await Promise.all([obtenerResumenResenasLote(ids), dibujado]);
    const grid = $(gridId);
    if (!grid || !completo) return;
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

/** Draws a loaded list on its grid and starts its ratings; a drawing failure shows `fallo`. */
function dibujarLista(lista: PropiedadListada[], o: Required<OpcionesGrid>, fallo: string, etiqueta: string): void {
  let dibujado: Promise<boolean>;
  try {
    dibujado = renderizarGridMarketplace(lista, o);
  } catch (e) {
    dibujado = Promise.reject(e);
  }
  const conFallo = dibujado.catch((e) => {
    console.error(etiqueta, e);
    mostrarFallo(o.gridId, fallo);
    return false;
  });
  void pintarRatingsGrid(lista, o.gridId, conFallo);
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
  $('filtro-ciudad')?.addEventListener('input', () => void aplicarFiltros());
  for (const id of ['filtro-precio', 'filtro-hab', 'filtro-tipo']) $(id)?.addEventListener('change', () => void aplicarFiltros());
  $('marketplace-filtros')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void aplicarFiltros();
  });
}
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', instalar, { once: true });
else instalar();
