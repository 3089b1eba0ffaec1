// The owner's "Mis Propiedades" view: one card per property with its state, price,
// rental notice and actions (edit, delete, pause or activate, private-management entries).
import { velmoConfirm } from '../core/confirm.ts';
import { $ } from '../core/dom.ts';
import { llamarEntrada, registrarEntradas } from '../core/entry-points.ts';
import { traducirErrorSupabase } from '../core/errors.ts';
import { vlAislar, vlUrl } from '../core/escape.ts';
import { formatUSD } from '../core/format.ts';
import { html, ponerHtml, raw, type SafeHtml } from '../core/html.ts';
import { cuotaSaasEtiqueta } from '../core/money.ts';
import { mostrarVista, registrarAcciones } from '../core/shell.ts';
import { fechaLarga as fechaLargaComun } from '../core/pdf-look.ts';
import { mostrarToast } from '../core/toast.ts';
import { type ConFotos, etiquetaTipo, fotoPlaceholder, fotosDe } from './listing-text.ts';
import { atributosFoto } from './marketplace-screen.ts';
import { cambiarEstadoPropiedad, eliminarPropiedad, obtenerMisPropiedades, type Propiedad } from './properties.ts';
import { suscripcionBloqueaControl, type CamposSuscripcion } from './subscription-state.ts';

/** A subscription charge as the leases subsystem reads it: its state and the property of its subscription. */
interface CobroSaas {
  estado?: string | null;
  suscripcion?: { propiedad?: { id?: string | null } | null } | null;
}

interface SetsSuscripcion {
  pagado: Set<string>;
  verificacion: Set<string>;
  porPagar: Set<string>;
}

let _misPropiedades: Propiedad[] = [];
// Each load takes a number; only the latest load draws.
let _cargaMisPropiedades = 0;


// Display rules -------------------------------------------------------------------------------------

const esExterna = (p: Propiedad): boolean => p.modelo_negocio === 'externo';

/** Out of the marketplace counts as paused: paused, or available but not public. */
export function estaPausada(p: Propiedad): boolean {
  return !esExterna(p) && (p.estado === 'pausado' || (p.estado === 'disponible' && p.es_publico === false));
}

export const estadoMostrado = (p: Propiedad): string => (estaPausada(p) ? 'pausado' : String(p.estado ?? ''));

// The state colours are fixed; the text on them is sized or darkened until it reads at AA: white on the
// success green only as large bold text, dark ink on amber and coral.
const COLOR_BADGE: Record<string, string> = {
  disponible: 'bg-success text-white texto-grande-aa',
  alquilada: 'bg-warning text-ink text-xs font-semibold',
  mantenimiento: 'bg-coral text-ink text-xs font-semibold',
  pausado: 'bg-gray-500 text-white text-xs font-semibold',
};
const BADGE_NEUTRO = 'bg-gray-500 text-white text-xs font-semibold';

function textoBadge(p: Propiedad): string {
  if (esExterna(p)) return '🔒 Gestión privada';
  if (estaPausada(p)) return 'Pausada';
  const e = String(p.estado ?? '');
  return e.charAt(0).toUpperCase() + e.slice(1);
}

const UNIDAD_PRECIO: Record<string, string> = { dia: '/ noche', semana: '/ sem', mes: '/ mes', anio: '/ año' };

function textoPrecio(p: Propiedad): string {
  if (p.precio_usd === null || p.precio_usd === undefined || (p.precio_usd as unknown) === '') return 'Consultar';
  const unidad = (typeof p.modalidad === 'string' && UNIDAD_PRECIO[p.modalidad]) || '/mes';
  return `${formatUSD(p.precio_usd)} ${unidad}`;
}

const cuotaDe = (p: Propiedad): string => cuotaSaasEtiqueta(p.tipo_duracion || p.modalidad);

/** "15 de octubre de 2026", the one long date of the page; a date-only value is read as that calendar day. */
export function fechaLarga(v: unknown): string {
  const f = fechaLargaComun(typeof v === 'string' && v.length > 10 ? new Date(v) : v);
  return f === '—' ? '' : f;
}

// Subscription sets ---------------------------------------------------------------------------------

function setsDesdeCobros(cobros: readonly CobroSaas[]): SetsSuscripcion {
  const sets: SetsSuscripcion = { pagado: new Set(), verificacion: new Set(), porPagar: new Set() };
  for (const c of cobros) {
    const pid = c?.suscripcion?.propiedad?.id;
    if (!pid) continue;
    const id = String(pid);
    if (c.estado === 'pagado') sets.pagado.add(id);
    else if (c.estado === 'pendiente_verificacion') sets.verificacion.add(id);
    else sets.porPagar.add(id);
  }
  return sets;
}

async function leerSetsSuscripcion(): Promise<SetsSuscripcion> {
  try {
    const cobros = await llamarEntrada('obtenerMisCobrosSaas');
    return setsDesdeCobros(Array.isArray(cobros) ? (cobros as CobroSaas[]) : []);
  } catch (e) {
    // locked "Agregar inquilino" is the safe side of a failed read
    console.error('[Mis propiedades] cobros de suscripción:', (e as Error)?.message ?? e);
    return setsDesdeCobros([]);
  }
}

// Card ------------------------------------------------------------------------------------------------

function avisoAlquiler(p: Propiedad): SafeHtml {
  const a = p._alquiler;
  if (!a) return html``;
  const fin = fechaLarga(a.fecha_fin || a.fecha_vencimiento);
  return html`<div class="aviso-alquiler mt-3 rounded-xl bg-warning-light p-3 text-sm text-ink">
    <p class="font-semibold">🔒 Alquilada${a.inquilino ? html` a ${a.inquilino}` : ''}</p>
    <p class="mt-1">Oculta del Marketplace${fin ? html` hasta el <strong>${fin}</strong>` : ' mientras dure el alquiler'}.
    ${a.cancelado ? 'El alquiler está cancelado y termina en esa fecha. ' : ''}No puedes pausarla ni activarla mientras dure. Al terminar quedará <strong>pausada</strong> y tú decides cuándo volver a publicarla.</p>
  </div>`;
}

function bloqueFinal(p: Propiedad, pos: number, sets: SetsSuscripcion): SafeHtml {
  if (esExterna(p)) {
    const id = String(p.id);
    const pagada = sets.pagado.has(id);
    const enVerificacion = sets.verificacion.has(id);
    // an old paid charge does not carry a subscription that has lapsed since (the backend refuses the same)
    const vencida = pagada && suscripcionBloqueaControl(p as CamposSuscripcion);
    const inquilino = pagada && !vencida
      ? html`<button type="button" data-accion="agregarInquilinoMisPropiedades" data-entrada="abrirModalAgregarInquilino" data-pos="${pos}" class="btn-primario w-full">👤 Agregar inquilino</button>`
      : html`<p class="text-center text-xs text-muted">${enVerificacion
          ? '⏳ Tu pago está en verificación. Podrás agregar inquilinos cuando un administrador lo apruebe.'
          : vencida
            ? '🔒 La suscripción de esta propiedad está vencida: podrás agregar inquilinos cuando pagues y se apruebe tu renovación.'
            : '🔒 Paga la suscripción para poder agregar inquilinos. Se habilita cuando un administrador apruebe el pago.'}</p>`;
    const suscripcion =
      (pagada || enVerificacion) && !sets.porPagar.has(id)
        ? html`<button type="button" data-accion="suscripcionMisPropiedades" data-entrada="abrirModalSuscripcion" data-pos="${pos}" class="w-full rounded-xl border border-primary px-4 py-2 text-sm font-semibold text-primary hover:bg-primary-light">📄 Ver suscripción</button>`
        : html`<button type="button" data-accion="suscripcionMisPropiedades" data-entrada="abrirModalSuscripcion" data-pos="${pos}" class="w-full rounded-xl bg-primary px-4 py-2 text-sm font-semibold text-white hover:bg-primary-dark">${`💳 Pagar suscripción (${cuotaDe(p)})`}</button>`;
    return html`<div class="mt-3 flex flex-col gap-2">${inquilino}${suscripcion}</div>`;
  }
  if (p.estado === 'alquilada' || p._alquiler) return html``;
  const pausada = estaPausada(p);
  return html`<div class="mt-3">
    <button type="button" data-accion="togglePausaMisPropiedades" data-pos="${pos}" class="${`w-full rounded-xl border px-4 py-2 text-sm font-semibold ${pausada ? 'border-success text-success-dark hover:bg-success-light' : 'border-gray-400 text-muted hover:bg-sand-light'}`}">${pausada ? '▶️ Activar publicación' : '⏸ Pausar publicación'}</button>
    ${pausada ? html`<p class="mt-2 text-xs text-muted">Pausada: no aparece en el Marketplace. Actívala cuando quieras volver a publicarla.</p>` : ''}
  </div>`;
}

function tarjeta(p: Propiedad, pos: number, sets: SetsSuscripcion): SafeHtml {
  const placeholder = fotoPlaceholder();
  const primera = fotosDe(p as ConFotos)[0];
  // vlUrl of nothing is the page's own address, which would load the page as a picture
  const foto = (primera ? vlUrl(primera) : '') || placeholder;
  const shown = estadoMostrado(p);
  const badge = (esExterna(p) ? BADGE_NEUTRO : COLOR_BADGE[shown]) ?? BADGE_NEUTRO;
  const nombre = String(p.nombre_propiedad ?? '');
  const cap = p.capacidad_huespedes;
  const linea = [
    String(p.ciudad ?? ''),
    etiquetaTipo(p.tipo_propiedad),
    `${Number(p.habitaciones) || 1} hab`,
    `${Number(p.banos) || 1} baños`,
    `👤 ${cap === null || cap === undefined || cap === '' ? '—' : String(cap)}`,
  ]
    .filter((s) => s !== '')
    .join(' · ');
  return html`<article class="tarjeta-mi-propiedad tarjeta flex flex-col overflow-hidden p-0" data-propiedad-id="${p.id}" data-estado="${shown}">
    <div class="relative">
      <img ${atributosFoto(foto, placeholder)} alt="${nombre}" class="h-48 w-full object-cover" loading="lazy" />
      <span class="${`badge-estado absolute left-3 top-3 rounded-full px-3 py-1 ${badge}`}">${textoBadge(p)}</span>
    </div>
    <div class="flex flex-1 flex-col p-4">
      <h3 class="font-display text-lg">${nombre}</h3>
      <p class="mt-1 text-sm text-muted">${linea}</p>
      <p class="precio mt-2 font-semibold text-primary">${textoPrecio(p)}</p>
      ${esExterna(p) ? html`<p class="mt-1 text-xs text-muted">${`Gestión privada · no visible en el Marketplace · cuota ${cuotaDe(p)}`}</p>` : ''}
      ${avisoAlquiler(p)}
      <div class="mt-auto pt-4">
        <div class="grid grid-cols-2 gap-2">
          <button type="button" data-accion="editarMisPropiedades" data-pos="${pos}" class="rounded-xl border border-sand-dark px-3 py-2 text-sm font-semibold hover:bg-sand-light">✏️ Editar</button>
          <button type="button" data-accion="eliminarMisPropiedades" data-pos="${pos}" class="rounded-xl border border-coral px-3 py-2 text-sm font-semibold text-coral-strong hover:bg-coral-light">🗑 Eliminar</button>
        </div>
        ${bloqueFinal(p, pos, sets)}
      </div>
    </div>
  </article>`;
}

// Load ------------------------------------------------------------------------------------------------

const PLACEHOLDERS = raw('<div class="h-80 animate-pulse rounded-2xl bg-sand"></div>'.repeat(3));

export async function cargarMisPropiedades(): Promise<void> {
  const grid = $('grid-mis-propiedades');
  if (!grid) return;
  const carga = ++_cargaMisPropiedades;
  ponerHtml(grid, html`${PLACEHOLDERS}`);
  try {
    const props = await obtenerMisPropiedades();
    if (!props.length) {
      if (carga !== _cargaMisPropiedades) return;
      _misPropiedades = [];
      ponerHtml(
        grid,
        html`<div class="col-span-full flex flex-col items-center gap-2 py-12 text-center">
          <span class="text-5xl" aria-hidden="true">🏠</span>
          <p class="font-display text-xl">Aún no tienes propiedades</p>
          <p class="text-muted">Publica tu primer inmueble.</p>
          <button type="button" data-accion="nuevaPropiedadDesdeMisPropiedades" class="btn-primario mt-2">Publicar propiedad</button>
        </div>`,
      );
      return;
    }
    const sets = props.some(esExterna) ? await leerSetsSuscripcion() : setsDesdeCobros([]);
    if (carga !== _cargaMisPropiedades) return;
    _misPropiedades = props;
    ponerHtml(grid, html`${props.map((p, i) => tarjeta(p, i, sets))}`);
  } catch (e) {
    if (carga !== _cargaMisPropiedades) return;
    ponerHtml(grid, html`<p class="col-span-full text-coral-strong">${`Error: ${(e as Error)?.message ?? String(e)}`}</p>`);
  }
}

// Actions -----------------------------------------------------------------------------------------------

export async function handleEliminarPropiedad(id: string, nombre: string, boton?: HTMLButtonElement | null): Promise<void> {
  const ok = await velmoConfirm(
    `¿Eliminar "${nombre}"?\n\nEsto también eliminará todos los chats, mensajes, órdenes y contratos vinculados. Esta acción no se puede deshacer.`,
  );
  if (!ok) return;
  if (boton) {
    boton.disabled = true;
    boton.textContent = 'Eliminando...';
  }
  try {
    await eliminarPropiedad(id);
    mostrarToast(`"${vlAislar(nombre)}" y todos sus datos fueron eliminados.`, 'success');
    void cargarMisPropiedades();
  } catch (e) {
    mostrarToast(traducirErrorSupabase((e as Error)?.message), 'error');
    if (boton) {
      boton.disabled = false;
      boton.textContent = 'Eliminar';
    }
  }
}

export async function handleTogglePausaPropiedad(id: string, estadoActual: string, boton?: HTMLButtonElement | null): Promise<void> {
  const pausar = estadoActual !== 'pausado';
  const ok = await velmoConfirm(
    pausar
      ? '¿Pausar esta publicación? Dejará de verse en el Marketplace, pero no se eliminará ningún dato.'
      : '¿Activar esta publicación? Volverá a aparecer en el Marketplace.',
  );
  if (!ok) return;
  const etiquetaAntes = boton?.textContent ?? '';
  if (boton) {
    boton.disabled = true;
    boton.textContent = pausar ? 'Pausando...' : 'Activando...';
  }
  try {
    await cambiarEstadoPropiedad(id, pausar ? 'pausado' : 'disponible');
    mostrarToast(
      pausar ? '⏸ Publicación pausada. Ya no aparece en el Marketplace.' : '▶️ Publicación activada. Ya aparece en el Marketplace.',
      'success',
    );
    void cargarMisPropiedades();
    // so the marketplace does not keep the old list; its failure is logged by the seam
    llamarEntrada('cargarMarketplace');
  } catch (e) {
    mostrarToast(traducirErrorSupabase((e as Error)?.message), 'error');
    if (boton) {
      boton.disabled = false;
      boton.textContent = etiquetaAntes;
    }
  }
}

function nuevaPropiedad(): void {
  mostrarVista('dashboard-propietario');
  setTimeout(() => llamarEntrada('toggleFormularioPropiedad'), 200);
}

// Wiring --------------------------------------------------------------------------------------------------

const delCard = (el: HTMLElement): Propiedad | undefined => _misPropiedades[Number(el.dataset.pos)];

registrarAcciones({
  nuevaPropiedadDesdeMisPropiedades: nuevaPropiedad,
  editarMisPropiedades: (el) => {
    const p = delCard(el);
    if (p) llamarEntrada('abrirModalEditarPropiedad', p);
  },
  eliminarMisPropiedades: (el) => {
    const p = delCard(el);
    if (p) void handleEliminarPropiedad(p.id, String(p.nombre_propiedad ?? ''), el as HTMLButtonElement);
  },
  togglePausaMisPropiedades: (el) => {
    const p = delCard(el);
    if (p) void handleTogglePausaPropiedad(p.id, estadoMostrado(p), el as HTMLButtonElement);
  },
  agregarInquilinoMisPropiedades: (el) => {
    const p = delCard(el);
    if (p) llamarEntrada('abrirModalAgregarInquilino', p.id, String(p.nombre_propiedad ?? ''), String(p.tipo_duracion || p.modalidad || 'mes'));
  },
  suscripcionMisPropiedades: (el) => {
    const p = delCard(el);
    if (p) llamarEntrada('abrirModalSuscripcion', p.id);
  },
});
registrarEntradas({ cargarMisPropiedades });
