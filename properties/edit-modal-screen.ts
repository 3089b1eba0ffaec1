// The owner's property edit modal (`modal-editar`): fills it from a record of "Mis propiedades",
// keeps its hints and declaration boxes in step with the form, handles the photos and saves.
import { velmoConfirm } from '../core/confirm.ts';
import { $, mostrar, ponerTexto } from '../core/dom.ts';
import { llamarEntrada, registrarEntradas } from '../core/entry-points.ts';
import { traducirErrorSupabase, mensajeDeError } from '../core/errors.ts';
import { vlSinBidi, vlUrl } from '../core/escape.ts';
import { formatUSD } from '../core/format.ts';
import { html, ponerHtml } from '../core/html.ts';
import { abrirCapa, cerrarCapa } from '../core/modal.ts';
import { normalizarTipoDuracion, SENA_PCT, type Modelo, type TipoDuracion } from '../core/money.ts';
import { registrarAcciones } from '../core/shell.ts';
import { mostrarToast } from '../core/toast.ts';
import {
  cajasDeclaracion,
  camposEdicion,
  confirmacionCambioModelo,
  contadorFotos,
  cupoFotos,
  etiquetaPrecio,
  fotosIniciales,
  hintDuracion,
  hintModelo,
  hintPrecio,
  MAX_FOTOS,
  minimoCampoPrecio,
  modeloDe,
  terminosOriginales,
  unidadDe,
  validarEdicion,
  _edicionCambiaPrecioReal as cambiaPrecioReal,
  type DestinoPrecio,
  type FormularioEdicion,
  type TerminosPrecio,
} from './edit-modal.ts';
import { _textoPisosMarketplace, fotoPlaceholder } from './listing-text.ts';
import { inicializarSelectorMapa } from './location-map.ts';
import { inicializarSelectoresUbicacion, poblarEstadosSelect } from './location-selectors.ts';
import { atributosFoto } from './marketplace-screen.ts';
import {
  _metodosPagoState,
  _textoMetodosPagoSegunModelo,
  normalizarMetodosPago,
  renderizarCamposMetodoPago,
  renderizarListaMetodosPago,
} from './payment-methods.ts';
import { editarPropiedad, subirImagenesPropiedad, type Propiedad } from './properties.ts';
import { leerPrecio } from './publish-form.ts';
import { ICONO_CHECK, SPINNER, llevarACampo } from './property-forms-screen.ts';

// Modal state, set at each opening --------------------------------------------------------

export let editFotosExistentes: string[] = [];
export let editFotosNuevas: File[] = [];
let _modeloEditOriginal: Modelo = 'marketplace';
let _editTieneAlquiler = false;
let _editTipoDuracion: TipoDuracion = 'mes';
let _editPrecioOriginal = 0;
let _editTipoOriginal: TipoDuracion = 'mes';
// false when the private address could not be read: the save then leaves address and point alone
let _editUbicacionLeida = true;
// each opening takes a number, so a save that ends after another opening leaves that one open
let _aperturaEdicion = 0;
let _guardandoEdicion = false;


const valor = (id: string): string => $<HTMLInputElement>(id)?.value ?? '';
const marcado = (id: string): boolean => $<HTMLInputElement>(id)?.checked === true;
const ponerValor = (id: string, v: unknown) => {
  const el = $<HTMLInputElement>(id);
  if (el) el.value = v === null || v === undefined ? '' : String(v);
};
const desmarcar = (id: string) => {
  const el = $<HTMLInputElement>(id);
  if (el) el.checked = false;
};

const _originales = (): TerminosPrecio => ({ modelo: _modeloEditOriginal, tipo: _editTipoOriginal, precio: _editPrecioOriginal });
const _actuales = (): TerminosPrecio => ({
  modelo: modeloDe(valor('edit-modelo')),
  tipo: _editTipoDuracion,
  precio: leerPrecio(valor('edit-precio')),
});

/** Whether the price, the duration or the model differs from the opening values. */
export const _edicionCambiaPrecioReal = (): boolean => cambiaPrecioReal(_originales(), _actuales());

// Opening and closing -------------------------------------------------------------------------

export function abrirModalEditar(prop: Propiedad): void {
  _aperturaEdicion++;
  const originales = terminosOriginales(prop);
  _modeloEditOriginal = originales.modelo;
  _editPrecioOriginal = originales.precio;
  _editTipoOriginal = originales.tipo;
  _editTieneAlquiler = Boolean(prop._alquiler);
  _editUbicacionLeida = !prop._ubicacionNoLeida;

  ponerValor('edit-id', prop.id);
  ponerValor('edit-nombre', prop.nombre_propiedad);
  ponerValor('edit-ciudad', prop.ciudad);
  ponerValor('edit-precio', prop.precio_usd ?? prop.precio);
  inicializarSelectoresUbicacion('edit', String(prop.pais ?? ''), String(prop.estado_region ?? ''));
  ponerValor('edit-direccion', prop.direccion);
  // the map fills these too once it is ready; until then (or if it never loads) they hold the stored point
  ponerValor('edit-lat', prop.latitud);
  ponerValor('edit-lng', prop.longitud);
  ponerTexto('edit-coords-label', '');
  ponerValor('edit-tipo', prop.tipo_propiedad || 'casa');
  ponerValor('edit-huespedes', prop.capacidad_huespedes || 2);
  if (!valor('edit-huespedes')) ponerValor('edit-huespedes', 2);
  ponerValor('edit-hab', prop.habitaciones ?? 1);
  ponerValor('edit-banos', prop.banos ?? 1);
  ponerValor('edit-metros', prop.metros_cuadrados);
  ponerValor('edit-descripcion', prop.descripcion);
  desmarcar('edit-precio-real-confirm');
  desmarcar('edit-precio-piso-confirm');

  const modelo = $<HTMLSelectElement>('edit-modelo');
  const duracion = $<HTMLSelectElement>('edit-modalidad');
  if (modelo) {
    modelo.value = _modeloEditOriginal;
    modelo.disabled = _editTieneAlquiler;
  }
  if (duracion) {
    duracion.value = _editTipoOriginal;
    duracion.disabled = _editTieneAlquiler;
  }
  actualizarDuracionEdicion();

  _metodosPagoState.edit = normalizarMetodosPago(prop.metodos_pago);
  renderizarListaMetodosPago('edit');
  renderizarCamposMetodoPago('edit');

  editFotosNuevas = [];
  editFotosExistentes = fotosIniciales(prop);
  renderizarMiniaturasEdicion();

  const modal = $('modal-editar');
  if (modal) {
    modal.hidden = false;
    abrirCapa(modal, { cerrar: cerrarModalEditar });
  }
  // after showing, so the map measures a visible box
  void inicializarSelectorMapa('edit', prop.latitud, prop.longitud);
}

export function cerrarModalEditar(): void {
  const modal = $('modal-editar');
  if (modal) {
    modal.hidden = true;
    cerrarCapa(modal);
  }
  editFotosExistentes = [];
  editFotosNuevas = [];
}

// Model, duration and price --------------------------------------------------------------------

export function actualizarDuracionEdicion(): void {
  _editTipoDuracion = normalizarTipoDuracion(valor('edit-modalidad'));
  ponerTexto('edit-label-precio', etiquetaPrecio(_editTipoDuracion));
  ponerTexto('edit-modalidad-hint', hintDuracion(_editTieneAlquiler));
  actualizarModeloEdicion();
}

export function actualizarModeloEdicion(): void {
  const modelo = modeloDe(valor('edit-modelo'));
  ponerTexto('edit-modelo-hint', hintModelo(modelo, _modeloEditOriginal, _editTipoDuracion, _editTieneAlquiler));
  const precio = $<HTMLInputElement>('edit-precio');
  if (precio) precio.min = String(minimoCampoPrecio(_editTipoDuracion, modelo));
  ponerTexto('edit-precio-hint', hintPrecio(_editTipoDuracion, modelo));
  _textoMetodosPagoSegunModelo('edit', modelo === 'externo');
  actualizarAvisoPrecioRealEdicion();
}

export function actualizarAvisoPrecioRealEdicion(): void {
  const actual = _actuales();
  const cajas = cajasDeclaracion(_originales(), actual);
  mostrar('edit-precio-aviso', cajas.aviso);
  mostrar('edit-precio-confirm-wrap', cajas.declaracion);
  mostrar('edit-precio-piso-box', cajas.piso);
  ponerTexto('edit-pisos-lista', _textoPisosMarketplace());
  $('modal-editar')?.querySelectorAll('.js-sena-pct').forEach((el) => (el.textContent = String(SENA_PCT)));
  if (cajas.piso) {
    ponerTexto('edit-precio-piso-monto', formatUSD(actual.precio));
    ponerTexto('edit-precio-piso-unidad', unidadDe(actual.tipo));
  } else desmarcar('edit-precio-piso-confirm');
  if (!cajas.declaracion) desmarcar('edit-precio-real-confirm');
}

// Photos ----------------------------------------------------------------------------------------

const _leidas = new WeakMap<File, string>();

function _leerArchivo(archivo: File): Promise<string> {
  const ya = _leidas.get(archivo);
  if (ya) return Promise.resolve(ya);
  return new Promise((resolve, reject) => {
    const lector = new FileReader();
    lector.onload = () => {
      const url = String(lector.result ?? '');
      _leidas.set(archivo, url);
      resolve(url);
    };
    lector.onerror = () => reject(lector.error);
    lector.readAsDataURL(archivo);
  });
}

const CLASE_QUITAR =
  'absolute right-1 top-1 inline-flex h-7 w-7 items-center justify-center rounded-full bg-ink/70 text-xs font-bold text-white hover:bg-coral';
const CLASE_BADGE = 'pointer-events-none absolute bottom-1 left-1 rounded-full px-2 py-0.5 text-xs font-bold text-white';

export function renderizarMiniaturasEdicion(): void {
  const total = editFotosExistentes.length + editFotosNuevas.length;
  ponerTexto('edit-fotos-count', contadorFotos(total));
  const boton = $<HTMLButtonElement>('edit-add-foto-btn');
  if (boton) boton.disabled = total >= MAX_FOTOS;
  const preview = $('edit-fotos-preview');
  if (!preview) return;
  if (!total) {
    ponerHtml(preview, html`<p id="edit-fotos-empty" class="col-span-full rounded-xl bg-sand-light p-4 text-center text-sm text-muted">Sin fotos aún.</p>`);
    return;
  }
  const placeholder = fotoPlaceholder(200, 60);
  const existentes = editFotosExistentes.map(
    (url, i) => html`<div class="relative aspect-square overflow-hidden rounded-xl bg-sand-light" data-foto-existente="${i}">
      <img ${atributosFoto(vlUrl(url), placeholder)} alt="Foto ${i + 1}" class="h-full w-full object-cover" />
      <span class="${CLASE_BADGE} bg-primary">${i + 1}</span>
      <button type="button" data-accion="editEliminarExistente" data-idx="${i}" title="Eliminar foto" aria-label="Eliminar foto" class="${CLASE_QUITAR}">✕</button>
    </div>`,
  );
  const base = editFotosExistentes.length;
  const nuevas = editFotosNuevas.map(
    (_f, i) => html`<div class="relative aspect-square overflow-hidden rounded-xl bg-teal-light" data-foto-nueva="${i}">
      <span class="flex h-full w-full items-center justify-center text-2xl" data-cargando>⏳</span>
      <span class="${CLASE_BADGE} bg-teal">${base + i + 1}</span>
      <button type="button" data-accion="editEliminarNueva" data-idx="${i}" title="Quitar foto nueva" aria-label="Quitar foto nueva" class="${CLASE_QUITAR}">✕</button>
    </div>`,
  );
  ponerHtml(preview, html`${existentes}${nuevas}`);
  editFotosNuevas.forEach((archivo, i) => {
    const tile = preview.querySelector<HTMLElement>(`[data-foto-nueva="${i}"]`);
    _leerArchivo(archivo)
      .then((url) => {
        // a later redraw replaced this tile
        if (!tile?.isConnected) return;
        const img = document.createElement('img');
        img.src = url;
        img.alt = vlSinBidi(archivo.name);
        img.className = 'h-full w-full object-cover';
        tile.querySelector('[data-cargando]')?.replaceWith(img);
      })
      .catch((e) => console.error('[renderizarMiniaturasEdicion]', e));
  });
}

export function editAgregarFotos(input: HTMLInputElement): void {
  const elegidas = Array.from(input.files ?? []);
  if (!elegidas.length) return;
  const { agregar, aviso } = cupoFotos(editFotosExistentes.length, editFotosNuevas.length, elegidas.length);
  editFotosNuevas = [...editFotosNuevas, ...elegidas.slice(0, agregar)];
  if (aviso) mostrarToast(aviso, 'warning');
  // emptied so the same file can be chosen again
  input.value = '';
  renderizarMiniaturasEdicion();
}

export function editEliminarExistente(idx: number): void {
  if (!Number.isInteger(idx) || idx < 0 || idx >= editFotosExistentes.length) return;
  editFotosExistentes = editFotosExistentes.filter((_u, i) => i !== idx);
  renderizarMiniaturasEdicion();
}

export function editEliminarNueva(idx: number): void {
  if (!Number.isInteger(idx) || idx < 0 || idx >= editFotosNuevas.length) return;
  editFotosNuevas = editFotosNuevas.filter((_f, i) => i !== idx);
  renderizarMiniaturasEdicion();
}

// Save ------------------------------------------------------------------------------------------

function _leerFormulario(): FormularioEdicion {
  const t = (id: string) => valor(id).trim();
  return {
    id: valor('edit-id'),
    nombre: t('edit-nombre'),
    ciudad: t('edit-ciudad'),
    estado: t('edit-estado'),
    pais: t('edit-pais'),
    modelo: modeloDe(valor('edit-modelo')),
    precioRealConfirmado: marcado('edit-precio-real-confirm'),
    precioMinimoConfirmado: marcado('edit-precio-piso-confirm'),
    precio: valor('edit-precio'),
    duracion: valor('edit-modalidad'),
    direccion: t('edit-direccion'),
    lat: valor('edit-lat'),
    lng: valor('edit-lng'),
    tipo: valor('edit-tipo'),
    huespedes: valor('edit-huespedes'),
    hab: valor('edit-hab'),
    banos: valor('edit-banos'),
    metros: valor('edit-metros'),
    descripcion: t('edit-descripcion'),
    metodos: [...(_metodosPagoState.edit ?? [])],
    fotosExistentes: [...editFotosExistentes],
    fotosNuevas: [...editFotosNuevas],
  };
}

const DESTINOS: Record<DestinoPrecio, string> = {
  piso: 'edit-precio-piso-box',
  declaracion: 'edit-precio-confirm-wrap',
  precio: 'edit-precio',
};


function _botonGuardar(ocupado: boolean): void {
  const btn = $<HTMLButtonElement>('btn-guardar-edicion');
  if (!btn) return;
  btn.disabled = ocupado;
  ponerHtml(btn, ocupado ? html`${SPINNER}Guardando...` : html`${ICONO_CHECK}Guardar cambios`);
}

export async function handleGuardarEdicion(): Promise<void> {
  if (_guardandoEdicion) return;
  const f = _leerFormulario();
  const original = _originales();
  const ubicacionLeida = _editUbicacionLeida;
  const apertura = _aperturaEdicion;

  const rechazo = validarEdicion(f, original);
  if (rechazo) {
    mostrarToast(rechazo.mensaje, 'error');
    if (rechazo.destino) llevarACampo(DESTINOS, rechazo.destino);
    return;
  }

  _guardandoEdicion = true;
  try {
    const pregunta = confirmacionCambioModelo(f.modelo, original.modelo, f.duracion);
    if (pregunta && !(await velmoConfirm(pregunta))) return;

    _botonGuardar(true);
    try {
      let nuevas: string[] = [];
      if (f.fotosNuevas.length) {
        mostrarToast(`Subiendo ${f.fotosNuevas.length} foto(s) nueva(s)...`, 'info');
        nuevas = await subirImagenesPropiedad(f.fotosNuevas);
      }
      await editarPropiedad(f.id, camposEdicion(f, [...f.fotosExistentes, ...nuevas], ubicacionLeida));

      if (apertura === _aperturaEdicion) cerrarModalEditar();
      mostrarToast('Propiedad actualizada ✓', 'success');
      llamarEntrada('cargarMisPropiedades');
      if (f.modelo !== original.modelo) {
        llamarEntrada('cargarMarketplace');
        if (f.modelo === 'externo') llamarEntrada('abrirModalSuscripcion', f.id);
      }
    } catch (e) {
      mostrarToast(traducirErrorSupabase(mensajeDeError(e)), 'error');
    } finally {
      _botonGuardar(false);
    }
  } finally {
    _guardandoEdicion = false;
  }
}

// Wiring ----------------------------------------------------------------------------------------

registrarEntradas({ abrirModalEditarPropiedad: (p) => abrirModalEditar(p as Propiedad) });
registrarAcciones({
  cerrarModalEditar,
  handleGuardarEdicion: () => void handleGuardarEdicion(),
  editElegirFotos: () => $<HTMLInputElement>('edit-imagenes-input')?.click(),
  editEliminarExistente: (el) => editEliminarExistente(Number(el.dataset.idx)),
  editEliminarNueva: (el) => editEliminarNueva(Number(el.dataset.idx)),
});

function montarModalEditar(): void {
  document.addEventListener('change', (e) => {
    const el = e.target;
    if (!(el instanceof HTMLElement)) return;
    if (el.id === 'edit-modalidad') actualizarDuracionEdicion();
    else if (el.id === 'edit-modelo') actualizarModeloEdicion();
    else if (el.id === 'edit-pais') poblarEstadosSelect('edit');
    else if (el.id === 'edit-imagenes-input' && el instanceof HTMLInputElement) editAgregarFotos(el);
  });
  document.addEventListener('input', (e) => {
    if (e.target instanceof HTMLElement && e.target.id === 'edit-precio') actualizarAvisoPrecioRealEdicion();
  });
  // the form has no submit of its own: Enter in a field saves nothing by accident
  $('form-editar-propiedad')?.addEventListener('submit', (e) => e.preventDefault());
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', montarModalEditar, { once: true });
else montarModalEditar();
