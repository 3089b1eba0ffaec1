// Self-healing run by every load of the user's panel: completed orders that still lack their lease get it, and
// leases of orders that lack their first payment get it. Orders and leases are matched by the lease's orden_id.
// Each pass reads its orders and its leases (with their first payments) in one request each, by the user's side of
// them (never by a list of ids, so the requests are the same for 10 listings as for 10 000), and writes only what
// is missing, one order after the other. The passes never throw: failures are logged and the panel goes on.
import { supabase } from '../core/client.ts';
import { obtenerUserId } from '../core/session.ts';
import { COLUMNAS_DECISION, COLUMNAS_ORDEN_CONTRATO, _crearContratoDeOrden, type ContratoDecision } from './lease-records.ts';
import { contratoDeOrden, hoyUTC, type OrdenParaContrato } from './lease-terms.ts';

/** A lease as the passes read it: what deciding needs, and its first payment when it has one. */
type ContratoSync = ContratoDecision & { iniciales?: Array<{ id: string }> };
const COLUMNAS_SYNC = `${COLUMNAS_DECISION}, iniciales:pagos!contrato_id(id)`;

export const NOTA_PAGO_INICIAL_RETROACTIVO = 'Pago inicial cubierto por la orden de alquiler (registrado retroactivamente).';

const ids = (lista: Array<string | null | undefined> | null | undefined): string[] => [...new Set((lista ?? []).filter((x): x is string => !!x))];

/** Creates the lease of each order none stands for; leases made here join `conocidos`, in order. */
async function _crearFaltantes(ordenes: OrdenParaContrato[], conocidos: ContratoSync[], quien: string): Promise<void> {
  for (const orden of ordenes) {
    const delPar = conocidos.filter((c) => c.propiedad_id === orden.propiedad_id && c.inquilino_id === orden.inquilino_id);
    if (contratoDeOrden(orden, delPar).estado !== 'ninguno') continue;
    const r = await _crearContratoDeOrden(orden);
    // the backend wrote its first payment with it
    if (r.ok) conocidos.push({ ...r.contrato, iniciales: [{ id: 'con el contrato' }] });
    else console.warn(`[${quien}] contrato de la orden ${orden.id}:`, r.motivo);
  }
}

async function _leer<T>(consulta: PromiseLike<{ data: T[] | null; error: unknown }>, quien: string, que: string): Promise<T[] | null> {
  const { data, error } = await consulta;
  if (error) {
    console.error(`[${quien}] ${que}:`, error);
    return null;
  }
  return data ?? [];
}

type Lectura<T> = () => PromiseLike<{ data: T[] | null; error: unknown }>;

const ordenesCompletadas = () => supabase.from('ordenes_alquiler').select(COLUMNAS_ORDEN_CONTRATO).eq('estado', 'completado');

/** The completed orders of the user's own listings among those given; the order carries its listing's owner. */
const ordenesDePropiedades = (lista: Set<string>, uid: string): Lectura<OrdenParaContrato> => async () => {
  const r = await ordenesCompletadas().eq('propietario_id', uid).returns<OrdenParaContrato[]>();
  return r.error ? r : { ...r, data: (r.data ?? []).filter((o) => lista.has(o.propiedad_id ?? '')) };
};

/** The first payment of each order's own lease that lacks it; refused inserts are passed over. */
async function _pagosFaltantes(ordenes: OrdenParaContrato[], contratos: ContratoSync[], quien: string): Promise<void> {
  const porOrden = new Map(contratos.filter((c) => c.orden_id).map((c) => [c.orden_id as string, c]));
  for (const orden of ordenes) {
    const contrato = porOrden.get(orden.id);
    if (!contrato || contrato.iniciales?.length) continue;
    const fecha = String(orden.fecha_inicio || contrato.fecha_inicio || hoyUTC()).slice(0, 10);
    const monto = orden.monto_propietario_usd ?? contrato.monto_alquiler;
    // the backend takes the amount and dates from the order again; a refusal is left for a later load
    const { error: eInsertar } = await supabase.from('pagos').insert({
      contrato_id: contrato.id,
      monto_pagado: monto,
      fecha_pago: fecha,
      mes_correspondiente: `${fecha.slice(0, 7)}-01`,
      metodo_pago: 'orden_inicial',
      notas: NOTA_PAGO_INICIAL_RETROACTIVO,
      estado: 'confirmado',
    });
    if (eInsertar) console.warn(`[${quien}] pago inicial del contrato ${contrato.id}:`, eInsertar.message);
  }
}

/** The leases of the user's own listings among those given, each with its first payment when it has one. */
const contratosDePropiedades = (lista: Set<string>, uid: string): Lectura<ContratoSync> => async () => {
  const r = await supabase
    .from('contratos')
    .select(`${COLUMNAS_SYNC}, propiedad:propiedades!propiedad_id!inner()`)
    .eq('propiedad.usuario_id', uid)
    .eq('iniciales.metodo_pago', 'orden_inicial')
    .returns<ContratoSync[]>();
  return r.error ? r : { ...r, data: (r.data ?? []).filter((c) => lista.has(c.propiedad_id)) };
};

/** One healing pass: its completed orders and the leases that may stand for them, then what is missing. */
async function _sanar(quien: string, ordenesDe: Lectura<OrdenParaContrato>, contratosDe: Lectura<ContratoSync>, conPagos: boolean): Promise<void> {
  try {
    const ordenes = await _leer(ordenesDe(), quien, 'órdenes');
    if (!ordenes?.length) return;
    const contratos = await _leer(contratosDe(), quien, 'contratos');
    if (!contratos) return;
    await _crearFaltantes(ordenes, contratos, quien);
    if (conPagos) await _pagosFaltantes(ordenes, contratos, quien);
  } catch (e) {
    console.error(`[${quien}]`, e);
  }
}

/** Owner side: the completed orders of these listings get their leases, then their first payments. */
export async function sincronizarContratosFaltantes(propIds: Array<string | null | undefined> | null | undefined): Promise<void> {
  const lista = new Set(ids(propIds));
  const uid = obtenerUserId();
  if (!lista.size || !uid) return;
  await _sanar('sincronizarContratosFaltantes', ordenesDePropiedades(lista, uid), contratosDePropiedades(lista, uid), true);
}

/** Leases of these listings' completed orders that lack their first payment get it. */
export async function sincronizarPagosInicialesFaltantes(propIds: Array<string | null | undefined> | null | undefined): Promise<void> {
  const lista = new Set(ids(propIds));
  const uid = obtenerUserId();
  if (!lista.size || !uid) return;
  const quien = 'sincronizarPagosInicialesFaltantes';
  try {
    const { data: ordenes, error } = await ordenesDePropiedades(lista, uid)();
    if (error || !ordenes?.length) return;
    const { data: contratos, error: eContratos } = await contratosDePropiedades(lista, uid)();
    if (eContratos) return;
    await _pagosFaltantes(ordenes, contratos ?? [], quien);
  } catch (e) {
    console.error(`[${quien}]`, e);
  }
}

/** Tenant side: the signed-in user's completed orders as tenant get their leases (first payments come with them). */
export async function sincronizarContratosFaltantesInquilino(): Promise<void> {
  const uid = obtenerUserId();
  if (!uid) return;
  await _sanar(
    'sincronizarContratosFaltantesInquilino',
    () => ordenesCompletadas().eq('inquilino_id', uid).returns<OrdenParaContrato[]>(),
    () => supabase.from('contratos').select(COLUMNAS_DECISION).eq('inquilino_id', uid).returns<ContratoSync[]>(),
    false,
  );
}
