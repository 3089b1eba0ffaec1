// The chat view's page state (the open chat, its channels, the cancel button's order) and
// the pure rules of its list, header and privacy banner. Read by the header actions of
// other subsystems; written only by the chat view.

export interface ParteChat {
  id?: string | null;
  nombre?: string | null;
  avatar_url?: string | null;
  es_admin?: boolean | null;
}

export interface ChatRegistro {
  id: string;
  tipo?: string | null;
  cerrado?: boolean | null;
  created_at?: string | null;
  propiedad?: { id?: string | null; nombre_propiedad?: string | null; [k: string]: unknown } | null;
  inquilino?: ParteChat | null;
  propietario?: ParteChat | null;
}

export interface Canal {
  unsubscribe: () => unknown;
}

export interface PermisoCancelacion {
  visible: boolean;
  rol?: string | null;
  etiqueta?: string | null;
  nuevoEstado?: string | null;
  modo?: string | null;
}

export interface OrdenChat {
  id: string;
  estado?: string | null;
  [k: string]: unknown;
}

export const estado = {
  chatActivoId: null as string | null,
  chatActivoData: null as ChatRegistro | null,
  chatSuscripcion: null as Canal | null,
  chatPrivacidadSub: null as Canal | null,
  _todosLosChats: [] as ChatRegistro[],
  _chatBloqueadoId: null as string | null,
  chatOrdenActivaId: null as string | null,
  chatOrdenActivaData: null as { permiso: PermisoCancelacion; orden: OrdenChat } | null,
  /** Taken by every opening; a step that finds a newer one stops. */
  turnoApertura: 0,
};

/** Is this step's opening still the one shown? */
export const aperturaVigente = (turno: number, chatId: string): boolean =>
  estado.turnoApertura === turno && estado.chatActivoId === chatId;

export const esInquilinoDe = (chat: ChatRegistro | null, yo: string | null): boolean =>
  Boolean(chat && yo && chat.inquilino?.id === yo);

/** The tenant sees the owner; everyone else (an administrator included) sees the tenant. */
export const contraparteDe = (chat: ChatRegistro, yo: string | null): ParteChat =>
  (esInquilinoDe(chat, yo) ? chat.propietario : chat.inquilino) ?? {};

export function subtituloChat(chat: ChatRegistro, contraparte: ParteChat | null | undefined): string {
  if (chat.propiedad?.nombre_propiedad) return chat.propiedad.nombre_propiedad;
  if (contraparte?.es_admin === true) return 'Support';
  return '—';
}

/** The loaded chats whose counterpart name or subtitle contains the query. */
export function filtrarChats(chats: ChatRegistro[], query: string, yo: string | null): ChatRegistro[] {
  const q = String(query ?? '').trim().toLowerCase();
  if (!q) return chats;
  return chats.filter((c) => {
    const otro = contraparteDe(c, yo);
    return (otro.nombre ?? '').toLowerCase().includes(q) || subtituloChat(c, otro).toLowerCase().includes(q);
  });
}

export function detallePrivacidad(estadoOrden: string | null | undefined): string {
  switch (estadoOrden) {
    case 'verificando_pago':
      return 'Tu pago del abono está en verificación.';
    case 'pendiente_pago':
      return 'Cuando se verifique el abono de garantía (20%) se desbloquea todo.';
    case 'cancelado':
    case 'cancelado_con_comision':
      return 'La orden fue cancelada.';
    default:
      return 'Se desbloquea cuando se verifique el abono de garantía (20%).';
  }
}

/**
 * What the locked banner says after "Chat bloqueado.": when the chat frees itself, for the tenant or the
 * owner, and the order's state only when it adds to that (the other details repeat the same sentence).
 */
export function textoChatBloqueado(estadoOrden: string | null | undefined, inquilino: boolean): string {
  const cuando = inquilino
    ? 'Se habilita cuando se verifique tu abono de garantía (20%).'
    : 'Se habilita cuando el inquilino pague y se verifique su abono de garantía (20%).';
  const repite = estadoOrden !== 'verificando_pago' && estadoOrden !== 'cancelado' && estadoOrden !== 'cancelado_con_comision';
  return repite ? cuando : `${cuando} ${detallePrivacidad(estadoOrden)}`;
}

/** The directions page to the exact location. */
export function urlComoLlegar(latitud: unknown, longitud: unknown, base: string): string {
  const u = new URL('/maps/dir/', base);
  u.searchParams.set('api', '1');
  u.searchParams.set('destination', `${latitud},${longitud}`);
  return u.href;
}

export const MSG_CHAT_BLOQUEADO = 'El chat está bloqueado hasta que se verifique el abono (20%).';
