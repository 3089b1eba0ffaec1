// Light JPEG previews of chat pictures, made in the browser from the platform's own
// image decoder and a canvas; no image library. Loaded only when a file is attached.

export const THUMB_MAX_LADO = 320;
export const THUMB_CALIDAD = 0.72;

/** Size of the preview: the longest side at most `maxLado`, never enlarged, at least 1 px each way. */
export function medidasThumbnail(ancho: number, alto: number, maxLado = THUMB_MAX_LADO): { ancho: number; alto: number } {
  const escala = Math.min(1, maxLado / Math.max(ancho, alto));
  return {
    ancho: Math.max(1, Math.round(ancho * escala)),
    alto: Math.max(1, Math.round(alto * escala)),
  };
}

type Superficie = { ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null; aJpeg: (q: number) => Promise<Blob | null> };

function superficie(ancho: number, alto: number): Superficie {
  if (typeof OffscreenCanvas === 'function') {
    const c = new OffscreenCanvas(ancho, alto);
    return { ctx: c.getContext('2d'), aJpeg: (q) => c.convertToBlob({ type: 'image/jpeg', quality: q }).catch(() => null) };
  }
  const c = document.createElement('canvas');
  c.width = ancho;
  c.height = alto;
  return { ctx: c.getContext('2d'), aJpeg: (q) => new Promise((res) => c.toBlob((b) => res(b), 'image/jpeg', q)) };
}

/** A JPEG preview of a picture, or null when the file is no picture this browser can decode or encode. */
export async function generarThumbnail(
  archivo: Blob | null | undefined,
  maxLado = THUMB_MAX_LADO,
  calidad = THUMB_CALIDAD,
): Promise<Blob | null> {
  if (!archivo?.type || !archivo.type.startsWith('image/')) return null;
  if (typeof createImageBitmap !== 'function') return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(archivo);
  } catch {
    return null;
  }
  try {
    const { ancho, alto } = medidasThumbnail(bitmap.width, bitmap.height, maxLado);
    const { ctx, aJpeg } = superficie(ancho, alto);
    if (!ctx) return null;
    // JPEG has no transparency: transparent pixels would turn black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, ancho, alto);
    ctx.drawImage(bitmap, 0, 0, ancho, alto);
    const blob = await aJpeg(calidad);
    return blob && blob.size > 0 ? blob : null;
  } catch {
    return null;
  } finally {
    try {
      bitmap.close();
    } catch {
      // already released
    }
  }
}
