// Steps of an order's completion that later work provides: the lease with its first payment, and the
// rental-concluded cards in the chat. Each registers its operation here; until it does, the step is skipped,
// and the lease sync creates a lease that was not made at completion.

export interface EfectosCompletado {
  /** Creates the lease of a completed order unless one exists; its answer is not looked at. */
  _asegurarContratoActivo: (orden: Record<string, unknown>) => Promise<unknown>;
  /** Posts each party's rental-concluded card once per order. */
  publicarMensajesAlquilerConcretado: (ordenId: string) => Promise<unknown>;
}

const efectos: Partial<EfectosCompletado> = {};

export function registrarEfectosCompletado(e: Partial<EfectosCompletado>): void {
  Object.assign(efectos, e);
}

export function efectoCompletado<K extends keyof EfectosCompletado>(nombre: K): EfectosCompletado[K] | undefined {
  return efectos[nombre];
}
