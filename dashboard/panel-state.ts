// The user's panel's page state, replaced by each load: the ids of the user's own properties (the revenue figure
// and the earnings receipts read them), the subscription charges listed, and the contract-button state found per
// row. The payment-control rows themselves are the lease rows' store (leases/lease-rows.ts).

export interface EstadoContratoFila {
  orden: unknown;
  contrato: unknown;
  externo: unknown;
}

export const panel = {
  _kpiPropIds: [] as string[],
  _cobrosSaasDash: [] as unknown[],
  /** Overwritten by each resolution, never emptied. */
  _ctrPanel: new Map<string, EstadoContratoFila>(),
};
