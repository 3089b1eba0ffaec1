// A lease as a row of the payment-control table, for either role: the model every screen that shows or opens a
// lease row shares (the panel draws them; the chat's renewal and the rent modal look a row up), and the rows the
// panel's last load stored, by id. Pure but for that store.
import { normalizarMetodosPago, type MetodoPago } from '../properties/payment-methods.ts';

export type RolFila = 'propietario' | 'inquilino';

export interface FilaContrato {
  id: string;
  monto_alquiler: number | string | null;
  dia_pago_mensual: number | string | null;
  fecha_vencimiento: string | null;
  estado_renta: string | null;
  propiedad_nombre: string;
  contraparte_nombre: string;
  contraparte_correo: string;
  propiedad_metodos_pago: MetodoPago[];
  cancelacion_estado?: string | null;
  cancelacion_solicitada_por?: string | null;
  fecha_fin?: string | null;
  propiedad_id?: string | null;
  inquilino_id?: string | null;
  propiedad_suscripcion_estado?: string | null;
  propiedad_suscripcion_vence_at?: string | null;
  rol: RolFila;
}

interface Parte {
  id?: string | null;
  nombre?: string | null;
  correo?: string | null;
}

/** A lease as the owner's and the tenant's lists read it. */
export interface ContratoLeido {
  id: string;
  monto_alquiler?: number | string | null;
  dia_pago_mensual?: number | string | null;
  fecha_vencimiento?: string | null;
  estado_renta?: string | null;
  fecha_fin?: string | null;
  cancelacion_estado?: string | null;
  cancelacion_solicitada_por?: string | null;
  inquilino?: Parte | null;
  propiedad?: {
    id?: string | null;
    nombre_propiedad?: string | null;
    metodos_pago?: unknown;
    suscripcion_estado?: string | null;
    suscripcion_vence_at?: string | null;
    propietario?: Parte | null;
  } | null;
}

/** The lease's own fields that every row, the reduced one too, starts with. */
export const camposDelContrato = (c: Pick<ContratoLeido, 'id' | 'monto_alquiler' | 'dia_pago_mensual' | 'fecha_vencimiento' | 'estado_renta'>) => ({
  id: c.id,
  monto_alquiler: c.monto_alquiler ?? null,
  dia_pago_mensual: c.dia_pago_mensual ?? null,
  fecha_vencimiento: c.fecha_vencimiento ?? null,
  estado_renta: c.estado_renta ?? null,
});

function _fila(c: ContratoLeido, rol: RolFila, contraparte: Parte | null | undefined, inquilinoId: string | null): FilaContrato {
  const p = c.propiedad ?? null;
  return {
    ...camposDelContrato(c),
    propiedad_nombre: p?.nombre_propiedad || '—',
    contraparte_nombre: contraparte?.nombre || '—',
    contraparte_correo: contraparte?.correo || '',
    propiedad_metodos_pago: normalizarMetodosPago(p?.metodos_pago),
    cancelacion_estado: c.cancelacion_estado ?? null,
    cancelacion_solicitada_por: c.cancelacion_solicitada_por ?? null,
    fecha_fin: c.fecha_fin ?? null,
    propiedad_id: p?.id ?? null,
    inquilino_id: inquilinoId,
    propiedad_suscripcion_estado: p?.suscripcion_estado ?? null,
    propiedad_suscripcion_vence_at: p?.suscripcion_vence_at ?? null,
    rol,
  };
}

/** Owner rows first, then tenant rows, each group in the order read. */
export function construirFilas(propios: readonly ContratoLeido[], alquilados: readonly ContratoLeido[], uid: string | null): FilaContrato[] {
  return [
    ...propios.map((c) => _fila(c, 'propietario', c.inquilino, c.inquilino?.id ?? null)),
    ...alquilados.map((c) => _fila(c, 'inquilino', c.propiedad?.propietario, uid)),
  ];
}

/** A reduced row replaces the row with its id, or is appended. */
export function conFila(filas: readonly FilaContrato[], fila: FilaContrato): FilaContrato[] {
  const i = filas.findIndex((f) => f.id === fila.id);
  if (i === -1) return [...filas, fila];
  const copia = [...filas];
  copia[i] = fila;
  return copia;
}

// The rows of the panel's last load ---------------------------------------------------------------------------

let _filas: FilaContrato[] = [];
// Rows by id, for the rows last stored: a load of thousands of rows looks each one up many times.
let _indice: { filas: readonly FilaContrato[]; porId: Map<string, FilaContrato> } | null = null;

/** The rows the last load stored (none before one). */
export const filasContrato = (): readonly FilaContrato[] => _filas;

/** The rows of a new load replace the stored ones. */
export function fijarFilasContrato(filas: FilaContrato[]): void {
  _filas = filas;
}

/** The first row with that id (an own lease rented by oneself is listed twice: the owner's row comes first). */
export function filaDeContrato(id: string | null | undefined): FilaContrato | undefined {
  if (!id) return undefined;
  if (_indice?.filas !== _filas) {
    const porId = new Map<string, FilaContrato>();
    for (const f of _filas) if (!porId.has(f.id)) porId.set(f.id, f);
    _indice = { filas: _filas, porId };
  }
  return _indice.porId.get(id);
}

/** The row with that id is replaced, or the row appended. */
export function ponerFilaContrato(fila: FilaContrato): void {
  _filas = conFila(_filas, fila);
}
