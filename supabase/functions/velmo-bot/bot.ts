// Pure parts of velmo-bot: the request check, the prompt and reading the model's answer.

export interface EntradaHistorial {
  contenido: string;
  is_bot: boolean;
}

export interface PeticionBot {
  mensaje: string;
  historial: EntradaHistorial[];
}

export const MAX_HISTORIAL = 10;
const MAX_MENSAJE = 20_000;

export const INSTRUCCION_SISTEMA =
  'Eres VelmoBot, el asistente de soporte de Velmo, una plataforma venezolana de alquiler de propiedades entre ' +
  'propietarios e inquilinos. Responde siempre en español, con amabilidad y en pocas frases. Datos de Velmo: los ' +
  'precios se publican en dólares (mínimos del Marketplace: $15 por noche, $40 por semana, $60 por mes, $600 por ' +
  'año); el inquilino paga un abono del 20 % a las cuentas de Velmo (Binance, Pago Móvil o Zelle) y un ' +
  'Administrador lo verifica; el 80 % restante se paga directamente al propietario; la comisión de Velmo es el ' +
  '10 % del primer mes; quien cancela tras pagar el abono pierde el 50 % del abono; la gestión privada cuesta $1 ' +
  'por noche, $3 por semana, $5 por mes o $50 por año; los datos de contacto y la dirección exacta se desbloquean ' +
  'cuando se verifica el abono. No inventes datos de cuentas, montos de órdenes ni el estado de pagos: si no lo ' +
  'sabes, o si el usuario necesita que alguien revise su caso, dile que un Administrador lo atenderá en este chat. ' +
  'Nunca pidas contraseñas ni datos bancarios completos.';

/** The request body, checked: a non-empty `mensaje` and at most 10 history entries. */
export function leerPeticion(cuerpo: unknown): PeticionBot | { error: string } {
  if (!cuerpo || typeof cuerpo !== 'object' || Array.isArray(cuerpo)) return { error: 'Falta el cuerpo de la petición.' };
  const { mensaje, historial = [] } = cuerpo as { mensaje?: unknown; historial?: unknown };
  if (typeof mensaje !== 'string' || !mensaje.trim()) return { error: 'El mensaje es obligatorio.' };
  if (mensaje.length > MAX_MENSAJE) return { error: 'El mensaje es demasiado largo.' };
  if (!Array.isArray(historial)) return { error: 'El historial debe ser una lista.' };
  if (historial.length > MAX_HISTORIAL) return { error: `El historial admite como máximo ${MAX_HISTORIAL} mensajes.` };
  const limpio: EntradaHistorial[] = [];
  for (const h of historial) {
    const e = h as { contenido?: unknown; is_bot?: unknown } | null;
    if (!e || typeof e.contenido !== 'string' || (e.is_bot != null && typeof e.is_bot !== 'boolean')) {
      return { error: 'Cada mensaje del historial necesita contenido (texto) e is_bot (sí/no).' };
    }
    if (e.contenido.length > MAX_MENSAJE) return { error: 'Un mensaje del historial es demasiado largo.' };
    limpio.push({ contenido: e.contenido, is_bot: e.is_bot === true });
  }
  return { mensaje, historial: limpio };
}

/** Chat-completions messages: the instruction, the history (bot rows as the assistant) and the question. */
export function construirMensajes(p: PeticionBot): Array<{ role: 'system' | 'user' | 'assistant'; content: string }> {
  const historial = [...p.historial];
  // the page stores the question before asking, so it usually ends the history already
  const ultimo = historial.at(-1);
  if (ultimo && !ultimo.is_bot && ultimo.contenido === p.mensaje) historial.pop();
  return [
    { role: 'system', content: INSTRUCCION_SISTEMA },
    ...historial.map((h) => ({ role: h.is_bot ? ('assistant' as const) : ('user' as const), content: h.contenido })),
    { role: 'user', content: p.mensaje },
  ];
}

/** The answer text of a chat-completions reply, or '' when it holds none. */
export function leerRespuestaModelo(json: unknown): string {
  const contenido = (json as { choices?: Array<{ message?: { content?: unknown } }> } | null)?.choices?.[0]?.message
    ?.content;
  return typeof contenido === 'string' ? contenido.trim() : '';
}
