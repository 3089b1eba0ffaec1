// The final-contract modal of a completed order: every contract saved for it, the owner's upload or written
// contract (a plain record, no signatures), the owner's deletions, and the exact location with a read-only map.
import { vlAislar } from '../core/escape.ts';
import { velmoConfirm } from '../core/confirm.ts';
import { registrarEntradas } from '../core/entry-points.ts';
import { mensajeDeError, traducirErrorSupabase } from '../core/errors.ts';
import { attrUrl, html, ponerHtml } from '../core/html.ts';
import { abrirCapa, cerrarCapa } from '../core/modal.ts';
import { obtenerUserId } from '../core/session.ts';
import { ajuste } from '../core/settings.ts';
import { mostrarToast } from '../core/toast.ts';
import { enlaceAdjunto } from '../messaging/attachments.ts';
import { urlComoLlegar } from '../messaging/chat-view.ts';
import { obtenerUbicacionExactaOrden } from '../messaging/chats.ts';
import { pintarMapaSoloLectura } from '../properties/location-map.ts';
import {
  crearContratoDigital,
  eliminarContratoDigital,
  obtenerContratosPorOrden,
  subirArchivoContratoFinal,
  TITULO_CONTRATO,
} from './contract-records.ts';
import { seguirSelectoresArchivo, selectorArchivoHTML, vaciarSelectoresArchivo } from './file-picker.ts';

export const MSG_SOLO_COMPLETADA = 'El contrato solo está disponible cuando la orden está Verificada/Pagada.';
const MSG_SIN_CONTENIDO = 'Sube un archivo o escribe las cláusulas del contrato.';

interface OrdenModal {
  id: string;
  estado?: string | null;
  propiedad_id?: string | null;
  inquilino_id?: string | null;
  propietario_id?: string | null;
  propiedad?: { nombre_propiedad?: string | null } | null;
  propietario?: { nombre?: string | null } | null;
  inquilino?: { nombre?: string | null } | null;
}

/** The order the modal shows; none while closed. */
export let contratoOrdenActiva: OrdenModal | null = null;

const traducido = (e: unknown) => traducirErrorSupabase(mensajeDeError(e));

function modal(): HTMLElement {
  let m = document.getElementById('modal-contrato');
  if (m) return m;
  m = document.createElement('div');
  m.id = 'modal-contrato';
  m.hidden = true;
  m.className = 'fixed inset-0 z-[8000] flex items-center justify-center bg-black/60 p-3';
  ponerHtml(m, html`<div role="dialog" aria-modal="true" aria-labelledby="modal-contrato-titulo" class="relative max-h-[94vh] w-full max-w-[640px] overflow-y-auto rounded-2xl bg-white p-5 shadow-xl">
    <button type="button" data-cerrar class="absolute right-3 top-3 rounded-full px-2 text-lg" aria-label="Cerrar">✕</button>
    <h2 id="modal-contrato-titulo" class="text-lg font-bold text-ink">📄 Contrato de Arrendamiento</h2>
    <p id="modal-contrato-sub" class="text-sm text-slate-600"></p>
    <div id="modal-contrato-lista" class="mt-3 space-y-2"></div>
    <div id="modal-contrato-ubicacion" class="mt-4" hidden>
      <p class="text-sm font-semibold">📍 Ubicación exacta</p>
      <div id="contrato-mapa" class="mt-1 h-48 w-full rounded-lg bg-slate-100 text-sm">Cargando mapa...</div>
      <p id="contrato-direccion-texto" class="mt-1 text-sm"></p>
      <a id="contrato-como-llegar" href="#" target="_blank" rel="noopener noreferrer" class="text-sm font-semibold text-primary underline">🧭 Cómo llegar (Google Maps)</a>
    </div>
    <form id="modal-contrato-form-propietario" class="mt-4 rounded-lg border border-slate-200 p-3" hidden>
      <h3 class="text-sm font-bold">Subir o redactar el contrato final</h3>
      <label for="contrato-titulo" class="mt-2 block text-sm font-semibold">Título</label>
      <input id="contrato-titulo" type="text" maxlength="200" placeholder="Contrato de Arrendamiento" class="mt-1 w-full rounded-lg border border-slate-300 p-2 text-sm">
      <label for="contrato-clausulas" class="mt-2 block text-sm font-semibold">Cláusulas (opcional, si lo redactas aquí)</label>
      <textarea id="contrato-clausulas" rows="4" placeholder="Escribe o pega el texto del contrato..." class="mt-1 w-full rounded-lg border border-slate-300 p-2 text-sm"></textarea>
      <div class="mt-2">${selectorArchivoHTML({ id: 'contrato-archivo', etiqueta: 'Archivo del contrato (PDF, JPG o PNG — opcional)', acepta: '.pdf,.jpg,.jpeg,.png', texto: 'Seleccionar archivo' })}</div>
      <button id="btn-guardar-contrato" type="submit" class="mt-3 rounded-lg bg-primary px-4 py-2 text-sm font-semibold text-white">Guardar contrato</button>
    </form>
  </div>`);
  document.body.append(m);
  m.querySelector('[data-cerrar]')!.addEventListener('click', cerrarModalContrato);
  seguirSelectoresArchivo(m);
  m.querySelector('form')!.addEventListener('submit', (e) => {
    e.preventDefault();
    void guardarContratoDigital();
  });
  m.querySelector('#modal-contrato-lista')!.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-eliminar]');
    if (b && contratoOrdenActiva) void borrarContratoDigital(b.dataset.eliminar!, contratoOrdenActiva.id);
  });
  return m;
}

export async function abrirModalContrato(orden: OrdenModal | null | undefined): Promise<void> {
  if (!orden || orden.estado !== 'completado') return mostrarToast(MSG_SOLO_COMPLETADA, 'info');
  contratoOrdenActiva = orden;
  const m = modal();
  const yo = obtenerUserId();
  const contraparte = yo === orden.inquilino_id ? orden.propietario?.nombre : orden.inquilino?.nombre;
  m.querySelector('#modal-contrato-sub')!.textContent = `${vlAislar(orden.propiedad?.nombre_propiedad || 'Propiedad')} · ${vlAislar(contraparte ?? '')}`;
  (m.querySelector('form') as HTMLFormElement).reset();
  vaciarSelectoresArchivo(m);
  (m.querySelector('#modal-contrato-form-propietario') as HTMLElement).hidden = yo !== orden.propietario_id;
  m.hidden = false;
  abrirCapa(m, { escape: 'ignorar', dialogo: m.firstElementChild as HTMLElement, foco: '[data-cerrar]' });
  await cargarListaContratosDigitales(orden.id);
  await cargarUbicacionContrato(orden.id);
}

export async function cargarListaContratosDigitales(ordenId: string): Promise<void> {
  const lista = modal().querySelector<HTMLElement>('#modal-contrato-lista')!;
  lista.textContent = 'Cargando...';
  try {
    const contratos = await obtenerContratosPorOrden(ordenId);
    if (!contratos.length) {
      lista.textContent = 'Aún no se ha subido ni redactado un contrato para esta orden.';
      return;
    }
    const yo = obtenerUserId();
    ponerHtml(lista, html`${contratos.map((c) => {
      const archivo = enlaceAdjunto(c.archivo_url);
      return html`<div class="rounded-lg border border-slate-200 p-3">
        <div class="flex items-start justify-between gap-2">
          <p class="truncate text-sm font-semibold">${c.titulo || TITULO_CONTRATO}</p>
          ${c.propietario_id === yo ? html`<button type="button" data-eliminar="${c.id}" class="text-sm font-semibold text-red-700 underline">Eliminar</button>` : ''}
        </div>
        <p class="text-xs text-slate-600">Firmado: ${c.fecha_firma || '—'}</p>
        ${archivo ? html`<a href="${attrUrl(archivo)}" target="_blank" rel="noopener noreferrer" class="text-sm text-primary underline">📎 ${c.archivo_nombre || 'Ver archivo'}</a>` : ''}
        ${c.clausulas ? html`<p class="mt-1 whitespace-pre-wrap text-sm">${c.clausulas}</p>` : ''}
      </div>`;
    })}`);
  } catch (e) {
    ponerHtml(lista, html`<p class="text-sm text-red-700">${traducido(e)}</p>`);
  }
}

export async function cargarUbicacionContrato(ordenId: string): Promise<void> {
  const bloque = modal().querySelector<HTMLElement>('#modal-contrato-ubicacion')!;
  try {
    const u = await obtenerUbicacionExactaOrden(ordenId);
    if (!u) {
      bloque.hidden = true;
      return;
    }
    bloque.hidden = false;
    bloque.querySelector('#contrato-direccion-texto')!.textContent = [u.direccion, u.ciudad].filter(Boolean).map(vlAislar).join(', ');
    (bloque.querySelector('#contrato-como-llegar') as HTMLAnchorElement).href =
      urlComoLlegar(u.latitud, u.longitud, ajuste('VITE_MAPS_URL', 'mapsUrl', 'https://www.google.com'));
    await pintarMapaSoloLectura('contrato-mapa', u.latitud, u.longitud);
  } catch (e) {
    console.warn('[cargarUbicacionContrato]', mensajeDeError(e));
    bloque.hidden = true;
  }
}

export async function guardarContratoDigital(): Promise<void> {
  const orden = contratoOrdenActiva;
  if (!orden) return;
  const m = modal();
  const titulo = m.querySelector<HTMLInputElement>('#contrato-titulo')!.value.trim();
  const clausulas = m.querySelector<HTMLTextAreaElement>('#contrato-clausulas')!.value.trim();
  const archivo = m.querySelector<HTMLInputElement>('#contrato-archivo')!.files?.[0] ?? null;
  if (!clausulas && !archivo) return mostrarToast(MSG_SIN_CONTENIDO, 'error');
  const boton = m.querySelector<HTMLButtonElement>('#btn-guardar-contrato')!;
  boton.disabled = true;
  ponerHtml(boton, html`<span class="inline-block h-3 w-3 animate-spin rounded-full border-2 border-white border-t-transparent" aria-hidden="true"></span> Guardando...`);
  try {
    const subido = archivo ? await subirArchivoContratoFinal(orden.id, archivo) : null;
    await crearContratoDigital({
      ordenId: orden.id, propiedadId: String(orden.propiedad_id), inquilinoId: String(orden.inquilino_id), propietarioId: orden.propietario_id,
      titulo: titulo || null, clausulas: clausulas || null, archivoUrl: subido?.url, archivoNombre: subido?.nombre,
    });
    mostrarToast('📄 Contrato guardado correctamente.', 'success');
    (m.querySelector('form') as HTMLFormElement).reset();
  vaciarSelectoresArchivo(m);
    await cargarListaContratosDigitales(orden.id);
  } catch (e) {
    mostrarToast(traducido(e), 'error');
  } finally {
    boton.disabled = false;
    boton.textContent = 'Guardar contrato';
  }
}

export async function borrarContratoDigital(contratoId: string, ordenId: string): Promise<void> {
  if (!(await velmoConfirm('¿Eliminar este contrato?'))) return;
  try {
    await eliminarContratoDigital(contratoId);
    mostrarToast('Contrato eliminado.', 'info');
    await cargarListaContratosDigitales(ordenId);
  } catch (e) {
    mostrarToast(traducido(e), 'error');
  }
}

export function cerrarModalContrato(): void {
  const m = document.getElementById('modal-contrato');
  if (!m) return;
  m.hidden = true;
  cerrarCapa(m);
  contratoOrdenActiva = null;
}

registrarEntradas({ abrirModalContrato: (orden) => abrirModalContrato(orden as OrdenModal) });
