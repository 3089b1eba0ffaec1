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

// Rows by id, for the rows last stored: a load of thousands of rows looks each one up many times.
let _indice: { filas: readonly FilaContrato[]; porId: Map<string, FilaContrato> } | null = null;

/** The first row with that id (an own lease rented by oneself is listed twice: the owner's row comes first). */
export function filaDeContrato(id: string | null | undefined): FilaContrato | undefined {
  if (!id) return undefined;
  const filas = panel._contratosCache;
  if (_indice?.filas !== filas) {
    const porId = new Map<string, FilaContrato>();
    for (const f of filas) if (!porId.has(f.id)) porId.set(f.id, f);
    _indice = { filas, porId };
  }
  return _indice.porId.get(id);
}

/** The row with that id is replaced, or the row appended. */
export function ponerFilaContrato(fila: FilaContrato): void {
  panel._contratosCache = conFila(panel._contratosCache, fila);
}
