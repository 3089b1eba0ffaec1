import { describe, expect, test } from 'vitest';
import { accionesReporte, badgeTickets, objetoReporte, preguntaSancion } from './moderation-rows.ts';
import type { ReporteAdmin } from './reports.ts';

// The administrator's rows: which sanction and status buttons a report offers from its object and status, the
// sanction's question, and the tickets badge.

type Fila = Pick<ReporteAdmin, 'reported_type' | 'reportado' | 'status'>;
const casa = (estado: string, status: string | null = null) => ({ id: 'p', nombre_propiedad: 'Casa', estado, status, usuario_id: 'u' });
const ana = (status: string | null = null) => ({ id: 'u', nombre: 'Ana', correo: 'a@x.test', status });

describe('a report row', () => {
  test.each<[string, Fila, string[]]>([
    ['a listing on show, pending', { reported_type: 'property', reportado: casa('disponible'), status: 'pending' }, ['pausar', 'suspender', 'eliminar', 'revision', 'resolver', 'descartar']],
    ['a paused listing in review', { reported_type: 'property', reportado: casa('pausado'), status: 'reviewing' }, ['suspender', 'eliminar', 'resolver', 'descartar']],
    ['a deleted listing, pending', { reported_type: 'property', reportado: null, status: 'pending' }, ['revision', 'resolver', 'descartar']],
    ['a suspended user, resolved', { reported_type: 'user', reportado: ana('suspended'), status: 'resolved' }, ['reactivar']],
    ['a suspended listing, dismissed', { reported_type: 'property', reportado: casa('pausado', 'suspended'), status: 'dismissed' }, ['reactivar', 'eliminar']],
  ])('%s', (_caso, fila, acciones) => expect(accionesReporte(fila).map((a) => a.accion)).toEqual(acciones));

  test('a missing object is named as gone; a suspended one wins over paused', () => {
    expect(objetoReporte({ reported_type: 'property', reportado: null }).nombre).toBe('Publicación eliminada o no visible');
    expect(objetoReporte({ reported_type: 'user', reportado: null }).nombre).toBe('Usuario no visible');
    expect(objetoReporte({ reported_type: 'property', reportado: casa('pausado', 'suspended') })).toMatchObject({ suspendido: true, pausado: true });
  });

  test('a listing is named in quotes, a person bare after "a"; pausing a person asks nothing', () => {
    expect(preguntaSancion('suspender', true, 'Casa')?.titulo).toBe('Suspender "Casa"');
    expect(preguntaSancion('suspender', false, 'Ana')?.titulo).toBe('Suspender a Ana');
    expect(preguntaSancion('eliminar', true, 'Casa')?.cuerpo.startsWith('⚠️ ')).toBe(true);
    expect(preguntaSancion('pausar', false, 'Ana')).toBeNull();
    expect(preguntaSancion('resolver', true, 'Casa')).toBeNull();
  });
});

test.each<[string, Array<{ estado: string; prioridad: string }>, string]>([
  ['none', [], '0 abiertos'],
  ['one open, normal', [{ estado: 'abierto', prioridad: 'normal' }], '1 abierto'],
  [
    'two open (one high) and a resolved high one',
    [{ estado: 'abierto', prioridad: 'alta' }, { estado: 'en_atencion', prioridad: 'normal' }, { estado: 'resuelto', prioridad: 'alta' }],
    '2 abiertos · 🔴 1 prioritario',
  ],
  ['two high', [{ estado: 'abierto', prioridad: 'alta' }, { estado: 'en_atencion', prioridad: 'alta' }], '2 abiertos · 🔴 2 prioritarios'],
])('tickets badge: %s', (_caso, tickets, texto) => expect(badgeTickets(tickets as never)).toBe(texto));
