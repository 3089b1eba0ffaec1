// The send step every composer shares: the field empties at once and gets its text back
// when the send fails, unless the user already typed something new.
import { mensajeDeError } from '../core/errors.ts';
import { mostrarToast } from '../core/toast.ts';
import { enviarMensaje } from './chats.ts';

/** Sends the field's trimmed text as a text message; the text sent, or null when nothing went out. */
export async function enviarTextoDelCampo(
  input: HTMLInputElement | HTMLTextAreaElement,
  chatId: string,
  textoDelError: (mensaje: string) => string = (m) => m,
): Promise<string | null> {
  const texto = input.value.trim();
  if (!texto) return null;
  input.value = '';
  try {
    await enviarMensaje(chatId, texto, 'texto');
    return texto;
  } catch (e) {
    mostrarToast(textoDelError(mensajeDeError(e)), 'error');
    if (!input.value) input.value = texto;
    return null;
  }
}
