// The panel's publish form (`form-propiedad`, prefix `np`): price texts by model and
// duration, photos, the refusals in order, and the publish itself.
import { $, mostrar, ponerTexto } from '../core/dom.ts';
import { llamarEntrada, registrarEntradas } from '../core/entry-points.ts';
import { traducirErrorSupabase } from '../core/errors.ts';
import { vlAislar } from '../core/escape.ts';
import { formatUSD } from '../core/format.ts';
import { attrUrl, html, ponerHtml, raw } from '../core/html.ts';
import { SENA_PCT } from '../core/money.ts';
import { registrarAcciones } from '../core/shell.ts';
import { mostrarToast } from '../core/toast.ts';
import { _textoPisosMarketplace } from './listing-text.ts';
import { inicializarSelectorMapa } from './location-map.ts';
import { _initSelectoresUbicacion, inicializarSelectoresUbicacion, poblarEstadosSelect } from './location-selectors.ts';
import {
  _metodosPagoState,
  _textoMetodosPagoSegunModelo,
  renderizarCamposMetodoPago,
  renderizarListaMetodosPago,
} from './payment-methods.ts';
import { publicarPropiedad, subirImagenesPropiedad } from './properties.ts';
import {
  MSG_FOTOS_LLENAS,
  agregarFotos,
  avisoPrecio,
  datosPublicacion,
  marcaPiso,
  mensajeExito,
  modeloDe,
  rechazoPublicacion,
  textoContadorFotos,
  textoOcupado,
  textoSubiendo,
  textosPrecio,
  type DestinoRechazo,
  type ValoresFormulario,
} from './publish-form.ts';
import { ICONO_CHECK, SPINNER, llevarACampo } from './property-forms-screen.ts';

/** Photos chosen in the form, in display order. */
export let fotosSeleccionadas: File[] = [];
let _publicandoPropiedad = false;
// Object links of the thumbnails drawn last, released at the next redraw.
let _urlsMiniaturas: string[] = [];

const val = (id: string): string => ($(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null)?.value ?? '';
const marcado = (id: string): boolean => ($(id) as HTMLInputElement | null)?.checked === true;
const ponerValor = (id: string, v: string) => {
  const el = $(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
  if (el) el.value = v;
};
const desmarcar = (id: string) => {
  const el = $(id) as HTMLInputElement | null;
  if (el) el.checked = false;
};

const ICONO_TARJETA = raw(
  '<svg viewBox="0 0 24 24" class="h-5 w-5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><rect x="2.5" y="5" width="19" height="14" rx="2"/><path d="M2.5 10h19M6.5 15h4"/></svg>',
);

// Show and hide ---------------------------------------------------------------------------------

export function toggleFormularioPropiedad(): void {
  const form = $('form-propiedad');
  if (!form) return;
  form.hidden = !form.hidden;
  if (form.hidden) return;
  form.scrollIntoView({ behavior: 'smooth', block: 'start' });
  renderizarCamposMetodoPago('np');
  renderizarListaMetodosPago('np');
  void inicializarSelectorMapa('np', null, null);
  actualizarLabelPrecio();
}

// Price texts -----------------------------------------------------------------------------------

export function actualizarLabelPrecio(): void {
  const t = textosPrecio(val('np-modalidad'), val('np-modelo'));
  ponerTexto('label-precio-usd', t.label);
  const precio = $('np-precio-usd') as HTMLInputElement | null;
  if (precio) precio.min = String(t.minimoInput);
  ponerTexto('np-precio-hint', t.hint);
  ponerTexto('np-modelo-hint', t.modeloHint);
  actualizarAvisoPrecioReal();
  actualizarBotonPublicar();
}

export function actualizarAvisoPrecioReal(): void {
  const a = avisoPrecio(val('np-precio-usd'), val('np-modalidad'), val('np-modelo'));
  mostrar('np-precio-aviso', !a.externo);
  mostrar('np-precio-confirm-wrap', !a.externo);
  mostrar('np-precio-piso-box', a.esPiso);
  ponerTexto('np-pisos-lista', _textoPisosMarketplace());
  document.querySelectorAll('.js-sena-pct').forEach((el) => (el.textContent = String(SENA_PCT)));
  if (a.esPiso) {
    ponerTexto('np-precio-piso-monto', formatUSD(a.precio));
    ponerTexto('np-precio-piso-unidad', a.unidad);
  }
  const piso = $('np-precio-piso-confirm') as HTMLInputElement | null;
  if (piso) piso.checked = marcaPiso(piso.checked, a);
  const preview = $('np-precio-preview');
  if (!preview) return;
  const p = a.preview;
  if (!p) {
    preview.hidden = true;
    preview.textContent = '';
    return;
  }
  ponerHtml(
    preview,
    html`Así se calculará: por 1 ${p.unidad} de <strong>${formatUSD(p.precio)}</strong>, el inquilino pagará un abono de <strong>${formatUSD(p.abono)}</strong> (${p.pct}%) y el resto (${formatUSD(p.resto)}) se paga directo contigo. Si tu precio real es otro, corrígelo ahora.`,
  );
  preview.hidden = false;
}

export function actualizarBotonPublicar(): void {
  const t = textosPrecio(val('np-modalidad'), val('np-modelo'));
  const btn = $('btn-publicar');
  // while a publish runs the button keeps its busy label
  if (btn && !_publicandoPropiedad) ponerHtml(btn, html`${t.externo ? ICONO_TARJETA : ICONO_CHECK}<span>${t.boton}</span>`);
  mostrar('np-externo-info', t.externo);
  ponerTexto('np-cuota-saas', t.cuota);
  _textoMetodosPagoSegunModelo('np', t.externo);
}

// Photos ----------------------------------------------------------------------------------------

export function previsualizarImagenes(input: HTMLInputElement): void {
  const elegidas = Array.from(input.files ?? []);
  if (!elegidas.length) return;
  const r = agregarFotos(fotosSeleccionadas, elegidas);
  // emptied so that the same file can be chosen again
  input.value = '';
  if (r.aviso) mostrarToast(r.aviso, 'warning');
  if (r.aviso === MSG_FOTOS_LLENAS) return;
  fotosSeleccionadas = r.lista;
  renderizarMiniaturasForFormulario();
}

export function renderizarMiniaturasForFormulario(): void {
  const cont = $('np-fotos-preview');
  const contador = $('np-fotos-counter');
  _urlsMiniaturas.forEach((u) => URL.revokeObjectURL(u));
  _urlsMiniaturas = [];
  if (!cont || !contador) return;
  if (!fotosSeleccionadas.length) {
    cont.hidden = true;
    cont.textContent = '';
    contador.hidden = true;
    return;
  }
  _urlsMiniaturas = fotosSeleccionadas.map((f) => URL.createObjectURL(f));
  contador.textContent = textoContadorFotos(fotosSeleccionadas.length);
  ponerHtml(
    cont,
    html`${_urlsMiniaturas.map(
      (u, i) => html`<div class="miniatura-foto relative aspect-square overflow-hidden rounded-lg border border-sand bg-sand-light">
        <img src="${attrUrl(u)}" alt="Foto ${i + 1}" class="h-full w-full object-cover">
        <span class="absolute top-1 left-1 rounded-full bg-ink/80 px-2 text-xs font-bold text-white">${i + 1}</span>
        <button type="button" title="Eliminar foto" aria-label="Eliminar foto" data-accion="eliminarFotoSeleccionada" data-idx="${i}"
          class="absolute top-1 right-1 flex h-7 w-7 items-center justify-center rounded-full bg-coral text-sm font-bold text-white shadow hover:bg-coral-dark">✕</button>
      </div>`,
    )}`,
  );
  cont.hidden = false;
  contador.hidden = false;
}

export function eliminarFotoSeleccionada(index: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= fotosSeleccionadas.length) return;
  fotosSeleccionadas = fotosSeleccionadas.filter((_, i) => i !== index);
  renderizarMiniaturasForFormulario();
}

// Reset and publish -----------------------------------------------------------------------------

export function resetFormularioPropiedad(): void {
  for (const id of ['np-nombre', 'np-ciudad', 'np-direccion', 'np-precio-usd', 'np-metros', 'np-descripcion', 'np-lat', 'np-lng']) {
    ponerValor(id, '');
  }
  inicializarSelectoresUbicacion('np');
  ponerValor('np-modalidad', 'mes');
  ponerValor('np-hab', '1');
  ponerValor('np-banos', '1');
  fotosSeleccionadas = [];
  renderizarMiniaturasForFormulario();
  void inicializarSelectorMapa('np', null, null);
  _metodosPagoState.np = [];
  renderizarListaMetodosPago('np');
  renderizarCamposMetodoPago('np');
  ponerValor('np-modelo', 'marketplace');
  desmarcar('np-precio-real-confirm');
  desmarcar('np-precio-piso-confirm');
  actualizarLabelPrecio();
}

function _leerFormulario(): ValoresFormulario {
  return {
    nombre: val('np-nombre').trim(),
    ciudad: val('np-ciudad').trim(),
    estado: val('np-estado').trim(),
    pais: val('np-pais').trim(),
    direccion: val('np-direccion').trim(),
    descripcion: val('np-descripcion').trim(),
    precio: val('np-precio-usd'),
    modalidad: val('np-modalidad'),
    modelo: modeloDe(val('np-modelo')),
    precioRealConfirmado: marcado('np-precio-real-confirm'),
    precioMinimoConfirmado: marcado('np-precio-piso-confirm'),
    lat: val('np-lat'),
    lng: val('np-lng'),
    metodos: [...(_metodosPagoState.np ?? [])],
    fotos: fotosSeleccionadas.length,
    tipoPropiedad: val('np-tipo'),
    huespedes: val('np-huespedes'),
    habitaciones: val('np-hab'),
    banos: val('np-banos'),
    metros: val('np-metros'),
  };
}

const DESTINOS: Record<DestinoRechazo, string> = {
  piso: 'np-precio-piso-box',
  declaracion: 'np-precio-confirm-wrap',
  precio: 'np-precio-usd',
};


export async function handlePublicarPropiedad(): Promise<void> {
  if (_publicandoPropiedad) return;
  const v = _leerFormulario();
  const rechazo = rechazoPublicacion(v);
  if (rechazo) {
    mostrarToast(rechazo.mensaje, 'error');
    if (rechazo.destino) llevarACampo(DESTINOS, rechazo.destino);
    return;
  }

  _publicandoPropiedad = true;
  const btn = $('btn-publicar') as HTMLButtonElement | null;
  if (btn) {
    btn.disabled = true;
    ponerHtml(btn, html`${SPINNER}<span>${textoOcupado(v.modelo)}</span>`);
  }
  const fotos = [...fotosSeleccionadas];
  let publicada = false;
  try {
    mostrarToast(textoSubiendo(fotos.length), 'info');
    const urls = await subirImagenesPropiedad(fotos);
    await publicarPropiedad(datosPublicacion(v, urls));
    publicada = true;
  } catch (e) {
    console.error('[handlePublicarPropiedad]', e);
    mostrarToast(traducirErrorSupabase((e as Error)?.message ?? String(e)), 'error');
  } finally {
    _publicandoPropiedad = false;
    if (btn) btn.disabled = false;
  }

  if (publicada) {
    resetFormularioPropiedad();
    mostrar('form-propiedad', false);
    mostrarToast(mensajeExito(v.modelo, vlAislar(v.nombre)), 'success');
    if (v.modelo === 'externo') {
      llamarEntrada('cargarDashboard');
      llamarEntrada('cargarMisPropiedades');
      llamarEntrada('abrirModalSuscripcion');
    } else {
      llamarEntrada('cargarMarketplace');
      llamarEntrada('cargarDashboard');
    }
  }
  actualizarBotonPublicar();
}

// Wiring ----------------------------------------------------------------------------------------

_initSelectoresUbicacion();

registrarEntradas({ toggleFormularioPropiedad });

registrarAcciones({
  toggleFormularioPropiedad: () => toggleFormularioPropiedad(),
  handlePublicarPropiedad: () => void handlePublicarPropiedad(),
  abrirSelectorFotosPropiedad: () => ($('np-imagenes') as HTMLInputElement | null)?.click(),
  eliminarFotoSeleccionada: (el) => eliminarFotoSeleccionada(Number(el.dataset.idx)),
});

document.addEventListener('change', (e) => {
  const el = e.target;
  if (!(el instanceof HTMLElement)) return;
  if (el.id === 'np-modelo' || el.id === 'np-modalidad') actualizarLabelPrecio();
  else if (el.id === 'np-pais') poblarEstadosSelect('np');
  else if (el.id === 'np-imagenes' && el instanceof HTMLInputElement) previsualizarImagenes(el);
});

document.addEventListener('input', (e) => {
  if (e.target instanceof HTMLElement && e.target.id === 'np-precio-usd') actualizarAvisoPrecioReal();
});

// Enter in a field never submits the form; only the publish button publishes.
document.addEventListener('submit', (e) => {
  if (e.target instanceof HTMLElement && e.target.id === 'form-propiedad') e.preventDefault();
});
