// External rentals as data operations: the owner registers a rental of a private-management listing and invites
// its tenant, found by identity number and e-mail; the tenant answers; the backend tells each side.
import { supabase } from '../core/client.ts';
import { obtenerUserId } from '../core/session.ts';
import { hoyUTC } from './lease-terms.ts';
import {
  claveBusquedaInquilino,
  filaAlquilerExterno,
  type AlquilerExterno,
  type DatosAlquilerExterno,
  type InvitacionAlquiler,
} from './external-rentals.ts';

export const MSG_SIN_SESION = 'No hay sesión activa.';
export const MSG_BUSCAR_PRIMERO = 'Primero busca al inquilino por cédula y correo.';

/** Records a rental with the signed-in user as its owner; its state is the backend's. */
export async function registrarAlquilerExterno(datos: DatosAlquilerExterno): Promise<AlquilerExterno> {
  const uid = obtenerUserId();
  if (!uid) throw new Error(MSG_SIN_SESION);
  const r = filaAlquilerExterno(datos, hoyUTC());
  if (!r.ok) throw new Error(r.error);
  const { data, error } = await supabase
    .from('alquileres_externos')
    .insert({ ...r.fila, propietario_id: uid })
    .select()
    .single<AlquilerExterno>();
  if (error) throw error;
  return data;
}

/** The signed-in owner's rentals with their listing's name, newest start first. */
export async function obtenerMisAlquileresExternos(): Promise<AlquilerExterno[]> {
  const uid = obtenerUserId();
  if (!uid) return [];
  const { data, error } = await supabase
    .from('alquileres_externos')
    .select('*, propiedad:propiedades!propiedad_id(nombre_propiedad)')
    .eq('propietario_id', uid)
    .order('fecha_inicio', { ascending: false })
    .returns<AlquilerExterno[]>();
  if (error) throw error;
  return data ?? [];
}

/** The account whose identity number and e-mail are both those given, or none; an unreadable pair asks nothing. */
export async function buscarInquilino(cedula: string, correo: string): Promise<{ id: string; nombre: string } | null> {
  const clave = claveBusquedaInquilino(cedula, correo);
  if (!clave) return null;
  const { data, error } = await supabase.rpc('buscar_inquilino', { p_cedula: clave.cedula, p_correo: clave.correo });
  if (error) throw error;
  const fila = (Array.isArray(data) ? data[0] : data) as { id: string; nombre: string } | undefined;
  return fila ?? null;
}

export interface DatosInvitacion extends Omit<DatosAlquilerExterno, 'inquilinoNombre' | 'inquilinoContacto'> {
  propiedadNombre?: string | null;
  inquilinoId: string | null | undefined;
  inquilinoNombre: string;
  inquilinoCorreo: string;
}

/** Registers the rental and names its tenant; when naming fails the rental is removed, so none is left without it. */
export async function invitarInquilinoAlquilerExterno(datos: DatosInvitacion): Promise<AlquilerExterno> {
  if (!datos.inquilinoId) throw new Error(MSG_BUSCAR_PRIMERO);
  const alquiler = await registrarAlquilerExterno({ ...datos, inquilinoContacto: datos.inquilinoCorreo });
  const { data, error } = await supabase.rpc('invitar_inquilino', { p_alquiler_id: alquiler.id, p_inquilino_id: datos.inquilinoId });
  if (error) {
    const { error: e2 } = await supabase.from('alquileres_externos').delete().eq('id', alquiler.id);
    if (e2) console.error('[invitarInquilinoAlquilerExterno] no se pudo retirar el alquiler:', e2.message);
    throw error;
  }
  // the backend tells the invited tenant
  return ((Array.isArray(data) ? data[0] : data) as AlquilerExterno | undefined) ?? alquiler;
}

/** The rentals the signed-in user was invited to, pending ones included. */
export async function obtenerMisAlquileresComoInquilino(): Promise<InvitacionAlquiler[]> {
  const { data, error } = await supabase.rpc('mis_alquileres_externos_inquilino');
  if (error) throw error;
  return (data ?? []) as InvitacionAlquiler[];
}

/** The tenant's answer; accepting activates the rental and creates its lease. The backend tells the owner. */
export async function responderInvitacionAlquiler(inv: InvitacionAlquiler, aceptar: boolean): Promise<void> {
  const { error } = await supabase.rpc('responder_invitacion_alquiler', { p_alquiler_id: inv.id, p_aceptar: Boolean(aceptar) });
  if (error) throw error;
}
