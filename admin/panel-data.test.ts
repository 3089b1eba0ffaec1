import { describe, expect, test } from 'vitest';
import {
  calcularResumenPanelAdmin,
  contarPendientesAbonos,
  etiquetaPendientes,
  filtrarListasPanelAdmin,
  type ListasPanelAdmin,
} from './panel-data.ts';

const ID_A = 'aaaaaaaa-0000-4000-8000-0000a1b2c3d4';
const ID_B = 'bbbbbbbb-0000-4000-8000-0000ffee0011';
const CHAT = 'cccccccc-0000-4000-8000-00000000c4a7';

/** Two orders in verification, one held with its balance approved, payments and tickets of each kind. */
const LISTAS: ListasPanelAdmin = {
  ordenes: [
    { id: ID_A, chat_id: CHAT, estado: 'verificando_pago', sena_usd: 100, total_pagar_usd: 500 },
    { id: ID_B, chat_id: null, estado: 'en_custodia_20', saldo_estado: 'aprobado', sena_usd: '60.50', total_pagar_usd: '302.50' },
    // an older row with no deposit stored: what was received counts, else 20 % of the total
    { id: 'o3', estado: 'en_custodia_20', saldo_estado: 'reportado', sena_usd: 0, monto_pagado_usd: 40, total_pagar_usd: 200 },
    { id: 'o4', estado: 'verificando_pago', sena_usd: null, total_pagar_usd: 333.35 },
  ],
  pagos: [
    { id: 'p-a1b2c3', monto_pagado: 250 },
    { id: 'p2', monto_pagado: 'no es número' },
  ],
  tickets: [
    { id: 't1', folio: 'TCK-0001', chat_id: CHAT, prioridad: 'alta', estado: 'abierto' },
    { id: 't2', folio: 'TCK-0002', prioridad: 'alta', estado: 'en_atencion' },
    { id: 't3', folio: 'TCK-0003', prioridad: 'alta', estado: 'resuelto' },
    { id: 't4', folio: 'TCK-0004', prioridad: 'normal', estado: 'abierto' },
  ],
  gestion: [
    { id: ID_A, chat_id: CHAT, estado: 'verificando_pago' },
    { id: 'g2', estado: 'pendiente_pago' },
  ],
};

describe('the figures strip', () => {
  test('pending items, the deposits (not the totals) plus the payments, open priority tickets, active orders', () => {
    expect(calcularResumenPanelAdmin(LISTAS)).toEqual({
      pendientes: 6,
      // 100 + 60.50 + 40 + 66.67 + 250
      monto: 517.17,
      ticketsPrioritarios: 2,
      ordenesActivas: 2,
    });
  });

  test('a failed list counts as empty', () => {
    expect(calcularResumenPanelAdmin({ tickets: LISTAS.tickets })).toEqual({ pendientes: 0, monto: 0, ticketsPrioritarios: 2, ordenesActivas: 0 });
  });

  test('the deposits badge counts deposits to verify and held orders whose balance the owner approved', () => {
    expect(contarPendientesAbonos(LISTAS.ordenes)).toBe(3);
    expect([etiquetaPendientes(1), etiquetaPendientes(0), etiquetaPendientes(3)]).toEqual(['1 pendiente', '0 pendientes', '3 pendientes']);
  });
});

describe('the panel search', () => {
  const ids = (l: ListasPanelAdmin) => ({
    ordenes: l.ordenes.map((o) => o.id), pagos: l.pagos.map((p) => p.id), tickets: l.tickets.map((t) => t.id), gestion: l.gestion.map((o) => o.id),
  });
  test.each<[string, string, Partial<Record<keyof ListasPanelAdmin, string[]>>]>([
    ['orden', '  #A1B2C3 ', { ordenes: [ID_A], gestion: [ID_A] }],
    ['pago', 'a1b2c3', { pagos: ['p-a1b2c3'] }],
    ['todos', 'a1b2c3', { ordenes: [ID_A], pagos: ['p-a1b2c3'], gestion: [ID_A] }],
    ['chat', 'c4a7', { ordenes: [ID_A], tickets: ['t1'], gestion: [ID_A] }],
    ['ticket', 'tck-0002', { tickets: ['t2'] }],
    ['chat', 'tck-0002', {}],
    ['desconocido', 'ffee0011', { ordenes: [ID_B] }],
  ])('mode %s, query "%s"', (modo, q, esperado) => {
    expect(ids(filtrarListasPanelAdmin(LISTAS, modo, q))).toEqual({ ordenes: [], pagos: [], tickets: [], gestion: [], ...esperado });
  });

  test('an empty query gives the lists whole, as copies', () => {
    const r = filtrarListasPanelAdmin(LISTAS, 'pago', ' # ');
    expect(r).toEqual(LISTAS);
    expect(r.ordenes).not.toBe(LISTAS.ordenes);
  });
});
