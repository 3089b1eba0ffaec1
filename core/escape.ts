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

// Direction ---------------------------------------------------------------------------------------------

// Typed direction controls: the marks, embeddings and overrides with their pop, isolates with theirs.
const CONTROLES_BIDI = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;
const EMBEBIDOS = /[\u202A-\u202E]/g;
// What can turn the text beside a value around: right-to-left letters and digits, and the controls.
const CAMBIA_DIRECCION = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFE\u200F\u202A-\u202E\u2066-\u2069\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;
// Each of these ends a direction paragraph, and every isolate open in it.
const FIN_DE_PARRAFO = /(\r\n|[\n\r\u001C-\u001E\u0085\u2029])/;
const FSI = '\u2068';
const PDI = '\u2069';

/** A value for an attribute or a form field: without direction controls, which have no business there. */
export function vlSinBidi(v: unknown): string {
  return comoTexto(v).replace(CONTROLES_BIDI, '');
}

function aislarLinea(linea: string): string {
  let abiertos = 0;
  let out = '';
  for (const ch of linea.replace(EMBEBIDOS, '')) {
    if (ch === PDI) {
      // a pop with nothing of its own to close would close the isolate around it
      if (abiertos === 0) continue;
      abiertos--;
    } else if (ch >= '\u2066' && ch <= '\u2068') abiertos++;
    out += ch;
  }
  return CAMBIA_DIRECCION.test(out) ? FSI + out + PDI.repeat(abiertos + 1) : out;
}

/**
 * A value for text content that cannot turn the text around it: embeddings and overrides go (the text reads as
 * stored, as in the documents), and a line with right-to-left letters or isolates of its own is isolated, first
 * strong letter deciding its direction. Other values come back as they are.
 */
export function vlAislar(v: unknown): string {
  const s = comoTexto(v);
  if (!CAMBIA_DIRECCION.test(s)) return s;
  return s
    .split(FIN_DE_PARRAFO)
    .map((parte, i) => (i % 2 ? parte : aislarLinea(parte)))
    .join('');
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
