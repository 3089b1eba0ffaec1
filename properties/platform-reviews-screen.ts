// The platform-review modal and the home testimonials carousel.
import { velmoConfirm } from '../core/confirm.ts';
import { $ } from '../core/dom.ts';
import { llamarEntrada, registrarEntradas } from '../core/entry-points.ts';
import { html, ponerHtml, type SafeHtml } from '../core/html.ts';
import { abrirCapa, cerrarCapa } from '../core/modal.ts';
import { registrarAcciones } from '../core/shell.ts';
import { mostrarToast } from '../core/toast.ts';
import { _estrellasHTML } from './detail-screen.ts';
import { _inicialesNombre } from './listing-text.ts';
import { pintarEstrellasVisualEn, pintarSelectorEstrellasEn, previsualizarEstrellasEn } from './star-selector.ts';
import {
  eliminarResenaVelmo,
  esRolTransaccion,
  guardarResenaVelmo,
  obtenerMiResenaVelmo,
  obtenerResenasVelmoDestacadas,
  type RolTransaccion,
  type ResenaVelmoDestacada,
} from './platform-reviews.ts';
import { contarPaginas, direccionSwipe, envolverPagina, paginasVisiblesPorAncho } from './testimonials-carousel.ts';

let _velmoResenaSeleccion = 0;
let _velmoMiResenaId: string | null = null;
let _velmoRolTransaccion: RolTransaccion | null = null;
// Lives for the whole page: reloading the testimonials must not double the timer or the resize handler.
const _testimoniosCarrusel: { indice: number; timer: ReturnType<typeof setInterval> | null; resizeAtado: boolean } = {
  indice: 0,
  timer: null,
  resizeAtado: false,
};

const AUTOPLAY_MS = 4500;
const GAP_PX = 24;


// Modal -------------------------------------------------------------------------------------------

function botonEnviar(): HTMLButtonElement | null {
  return $('velmo-btn-enviar-resena') as HTMLButtonElement | null;
}
function cajaTexto(): HTMLTextAreaElement | null {
  return $('velmo-resena-texto') as HTMLTextAreaElement | null;
}

export async function abrirModalResenaVelmo(rolTransaccion: string | null = null): Promise<void> {
  const modal = $('modal-resena-velmo');
  if (!modal) return;
  modal.hidden = false;
  abrirCapa(modal, { cerrar: cerrarModalResenaVelmo });
  _velmoResenaSeleccion = 0;
  _velmoMiResenaId = null;
  _velmoRolTransaccion = esRolTransaccion(rolTransaccion) ? rolTransaccion : null;
  const caja = cajaTexto();
  if (caja) caja.value = '';
  const enviar = botonEnviar();
  if (enviar) enviar.textContent = 'Publicar reseña';
  const borrar = $('velmo-btn-borrar-resena');
  if (borrar) borrar.hidden = true;
  try {
    const mia = await obtenerMiResenaVelmo();
    if (mia) {
      _velmoMiResenaId = mia.id;
      _velmoResenaSeleccion = Number(mia.calificacion) || 0;
      if (caja) caja.value = mia.comentario ?? '';
      if (enviar) enviar.textContent = 'Actualizar reseña';
      if (borrar) borrar.hidden = false;
      if (!_velmoRolTransaccion && esRolTransaccion(mia.rol_transaccion)) _velmoRolTransaccion = mia.rol_transaccion;
    }
  } catch (e) {
    // the save still replaces the stored review: the key is the user
    console.error('[abrirModalResenaVelmo]', e);
  }
  _pintarSelectorEstrellasVelmo(_velmoResenaSeleccion);
}

export function cerrarModalResenaVelmo(): void {
  const modal = $('modal-resena-velmo');
  if (!modal) return;
  modal.hidden = true;
  cerrarCapa(modal);
}

export function _pintarSelectorEstrellasVelmo(seleccion: number): void {
  pintarSelectorEstrellasEn('velmo-selector-estrellas', 'velmoSeleccionarEstrella', seleccion);
}

export function _pintarEstrellasVisualVelmo(seleccion: number): void {
  pintarEstrellasVisualEn('velmo-selector-estrellas', seleccion);
}

export function _velmoSeleccionarEstrella(n: number): void {
  _velmoResenaSeleccion = n;
  _pintarEstrellasVisualVelmo(n);
}

async function recargarTrasCambio(): Promise<void> {
  cerrarModalResenaVelmo();
  void cargarTestimoniosHome();
  llamarEntrada('cargarDashboard');
}

export async function enviarResenaVelmo(): Promise<void> {
  if (_velmoResenaSeleccion < 1) {
    mostrarToast('Selecciona de 1 a 5 estrellas.', 'warning');
    return;
  }
  const boton = botonEnviar();
  const etiquetaAntes = boton?.textContent ?? 'Publicar reseña';
  if (boton) {
    boton.disabled = true;
    boton.textContent = 'Publicando…';
  }
  try {
    await guardarResenaVelmo(_velmoResenaSeleccion, cajaTexto()?.value ?? '', _velmoRolTransaccion);
    mostrarToast('¡Gracias por calificar a Velmo!', 'success');
    await recargarTrasCambio();
  } catch (e) {
    console.error('[enviarResenaVelmo]', e);
    mostrarToast((e as Error)?.message || 'No se pudo guardar tu reseña.', 'error');
  } finally {
    if (boton) {
      boton.disabled = false;
      boton.textContent = etiquetaAntes;
    }
  }
}

export async function borrarMiResenaVelmo(): Promise<void> {
  const id = _velmoMiResenaId;
  if (!id) return;
  const ok = await velmoConfirm('¿Eliminar tu reseña de Velmo? Podrás volver a escribir una más adelante desde "Mis Órdenes".');
  if (!ok) return;
  try {
    await eliminarResenaVelmo(id);
    _velmoMiResenaId = null;
    mostrarToast('Reseña eliminada.', 'info');
    await recargarTrasCambio();
  } catch (e) {
    console.error('[borrarMiResenaVelmo]', e);
    mostrarToast((e as Error)?.message || 'No se pudo eliminar tu reseña.', 'error');
  }
}

// Home testimonials -------------------------------------------------------------------------------

const SLIDE = 'shrink-0 w-full min-[641px]:w-[calc(50%-12px)] min-[1025px]:w-[calc(33.333%-16px)]';
const COLORES_AVATAR = ['bg-primary', 'bg-teal', 'bg-coral'];
const ROLES: Record<string, string> = { inquilino: 'Inquilino', propietario: 'Propietario' };

// The block lives inside the home's testimonials section; drawn once.
function asegurarBloque(): void {
  const cont = $('testimonios-home');
  if (!cont || $('home-testimonios-grid')) return;
  ponerHtml(
    cont,
    html`<p class="text-muted">Propietarios e inquilinos que ya confían en Velmo.</p>
      <div id="home-testimonios-wrap" class="mt-6 overflow-hidden">
        <div id="home-testimonios-grid" class="flex gap-6 transition-transform duration-[600ms] ease-out">
          <div class="${SLIDE} tarjeta text-muted">Cargando reseñas…</div>
        </div>
      </div>
      <div id="home-testimonios-dots" class="mt-4 flex justify-center gap-2"></div>`,
  );
}

function slideResena(r: ResenaVelmoDestacada, i: number): SafeHtml {
  const nombre = r.usuario?.nombre || 'Usuario Velmo';
  const rol = (typeof r.rol_transaccion === 'string' && ROLES[r.rol_transaccion]) || 'Usuario Velmo';
  return html`<article class="${SLIDE} tarjeta flex flex-col gap-4" data-testimonio="${r.id}">
    ${_estrellasHTML(r.calificacion)}
    <p class="flex-1 text-ink">"${r.comentario ?? ''}"</p>
    <div class="flex items-center gap-3">
      <span class="${`inline-flex h-10 w-10 shrink-0 items-center justify-center rounded-full text-sm font-bold text-white ${COLORES_AVATAR[i % COLORES_AVATAR.length]}`}" aria-hidden="true">${_inicialesNombre(r.usuario?.nombre)}</span>
      <div class="min-w-0"><p class="font-semibold">${nombre}</p><p class="text-xs text-muted">${rol}</p></div>
    </div>
  </article>`;
}

export async function cargarTestimoniosHome(): Promise<void> {
  asegurarBloque();
  const track = $('home-testimonios-grid');
  if (!track) return;
  try {
    const resenas = await obtenerResenasVelmoDestacadas(12);
    if (!resenas.length) {
      ponerHtml(
        track,
        html`<div class="w-full shrink-0 tarjeta text-center text-muted">Aún no hay reseñas publicadas. Se piden automáticamente al finalizar un alquiler. ¡Serás de las primeras personas en compartir tu experiencia!</div>`,
      );
      track.style.transform = '';
      const dots = $('home-testimonios-dots');
      if (dots) dots.replaceChildren();
      return;
    }
    ponerHtml(track, html`${resenas.map(slideResena)}`);
    iniciarCarruselTestimonios();
  } catch (e) {
    console.error('[cargarTestimoniosHome]', e);
    track.replaceChildren();
  }
}

export function _paginasVisiblesTestimonios(): number {
  return paginasVisiblesPorAncho(window.innerWidth);
}

export function _moverCarruselTestimonios(indice: number): void {
  const track = $('home-testimonios-grid');
  const primera = track?.firstElementChild as HTMLElement | null;
  if (!track || !primera) return;
  const paginas = contarPaginas(track.children.length, _paginasVisiblesTestimonios());
  const actual = envolverPagina(indice, paginas);
  _testimoniosCarrusel.indice = actual;
  const paso = primera.getBoundingClientRect().width + GAP_PX;
  track.style.transform = `translateX(-${actual * paso}px)`;
  track.dataset.pagina = String(actual);
  const dots = $('home-testimonios-dots');
  if (!dots) return;
  if (paginas <= 1) {
    dots.replaceChildren();
    return;
  }
  ponerHtml(
    dots,
    html`${Array.from({ length: paginas }, (_, i) => {
      const activo = i === actual;
      return html`<button type="button" data-accion="irAPaginaTestimonio" data-pagina="${i}" aria-label="${`Ver testimonio ${i + 1}`}" aria-current="${activo ? 'true' : 'false'}" class="${`h-2.5 rounded-full transition-all ${activo ? 'w-6 bg-primary' : 'w-2.5 bg-sand-dark'}`}"></button>`;
    })}`,
  );
}

export function _reiniciarAutoplayTestimonios(): void {
  if (_testimoniosCarrusel.timer) clearInterval(_testimoniosCarrusel.timer);
  _testimoniosCarrusel.timer = null;
  const track = $('home-testimonios-grid');
  if (!track || track.children.length <= _paginasVisiblesTestimonios()) return;
  _testimoniosCarrusel.timer = setInterval(() => _moverCarruselTestimonios(_testimoniosCarrusel.indice + 1), AUTOPLAY_MS);
}

function pararAutoplay(): void {
  if (_testimoniosCarrusel.timer) clearInterval(_testimoniosCarrusel.timer);
  _testimoniosCarrusel.timer = null;
}

export function iniciarCarruselTestimonios(): void {
  const wrap = $('home-testimonios-wrap');
  if (!wrap) return;
  _moverCarruselTestimonios(0);
  _reiniciarAutoplayTestimonios();
  // assigned, not added: a reload replaces the frame's handlers
  wrap.onmouseenter = pararAutoplay;
  wrap.onmouseleave = _reiniciarAutoplayTestimonios;
  let inicioX: number | null = null;
  wrap.ontouchstart = (e: TouchEvent) => {
    inicioX = e.touches[0]?.clientX ?? null;
  };
  wrap.ontouchend = (e: TouchEvent) => {
    const finX = e.changedTouches[0]?.clientX;
    if (inicioX === null || finX === undefined) return;
    const dir = direccionSwipe(inicioX, finX);
    inicioX = null;
    if (!dir) return;
    _moverCarruselTestimonios(_testimoniosCarrusel.indice + dir);
    _reiniciarAutoplayTestimonios();
  };
  if (!_testimoniosCarrusel.resizeAtado) {
    _testimoniosCarrusel.resizeAtado = true;
    window.addEventListener('resize', () => _moverCarruselTestimonios(_testimoniosCarrusel.indice));
  }
}

export function irAPaginaTestimonio(i: number): void {
  _moverCarruselTestimonios(i);
  _reiniciarAutoplayTestimonios();
}

// Wiring ------------------------------------------------------------------------------------------

registrarAcciones({
  // the panel's order rows carry data-rol with the user's role in that rental
  abrirModalResenaVelmo: (el) => void abrirModalResenaVelmo(el.dataset.rol ?? null),
  cerrarModalResenaVelmo,
  enviarResenaVelmo: () => void enviarResenaVelmo(),
  borrarMiResenaVelmo: () => void borrarMiResenaVelmo(),
  velmoSeleccionarEstrella: (el) => _velmoSeleccionarEstrella(Number(el.dataset.valor)),
  irAPaginaTestimonio: (el) => irAPaginaTestimonio(Number(el.dataset.pagina)),
});
registrarEntradas({ cargarTestimoniosHome, abrirModalResenaVelmo: (rol) => abrirModalResenaVelmo(rol ?? null) });

function instalar(): void {
  asegurarBloque();
  previsualizarEstrellasEn('velmo-selector-estrellas', () => _velmoResenaSeleccion);
}
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', instalar, { once: true });
else instalar();
