// What an owner may ask to withdraw. Rents and the balance reach the owner directly, and the owner's part of
// the deposit through the transfer recorded on the order; the platform holds only that part of completed orders
// whose transfer was never recorded. Open and paid requests take from it. The backend refuses a request above it
// with the same rule (private.balance_liquidable). Pure, in cents.
import { resumenFinancieroOrden, type OrdenMontos, centavosUsd as centavos } from '../core/money.ts';

export interface OrdenParaBalance extends OrdenMontos {
  estado: string;
  pagado_propietario_at?: string | null;
}

export interface LiquidacionParaBalance {
  monto: number | string;
  estado: string;
}

export interface BalanceDisponible {
  disponible: number;
  /** The owner's part of the deposit of completed orders not transferred. */
  ordenes: number;
  /** Always 0: rents are paid to the owner directly. */
  rentas: number;
  /** Requests already paid. */
  liquidado: number;
  /** Requests still open. */
  solicitado: number;
}

export const BALANCE_VACIO: Readonly<BalanceDisponible> = { disponible: 0, ordenes: 0, rentas: 0, liquidado: 0, solicitado: 0 };

export const ESTADOS_COMPLETADOS = ['completado', 'finalizado'];


export function calcularBalanceDisponible(ordenes: OrdenParaBalance[], liquidaciones: LiquidacionParaBalance[]): BalanceDisponible {
  const sinTransferir = ordenes.filter((o) => ESTADOS_COMPLETADOS.includes(o.estado) && !o.pagado_propietario_at);
  const deOrdenes = sinTransferir.reduce((s, o) => s + centavos(resumenFinancieroOrden(o).abonoPropietario), 0);
  const suma = (estado: string) => liquidaciones.filter((l) => l.estado === estado).reduce((s, l) => s + centavos(l.monto), 0);
  const liquidado = suma('pagada');
  const solicitado = suma('pendiente');
  return {
    disponible: Math.max(0, deOrdenes - liquidado - solicitado) / 100,
    ordenes: deOrdenes / 100,
    rentas: 0,
    liquidado: liquidado / 100,
    solicitado: solicitado / 100,
  };
}
