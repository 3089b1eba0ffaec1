// The contract state of the panel's lease rows, read in batches so a load costs the same few requests whatever the
// number of rows. Each row follows the chat button's rules: the newest paid order of its property and tenant and
// that order's signing-flow contract; without an order, the active external rental and the external contract.
// Every row is one of the user's leases, as owner or as tenant, so each read asks for the records the user is a
// party to (never for the rows' ids, which would make the address grow with them) and keeps the rows' pairs.
import type { FilaContrato } from './lease-rows.ts';
import { supabase } from '../core/client.ts';
import { obtenerUserId } from '../core/session.ts';
import type { OrdenContrato } from './contract-template.ts';
import {
  contratoConFirma,
  leerAlquileresExternosActivos,
  leerContratosExternos,
  leerOrdenesPagadas,
  type ContratoDigital,
} from './contract-records.ts';

type Registro = Record<string, unknown>;

export interface EstadoContratoPanel {
  orden: (Registro & OrdenContrato) | null;
  contrato: ContratoDigital | null;
  externo: Registro | null;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const par = (propiedadId: unknown, inquilinoId: unknown) => `${String(propiedadId)} ${String(inquilinoId)}`;

/** The first record read of each property and tenant: the newest, as every read here comes ordered. */
function primeroPorPar<T extends Registro>(lista: readonly T[]): Map<string, T> {
  const m = new Map<string, T>();
  for (const x of lista) {
    const k = par(x.propiedad_id, x.inquilino_id);
    if (!m.has(k)) m.set(k, x);
  }
  return m;
}

async function leer<T>(consulta: PromiseLike<{ data: unknown; error: unknown }>): Promise<T[]> {
  const { data, error } = await consulta;
  if (error) throw error;
  return (data ?? []) as T[];
}

/** An external read whose failure counts as nothing found, as for a single row. */
async function oNinguno<T>(consulta: PromiseLike<{ data: unknown; error: unknown }>, que: string): Promise<T[]> {
  try {
    return await leer<T>(consulta);
  } catch (e) {
    console.warn(`[resolverContratosPanel] ${que}:`, e);
    return [];
  }
}

/**
 * Per row id, its paid order and contract, or its active external rental and external contract. Rows without a
 * property or a tenant, and rows where the user can read none of them, are left out. At most four requests.
 */
export async function resolverContratosPanel(filas: readonly FilaContrato[]): Promise<Record<string, EstadoContratoPanel>> {
  const validas = filas.filter((f) => f.propiedad_id && f.inquilino_id);
  const uid = obtenerUserId();
  // the id goes into a filter: only a profile id, never whatever the tab holds
  if (!validas.length || !uid || !UUID.test(uid)) return {};
  const clave = (f: FilaContrato) => par(f.propiedad_id, f.inquilino_id);
  const mias = `inquilino_id.eq.${uid},propietario_id.eq.${uid}`;

  // records of pairs no row has are simply not looked up
  const ordenes = primeroPorPar(await leer<Registro & OrdenContrato>(leerOrdenesPagadas().or(mias)));
  const ordenDe = (f: FilaContrato) => ordenes.get(clave(f)) ?? null;
  const conOrden = validas.some((f) => ordenDe(f));
  const sinOrden = validas.some((f) => !ordenDe(f));

  const [contratos, alquileres, externos] = await Promise.all([
    conOrden ? leer<ContratoDigital>(supabase.from('contratos_digitales').select('*').not('orden_id', 'is', null).or(mias)) : [],
    sinOrden ? oNinguno<Registro>(leerAlquileresExternosActivos().or(mias), 'alquiler externo') : [],
    sinOrden ? oNinguno<ContratoDigital & Registro>(leerContratosExternos().or(mias), 'contrato externo') : [],
  ]);
  const porOrden = new Map<string, ContratoDigital[]>();
  for (const c of contratos) porOrden.set(String(c.orden_id), [...(porOrden.get(String(c.orden_id)) ?? []), c]);
  const alquilerDe = primeroPorPar(alquileres);
  const externoDe = primeroPorPar(externos);

  const estados: Record<string, EstadoContratoPanel> = {};
  for (const f of validas) {
    const orden = ordenDe(f);
    const estado: EstadoContratoPanel = orden
      ? { orden, contrato: contratoConFirma(porOrden.get(String(orden.id)) ?? []), externo: null }
      : { orden: null, contrato: externoDe.get(clave(f)) ?? null, externo: alquilerDe.get(clave(f)) ?? null };
    if (estado.orden || estado.contrato || estado.externo) estados[f.id] = estado;
  }
  return estados;
}
