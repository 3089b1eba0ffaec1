// The proof of a deposit or a balance stored in the order's folder of its chat before the backend step that posts
// it. A press that failed after the upload leaves the file stored; the next press with the same file for the same
// order sends that one again instead of storing another copy.
import { extensionAdjunto, subirArchivoChat, type ContenidoAdjunto } from '../messaging/attachments.ts';

let ultimo: { archivo: File; chatId: string; ordenId: string; nombre: string; contenido: ContenidoAdjunto } | null = null;

/** The stored proof for that file and order, uploaded under `nombrar(extension)` unless an earlier press did. */
export async function comprobanteSubido(
  archivo: File,
  chatId: string,
  ordenId: string,
  nombrar: (extension: string) => string,
): Promise<ContenidoAdjunto> {
  const nombre = nombrar(extensionAdjunto({ name: '', type: archivo.type }));
  if (ultimo && ultimo.archivo === archivo && ultimo.chatId === chatId && ultimo.ordenId === ordenId && ultimo.nombre === nombre) {
    return ultimo.contenido;
  }
  const subido = await subirArchivoChat(chatId, new File([archivo], nombre, { type: archivo.type }), ordenId);
  const contenido: ContenidoAdjunto = { nombre: subido.nombre, url: subido.url, thumbUrl: subido.thumbUrl, ordenId };
  ultimo = { archivo, chatId, ordenId, nombre, contenido };
  return contenido;
}

/** Once the step took the proof, nothing is kept for another press. */
export function olvidarComprobanteSubido(): void {
  ultimo = null;
}
