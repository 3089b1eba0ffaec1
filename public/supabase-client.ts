// The data layer's public surface: one export table, and the backend client under
// the global name the screens use for their few direct calls.
import * as accounts from '../core/accounts.ts';
import { supabase } from '../core/client.ts';
import * as money from '../core/money.ts';
import * as session from '../core/session.ts';
import { traducirErrorSupabase } from '../core/errors.ts';
import { etiquetaModalidad, formatUSD } from '../core/format.ts';
import { mostrarToast } from '../core/toast.ts';
import {
  contarNotificacionesNoLeidas,
  eliminarNotificacion,
  eliminarTodasNotificaciones,
  marcarNotificacionesLeidas,
  obtenerNotificaciones,
} from '../core/notifications.ts';
import {
  actualizarEstadoTicket,
  archivarChatSoporteAlSalir,
  crearTicketSoporte,
  obtenerChatSoporteActivo,
  obtenerConocimientoBot,
  obtenerTicketsSoporte,
  procesarMensajeVelmoBot,
} from '../messaging/support.ts';
import { obtenerPermisoCancelacion } from '../orders/cancel-permit.ts';
import { solicitarCancelacionOrden } from '../orders/cancellation.ts';
import * as ordenes from '../orders/order-records.ts';
import { BANCOS_VE, validarOrigenPago } from '../orders/payer-origin.ts';
import {
  guardarOrigenPagoOrden,
  guardarOrigenPagoSaldo,
  obtenerOrigenPagoOrdenes,
  obtenerOrigenPagoSaldoOrdenes,
} from '../orders/payer-origin-records.ts';

export const VelmoAPI = {
  ...money,
  ...accounts,
  ...session,
  mostrarToast,
  traducirErrorSupabase,
  formatUSD,
  etiquetaModalidad,
  obtenerNotificaciones,
  contarNotificacionesNoLeidas,
  marcarNotificacionesLeidas,
  eliminarNotificacion,
  eliminarTodasNotificaciones,
  obtenerChatSoporteActivo,
  crearTicketSoporte,
  obtenerTicketsSoporte,
  archivarChatSoporteAlSalir,
  actualizarEstadoTicket,
  procesarMensajeVelmoBot,
  obtenerConocimientoBot,
  obtenerOrdenPorId: ordenes.obtenerOrdenPorId,
  obtenerOrdenActivaPorChat: ordenes.obtenerOrdenActivaPorChat,
  obtenerMisOrdenes: ordenes.obtenerMisOrdenes,
  obtenerOrdenesEnVerificacion: ordenes.obtenerOrdenesEnVerificacion,
  obtenerOrdenesGestionablesAdmin: ordenes.obtenerOrdenesGestionablesAdmin,
  obtenerChatPorPropiedadEInquilino: ordenes.obtenerChatPorPropiedadEInquilino,
  consultarEsRenovacion: ordenes.consultarEsRenovacion,
  obtenerOrdenPreliminarOCrear: ordenes.obtenerOrdenPreliminarOCrear,
  crearOrdenAlquiler: ordenes.crearOrdenAlquiler,
  completarOrdenConPago: ordenes.completarOrdenConPago,
  actualizarEstadoOrden: ordenes.actualizarEstadoOrden,
  registrarPagoAPropietario: ordenes.registrarPagoAPropietario,
  eliminarOrdenYArchivos: ordenes.eliminarOrdenYArchivos,
  obtenerPermisoCancelacion,
  solicitarCancelacionOrden,
  validarOrigenPago,
  guardarOrigenPagoOrden,
  obtenerOrigenPagoOrdenes,
  guardarOrigenPagoSaldo,
  obtenerOrigenPagoSaldoOrdenes,
  BANCOS_VE,
};

declare global {
  interface Window {
    VelmoAPI: typeof VelmoAPI;
    supabaseClient: typeof supabase;
  }
}

window.VelmoAPI = VelmoAPI;
window.supabaseClient = supabase;
