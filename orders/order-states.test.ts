import { describe, expect, test } from 'vitest';
import casos from './order-state-labels.json';
import { etiquetaEstadoOrden } from './order-states.ts';

describe('the label of each order state', () => {
  // the backend's sentences name the states from the same table (supabase/tests/orders-schema.test.ts)
  test.each(casos)('$estado → $etiqueta', ({ estado, etiqueta }) => {
    expect(etiquetaEstadoOrden(estado)).toBe(etiqueta);
  });
});
