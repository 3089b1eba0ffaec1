// The payment-decision history: administrators' decisions on deposits, rental completions and subscription
// charges. Writing a row never fails the decision it records; the backend lets only administrators write (in their
// own name), read and delete rows.
import { supabase } from '../core/client.ts';
import { esAdmin, obtenerUserId } from '../core/session.ts';

export type EstadoFinal = 'aprobado' | 'rechazado';

export interface DetalleCobroSaas {
  cobro_id?: string;
  propiedad?: string | null;
  propietario?: string | null;
  periodo?: string | null;
  metodo?: string | null;
}

export interface RegistroHistorial {
  id: string;
  fecha_accion: string;
  estado_final: EstadoFinal;
  comentario_admin: string | null;
  orden_id: string | null;
  tipo: 'suscripcion' | null;
  monto_usd: number | null;
  detalle: DetalleCobroSaas | null;
  administrador_id: string | null;
  orden?: {
    id: string;
    total_pagar_usd: number | null;
    chat_id: string | null;
    propiedad: { nombre_propiedad: string | null } | null;
    inquilino: { nombre: string | null } | null;
    propietario: { nombre: string | null } | null;
  } | null;
  administrador?: { nombre: string | null } | null;
}

export const MSG_SOLO_ADMIN_HISTORIAL = 'Solo un administrador puede eliminar registros del historial.';
export const MSG_HISTORIAL_NO_ELIMINADO = 'No se pudo eliminar el registro del historial (permiso denegado).';

// the sentences the decisions write
export const COMENTARIO_ABONO_VERIFICADO = 'Abono inicial (20%) verificado';
export const COMENTARIO_ALQUILER_COMPLETADO = 'Alquiler completado: saldo aprobado por el propietario y parte del abono enviada';
export const COMENTARIO_ABONO_RECHAZADO = 'Verifica el comprobante enviado y vuelve a intentar el pago.';

const SELECT_HISTORIAL =
  '*, orden:ordenes_alquiler!orden_id(id, total_pagar_usd, chat_id, propiedad:propiedades!propiedad_id(nombre_propiedad), ' +
  'inquilino:usuarios!inquilino_id(nombre), propietario:usuarios!propietario_id(nombre)), ' +
  'administrador:usuarios!administrador_id(nombre)';

async function _anotar(fila: Record<string, unknown>, quien: string): Promise<void> {
  const admin = obtenerUserId();
  if (!admin) return;
  try {
    const { error } = await supabase.from('historial_pagos').insert({ ...fila, administrador_id: admin });
    if (error) console.error(`[${quien}]`, error.message);
  } catch (e) {
    console.error(`[${quien}]`, e);
  }
}

/** Appends a decision on an order. Never throws. */
export function registrarHistorialPago(ordenId: string, estadoFinal: EstadoFinal, comentario: string | null = null): Promise<void> {
  return _anotar({ orden_id: ordenId, estado_final: estadoFinal, comentario_admin: comentario }, 'registrarHistorialPago');
}

/** Appends a decision on a subscription charge. Never throws. */
export function registrarHistorialCobroSaas(
  estadoFinal: EstadoFinal,
  montoUsd: number | null,
  detalle: DetalleCobroSaas = {},
  comentario: string | null = null,
): Promise<void> {
  return _anotar(
    { tipo: 'suscripcion', estado_final: estadoFinal, monto_usd: montoUsd, detalle, comentario_admin: comentario },
    'registrarHistorialCobroSaas',
  );
}

/** The newest stored decisions, with their order (property, tenant and owner names) and administrator. */
export async function obtenerHistorialPagos(limite = 50): Promise<RegistroHistorial[]> {
  const { data, error } = await supabase
    .from('historial_pagos')
    .select(SELECT_HISTORIAL)
    .order('fecha_accion', { ascending: false })
    .limit(limite)
    .returns<RegistroHistorial[]>();
  if (error) throw error;
  return data ?? [];
}

/** Deletes one stored row; the order or charge it names stays as it is. */
export async function eliminarHistorialPago(historialId: string): Promise<void> {
  if (!esAdmin()) throw new Error(MSG_SOLO_ADMIN_HISTORIAL);
  const { data, error } = await supabase.from('historial_pagos').delete().eq('id', historialId).select('id');
  if (error) throw error;
  if (!data?.length) throw new Error(MSG_HISTORIAL_NO_ELIMINADO);
}
