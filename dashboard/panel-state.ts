// The user's panel's page state, replaced by each load: the payment-control rows, the ids of the user's own
// properties (the revenue figure and the earnings receipts read them), the subscription charges listed, and the
// contract-button state found per row. The chat's renewal puts a reduced row in before opening the rent modal.
import { conFila, type FilaContrato } from './control-rows.ts';

export interface EstadoContratoFila {
  orden: unknown;
  contrato: unknown;
  externo: unknown;
}

export const panel = {
  _contratosCache: [] as FilaContrato[],
  _kpiPropIds: [] as string[],
  _cobrosSaasDash: [] as unknown[],
  /** Overwritten by each resolution, never emptied. */
  _ctrPanel: new Map<string, EstadoContratoFila>(),
};

export const filaDeContrato = (id: string | null | undefined): FilaContrato | undefined =>
  id ? panel._contratosCache.find((f) => f.id === id) : undefined;

/** The row with that id is replaced, or the row appended. */
export function ponerFilaContrato(fila: FilaContrato): void {
  panel._contratosCache = conFila(panel._contratosCache, fila);
}
