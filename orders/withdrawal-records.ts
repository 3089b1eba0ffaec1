// Owners' withdrawal requests: the balance, the request announced in the support chat, the owner's history, the
// administrators' queue and their record of a request paid outside the platform. No screen calls these.
import { supabase } from '../core/client.ts';
import { formatUSD } from '../core/format.ts';
import { esAdmin, obtenerUserId } from '../core/session.ts';
import { enviarMensaje } from '../messaging/chats.ts';
import { crearTicketSoporte } from '../messaging/support.ts';
import {
  BALANCE_VACIO,
  calcularBalanceDisponible,
  ESTADOS_COMPLETADOS,
  type BalanceDisponible,
  type LiquidacionParaBalance,
  type OrdenParaBalance,
} from './withdrawal-balance.ts';

export interface Liquidacion {
  id: string;
  creado_at: string;
  propietario_id: string;
  monto: number;
  metodo_pago: string;
  datos_pago: Record<string, unknown>;
  estado: 'pendiente' | 'pagada';
  chat_id: string | null;
  admin_id: string | null;
  nota_admin: string;
  pagado_at: string | null;
  propietario?: { id: string; nombre: string; correo: string | null } | null;
}

export interface DatosLiquidacion {
  monto: number;
  metodoPago: string;
  datosPago?: Record<string, unknown> | null;
}

export const MSG_SIN_SESION = 'No hay sesión activa.';
export const MSG_MONTO_INVALIDO = 'El monto debe ser mayor a 0.';
export const MSG_SIN_METODO = 'Selecciona un método de pago.';
export const MSG_SOLO_ADMIN_VER = 'Solo un Administrador puede ver esto.';
export const MSG_SOLO_ADMIN_PAGAR = 'Solo un Administrador puede confirmar pagos.';
export const msgExcedeBalance = (disponible: number) => `No puedes retirar más de tu balance disponible (${formatUSD(disponible)}).`;

/**
 * The signed-in owner's balance. `propIds` is kept for the callers' sake: rents are paid to the owner
 * directly and do not count.
 */
export async function obtenerBalanceDisponible(_propIds?: string[] | null): Promise<BalanceDisponible> {
  const uid = obtenerUserId();
  if (!uid) return { ...BALANCE_VACIO };
  const [ordenes, liquidaciones] = await Promise.all([
    supabase
      .from('ordenes_alquiler')
      .select('estado, total_pagar_usd, subtotal_usd, sena_usd, comision_usd, comision_retenida_usd, abono_propietario_usd, pagado_propietario_at')
      .eq('propietario_id', uid)
      .in('estado', ESTADOS_COMPLETADOS)
      .is('pagado_propietario_at', null)
      .returns<OrdenParaBalance[]>(),
    supabase.from('liquidaciones').select('monto, estado').eq('propietario_id', uid).returns<LiquidacionParaBalance[]>(),
  ]);
  if (ordenes.error) throw ordenes.error;
  if (liquidaciones.error) throw liquidaciones.error;
  return calcularBalanceDisponible(ordenes.data ?? [], liquidaciones.data ?? []);
}

/** A request for part of the balance, announced to an administrator in the owner's support chat. */
export async function solicitarLiquidacion(datos: DatosLiquidacion): Promise<Liquidacion> {
  const uid = obtenerUserId();
  if (!uid) throw new Error(MSG_SIN_SESION);
  const monto = Number(datos.monto);
  if (!Number.isFinite(monto) || monto <= 0) throw new Error(MSG_MONTO_INVALIDO);
  const metodo = String(datos.metodoPago ?? '').trim();
  if (!metodo) throw new Error(MSG_SIN_METODO);
  const { disponible } = await obtenerBalanceDisponible();
  if (Math.round(monto * 100) > Math.round(disponible * 100)) throw new Error(msgExcedeBalance(disponible));

  const { data: fila, error } = await supabase
    .from('liquidaciones')
    .insert({ propietario_id: uid, monto, metodo_pago: metodo, datos_pago: datos.datosPago ?? {} })
    .select()
    .single<Liquidacion>();
  if (error) throw error;

  const { chat } = await crearTicketSoporte(`💰 Solicitud de retiro por ${formatUSD(monto)} — método: ${metodo}.`);
  if (!chat?.id) return fila;
  const { error: eChat } = await supabase.from('liquidaciones').update({ chat_id: chat.id }).eq('id', fila.id);
  if (eChat) console.error('[solicitarLiquidacion] chat:', eChat.message);
  return { ...fila, chat_id: chat.id };
}

/** The signed-in owner's requests, newest first. */
export async function obtenerMisLiquidaciones(): Promise<Liquidacion[]> {
  const uid = obtenerUserId();
  if (!uid) return [];
  const { data, error } = await supabase
    .from('liquidaciones')
    .select('*')
    .eq('propietario_id', uid)
    .order('creado_at', { ascending: false })
    .returns<Liquidacion[]>();
  if (error) throw error;
  return data ?? [];
}

/** Administrators: the requests still to pay, oldest first, with their owner. */
export async function obtenerLiquidacionesPendientes(): Promise<Liquidacion[]> {
  if (!esAdmin()) throw new Error(MSG_SOLO_ADMIN_VER);
  const { data, error } = await supabase
    .from('liquidaciones')
    .select('*, propietario:usuarios!propietario_id(id, nombre, correo)')
    .eq('estado', 'pendiente')
    .order('creado_at', { ascending: true })
    .returns<Liquidacion[]>();
  if (error) throw error;
  return data ?? [];
}

/** Administrators: the request was paid outside the platform; the owner is told, in the chat too when it has one. */
export async function marcarLiquidacionPagada(liquidacionId: string, notaAdmin?: string | null): Promise<Liquidacion> {
  if (!esAdmin()) throw new Error(MSG_SOLO_ADMIN_PAGAR);
  const nota = String(notaAdmin ?? '').trim();
  const { data: fila, error } = await supabase
    .from('liquidaciones')
    .update({ estado: 'pagada', admin_id: obtenerUserId(), nota_admin: nota, pagado_at: new Date().toISOString() })
    .eq('id', liquidacionId)
    .select()
    .single<Liquidacion>();
  if (error) throw error;

  const monto = formatUSD(fila.monto);
  const { error: eAviso } = await supabase.from('notificaciones').insert({
    usuario_id: fila.propietario_id,
    tipo: 'liquidacion',
    titulo: '✅ Retiro pagado',
    cuerpo: `Tu retiro de ${monto} fue procesado por un Administrador.`,
    referencia_id: fila.id,
    referencia_tipo: 'liquidacion',
  });
  if (eAviso) console.error('[marcarLiquidacionPagada] aviso:', eAviso.message);
  if (fila.chat_id) {
    await enviarMensaje(fila.chat_id, `✅ *Retiro de ${monto} pagado.*${nota ? ` Nota: ${nota}` : ''}`, 'texto').catch((e) =>
      console.error('[marcarLiquidacionPagada] chat:', e),
    );
  }
  return fila;
}
