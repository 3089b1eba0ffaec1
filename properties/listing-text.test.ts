import { describe, expect, test } from 'vitest';
import { parseLogic, type Condition } from '../platform/rest/parse.ts';
import {
  _textoPisosMarketplace,
  _inicialesNombre,
  _ubicacionTexto,
  estrellasLlenas,
  filtroCiudadOr,
  filtrosDesdeControles,
  fotosDe,
  huespedesTexto,
  precioTexto,
} from './listing-text.ts';

// What ILIKE does with a pattern once the REST layer turned "*" into "%".
function coincideLike(patron: string, texto: string): boolean {
  let re = '';
  for (let i = 0; i < patron.length; i++) {
    const c = patron[i];
    if (c === '\\' && i + 1 < patron.length) re += patron[++i].replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    else if (c === '%') re += '.*';
    else if (c === '_') re += '.';
    else re += c.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  }
  return new RegExp(`^${re}$`, 'is').test(texto);
}

describe('filtroCiudadOr', () => {
  test.each([
    'caracas',
    'san cristóbal, táchira',
    'st. john (norte)',
    'el "hatillo"',
    "o'leary",
    'a\\b',
    'a\\',
    '100%_real',
    'x),id.eq.1,or(y',
    '"),estado.eq.pausado,ciudad.ilike.("',
    'ciudad.eq.x',
  ])('%j gives exactly three conditions that match it literally', (texto) => {
    const arbol = parseLogic('or', 'or', false, `(${filtroCiudadOr(texto)})`) as { children: Condition[] };
    expect(arbol.children).toHaveLength(3);
    const campos = arbol.children.map((c) => (c.kind === 'filter' ? [c.field.name, c.op, c.negate] : c.kind));
    expect(campos).toEqual([
      ['ciudad', 'ilike', false],
      ['estado_region', 'ilike', false],
      ['pais', 'ilike', false],
    ]);
    for (const c of arbol.children) {
      if (c.kind !== 'filter' || typeof c.value !== 'string') throw new Error('not a plain filter');
      const patron = c.value.replace(/\*/g, '%');
      expect(coincideLike(patron, `Ciudad de ${texto} centro`)).toBe(true);
      expect(coincideLike(patron, texto.toUpperCase())).toBe(true);
    }
  });

  test.each([
    ['100%', 'el 100 real'],
    ['a_b', 'axb'],
    ['a\\b', 'ab'],
  ])('the wildcards in %j stay literal: it does not match %j', (texto, otro) => {
    const arbol = parseLogic('or', 'or', false, `(${filtroCiudadOr(texto)})`) as { children: Condition[] };
    const c = arbol.children[0];
    if (c.kind !== 'filter' || typeof c.value !== 'string') throw new Error('not a plain filter');
    expect(coincideLike(c.value.replace(/\*/g, '%'), otro)).toBe(false);
  });
});

describe('filtrosDesdeControles', () => {
  test.each([
    [{ ciudad: '  CaRaCaS ', precio: '', habitaciones: '', tipo: '' }, { ciudad: 'caracas' }],
    [{ ciudad: '   ', precio: '0-500', habitaciones: '', tipo: '' }, { precioMin: 0, precioMax: 500 }],
    [{ ciudad: '', precio: '500-1500', habitaciones: '2', tipo: '' }, { precioMin: 500, precioMax: 1500, habitaciones: 2 }],
    [{ ciudad: '', precio: '1500-9999', habitaciones: '3', tipo: 'habitacion' }, { precioMin: 1500, precioMax: 9999, habitaciones: 3, tipo_propiedad: 'habitacion' }],
    [{ ciudad: '', precio: 'x-y', habitaciones: '0', tipo: '' }, {}],
  ])('%j → %j', (controles, filtros) => {
    expect(filtrosDesdeControles(controles)).toEqual(filtros);
  });

  test('a price of exactly 500 lies inside both of the first two ranges', () => {
    const rangos = ['0-500', '500-1500', '1500-9999'].map((precio) => filtrosDesdeControles({ ciudad: '', precio, habitaciones: '', tipo: '' }));
    const dentro = (n: number) => rangos.map((r) => n >= r.precioMin! && n <= r.precioMax!);
    expect(dentro(500)).toEqual([true, true, false]);
    expect(dentro(1500)).toEqual([false, true, true]);
    expect(dentro(10000)).toEqual([false, false, false]);
  });
});

describe('_ubicacionTexto', () => {
  test.each([
    [{ ciudad: 'Caracas', estado_region: 'Distrito Capital', pais: 'Venezuela', zona_general: 'Altamira' }, 'Altamira, Caracas, Distrito Capital, Venezuela'],
    [{ ciudad: 'Mérida', estado_region: 'Mérida', pais: 'Venezuela', zona_general: '  MERIDA ' }, 'Mérida, Mérida, Venezuela'],
    [{ ciudad: 'San Cristóbal', zona_general: 'Centro de San Cristobal' }, 'San Cristóbal'],
    [{ ciudad: 'Los Palos Grandes', zona_general: 'Palos' }, 'Los Palos Grandes'],
    [{ ciudad: '  ', estado_region: null, pais: ' Venezuela ', zona_general: 'La Guaira' }, 'La Guaira, Venezuela'],
    [{ ciudad: null, estado_region: '', pais: undefined, zona_general: '' }, ''],
    [{ ciudad: 'Valencia', direccion: 'Calle 5 #12' }, 'Valencia'],
  ])('%j → %j', (p, esperado) => {
    expect(_ubicacionTexto(p)).toBe(esperado);
  });
});

describe('card and detail texts', () => {
  test.each([
    [1500, '$1,500 USD'],
    ['1234.5', '$1,235 USD'],
    [0.4, '$0 USD'],
    [0, 'Consultar'],
    [null, 'Consultar'],
    ['', 'Consultar'],
    [-5, 'Consultar'],
  ])('price %j → %s', (precio, t) => expect(precioTexto(precio)).toBe(t));

  test.each([
    [1, '👤 1 persona'],
    [4, '👤 4 personas'],
    [null, '👤 — personas'],
  ])('capacity %j → %s', (c, t) => expect(huespedesTexto(c)).toBe(t));

  test.each([
    [3.5, 4],
    [3.49, 3],
    ['4.50', 5],
    [null, 0],
    [undefined, 0],
  ])('average %j fills %i stars', (p, n) => expect(estrellasLlenas(p)).toBe(n));

  test.each([
    [null, '?'],
    ['', '?'],
    ['maría josé pérez', 'MJ'],
    ['  ana  ', 'A'],
    ['Ñandú', 'Ñ'],
  ])('initials of %j → %s', (n, t) => expect(_inicialesNombre(n)).toBe(t));

  test.each([
    [{ imagenes_urls: ['a', 'b'], imagen_url: 'c' }, ['a', 'b']],
    [{ imagenes_urls: [], imagen_url: 'c' }, ['c']],
    [{ imagenes_urls: null, imagen_url: null }, []],
  ])('photos of %j → %j', (p, fotos) => expect(fotosDe(p)).toEqual(fotos));
});

describe('marketplace floors text', () => {
  test('the four minimums in duration order with their units', () => {
    expect(_textoPisosMarketplace()).toBe('$15/noche · $40/semana · $60/mes · $600/año');
  });
});
