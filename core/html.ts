// The one way screens build markup: every interpolation is escaped unless it is
// a fragment this module produced itself.
import { elementoVigente } from './dom.ts';
import { vlEsc, vlUrl, type OpcionesUrl } from './escape.ts';

export interface SafeHtml {
  readonly html: string;
  toString(): string;
}

// Only fragments minted here count as safe; a look-alike object from a record does not.
const fragmentos = new WeakSet<object>();

function fragmento(texto: string): SafeHtml {
  const f: SafeHtml = Object.freeze({ html: texto, toString: () => texto });
  fragmentos.add(f);
  return f;
}

export function esSafeHtml(v: unknown): v is SafeHtml {
  return typeof v === 'object' && v !== null && fragmentos.has(v);
}

/** Marks markup the caller built and vouches for (constants, icons). Never for record values. */
export function raw(texto: string): SafeHtml {
  return fragmento(String(texto));
}

function pieza(v: unknown): string {
  if (v === undefined || v === null || v === false) return '';
  if (esSafeHtml(v)) return v.html;
  if (Array.isArray(v)) return v.map(pieza).join('');
  return vlEsc(v);
}

/**
 * Tagged template: html`<p>${nombre}</p>`. Values are escaped with vlEsc, arrays are
 * joined, null/undefined/false vanish, nested html`` fragments pass as they are.
 * Attribute values must be quoted; links from records go through attrUrl or vlUrl.
 */
export function html(partes: TemplateStringsArray, ...valores: unknown[]): SafeHtml {
  let salida = partes[0];
  for (let i = 0; i < valores.length; i++) salida += pieza(valores[i]) + partes[i + 1];
  return fragmento(salida);
}

/** A record's link ready for a quoted href/src: vlUrl, then escaped for the attribute. */
export function attrUrl(u: unknown, opc?: OpcionesUrl): SafeHtml {
  return fragmento(vlEsc(vlUrl(u, opc)));
}

/** Replaces an element's content with a built fragment. */
export function ponerHtml(el: Element, f: SafeHtml): void {
  el.innerHTML = f.html;
}

/** The same, for a list redrawn while the user may be on it: a focused control keeps the focus in its new copy. */
export function ponerHtmlConservandoFoco(el: Element, f: SafeHtml): void {
  const activo = document.activeElement;
  const dentro = activo instanceof HTMLElement && el.contains(activo) ? activo : null;
  el.innerHTML = f.html;
  if (dentro) elementoVigente(dentro)?.focus({ preventScroll: true });
}
