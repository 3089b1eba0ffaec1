// Rental orders: reading, the preliminary order of a chat, the deposit payment, the one state change with its
// idempotent completion, the transfer of the owner's part, and deletion with the order's contract files.
// The backend recomputes every amount and enforces the moves by role; these writes keep what the page shows
// in step with it and ask their rows back, so a write the backend skipped is an error, never a success.
import { BINANCE_EMAIL } from '../core/accounts.ts';
import { supabase } from '../core/client.ts';
import { formatUSD } from '../core/format.ts';
import { calcularFactura, ESTADO_ABONO_VERIFICADO, modalidadLegacy, normalizarTipoDuracion } from '../core/money.ts';
import { esAdmin, obtenerPerfilDesdeSesion, obtenerSesion, obtenerUserId } from '../core/session.ts';
import { _rutaDesdeUrlPublica } from '../core/storage-links.ts';
import { _marcarPropiedadAlquilada } from '../properties/properties.ts';
import { efectoCompletado } from './completion-seams.ts';
import { cuerpoEstadoOrden, destinatariosEstado, ESTADOS_ACTIVOS, ESTADOS_NOTIFICADOS_POR_BACKEND } from './order-states.ts';
import type { OrigenPagoFila } from './payer-origin.ts';

export interface OrdenAlquiler {
  id: string;
  created_at: string;
  chat_id: string | null;
  propiedad_id: string;
  inquilino_id: string;
  propietario_id: string;
  tipo_duracion: string;
  modalidad: string;
  cantidad_periodos: number;
  precio_unitario_usd: number | string;
  fecha_inicio: string | null;
  notas: string | null;
  comprobante_tx_id?: string | null;
  subtotal_usd: number | string;
  total_pagar_usd: number | string;
  comision_usd: number | string;
  comision_pct: number | string;
  monto_propietario_usd: number | string;
  es_renovacion: boolean;
  sena_usd: number | string | null;
  estado: string;
  cancelacion_solicitada_at: string | null;
  saldo_reportado_at: string | null;
  saldo_estado: string | null;
  [columna: string]: unknown;
  propiedad?: Record<string, unknown> | null;
  inquilino?: Record<string, unknown> | null;
  propietario?: Record<string, unknown> | null;
  origen_pago?: OrigenPagoFila | null;
  _pausadoAuto?: boolean;
}

export const MSG_SIN_SESION_CREAR = 'No hay sesion activa. Inicia sesion e intenta de nuevo.';
export const MSG_GESTION_PRIVADA = 'Esta propiedad es de gestión privada y no admite alquileres por el Marketplace.';
export const MSG_ABONO_YA_REPORTADO =
  'Esta orden ya tiene el abono reportado. El saldo restante se paga directamente al propietario, fuera de Velmo.';
export const MSG_SIN_SESION = 'No hay sesión activa.';
export const MSG_SOLO_ADMIN_PAGO = 'Solo un Administrador puede registrar el pago al propietario.';
export const MSG_SIN_REFERENCIA = 'Debes indicar el número de referencia de la transferencia.';
export const MSG_SIN_ORDEN = 'No se especificó la orden.';
export const MSG_ORDEN_NO_ENCONTRADA = 'No se encontró la orden.';
export const MSG_ORDEN_CON_PAGOS = 'No puedes eliminar una orden con pagos en curso.';
export const MSG_ELIMINACION_DENEGADA = 'No se pudo eliminar la orden (permiso denegado).';

const PROPIEDAD_COMPLETA = 'propiedad:propiedades!propiedad_id(id, nombre_propiedad, imagen_url, metodos_pago)';
const PROPIEDAD_CORTA = 'propiedad:propiedades!propiedad_id(id, nombre_propiedad, imagen_url)';
const INQUILINO_CONTACTO = 'inquilino:usuarios!inquilino_id(id, nombre, correo, telefono)';
const PROPIETARIO = 'propietario:usuarios!propietario_id(id, nombre, correo)';
const PARTES_ID = 'inquilino:usuarios!inquilino_id(id), propietario:usuarios!propietario_id(id)';
const COLUMNAS_DETALLE = `*, ${PROPIEDAD_COMPLETA}, ${INQUILINO_CONTACTO}, ${PROPIETARIO}`;

/** Deposits to verify and deposits held. */
export const EN_VERIFICACION = ['verificando_pago', ESTADO_ABONO_VERIFICADO];

/** Orders in deletable states: no money held or owed. */
const ESTADOS_ELIMINABLES = ['pendiente_pago', 'cancelado'];

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// Readers ---------------------------------------------------------------------------------------------

export async function obtenerOrdenPorId(ordenId: string | null | undefined): Promise<OrdenAlquiler | null> {
  if (!ordenId) return null;
  const { data, error } = await supabase.from('ordenes_alquiler').select(COLUMNAS_DETALLE).eq('id', ordenId).maybeSingle<OrdenAlquiler>();
  if (error) throw error;
  return data ?? null;
}

/** The chat's newest order still in play (pendiente_pago, verificando_pago, en_custodia_20), or none. */
export async function obtenerOrdenActivaPorChat(chatId: string | null | undefined): Promise<OrdenAlquiler | null> {
  if (!chatId) return null;
  const { data, error } = await supabase
    .from('ordenes_alquiler')
    .select('*')
    .eq('chat_id', chatId)
    .in('estado', [...ESTADOS_ACTIVOS])
    .order('created_at', { ascending: false })
    .limit(1)
    .maybeSingle<OrdenAlquiler>();
  if (error) throw error;
  return data ?? null;
}

export async function obtenerMisOrdenes(): Promise<OrdenAlquiler[]> {
  const uid = obtenerUserId();
  // the id goes into a filter: only a profile id, never whatever the tab holds
  if (!uid || !UUID.test(uid)) return [];
  const { data, error } = await supabase
    .from('ordenes_alquiler')
    .select(`*, ${PROPIEDAD_CORTA}, inquilino:usuarios!inquilino_id(id, nombre, correo), ${PROPIETARIO}`)
    .or(`inquilino_id.eq.${uid},propietario_id.eq.${uid}`)
    .order('created_at', { ascending: false })
    .returns<OrdenAlquiler[]>();
  if (error) throw error;
  return data ?? [];
}

/**
 * Adds each order's deposit origin, read in one request for every order in those states (the states the list was
 * read by), so the request is the same for 10 orders as for 10 000; a failed read leaves the rows without it.
 */
export async function _conOrigenes(ordenes: OrdenAlquiler[], estados: readonly string[], quien: string): Promise<OrdenAlquiler[]> {
  if (!ordenes.length) return ordenes;
  try {
    const { data, error } = await supabase.rpc('origenes_pago_de_ordenes', { p_estados: [...estados] });
    if (error) throw error;
    const origenes = new Map(((data ?? []) as OrigenPagoFila[]).map((f) => [f.orden_id, f]));
    return ordenes.map((o) => ({ ...o, origen_pago: origenes.get(o.id) ?? null }));
  } catch (e) {
    console.error(`[${quien}] orígenes de pago:`, e);
    return ordenes;
  }
}

/** Administrators: deposits to verify and deposits held, oldest first, with each deposit's origin. */
export async function obtenerOrdenesEnVerificacion(): Promise<OrdenAlquiler[]> {
  const { data, error } = await supabase
    .from('ordenes_alquiler')
    .select(COLUMNAS_DETALLE)
    .in('estado', EN_VERIFICACION)
    .order('created_at', { ascending: true })
    .returns<OrdenAlquiler[]>();
  if (error) throw error;
  return _conOrigenes(data ?? [], EN_VERIFICACION, 'obtenerOrdenesEnVerificacion');
}

/** Administrators: every order still in play, oldest first. */
export async function obtenerOrdenesGestionablesAdmin(): Promise<OrdenAlquiler[]> {
  const { data, error } = await supabase
    .from('ordenes_alquiler')
    .select(`*, ${PROPIEDAD_CORTA}, ${INQUILINO_CONTACTO}, ${PROPIETARIO}`)
    .in('estado', [...ESTADOS_ACTIVOS])
    .order('created_at', { ascending: true })
    .returns<OrdenAlquiler[]>();
  if (error) throw error;
  return data ?? [];
}

/** The newest chat of that listing and tenant; none on a backend error, which is logged. */
export async function obtenerChatPorPropiedadEInquilino(
  propiedadId: string | null | undefined,
  inquilinoId: string | null | undefined,
): Promise<string | null> {
  if (!propiedadId || !inquilinoId) return null;
  const { data, error } = await supabase
    .from('chats')
    .select('id')
    .eq('propiedad_id', propiedadId)
    .eq('inquilino_id', inquilinoId)
    .order('created_at', { ascending: false })
    .limit(1)
    .maybeSingle<{ id: string }>();
  if (error) {
    console.error('[obtenerChatPorPropiedadEInquilino]', error);
    return null;
  }
  return data?.id ?? null;
}

/** Only an exact true of the backend counts; any failure is no renewal. The order trigger decides for good. */
export async function consultarEsRenovacion(propiedadId: string, fechaInicio?: string | null): Promise<boolean> {
  try {
    const { data, error } = await supabase.rpc('velmo_es_renovacion', { p_propiedad: propiedadId, p_inicio: fechaInicio ?? null });
    return !error && data === true;
  } catch {
    return false;
  }
}

// Notifications ---------------------------------------------------------------------------------------

interface Aviso {
  usuario_id: string;
  tipo: string;
  titulo: string;
  cuerpo: string;
  referencia_id: string;
  referencia_tipo: 'orden';
}

/** An administrator's notices, inserted in one call; never fails the action that sends them. */
async function _avisar(filas: Aviso[], quien: string): Promise<void> {
  if (!filas.length) return;
  try {
    const { error } = await supabase.from('notificaciones').insert(filas);
    if (error) console.warn(`[${quien}] aviso:`, error.message);
  } catch (e) {
    console.warn(`[${quien}] aviso:`, e);
  }
}

// Creation --------------------------------------------------------------------------------------------

export interface DatosOrdenNueva {
  chatId?: string | null;
  propiedadId: string;
  propietarioId: string;
  tipoDuracion?: string | null;
  modalidad?: string | null;
  cantidadPeriodos?: number;
  precioUnitarioUsd: number;
  fechaInicio?: string | null;
  notas?: string | null;
}

export async function crearOrdenAlquiler(datos: DatosOrdenNueva): Promise<OrdenAlquiler> {
  const session = await obtenerSesion();
  if (!session) throw new Error(MSG_SIN_SESION_CREAR);
  const perfil = await obtenerPerfilDesdeSesion(session);
  window.sessionStorage.setItem('zt_user_id', perfil.id);

  const { data: prop, error: eProp } = await supabase
    .from('propiedades')
    .select('modelo_negocio')
    .eq('id', datos.propiedadId)
    .maybeSingle<{ modelo_negocio: string | null }>();
  if (eProp) throw eProp;
  if (prop?.modelo_negocio === 'externo') throw new Error(MSG_GESTION_PRIVADA);

  const tipo = normalizarTipoDuracion(datos.tipoDuracion || datos.modalidad);
  const cantidad = datos.cantidadPeriodos ?? 1;
  const esRenovacion = await consultarEsRenovacion(datos.propiedadId, datos.fechaInicio);
  const f = calcularFactura(datos.precioUnitarioUsd, cantidad, tipo, 'marketplace', { esRenovacion });

  const { data: orden, error } = await supabase
    .from('ordenes_alquiler')
    .insert({
      chat_id: datos.chatId || null,
      propiedad_id: datos.propiedadId,
      inquilino_id: perfil.id,
      propietario_id: datos.propietarioId,
      tipo_duracion: tipo,
      modalidad: modalidadLegacy(tipo),
      cantidad_periodos: cantidad,
      precio_unitario_usd: datos.precioUnitarioUsd,
      subtotal_usd: f.subtotal,
      comision_pct: f.comisionPorcentaje,
      piso_minimo_usd: f.piso,
      piso_aplicado: f.pisoAplicado,
      comision_usd: f.comision,
      monto_propietario_usd: f.montoPropiertario,
      total_pagar_usd: f.total,
      binance_email: BINANCE_EMAIL || null,
      estado: 'pendiente_pago',
      fecha_inicio: datos.fechaInicio || null,
      notas: datos.notas || null,
    })
    .select()
    .single<OrdenAlquiler>();
  if (error) throw error;
  // the backend tells the owner of the new request
  return orden;
}

export type DatosOrdenPreliminar = Pick<
  DatosOrdenNueva,
  'chatId' | 'propiedadId' | 'propietarioId' | 'tipoDuracion' | 'modalidad' | 'precioUnitarioUsd'
>;

/** The chat's active order, untouched, or a new one for one period: re-entering the chat never makes a second. */
export async function obtenerOrdenPreliminarOCrear(datos: DatosOrdenPreliminar): Promise<OrdenAlquiler> {
  const activa = await obtenerOrdenActivaPorChat(datos.chatId);
  if (activa) return activa;
  try {
    return await crearOrdenAlquiler({
      chatId: datos.chatId,
      propiedadId: datos.propiedadId,
      propietarioId: datos.propietarioId,
      tipoDuracion: datos.tipoDuracion || datos.modalidad || 'mes',
      cantidadPeriodos: 1,
      precioUnitarioUsd: datos.precioUnitarioUsd,
      fechaInicio: null,
      notas: null,
    });
  } catch (e) {
    // a chat holds one active order: a second press that lost the race gets the first one's
    if ((e as { code?: string }).code === '23505') {
      const otra = await obtenerOrdenActivaPorChat(datos.chatId);
      if (otra) return otra;
    }
    throw e;
  }
}

// Deposit and state -----------------------------------------------------------------------------------

export interface DatosPagoAbono {
  tipoDuracion?: string | null;
  modalidad?: string | null;
  cantidadPeriodos: number;
  precioUnitarioUsd: number;
  comprobanteRef?: string | null;
  notas?: string | null;
}

/** The deposit was sent: the order takes the terms it was paid on and moves to verification. */
export async function completarOrdenConPago(ordenId: string, datos: DatosPagoAbono): Promise<OrdenAlquiler> {
  const { data: orden, error: eLeer } = await supabase.from('ordenes_alquiler').select('*').eq('id', ordenId).single<OrdenAlquiler>();
  if (eLeer) throw eLeer;
  // paying again never pulls an order back into verification
  if (orden.estado !== 'pendiente_pago') throw new Error(MSG_ABONO_YA_REPORTADO);

  const tipo = normalizarTipoDuracion(datos.tipoDuracion || datos.modalidad);
  const f = calcularFactura(datos.precioUnitarioUsd, datos.cantidadPeriodos, tipo, 'marketplace', {
    esRenovacion: orden.es_renovacion === true,
  });
  const { error } = await supabase
    .from('ordenes_alquiler')
    .update({
      tipo_duracion: tipo,
      modalidad: modalidadLegacy(tipo),
      piso_minimo_usd: f.piso,
      piso_aplicado: f.pisoAplicado,
      cantidad_periodos: datos.cantidadPeriodos,
      precio_unitario_usd: datos.precioUnitarioUsd,
      subtotal_usd: f.subtotal,
      comision_usd: f.comision,
      monto_propietario_usd: f.montoPropiertario,
      total_pagar_usd: f.total,
      notas: datos.notas || null,
    })
    .eq('id', ordenId)
    .select('id')
    .single();
  if (error) throw error;
  return actualizarEstadoOrden(ordenId, 'verificando_pago', datos.comprobanteRef || null);
}

const SELECT_ESTADO = `*, ${PARTES_ID}`;

/** The one state change of an order. Completing an order already completed returns it untouched. */
export async function actualizarEstadoOrden(
  ordenId: string,
  nuevoEstado: string,
  txId?: string | null,
  notaExtra?: string | null,
): Promise<OrdenAlquiler> {
  const actor = obtenerUserId();
  if (!actor) throw new Error(MSG_SIN_SESION);

  if (nuevoEstado === 'completado') {
    const { data: previa, error } = await supabase.from('ordenes_alquiler').select(SELECT_ESTADO).eq('id', ordenId).single<OrdenAlquiler>();
    if (error) throw error;
    if (previa.estado === 'completado') return previa;
  }

  const cambios: Record<string, unknown> = { estado: nuevoEstado };
  if (txId) cambios.comprobante_tx_id = txId;
  if (nuevoEstado === 'completado') cambios.abono_verificado_at = new Date().toISOString();
  const { data: orden, error } = await supabase
    .from('ordenes_alquiler')
    .update(cambios)
    .eq('id', ordenId)
    .select(SELECT_ESTADO)
    .single<OrdenAlquiler>();
  if (error) throw error;

  if (nuevoEstado === 'completado') {
    await _efectosDeCompletar(orden);
  }
  if (ESTADOS_NOTIFICADOS_POR_BACKEND.some((e) => e === nuevoEstado)) return orden;
  // a party's own move is told to the other party by the backend; an administrator's screen tells the parties
  if (!esAdmin()) return orden;

  await _avisar(
    destinatariosEstado(orden, actor).map((usuario_id) => ({
      usuario_id,
      tipo: 'orden_estado',
      titulo: `Orden actualizada: ${nuevoEstado}`,
      cuerpo: cuerpoEstadoOrden(nuevoEstado, notaExtra),
      referencia_id: orden.id,
      referencia_tipo: 'orden',
    })),
    'actualizarEstadoOrden',
  );
  return orden;
}

/** In this order: the lease, the listing marked rented (its outcome travels on the row), the concluded cards. */
async function _efectosDeCompletar(orden: OrdenAlquiler): Promise<void> {
  const asegurarContrato = efectoCompletado('_asegurarContratoActivo');
  if (asegurarContrato) {
    try {
      await asegurarContrato(orden);
    } catch (e) {
      // the lease sync creates it later
      console.error('[actualizarEstadoOrden] contrato:', e);
    }
  }
  orden._pausadoAuto = (await _marcarPropiedadAlquilada(orden.propiedad_id)).ok;
  const publicarTarjetas = efectoCompletado('publicarMensajesAlquilerConcretado');
  if (publicarTarjetas) {
    try {
      await publicarTarjetas(orden.id);
    } catch (e) {
      console.error('[actualizarEstadoOrden] mensajes de alquiler concretado:', e);
    }
  }
}

/** An administrator records the transfer of the owner's part of the deposit; the state does not change. */
export async function registrarPagoAPropietario(ordenId: string, referencia: string | null | undefined): Promise<OrdenAlquiler> {
  if (!esAdmin()) throw new Error(MSG_SOLO_ADMIN_PAGO);
  const ref = String(referencia ?? '').trim();
  if (!ref) throw new Error(MSG_SIN_REFERENCIA);
  const { data: orden, error } = await supabase
    .from('ordenes_alquiler')
    .update({ referencia_pago_propietario: ref, pagado_propietario_at: new Date().toISOString(), pagado_propietario_admin_id: obtenerUserId() })
    .eq('id', ordenId)
    .select('*, propietario:usuarios!propietario_id(id)')
    .single<OrdenAlquiler>();
  if (error) throw error;

  const vacio = (v: unknown) => v === null || v === undefined || v === '';
  const monto = !vacio(orden.abono_propietario_usd)
    ? orden.abono_propietario_usd
    : !vacio(orden.monto_propietario_usd)
      ? orden.monto_propietario_usd
      : 0;
  await _avisar(
    [
      {
        usuario_id: orden.propietario_id,
        tipo: 'pago_enviado',
        titulo: '💸 Te enviamos tu pago',
        cuerpo:
          `Un Administrador te transfirió tu parte del abono inicial: ${formatUSD(monto)}. ` +
          `El saldo restante lo cobras directamente al inquilino. Referencia: ${ref}`,
        referencia_id: orden.id,
        referencia_tipo: 'orden',
      },
    ],
    'registrarPagoAPropietario',
  );
  return orden;
}

// Deletion --------------------------------------------------------------------------------------------

/**
 * Deletes an order without money in play, with its digital contracts and their files first. The payer's
 * origin, the chat and its messages stay. A contract step that fails is logged and the deletion goes on.
 */
export async function eliminarOrdenYArchivos(ordenId: string | null | undefined): Promise<void> {
  if (!obtenerUserId()) throw new Error(MSG_SIN_SESION);
  if (!ordenId) throw new Error(MSG_SIN_ORDEN);

  // nothing of an order that cannot go is removed
  const { data: orden, error: eOrden } = await supabase
    .from('ordenes_alquiler')
    .select('estado')
    .eq('id', ordenId)
    .maybeSingle<{ estado: string }>();
  if (eOrden) throw eOrden;
  if (!orden) throw new Error(MSG_ORDEN_NO_ENCONTRADA);
  if (!ESTADOS_ELIMINABLES.includes(orden.estado)) throw new Error(MSG_ORDEN_CON_PAGOS);

  const { data: contratos, error: eContratos } = await supabase
    .from('contratos_digitales')
    .select('id, archivo_url')
    .eq('orden_id', ordenId)
    .returns<Array<{ id: string; archivo_url: string | null }>>();
  if (eContratos) console.warn('[eliminarOrdenYArchivos] contratos digitales:', eContratos.message);
  const lista = contratos ?? [];
  for (const c of lista) {
    const ruta = c.archivo_url ? _rutaDesdeUrlPublica(c.archivo_url, 'contratos') : null;
    if (!ruta) continue;
    const { error: eArchivo } = await supabase.storage.from('contratos').remove([ruta]);
    if (eArchivo) console.warn('[eliminarOrdenYArchivos] archivo del contrato:', eArchivo.message);
  }
  if (lista.length) {
    const { error: eBorrar } = await supabase.from('contratos_digitales').delete().eq('orden_id', ordenId);
    if (eBorrar) console.warn('[eliminarOrdenYArchivos] contratos digitales:', eBorrar.message);
  }

  const { data, error } = await supabase.from('ordenes_alquiler').delete().eq('id', ordenId).select('id');
  if (error) throw error;
  if (!data?.length) throw new Error(MSG_ELIMINACION_DENEGADA);
}
