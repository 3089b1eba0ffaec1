// Small generators of listings and reviews for the marketplace tests, written as the
// database owner (fixtures), so each test states only what it is about.
import type { TestPlatform } from '../platform/test/harness.ts';

export type Campos = Record<string, unknown>;

let n = 0;

/** One listing of `usuarioId`, public and available unless the fields say otherwise. */
export async function crearPropiedad(t: TestPlatform, usuarioId: string, campos: Campos = {}): Promise<string> {
  n++;
  const fila: Campos = {
    usuario_id: usuarioId,
    nombre_propiedad: `Propiedad ${n}`,
    ciudad: 'Caracas',
    estado_region: 'Distrito Capital',
    pais: 'Venezuela',
    precio_usd: 300,
    precio: 300,
    moneda: 'USD',
    tipo_duracion: 'mes',
    modalidad: 'mes',
    modelo_negocio: 'marketplace',
    es_publico: true,
    estado: 'disponible',
    tipo_propiedad: 'casa',
    habitaciones: 2,
    banos: 1,
    capacidad_huespedes: 2,
    ...campos,
  };
  if ('precio_usd' in campos && !('precio' in campos)) fila.precio = campos.precio_usd;
  const cols = Object.keys(fila);
  // the base table: the view's insert trigger takes the owner from a session, which fixtures have none of
  const marcas = cols.map((c, i) => (Array.isArray(fila[c]) ? `$${i + 1}::text[]` : `$${i + 1}`));
  const [row] = await t.sql<{ id: string }>(
    `insert into public.propiedades_base (${cols.join(', ')}) values (${marcas.join(', ')}) returning id`,
    cols.map((c) => fila[c]),
  );
  return row.id;
}

export async function crearResena(t: TestPlatform, propiedadId: string, usuarioId: string, calificacion: number, comentario: string | null = null) {
  const [row] = await t.sql<{ id: string }>(
    'insert into public.resenas (propiedad_id, usuario_id, calificacion, comentario) values ($1, $2, $3, $4) returning id',
    [propiedadId, usuarioId, calificacion, comentario],
  );
  return row.id;
}
