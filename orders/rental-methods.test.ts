import { describe, expect, test } from 'vitest';
import {
  metodoAlqSeleccionable,
  MSG_PAGOS_DESHABILITADOS,
  MSG_PROPIETARIO_SIN_METODO,
  ofertaMetodosAbono,
  type ClaveAlq,
} from './rental-methods.ts';

const ENTRADA = {
  binance: { tipo: 'binance', datos: { email: 'dueno@binance.test' } },
  pago_movil: { tipo: 'pago_movil', datos: { telefono: '04141234567', cedula: 'V1', banco: 'Banesco' } },
  zelle: { tipo: 'zelle', datos: { titular: 'Dueño', email: 'dueno@zelle.test' } },
  efectivo: { tipo: 'efectivo', datos: { indicaciones: 'En la entrada' } },
};
type Tipo = keyof typeof ENTRADA;
const activos = (...tipos: string[]) => (tipo: string) => tipos.includes(tipo);
const TODOS = ['binance', 'pago_movil', 'zelle'];

describe('ofertaMetodosAbono', () => {
  // owner entries | platform accounts enabled | offered keys (or the refusal)
  test.each<[Tipo[], string[], ClaveAlq[] | string]>([
    [['binance', 'pago_movil', 'zelle'], TODOS, ['binance', 'movil', 'zelle']],
    [['binance'], TODOS, ['binance', 'zelle']],
    [['pago_movil'], TODOS, ['movil', 'zelle']],
    [['zelle'], TODOS, ['zelle']],
    [['binance', 'efectivo'], TODOS, ['binance', 'zelle']],
    // Zelle follows the platform only
    [['binance', 'pago_movil'], ['binance', 'pago_movil'], ['binance', 'movil']],
    [['binance', 'pago_movil', 'zelle'], ['zelle'], ['zelle']],
    // an owner's method is offered only while the platform's account of it is enabled
    [['binance', 'pago_movil'], ['pago_movil', 'zelle'], ['movil', 'zelle']],
    [['pago_movil'], ['binance', 'zelle'], ['zelle']],
    [['binance'], ['pago_movil'], MSG_PAGOS_DESHABILITADOS],
    [['zelle'], ['binance', 'pago_movil'], MSG_PAGOS_DESHABILITADOS],
    [['binance', 'pago_movil', 'zelle'], [], MSG_PAGOS_DESHABILITADOS],
    // no digital entry at all: the owner's fault comes first, whatever the platform enables
    [['efectivo'], TODOS, MSG_PROPIETARIO_SIN_METODO],
    [[], TODOS, MSG_PROPIETARIO_SIN_METODO],
    [[], [], MSG_PROPIETARIO_SIN_METODO],
  ])('owner %j, platform %j → %j', (delPropietario, plataforma, esperado) => {
    const oferta = ofertaMetodosAbono(delPropietario.map((t) => ENTRADA[t]), activos(...plataforma));
    if (typeof esperado === 'string') {
      expect(oferta).toEqual({ ok: false, error: esperado });
      return;
    }
    expect(oferta).toMatchObject({ ok: true, ofrecidos: esperado, preseleccion: esperado[0], mostrarSelector: esperado.length >= 2 });
    expect(oferta.ok && oferta.ofrecidos).not.toContain('efectivo');
  });

  test('each offered key carries the owner entry behind it; Zelle without one carries none', () => {
    const oferta = ofertaMetodosAbono([ENTRADA.pago_movil, ENTRADA.binance], activos(...TODOS));
    expect(oferta).toMatchObject({ ok: true, entradas: { binance: ENTRADA.binance, movil: ENTRADA.pago_movil } });
    expect(oferta.ok && 'zelle' in oferta.entradas).toBe(false);
  });

  test('an older single-record listing offers what its record holds', () => {
    const viejo = { binance_email: 'dueno@binance.test', pago_movil: { telefono: '04141234567' } };
    expect(ofertaMetodosAbono(viejo, activos('binance', 'pago_movil'))).toMatchObject({ ok: true, ofrecidos: ['binance', 'movil'] });
    expect(ofertaMetodosAbono(null, activos(...TODOS))).toEqual({ ok: false, error: MSG_PROPIETARIO_SIN_METODO });
  });
});

describe('metodoAlqSeleccionable', () => {
  test.each<[unknown, ClaveAlq[], ClaveAlq | null]>([
    ['movil', ['binance', 'movil', 'zelle'], 'movil'],
    ['binance', ['movil', 'zelle'], 'movil'],
    ['efectivo', ['zelle'], 'zelle'],
    ['otro', ['zelle', 'binance'], 'binance'],
    ['binance', [], null],
  ])('%j among %j → %j', (metodo, ofrecidos, elegido) => {
    expect(metodoAlqSeleccionable(metodo, ofrecidos)).toBe(elegido);
  });
});
