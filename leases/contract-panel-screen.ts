// The panel's contract buttons: the state of every lease row in one batched resolution, and an external rental
// shaped as an order for the owner's editor when the row has no paid order.
import { registrarEntradas } from '../core/entry-points.ts';
import type { FilaContrato } from './lease-rows.ts';
import { resolverContratosPanel } from './contract-panel-records.ts';
import { ordenSinteticaDesdeAlquilerExterno } from './contract-template.ts';

registrarEntradas({
  resolverContratosPanel: (filas: FilaContrato[]) => resolverContratosPanel(filas),
  ordenSinteticaDesdeAlquilerExterno: (externo) => ordenSinteticaDesdeAlquilerExterno((externo ?? {}) as Record<string, unknown>),
});
