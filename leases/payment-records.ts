// Rent payments read by the administrators' panel: those of the older flow still awaiting an administrator.
import { supabase } from '../core/client.ts';

export interface PagoPendienteAdmin {
  id: string;
  contrato_id: string;
  monto_pagado: number;
  fecha_pago: string;
  mes_correspondiente: string;
  metodo_pago: string;
  notas: string | null;
  comprobante_url: string | null;
  estado: string;
  created_at: string;
  contrato?: Record<string, unknown> | null;
  [columna: string]: unknown;
}

const CONTRATO =
  'contrato:contratos!contrato_id(id, ' +
  'propiedad:propiedades!propiedad_id(id, nombre_propiedad, metodos_pago, propietario:usuarios!usuario_id(id, nombre, correo)), ' +
  'inquilino:usuarios!inquilino_id(id, nombre, correo))';

/** Payments in pendiente_verificacion, oldest first, each with its lease, listing, owner and tenant. */
export async function obtenerPagosPendientesAdmin(): Promise<PagoPendienteAdmin[]> {
  const { data, error } = await supabase
    .from('pagos')
    .select(`*, ${CONTRATO}`)
    .eq('estado', 'pendiente_verificacion')
    .order('created_at', { ascending: true })
    .returns<PagoPendienteAdmin[]>();
  if (error) throw error;
  return data ?? [];
}
