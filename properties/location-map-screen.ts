// Page wiring of the location picker and the payment-method editor that the property
// forms embed under their own prefix (`np`, `edit`).
import { registrarAcciones } from '../core/shell.ts';
import { _mapasActivos, buscarDireccionMapa, inicializarSelectorMapa, pintarMapaSoloLectura } from './location-map.ts';
import {
  _metodosPagoState,
  _textoMetodosPagoSegunModelo,
  agregarMetodoPago,
  eliminarMetodoPago,
  normalizarMetodosPago,
  renderizarCamposMetodoPago,
  renderizarListaMetodosPago,
} from './payment-methods.ts';

const widgets = {
  inicializarSelectorMapa,
  buscarDireccionMapa,
  pintarMapaSoloLectura,
  _mapasActivos,
  normalizarMetodosPago,
  renderizarCamposMetodoPago,
  agregarMetodoPago,
  renderizarListaMetodosPago,
  eliminarMetodoPago,
  _textoMetodosPagoSegunModelo,
  _metodosPagoState,
};

declare global {
  interface Window {
    inicializarSelectorMapa: typeof inicializarSelectorMapa;
    buscarDireccionMapa: typeof buscarDireccionMapa;
    pintarMapaSoloLectura: typeof pintarMapaSoloLectura;
    _mapasActivos: typeof _mapasActivos;
    normalizarMetodosPago: typeof normalizarMetodosPago;
    renderizarCamposMetodoPago: typeof renderizarCamposMetodoPago;
    agregarMetodoPago: typeof agregarMetodoPago;
    renderizarListaMetodosPago: typeof renderizarListaMetodosPago;
    eliminarMetodoPago: typeof eliminarMetodoPago;
    _textoMetodosPagoSegunModelo: typeof _textoMetodosPagoSegunModelo;
    _metodosPagoState: typeof _metodosPagoState;
  }
}

// Global to the page like the other shared helpers, for the forms and their tests.
Object.assign(window, widgets);

// Buttons carry their form's prefix: data-prefix for the map, data-contexto for the editor.
registrarAcciones({
  buscarDireccionMapa: (el) => void buscarDireccionMapa(el.dataset.prefix ?? ''),
  agregarMetodoPago: (el) => agregarMetodoPago(el.dataset.contexto ?? ''),
  eliminarMetodoPago: (el) => eliminarMetodoPago(el.dataset.contexto ?? '', Number(el.dataset.idx)),
});

const _prefijo = (el: EventTarget | null, sufijo: string): string | null => {
  const id = el instanceof HTMLElement ? el.id : '';
  return id.endsWith(sufijo) ? id.slice(0, -sufijo.length) : null;
};

document.addEventListener('change', (e) => {
  const ctx = _prefijo(e.target, '-metodo-tipo');
  if (ctx && e.target instanceof HTMLSelectElement) renderizarCamposMetodoPago(ctx);
});

// Enter in a search field searches and nothing else (the form around it is not submitted).
document.addEventListener('keydown', (e) => {
  if (e.key !== 'Enter' || !(e.target instanceof HTMLInputElement)) return;
  const prefix = _prefijo(e.target, '-buscar-direccion');
  if (!prefix) return;
  e.preventDefault();
  void buscarDireccionMapa(prefix);
});
