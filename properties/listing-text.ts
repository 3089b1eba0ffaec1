// Pure rules of the listing screens: the filters sent to the backend, the public
// location text and the labels of cards and the detail. No backend access here.
import { SERVICIOS_EXTERNOS } from '../core/outside-services.ts';
import { ajusteServicio } from '../core/settings.ts';
import { PRECIO_MINIMO_POR_DURACION, TIPOS_DURACION, type TipoDuracion } from '../core/money.ts';

export interface FiltrosMarketplace {
  ciudad?: string;
  precioMin?: number | null;
  precioMax?: number | null;
  habitaciones?: number | null;
  tipo_propiedad?: string;
}

/** What the four filter controls hold, as the page reads them. */
export interface ControlesFiltro {
  ciudad: string;
  precio: string;
  habitaciones: string;
  tipo: string;
}

export function filtrosDesdeControles(c: ControlesFiltro): FiltrosMarketplace {
  const filtros: FiltrosMarketplace = {};
  const ciudad = c.ciudad.toLowerCase().trim();
  if (ciudad) filtros.ciudad = ciudad;
  if (c.precio) {
    const [min, max] = c.precio.split('-').map(Number);
    if (Number.isFinite(min) && Number.isFinite(max)) {
      filtros.precioMin = min;
      filtros.precioMax = max;
    }
  }
  const hab = Number(c.habitaciones);
  if (c.habitaciones && Number.isInteger(hab) && hab > 0) filtros.habitaciones = hab;
  if (c.tipo) filtros.tipo_propiedad = c.tipo;
  return filtros;
}

// LIKE's own wildcards and escape become literal; "*" is the REST wildcard and has no
// escape there, so a typed "*" matches any one character (a city name never holds one).
function patronLiteral(texto: string): string {
  return texto.replace(/[\\%_]/g, (c) => '\\' + c).replace(/\*/g, '_');
}

// Inside a double-quoted value of a logic tree only the quote and the backslash are special.
const entreComillas = (v: string): string => '"' + v.replace(/[\\"]/g, (c) => '\\' + c) + '"';

/** The `or` condition matching the text as a part of city, state or country. */
export function filtroCiudadOr(texto: string): string {
  const valor = entreComillas(`*${patronLiteral(texto)}*`);
  return ['ciudad', 'estado_region', 'pais'].map((col) => `${col}.ilike.${valor}`).join(',');
}

// Public location ------------------------------------------------------------------

export interface ConUbicacion {
  ciudad?: string | null;
  estado_region?: string | null;
  pais?: string | null;
  zona_general?: string | null;
}

const comparable = (t: string): string => t.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '').trim();
const limpio = (v: unknown): string => (typeof v === 'string' ? v.trim() : v === null || v === undefined ? '' : String(v).trim());

/** City, state and country; the general zone in front when it repeats none of them. Never the address. */
export function _ubicacionTexto(p: ConUbicacion | null | undefined): string {
  const base = [p?.ciudad, p?.estado_region, p?.pais].map(limpio).filter((s) => s !== '');
  const zona = limpio(p?.zona_general);
  const z = comparable(zona);
  const repite = base.some((b) => {
    const c = comparable(b);
    return z.includes(c) || c.includes(z);
  });
  return (zona && !repite ? [zona, ...base] : base).join(', ');
}

// Labels ----------------------------------------------------------------------------

const TIPOS: Record<string, string> = { casa: 'Casa', apartamento: 'Apartamento', anexo: 'Anexo', habitacion: 'Habitación' };
export const etiquetaTipo = (tipo: unknown): string => (typeof tipo === 'string' && Object.hasOwn(TIPOS, tipo) ? TIPOS[tipo] : 'Casa');

type Modalidad = 'dia' | 'semana' | 'mes' | 'anio';
const esModalidad = (m: unknown): m is Modalidad => m === 'dia' || m === 'semana' || m === 'mes' || m === 'anio';
const porModalidad = (tabla: Record<Modalidad, string>) => (m: unknown): string => tabla[esModalidad(m) ? m : 'mes'];

/** Badge on a card's photo. */
export const badgeDuracion = porModalidad({ dia: 'Por noche', semana: 'Por semana', mes: 'Por mes', anio: 'Por año' });
/** Unit after a card's price. */
export const unidadPrecio = porModalidad({ dia: 'noche', semana: 'semana', mes: 'mes', anio: 'año' });
/** Caption of the detail's price. */
export const etiquetaPrecioDetalle = porModalidad({
  dia: 'Precio por noche',
  semana: 'Precio por semana',
  mes: 'Precio mensual',
  anio: 'Precio anual',
});

const DOLARES = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, roundingMode: 'halfExpand' });

/** "$1,500 USD" for a positive price, else "Consultar". */
export function precioTexto(precio: unknown): string {
  const n = typeof precio === 'number' ? precio : typeof precio === 'string' && precio.trim() !== '' ? Number(precio) : NaN;
  return Number.isFinite(n) && n > 0 ? `$${DOLARES.format(n)} USD` : 'Consultar';
}

const vacio = (v: unknown) => v === null || v === undefined || v === '';

export function huespedesTexto(capacidad: unknown): string {
  return `👤 ${vacio(capacidad) ? '—' : String(capacidad)} ${Number(capacidad) === 1 ? 'persona' : 'personas'}`;
}

/** A figure of the detail, "—" when missing (and, for the area, when zero). */
export function cifra(v: unknown, ceroEsVacio = false): string {
  if (vacio(v) || (ceroEsVacio && Number(v) === 0)) return '—';
  return String(v);
}

/** Filled stars of a rating row: the average rounded, halves up; missing counts as 0. */
export function estrellasLlenas(promedio: unknown): number {
  const n = Number(promedio ?? 0);
  return Number.isFinite(n) ? Math.min(5, Math.max(0, Math.floor(n + 0.5))) : 0;
}

export function _inicialesNombre(nombre: unknown): string {
  if (vacio(nombre)) return '?';
  const texto = String(nombre);
  const ini = texto
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((p) => Array.from(p)[0])
    .join('')
    .toUpperCase();
  return ini || (Array.from(texto)[0] ?? '?').toUpperCase();
}

const FECHA = new Intl.DateTimeFormat('es-VE', { day: 'numeric', month: 'short', year: 'numeric' });
export function fechaResena(iso: unknown): string {
  const d = new Date(String(iso ?? ''));
  return Number.isNaN(d.getTime()) ? '' : FECHA.format(d);
}

// Placeholder picture -----------------------------------------------------------------

/** The generic house picture of a listing without photos, at the width and quality asked. */
export function fotoPlaceholder(ancho = 600, calidad = 80): string {
  const base = ajusteServicio(SERVICIOS_EXTERNOS.fotoPlaceholder);
  try {
    const u = new URL(base, typeof location !== 'undefined' ? location.href : undefined);
    u.searchParams.set('w', String(ancho));
    u.searchParams.set('q', String(calidad));
    return u.href;
  } catch {
    return base;
  }
}

export interface ConFotos {
  imagenes_urls?: unknown;
  imagen_url?: unknown;
}

/** The photo list of a record: its list when not empty, else its one photo; maybe empty. */
export function fotosDe(p: ConFotos | null | undefined): string[] {
  const lista = Array.isArray(p?.imagenes_urls) ? p.imagenes_urls.filter((u): u is string => typeof u === 'string' && u !== '') : [];
  if (lista.length > 0) return lista;
  return typeof p?.imagen_url === 'string' && p.imagen_url !== '' ? [p.imagen_url] : [];
}

/** The marketplace floors as one text: "$15/noche · $40/semana · $60/mes · $600/año". */
export function _textoPisosMarketplace(): string {
  return (Object.keys(PRECIO_MINIMO_POR_DURACION) as TipoDuracion[])
    .map((t) => `$${PRECIO_MINIMO_POR_DURACION[t]}/${TIPOS_DURACION[t].unidad}`)
    .join(' · ');
}
