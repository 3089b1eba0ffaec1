import { describe, expect, test } from 'vitest';
import { MSG_SIN_METODO_DIGITAL, type MetodoPago } from './payment-methods.ts';
import {
  _edicionCambiaPrecioReal,
  cajasDeclaracion,
  camposEdicion,
  confirmacionCambioModelo,
  cupoFotos,
  fotosIniciales,
  HINT_DURACION_BLOQUEADA,
  HINT_MODELO_BLOQUEADO,
  hintDuracion,
  hintModelo,
  hintPrecio,
  minimoCampoPrecio,
  MSG_OBLIGATORIOS,
  terminosOriginales,
  validarEdicion,
  type FormularioEdicion,
  type TerminosPrecio,
} from './edit-modal.ts';

const LLENO = 'Ya tienes 10 fotos. Elimina alguna para añadir más.';

const ORIGINAL: TerminosPrecio = { modelo: 'marketplace', tipo: 'mes', precio: 100 };

describe('what asks for a new price declaration', () => {
  test.each<[string, Partial<TerminosPrecio>, boolean]>([
    ['the price up by one cent', { precio: 100.01 }, true],
    ['the price down by one cent', { precio: 99.99 }, true],
    ['the price by 0.004', { precio: 100.004 }, false],
    ['the price by exactly half a cent', { precio: 100.005 }, false],
    ['the duration', { tipo: 'semana' }, true],
    ['the model', { modelo: 'externo' }, true],
    ['nothing of the price (only the description changed)', {}, false],
  ])('%s', (_caso, cambio, esperado) => {
    expect(_edicionCambiaPrecioReal(ORIGINAL, { ...ORIGINAL, ...cambio })).toBe(esperado);
  });

  test.each<[string, Record<string, unknown>, TerminosPrecio]>([
    ['precio_usd first', { precio_usd: 80, precio: 70, tipo_duracion: 'semana', modelo_negocio: 'externo' }, { modelo: 'externo', tipo: 'semana', precio: 80 }],
    ['the older columns', { precio: '70', modalidad: 'anio' }, { modelo: 'marketplace', tipo: 'ano', precio: 70 }],
    ['nothing at all', {}, { modelo: 'marketplace', tipo: 'mes', precio: 0 }],
  ])('opening values from %s', (_caso, fila, esperado) => {
    expect(terminosOriginales({ id: 'p', ...fila })).toEqual(esperado);
  });

  test.each<[string, TerminosPrecio, TerminosPrecio, { aviso: boolean; piso: boolean; declaracion: boolean }]>([
    ['unchanged at the month floor', { ...ORIGINAL, precio: 60 }, { ...ORIGINAL, precio: 60 }, { aviso: true, piso: true, declaracion: false }],
    ['a new price', ORIGINAL, { ...ORIGINAL, precio: 120 }, { aviso: true, piso: false, declaracion: true }],
    ['switched to external at the floor', ORIGINAL, { modelo: 'externo', tipo: 'mes', precio: 60 }, { aviso: false, piso: false, declaracion: false }],
  ])('boxes shown: %s', (_caso, original, actual, esperado) => {
    expect(cajasDeclaracion(original, actual)).toEqual(esperado);
  });
});

describe('model, duration and price hints', () => {
  test('a rented listing explains both locks, whatever the model shows', () => {
    expect(hintDuracion(true)).toBe(HINT_DURACION_BLOQUEADA);
    expect(hintDuracion(false)).toBe('');
    expect(hintModelo('externo', 'marketplace', 'mes', true)).toBe(HINT_MODELO_BLOQUEADO);
  });

  test.each<[string, Parameters<typeof hintModelo>, string]>([
    [
      'marketplace kept',
      ['marketplace', 'marketplace', 'mes', false],
      'Marketplace: Velmo te consigue inquilino. Comisión única del 10% del primer mes (cubre ese mes de herramientas); desde el 2.º mes pasas a la cuota fija de $5/mes, sin porcentajes.',
    ],
    [
      'switched to external, by the year',
      ['externo', 'marketplace', 'ano', false],
      'Gestión privada: no se publica en el Marketplace. Cuota de $50/año por propiedad, sin comisión por alquiler. ⚠️ Al guardar, la propiedad dejará de verse en el Marketplace.',
    ],
    [
      'switched back to the marketplace, by the night',
      ['marketplace', 'externo', 'dia_noche', false],
      'Marketplace: Velmo te consigue inquilino. Comisión única del 10% del primer mes (cubre ese mes de herramientas); desde el 2.º mes pasas a la cuota fija de $1/noche, sin porcentajes. ⚠️ Al guardar, la propiedad volverá a mostrarse en el Marketplace.',
    ],
  ])('%s', (_caso, args, esperado) => {
    expect(hintModelo(...args)).toBe(esperado);
  });

  test('the price bound and hint follow the duration, and the external model has no minimum', () => {
    expect(minimoCampoPrecio('semana', 'marketplace')).toBe(40);
    expect(minimoCampoPrecio('ano', 'externo')).toBe(1);
    expect(hintPrecio('mes', 'marketplace')).toBe('Mínimo $60 por mes en el Marketplace. Debe ser tu precio real y total.');
    expect(hintPrecio('mes', 'externo')).toBe('');
  });
});

describe('photos', () => {
  test.each<[string, [number, number, number], { agregar: number; aviso: string | null }]>([
    ['3 stored and 8 chosen: 7 added', [3, 0, 8], { agregar: 7, aviso: 'Solo se añadieron 7 foto(s). Límite de 10 alcanzado.' }],
    ['new files count too', [2, 5, 4], { agregar: 3, aviso: 'Solo se añadieron 3 foto(s). Límite de 10 alcanzado.' }],
    ['exactly the room left', [4, 2, 4], { agregar: 4, aviso: null }],
    ['already full', [10, 0, 1], { agregar: 0, aviso: LLENO }],
    ['a record holding more than the cap', [12, 0, 2], { agregar: 0, aviso: LLENO }],
    ['nothing chosen', [3, 0, 0], { agregar: 0, aviso: null }],
  ])('%s', (_caso, [existentes, nuevas, elegidas], esperado) => {
    expect(cupoFotos(existentes, nuevas, elegidas)).toEqual(esperado);
  });

  test.each<[string, Record<string, unknown>, string[]]>([
    ['the list when not empty', { imagenes_urls: ['a', 'b'], imagen_url: 'c' }, ['a', 'b']],
    ['the cover when the list is empty', { imagenes_urls: [], imagen_url: 'c' }, ['c']],
    ['none', { imagenes_urls: null, imagen_url: '' }, []],
  ])('stored photos at opening: %s', (_caso, fila, esperado) => {
    const p: Record<string, unknown> & { id: string } = { id: 'p', ...fila };
    const fotos = fotosIniciales(p);
    expect(fotos).toEqual(esperado);
    // a copy: removing a thumbnail never edits the record the list drew
    fotos.push('x');
    expect(fila.imagenes_urls ?? []).not.toContain('x');
  });
});

const DIGITAL: MetodoPago[] = [{ tipo: 'binance', datos: { email: 'ana@bn.test' } }];
const SOLO_EFECTIVO: MetodoPago[] = [{ tipo: 'efectivo', datos: { indicaciones: '' } }];

function formulario(cambios: Partial<FormularioEdicion<string>> = {}): FormularioEdicion<string> {
  return {
    id: 'p1',
    nombre: 'Casa Azul',
    ciudad: 'Mérida',
    estado: 'Mérida',
    pais: 'Venezuela',
    modelo: 'marketplace',
    precioRealConfirmado: false,
    precioMinimoConfirmado: false,
    precio: '100',
    duracion: 'mes',
    direccion: 'Calle 1',
    lat: '8.59',
    lng: '-71.14',
    tipo: 'casa',
    huespedes: '4',
    hab: '2',
    banos: '1',
    metros: '80',
    descripcion: 'Luminosa',
    metodos: DIGITAL,
    fotosExistentes: [],
    fotosNuevas: [],
    ...cambios,
  };
}

describe('the save refuses in order', () => {
  test.each<[string, Partial<FormularioEdicion<string>>, TerminosPrecio, string | RegExp | null, string | undefined]>([
    ['description only: nothing to declare', { descripcion: 'Otra' }, ORIGINAL, null, undefined],
    ['an empty state comes before a bad price', { estado: '', precio: '5' }, ORIGINAL, MSG_OBLIGATORIOS, undefined],
    ['a blank name', { nombre: '' }, ORIGINAL, MSG_OBLIGATORIOS, undefined],
    ['a price one cent up needs the declaration', { precio: '100.01' }, ORIGINAL, /^Debes declarar que el precio/, 'declaracion'],
    ['the declaration ticked', { precio: '100.01', precioRealConfirmado: true }, ORIGINAL, null, undefined],
    ['under the new duration minimum', { duracion: 'ano', precioRealConfirmado: true }, ORIGINAL, 'El precio mínimo en el Marketplace por año es $600 USD.', 'precio'],
    ['an empty price', { precio: '' }, ORIGINAL, 'Indica un precio válido en USD.', 'declaracion'],
    [
      'the floor unchanged still needs its confirmation',
      { precio: '60' },
      { ...ORIGINAL, precio: 60 },
      /coincide exactamente con el mínimo del Marketplace por mes/,
      'piso',
    ],
    ['the floor confirmed, unchanged', { precio: '60', precioMinimoConfirmado: true }, { ...ORIGINAL, precio: 60 }, null, undefined],
    ['a legacy price under the minimum, unchanged: the price field', { precio: '50' }, { ...ORIGINAL, precio: 50 }, /precio mínimo/, 'precio'],
    ['a price error comes before the methods', { precio: '10', metodos: SOLO_EFECTIVO }, ORIGINAL, /precio mínimo/, 'declaracion'],
    ['only cash under the marketplace', { metodos: SOLO_EFECTIVO }, ORIGINAL, MSG_SIN_METODO_DIGITAL, undefined],
    ['no method under the marketplace', { metodos: [] }, ORIGINAL, MSG_SIN_METODO_DIGITAL, undefined],
    ['external: no minimum, no declaration, no method needed', { modelo: 'externo', precio: '5', metodos: [] }, ORIGINAL, null, undefined],
  ])('%s', (_caso, cambios, original, mensaje, destino) => {
    const r = validarEdicion(formulario(cambios), original);
    if (mensaje === null) {
      expect(r).toBeNull();
      return;
    }
    expect(r?.mensaje).toMatch(mensaje);
    expect(r?.destino).toBe(destino);
  });
});

describe('what the save sends', () => {
  test('rooms and bathrooms 0 send 1, emptied square metres send empty text, and the photo order holds', () => {
    const datos = camposEdicion(formulario({ hab: '0', banos: '', metros: '', huespedes: '' }), ['a', 'b']);
    expect(datos).toMatchObject({
      nombre: 'Casa Azul',
      habitaciones: 1,
      banos: 1,
      capacidad_huespedes: 1,
      metros: '',
      precio_usd: 100,
      tipo_duracion: 'mes',
      modelo_negocio: 'marketplace',
      imagenes_urls: ['a', 'b'],
      imagen_url: 'a',
      direccion: 'Calle 1',
      latitud: '8.59',
      longitud: '-71.14',
    });
  });

  test('no photo left: an empty list and no cover', () => {
    expect(camposEdicion(formulario(), [])).toMatchObject({ imagenes_urls: [], imagen_url: '' });
  });

  test('an address that could not be read at opening is left out, never sent empty', () => {
    const datos = camposEdicion(formulario({ direccion: '', lat: '', lng: '' }), [], false);
    expect(datos).not.toHaveProperty('direccion');
    expect(datos).not.toHaveProperty('latitud');
    expect(datos).not.toHaveProperty('longitud');
  });

  test.each<[string, Parameters<typeof confirmacionCambioModelo>, string | null]>([
    ['no change', ['marketplace', 'marketplace', 'mes'], null],
    [
      'to private management',
      ['externo', 'marketplace', 'semana'],
      '¿Pasar esta propiedad a gestión privada?\n\nDejará de verse en el Marketplace y pagarás una cuota de $3/semana.',
    ],
    [
      'to the marketplace',
      ['marketplace', 'externo', 'mes'],
      '¿Pasar esta propiedad al Marketplace?\n\nVolverá a mostrarse al público y se aplicará la comisión de Velmo por cada reserva.',
    ],
  ])('model-change question: %s', (_caso, args, esperado) => {
    expect(confirmacionCambioModelo(...args)).toBe(esperado);
  });
});
