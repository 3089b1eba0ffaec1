// Documents live in chunks of their own, fetched on the first press, so the page's start carries no PDF code.
import { mensajeDeError } from './errors.ts';
import { mostrarToast } from './toast.ts';

export const MSG_PDF_NO_DISPONIBLE = 'La librería de PDF no cargó correctamente. Recarga la página e inténtalo de nuevo.';

/** The document module, or none after the failure toast (its prefix, then the sentence above). */
export async function cargarDocumento<M>(importar: () => Promise<M>, prefijoError: string): Promise<M | null> {
  try {
    return await importar();
  } catch (e) {
    console.error('[cargarDocumento]', e);
    mostrarToast(prefijoError + MSG_PDF_NO_DISPONIBLE, 'error');
    return null;
  }
}

/** Makes and downloads a document; a failure is logged and shown as the error toast after its prefix, and nothing is downloaded. */
export async function descargarOAvisar(origen: string, prefijoError: string, hacer: () => Promise<void>): Promise<boolean> {
  try {
    await hacer();
    return true;
  } catch (e) {
    console.error(`[${origen}]`, e);
    mostrarToast(prefijoError + mensajeDeError(e), 'error');
    return false;
  }
}
