// Documents live in chunks of their own, fetched on the first press, so the page's start carries no PDF code.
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
