// Rules of the property edit modal that need no page: what counts as a price change, the hints of
// the model, duration and price, the photo cap, and the save's checks in the order the owner meets them.
import {
  COMISION_PCT,
  cuotaSaasEtiqueta,
  esPrecioPiso,
  normalizarTipoDuracion,
  precioMinimoUsd,
  TIPOS_DURACION,
  validarDeclaracionPrecioReal,
  validarPrecioPublicacion,
  type Modelo,
  type TipoDuracion,
} from '../core/money.ts';
import type { DatosPropiedad, Propiedad } from './properties.ts';
import { type ConFotos, fotosDe } from './listing-text.ts';
import { MSG_SIN_METODO_DIGITAL, tieneMetodoDigital, type MetodoPago } from './payment-methods.ts';
import { MAX_FOTOS, MSG_FOTOS_LLENAS, avisoFotosRecortadas, leerPrecio, modeloDe, type DestinoRechazo } from './publish-form.ts';
import { mensajeDeError } from '../core/errors.ts';

export { MAX_FOTOS, modeloDe };

export const MSG_OBLIGATORIOS = 'Nombre, ciudad, estado y país son obligatorios.';
export const HINT_DURACION_BLOQUEADA = 'No puedes cambiar la duración mientras la propiedad tenga un alquiler vigente.';
export const HINT_MODELO_BLOQUEADO = 'No puedes cambiar el modelo mientras la propiedad tenga un alquiler vigente.';


/** Price, duration and model of the listing: at opening, or as the form holds them now. */
export interface TerminosPrecio {
  modelo: Modelo;
  tipo: TipoDuracion;
  precio: number;
}

/** What the modal records at opening. */
export function terminosOriginales(p: Propiedad): TerminosPrecio {
  return {
    modelo: modeloDe(p.modelo_negocio),
    tipo: normalizarTipoDuracion(p.tipo_duracion || p.modalidad),
    precio: leerPrecio(p.precio_usd ?? p.precio),
  };
}

/** True when the price, the duration or the model differs from the opening values; half a cent is no change. */
export function _edicionCambiaPrecioReal(original: TerminosPrecio, actual: TerminosPrecio): boolean {
  // the epsilon keeps 60.005 - 60 (binary noise above 0.005) from counting as a change
  return (
    actual.modelo !== original.modelo ||
    actual.tipo !== original.tipo ||
    Math.abs(actual.precio - original.precio) - 0.005 > 1e-9
  );
}

// Hints ----------------------------------------------------------------------------------

export const unidadDe = (tipo: unknown): string => TIPOS_DURACION[normalizarTipoDuracion(tipo)].unidad;

export const etiquetaPrecio = (tipo: unknown): string => `Precio por ${unidadDe(tipo)} (USD)`;

export const hintDuracion = (tieneAlquiler: boolean): string => (tieneAlquiler ? HINT_DURACION_BLOQUEADA : '');

export function hintModelo(modelo: Modelo, modeloOriginal: Modelo, tipo: unknown, tieneAlquiler: boolean): string {
  if (tieneAlquiler) return HINT_MODELO_BLOQUEADO;
  const cuota = cuotaSaasEtiqueta(tipo);
  const base =
    modelo === 'externo'
      ? `Gestión privada: no se publica en el Marketplace. Cuota de ${cuota} por propiedad, sin comisión por alquiler.`
      : `Marketplace: Velmo te consigue inquilino. Comisión única del ${COMISION_PCT}% del primer mes (cubre ese mes de herramientas); desde el 2.º mes pasas a la cuota fija de ${cuota}, sin porcentajes.`;
  if (modelo === modeloOriginal) return base;
  return (
    base +
    (modelo === 'externo'
      ? ' ⚠️ Al guardar, la propiedad dejará de verse en el Marketplace.'
      : ' ⚠️ Al guardar, la propiedad volverá a mostrarse en el Marketplace.')
  );
}

/** The price field's lower bound: the marketplace minimum, or 1 when there is none. */
export const minimoCampoPrecio = (tipo: unknown, modelo: Modelo): number => precioMinimoUsd(tipo, modelo) || 1;

export const hintPrecio = (tipo: unknown, modelo: Modelo): string =>
  modelo === 'externo'
    ? ''
    : `Mínimo $${precioMinimoUsd(tipo, modelo)} por ${unidadDe(tipo)} en el Marketplace. Debe ser tu precio real y total.`;

/** Which declaration boxes show for the form's price, duration and model. */
export function cajasDeclaracion(original: TerminosPrecio, actual: TerminosPrecio): { aviso: boolean; piso: boolean; declaracion: boolean } {
  const externo = actual.modelo === 'externo';
  return {
    aviso: !externo,
    piso: !externo && esPrecioPiso(actual.precio, actual.tipo, actual.modelo),
    declaracion: !externo && _edicionCambiaPrecioReal(original, actual),
  };
}

// Photos ---------------------------------------------------------------------------------

/** The stored photos a record opens with: its list when not empty, else its one cover. */
export const fotosIniciales = (p: Propiedad): string[] => [...fotosDe(p as ConFotos)];

/** How many of the chosen files fit beside the photos held, and the warning when some do not. */
export function cupoFotos(existentes: number, nuevas: number, elegidas: number): { agregar: number; aviso: string | null } {
  if (elegidas <= 0) return { agregar: 0, aviso: null };
  const libres = Math.max(0, MAX_FOTOS - existentes - nuevas);
  if (libres === 0) return { agregar: 0, aviso: MSG_FOTOS_LLENAS };
  if (elegidas > libres) return { agregar: libres, aviso: avisoFotosRecortadas(libres) };
  return { agregar: elegidas, aviso: null };
}

export const contadorFotos = (total: number): string => `(${total}/${MAX_FOTOS})`;

// Save -----------------------------------------------------------------------------------

/** Everything the save reads from the form, once, at its start. */
export interface FormularioEdicion<F = File> {
  id: string;
  nombre: string;
  ciudad: string;
  estado: string;
  pais: string;
  modelo: Modelo;
  precioRealConfirmado: boolean;
  precioMinimoConfirmado: boolean;
  precio: string;
  duracion: string;
  direccion: string;
  lat: string;
  lng: string;
  tipo: string;
  huespedes: string;
  hab: string;
  banos: string;
  metros: string;
  descripcion: string;
  metodos: MetodoPago[];
  fotosExistentes: string[];
  fotosNuevas: F[];
}

/** Where a refused price sends the owner: the floor box, the declaration box or the price field. */
export type DestinoPrecio = DestinoRechazo;

export type Refusal = { mensaje: string; destino?: DestinoPrecio };


/** The first refusal of the save in the order the checks run, or nothing when the form may be saved. */
export function validarEdicion(f: FormularioEdicion<unknown>, original: TerminosPrecio): Refusal | null {
  if (!f.nombre || !f.ciudad || !f.estado || !f.pais) return { mensaje: MSG_OBLIGATORIOS };

  const tipo = normalizarTipoDuracion(f.duracion);
  const actual: TerminosPrecio = { modelo: f.modelo, tipo, precio: leerPrecio(f.precio) };
  const cambia = _edicionCambiaPrecioReal(original, actual);
  try {
    validarPrecioPublicacion(f.precio, f.duracion, f.modelo);
    validarDeclaracionPrecioReal(
      f.precio,
      f.duracion,
      f.modelo,
      { precioRealConfirmado: f.precioRealConfirmado, precioMinimoConfirmado: f.precioMinimoConfirmado },
      cambia,
    );
  } catch (e) {
    const externo = f.modelo === 'externo';
    let destino: DestinoPrecio = 'precio';
    if (esPrecioPiso(f.precio, tipo, f.modelo) && !f.precioMinimoConfirmado) destino = 'piso';
    // the declaration box only shows for a change; a hidden box cannot be brought into view
    else if (!f.precioRealConfirmado && !externo && cambia) destino = 'declaracion';
    return { mensaje: mensajeDeError(e), destino };
  }

  if (f.modelo === 'marketplace' && !tieneMetodoDigital(f.metodos)) return { mensaje: MSG_SIN_METODO_DIGITAL };
  return null;
}

/** The question asked before the model changes, or nothing when it stays. */
export function confirmacionCambioModelo(modelo: Modelo, original: Modelo, tipo: unknown): string | null {
  if (modelo === original) return null;
  return modelo === 'externo'
    ? `¿Pasar esta propiedad a gestión privada?\n\nDejará de verse en el Marketplace y pagarás una cuota de ${cuotaSaasEtiqueta(tipo)}.`
    : '¿Pasar esta propiedad al Marketplace?\n\nVolverá a mostrarse al público y se aplicará la comisión de Velmo por cada reserva.';
}

/** A whole number from a field; empty, 0 or not a number gives the fallback. */
const entero = (v: string, siVacio: number): number => {
  const n = Number.parseInt(v, 10);
  return Number.isFinite(n) && n !== 0 ? n : siVacio;
};

/**
 * The fields sent to editarPropiedad. `ubicacionLeida` false (the private address could not be read at
 * opening) leaves the address and the point out, so an empty form never wipes the stored ones.
 */
export function camposEdicion(f: FormularioEdicion<unknown>, fotos: string[], ubicacionLeida = true): DatosPropiedad {
  const datos: DatosPropiedad = {
    nombre: f.nombre,
    ciudad: f.ciudad,
    estado_region: f.estado,
    pais: f.pais,
    precio_usd: leerPrecio(f.precio),
    modelo_negocio: f.modelo,
    tipo_duracion: f.duracion,
    tipo_propiedad: f.tipo,
    capacidad_huespedes: entero(f.huespedes, 1),
    habitaciones: entero(f.hab, 1),
    banos: entero(f.banos, 1),
    metros: f.metros,
    descripcion: f.descripcion,
    metodos_pago: f.metodos,
    precio_real_confirmado: f.precioRealConfirmado,
    precio_minimo_confirmado: f.precioMinimoConfirmado,
    imagenes_urls: fotos,
    // a listing whose photos were all removed keeps no cover
    imagen_url: fotos[0] ?? '',
  };
  if (ubicacionLeida) Object.assign(datos, { direccion: f.direccion, latitud: f.lat, longitud: f.lng });
  return datos;
}
