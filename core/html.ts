// The one way screens build markup: every interpolation is escaped unless it is
// a fragment this module produced itself, and none can turn the text around it.
import { elementoVigente } from './dom.ts';
import { vlAislar, vlEsc, vlSinBidi, vlUrl, type OpcionesUrl } from './escape.ts';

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

// Where an interpolation lands decides what it may carry: text content is isolated, an attribute value or the
// text of a textarea (which becomes a form value) only loses its direction controls.
type Lugar = 'texto' | 'valor';

// Elements whose content is text the parser does not read as markup.
const CRUDOS = new Set(['textarea', 'title', 'script', 'style']);
// A template that starts with `name="…` is a run of attributes for a tag written elsewhere.
const EMPIEZA_EN_ATRIBUTO = /^\s*[a-zA-Z_:][\w:.-]*\s*=\s*["']/;
const ETIQUETA = /^<(\/?)([a-zA-Z][\w-]*)/;

const lugares = new WeakMap<TemplateStringsArray, Lugar[]>();

/** Where each interpolation of a template lands, read once per template from its own text. */
function lugaresDe(partes: TemplateStringsArray): Lugar[] {
  const hecho = lugares.get(partes);
  if (hecho) return hecho;
  type Estado = 'texto' | 'etiqueta' | 'comillas' | 'apostrofo' | 'crudo' | 'comentario';
  let estado: Estado = EMPIEZA_EN_ATRIBUTO.test(partes[0]) ? 'etiqueta' : 'texto';
  let nombre = '';
  let cierre = false;
  const salida: Lugar[] = [];
  for (let i = 0; i < partes.length - 1; i++) {
    const p = partes[i];
    for (let j = 0; j < p.length; j++) {
      const c = p[j];
      if (estado === 'texto') {
        if (p.startsWith('<!--', j)) {
          estado = 'comentario';
          j += 3;
        } else if (c === '<') {
          const m = ETIQUETA.exec(p.slice(j));
          if (m) {
            estado = 'etiqueta';
            cierre = m[1] === '/';
            nombre = m[2].toLowerCase();
            j += m[0].length - 1;
          }
        }
      } else if (estado === 'etiqueta') {
        if (c === '"') estado = 'comillas';
        else if (c === "'") estado = 'apostrofo';
        else if (c === '>') estado = !cierre && CRUDOS.has(nombre) ? 'crudo' : 'texto';
      } else if (estado === 'comillas') {
        if (c === '"') estado = 'etiqueta';
      } else if (estado === 'apostrofo') {
        if (c === "'") estado = 'etiqueta';
      } else if (estado === 'crudo') {
        if (p.slice(j, j + 2 + nombre.length).toLowerCase() === '</' + nombre) {
          estado = 'etiqueta';
          cierre = true;
          j += 1 + nombre.length;
        }
      } else if (p.startsWith('-->', j)) {
        estado = 'texto';
        j += 2;
      }
    }
    salida.push(estado === 'texto' ? 'texto' : 'valor');
  }
  lugares.set(partes, salida);
  return salida;
}

function pieza(v: unknown, lugar: Lugar): string {
  if (v === undefined || v === null || v === false) return '';
  if (esSafeHtml(v)) return v.html;
  if (Array.isArray(v)) return v.map((x) => pieza(x, lugar)).join('');
  return vlEsc(lugar === 'texto' ? vlAislar(v) : vlSinBidi(v));
}

/**
 * Tagged template: html`<p>${nombre}</p>`. Values are escaped with vlEsc, arrays are
 * joined, null/undefined/false vanish, nested html`` fragments pass as they are.
 * A value in text content is isolated from the text around it (vlAislar); one in an
 * attribute or a textarea loses its direction controls (vlSinBidi).
 * Attribute values must be quoted; links from records go through attrUrl or vlUrl.
 */
export function html(partes: TemplateStringsArray, ...valores: unknown[]): SafeHtml {
  const donde = lugaresDe(partes);
  let salida = partes[0];
  for (let i = 0; i < valores.length; i++) salida += pieza(valores[i], donde[i]) + partes[i + 1];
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
