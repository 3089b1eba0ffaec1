import { describe, expect, test } from 'vitest';
import { AVERIA_ESTADOS, AVERIA_PRIORIDADES } from './incidents-rules.ts';
import { accionesAveria, badgeAverias, contraste, filtrarListaAverias, rolEnAveria, tonoLegible, type FiltroAveria } from './incidents-list.ts';

// What one user's incidents list shows: the filters seen by each side, the badge, who may move what, and chips
// whose text stays readable on their background.

const DUENA = 'duena';
const INQ = 'inq';
const ESTADOS = ['reportada', 'aprobada', 'en_reparacion', 'resuelta', 'rechazada', 'cerrada'] as const;
const averias = ESTADOS.map((estado) => ({ id: estado, estado, propietario_id: DUENA, inquilino_id: INQ }));
const ids = (f: FiltroAveria, uid: string) => filtrarListaAverias(averias, f, uid).map((a) => a.id);

describe('the list of one user', () => {
  test.each<[FiltroAveria, string, string[]]>([
    ['todas', INQ, [...ESTADOS]],
    ['abiertas', INQ, ['reportada', 'aprobada', 'en_reparacion', 'resuelta']],
    ['cerradas', DUENA, ['rechazada', 'cerrada']],
    // the owner acts until a resolution, the tenant on a resolution
    ['por_atender', DUENA, ['reportada', 'aprobada', 'en_reparacion']],
    ['por_atender', INQ, ['resuelta']],
    ['por_atender', 'ajeno', []],
  ])('%s as %s', (filtro, uid, esperado) => expect(ids(filtro, uid)).toEqual(esperado));

  test('the badge counts the open ones among all, in the singular only for one', () => {
    expect(badgeAverias([])).toBe('0 abiertas · 0 en total');
    expect(badgeAverias(averias.slice(3))).toBe('1 abierta · 3 en total');
    expect(badgeAverias(averias)).toBe('4 abiertas · 6 en total');
  });

  test('the owner check wins when one person is both; a stranger has no role', () => {
    expect(rolEnAveria({ propietario_id: 'x', inquilino_id: 'x' }, 'x')).toBe('propietario');
    expect(rolEnAveria({ propietario_id: DUENA, inquilino_id: INQ }, 'ajeno')).toBeNull();
  });
});

describe('moves offered', () => {
  test.each<[ReturnType<typeof rolEnAveria>, string, string[]]>([
    ['propietario', 'reportada', ['aprobada', 'rechazada']],
    ['propietario', 'aprobada', ['en_reparacion', 'resuelta']],
    ['propietario', 'en_reparacion', ['resuelta']],
    ['propietario', 'resuelta', []],
    ['inquilino', 'reportada', ['cerrada']],
    ['inquilino', 'resuelta', ['cerrada', 'aprobada']],
    ['inquilino', 'aprobada', []],
    ['propietario', 'rechazada', []],
    [null, 'reportada', []],
  ])('%s in %s', (rol, estado, destinos) => expect(accionesAveria(rol, estado).botones.map((b) => b.destino)).toEqual(destinos));
});

describe('chips', () => {
  const aspectos = [...Object.values(AVERIA_ESTADOS), ...Object.values(AVERIA_PRIORIDADES)];
  test.each(aspectos.map((a) => [a.nombre, a] as const))('%s reaches 4.5:1 and keeps its hue', (_n, a) => {
    const tono = tonoLegible(a.color, a.fondo);
    expect(contraste(tono, a.fondo)).toBeGreaterThanOrEqual(4.5);
    // a tone already readable is left as it is
    if (contraste(a.color, a.fondo) >= 4.5) expect(tono).toBe(a.color.toLowerCase());
  });
});
