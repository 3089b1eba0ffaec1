// The page's only yes/no question. One dialog at a time; every text is plain text.
import { vlAislar } from './escape.ts';
import { abrirCapa, cerrarCapa, fijarPregunta } from './modal.ts';

export type TonoConfirm = 'danger' | 'warning' | 'success' | 'info';
export type IconoConfirm = 'papelera' | 'cerrar' | 'alerta' | 'check' | 'info';

export interface OpcionesConfirm {
  titulo?: string;
  tono?: TonoConfirm | (string & {});
  aceptar?: string;
  cancelar?: string;
}

export interface Contenido {
  titulo: string;
  cuerpo: string[];
}

/** Title and body paragraphs of a confirmation message. */
export function partirMensaje(mensaje: unknown, titulo?: string): Contenido {
  const texto = mensaje === undefined || mensaje === null ? '' : String(mensaje);
  const parrafos = texto
    .split(/(?:\r\n|\r|\n){2,}/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (parrafos.length === 0) parrafos.push('¿Confirmar esta acción?');
  if (titulo) return { titulo, cuerpo: parrafos };

  let t = parrafos[0];
  const cuerpo = parrafos.slice(1);
  if (cuerpo.length === 0) {
    // "¿Pregunta? Explicación." in one paragraph: the question is the title.
    const primeraLinea = t.split(/\r\n|\r|\n/)[0];
    const m = /\?\s+(?=\S)/.exec(primeraLinea);
    if (m) {
      cuerpo.push(t.slice(m.index + m[0].length).trim());
      t = t.slice(0, m.index + 1);
    }
  }
  const lineas = t.split(/\r\n|\r|\n/);
  if (lineas.length > 1) {
    t = lineas[0].trim();
    const resto = lineas.slice(1).join(' ').trim();
    if (resto) cuerpo.unshift(resto);
  }
  return { titulo: t, cuerpo };
}

export interface Estilo {
  tono: TonoConfirm;
  icono: IconoConfirm;
  aceptar: string;
}

const VERBOS: ReadonlyArray<readonly [readonly string[], Estilo]> = [
  [['eliminar', 'borrar'], { tono: 'danger', icono: 'papelera', aceptar: 'Sí, eliminar' }],
  [['rechazar'], { tono: 'danger', icono: 'cerrar', aceptar: 'Sí, rechazar' }],
  [['solicitar'], { tono: 'warning', icono: 'alerta', aceptar: 'Sí, solicitar' }],
  [['cancelar'], { tono: 'danger', icono: 'cerrar', aceptar: 'Sí, cancelar' }],
  [['descartar'], { tono: 'warning', icono: 'alerta', aceptar: 'Sí, descartar' }],
  [['pausar'], { tono: 'warning', icono: 'alerta', aceptar: 'Sí, pausar' }],
  [['reportar'], { tono: 'warning', icono: 'alerta', aceptar: 'Sí, reportar' }],
  [['reactivar'], { tono: 'success', icono: 'check', aceptar: 'Sí, reactivar' }],
  [['aprobar'], { tono: 'success', icono: 'check', aceptar: 'Sí, aprobar' }],
  [['verificar'], { tono: 'success', icono: 'check', aceptar: 'Sí, verificar' }],
  [['confirm'], { tono: 'success', icono: 'check', aceptar: 'Sí, confirmar' }],
];
const ESTILO_NEUTRO: Estilo = { tono: 'info', icono: 'info', aceptar: 'Aceptar' };

/** Tone, icon and accept label from the title's first verb. */
export function estiloPorTitulo(titulo: string): Estilo {
  const t = titulo.toLowerCase().replace(/^¿/, '');
  for (const [verbos, estilo] of VERBOS) {
    if (verbos.some((v) => t.startsWith(v))) return { ...estilo };
  }
  return { ...ESTILO_NEUTRO };
}

export interface Presentacion extends Contenido {
  tono: string;
  icono: IconoConfirm;
  aceptar: string;
  cancelar: string;
}

/** Everything the dialog shows, before any DOM is touched. */
export function presentacionConfirm(mensaje: unknown, opc: OpcionesConfirm = {}): Presentacion {
  const contenido = partirMensaje(mensaje, opc.titulo);
  const estilo = estiloPorTitulo(contenido.titulo);
  const aceptar = opc.aceptar || estilo.aceptar;
  const cancelar = opc.cancelar || (aceptar.startsWith('Sí,') ? 'Volver' : 'Cancelar');
  return { ...contenido, tono: opc.tono || estilo.tono, icono: estilo.icono, aceptar, cancelar };
}

const TONOS: ReadonlySet<string> = new Set<TonoConfirm>(['danger', 'warning', 'success', 'info']);

const SVG = 'http://www.w3.org/2000/svg';
const TRAZOS: Record<IconoConfirm, string[]> = {
  papelera: ['M3 6h18', 'M8 6V4h8v2', 'M19 6l-1 14H6L5 6', 'M10 11v6', 'M14 11v6'],
  cerrar: ['M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z', 'M15 9l-6 6', 'M9 9l6 6'],
  alerta: ['M12 3L2 20h20L12 3z', 'M12 10v4', 'M12 17h.01'],
  check: ['M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z', 'M8 12l3 3l5-6'],
  info: ['M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z', 'M12 11v5', 'M12 8h.01'],
};

function icono(nombre: IconoConfirm): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  for (const d of TRAZOS[nombre]) {
    const p = document.createElementNS(SVG, 'path');
    p.setAttribute('d', d);
    svg.appendChild(p);
  }
  return svg;
}

function elemento<K extends keyof HTMLElementTagNameMap>(tag: K, clase: string, texto?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = clase;
  // a question may quote a record: nothing in it turns the rest of the question around
  if (texto !== undefined) el.textContent = vlAislar(texto);
  return el;
}

/** Close function of the dialog that is open, if any. */
let _velmoConfirmPrevio: ((respuesta: boolean, inmediato?: boolean) => void) | null = null;
// Where the focus was before the first of a chain of dialogs opened.
let focoAntesDelDialogo: HTMLElement | null = null;
let contadorDialogos = 0;

export const CONFIRM_SALIDA_MS = 150;

export function velmoConfirm(mensaje?: unknown, opc: OpcionesConfirm = {}): Promise<boolean> {
  const p = presentacionConfirm(mensaje, opc);
  // A dialog replacing another gives the focus back to where the first one took it.
  const previo = _velmoConfirmPrevio
    ? focoAntesDelDialogo
    : document.activeElement instanceof HTMLElement
      ? document.activeElement
      : null;
  // Only one dialog: the one waiting gets its "no" before this one shows.
  _velmoConfirmPrevio?.(false, true);
  focoAntesDelDialogo = previo;

  const overlay = elemento('div', 'velmo-confirm-overlay');
  overlay.id = 'velmo-confirm-overlay';
  overlay.dataset.tono = TONOS.has(p.tono) ? p.tono : 'info';

  const idTitulo = `velmo-confirm-titulo-${++contadorDialogos}`;
  const tarjeta = elemento('div', 'velmo-confirm-card');
  tarjeta.setAttribute('role', 'alertdialog');
  tarjeta.setAttribute('aria-modal', 'true');
  tarjeta.setAttribute('aria-labelledby', idTitulo);

  const halo = elemento('div', 'velmo-confirm-icon');
  halo.dataset.icono = p.icono;
  halo.appendChild(icono(p.icono));
  const titulo = elemento('h2', 'velmo-confirm-title', p.titulo);
  titulo.id = idTitulo;
  tarjeta.append(halo, titulo);
  if (p.cuerpo.length) {
    const cuerpo = elemento('div', 'velmo-confirm-body');
    for (const parrafo of p.cuerpo) {
      cuerpo.appendChild(elemento('p', parrafo.startsWith('⚠') ? 'velmo-confirm-aviso' : 'velmo-confirm-texto', parrafo));
    }
    tarjeta.appendChild(cuerpo);
  }
  const botones = elemento('div', 'velmo-confirm-actions');
  const btnCancelar = elemento('button', 'velmo-confirm-btn velmo-confirm-cancel', p.cancelar);
  const btnAceptar = elemento('button', 'velmo-confirm-btn velmo-confirm-accept', p.aceptar);
  btnCancelar.type = btnAceptar.type = 'button';
  botones.append(btnCancelar, btnAceptar);
  tarjeta.appendChild(botones);
  overlay.appendChild(tarjeta);

  return new Promise<boolean>((resolver) => {
    let cerrado = false;
    const cerrar = (respuesta: boolean, inmediato = false): void => {
      if (cerrado) return;
      cerrado = true;
      if (_velmoConfirmPrevio === cerrar) {
        _velmoConfirmPrevio = null;
        focoAntesDelDialogo = null;
      }
      window.removeEventListener('keydown', alTeclado, true);
      if (inmediato) {
        overlay.remove();
        cerrarCapa(overlay, { devolverFoco: false });
      } else {
        // The leaving overlay gives up its id at once, so a new dialog is the only one named.
        overlay.removeAttribute('id');
        overlay.classList.add('velmo-confirm-saliendo');
        setTimeout(() => overlay.remove(), CONFIRM_SALIDA_MS);
        cerrarCapa(overlay);
      }
      resolver(respuesta);
    };

    // Escape and Tab are the shared layer's; Enter on a button answers here, in the capture phase on
    // window, before any handler of the page or of a modal underneath sees it.
    function alTeclado(e: KeyboardEvent): void {
      if (e.key === 'Enter' && (document.activeElement === btnAceptar || document.activeElement === btnCancelar)) {
        e.preventDefault();
        e.stopImmediatePropagation();
        (document.activeElement as HTMLButtonElement).click();
      }
    }

    btnAceptar.addEventListener('click', () => cerrar(true));
    btnCancelar.addEventListener('click', () => cerrar(false));
    overlay.addEventListener('mousedown', (e) => {
      if (e.target === overlay) cerrar(false);
    });
    window.addEventListener('keydown', alTeclado, true);
    _velmoConfirmPrevio = cerrar;

    document.body.appendChild(overlay);
    abrirCapa(overlay, {
      cerrar: () => cerrar(false),
      dialogo: tarjeta,
      foco: p.tono === 'danger' ? btnCancelar : btnAceptar,
      origen: previo,
    });
  });
}

// Escape on a modal with typed data asks through this dialog before it discards anything.
fijarPregunta((mensaje) => velmoConfirm(mensaje));
