// Support channel, data side: the user's support chat and its ticket, the administrators' ticket list and
// resolution, archiving at sign-out, and the support bot (knowledge base, generative fallback, escalation).
import { supabase } from '../core/client.ts';
import { obtenerPerfilDesdeSesion, obtenerUserId } from '../core/session.ts';
import { enviarMensaje, obtenerMensajes, type Chat, type Mensaje, type ParteChat } from './chats.ts';

export type EstadoTicket = 'abierto' | 'en_atencion' | 'resuelto' | 'cerrado';

export interface ChatSoporte {
  id: string;
  created_at: string;
  tipo: string | null;
  inquilino: ParteChat | null;
  propietario: ParteChat | null;
}

export interface TicketSoporte {
  id: string;
  folio: string | null;
  usuario_origen: string | null;
  chat_id: string | null;
  estado: EstadoTicket;
  prioridad: 'normal' | 'alta';
  mensaje_inicial: string | null;
  asignado_a: string | null;
  ultima_respuesta_admin_at: string | null;
  ultimo_mensaje_usuario_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface TicketListaAdmin {
  id: string;
  folio: string | null;
  estado: EstadoTicket;
  prioridad: 'normal' | 'alta';
  mensaje_inicial: string | null;
  created_at: string;
  updated_at: string;
  chat_id: string | null;
  usuario: { id: string; nombre: string | null; correo: string | null } | null;
}

export interface TicketActivo {
  id: string;
  estado: EstadoTicket;
  prioridad: 'normal' | 'alta';
}

export interface EntradaConocimiento {
  tema: string;
  palabras_clave: unknown[] | null;
  respuesta: string;
}

export interface OpcionesTicketSoporte {
  /** Send the initial text as the user's first message and run the bot on it (default true). */
  enviarComoMensaje?: boolean;
}

export interface ResultadoTicketSoporte {
  ticket: TicketSoporte;
  /** The reused active chat with its parties, or the inserted row. */
  chat: ChatSoporte | Chat;
}

const PARTE = 'id, nombre, avatar_url, es_admin';
const COLUMNAS_CHAT_SOPORTE =
  `id, created_at, tipo, inquilino:usuarios!inquilino_id(${PARTE}), propietario:usuarios!propietario_id(${PARTE})`;
const COLUMNAS_LISTA_ADMIN =
  'id, folio, estado, prioridad, mensaje_inicial, created_at, updated_at, chat_id, ' +
  'usuario:usuarios!usuario_origen(id, nombre, correo)';
const ESTADOS_ABIERTOS: EstadoTicket[] = ['abierto', 'en_atencion'];

const MSG_SIN_SESION = 'No hay sesión activa. Inicia sesión e intenta de nuevo.';
const MSG_SIN_ADMIN = 'No hay administradores disponibles en este momento.';
const MSG_RESUELTO =
  '✅ Este caso fue marcado como resuelto por el Administrador. Si necesitas ayuda con otra incidencia, ' +
  'escríbenos de nuevo y te abriremos una conversación nueva.';
const TITULO_RESUELTO = '✅ Tu ticket de soporte fue resuelto';
const PREFIJO_NOTA = '[SISTEMA: Ticket de alta prioridad]';

const MOTIVO_HUMANO = 'El usuario pidió hablar con un humano o indicó que el bot no resolvió su duda.';
const AVISO_HUMANO =
  'Entendido, ya avisé a un Administrador de Velmo para que te atienda. Puedes seguir escribiendo aquí mismo, ' +
  'en breve te responderá. 🙋';
const MOTIVO_GENERATIVO =
  'VelmoBot no encontró coincidencia en base de conocimiento y la respuesta generativa falló:';
const AVISO_GENERATIVO =
  'Por ahora no tengo información exacta sobre eso, así que ya avisé a un Administrador para que te ayude ' +
  'personalmente. ¿Hay algo más en que pueda ayudarte mientras tanto?';
const AVISO_REPETIDO =
  'Veo que esto sigue sin resolverse del todo. Ya avisé a un Administrador para que te ayude directamente aquí mismo.';
const MOTIVO_TECNICO = 'Error técnico en VelmoBot:';
const AVISO_TECNICO =
  'Tuve un problema técnico procesando tu mensaje. Ya avisé a un Administrador para que te ayude directamente. ' +
  'Disculpa las molestias 🙏';
const MSG_RESPUESTA_VACIA = 'Respuesta vacía de velmo-bot';

/** A message asks for a human when it holds any of these, in any letter case, even inside a longer word. */
export const _VELMOBOT_FRASES_ESCALADA =
  /humano|agente|persona real|no (me )?(sirvi[oó]|funcion[oó]|resuelve)|sigue (sin funcionar|fallando|igual)|hablar con (alguien|un administrador|soporte)|urgente|no entiendo|nadie (me )?(responde|contesta)/iu;

/** Chat ids with a bot run in progress in this page. */
export const _velmobotProcesando = new Set<string>();

function _mensajeDeError(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) {
    const m = (e as { message?: unknown }).message;
    if (typeof m === 'string' && m) return m;
  }
  return String(e);
}

// Pure helpers ----------------------------------------------------------------------------------------

/** The ticket's reference as the screens show it. */
export function folioTexto(ticket: { folio?: string | null } | null | undefined): string {
  return ticket?.folio?.trim() || '—';
}

/** Body of the notice that tells the user their ticket was resolved. */
export function cuerpoTicketResuelto(folio: string | null | undefined): string {
  const f = folio?.trim();
  return f ? `El ticket ${f} fue marcado como resuelto.` : 'Tu ticket de soporte fue marcado como resuelto.';
}

/** Whether the message asks for a human or says the bot did not help. */
export function _velmobotPideHumano(mensaje: string): boolean {
  return _VELMOBOT_FRASES_ESCALADA.test(String(mensaje ?? '').toLowerCase());
}

function _textoClave(k: unknown): string {
  if (typeof k === 'string') return k;
  if (k !== null && typeof k === 'object') return JSON.stringify(k);
  return String(k);
}

/** Lower case, without accents or punctuation, words one blank apart: how messages and keywords are compared. */
export function _normalizarTexto(texto: string): string {
  return String(texto ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/[^a-z0-9%]+/g, ' ')
    .trim();
}

// Endings of Spanish verb forms and nouns, longest first: "publico", "publicar" and "publicación" share "public".
const _TERMINACIONES = [
  'aciones', 'iciones', 'amiento', 'imiento', 'ieron', 'acion', 'icion', 'mente', 'iendo', 'ando', 'amos', 'emos',
  'imos', 'aron', 'aste', 'iste', 'aba', 'ada', 'ado', 'ida', 'ido', 'ara', 'era', 'ira', 'ar', 'er', 'ir', 'as',
  'es', 'os', 'an', 'en', 'a', 'e', 'o', 's',
];

/** The stem of a normalised word; "qu"/"gu" before a cut ending go back to "c"/"g" (publiqué, pagué). */
export function _raizPalabra(palabra: string): string {
  if (palabra.length < 4 || /\d/.test(palabra)) return palabra;
  const fin = _TERMINACIONES.find((t) => palabra.endsWith(t) && palabra.length - t.length >= 3);
  if (!fin) return palabra;
  const raiz = palabra.slice(0, -fin.length);
  if (raiz.endsWith('qu')) return raiz.slice(0, -2) + 'c';
  if (raiz.endsWith('gu')) return raiz.slice(0, -1);
  return raiz;
}

const _raices = (normalizado: string): string[] => (normalizado ? normalizado.split(' ').map(_raizPalabra) : []);

/** Whether the stems of the keyword's words stand together, in order, among the message's. */
function _contieneRaices(mensaje: string[], clave: string[]): boolean {
  if (!clave.length || clave.length > mensaje.length) return false;
  for (let i = 0; i + clave.length <= mensaje.length; i++) if (clave.every((r, j) => mensaje[i + j] === r)) return true;
  return false;
}

/**
 * The entry with most keywords found in the message; the first read wins a tie. Both sides are compared
 * without accents, case or punctuation; a keyword counts when it occurs anywhere (also inside a longer word)
 * or when its words' stems do ("publico" for "publicar"). Spellings of one keyword count once.
 */
export function _velmobotBuscarRespuesta(
  mensajeUsuario: string,
  base: EntradaConocimiento[],
): EntradaConocimiento | null {
  const texto = _normalizarTexto(mensajeUsuario);
  const raices = _raices(texto);
  let mejor: EntradaConocimiento | null = null;
  let mejorPuntos = 0;
  for (const entrada of base ?? []) {
    const claves = Array.isArray(entrada?.palabras_clave) ? entrada.palabras_clave : [];
    const halladas = new Set<string>();
    for (const k of claves) {
      const clave = _normalizarTexto(_textoClave(k));
      const raicesClave = _raices(clave);
      if (texto.includes(clave) || _contieneRaices(raices, raicesClave)) halladas.add(raicesClave.join(' '));
    }
    if (halladas.size > mejorPuntos) {
      mejor = entrada;
      mejorPuntos = halladas.size;
    }
  }
  return mejor;
}

// Chats and tickets -------------------------------------------------------------------------------------

/** The signed-in user's current (newest, not archived) support chat with both parties, or null. */
export async function obtenerChatSoporteActivo(): Promise<ChatSoporte | null> {
  const uid = obtenerUserId();
  if (!uid) return null;
  const { data, error } = await supabase
    .from('chats')
    .select(COLUMNAS_CHAT_SOPORTE)
    .eq('inquilino_id', uid)
    .eq('tipo', 'soporte')
    .eq('cerrado', false)
    .order('created_at', { ascending: false })
    .limit(1)
    .maybeSingle<ChatSoporte>();
  if (error) throw error;
  return data ?? null;
}

/** An administrator's profile id: whichever the backend returns first. */
export async function _obtenerAdminDisponible(): Promise<string> {
  const { data, error } = await supabase.from('usuarios').select('id').eq('es_admin', true).limit(1);
  if (error) throw error;
  const id = (data as Array<{ id: string }> | null)?.[0]?.id;
  if (!id) throw new Error(MSG_SIN_ADMIN);
  return id;
}

async function _ticketAbiertoCompleto(chatId: string): Promise<TicketSoporte | null> {
  const { data, error } = await supabase
    .from('tickets_soporte')
    .select('*')
    .eq('chat_id', chatId)
    .in('estado', ESTADOS_ABIERTOS)
    .order('created_at', { ascending: false })
    .limit(1)
    .maybeSingle<TicketSoporte>();
  if (error) throw error;
  return data ?? null;
}

/** Opens (or reuses) the user's support chat and its open ticket; the text is sent and answered by the bot. */
export async function crearTicketSoporte(
  mensajeInicial: string,
  opciones: OpcionesTicketSoporte = {},
): Promise<ResultadoTicketSoporte> {
  const enviarComoMensaje = opciones.enviarComoMensaje ?? true;
  const { data: sesion, error: eSesion } = await supabase.auth.getSession();
  if (eSesion) throw eSesion;
  if (!sesion.session) throw new Error(MSG_SIN_SESION);
  // row-level security compares the inserts with the signed-in user, not with the tab's cache
  const perfil = await obtenerPerfilDesdeSesion(sesion.session);

  let chat: ChatSoporte | Chat | null = await obtenerChatSoporteActivo();
  if (!chat) {
    const admin = await _obtenerAdminDisponible();
    const { data, error } = await supabase
      .from('chats')
      .insert({ propiedad_id: null, inquilino_id: perfil.id, propietario_id: admin, tipo: 'soporte' })
      .select()
      .single<Chat>();
    if (error) throw error;
    chat = data;
  }

  let ticket = await _ticketAbiertoCompleto(chat.id);
  if (!ticket) {
    const { data, error } = await supabase
      .from('tickets_soporte')
      .insert({ usuario_origen: perfil.id, chat_id: chat.id, estado: 'abierto', mensaje_inicial: mensajeInicial })
      .select()
      .single<TicketSoporte>();
    if (error) throw error;
    ticket = data;
  }

  if (mensajeInicial && enviarComoMensaje) {
    await enviarMensaje(chat.id, mensajeInicial, 'texto');
    try {
      await procesarMensajeVelmoBot(chat.id, mensajeInicial);
    } catch (e) {
      console.error('[Soporte] bot sobre el mensaje inicial:', e);
    }
  }
  return { ticket, chat };
}

/** Every ticket for the administrators: high priority first, then newest first. */
export async function obtenerTicketsSoporte(): Promise<TicketListaAdmin[]> {
  const { data, error } = await supabase
    .from('tickets_soporte')
    .select(COLUMNAS_LISTA_ADMIN)
    .order('prioridad', { ascending: true })
    .order('created_at', { ascending: false })
    .returns<TicketListaAdmin[]>();
  if (error) throw error;
  return data ?? [];
}

/** Archives a support chat (never a property chat); nothing is deleted. */
export async function _archivarChatSoporte(chatId: string): Promise<void> {
  if (!chatId) return;
  const { error } = await supabase.from('chats').update({ cerrado: true }).eq('id', chatId).eq('tipo', 'soporte');
  if (error) throw error;
}

/** At sign-out, while the session still exists: archive the active support chat and close its open tickets. */
export async function archivarChatSoporteAlSalir(): Promise<void> {
  let chat: ChatSoporte | null;
  try {
    chat = await obtenerChatSoporteActivo();
    if (!chat) return;
    await _archivarChatSoporte(chat.id);
  } catch (e) {
    console.error('[Soporte] archivar al salir:', e);
    return;
  }
  try {
    await supabase.from('tickets_soporte').update({ estado: 'cerrado' }).eq('chat_id', chat.id).in('estado', ESTADOS_ABIERTOS);
  } catch (e) {
    console.error('[Soporte] cerrar tickets al salir:', e);
  }
}

/** An administrator's state change; resolving or closing also tells the user and archives the chat. */
export async function actualizarEstadoTicket(ticketId: string, nuevoEstado: EstadoTicket): Promise<TicketSoporte> {
  const { data: ticket, error } = await supabase
    .from('tickets_soporte')
    .update({ estado: nuevoEstado, asignado_a: obtenerUserId(), ultima_respuesta_admin_at: new Date().toISOString() })
    .eq('id', ticketId)
    .select()
    .single<TicketSoporte>();
  if (error) throw error;

  if ((nuevoEstado === 'resuelto' || nuevoEstado === 'cerrado') && ticket.chat_id) {
    const chatId = ticket.chat_id;
    try {
      await _velmobotEnviarMensaje(chatId, MSG_RESUELTO);
    } catch (e) {
      console.error('[Soporte] aviso de resolución:', e);
    }
    if (ticket.usuario_origen) {
      try {
        const { error: eNotif } = await supabase.from('notificaciones').insert({
          usuario_id: ticket.usuario_origen,
          tipo: 'ticket_resuelto',
          titulo: TITULO_RESUELTO,
          cuerpo: cuerpoTicketResuelto(ticket.folio),
          referencia_id: chatId,
          referencia_tipo: 'chat',
        });
        if (eNotif) throw eNotif;
      } catch (e) {
        console.error('[Soporte] notificación de resolución:', e);
      }
    }
    try {
      await _archivarChatSoporte(chatId);
    } catch (e) {
      console.error('[Soporte] archivar tras resolver:', e);
    }
  }
  return ticket;
}

/** The active knowledge entries, in the backend's order (it decides ties). */
export async function obtenerConocimientoBot(): Promise<EntradaConocimiento[]> {
  const { data, error } = await supabase
    .from('bot_conocimiento')
    .select('tema, palabras_clave, respuesta')
    .eq('activo', true)
    .returns<EntradaConocimiento[]>();
  if (error) throw error;
  return data ?? [];
}

// The bot -------------------------------------------------------------------------------------------------

/** The chat's open ticket (newest abierto or en_atencion), or null. */
export async function _velmobotTicketActivo(chatId: string): Promise<TicketActivo | null> {
  const { data, error } = await supabase
    .from('tickets_soporte')
    .select('id, estado, prioridad')
    .eq('chat_id', chatId)
    .in('estado', ESTADOS_ABIERTOS)
    .order('created_at', { ascending: false })
    .limit(1)
    .maybeSingle<TicketActivo>();
  if (error) throw error;
  return data ?? null;
}

/** Posts a bot row in the chat; `tema` marks a knowledge answer. */
export async function _velmobotEnviarMensaje(chatId: string, contenido: string, tema: string | null = null): Promise<void> {
  const { error } = await supabase
    .from('mensajes')
    .insert({ chat_id: chatId, remitente_id: null, contenido, tipo: 'texto', is_bot: true, bot_tema: tema });
  if (error) throw error;
}

/**
 * Hands the chat to its administrator: four steps, each failing on its own with a log line. The note tells the
 * chat's administrator through the backend, with the motive cut to 140 characters.
 */
export async function _velmobotEscalarTicket(chatId: string, motivo: string, mensajeUsuario: string): Promise<void> {
  const paso = async (nombre: string, fn: () => PromiseLike<unknown>) => {
    try {
      const r = (await fn()) as { error?: unknown } | undefined;
      if (r && r.error) throw r.error;
    } catch (e) {
      console.error(`[VelmoBot] escalada, ${nombre}:`, e);
    }
  };
  await paso('estado', () =>
    supabase.from('tickets_soporte').update({ estado: 'en_atencion' }).eq('chat_id', chatId).eq('estado', 'abierto'),
  );
  // the row is not asked back: the user may not read it
  await paso('nota', () =>
    supabase.from('mensajes').insert({
      chat_id: chatId,
      remitente_id: null,
      contenido: `${PREFIJO_NOTA} ${motivo}`,
      tipo: 'texto',
      is_bot: true,
      solo_admin: true,
    }),
  );
  await paso('prioridad', async () => {
    const ticket = await _velmobotTicketActivo(chatId);
    if (ticket) return supabase.from('tickets_soporte').update({ prioridad: 'alta' }).eq('id', ticket.id);
  });
  if (mensajeUsuario) await paso('aviso', () => _velmobotEnviarMensaje(chatId, mensajeUsuario));
}

/** Why the function failed, in its own (Spanish) words: the client's error only names the kind of failure, in English. */
async function _motivoFallaFuncion(error: unknown): Promise<string> {
  const respuesta = (error as { context?: unknown } | null)?.context;
  if (typeof Response !== 'undefined' && respuesta instanceof Response) {
    try {
      const cuerpo = (await respuesta.clone().json()) as { error?: unknown; message?: unknown } | null;
      const texto = cuerpo?.error ?? cuerpo?.message;
      if (typeof texto === 'string' && texto.trim()) return texto.trim();
    } catch {
      // a body that is not JSON says nothing more than its status
    }
    return `velmo-bot respondió con el estado ${respuesta.status}.`;
  }
  return 'No se pudo contactar con velmo-bot.';
}

async function _velmobotGenerativo(mensaje: string, historial: Mensaje[]): Promise<string> {
  const { data, error } = await supabase.functions.invoke('velmo-bot', {
    body: { mensaje, historial: historial.map((m) => ({ contenido: m.contenido, is_bot: m.is_bot })) },
  });
  if (error) throw new Error(await _motivoFallaFuncion(error));
  const respuesta = (data as { respuesta?: unknown } | null)?.respuesta;
  if (typeof respuesta !== 'string' || !respuesta.trim()) throw new Error(MSG_RESPUESTA_VACIA);
  return respuesta;
}

async function _velmobotResponder(chatId: string, mensajeUsuario: string): Promise<void> {
  const ticket = await _velmobotTicketActivo(chatId);
  if (ticket) {
    try {
      await supabase
        .from('tickets_soporte')
        .update({ ultimo_mensaje_usuario_at: new Date().toISOString() })
        .eq('id', ticket.id);
    } catch {
      // only the SLA watch reads it
    }
    // a human is attending: the bot stays silent in this chat
    if (ticket.estado !== 'abierto') return;
  }

  const [mensajes, base] = await Promise.all([obtenerMensajes(chatId), obtenerConocimientoBot()]);
  const temasRespondidos = new Set(mensajes.filter((m) => m.is_bot && m.bot_tema).map((m) => m.bot_tema));

  if (_velmobotPideHumano(mensajeUsuario)) {
    await _velmobotEscalarTicket(chatId, MOTIVO_HUMANO, AVISO_HUMANO);
    return;
  }

  const entrada = _velmobotBuscarRespuesta(mensajeUsuario, base);
  if (!entrada) {
    try {
      const respuesta = await _velmobotGenerativo(mensajeUsuario, mensajes.slice(-10));
      await _velmobotEnviarMensaje(chatId, respuesta);
    } catch (e) {
      await _velmobotEscalarTicket(chatId, `${MOTIVO_GENERATIVO} ${_mensajeDeError(e)}`, AVISO_GENERATIVO);
    }
    return;
  }

  if (temasRespondidos.has(entrada.tema)) {
    await _velmobotEscalarTicket(
      chatId,
      `El usuario insistió sobre el tema "${entrada.tema}" después de que VelmoBot ya lo había respondido.`,
      AVISO_REPETIDO,
    );
    return;
  }
  await _velmobotEnviarMensaje(chatId, entrada.respuesta, entrada.tema);
}

/** The bot's turn after a user's message in a support chat; one run per chat at a time; never throws. */
export async function procesarMensajeVelmoBot(chatId: string, mensajeUsuario: string): Promise<void> {
  if (_velmobotProcesando.has(chatId)) {
    console.warn('[VelmoBot] ya procesa un mensaje de este chat; este se omite:', chatId);
    return;
  }
  _velmobotProcesando.add(chatId);
  try {
    await _velmobotResponder(chatId, mensajeUsuario);
  } catch (e) {
    console.error('[VelmoBot]', e);
    await _velmobotEscalarTicket(chatId, `${MOTIVO_TECNICO} ${_mensajeDeError(e)}`, AVISO_TECNICO);
  } finally {
    _velmobotProcesando.delete(chatId);
  }
}
