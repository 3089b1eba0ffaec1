// External rentals of private-management listings, as the screens compute them: the tenant's search key (the
// identity number and the e-mail of one account; the backend matches by the same rule, buscar_inquilino, and
// tenant-match-cases.json is run against both), the checks before a rental is written, its total and the texts of
// its state and of its periods.
import { formatUSD } from '../core/format.ts';
import { normalizarTipoDuracion, TIPOS_DURACION, type TipoDuracion } from '../core/money.ts';

export type EstadoAlquilerExterno = 'pendiente_aceptacion' | 'activo' | 'rechazado' | 'finalizado';

export interface AlquilerExterno {
  id: string;
  propiedad_id?: string | null;
  propietario_id?: string | null;
  inquilino_id?: string | null;
  inquilino_nombre?: string | null;
  inquilino_contacto?: string | null;
  tipo_duracion?: string | null;
  cantidad?: number | string | null;
  tarifa_unitaria_usd?: number | string | null;
  total_usd?: number | string | null;
  fecha_inicio?: string | null;
  fecha_fin?: string | null;
  notas?: string | null;
  estado?: string | null;
  propiedad?: { nombre_propiedad?: string | null } | null;
}

/** A row of the tenant's list (mis_alquileres_externos_inquilino). */
export interface InvitacionAlquiler {
  id: string;
  estado: string;
  propietario_id: string | null;
  propietario_nombre: string | null;
  propiedad_nombre: string | null;
  tipo_duracion: string | null;
  cantidad: number | string | null;
  tarifa_unitaria_usd: number | string | null;
  total_usd: number | string | null;
  fecha_inicio: string | null;
  fecha_fin: string | null;
}

export const _AINQ_ESTADOS: Readonly<Record<EstadoAlquilerExterno, { etiqueta: string; clase: string }>> = {
  pendiente_aceptacion: { etiqueta: 'Pendiente de aceptación', clase: 'bg-warning-light text-ink' },
  activo: { etiqueta: 'Activo', clase: 'bg-success-light text-success-dark' },
  rechazado: { etiqueta: 'Rechazado', clase: 'bg-coral-light text-coral-strong' },
  finalizado: { etiqueta: 'Finalizado', clase: 'bg-gray-200 text-ink' },
};

/** The badge of a state; any other value shows itself on grey. */
export function estadoAlquilerExterno(estado: unknown): { etiqueta: string; clase: string } {
  const e = String(estado ?? '');
  return Object.hasOwn(_AINQ_ESTADOS, e) ? _AINQ_ESTADOS[e as EstadoAlquilerExterno] : { etiqueta: e, clase: 'bg-gray-200 text-ink' };
}

// The tenant's search ------------------------------------------------------------------------------------------

export interface ClaveBusqueda {
  /** "V-12345678" when typed with its letter; the digits alone otherwise, which match V or E. */
  cedula: string;
  correo: string;
}

/** Letter and digits of a typed identity number, and the e-mail in lower case; none when either is unreadable. */
export function claveBusquedaInquilino(cedula: unknown, correo: unknown): ClaveBusqueda | null {
  const t = String(cedula ?? '').replace(/[\s.-]/g, '').toUpperCase();
  const e = String(correo ?? '').trim().toLowerCase();
  if (!e) return null;
  if (/^[VE][0-9]{6,9}$/.test(t)) return { cedula: `${t[0]}-${t.slice(1)}`, correo: e };
  if (/^[0-9]{6,9}$/.test(t)) return { cedula: t, correo: e };
  return null;
}

/** Whether an account (its stored identity number and e-mail) is the one searched for. */
export function coincideInquilino(clave: ClaveBusqueda | null, cuenta: { cedula?: string | null; correo?: string | null }): boolean {
  if (!clave || !cuenta.cedula || !cuenta.correo) return false;
  const cedulaIgual = clave.cedula.includes('-')
    ? cuenta.cedula === clave.cedula
    : cuenta.cedula === `V-${clave.cedula}` || cuenta.cedula === `E-${clave.cedula}`;
  return cedulaIgual && cuenta.correo.toLowerCase() === clave.correo;
}

// Registration ---------------------------------------------------------------------------------------------------

export interface DatosAlquilerExterno {
  propiedadId: string;
  inquilinoNombre: string;
  inquilinoContacto?: string | null;
  tipoDuracion?: string | null;
  cantidad: unknown;
  tarifaUnitariaUsd: unknown;
  fechaInicio?: string | null;
  fechaFin?: string | null;
  notas?: string | null;
}

export interface FilaAlquilerExterno {
  propiedad_id: string;
  inquilino_nombre: string;
  inquilino_contacto: string | null;
  tipo_duracion: TipoDuracion;
  cantidad: number;
  tarifa_unitaria_usd: number;
  fecha_inicio: string;
  fecha_fin: string | null;
  notas: string | null;
}

const vacioANada = (v: unknown): string | null => {
  const t = String(v ?? '').trim();
  return t === '' ? null : t;
};

/** The row to insert, or the first rule it breaks (quantity, rate, name, in this order). */
export function filaAlquilerExterno(d: DatosAlquilerExterno, hoy: string): { ok: true; fila: FilaAlquilerExterno } | { ok: false; error: string } {
  const cantidad = Math.trunc(Number(d.cantidad));
  if (!Number.isFinite(cantidad) || cantidad < 1) return { ok: false, error: 'La cantidad debe ser al menos 1.' };
  const tarifa = Number(d.tarifaUnitariaUsd);
  if (!Number.isFinite(tarifa) || tarifa <= 0) return { ok: false, error: 'Indica una tarifa válida.' };
  const nombre = String(d.inquilinoNombre ?? '').trim();
  if (!nombre) return { ok: false, error: 'Indica el nombre del inquilino.' };
  return {
    ok: true,
    fila: {
      propiedad_id: d.propiedadId,
      inquilino_nombre: nombre,
      inquilino_contacto: vacioANada(d.inquilinoContacto),
      tipo_duracion: normalizarTipoDuracion(d.tipoDuracion),
      cantidad,
      tarifa_unitaria_usd: tarifa,
      fecha_inicio: vacioANada(d.fechaInicio) ?? hoy,
      fecha_fin: vacioANada(d.fechaFin),
      notas: vacioANada(d.notas),
    },
  };
}

// Texts ----------------------------------------------------------------------------------------------------------

/** "noche" for one, "noches" for several, by the duration type. */
export function unidadDe(tipo: unknown, n: number): string {
  const d = TIPOS_DURACION[normalizarTipoDuracion(tipo)];
  return n === 1 ? d.unidad : d.plural;
}

/** The stored total, else the quantity times the rate. */
export function totalAlquilerExterno(a: { total_usd?: unknown; cantidad?: unknown; tarifa_unitaria_usd?: unknown }): number {
  const t = a.total_usd;
  if (t !== null && t !== undefined && t !== '' && Number.isFinite(Number(t))) return Number(t);
  return (Number(a.cantidad) || 0) * (Number(a.tarifa_unitaria_usd) || 0);
}

/** "Total del alquiler: 3 meses × $250.00 = $750.00" with a quantity and a rate above 0, else empty. */
export function lineaTotalAgregarInquilino(tipo: unknown, cantidad: unknown, tarifa: unknown): string {
  const n = Math.trunc(Number(cantidad));
  const r = Number(tarifa);
  if (!(n > 0) || !(r > 0)) return '';
  return `Total del alquiler: ${n} ${unidadDe(tipo, n)} × ${formatUSD(r)} = ${formatUSD(n * r)}`;
}

/** "3 meses × $250.00", the periods and the rate of a rental. */
export function periodosYTarifa(a: { tipo_duracion?: unknown; cantidad?: unknown; tarifa_unitaria_usd?: unknown }): string {
  const n = Math.trunc(Number(a.cantidad)) || 0;
  return `${n} ${unidadDe(a.tipo_duracion, n)} × ${formatUSD(a.tarifa_unitaria_usd)}`;
}

const FECHA = /^(\d{4})-(\d{2})-(\d{2})/;

/** "5/3/2026": day, month and year without leading zeros; "—" when empty. */
export function fechaCortaSinCeros(v: unknown): string {
  const m = FECHA.exec(typeof v === 'string' ? v : '');
  return m ? `${Number(m[3])}/${Number(m[2])}/${m[1]}` : '—';
}

export const cuentaPendientes = (n: number): string => `${n} ${n === 1 ? 'pendiente' : 'pendientes'}`;
export const cuentaInvitaciones = (n: number): string => `${n} ${n === 1 ? 'invitación' : 'invitaciones'}`;
