// The support-bot popup's fixed texts and pure rules: the incident request composed from
// a property chat, short codes of ids, and how a row of the support chat is drawn.
import { codigoCorto } from '../core/format.ts';

export const TEXTO_INICIO_WIDGET = 'Conversación iniciada desde el widget de VelmoBot.';
export const TEXTO_INICIO_SOPORTE = 'Hola, necesito ayuda con mi cuenta / una incidencia en Velmo.';
export const TEXTO_PEDIR_ADMIN = 'Quiero hablar con un administrador, por favor.';
export const TEXTO_BIENVENIDA =
  '¡Hola! Cuéntame en qué puedo ayudarte. Si no logro resolver tu duda, aviso a un Administrador y podrán seguir hablando aquí mismo.';

export const MSG_ADMIN_AVISADO = 'Se avisó a un Administrador. Puedes seguir escribiendo en esta misma ventana.';
export const MSG_INCIDENCIA_REPORTADA = 'Incidencia reportada. Un Administrador fue notificado.';
export const MSG_SIN_CHAT_SOPORTE = 'No se pudo abrir el chat de soporte. Intenta de nuevo.';
export const MSG_ABRE_UN_CHAT = 'Abre un chat primero.';
export const MSG_LOGIN_SOPORTE = 'Inicia sesión para contactar a Soporte.';
export const MSG_TICKET_ABIERTO = 'Se abrió tu ticket de soporte. Un administrador te responderá pronto.';
export const MSG_ERROR_INICIO = 'No se pudo iniciar el chat con VelmoBot:';
export const MSG_ERROR_CARGA = 'No se pudieron cargar los mensajes.';
export const PREGUNTA_INCIDENCIA =
  '¿Reportar una incidencia sobre esta conversación?\n\nSe abrirá el chat de soporte de Velmo con la referencia de este chat/orden, y se notificará a un Administrador.';

export const ETIQUETA_BOT = '🤖 VelmoBot';
export const EMOJI_ADMIN = '🧑‍💼';

/** The request sent to support about a property chat, naming the chat and, when there is one, its order. */
export function textoIncidencia(opc: {
  nombrePropiedad?: string | null;
  chatId: string;
  ordenId?: string | null;
}): string {
  const nombre = opc.nombrePropiedad || 'una propiedad';
  const orden = opc.ordenId ? ` / orden ${codigoCorto(opc.ordenId)}` : '';
  return (
    `${TEXTO_PEDIR_ADMIN} Tengo una incidencia con la conversación de "${nombre}" ` +
    `(chat ${codigoCorto(opc.chatId)}${orden}).`
  );
}

export interface FilaSoporte {
  remitente_id?: string | null;
  remitente?: { id?: string | null; nombre?: string | null } | null;
  is_bot?: boolean | null;
  solo_admin?: boolean | null;
}

export type ClaseFilaSoporte = 'oculta' | 'nota' | 'bot' | 'propia' | 'ajena';

/** How the popup draws a row for this viewer; the first rule that applies wins. */
export function claseFilaSoporte(m: FilaSoporte, yo: string | null, admin: boolean): ClaseFilaSoporte {
  if (m.solo_admin) return admin ? 'nota' : 'oculta';
  if (m.is_bot) return 'bot';
  if (yo && (m.remitente_id === yo || m.remitente?.id === yo)) return 'propia';
  return 'ajena';
}

/** Label of someone else's row: live rows carry no sender, and in a support chat that is the administrator. */
export const etiquetaAjena = (m: FilaSoporte): string => `${EMOJI_ADMIN} ${m.remitente?.nombre || 'Administrador'}`;
