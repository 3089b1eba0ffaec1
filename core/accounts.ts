import { supabase } from './client.ts';
import { esAdmin } from './session.ts';
import { SERVICIOS_EXTERNOS } from './outside-services.ts';
import { ajuste, ajusteServicio } from './settings.ts';

export type TipoMetodoVelmo = 'binance' | 'pago_movil' | 'zelle';

export interface MetodoPagoVelmo {
  id: string;
  tipo: TipoMetodoVelmo;
  datos: Record<string, unknown>;
  activo: boolean;
  created_at: string;
}

export const _MP_VELMO_REQUERIDOS: Record<TipoMetodoVelmo, readonly string[]> = {
  binance: ['email'],
  pago_movil: ['banco', 'telefono', 'cedula'],
  zelle: ['email', 'titular'],
};
const TIPOS = Object.keys(_MP_VELMO_REQUERIDOS) as TipoMetodoVelmo[];

// The platform's own accounts are settings of the deployment; the table overrides them.
export let BINANCE_EMAIL = ajuste('VITE_VELMO_BINANCE_EMAIL', 'binanceEmail');
export const PAGO_MOVIL_VELMO = {
  banco: ajuste('VITE_VELMO_PAGO_MOVIL_BANCO', 'pagoMovilBanco', 'Banco de Venezuela'),
  telefono: ajuste('VITE_VELMO_PAGO_MOVIL_TELEFONO', 'pagoMovilTelefono', '0000-0000000'),
  cedula: ajuste('VITE_VELMO_PAGO_MOVIL_CEDULA', 'pagoMovilCedula', '00.000.000'),
};
export const ZELLE_VELMO = {
  email: ajuste('VITE_VELMO_ZELLE_EMAIL', 'zelleEmail'),
  titular: ajuste('VITE_VELMO_ZELLE_TITULAR', 'zelleTitular'),
};

/** A phone without any digit from 1 to 9 is the placeholder of an unconfigured Pago Móvil account. */
export const pagoMovilConfigurado = (telefono: string): boolean => /[1-9]/.test(telefono);

// An account still at its placeholder counts as disabled, like a type without an active row.
function _cuentaConfigurada(tipo: TipoMetodoVelmo): boolean {
  if (tipo === 'binance') return BINANCE_EMAIL.trim() !== '';
  if (tipo === 'zelle') return ZELLE_VELMO.email.trim() !== '' && ZELLE_VELMO.titular.trim() !== '';
  return pagoMovilConfigurado(PAGO_MOVIL_VELMO.telefono);
}

const _filasActivas: Record<TipoMetodoVelmo, boolean> = { binance: true, pago_movil: true, zelle: true };
export const VELMO_METODOS_ACTIVOS: Record<TipoMetodoVelmo, boolean> = { binance: false, pago_movil: false, zelle: false };
function _recalcularActivos(): void {
  for (const t of TIPOS) VELMO_METODOS_ACTIVOS[t] = _filasActivas[t] && _cuentaConfigurada(t);
}
_recalcularActivos();

export let _velmoMpCargadoAt = 0;

export function velmoMetodoActivo(tipo: string): boolean {
  return (VELMO_METODOS_ACTIVOS as Record<string, boolean | undefined>)[tipo] !== false;
}

const texto = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export async function cargarMetodosPagoVelmo(): Promise<void> {
  try {
    const { data, error } = await supabase
      .from('metodos_pago_velmo')
      .select('id, tipo, datos, activo, created_at')
      .order('created_at', { ascending: true });
    if (error) throw error;
    const filas = (data ?? []) as MetodoPagoVelmo[];
    for (const tipo of TIPOS) {
      const fila = filas.find((f) => f.tipo === tipo && f.activo === true);
      _filasActivas[tipo] = Boolean(fila);
      if (!fila) continue;
      const d = (fila.datos ?? {}) as Record<string, unknown>;
      if (tipo === 'binance') {
        if (texto(d.email) !== '') BINANCE_EMAIL = texto(d.email);
      } else if (tipo === 'pago_movil') {
        PAGO_MOVIL_VELMO.banco = texto(d.banco);
        PAGO_MOVIL_VELMO.telefono = texto(d.telefono);
        PAGO_MOVIL_VELMO.cedula = texto(d.cedula);
      } else {
        ZELLE_VELMO.email = texto(d.email);
        ZELLE_VELMO.titular = texto(d.titular);
      }
    }
    _recalcularActivos();
    _velmoMpCargadoAt = Date.now();
  } catch (e) {
    console.warn('[cargarMetodosPagoVelmo] se usan los valores por defecto:', (e as Error)?.message ?? e);
  }
}

// The collection accounts are read again whenever a session starts or its token changes; outside the auth
// callback, which must not wait on the client.
let _tokenDeCuentas: string | null = null;
supabase.auth.onAuthStateChange((evento, sesion) => {
  if (!sesion || sesion.access_token === _tokenDeCuentas) return;
  if (evento !== 'INITIAL_SESSION' && evento !== 'SIGNED_IN' && evento !== 'TOKEN_REFRESHED') return;
  _tokenDeCuentas = sesion.access_token;
  setTimeout(() => void cargarMetodosPagoVelmo(), 0);
});

export async function asegurarMetodosPagoVelmo(maxEdadMs = 60000): Promise<void> {
  if (Date.now() - _velmoMpCargadoAt > maxEdadMs) await cargarMetodosPagoVelmo();
}

export async function obtenerMetodosPagoVelmo(): Promise<MetodoPagoVelmo[]> {
  const { data, error } = await supabase
    .from('metodos_pago_velmo')
    .select('id, tipo, datos, activo, created_at')
    .order('tipo', { ascending: true })
    .order('created_at', { ascending: true });
  if (error) throw error;
  return (data ?? []) as MetodoPagoVelmo[];
}

const SOLO_ADMIN = 'Solo un Administrador puede cambiar los métodos de pago.';

export async function adminCrearMetodoPagoVelmo(tipo: string, datos: Record<string, unknown>): Promise<void> {
  if (!esAdmin()) throw new Error(SOLO_ADMIN);
  const requeridos = (_MP_VELMO_REQUERIDOS as Record<string, readonly string[] | undefined>)[tipo];
  if (!requeridos) throw new Error('Tipo de método no válido.');
  const limpios: Record<string, string> = {};
  for (const k of requeridos) {
    const v = texto(datos?.[k]).trim();
    if (!v) throw new Error('Completa todos los campos del método de pago.');
    limpios[k] = v;
  }
  const { error } = await supabase.from('metodos_pago_velmo').insert({ tipo, datos: limpios, activo: true });
  if (error) throw error;
  await cargarMetodosPagoVelmo();
}

// An update or delete the row rules skip answers no error: the row is asked back, so that is never a success.
export async function adminActivarMetodoPagoVelmo(id: string, activo: boolean): Promise<void> {
  if (!esAdmin()) throw new Error(SOLO_ADMIN);
  const { data, error } = await supabase.from('metodos_pago_velmo').update({ activo: Boolean(activo) }).eq('id', id).select('id');
  if (error) throw error;
  if (!data?.length) throw new Error('No se pudo cambiar el método de pago (ya no existe o no tienes permiso).');
  await cargarMetodosPagoVelmo();
}

export async function adminEliminarMetodoPagoVelmo(id: string): Promise<void> {
  if (!esAdmin()) throw new Error(SOLO_ADMIN);
  const { data, error } = await supabase.from('metodos_pago_velmo').delete().eq('id', id).select('id');
  if (error) throw error;
  if (!data?.length) throw new Error('No se pudo eliminar el método de pago (ya no existe o no tienes permiso).');
  await cargarMetodosPagoVelmo();
}

// Exchange rate --------------------------------------------------------------

export interface TasaBCV {
  tasa: number;
  fecha: string;
}

export const SERVICIO_TASA_1 = ajusteServicio(SERVICIOS_EXTERNOS.tasa1);
export const SERVICIO_TASA_2 = ajusteServicio(SERVICIOS_EXTERNOS.tasa2);

export let _bcvCache: TasaBCV | null = null;

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const fecha10 = (v: unknown): string => (typeof v === 'string' ? v.slice(0, 10) : '');

async function _getJson(url: string): Promise<Record<string, unknown> | null> {
  const res = await fetch(url);
  if (!res.ok) return null;
  return (await res.json()) as Record<string, unknown>;
}

export async function obtenerTasaBCV(): Promise<TasaBCV | null> {
  try {
    const { data, error } = await supabase.functions.invoke('tasa-bcv');
    const tasa = num((data as { tasa?: unknown } | null)?.tasa);
    if (!error && tasa !== 0) return { tasa, fecha: texto((data as { fecha?: unknown }).fecha) };
  } catch {
    // next source
  }
  try {
    if (SERVICIO_TASA_1) {
      const j = await _getJson(`${SERVICIO_TASA_1.replace(/\/$/, '')}/api/v1/dollar?page=bcv`);
      const monitors = j?.monitors as { BCV?: { price?: unknown } } | undefined;
      const tasa = num(j?.price ?? monitors?.BCV?.price ?? 0);
      if (tasa > 0) return { tasa, fecha: fecha10(j?.last_update) };
    }
  } catch {
    // next source
  }
  try {
    if (SERVICIO_TASA_2) {
      const j = await _getJson(`${SERVICIO_TASA_2.replace(/\/$/, '')}/v1/dolares/oficial`);
      const tasa = num(j?.promedio ?? 0);
      if (tasa > 0) return { tasa, fecha: fecha10(j?.fechaActualizacion) };
    }
  } catch {
    // no source left
  }
  return null;
}

export async function cargarTasaBCV(): Promise<TasaBCV | null> {
  if (_bcvCache) return _bcvCache;
  const tasa = await obtenerTasaBCV();
  if (tasa) _bcvCache = tasa;
  return tasa;
}
