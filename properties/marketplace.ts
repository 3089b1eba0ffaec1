// Marketplace data: the public list with its filters, the user's favorites and the
// batch of rating summaries under the cards.
import { supabase } from '../core/client.ts';
import { obtenerUserId } from '../core/session.ts';
import { filtroCiudadOr, type FiltrosMarketplace } from './listing-text.ts';
import { COLUMNAS_RESTO, COLUMNAS_TARJETA } from './marketplace-columns.ts';

export interface Propietario {
  id: string;
  nombre: string | null;
}

/**
 * A property as the grids and the detail read it: a favorite carries its whole row, a
 * marketplace card the card's columns until its detail reads the rest (`COLUMNAS_RESTO`).
 */
export interface PropiedadListada {
  id: string;
  nombre_propiedad: string | null;
  precio_usd: number | string | null;
  modalidad: string | null;
  imagenes_urls: string[] | null;
  imagen_url: string | null;
  ciudad: string | null;
  zona_general?: string | null;
  estado_region?: string | null;
  pais?: string | null;
  tipo_propiedad: string | null;
  habitaciones: number | null;
  banos: number | null;
  metros_cuadrados: number | string | null;
  capacidad_huespedes: number | null;
  descripcion?: string | null;
  metodos_pago?: unknown;
  propietario: Propietario | null;
  [columna: string]: unknown;
}

export interface ResumenResenas {
  promedio: number | string;
  total: number;
}

const PROPIETARIO = 'propietario:usuarios!usuario_id(id, nombre)';

const COLUMNAS_FAVORITO = [
  'id, nombre_propiedad, zona_general, precio, descripcion, ciudad, habitaciones, banos, metros_cuadrados, imagen_url',
  'imagenes_urls, estado, modalidad, precio_usd, moneda, created_at, metodos_pago, tipo_propiedad, capacidad_huespedes',
  PROPIETARIO,
].join(', ');

const numero = (v: unknown): number | null => (v === null || v === undefined || v === '' ? null : Number(v));

/** Public, available listings, newest first, narrowed by the marketplace filters. */
export async function obtenerPropiedadesPublicas(filtros: FiltrosMarketplace = {}): Promise<PropiedadListada[]> {
  let q = supabase
    .from('propiedades')
    .select(COLUMNAS_TARJETA)
    .eq('es_publico', true)
    .eq('estado', 'disponible')
    .order('created_at', { ascending: false });
  if (filtros.ciudad) q = q.or(filtroCiudadOr(filtros.ciudad));
  const min = numero(filtros.precioMin);
  const max = numero(filtros.precioMax);
  if (min !== null && Number.isFinite(min)) q = q.gte('precio_usd', min);
  if (max !== null && Number.isFinite(max)) q = q.lte('precio_usd', max);
  const hab = numero(filtros.habitaciones) ?? 0;
  if (hab >= 3) q = q.gte('habitaciones', 3);
  else if (hab === 1 || hab === 2) q = q.eq('habitaciones', hab);
  if (filtros.tipo_propiedad) q = q.eq('tipo_propiedad', filtros.tipo_propiedad);
  const { data, error } = await q;
  if (error) throw error;
  return (data ?? []) as unknown as PropiedadListada[];
}

/** The rest of one listing's row (`COLUMNAS_RESTO`), or null when the backend no longer returns it. */
export async function obtenerRestoPropiedad(propiedadId: string): Promise<Partial<PropiedadListada> | null> {
  const { data, error } = await supabase.from('propiedades').select(COLUMNAS_RESTO).eq('id', propiedadId).maybeSingle();
  if (error) throw error;
  return (data as Partial<PropiedadListada> | null) ?? null;
}

// Favorites -------------------------------------------------------------------------

/** The user's saved properties, newest saved first; those the backend no longer returns are left out. */
export async function obtenerFavoritos(): Promise<PropiedadListada[]> {
  const uid = obtenerUserId();
  if (!uid) return [];
  const { data, error } = await supabase
    .from('favoritos')
    .select(`id, created_at, propiedad:propiedades!propiedad_id(${COLUMNAS_FAVORITO})`)
    .eq('usuario_id', uid)
    .order('created_at', { ascending: false });
  if (error) throw error;
  const filas = (data ?? []) as unknown as Array<{ propiedad: PropiedadListada | null }>;
  return filas.map((f) => f.propiedad).filter((p): p is PropiedadListada => Boolean(p));
}

/** Ids of the user's saved properties; an empty set without a session or when the read fails. */
export async function obtenerIdsFavoritos(): Promise<Set<string>> {
  const uid = obtenerUserId();
  if (!uid) return new Set();
  try {
    const { data, error } = await supabase.from('favoritos').select('propiedad_id').eq('usuario_id', uid);
    if (error) throw error;
    return new Set((data ?? []).map((f: { propiedad_id: string }) => f.propiedad_id));
  } catch (e) {
    console.error('[obtenerIdsFavoritos]', e);
    return new Set();
  }
}

/** Flips one favorite; true when the property is saved afterwards. */
export async function alternarFavorito(propiedadId: string): Promise<boolean> {
  const uid = obtenerUserId();
  if (!uid) throw new Error('No hay sesión activa.');
  const { data: fila, error } = await supabase
    .from('favoritos')
    .select('id')
    .eq('usuario_id', uid)
    .eq('propiedad_id', propiedadId)
    .maybeSingle<{ id: string }>();
  if (error) throw error;
  if (fila) {
    const { error: e2 } = await supabase.from('favoritos').delete().eq('id', fila.id);
    if (e2) throw e2;
    return false;
  }
  const { error: e3 } = await supabase.from('favoritos').insert({ usuario_id: uid, propiedad_id: propiedadId });
  // a second insert racing the first meets the unique key: the property is saved either way
  if (e3 && e3.code !== '23505') throw e3;
  return true;
}

// Ratings -----------------------------------------------------------------------------

/** Rating summaries of many properties in one request; no entry for those without reviews. */
export async function obtenerResumenResenasLote(propIds: readonly string[]): Promise<Map<string, ResumenResenas>> {
  const mapa = new Map<string, ResumenResenas>();
  const ids = [...new Set(propIds)];
  if (ids.length === 0) return mapa;
  // The ids travel in the body: as an address filter a thousand of them outgrow what servers accept.
  const { data, error } = await supabase.rpc('resumen_resenas_de', { p_ids: ids }).select('propiedad_id, promedio, total');
  if (error) throw error;
  for (const r of (data ?? []) as Array<{ propiedad_id: string } & ResumenResenas>) {
    mapa.set(r.propiedad_id, { promedio: r.promedio, total: Number(r.total) });
  }
  return mapa;
}
