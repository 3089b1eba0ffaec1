// Lease dates and terms: period arithmetic, the rule that makes a lease current, the terms a completed order
// gives its lease, and which of a tenant's leases already stands for an order. Pure functions; lease and payment
// dates are UTC calendar dates. The backend applies the same terms (private.terminos_contrato; lease-cases.json
// is run against both).

export interface OrdenParaContrato {
  id: string;
  propiedad_id: string | null;
  inquilino_id: string | null;
  fecha_inicio?: string | null;
  modalidad?: string | null;
  cantidad_periodos?: number | string | null;
  precio_unitario_usd?: number | string | null;
  monto_propietario_usd?: number | string | null;
  abono_verificado_at?: string | null;
  updated_at?: string | null;
  created_at?: string | null;
  [columna: string]: unknown;
}

export interface TerminosContrato {
  fecha_inicio: string;
  dia_pago_mensual: number;
  monto_alquiler: number;
  fecha_vencimiento: string;
  monto_pago_inicial: number;
  mes_correspondiente: string;
}

/** The lease columns the decisions below read. */
export interface ContratoDelPar {
  id: string;
  orden_id?: string | null;
  fecha_fin?: string | null;
  created_at?: string | null;
}

const FECHA = /^(\d{4})-(\d{2})-(\d{2})/;
const dos = (n: number) => String(n).padStart(2, '0');
const aTexto = (d: Date) => `${String(d.getUTCFullYear()).padStart(4, '0')}-${dos(d.getUTCMonth() + 1)}-${dos(d.getUTCDate())}`;

/** Today's UTC calendar date, `YYYY-MM-DD`. */
export const hoyUTC = (): string => new Date().toISOString().slice(0, 10);

/** Midnight UTC of a `YYYY-MM-DD` text, or the UTC date of a moment; an unreadable value is today. */
function _baseUTC(fechaBase: string | Date | null | undefined): Date {
  const m = typeof fechaBase === 'string' ? FECHA.exec(fechaBase) : null;
  if (m) return new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  const d = fechaBase instanceof Date ? fechaBase : new Date(String(fechaBase ?? ''));
  const valida = Number.isNaN(d.getTime()) ? new Date() : d;
  return new Date(Date.UTC(valida.getUTCFullYear(), valida.getUTCMonth(), valida.getUTCDate()));
}

/**
 * The base plus `cantidad` periods of `dia`, `semana`, `anio` or `mes` (any other unit counts months). Months and
 * years keep the day of the month; a day the target month lacks rolls over into the next (2026-01-31 plus one
 * month is 2026-03-03).
 */
export function sumarPeriodos(fechaBase: string | Date | null | undefined, cantidad: number, modalidad: string | null = 'mes'): string {
  const d = _baseUTC(fechaBase);
  const n = Math.trunc(Number(cantidad) || 0);
  if (modalidad === 'dia') d.setUTCDate(d.getUTCDate() + n);
  else if (modalidad === 'semana') d.setUTCDate(d.getUTCDate() + 7 * n);
  else if (modalidad === 'anio') d.setUTCFullYear(d.getUTCFullYear() + n);
  else d.setUTCMonth(d.getUTCMonth() + n);
  return aTexto(d);
}

export const sumarMeses = (fechaBase: string | Date | null | undefined, meses: number): string => sumarPeriodos(fechaBase, meses, 'mes');

/** A lease is current while it has no end date or ends today or later (UTC). */
export const contratoVigente = (fechaFin: string | null | undefined, hoy: string = hoyUTC()): boolean =>
  !fechaFin || String(fechaFin).slice(0, 10) >= hoy;

const vacio = (v: unknown) => v === null || v === undefined || v === '';
const numero = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The terms of the lease a completed order makes, and of its first payment. */
export function terminosContratoDeOrden(orden: OrdenParaContrato, hoy: string = hoyUTC()): TerminosContrato {
  const inicio = orden.fecha_inicio ? String(orden.fecha_inicio).slice(0, 10) : hoy;
  const modalidad = orden.modalidad || 'mes';
  const propietario = vacio(orden.monto_propietario_usd) ? null : numero(orden.monto_propietario_usd);
  // a monthly order's rent is its unit price; any other duration's, the owner's share of the whole order
  const renta =
    modalidad === 'mes' && !vacio(orden.precio_unitario_usd) ? numero(orden.precio_unitario_usd) : (propietario ?? 0);
  const periodos = Math.trunc(numero(orden.cantidad_periodos)) || 1;
  return {
    fecha_inicio: inicio,
    dia_pago_mensual: Math.min(Number(inicio.slice(8, 10)), 28),
    monto_alquiler: renta,
    // the due date covers every period the order paid
    fecha_vencimiento: sumarPeriodos(inicio, periodos, modalidad),
    monto_pago_inicial: propietario ?? renta,
    mes_correspondiente: `${inicio.slice(0, 7)}-01`,
  };
}

/** When the order was completed: the completion's stamp, else its last change. */
const cierreDeOrden = (orden: OrdenParaContrato): string =>
  String(orden.abono_verificado_at || orden.updated_at || orden.created_at || new Date().toISOString());

export type LeaseDeOrden =
  | { estado: 'propio' | 'vigente' | 'cubierto'; contrato: ContratoDelPar }
  | { estado: 'varios_vigentes' }
  | { estado: 'ninguno' };

/**
 * Which of the pair's leases (same listing and tenant) stands for the order: its own (by `orden_id`), the pair's
 * current one, or one that was running when the order was completed (a renewal, which never revives after that
 * lease ends); `ninguno` when the order still needs its lease.
 */
export function contratoDeOrden(orden: OrdenParaContrato, delPar: ContratoDelPar[], hoy: string = hoyUTC()): LeaseDeOrden {
  const propio = delPar.find((c) => c.orden_id === orden.id);
  if (propio) return { estado: 'propio', contrato: propio };
  const vigentes = delPar.filter((c) => contratoVigente(c.fecha_fin, hoy));
  if (vigentes.length > 1) return { estado: 'varios_vigentes' };
  if (vigentes.length === 1) return { estado: 'vigente', contrato: vigentes[0] };
  const cierre = cierreDeOrden(orden);
  const diaCierre = new Date(cierre).toISOString().slice(0, 10);
  const cubre = delPar.find(
    (c) => !!c.created_at && new Date(c.created_at).getTime() <= new Date(cierre).getTime() && contratoVigente(c.fecha_fin, diaCierre),
  );
  return cubre ? { estado: 'cubierto', contrato: cubre } : { estado: 'ninguno' };
}
