// Images turned into data a PDF writer can embed: drawn once onto an off-screen canvas at their natural size
// and exported, which also proves the host lets the page read their pixels.
import { vlUrl } from './escape.ts';

export interface ImagenCargada {
  dataUrl: string;
  width: number;
  height: number;
}

const MSG_IMAGEN = 'No se pudo cargar la imagen.';

function cargar(url: string, tipo: 'image/png' | 'image/jpeg', calidad?: number): Promise<ImagenCargada> {
  const seguro = vlUrl(url);
  if (!seguro) return Promise.reject(new Error(MSG_IMAGEN));
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.decoding = 'async';
    img.onload = () => {
      try {
        const width = img.naturalWidth;
        const height = img.naturalHeight;
        if (!width || !height) throw new Error(MSG_IMAGEN);
        const lienzo = document.createElement('canvas');
        lienzo.width = width;
        lienzo.height = height;
        const ctx = lienzo.getContext('2d');
        if (!ctx) throw new Error(MSG_IMAGEN);
        // a JPEG has no transparency: what was transparent becomes white, not black
        if (tipo === 'image/jpeg') {
          ctx.fillStyle = '#ffffff';
          ctx.fillRect(0, 0, width, height);
        }
        ctx.drawImage(img, 0, 0, width, height);
        // a tainted canvas (a host that refuses cross-origin reads) throws here
        resolve({ dataUrl: lienzo.toDataURL(tipo, calidad), width, height });
      } catch (e) {
        reject(e instanceof Error ? e : new Error(MSG_IMAGEN));
      }
    };
    img.onerror = () => reject(new Error(MSG_IMAGEN));
    img.src = seguro;
  });
}

/** PNG with transparency and the natural size: the documents' logo. */
export const _imagenABase64PNGConDimensiones = (url: string): Promise<ImagenCargada> => cargar(url, 'image/png');

/** JPEG at quality 0.85 with the natural size: photos, which need no transparency. */
export const _imagenABase64ConDimensiones = (url: string): Promise<ImagenCargada> => cargar(url, 'image/jpeg', 0.85);

/** The PNG data address alone, for screens. */
export const _imagenABase64 = async (url: string): Promise<string> => (await cargar(url, 'image/png')).dataUrl;
