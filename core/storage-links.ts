// Storage paths read back from the public links that records keep.

/** The path inside `bucket` of one of its public links, percent-decoded; none for any other link. */
export function _rutaDesdeUrlPublica(url: unknown, bucket: string): string | null {
  if (typeof url !== 'string' || !url) return null;
  const marca = `/storage/v1/object/public/${bucket}/`;
  const i = url.indexOf(marca);
  if (i < 0) return null;
  try {
    return decodeURIComponent(url.slice(i + marca.length)) || null;
  } catch {
    // a broken escape is no path
    return null;
  }
}
