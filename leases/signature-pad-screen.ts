// The drawn-signature pad: mouse, pen and finger draw on a canvas (pointer input), and the drawing leaves as a
// PNG on white. Used by the contract signatures and the lease cancellation.
import { abrirCapa, cerrarCapa } from '../core/modal.ts';
import { html, ponerHtml } from '../core/html.ts';

export const MSG_SIN_TRAZO = 'Debes dibujar tu firma.';

export interface OpcionesFirma {
  titulo: string;
  descripcion: string;
  pedirMotivo?: boolean;
  textoBoton?: string;
}

export interface Firma {
  firma: string;
  motivo: string;
}

let n = 0;

/** Shows the pad above every layer and waits: the signature, or none when cancelled. */
export function pedirFirma({ titulo, descripcion, pedirMotivo = false, textoBoton = 'Firmar y enviar' }: OpcionesFirma): Promise<Firma | null> {
  const id = `firma-${++n}`;
  const capa = document.createElement('div');
  capa.className = 'fixed inset-0 z-[10000] flex items-center justify-center bg-black/60 p-3';
  capa.dataset.firmaPad = '';
  ponerHtml(capa, html`
    <div class="w-full max-w-[440px] rounded-2xl bg-white p-5 shadow-xl" role="dialog" aria-modal="true" aria-labelledby="${id}-t" aria-describedby="${id}-d">
      <h2 id="${id}-t" class="text-lg font-bold text-ink">${titulo}</h2>
      <p id="${id}-d" class="mt-1 text-sm text-slate-600">${descripcion}</p>
      ${pedirMotivo
        ? html`<label for="${id}-motivo" class="mt-3 block text-sm font-semibold text-ink">Motivo (opcional)</label>
            <textarea id="${id}-motivo" rows="2" maxlength="300" placeholder="Ej: ya no voy a vivir aquí"
              class="mt-1 w-full rounded-lg border border-slate-300 p-2 text-sm"></textarea>`
        : ''}
      <p id="${id}-l" class="mt-3 text-sm font-semibold text-ink">Dibuja tu firma aquí</p>
      <div class="relative mt-1 h-40 w-full rounded-lg border-2 border-dashed border-slate-400 bg-white">
        <canvas data-lienzo class="absolute inset-0 h-full w-full touch-none" role="img" aria-labelledby="${id}-l"></canvas>
        <span data-pista class="pointer-events-none absolute inset-0 flex items-center justify-center text-sm text-slate-500">Firma aquí</span>
      </div>
      <div class="mt-1 flex items-center justify-between gap-2">
        <button type="button" data-borrar class="text-sm font-semibold text-primary underline">🧹 Borrar</button>
        <p data-error class="text-sm text-red-700" role="alert"></p>
      </div>
      <div class="mt-4 flex justify-end gap-2">
        <button type="button" data-cancelar class="rounded-lg border border-slate-300 px-4 py-2 text-sm font-semibold text-ink">Cancelar</button>
        <button type="button" data-confirmar class="rounded-lg bg-primary px-4 py-2 text-sm font-semibold text-white">${textoBoton}</button>
      </div>
    </div>`);
  document.body.append(capa);

  const lienzo = capa.querySelector<HTMLCanvasElement>('[data-lienzo]')!;
  const pista = capa.querySelector<HTMLElement>('[data-pista]')!;
  const error = capa.querySelector<HTMLElement>('[data-error]')!;
  const ratio = Math.max(1, window.devicePixelRatio || 1);
  const caja = lienzo.getBoundingClientRect();
  lienzo.width = Math.round(caja.width * ratio);
  lienzo.height = Math.round(caja.height * ratio);
  const ctx = lienzo.getContext('2d')!;
  const pincel = () => {
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.lineWidth = 2.4;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.strokeStyle = '#0f172a';
  };
  pincel();

  let trazo = false;
  let dibujando = false;
  let ultimo = { x: 0, y: 0 };
  const punto = (e: PointerEvent) => {
    const r = lienzo.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const segmento = (a: { x: number; y: number }, b: { x: number; y: number }) => {
    ctx.beginPath();
    ctx.moveTo(a.x, a.y);
    ctx.lineTo(b.x, b.y);
    ctx.stroke();
  };
  lienzo.addEventListener('pointerdown', (e) => {
    e.preventDefault();
    lienzo.setPointerCapture(e.pointerId);
    dibujando = true;
    ultimo = punto(e);
    // a tap leaves a dot
    segmento(ultimo, { x: ultimo.x + 0.1, y: ultimo.y + 0.1 });
    trazo = true;
    pista.hidden = true;
    error.textContent = '';
  });
  lienzo.addEventListener('pointermove', (e) => {
    if (!dibujando) return;
    const p = punto(e);
    segmento(ultimo, p);
    ultimo = p;
  });
  const parar = () => {
    dibujando = false;
  };
  lienzo.addEventListener('pointerup', parar);
  lienzo.addEventListener('pointercancel', parar);

  return new Promise((resolve) => {
    let resuelta = false;
    const terminar = (r: Firma | null) => {
      if (resuelta) return;
      resuelta = true;
      cerrarCapa(capa);
      capa.remove();
      resolve(r);
    };
    capa.querySelector('[data-borrar]')!.addEventListener('click', () => {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, lienzo.width, lienzo.height);
      pincel();
      trazo = false;
      pista.hidden = false;
    });
    capa.querySelector('[data-cancelar]')!.addEventListener('click', () => terminar(null));
    capa.querySelector('[data-confirmar]')!.addEventListener('click', () => {
      if (!trazo) {
        error.textContent = MSG_SIN_TRAZO;
        return;
      }
      const blanco = document.createElement('canvas');
      blanco.width = lienzo.width;
      blanco.height = lienzo.height;
      const b = blanco.getContext('2d')!;
      b.fillStyle = '#ffffff';
      b.fillRect(0, 0, blanco.width, blanco.height);
      b.drawImage(lienzo, 0, 0);
      const motivo = capa.querySelector<HTMLTextAreaElement>(`#${id}-motivo`)?.value.trim() ?? '';
      terminar({ firma: blanco.toDataURL('image/png'), motivo: pedirMotivo ? motivo : '' });
    });
    // neither Escape nor a click beside the card closes it
    abrirCapa(capa, { escape: 'ignorar', dialogo: capa.firstElementChild as HTMLElement, foco: pedirMotivo ? `#${id}-motivo` : '[data-cancelar]' });
  });
}
