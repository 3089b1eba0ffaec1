// Chats and messages: find or create a property chat, the user's list, reading and sending messages (the backend
// tells the counterpart), live feeds, hiding, and the chat privacy that the backend decides by order state.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { supabase } from '../core/client.ts';
import { unirseCanal } from '../core/live-channel.ts';
import { esAdmin, obtenerPerfilDesdeSesion, obtenerUserId } from '../core/session.ts';
import { detectarDatosContacto } from '../core/contact-filter.ts';

export { detectarDatosContacto } from '../core/contact-filter.ts';

export const ESTADOS_DESBLOQUEO = ['en_custodia_20', 'completado'] as const;
export const MSG_CONTACTO_BLOQUEADO =
  'No puedes compartir teléfonos, correos, redes sociales ni enlaces hasta que se verifique el abono de garantía.';
export const MSG_PROPIEDAD_NO_DISPONIBLE = 'Esta propiedad ya no está disponible.';

const PRIVACIDAD_TTL_MS = 20_000;

export interface ParteChat {
  id: string;
  nombre: string | null;
  avatar_url: string | null;
  es_admin: boolean | null;
}

export interface Chat {
  id: string;
  created_at: string;
  tipo: string | null;
  propiedad_id: string | null;
  inquilino_id: string;
  propietario_id: string;
  cerrado: boolean;
  oculto_para_inquilino: boolean;
  oculto_para_propietario: boolean;
}

export interface ChatLista {
  id: string;
  created_at: string;
  tipo: string | null;
  cerrado?: boolean;
  propiedad: {
    id: string;
    nombre_propiedad: string;
    imagen_url: string | null;
    precio_usd?: number | null;
    modalidad?: string | null;
    metodos_pago?: unknown;
  } | null;
  inquilino: ParteChat | null;
  propietario: ParteChat | null;
}

export interface Mensaje {
  id: string;
  chat_id: string;
  remitente_id: string | null;
  contenido: string;
  tipo: string;
  orden_id: string | null;
  is_bot: boolean;
  bot_tema: string | null;
  solo_admin: boolean;
  destinatario_id: string | null;
  created_at: string;
  remitente?: { id: string; nombre: string | null; avatar_url: string | null } | null;
}

export interface EstadoPrivacidad {
  desbloqueado: boolean;
  estadoOrden: string | null;
  ordenId: string | null;
}

export interface ContactoOrden {
  nombre: string | null;
  rol: string | null;
  telefono: string | null;
  correo: string | null;
}

export interface UbicacionExacta {
  latitud: number;
  longitud: number;
  direccion: string | null;
  ciudad: string | null;
}

/** A live feed: `listo` settles with the channel's first status ("SUBSCRIBED" once joined). */
export interface Suscripcion {
  topic: string;
  listo: Promise<string>;
  unsubscribe: () => Promise<unknown>;
}

const PARTE = 'id, nombre, avatar_url, es_admin';
const COLUMNAS_MIS_CHATS =
  'id, created_at, tipo, cerrado, ' +
  'propiedad:propiedades!propiedad_id(id, nombre_propiedad, imagen_url, precio_usd, modalidad, metodos_pago), ' +
  `inquilino:usuarios!inquilino_id(${PARTE}), propietario:usuarios!propietario_id(${PARTE})`;
const COLUMNAS_CHAT_POR_ID =
  'id, created_at, tipo, propiedad:propiedades!propiedad_id(id, nombre_propiedad, imagen_url), ' +
  `inquilino:usuarios!inquilino_id(${PARTE}), propietario:usuarios!propietario_id(${PARTE})`;

// Find or create ------------------------------------------------------------------------------

function _buscarChatPropiedad(propiedadId: string, inquilinoId: string) {
  return supabase
    .from('chats')
    .select('*')
    .eq('propiedad_id', propiedadId)
    .eq('inquilino_id', inquilinoId)
    .limit(1)
    .maybeSingle<Chat>();
}

/** The signed-in user's chat, as tenant, about that property with its owner: the existing one or a new one. */
export async function obtenerOCrearChat(propiedadId: string, propietarioId: string): Promise<Chat> {
  const { data: sesion, error: eSesion } = await supabase.auth.getSession();
  if (eSesion) throw eSesion;
  if (!sesion.session) throw new Error('No hay sesion activa. Inicia sesion e intenta de nuevo.');
  const perfil = await obtenerPerfilDesdeSesion(sesion.session);
  // the row rules check this id on insert, so the cache must match it
  window.sessionStorage.setItem('zt_user_id', perfil.id);
  if (perfil.id === propietarioId) throw new Error('No puedes chatear contigo mismo.');

  const { data: existente, error: eBuscar } = await _buscarChatPropiedad(propiedadId, perfil.id);
  if (eBuscar) throw eBuscar;
  if (existente) return existente;

  const { data, error } = await supabase
    .from('chats')
    .insert({ propiedad_id: propiedadId, inquilino_id: perfil.id, propietario_id: propietarioId })
    .select()
    .single<Chat>();
  if (error?.code === '23505') {
    // another tab created the same chat between the lookup and the insert
    const { data: otro, error: eOtro } = await _buscarChatPropiedad(propiedadId, perfil.id);
    if (eOtro) throw eOtro;
    if (otro) return otro;
  }
  if (error?.code === '42501' && !(await _propiedadVisible(propiedadId))) throw new Error(MSG_PROPIEDAD_NO_DISPONIBLE);
  if (error) throw error;
  return data;
}

/** Whether the user still sees the listing (a chat needs it); a failed look-up leaves the backend's error standing. */
async function _propiedadVisible(propiedadId: string): Promise<boolean> {
  const { data, error } = await supabase.from('propiedades').select('id').eq('id', propiedadId).maybeSingle();
  return error !== null || data !== null;
}

// Lists and reads ---------------------------------------------------------------------------------

/** The signed-in user's chats on their side of the list (not hidden), newest first; support chats included. */
export async function obtenerMisChats(): Promise<ChatLista[]> {
  const uid = obtenerUserId();
  if (!uid) return [];
  const { data, error } = await supabase
    .from('chats')
    .select(COLUMNAS_MIS_CHATS)
    .or(
      `and(inquilino_id.eq.${uid},oculto_para_inquilino.eq.false),and(propietario_id.eq.${uid},oculto_para_propietario.eq.false)`,
    )
    .order('created_at', { ascending: false })
    .returns<ChatLista[]>();
  if (error) throw error;
  return data ?? [];
}

/** One chat by id whatever its hide flags (administrators open any order's conversation); throws when not visible. */
export async function obtenerChatPorId(chatId: string): Promise<ChatLista> {
  const { data, error } = await supabase.from('chats').select(COLUMNAS_CHAT_POR_ID).eq('id', chatId).single<ChatLista>();
  if (error) throw error;
  return data;
}

/** Whether a message may be shown to the viewer: not addressed to the other party. */
export function mensajeEsParaMi(msg: { destinatario_id?: string | null } | null | undefined): boolean {
  if (!msg?.destinatario_id) return true;
  return esAdmin() || msg.destinatario_id === obtenerUserId();
}

/** The newest `limite` messages of the chat, oldest first, without what the viewer must not see. */
export async function obtenerMensajes(chatId: string, limite = 300): Promise<Mensaje[]> {
  const { data, error } = await supabase
    .from('mensajes')
    .select('*, remitente:usuarios!remitente_id(id, nombre, avatar_url)')
    .eq('chat_id', chatId)
    .order('created_at', { ascending: false })
    .limit(limite)
    .returns<Mensaje[]>();
  if (error) throw error;
  const admin = esAdmin();
  return (data ?? [])
    .reverse()
    .filter((m) => (admin || !m.solo_admin) && mensajeEsParaMi(m));
}

// Sending ---------------------------------------------------------------------------------------------

/** Stores a message from the signed-in user and returns it; the backend tells the counterpart. */
export async function enviarMensaje(
  chatId: string,
  contenido: string,
  tipo = 'texto',
  ordenId: string | null = null,
): Promise<Mensaje> {
  const remitente = obtenerUserId();
  if (!remitente) throw new Error('No hay sesión activa.');

  if (tipo === 'texto') {
    let estado: EstadoPrivacidad | null = null;
    try {
      estado = await obtenerEstadoPrivacidadChat(chatId);
    } catch (e) {
      // the backend's trigger still decides
      console.warn('[enviarMensaje] sin estado de privacidad:', e);
    }
    if (estado && !estado.desbloqueado && detectarDatosContacto(contenido)) throw new Error(MSG_CONTACTO_BLOQUEADO);
  }

  const { data, error } = await supabase
    .from('mensajes')
    .insert({ chat_id: chatId, remitente_id: remitente, contenido, tipo, orden_id: ordenId ?? null })
    .select()
    .single<Mensaje>();
  if (error) throw error;

  await _sellarRespuestaSoporte(chatId, remitente).catch((e) => console.warn('[enviarMensaje] ticket de soporte:', e));
  return data;
}

async function _sellarRespuestaSoporte(chatId: string, remitente: string): Promise<void> {
  const { data: chat, error } = await supabase
    .from('chats')
    .select('inquilino_id, propietario_id, tipo')
    .eq('id', chatId)
    .maybeSingle<Pick<Chat, 'inquilino_id' | 'propietario_id' | 'tipo'>>();
  if (error || !chat) return;
  if (chat.tipo === 'soporte' && remitente === chat.propietario_id) {
    // the assigned administrator's answer is stamped on open tickets; only an abierto one changes state
    const ahora = new Date().toISOString();
    const { error: eEstado } = await supabase
      .from('tickets_soporte')
      .update({ estado: 'en_atencion', asignado_a: remitente, ultima_respuesta_admin_at: ahora })
      .eq('chat_id', chatId)
      .eq('estado', 'abierto');
    const { error: eSello } = eEstado
      ? { error: null }
      : await supabase
          .from('tickets_soporte')
          .update({ asignado_a: remitente, ultima_respuesta_admin_at: ahora })
          .eq('chat_id', chatId)
          .eq('estado', 'en_atencion');
    if (eEstado || eSello) console.error('[enviarMensaje] ticket de soporte:', eEstado ?? eSello);
  }
}

// Live feeds ------------------------------------------------------------------------------------------------

type Oyente = (row: Mensaje) => void;
interface FeedChat {
  canal: RealtimeChannel | null;
  oyentes: Set<Oyente>;
  /** Each follower's catch-up, called when the channel joins again after a drop. */
  alReunirse: Set<() => unknown>;
  estado: Promise<string>;
}
// One channel per chat topic (the client hands back the same channel for the same name), shared by
// every screen that follows the chat; it closes when the last of them leaves.
const _feedsChat = new Map<string, FeedChat>();
const _cierresChat = new Map<string, Promise<unknown>>();

/**
 * Live feed of the chat's new messages (table columns only, no sender join). Nothing said while the connection
 * was down arrives on it: `alReunirse` is called when the channel joins again, to read what was missed.
 * End it with `unsubscribe`.
 */
export function suscribirMensajesChat(chatId: string, callback: (row: Mensaje) => void, alReunirse?: () => unknown): Suscripcion {
  const topic = `chat:${chatId}`;
  let feed = _feedsChat.get(topic);
  if (!feed) {
    const nuevo: FeedChat = { canal: null, oyentes: new Set(), alReunirse: new Set(), estado: Promise.resolve('CLOSED') };
    const previo = _cierresChat.get(topic) ?? Promise.resolve();
    nuevo.estado = previo.then(async () => {
      if (_feedsChat.get(topic) !== nuevo) return 'CLOSED';
      // a channel of this name that did not close cleanly would be handed back already joined
      const viejo = supabase.getChannels().find((c) => c.topic === `realtime:${topic}`);
      if (viejo) await supabase.removeChannel(viejo).catch(() => undefined);
      const canal = supabase.channel(topic).on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'mensajes', filter: `chat_id=eq.${chatId}` },
        (payload) => {
          for (const o of [...nuevo.oyentes]) {
            try {
              o(payload.new as Mensaje);
            } catch (e) {
              console.error('[suscribirMensajesChat]', e);
            }
          }
        },
      );
      nuevo.canal = canal;
      return unirseCanal(canal, () => Promise.all([...nuevo.alReunirse].map((f) => f())));
    });
    _feedsChat.set(topic, nuevo);
    feed = nuevo;
  }
  const actual = feed;
  const oyente: Oyente = (row) => callback(row);
  actual.oyentes.add(oyente);
  const ponerAlDia = alReunirse ? () => alReunirse() : null;
  if (ponerAlDia) actual.alReunirse.add(ponerAlDia);

  return {
    topic,
    listo: actual.estado,
    unsubscribe: async () => {
      if (ponerAlDia) actual.alReunirse.delete(ponerAlDia);
      if (!actual.oyentes.delete(oyente) || actual.oyentes.size) return 'ok';
      if (_feedsChat.get(topic) === actual) _feedsChat.delete(topic);
      const cierre = actual.estado.then(() => (actual.canal ? supabase.removeChannel(actual.canal) : 'ok'));
      const guardado = cierre.catch(() => undefined);
      _cierresChat.set(topic, guardado);
      void guardado.then(() => {
        if (_cierresChat.get(topic) === guardado) _cierresChat.delete(topic);
      });
      return cierre;
    },
  };
}

let _ultimoMsCanalOrden = 0;

/**
 * Live feed of every change of the chat's orders; each change first drops the chat's cached privacy. After a
 * drop, `alReunirse` is called (the cache dropped too) once the channel has joined again.
 */
export function suscribirEstadoOrdenChat(
  chatId: string,
  callback: (row: Record<string, unknown>) => void,
  alReunirse?: () => unknown,
): Suscripcion {
  // a new name on every call, even twice within one millisecond
  const ms = Math.max(Date.now(), _ultimoMsCanalOrden + 1);
  _ultimoMsCanalOrden = ms;
  const topic = `orden-estado:${chatId}:${ms}`;
  const canal = supabase.channel(topic).on(
    'postgres_changes',
    { event: '*', schema: 'public', table: 'ordenes_alquiler', filter: `chat_id=eq.${chatId}` },
    (payload) => {
      invalidarPrivacidadChat(chatId);
      callback(payload.new as Record<string, unknown>);
    },
  );
  const listo = unirseCanal(canal, () => {
    invalidarPrivacidadChat(chatId);
    return alReunirse?.();
  });
  return { topic, listo, unsubscribe: () => supabase.removeChannel(canal) };
}

// Hiding -------------------------------------------------------------------------------------------------------

/** Hides the chat from the caller's own list; the other side keeps it with every message. */
export async function ocultarChatParaMi(chatId: string): Promise<void> {
  const { error } = await supabase.rpc('ocultar_chat_para_mi', { p_chat_id: chatId });
  if (error) throw error;
}

// Privacy ------------------------------------------------------------------------------------------------------

/** Shared by every screen of the tab: chat id → when it was read and what. */
export const _privacidadCache = new Map<string, { t: number; valor: EstadoPrivacidad }>();

/** The chat's privacy state (cached 20 s unless `forzar`), or null when the backend gives none. */
export async function obtenerEstadoPrivacidadChat(
  chatId: string,
  opciones: { forzar?: boolean } = {},
): Promise<EstadoPrivacidad | null> {
  const enCache = _privacidadCache.get(chatId);
  if (!opciones.forzar && enCache && Date.now() - enCache.t < PRIVACIDAD_TTL_MS) return enCache.valor;

  const { data, error } = await supabase.rpc('estado_privacidad_chat', { p_chat_id: chatId });
  if (error) throw error;
  const fila = (Array.isArray(data) ? data[0] : data) as
    | { desbloqueado?: boolean; estado_orden?: string | null; orden_id?: string | null }
    | null
    | undefined;
  if (!fila) return null;
  const valor: EstadoPrivacidad = {
    desbloqueado: fila.desbloqueado === true,
    estadoOrden: fila.estado_orden ?? null,
    ordenId: fila.orden_id ?? null,
  };
  _privacidadCache.set(chatId, { t: Date.now(), valor });
  return valor;
}

export function invalidarPrivacidadChat(chatId: string): void {
  _privacidadCache.delete(chatId);
}

/** The counterpart's contact for an order, or null while the chat is locked or the caller is no party. */
export async function obtenerContactoOrden(ordenId: string): Promise<ContactoOrden | null> {
  const { data, error } = await supabase.rpc('obtener_contacto_orden', { p_orden_id: ordenId });
  if (error) throw error;
  const fila = (Array.isArray(data) ? data[0] : data) as ContactoOrden | null | undefined;
  return fila ?? null;
}

/** The listing's exact location for a party of an order with a verified deposit, or null. */
export async function obtenerUbicacionExactaOrden(ordenId: string): Promise<UbicacionExacta | null> {
  const { data, error } = await supabase.rpc('obtener_ubicacion_propiedad', { p_orden_id: ordenId });
  if (error) throw error;
  const fila = (Array.isArray(data) ? data[0] : data) as Partial<UbicacionExacta> | null | undefined;
  if (!fila || fila.latitud == null || fila.longitud == null) return null;
  return fila as UbicacionExacta;
}
