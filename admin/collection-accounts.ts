// The rules the collection accounts editor shows: which account of each type is in use (the oldest active one,
// as the whole platform takes it), the count badge, whether a change leaves a type without an active account,
// and the one-line summary of an account.
import type { MetodoPagoVelmo } from '../core/accounts.ts';

export const _MP_VELMO_NOMBRE: Readonly<Record<string, string>> = { binance: '💛 Binance', pago_movil: '📱 Pago Móvil', zelle: '💵 Zelle' };

export interface CampoMetodo {
  key: string;
  label: string;
  placeholder: string;
  type: 'email' | 'text';
}

export const _MP_VELMO_CAMPOS: Readonly<Record<string, readonly CampoMetodo[]>> = {
  binance: [{ key: 'email', label: 'Correo de Binance', placeholder: 'pagos@ejemplo.com', type: 'email' }],
  pago_movil: [
    { key: 'banco', label: 'Banco', placeholder: 'Banco de Venezuela', type: 'text' },
    { key: 'telefono', label: 'Teléfono', placeholder: '0414-0000000', type: 'text' },
    { key: 'cedula', label: 'Cédula / RIF', placeholder: 'V-00.000.000', type: 'text' },
  ],
  zelle: [
    { key: 'email', label: 'Correo Zelle', placeholder: 'zelle@ejemplo.com', type: 'email' },
    { key: 'titular', label: 'Titular', placeholder: 'Nombre del titular', type: 'text' },
  ],
};

type Cuenta = Pick<MetodoPagoVelmo, 'id' | 'tipo' | 'activo'> & { datos?: Record<string, unknown> | null };

/** The ids in use: per type, the first active account in read order (the oldest active one). */
export function cuentasEnUso(cuentas: readonly Cuenta[]): Set<string> {
  const uso = new Set<string>();
  for (const tipo of ['binance', 'pago_movil', 'zelle']) {
    const c = cuentas.find((x) => x.tipo === tipo && x.activo);
    if (c) uso.add(String(c.id));
  }
  return uso;
}

/** "1 activo de 3". */
export function badgeMetodos(cuentas: readonly Cuenta[]): string {
  const activos = cuentas.filter((c) => c.activo).length;
  return `${activos} ${activos === 1 ? 'activo' : 'activos'} de ${cuentas.length}`;
}

/** Whether setting that account to `nuevoActivo` leaves its type without any active account. */
export function _mpDejaSinActivas(cuentas: readonly Cuenta[], id: string, nuevoActivo: boolean): boolean {
  const c = cuentas.find((x) => String(x.id) === String(id));
  if (!c || nuevoActivo) return false;
  return !cuentas.some((x) => String(x.id) !== String(id) && x.tipo === c.tipo && x.activo);
}

const t = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function _mpVelmoResumen(m: Cuenta): string {
  const d = m.datos ?? {};
  if (m.tipo === 'binance') return `Correo: ${t(d.email)}`;
  if (m.tipo === 'pago_movil') return `${t(d.banco)} · Tel. ${t(d.telefono)} · Cédula ${t(d.cedula)}`;
  return `${t(d.email)} · Titular: ${t(d.titular)}`;
}
