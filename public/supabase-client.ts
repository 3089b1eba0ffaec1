// The data layer's public surface: one export table, and the backend client under
// the global name the screens use for their few direct calls.
import * as accounts from '../core/accounts.ts';
import { supabase } from '../core/client.ts';
import { llamarEntrada } from '../core/entry-points.ts';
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
import * as decisiones from '../admin/deposit-decisions.ts';
import * as panel from '../admin/panel-data.ts';
import { _bloqueOrigenClienteHTML, _datoCopiableHTML } from '../orders/payer-account.ts';
import * as historial from '../admin/payment-history.ts';
import * as tarjetasAdmin from '../admin/rental-card-records.ts';
import * as facturaReembolso from '../admin/refund-invoice.ts';
import { publicarFacturaReembolsoEnChat } from '../admin/refund-invoice-records.ts';
import * as contratos from '../leases/lease-records.ts';
import * as sincronizacion from '../leases/lease-sync.ts';
import { contratoVigente, sumarMeses, sumarPeriodos, terminosContratoDeOrden } from '../leases/lease-terms.ts';
import * as pagos from '../leases/payment-records.ts';
import { enlaceComprobante, problemaComprobante } from '../leases/payment-proofs.ts';
import { ESTADO_PAGO_REPORTADO } from '../leases/payment-texts.ts';
import * as suscripcion from '../leases/subscription.ts';
import * as cobrosSaas from '../leases/subscription-charges-records.ts';
import * as alquileresExternos from '../leases/external-rentals-records.ts';
import * as gateSuscripcion from '../leases/subscription-records.ts';
import * as contratosDigitales from '../leases/contract-records.ts';
import * as cancelacionAlquiler from '../leases/cancellation-records.ts';
import { ordenSinteticaDesdeAlquilerExterno, _fLargoCtr, _plantillaContrato, _etiquetaPeriodo } from '../leases/contract-template.ts';
import * as tarjetaSaldo from '../orders/balance-card.ts';
import * as liquidaciones from '../orders/withdrawal-records.ts';
import * as saldo from '../orders/balance-records.ts';
import { obtenerPermisoCancelacion } from '../orders/cancel-permit.ts';
import { publicarMensajesAlquilerConcretado } from '../orders/concluded-card-records.ts';
import { construirMensajesAlquilerConcretado, MARCA_ALQUILER_CONCRETADO } from '../orders/concluded-cards.ts';
import * as cancelacion from '../orders/cancellation.ts';
import { calcularCancelacionConComision } from '../orders/cancellation-amounts.ts';
import * as reembolsos from '../orders/refund-records.ts';
import * as ordenes from '../orders/order-records.ts';
import { BANCOS_VE, validarOrigenPago } from '../orders/payer-origin.ts';
import {
  guardarOrigenPagoOrden,
  guardarOrigenPagoSaldo,
  obtenerOrigenPagoOrdenes,
  obtenerOrigenPagoSaldoOrdenes,
} from '../orders/payer-origin-records.ts';
import * as averias from '../dashboard/incidents.ts';
import * as reportes from '../admin/reports.ts';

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
  solicitarCancelacionOrden: cancelacion.solicitarCancelacionOrden,
  calcularCancelacionConComision,
  obtenerVistaPreviaCancelacion: cancelacion.obtenerVistaPreviaCancelacion,
  rechazarSolicitudCancelacion: cancelacion.rechazarSolicitudCancelacion,
  cancelarOrdenConComision: cancelacion.cancelarOrdenConComision,
  procesarCancelacionConReembolso: cancelacion.procesarCancelacionConReembolso,
  obtenerSolicitudesCancelacionAdmin: reembolsos.obtenerSolicitudesCancelacionAdmin,
  obtenerReembolsosAdmin: reembolsos.obtenerReembolsosAdmin,
  registrarReembolsoInquilino: reembolsos.registrarReembolsoInquilino,
  validarOrigenPago,
  guardarOrigenPagoOrden,
  obtenerOrigenPagoOrdenes,
  guardarOrigenPagoSaldo,
  obtenerOrigenPagoSaldoOrdenes,
  BANCOS_VE,
  MARCA_ALQUILER_CONCRETADO,
  construirMensajesAlquilerConcretado,
  publicarMensajesAlquilerConcretado,
  reportarSaldoOrden: saldo.reportarSaldoOrden,
  aprobarSaldoOrden: saldo.aprobarSaldoOrden,
  rechazarSaldoOrden: saldo.rechazarSaldoOrden,
  obtenerSaldosPendientesPropietario: saldo.obtenerSaldosPendientesPropietario,
  obtenerPropiedadParaPagoSaldo: saldo.obtenerPropiedadParaPagoSaldo,
  _asegurarContratoActivo: contratos._asegurarContratoActivo,
  obtenerContratos: contratos.obtenerContratos,
  obtenerContratosInquilino: contratos.obtenerContratosInquilino,
  obtenerContratoActivoPorPropiedad: contratos.obtenerContratoActivoPorPropiedad,
  obtenerContextoRenovacionChat: contratos.obtenerContextoRenovacionChat,
  obtenerContratoParaChat: contratos.obtenerContratoParaChat,
  avanzarVencimientoContrato: contratos.avanzarVencimientoContrato,
  sincronizarContratosFaltantes: sincronizacion.sincronizarContratosFaltantes,
  sincronizarPagosInicialesFaltantes: sincronizacion.sincronizarPagosInicialesFaltantes,
  sincronizarContratosFaltantesInquilino: sincronizacion.sincronizarContratosFaltantesInquilino,
  sumarPeriodos,
  sumarMeses,
  contratoVigente,
  terminosContratoDeOrden,
  ESTADO_PAGO_REPORTADO,
  reportarAdelantoPago: pagos.reportarAdelantoPago,
  obtenerPagosPorConfirmar: pagos.obtenerPagosPorConfirmar,
  confirmarPagoRecibido: pagos.confirmarPagoRecibido,
  rechazarPagoReportado: pagos.rechazarPagoReportado,
  obtenerPagosPendientesAdmin: pagos.obtenerPagosPendientesAdmin,
  obtenerPagosContrato: pagos.obtenerPagosContrato,
  registrarPagoSupabase: pagos.registrarPagoSupabase,
  enlaceComprobante,
  problemaComprobante,
  _asegurarContratoNoCancelado: contratos._asegurarContratoNoCancelado,
  DIAS_GRACIA_SUSCRIPCION: suscripcion.DIAS_GRACIA_SUSCRIPCION,
  MSG_SUSCRIPCION_SUSPENDIDA: suscripcion.MSG_SUSCRIPCION_SUSPENDIDA,
  MSG_PAGOS_BLOQUEADOS_INQUILINO: suscripcion.MSG_PAGOS_BLOQUEADOS_INQUILINO,
  infoSuscripcionPropiedad: suscripcion.infoSuscripcionPropiedad,
  suscripcionBloqueaControl: suscripcion.suscripcionBloqueaControl,
  bloqueoDeHerramienta: suscripcion.bloqueoDeHerramienta,
  obtenerEstadoSuscripcionPropiedad: gateSuscripcion.obtenerEstadoSuscripcionPropiedad,
  contratoBloqueadoPorSuscripcion: gateSuscripcion.contratoBloqueadoPorSuscripcion,
  evaluarSuscripciones: gateSuscripcion.evaluarSuscripciones,
  _saldoDeOrden: tarjetaSaldo._saldoDeOrden,
  tarjetaSaldoReportado: tarjetaSaldo.tarjetaSaldoReportado,
  TARJETA_SALDO_APROBADO: tarjetaSaldo.TARJETA_SALDO_APROBADO,
  TARJETA_SALDO_RECHAZADO: tarjetaSaldo.TARJETA_SALDO_RECHAZADO,
  obtenerBalanceDisponible: liquidaciones.obtenerBalanceDisponible,
  solicitarLiquidacion: liquidaciones.solicitarLiquidacion,
  obtenerMisLiquidaciones: liquidaciones.obtenerMisLiquidaciones,
  obtenerLiquidacionesPendientes: liquidaciones.obtenerLiquidacionesPendientes,
  marcarLiquidacionPagada: liquidaciones.marcarLiquidacionPagada,
  registrarHistorialPago: historial.registrarHistorialPago,
  registrarHistorialCobroSaas: historial.registrarHistorialCobroSaas,
  obtenerHistorialPagos: historial.obtenerHistorialPagos,
  eliminarHistorialPago: historial.eliminarHistorialPago,
  calcularResumenPanelAdmin: panel.calcularResumenPanelAdmin,
  contarPendientesAbonos: panel.contarPendientesAbonos,
  filtrarListasPanelAdmin: panel.filtrarListasPanelAdmin,
  PLACEHOLDER_FILTRO_PANEL_ADMIN: panel.PLACEHOLDER_FILTRO_PANEL_ADMIN,
  releerOrdenParaDecision: decisiones.releerOrdenParaDecision,
  decisionAprobacion: decisiones.decisionAprobacion,
  verificarAbono: decisiones.verificarAbono,
  completarAlquiler: decisiones.completarAlquiler,
  rechazarAbono: decisiones.rechazarAbono,
  publicarSenaEnCustodiaEnChat: tarjetasAdmin.publicarSenaEnCustodiaEnChat,
  publicarFacturaFinalEnChat: tarjetasAdmin.publicarFacturaFinalEnChat,
  _bloqueOrigenClienteHTML,
  _datoCopiableHTML,
  publicarFacturaReembolsoEnChat,
  _fechaReembolsoOrden: facturaReembolso._fechaReembolsoOrden,
  _enmascarar: facturaReembolso._enmascarar,
  _enmascararCorreo: facturaReembolso._enmascararCorreo,
  _metodoReembolsoTexto: facturaReembolso._metodoReembolsoTexto,
  _destinoReembolsoTexto: facturaReembolso._destinoReembolsoTexto,
  obtenerMisCobrosSaas: cobrosSaas.obtenerMisCobrosSaas,
  reportarPagoSaas: cobrosSaas.reportarPagoSaas,
  reportarPagoSaasConComprobante: cobrosSaas.reportarPagoSaasConComprobante,
  guardarOrigenPagoSaas: cobrosSaas.guardarOrigenPagoSaas,
  obtenerOrigenPagoSaas: cobrosSaas.obtenerOrigenPagoSaas,
  aprobarCobroSaas: cobrosSaas.aprobarCobroSaas,
  rechazarCobroSaas: cobrosSaas.rechazarCobroSaas,
  obtenerCobrosSaasAdmin: cobrosSaas.obtenerCobrosSaasAdmin,
  notificarPropietarioCobroSaas: cobrosSaas.notificarPropietarioCobroSaas,
  registrarAlquilerExterno: alquileresExternos.registrarAlquilerExterno,
  obtenerMisAlquileresExternos: alquileresExternos.obtenerMisAlquileresExternos,
  buscarInquilino: alquileresExternos.buscarInquilino,
  invitarInquilinoAlquilerExterno: alquileresExternos.invitarInquilinoAlquilerExterno,
  obtenerMisAlquileresComoInquilino: alquileresExternos.obtenerMisAlquileresComoInquilino,
  responderInvitacionAlquiler: alquileresExternos.responderInvitacionAlquiler,
  crearIncidenciaAveria: averias.crearIncidenciaAveria,
  obtenerIncidenciasAverias: averias.obtenerIncidenciasAverias,
  obtenerDetalleIncidenciaAveria: averias.obtenerDetalleIncidenciaAveria,
  comentarIncidenciaAveria: averias.comentarIncidenciaAveria,
  cambiarEstadoIncidenciaAveria: averias.cambiarEstadoIncidenciaAveria,
  suscribirIncidenciasAveria: averias.suscribirIncidenciasAveria,
  subirFotosAveria: averias.subirFotosAveria,
  urlsFirmadasAveria: averias.urlsFirmadasAveria,
  enviarReporteModeracion: reportes.enviarReporteModeracion,
  crearReporte: reportes.crearReporte,
  adminObtenerReportes: reportes.adminObtenerReportes,
  adminResolverReporte: reportes.adminResolverReporte,
  adminPausarPropiedad: reportes.adminPausarPropiedad,
  adminSuspenderPropiedad: reportes.adminSuspenderPropiedad,
  adminReactivarPropiedad: reportes.adminReactivarPropiedad,
  adminEliminarPropiedad: reportes.adminEliminarPropiedad,
  adminSuspenderUsuario: reportes.adminSuspenderUsuario,
  adminReactivarUsuario: reportes.adminReactivarUsuario,
  crearContratoDigital: contratosDigitales.crearContratoDigital,
  subirArchivoContratoFinal: contratosDigitales.subirArchivoContratoFinal,
  obtenerContratosPorOrden: contratosDigitales.obtenerContratosPorOrden,
  obtenerContratoConFirmaPorOrden: contratosDigitales.obtenerContratoConFirmaPorOrden,
  obtenerContratoExterno: contratosDigitales.obtenerContratoExterno,
  obtenerContratoDigitalCompleto: contratosDigitales.obtenerContratoDigitalCompleto,
  firmarContratoDigital: contratosDigitales.firmarContratoDigital,
  eliminarContratoDigital: contratosDigitales.eliminarContratoDigital,
  editarContratoDigital: contratosDigitales.editarContratoDigital,
  obtenerOrdenCompletadaPorChat: contratosDigitales.obtenerOrdenCompletadaPorChat,
  obtenerAlquilerExternoActivo: contratosDigitales.obtenerAlquilerExternoActivo,
  ordenSinteticaDesdeAlquilerExterno,
  subirIdentificacionContrato: contratosDigitales.subirIdentificacionContrato,
  obtenerUltimaIdentificacionUsuario: contratosDigitales.obtenerUltimaIdentificacionUsuario,
  reutilizarIdentificacionContrato: contratosDigitales.reutilizarIdentificacionContrato,
  obtenerEstadoIdentificacionesOrden: contratosDigitales.obtenerEstadoIdentificacionesOrden,
  obtenerEstadoIdentificacionesContrato: contratosDigitales.obtenerEstadoIdentificacionesContrato,
  obtenerIdentificacionesParaDocumento: contratosDigitales.obtenerIdentificacionesParaDocumento,
  _plantillaContrato,
  _fLargoCtr,
  _etiquetaPeriodo,
  solicitarCancelacionContrato: cancelacionAlquiler.solicitarCancelacionContrato,
  aceptarCancelacionContrato: cancelacionAlquiler.aceptarCancelacionContrato,
  rechazarCancelacionContrato: cancelacionAlquiler.rechazarCancelacionContrato,
  obtenerActaCancelacion: cancelacionAlquiler.obtenerActaCancelacion,
  // a screen: reached through its entry point so it keeps loading on demand
  abrirModalContrato: (orden: unknown) => llamarEntrada('abrirModalContrato', orden),
};

declare global {
  interface Window {
    VelmoAPI: typeof VelmoAPI;
    supabaseClient: typeof supabase;
  }
}

window.VelmoAPI = VelmoAPI;
window.supabaseClient = supabase;
