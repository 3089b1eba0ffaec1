// Escaping for text and links that a screen places into built markup.

const ENTIDADES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
};

function comoTexto(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Text safe inside element content and quoted attribute values. */
export function vlEsc(v: unknown): string {
  return comoTexto(v).replace(/[&<>"'`]/g, (c) => ENTIDADES[c]);
}

// The three older variants leave the backtick as it is.
function escSinBacktick(v: unknown): string {
  return comoTexto(v).replace(/[&<>"']/g, (c) => ENTIDADES[c]);
}

export function _privEsc(v: unknown): string {
  return escSinBacktick(v);
}

export function _escSusc(t: unknown): string {
  return escSinBacktick(t);
}

export function _escH(t: unknown): string {
  return escSinBacktick(t);
}

export interface OpcionesUrl {
  /** Also accept a drawn signature image given inline as a base64 PNG. */
  permitirFirma?: boolean;
}

const ESQUEMAS = new Set(['http:', 'https:', 'blob:']);
const FIRMA_PNG = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;
const URL_RESERVADOS: Record<string, string> = {
  "'": '%27',
  '"': '%22',
  '<': '%3C',
  '>': '%3E',
  '`': '%60',
};

// Relative links resolve against the page origin's root, not the current path.
function baseDeLaPagina(): string | undefined {
  const href = (globalThis as { location?: { href?: string } }).location?.href;
  if (!href) return undefined;
  try {
    const origen = new URL(href).origin;
    return origen && origen !== 'null' ? origen + '/' : href;
  } catch {
    return undefined;
  }
}

/** A link safe for an image source or a link target, or '' when it is not http(s) or blob. */
export function vlUrl(u: unknown, opc: OpcionesUrl = {}): string {
  const texto = comoTexto(u);
  if (opc.permitirFirma && FIRMA_PNG.test(texto.trim())) return texto.trim();
  let url: URL;
  try {
    url = new URL(texto, baseDeLaPagina());
  } catch {
    return '';
  }
  if (!ESQUEMAS.has(url.protocol)) return '';
  return url.href.replace(/['"<>`]/g, (c) => URL_RESERVADOS[c]);
}

/** A download or file name stripped to a short, harmless character set. */
export function vlName(n: unknown): string {
  return comoTexto(n)
    .replace(/[^A-Za-z0-9_\s.\-()áéíóúñüÁÉÍÓÚÑÜ]/g, '')
    .slice(0, 120);
}
