// Dependent country and state selects shared by the publish form (`np`) and the
// edit modal (`edit`). A new country only needs its entry here.
import { html, ponerHtml } from '../core/html.ts';

export const PAISES_ESTADOS: Readonly<Record<string, readonly string[]>> = {
  Venezuela: [
    'Amazonas', 'Anzoátegui', 'Apure', 'Aragua', 'Barinas', 'Bolívar', 'Carabobo', 'Cojedes',
    'Delta Amacuro', 'Dependencias Federales', 'Distrito Capital', 'Falcón', 'Guárico', 'La Guaira',
    'Lara', 'Mérida', 'Miranda', 'Monagas', 'Nueva Esparta', 'Portuguesa', 'Sucre', 'Táchira',
    'Trujillo', 'Yaracuy', 'Zulia',
  ],
};

/** Comparison form of a place name: lower case, no accents, trimmed. */
export function _normUbic(t: unknown): string {
  if (typeof t !== 'string' || !t) return '';
  return t.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim();
}

/**
 * Fills one select under a placeholder. A chosen value that matches no entry is kept
 * as a last option, so a stored place outside the table is not lost on save.
 */
export function _opciones(sel: HTMLSelectElement, valores: readonly string[], placeholder: string, elegido = ''): void {
  const buscado = _normUbic(elegido);
  const coincide = buscado ? valores.find((v) => _normUbic(v) === buscado) : undefined;
  const extra = buscado && coincide === undefined ? [elegido] : [];
  ponerHtml(sel, html`<option value="">${placeholder}</option>${[...valores, ...extra].map((v) => html`<option value="${v}">${v}</option>`)}`);
  sel.value = buscado ? (coincide ?? elegido) : '';
}

export function poblarEstadosSelect(prefix: string, estadoElegido = ''): void {
  const pais = document.getElementById(`${prefix}-pais`) as HTMLSelectElement | null;
  const sel = document.getElementById(`${prefix}-estado`) as HTMLSelectElement | null;
  if (!sel) return;
  const elegido = pais?.value ?? '';
  if (!elegido) {
    _opciones(sel, [], 'Primero selecciona un país');
    sel.disabled = true;
    return;
  }
  sel.disabled = false;
  const estados = Object.hasOwn(PAISES_ESTADOS, elegido) ? PAISES_ESTADOS[elegido] : [];
  _opciones(sel, estados, 'Selecciona un estado / provincia', estadoElegido);
}

export function inicializarSelectoresUbicacion(prefix: string, paisElegido = '', estadoElegido = ''): void {
  const sel = document.getElementById(`${prefix}-pais`) as HTMLSelectElement | null;
  if (!sel) return;
  const paises = Object.keys(PAISES_ESTADOS);
  _opciones(sel, paises, 'Selecciona un país', paisElegido);
  if (!sel.value && paises.length === 1) sel.value = paises[0];
  poblarEstadosSelect(prefix, estadoElegido);
}

let listos = false;
/** Both forms' selectors, once, as soon as the page's content is there. */
export function _initSelectoresUbicacion(): void {
  const correr = () => {
    if (listos) return;
    listos = true;
    inicializarSelectoresUbicacion('np');
    inicializarSelectoresUbicacion('edit');
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', correr, { once: true });
  else correr();
}
