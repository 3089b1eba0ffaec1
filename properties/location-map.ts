// The property's exact point: an editable picker per form (click, drag, address
// search) and read-only maps for other screens. Leaflet loads on first use.
import type * as Leaflet from 'leaflet';
import { SERVICIOS_EXTERNOS } from '../core/outside-services.ts';
import { ajuste, ajusteServicio } from '../core/settings.ts';
import { mostrarToast } from '../core/toast.ts';

type L = typeof Leaflet;

export interface EntradaMapa {
  map: Leaflet.Map;
  marker: Leaflet.Marker | null;
  editable: boolean;
  clicRegistrado: boolean;
}

export const CENTRO_POR_DEFECTO = { lat: 10.4806, lng: -66.9036 };
export const ZOOM_PAIS = 5;
export const ZOOM_PUNTO = 16;
export const TEXTO_SIN_PIN = 'Busca tu dirección arriba o haz clic en el mapa para marcar el pin';
const MSG_NO_ENCONTRADA = 'No se encontró esa dirección. Prueba ser más específico o marca el pin manualmente.';
const MSG_SIN_SERVICIO = 'No se pudo buscar esa dirección ahora. Marca el pin manualmente en el mapa.';

export const ajustesMapa = () => ({
  tiles: ajusteServicio(SERVICIOS_EXTERNOS.teselas),
  atribucion: ajuste('VITE_MAP_ATTRIBUTION_URL', 'mapAttributionUrl', 'https://www.openstreetmap.org/copyright'),
  geocoder: ajusteServicio(SERVICIOS_EXTERNOS.geocoder),
});

/** Both coordinates present and numeric, else nothing (an empty field is no point). */
export function _puntoDe(lat: unknown, lng: unknown): { lat: number; lng: number } | null {
  const vacio = (v: unknown) => v === undefined || v === null || String(v).trim() === '';
  if (vacio(lat) || vacio(lng)) return null;
  const a = Number(lat);
  const b = Number(lng);
  return Number.isFinite(a) && Number.isFinite(b) ? { lat: a, lng: b } : null;
}

export const textoCoords = (lat: number, lng: number): string =>
  `📍 Ubicación marcada: ${lat.toFixed(6)}, ${lng.toFixed(6)}`;

/** The geocoder's request for one search text. */
export function urlBusqueda(base: string, q: string): string {
  const u = new URL(base, typeof location !== 'undefined' ? location.href : undefined);
  u.searchParams.set('format', 'json');
  u.searchParams.set('limit', '1');
  u.searchParams.set('q', q);
  return u.toString();
}

/**
 * The geocoder's answer: a point, `null` when nothing matched, or `undefined` when the
 * answer is not a list of results with numeric coordinates (treated as unreachable).
 */
export function _leerRespuestaGeocoder(json: unknown): { lat: number; lng: number } | null | undefined {
  if (!Array.isArray(json)) return undefined;
  if (!json.length) return null;
  const r = json[0] as { lat?: unknown; lon?: unknown } | null;
  return _puntoDe(r?.lat, r?.lon) ?? undefined;
}

let _leaflet: Promise<L> | null = null;
// Set once loaded: a registered map implies it, so pins are placed without yielding
// (two quick clicks could otherwise both find no pin and make two).
let _L: L | null = null;

function _cargarLeaflet(): Promise<L> {
  _leaflet ??= (async () => {
    const [mod, , icono, icono2x, sombra] = await Promise.all([
      import('leaflet'),
      import('leaflet/dist/leaflet.css'),
      import('leaflet/dist/images/marker-icon.png'),
      import('leaflet/dist/images/marker-icon-2x.png'),
      import('leaflet/dist/images/marker-shadow.png'),
    ]);
    const Lf = ((mod as unknown as { default?: L }).default ?? mod) as L;
    // Bundled, Leaflet cannot guess where its pin images went.
    Lf.Icon.Default.mergeOptions({ iconUrl: icono.default, iconRetinaUrl: icono2x.default, shadowUrl: sombra.default });
    _L = Lf;
    return Lf;
  })().catch((e) => {
    _leaflet = null; // a failed load is tried again at the next need
    throw e;
  });
  return _leaflet;
}

/** One map per container, for the life of the page. */
export const _mapasActivos: Record<string, EntradaMapa> = {};

export async function _crearOReusarMapa(
  idContenedor: string,
  lat: number,
  lng: number,
  zoom: number,
  editable: boolean,
): Promise<EntradaMapa | null> {
  if (!document.getElementById(idContenedor)) return null;
  const Lf = await _cargarLeaflet();
  const el = document.getElementById(idContenedor);
  if (!el) return null;
  let entrada = _mapasActivos[idContenedor];
  if (!entrada) {
    const map = Lf.map(el, { scrollWheelZoom: true }).setView([lat, lng], zoom);
    const { tiles, atribucion } = ajustesMapa();
    const enlace = document.createElement('a');
    enlace.href = atribucion;
    enlace.target = '_blank';
    enlace.rel = 'noopener noreferrer';
    enlace.textContent = 'OpenStreetMap';
    Lf.tileLayer(tiles, {
      maxZoom: 19,
      subdomains: 'abc',
      referrerPolicy: 'strict-origin-when-cross-origin',
      attribution: `© ${enlace.outerHTML}`,
    }).addTo(map);
    entrada = _mapasActivos[idContenedor] = { map, marker: null, editable, clicRegistrado: false };
  } else {
    entrada.map.setView([lat, lng], zoom);
  }
  // A map created while its form was hidden measured a zero-sized box.
  const m = entrada.map;
  setTimeout(() => m.invalidateSize(), 150);
  return entrada;
}

export function _colocarMarcador(
  idContenedor: string,
  lat: number,
  lng: number,
  onMover?: (lat: number, lng: number) => void,
): void {
  const entrada = _mapasActivos[idContenedor];
  if (!entrada || !_L) return;
  if (entrada.marker) {
    entrada.marker.setLatLng([lat, lng]);
    return;
  }
  const marker = _L.marker([lat, lng], { draggable: entrada.editable }).addTo(entrada.map);
  if (entrada.editable && onMover) {
    marker.on('dragend', () => {
      const p = marker.getLatLng();
      onMover(p.lat, p.lng);
    });
  }
  entrada.marker = marker;
}

export function _guardarCoords(prefix: string, lat: number, lng: number): void {
  const la = document.getElementById(`${prefix}-lat`) as HTMLInputElement | null;
  const ln = document.getElementById(`${prefix}-lng`) as HTMLInputElement | null;
  const etiqueta = document.getElementById(`${prefix}-coords-label`);
  if (la) la.value = String(lat);
  if (ln) ln.value = String(lng);
  if (etiqueta) etiqueta.textContent = textoCoords(lat, lng);
}

const _alMover = (prefix: string) => (lat: number, lng: number) => _guardarCoords(prefix, lat, lng);

function _marcar(prefix: string, lat: number, lng: number): void {
  _colocarMarcador(`${prefix}-mapa`, lat, lng, _alMover(prefix));
  _guardarCoords(prefix, lat, lng);
}

/** Prepares a form's picker; without both coordinates it shows the country with no pin. */
export async function inicializarSelectorMapa(prefix: string, latInicial?: unknown, lngInicial?: unknown): Promise<void> {
  const punto = _puntoDe(latInicial, lngInicial);
  const centro = punto ?? CENTRO_POR_DEFECTO;
  const id = `${prefix}-mapa`;
  let entrada: EntradaMapa | null;
  try {
    entrada = await _crearOReusarMapa(id, centro.lat, centro.lng, punto ? ZOOM_PUNTO : ZOOM_PAIS, true);
  } catch (e) {
    console.error('[inicializarSelectorMapa]', e);
    return;
  }
  if (!entrada) return;
  if (punto) {
    _marcar(prefix, punto.lat, punto.lng);
  } else {
    entrada.marker?.remove();
    entrada.marker = null;
    const la = document.getElementById(`${prefix}-lat`) as HTMLInputElement | null;
    const ln = document.getElementById(`${prefix}-lng`) as HTMLInputElement | null;
    if (la) la.value = '';
    if (ln) ln.value = '';
    const etiqueta = document.getElementById(`${prefix}-coords-label`);
    if (etiqueta) etiqueta.textContent = TEXTO_SIN_PIN;
  }
  if (!entrada.clicRegistrado) {
    entrada.clicRegistrado = true;
    entrada.map.on('click', (e: Leaflet.LeafletMouseEvent) => _marcar(prefix, e.latlng.lat, e.latlng.lng));
  }
}

export async function buscarDireccionMapa(prefix: string): Promise<void> {
  const campo = document.getElementById(`${prefix}-buscar-direccion`) as HTMLInputElement | null;
  const q = campo?.value.trim() ?? '';
  if (!q) return;
  const btn = document.getElementById(`${prefix}-buscar-btn`) as HTMLButtonElement | null;
  const previo = btn?.innerHTML ?? '';
  if (btn) {
    btn.disabled = true;
    btn.innerHTML = '<span class="inline-block h-4 w-4 animate-spin rounded-full border-2 border-current border-t-transparent" aria-label="Buscando"></span>';
  }
  try {
    let punto: { lat: number; lng: number } | null | undefined;
    try {
      const res = await fetch(urlBusqueda(ajustesMapa().geocoder, q), { headers: { Accept: 'application/json' } });
      // An error page is no answer, even when it parses.
      punto = res.ok ? _leerRespuestaGeocoder(await res.json()) : undefined;
    } catch (e) {
      console.warn('[buscarDireccionMapa]', e);
      punto = undefined;
    }
    if (punto === undefined) {
      mostrarToast(MSG_SIN_SERVICIO, 'error');
      return;
    }
    if (punto === null) {
      mostrarToast(MSG_NO_ENCONTRADA, 'warning');
      return;
    }
    const entrada = _mapasActivos[`${prefix}-mapa`];
    if (!entrada) return;
    entrada.map.setView([punto.lat, punto.lng], ZOOM_PUNTO);
    _marcar(prefix, punto.lat, punto.lng);
  } finally {
    if (btn) {
      btn.disabled = false;
      btn.innerHTML = previo;
    }
  }
}

/** A map with a fixed pin (other screens' location views); panning and zoom still work. */
export async function pintarMapaSoloLectura(idContenedor: string, lat: unknown, lng: unknown): Promise<void> {
  const punto = _puntoDe(lat, lng);
  if (!punto) return;
  try {
    const entrada = await _crearOReusarMapa(idContenedor, punto.lat, punto.lng, ZOOM_PUNTO, false);
    if (entrada) _colocarMarcador(idContenedor, punto.lat, punto.lng);
  } catch (e) {
    console.error('[pintarMapaSoloLectura]', e);
  }
}
