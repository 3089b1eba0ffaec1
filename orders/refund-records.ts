// Administrators' side of refunds: the open cancellation requests, the orders cancelled with retention (whose
// refund is due until recorded), and recording a refund. Row security gives these lists to administrators only;
// the recording function refuses anyone else, and a refund recorded once cannot be recorded again.
import { supabase } from '../core/client.ts';
import { _conOrigenes, EN_VERIFICACION, type OrdenAlquiler } from './order-records.ts';

const RELACIONADOS =
  'propiedad:propiedades!propiedad_id(id, nombre_propiedad), inquilino:usuarios!inquilino_id(id, nombre, correo, telefono), ' +
  'propietario:usuarios!propietario_id(id, nombre)';

/** Orders in verification or with the deposit held that have an open request, oldest request first, with origins. */
export async function obtenerSolicitudesCancelacionAdmin(): Promise<OrdenAlquiler[]> {
  const { data, error } = await supabase
    .from('ordenes_alquiler')
    .select(`*, ${RELACIONADOS}`)
    .in('estado', EN_VERIFICACION)
    .not('cancelacion_solicitada_at', 'is', null)
    .order('cancelacion_solicitada_at', { ascending: true })
    .returns<OrdenAlquiler[]>();
  if (error) throw error;
  return _conOrigenes(data ?? [], EN_VERIFICACION, 'obtenerSolicitudesCancelacionAdmin');
}

/** Orders cancelled with retention, newest first, with every column (the refund's record among them) and origins. */
export async function obtenerReembolsosAdmin(): Promise<OrdenAlquiler[]> {
  const { data, error } = await supabase
    .from('ordenes_alquiler')
    .select(`*, ${RELACIONADOS}`)
    .eq('estado', 'cancelado_con_comision')
    .order('created_at', { ascending: false })
    .returns<OrdenAlquiler[]>();
  if (error) throw error;
  return _conOrigenes(data ?? [], ['cancelado_con_comision'], 'obtenerReembolsosAdmin');
}

/** Records that the refund was sent; the backend stores the reference and the time (also for a refund of 0). */
export async function registrarReembolsoInquilino(ordenId: string, referencia: string | null | undefined): Promise<OrdenAlquiler | null> {
  const { data, error } = await supabase.rpc('registrar_reembolso', { p_orden_id: ordenId, p_referencia: referencia || null });
  if (error) throw error;
  return ((Array.isArray(data) ? data[0] : data) as OrdenAlquiler | undefined) ?? null;
}
