// The one open-and-close behaviour of every modal, dialog, dropdown and popup of the page.
//
// An owner shows its element, then calls abrirCapa; it hides it, then calls cerrarCapa. Open layers form a
// stack: Escape acts on the topmost one only (through the owner's own close function), and closing gives the
// focus back to what opened the layer. A modal layer also keeps Tab and Shift+Tab inside itself, makes the
// rest of the page inert and stops the page's scroll; a popup (modal: false) leaves the page usable.
// Escape never drops what the user typed in a modal layer without asking first: the next opening of most
// modals starts afresh.

import { elementoVigente } from './dom.ts';

/**
 * What Escape does on a layer. `cerrar`: it calls the owner's close function. `preguntar`: the same, at once when
 * nothing typed or chosen in the layer is still on show, else only once the user agreed to discard it.
 * `ignorar`: the layer closes only through its own buttons.
 */
export type TeclaEscape = 'cerrar' | 'preguntar' | 'ignorar';

export interface OpcionesCapa {
  /** The owner's close function, which ends by calling cerrarCapa: Escape and a menu's Tab past its end call it. */
  cerrar?: () => void;
  /**
   * Escape on this layer, or a function that tells it at the moment of the key (a layer that refuses to close
   * while it sends); default `preguntar` for a modal layer, `cerrar` for a popup. A layer whose fields keep their
   * values for the next opening closes with `cerrar`; one that a payment or a signature must not lose to a key,
   * with `ignorar`.
   */
  escape?: TeclaEscape | (() => TeclaEscape);
  /** Traps the focus, makes the page behind inert and locks its scroll. Default true. */
  modal?: boolean;
  /** First focus: a selector inside the layer or an element; default the first field, else the close button, else the first control. */
  foco?: string | HTMLElement | null;
  /** Where the focus returns on closing; default what had the focus at opening. */
  origen?: HTMLElement | null;
  /** The element that carries the dialog role, when it is not the layer itself (an overlay around a card). */
  dialogo?: HTMLElement;
  /** A menu-like popup: Tab past its first or last control closes it and goes on from the opener. */
  cerrarAlSalirConTab?: boolean;
}

interface Capa {
  el: HTMLElement;
  modal: boolean;
  cerrar: (() => void) | null;
  escape: TeclaEscape | (() => TeclaEscape);
  origen: HTMLElement | null;
  cerrarAlSalirConTab: boolean;
  /** Each field the user touched, with its value before that. */
  tocados: Map<HTMLElement, Tocado>;
  alTocar: (e: Event) => void;
  preguntando: boolean;
}

interface Tocado {
  antes: string | null;
  escrito: boolean;
}

// Pure rules, kept apart from the DOM so they can be checked on their own ----------------------------------

/**
 * Where Tab (or Shift+Tab) should move the focus inside a layer, or null to let the browser move it:
 * from outside the layer it enters at the first (last) control, and past either end it wraps.
 */
export function destinoTab<T>(controles: readonly T[], actual: T | null, atras: boolean): T | null {
  if (controles.length === 0) return null;
  const primero = controles[0];
  const ultimo = controles[controles.length - 1];
  const i = actual === null ? -1 : controles.indexOf(actual);
  if (i === -1) return atras ? ultimo : primero;
  if (atras && i === 0) return ultimo;
  if (!atras && i === controles.length - 1) return primero;
  return null;
}

/** Index of the topmost modal layer, or -1. */
export function indiceModalSuperior(pila: readonly { modal: boolean }[]): number {
  for (let i = pila.length - 1; i >= 0; i--) if (pila[i].modal) return i;
  return -1;
}

const PREGUNTA_DESCARTAR = '¿Descartar los datos ingresados?\n\nSi cierras esta ventana ahora, se pierde lo que escribiste en ella.';

type Pregunta = (mensaje: string) => Promise<boolean>;
let preguntar: Pregunta | null = null;

/** The page's yes/no dialog, which asks before Escape discards typed data (it is itself a layer of this stack). */
export function fijarPregunta(p: Pregunta): void {
  preguntar = p;
}

// DOM ----------------------------------------------------------------------------------------------------

const CONTROLES =
  'a[href], button, input:not([type="hidden"]), select, textarea, [tabindex], [contenteditable=""], [contenteditable="true"]';
const CAMPOS = 'input:not([type="hidden"]):not([type="file"]), select, textarea';
// Never made inert: the toasts keep being read while a dialog is open.
const NUNCA_INERTE = new Set(['zt-toast-container']);

const pila: Capa[] = [];
let inertes: HTMLElement[] = [];

const esVisible = (el: HTMLElement): boolean =>
  typeof el.checkVisibility === 'function' ? el.checkVisibility({ visibilityProperty: true }) : el.getClientRects().length > 0;

const visibleYActivo = (el: Element): el is HTMLElement =>
  el instanceof HTMLElement && !(el as HTMLButtonElement).disabled && !el.closest('[inert]') && esVisible(el);

/** The controls of a layer that Tab reaches, in document order. */
export function controlesDe(el: HTMLElement): HTMLElement[] {
  return Array.from(el.querySelectorAll(CONTROLES)).filter(
    (c): c is HTMLElement => visibleYActivo(c) && (c as HTMLElement).tabIndex >= 0,
  );
}

function enfocable(el: HTMLElement | null): el is HTMLElement {
  return Boolean(el?.isConnected && visibleYActivo(el));
}

function primerFoco(el: HTMLElement, foco: OpcionesCapa['foco']): HTMLElement {
  const pedido = typeof foco === 'string' ? el.querySelector<HTMLElement>(foco) : foco;
  if (pedido && enfocable(pedido)) return pedido;
  const campo = Array.from(el.querySelectorAll(CAMPOS)).find(visibleYActivo);
  if (campo) return campo;
  const cerrar = Array.from(el.querySelectorAll('[aria-label="Cerrar"], [data-cerrar]')).find(visibleYActivo);
  if (cerrar) return cerrar;
  const [control] = controlesDe(el);
  if (control) return control;
  if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
  return el;
}

/** Gives a modal dialog its role, modal flag and a label taken from its first heading when it has none. */
function marcarDialogo(d: HTMLElement): void {
  if (!d.hasAttribute('role')) d.setAttribute('role', 'dialog');
  d.setAttribute('aria-modal', 'true');
  if (d.hasAttribute('aria-label') || d.hasAttribute('aria-labelledby')) return;
  const titulo = d.querySelector<HTMLElement>('h1, h2, h3');
  if (!titulo) return;
  if (!titulo.id) titulo.id = `capa-titulo-${Math.random().toString(36).slice(2, 9)}`;
  d.setAttribute('aria-labelledby', titulo.id);
}

/** Drops layers their owner hid or removed without saying so. */
function depurar(): void {
  let cambio = false;
  for (let i = pila.length - 1; i >= 0; i--) {
    const { el } = pila[i];
    if (!el.isConnected || el.hidden || !esVisible(el)) {
      soltar(pila.splice(i, 1)[0]);
      cambio = true;
    }
  }
  if (cambio) aplicarFondo();
}

// What the user typed ---------------------------------------------------------------------------------------

const valorDe = (c: HTMLElement): string => {
  if (c instanceof HTMLInputElement) {
    if (c.type === 'checkbox' || c.type === 'radio') return String(c.checked);
    if (c.type === 'file') return Array.from(c.files ?? [], (f) => `${f.name}:${f.size}`).join('|');
    return c.value;
  }
  if (c instanceof HTMLSelectElement || c instanceof HTMLTextAreaElement) return c.value;
  return c.isContentEditable ? (c.textContent ?? '') : '';
};

const esCampo = (t: EventTarget | null): t is HTMLElement =>
  t instanceof HTMLInputElement || t instanceof HTMLSelectElement || t instanceof HTMLTextAreaElement || (t instanceof HTMLElement && t.isContentEditable);

/**
 * Remembers a field's value when it takes the focus, and that the user changed it: a value the owner writes
 * (a stored review loaded, a field emptied) is not the user's.
 */
function vigilar(capa: Capa): (e: Event) => void {
  return (e) => {
    const campo = e.target;
    if (!esCampo(campo)) return;
    let t = capa.tocados.get(campo);
    if (!t) {
      // a field changed without taking the focus first (a file chosen through its label) had nothing before
      t = { antes: e.type === 'focusin' ? valorDe(campo) : null, escrito: false };
      capa.tocados.set(campo, t);
    }
    if (e.type !== 'focusin') t.escrito = true;
  };
}

/** Whether something typed or chosen in the layer is still on show (a form replaced by its thanks is not). */
function conDatos(capa: Capa): boolean {
  for (const [campo, t] of capa.tocados) {
    if (t.escrito && campo.isConnected && capa.el.contains(campo) && esVisible(campo) && valorDe(campo) !== t.antes) return true;
  }
  return false;
}

const EVENTOS_CAMPO = ['focusin', 'input', 'change'] as const;

function soltar(capa: Capa): void {
  for (const tipo of EVENTOS_CAMPO) capa.el.removeEventListener(tipo, capa.alTocar, true);
}

async function alEscape(capa: Capa): Promise<void> {
  const escape = typeof capa.escape === 'function' ? capa.escape() : capa.escape;
  if (escape === 'ignorar' || capa.preguntando) return;
  if (escape === 'cerrar' || !conDatos(capa)) return capa.cerrar?.();
  // without the dialog the data stays where it is
  if (!preguntar) return;
  capa.preguntando = true;
  try {
    const descartar = await preguntar(PREGUNTA_DESCARTAR);
    // the layer may have closed while the question was open (a submit that ended)
    if (descartar && pila.includes(capa)) capa.cerrar?.();
  } finally {
    capa.preguntando = false;
  }
}

/** Everything but the topmost modal layer (and the layers above it) becomes inert; its scroll stops. */
function aplicarFondo(): void {
  for (const el of inertes) el.inert = false;
  inertes = [];
  const i = indiceModalSuperior(pila);
  document.body.classList.toggle('overflow-hidden', i !== -1);
  if (i === -1) return;
  const encima = pila.slice(i).map((c) => c.el);
  for (let n: HTMLElement = pila[i].el; n.parentElement && n !== document.body; n = n.parentElement) {
    for (const hermano of Array.from(n.parentElement.children)) {
      if (hermano === n || !(hermano instanceof HTMLElement) || hermano.inert) continue;
      if (NUNCA_INERTE.has(hermano.id) || encima.some((el) => hermano.contains(el))) continue;
      hermano.inert = true;
      inertes.push(hermano);
    }
  }
}

function alTeclado(e: KeyboardEvent): void {
  if (e.isComposing || (e.key !== 'Escape' && e.key !== 'Tab')) return;
  depurar();
  const capa = pila[pila.length - 1];
  if (!capa) return;
  if (e.key === 'Escape') {
    // in the capture phase on window: no handler of the page or of a layer below sees it
    e.preventDefault();
    e.stopImmediatePropagation();
    void alEscape(capa);
    return;
  }
  const activo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const controles = controlesDe(capa.el);
  if (capa.modal) {
    const destino = controles.length ? destinoTab(controles, activo && capa.el.contains(activo) ? activo : null, e.shiftKey) : capa.el;
    if (destino) {
      e.preventDefault();
      e.stopImmediatePropagation();
      destino.focus();
    }
  } else if (capa.cerrarAlSalirConTab && activo && capa.el.contains(activo)) {
    const fin = e.shiftKey ? controles[0] : controles[controles.length - 1];
    if (activo === fin && capa.cerrar && enfocable(capa.origen)) {
      // the browser's own Tab then moves on from the opener
      const origen = capa.origen;
      capa.cerrar();
      origen.focus({ preventScroll: true });
    }
  }
}

let instalado = false;

/** Registers a layer the owner has just shown and moves the focus into it. */
export function abrirCapa(el: HTMLElement, opc: OpcionesCapa): void {
  if (!instalado) {
    instalado = true;
    window.addEventListener('keydown', alTeclado, true);
  }
  depurar();
  const previa = pila.findIndex((c) => c.el === el);
  const activo = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  // a layer opened again keeps its first opener, and what was typed in it
  const anterior = previa !== -1 ? pila.splice(previa, 1)[0] : null;
  if (anterior) soltar(anterior);
  const origen = opc.origen !== undefined ? opc.origen : (anterior?.origen ?? activo);
  const modal = opc.modal ?? true;
  const capa: Capa = {
    el,
    modal,
    cerrar: opc.cerrar ?? null,
    escape: opc.escape ?? (modal ? 'preguntar' : 'cerrar'),
    origen,
    cerrarAlSalirConTab: opc.cerrarAlSalirConTab ?? false,
    tocados: anterior?.tocados ?? new Map(),
    alTocar: () => undefined,
    preguntando: false,
  };
  capa.alTocar = vigilar(capa);
  for (const tipo of EVENTOS_CAMPO) el.addEventListener(tipo, capa.alTocar, true);
  pila.push(capa);
  if (modal) marcarDialogo(opc.dialogo ?? el);
  aplicarFondo();
  primerFoco(el, opc.foco).focus({ preventScroll: true });
}

/**
 * Unregisters a layer its owner has hidden (a layer not open is ignored). The focus goes back to the opener
 * when it was in the layer or nowhere, unless told otherwise (a dialog replaced by another).
 */
/**
 * A close the user asked for outside the layer's own buttons (a click on its dim backdrop): it does what
 * Escape does there, so what was typed is never dropped without asking.
 */
export function pedirCierre(el: HTMLElement): void {
  const capa = pila.find((c) => c.el === el);
  if (capa) void alEscape(capa);
}

export function cerrarCapa(el: HTMLElement, opc: { devolverFoco?: boolean } = {}): void {
  const i = pila.findIndex((c) => c.el === el);
  if (i === -1) return;
  const [capa] = pila.splice(i, 1);
  soltar(capa);
  const activo = document.activeElement;
  const focoPerdido = !activo || activo === document.body || el.contains(activo) || Boolean(activo.closest('[inert]'));
  aplicarFondo();
  // the opener's list may have been redrawn while the layer was open
  const origen = elementoVigente(capa.origen);
  if (opc.devolverFoco !== false && focoPerdido && enfocable(origen)) origen.focus({ preventScroll: true });
}

/** Whether that element is an open layer. */
export const capaAbierta = (el: HTMLElement | null): boolean => Boolean(el && pila.some((c) => c.el === el));

/**
 * Closes every open layer but `salvo`, topmost first, each through its owner's own close function; one that only
 * its own buttons close is hidden (the page it belonged to is gone: another user's, or a visitor's now).
 */
export function cerrarCapasAbiertas(salvo: HTMLElement | null = null): void {
  depurar();
  for (const capa of [...pila].reverse()) {
    if (capa.el === salvo || !pila.includes(capa)) continue;
    try {
      if (capa.cerrar) capa.cerrar();
      else {
        capa.el.hidden = true;
        cerrarCapa(capa.el);
      }
    } catch (e) {
      console.error('[cerrarCapasAbiertas]', e);
    }
  }
}
