// Rent payments: the tenant's declaration with its proof and chat card; the owner's confirmation or rejection
// through the backend with a line in the chat (the backend tells the other party of each); the lists the screens
// read, each answering its proofs as signed links; and the older recorder of a payment already received.
import { supabase } from '../core/client.ts';
import { formatUSD } from '../core/format.ts';
import { obtenerUserId } from '../core/session.ts';
import { enviarMensaje } from '../messaging/chats.ts';
import { obtenerChatPorPropiedadEInquilino } from '../orders/order-records.ts';
import { _asegurarContratoNoCancelado, avanzarVencimientoContrato } from './lease-records.ts';
import { firmarComprobantes, problemaComprobante, subirComprobantePago } from './payment-proofs.ts';
import {
  ESTADO_PAGO_REPORTADO,
  leerMonto,
  notasDeclaracion,
  tarjetaPagoDeclarado,
  tarjetaPagoRegistrado,
  tituloDecisionPago,
} from './payment-texts.ts';
import { asegurarHerramientaDeContrato, asegurarHerramientaDePago } from './subscription-records.ts';

export interface Pago {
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
  [columna: string]: unknown;
}

export interface PagoPendienteAdmin extends Pago {
  contrato?: Record<string, unknown> | null;
}

export interface DatosDeclaracion {
  contratoId: string;
  monto: string | number;
  /** YYYY-MM-DD */
  fecha: string;
  /** YYYY-MM */
  mes: string;
  metodo?: string | null;
  referencia?: string | null;
  notas?: string | null;
  comprobanteArchivo?: File | null;
  /** The paying account as the modal words it; not stored. */
  origenTexto?: string | null;
}

export const MSG_SIN_SESION = 'No hay sesión activa.';
export const MSG_SIN_REFERENCIA = 'El número de referencia es obligatorio.';
export const MSG_SIN_FOTO_EFECTIVO = 'Adjunta la foto del efectivo entregado.';
export const MSG_SIN_MONTO = 'Indica el monto pagado.';

const COLUMNAS_POR_CONFIRMAR = 'id, contrato_id, monto_pagado, fecha_pago, mes_correspondiente, metodo_pago, notas, comprobante_url, created_at';
const COLUMNAS_DEL_CONTRATO = 'id, monto_pagado, fecha_pago, mes_correspondiente, metodo_pago, notas, comprobante_url, estado';
const CONTRATO_ADMIN =
  'contrato:contratos!contrato_id(id, ' +
  'propiedad:propiedades!propiedad_id(id, nombre_propiedad, metodos_pago, propietario:usuarios!usuario_id(id, nombre, correo)), ' +
  'inquilino:usuarios!inquilino_id(id, nombre, correo))';

interface ContratoConDueno {
  inquilino_id: string;
  propiedad_id: string | null;
  propiedad: { usuario_id: string; nombre_propiedad: string | null } | null;
}

const _contratoConDueno = (contratoId: string) =>
  supabase
    .from('contratos')
    .select('inquilino_id, propiedad_id, propiedad:propiedades!propiedad_id(usuario_id, nombre_propiedad)')
    .eq('id', contratoId)
    .single<ContratoConDueno>();

/** A notice or a chat line that must never fail the payment it follows. */
async function _sinFallar(quien: string, paso: () => Promise<unknown>): Promise<void> {
  try {
    await paso();
  } catch (e) {
    console.warn(`[${quien}]`, e instanceof Error ? e.message : e);
  }
}

/** Inserts one payment of the lease and answers it; the proof only when one was stored. */
async function _insertarPago(
  datos: DatosDeclaracion,
  monto: number,
  metodo: string,
  notas: string | null,
  estado: string,
  comprobante: string | null,
): Promise<Pago> {
  const { data, error } = await supabase
    .from('pagos')
    .insert({
      contrato_id: datos.contratoId,
      monto_pagado: monto,
      fecha_pago: datos.fecha,
      mes_correspondiente: `${datos.mes}-01`,
      metodo_pago: metodo,
      notas,
      estado,
      ...(comprobante ? { comprobante_url: comprobante } : {}),
    })
    .select()
    .single<Pago>();
  if (error) throw error;
  return data;
}

// Declaration ------------------------------------------------------------------------------------------------

/** The proof stored by an earlier press: declaring again with the same file for the same lease sends that one. */
let _ultimaSubida: { contratoId: string; archivo: File; direccion: string } | null = null;

async function _comprobanteDeclaracion(contratoId: string, archivo: File): Promise<string> {
  if (_ultimaSubida && _ultimaSubida.contratoId === contratoId && _ultimaSubida.archivo === archivo) return _ultimaSubida.direccion;
  const direccion = await subirComprobantePago(contratoId, archivo);
  _ultimaSubida = { contratoId, archivo, direccion };
  return direccion;
}

/**
 * The tenant declares a rent payment for the owner to confirm; answers the stored row. The proof is stored first,
 * then one backend step writes the payment with its card and proof line in the lease's chat: a failure leaves no
 * payment and no card, and declaring again with the same proof never makes a second payment.
 */
export async function reportarAdelantoPago(datos: DatosDeclaracion): Promise<Pago> {
  if (!obtenerUserId()) throw new Error(MSG_SIN_SESION);
  const metodo = datos.metodo || 'movil';
  const efectivo = metodo === 'efectivo';
  const referencia = String(datos.referencia ?? '').trim();
  if (!efectivo && !referencia) throw new Error(MSG_SIN_REFERENCIA);
  if (efectivo && !datos.comprobanteArchivo) throw new Error(MSG_SIN_FOTO_EFECTIVO);
  const monto = leerMonto(datos.monto);
  if (!Number.isFinite(monto) || monto <= 0) throw new Error(MSG_SIN_MONTO);
  await _asegurarContratoNoCancelado(datos.contratoId);
  await asegurarHerramientaDeContrato('declarar_pago', datos.contratoId);

  let comprobante: string | null = null;
  if (datos.comprobanteArchivo) {
    // nothing reaches storage that the bucket would refuse
    const problema = problemaComprobante(datos.comprobanteArchivo);
    if (problema) throw new Error(problema);
    comprobante = await _comprobanteDeclaracion(datos.contratoId, datos.comprobanteArchivo);
  }

  const { data, error } = await supabase.rpc('declarar_pago_renta', {
    p_contrato_id: datos.contratoId,
    p_monto: monto,
    p_fecha: datos.fecha,
    p_mes: `${datos.mes}-01`,
    p_metodo: metodo,
    p_notas: notasDeclaracion(metodo, referencia, datos.notas),
    p_comprobante_url: comprobante,
    p_tarjeta: tarjetaPagoDeclarado({ monto, mes: datos.mes, metodo, referencia }),
  });
  if (error) throw error;
  const pago = (Array.isArray(data) ? data[0] : data) as Pago | undefined;
  if (!pago) throw new Error('No se pudo registrar el pago. Intenta de nuevo.');
  _ultimaSubida = null;
  return pago;
}

// The owner's decision --------------------------------------------------------------------------------------

export async function confirmarPagoRecibido(pagoId: string | number): Promise<void> {
  await _decidir(String(pagoId), true, '');
}

export async function rechazarPagoReportado(pagoId: string | number, motivo = ''): Promise<void> {
  await _decidir(String(pagoId), false, motivo);
}

async function _decidir(pagoId: string, confirmar: boolean, motivo: string): Promise<void> {
  await asegurarHerramientaDePago(confirmar ? 'confirmar_pago' : 'rechazar_pago', pagoId);
  const { data, error } = confirmar
    ? await supabase.rpc('confirmar_pago_renta', { p_pago_id: pagoId })
    : await supabase.rpc('rechazar_pago_renta', { p_pago_id: pagoId, p_motivo: motivo ?? '' });
  if (error) throw error;
  const pago = (Array.isArray(data) ? data[0] : data) as Pick<Pago, 'monto_pagado' | 'contrato_id'> | null;
  await _sinFallar('decisión de pago, chat', () => _lineaDecision(pagoId, pago, confirmar));
}

/** A line in the lease's chat when one exists (it is not created); the backend has told the tenant. */
async function _lineaDecision(pagoId: string, decidido: Pick<Pago, 'monto_pagado' | 'contrato_id'> | null, confirmado: boolean): Promise<void> {
  let pago = decidido;
  if (!pago) {
    const { data, error } = await supabase.from('pagos').select('monto_pagado, contrato_id').eq('id', pagoId).single();
    if (error) throw error;
    pago = data;
  }
  const { data: c, error } = await _contratoConDueno(pago.contrato_id);
  if (error) throw error;
  const monto = Number(pago.monto_pagado);
  const chatId = await obtenerChatPorPropiedadEInquilino(c.propiedad_id, c.inquilino_id);
  if (chatId) await enviarMensaje(chatId, `${tituloDecisionPago(confirmado)} — ${formatUSD(Number.isFinite(monto) ? monto : 0)}`, 'texto');
}

// Lists -----------------------------------------------------------------------------------------------------

/**
 * The given leases' payments waiting for the owner, oldest first. The backend answers those of the owner's leases,
 * so the request is the same for 10 leases as for 10 000; only the given leases' ones are kept.
 */
export async function obtenerPagosPorConfirmar(contratoIds: string[] | null | undefined): Promise<Pago[]> {
  const ids = new Set((contratoIds ?? []).filter(Boolean));
  if (!ids.size) return [];
  const { data, error } = await supabase.rpc('pagos_por_confirmar').select(COLUMNAS_POR_CONFIRMAR).order('created_at', { ascending: true });
  if (error) throw error;
  return firmarComprobantes(((data ?? []) as Pago[]).filter((p) => ids.has(p.contrato_id)));
}

/** Payments in pendiente_verificacion, oldest first, each with its lease, listing, owner and tenant. */
export async function obtenerPagosPendientesAdmin(): Promise<PagoPendienteAdmin[]> {
  const { data, error } = await supabase
    .from('pagos')
    .select(`*, ${CONTRATO_ADMIN}`)
    .eq('estado', 'pendiente_verificacion')
    .order('created_at', { ascending: true })
    .returns<PagoPendienteAdmin[]>();
  if (error) throw error;
  return firmarComprobantes(data ?? []);
}

/** Every payment of a lease, latest payment date first. */
export async function obtenerPagosContrato(contratoId: string): Promise<Pago[]> {
  const { data, error } = await supabase
    .from('pagos')
    .select(COLUMNAS_DEL_CONTRATO)
    .eq('contrato_id', contratoId)
    .order('fecha_pago', { ascending: false })
    .returns<Pago[]>();
  if (error) throw error;
  return firmarComprobantes(data ?? []);
}

// The older recorder ----------------------------------------------------------------------------------------

/** The owner records a payment already received: confirmed at once, the due date a month on. */
export async function registrarPagoSupabase(datos: DatosDeclaracion & { comprobanteArchivo?: File | null }): Promise<void> {
  const metodo = datos.metodo || 'transferencia';
  const referencia = String(datos.referencia ?? '').trim();
  const monto = leerMonto(datos.monto);
  let comprobante: string | null = null;
  if (datos.comprobanteArchivo && !problemaComprobante(datos.comprobanteArchivo)) {
    // a proof that does not upload only leaves the payment without it
    await _sinFallar('registrarPagoSupabase comprobante', async () => {
      comprobante = await subirComprobantePago(datos.contratoId, datos.comprobanteArchivo as File);
    });
  }
  const notas = referencia ? `Ref: ${referencia}` : datos.notas?.trim() || null;
  await _insertarPago(datos, monto, metodo, notas, 'confirmado', comprobante);

  await _sinFallar('registrarPagoSupabase vencimiento', () => avanzarVencimientoContrato(datos.contratoId, 1));
  await _sinFallar('registrarPagoSupabase chat', async () => {
    const { data: c, error: eC } = await _contratoConDueno(datos.contratoId);
    if (eC) throw eC;
    const chatId = await obtenerChatPorPropiedadEInquilino(c.propiedad_id, c.inquilino_id);
    if (!chatId) return;
    await enviarMensaje(chatId, tarjetaPagoRegistrado({ monto, mes: datos.mes, metodo, referencia }, comprobante), 'texto');
  });
}
