// Rules of the publish form that need no page: the price texts by model and duration,
// the real-price notice, the photo limit and the order in which a publish is refused.
import {
  COMISION_PCT,
  SENA_PCT,
  TIPOS_DURACION,
  calcularFactura,
  cuotaSaasEtiqueta,
  esPrecioPiso,
  normalizarTipoDuracion,
  precioMinimoUsd,
  validarDeclaracionPrecioReal,
  validarPrecioPublicacion,
  type Modelo,
  type TipoDuracion,
} from '../core/money.ts';
import type { DatosPropiedad } from './properties.ts';
import { MSG_SIN_METODO_DIGITAL, tieneMetodoDigital, type MetodoPago } from './payment-methods.ts';

export const MAX_FOTOS = 10;
export const MSG_CAMPOS_OBLIGATORIOS = 'Nombre, ciudad, país, estado, dirección y precio (USD) son obligatorios.';
export const MSG_SIN_PIN = 'Marca la ubicación exacta en el mapa antes de publicar.';
export const MSG_SIN_FOTO = 'Agrega al menos 1 foto del inmueble.';
export const MSG_FOTOS_LLENAS = `Ya tienes ${MAX_FOTOS} fotos. Elimina alguna para añadir más.`;

/** The model of the select; an empty or unknown value is the marketplace. */
export const modeloDe = (v: unknown): Modelo => (v === 'externo' ? 'externo' : 'marketplace');

/** The price field as a number: 0 when empty or not a number. */
export function leerPrecio(texto: unknown): number {
  if (typeof texto === 'number') return Number.isFinite(texto) ? texto : 0;
  if (typeof texto !== 'string' || texto.trim() === '') return 0;
  const n = Number(texto);
  return Number.isFinite(n) ? n : 0;
}

export interface TextosPrecio {
  tipo: TipoDuracion;
  unidad: string;
  modelo: Modelo;
  externo: boolean;
  label: string;
  minimo: number;
  /** Lower bound of the price input. */
  minimoInput: number;
  hint: string;
  modeloHint: string;
  cuota: string;
  boton: string;
}

export function textosPrecio(modalidad: unknown, modeloSel: unknown): TextosPrecio {
  const tipo = normalizarTipoDuracion(modalidad);
  const unidad = TIPOS_DURACION[tipo].unidad;
  const modelo = modeloDe(modeloSel);
  const externo = modelo === 'externo';
  const minimo = precioMinimoUsd(tipo, modelo);
  const cuota = cuotaSaasEtiqueta(tipo);
  return {
    tipo,
    unidad,
    modelo,
    externo,
    label: `Precio por ${unidad} (USD) *`,
    minimo,
    minimoInput: minimo > 0 ? minimo : 1,
    hint: externo
      ? 'Precio exclusivamente en USD'
      : `Precio exclusivamente en USD · mínimo $${minimo} por ${unidad} en el Marketplace · debe ser tu precio real y total, no el mínimo`,
    modeloHint: externo
      ? `Suscripción de ${cuota} por propiedad (según la duración elegida), sin comisión por alquiler. No se publica en el Marketplace.`
      : `Comisión única Velmo: ${COMISION_PCT}% del primer mes del alquiler (incluye ese mes de herramientas y control automatizado). Desde el 2.º mes: cuota fija de ${cuota}, sin porcentajes.`,
    cuota,
    boton: externo ? `Registrar y activar suscripción (${cuota})` : 'Publicar en Marketplace',
  };
}

export interface PreviewAbono {
  unidad: string;
  precio: number;
  abono: number;
  resto: number;
  pct: number;
}

export interface AvisoPrecio {
  externo: boolean;
  /** The price is the marketplace floor: its own confirmation is shown. */
  esPiso: boolean;
  unidad: string;
  precio: number;
  /** Nothing to show when external or the price is 0 or less. */
  preview: PreviewAbono | null;
}

export function avisoPrecio(precioTexto: unknown, modalidad: unknown, modeloSel: unknown): AvisoPrecio {
  const tipo = normalizarTipoDuracion(modalidad);
  const modelo = modeloDe(modeloSel);
  const externo = modelo === 'externo';
  const precio = leerPrecio(precioTexto);
  const unidad = TIPOS_DURACION[tipo].unidad;
  let preview: PreviewAbono | null = null;
  if (!externo && precio > 0) {
    // one period at this price, by the same rule the orders use
    const f = calcularFactura(precio, 1, tipo, 'marketplace');
    preview = { unidad, precio, abono: f.sena, resto: f.saldo, pct: SENA_PCT };
  }
  return { externo, esPiso: !externo && esPrecioPiso(precio, tipo, modelo), unidad, precio, preview };
}

/** The floor tick after a change: a confirmation given for the floor is lost once the price is no longer it. */
export const marcaPiso = (marcado: boolean, aviso: Pick<AvisoPrecio, 'esPiso'>): boolean => marcado && aviso.esPiso;

// Photos ------------------------------------------------------------------------------------------

export interface AgregadoFotos<T> {
  lista: T[];
  aviso: string | null;
}

/** Appends a choice up to the limit, in the order chosen; what does not fit is dropped with a warning. */
export function agregarFotos<T>(actuales: readonly T[], elegidas: readonly T[]): AgregadoFotos<T> {
  if (!elegidas.length) return { lista: [...actuales], aviso: null };
  const libre = MAX_FOTOS - actuales.length;
  if (libre <= 0) return { lista: [...actuales], aviso: MSG_FOTOS_LLENAS };
  const nuevas = elegidas.slice(0, libre);
  return { lista: [...actuales, ...nuevas], aviso: elegidas.length > libre ? avisoFotosRecortadas(nuevas.length) : null };
}

export const avisoFotosRecortadas = (n: number): string => `Solo se añadieron ${n} foto(s). Límite de ${MAX_FOTOS} alcanzado.`;

export const textoContadorFotos = (n: number): string => `${n} ${n === 1 ? 'foto seleccionada' : 'fotos seleccionadas'}`;

// Refusals ----------------------------------------------------------------------------------------

/** What the form holds when the owner presses publish, texts as read from the controls. */
export interface ValoresPublicacion {
  nombre: string;
  ciudad: string;
  estado: string;
  pais: string;
  direccion: string;
  precio: string;
  modalidad: string;
  modelo: string;
  precioRealConfirmado: boolean;
  precioMinimoConfirmado: boolean;
  lat: string;
  lng: string;
  metodos: readonly MetodoPago[];
  fotos: number;
}

/** Where the owner is sent to mend a refused price. */
export type DestinoRechazo = 'piso' | 'declaracion' | 'precio';

export interface Rechazo {
  mensaje: string;
  destino: DestinoRechazo | null;
}

const vacio = (v: string | null | undefined): boolean => (v ?? '').trim() === '';

/** The first reason the form cannot be published, or null; checked in the order the owner sees them. */
export function rechazoPublicacion(v: ValoresPublicacion): Rechazo | null {
  if ([v.nombre, v.ciudad, v.estado, v.pais, v.direccion, v.precio].some(vacio)) {
    return { mensaje: MSG_CAMPOS_OBLIGATORIOS, destino: null };
  }
  const modelo = modeloDe(v.modelo);
  try {
    validarPrecioPublicacion(v.precio, v.modalidad, modelo);
    validarDeclaracionPrecioReal(v.precio, v.modalidad, modelo, {
      precioRealConfirmado: v.precioRealConfirmado,
      precioMinimoConfirmado: v.precioMinimoConfirmado,
    });
  } catch (e) {
    let destino: DestinoRechazo = 'precio';
    if (esPrecioPiso(v.precio, v.modalidad, modelo) && !v.precioMinimoConfirmado) destino = 'piso';
    else if (!v.precioRealConfirmado && modelo !== 'externo') destino = 'declaracion';
    return { mensaje: (e as Error).message, destino };
  }
  if (vacio(v.lat) || vacio(v.lng)) return { mensaje: MSG_SIN_PIN, destino: null };
  if (modelo === 'marketplace' && !tieneMetodoDigital([...v.metodos])) return { mensaje: MSG_SIN_METODO_DIGITAL, destino: null };
  if (v.fotos < 1) return { mensaje: MSG_SIN_FOTO, destino: null };
  return null;
}

// Texts around a publish --------------------------------------------------------------------------

export const textoOcupado = (modelo: unknown): string => (modeloDe(modelo) === 'externo' ? 'Registrando...' : 'Publicando...');

export const textoSubiendo = (n: number): string => `Subiendo ${n} foto(s)...`;

export function mensajeExito(modelo: unknown, nombre: string): string {
  return modeloDe(modelo) === 'externo'
    ? `🔒 "${nombre}" registrada en gestión privada. No aparece en el Marketplace.`
    : `🏡 "${nombre}" publicada en el marketplace con éxito.`;
}

/** Everything the form sends, beyond what its refusals look at. */
export interface ValoresFormulario extends ValoresPublicacion {
  descripcion: string;
  tipoPropiedad: string;
  huespedes: string;
  habitaciones: string;
  banos: string;
  metros: string;
}

/** The new record from the form and the uploaded photo links, in photo order. */
export function datosPublicacion(v: ValoresFormulario, urls: readonly string[]): DatosPropiedad {
  return {
    nombre: v.nombre.trim(),
    ciudad: v.ciudad.trim(),
    estado_region: v.estado.trim(),
    pais: v.pais.trim(),
    direccion: v.direccion.trim(),
    latitud: Number(v.lat),
    longitud: Number(v.lng),
    precio_usd: leerPrecio(v.precio),
    precio_real_confirmado: v.precioRealConfirmado,
    precio_minimo_confirmado: v.precioMinimoConfirmado,
    tipo_duracion: v.modalidad,
    modelo_negocio: modeloDe(v.modelo),
    tipo_propiedad: v.tipoPropiedad,
    capacidad_huespedes: v.huespedes,
    habitaciones: v.habitaciones,
    banos: v.banos,
    metros: v.metros.trim() === '' ? null : v.metros,
    descripcion: v.descripcion.trim(),
    imagenes_urls: [...urls],
    imagen_url: urls[0] ?? null,
    metodos_pago: v.metodos.map((m) => ({ tipo: m.tipo, datos: { ...m.datos } })),
  };
}
