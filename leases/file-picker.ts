// The contract screens' file fields, drawn as the page's other pickers: a dashed box "📎 Seleccionar …" in
// Spanish that shows the chosen file's name. The field itself stays in the box, out of sight: Tab reaches it,
// Enter or Space opens the browser's chooser, and its name is its label followed by what the box shows.
import { html, type SafeHtml } from '../core/html.ts';

export interface SelectorArchivo {
  id: string;
  /** The label over the box: plain text, or markup built by the html template. */
  etiqueta: string | SafeHtml;
  acepta: string;
  /** The box's text while no file is chosen ("Seleccionar imagen", "Seleccionar archivo"). */
  texto: string;
}

const CAJA =
  'mt-1 flex cursor-pointer items-center justify-center gap-2 rounded-xl border-2 border-dashed border-sand-dark px-3 py-3 text-sm text-muted hover:border-primary focus-within:border-primary focus-within:ring-2 focus-within:ring-primary/40';

export function selectorArchivoHTML(s: SelectorArchivo): SafeHtml {
  return html`<p id="${`${s.id}-lbl`}" class="text-sm font-semibold text-ink">${s.etiqueta}</p>
    <label class="${CAJA}">
      <input id="${s.id}" type="file" accept="${s.acepta}" class="sr-only" aria-labelledby="${`${s.id}-lbl ${s.id}-texto`}" data-selector-archivo>
      <span aria-hidden="true">📎</span><span id="${`${s.id}-texto`}" class="min-w-0 truncate" data-texto-inicial="${s.texto}">${s.texto}</span>
    </label>`;
}

/** The box's text: the chosen file's name, or its first text again when the choice was dropped. */
export function mostrarArchivoElegido(input: HTMLInputElement): void {
  const texto = input.closest('label')?.querySelector<HTMLElement>('[data-texto-inicial]');
  if (texto) texto.textContent = input.files?.[0]?.name ?? texto.dataset.textoInicial ?? '';
}

/** Follows every picker inside `raiz`, also those drawn into it later. */
export function seguirSelectoresArchivo(raiz: HTMLElement): void {
  raiz.addEventListener('change', (e) => {
    const input = e.target;
    if (input instanceof HTMLInputElement && input.matches('[data-selector-archivo]')) mostrarArchivoElegido(input);
  });
}

/** After a form reset, which fires no change: every box shows its first text again. */
export function vaciarSelectoresArchivo(raiz: ParentNode): void {
  raiz.querySelectorAll<HTMLInputElement>('[data-selector-archivo]').forEach(mostrarArchivoElegido);
}
