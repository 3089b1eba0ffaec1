import { describe, expect, test } from 'vitest';
import { MSG_SIN_METODO_DIGITAL, type MetodoPago } from './payment-methods.ts';
import {
  MSG_CAMPOS_OBLIGATORIOS,
  MSG_FOTOS_LLENAS,
  MSG_SIN_FOTO,
  MSG_SIN_PIN,
  agregarFotos,
  avisoPrecio,
  datosPublicacion,
  marcaPiso,
  mensajeExito,
  rechazoPublicacion,
  textoContadorFotos,
  textoOcupado,
  textosPrecio,
  type ValoresFormulario,
} from './publish-form.ts';

const HINT_MP = (min: number, u: string) =>
  `Precio exclusivamente en USD · mínimo $${min} por ${u} en el Marketplace · debe ser tu precio real y total, no el mínimo`;
const COMISION = (cuota: string) =>
  `Comisión única Velmo: 10% del primer mes del alquiler (incluye ese mes de herramientas y control automatizado). Desde el 2.º mes: cuota fija de ${cuota}, sin porcentajes.`;
const SUSCRIPCION = (cuota: string) =>
  `Suscripción de ${cuota} por propiedad (según la duración elegida), sin comisión por alquiler. No se publica en el Marketplace.`;

describe('price texts by model and duration', () => {
  test.each([
    // duration, model, unit, input bound, fee
    ['dia_noche', 'marketplace', 'noche', 15, '$1/noche'],
    ['semana', 'marketplace', 'semana', 40, '$3/semana'],
    ['mes', 'marketplace', 'mes', 60, '$5/mes'],
    ['ano', 'marketplace', 'año', 600, '$50/año'],
    // an empty model select is the marketplace, an unknown duration the month
    ['mes', '', 'mes', 60, '$5/mes'],
    ['quincena', 'marketplace', 'mes', 60, '$5/mes'],
  ])('%s in %s', (dur, modelo, unidad, min, cuota) => {
    expect(textosPrecio(dur, modelo)).toMatchObject({
      modelo: 'marketplace',
      externo: false,
      label: `Precio por ${unidad} (USD) *`,
      minimo: min,
      minimoInput: min,
      hint: HINT_MP(min, unidad),
      modeloHint: COMISION(cuota),
      cuota,
      boton: 'Publicar en Marketplace',
    });
  });

  test.each([
    ['dia_noche', 'noche', '$1/noche'],
    ['semana', 'semana', '$3/semana'],
    ['mes', 'mes', '$5/mes'],
    ['ano', 'año', '$50/año'],
  ])('%s in private management: no minimum, bound 1, the fee on the button', (dur, unidad, cuota) => {
    expect(textosPrecio(dur, 'externo')).toEqual({
      tipo: dur,
      unidad,
      modelo: 'externo',
      externo: true,
      label: `Precio por ${unidad} (USD) *`,
      minimo: 0,
      minimoInput: 1,
      hint: 'Precio exclusivamente en USD',
      modeloHint: SUSCRIPCION(cuota),
      cuota,
      boton: `Registrar y activar suscripción (${cuota})`,
    });
  });
});

describe('real-price notice', () => {
  test.each([
    ['60', 'mes', 'marketplace', true],
    ['60.00', 'mes', 'marketplace', true],
    ['60.004', 'mes', 'marketplace', true],
    ['60.01', 'mes', 'marketplace', false],
    ['59.99', 'mes', 'marketplace', false],
    ['61', 'mes', 'marketplace', false],
    ['15', 'dia_noche', 'marketplace', true],
    ['40', 'semana', 'marketplace', true],
    ['600', 'ano', 'marketplace', true],
    ['60', 'semana', 'marketplace', false],
    ['60', 'mes', 'externo', false],
    ['', 'mes', 'marketplace', false],
    ['abc', 'mes', 'marketplace', false],
  ])('price %s by %s in %s: floor %s', (precio, dur, modelo, piso) => {
    expect(avisoPrecio(precio, dur, modelo).esPiso).toBe(piso);
  });

  test('the floor tick is lost when price, duration or model leave the floor, and is not given back', () => {
    let tick = true;
    const pasos: Array<[string, string, string, boolean]> = [
      ['60', 'mes', 'marketplace', true],
      ['61', 'mes', 'marketplace', false],
      ['60', 'mes', 'marketplace', false],
    ];
    for (const [p, d, m, esperado] of pasos) {
      tick = marcaPiso(tick, avisoPrecio(p, d, m));
      expect(tick).toBe(esperado);
    }
    for (const [d, m] of [
      ['semana', 'marketplace'],
      ['mes', 'externo'],
    ]) {
      expect(marcaPiso(true, avisoPrecio('60', d, m))).toBe(false);
    }
  });

  test.each([
    ['100', 'mes', 100, 20, 80],
    ['33.33', 'mes', 33.33, 6.67, 26.66],
    ['12.345', 'semana', 12.35, 2.47, 9.88],
    ['0.05', 'dia_noche', 0.05, 0.01, 0.04],
    ['60', 'mes', 60, 12, 48],
  ])('a price of %s by %s previews the deposit and the rest in cents', (texto, dur, precio, abono, resto) => {
    const { preview } = avisoPrecio(texto, dur, 'marketplace');
    expect(preview).toMatchObject({ abono, resto, pct: 20 });
    expect(preview!.precio).toBeCloseTo(precio, 2);
    expect(Math.round(preview!.abono * 100) + Math.round(preview!.resto * 100)).toBe(Math.round(Number(texto) * 100 + 1e-6));
  });

  test.each([
    ['', 'marketplace'],
    ['0', 'marketplace'],
    ['-5', 'marketplace'],
    ['abc', 'marketplace'],
    ['100', 'externo'],
  ])('no preview for price "%s" in %s', (precio, modelo) => {
    expect(avisoPrecio(precio, 'mes', modelo).preview).toBeNull();
  });
});

describe('photos', () => {
  const nums = (n: number, desde = 0) => Array.from({ length: n }, (_, i) => desde + i);

  test.each([
    // held, chosen, kept, warning
    [0, 12, 10, 'Solo se añadieron 10 foto(s). Límite de 10 alcanzado.'],
    [7, 5, 10, 'Solo se añadieron 3 foto(s). Límite de 10 alcanzado.'],
    [10, 1, 10, MSG_FOTOS_LLENAS],
    [3, 2, 5, null],
    [9, 1, 10, null],
    [4, 0, 4, null],
  ])('%i held + %i chosen keeps %i', (tengo, elijo, quedan, aviso) => {
    const r = agregarFotos(nums(tengo), nums(elijo, 100));
    expect(r.aviso).toBe(aviso);
    expect(r.lista).toHaveLength(quedan);
    // the ones held first, then the first of the choice, in the order chosen
    expect(r.lista).toEqual([...nums(tengo), ...nums(elijo, 100)].slice(0, quedan));
  });

  test('the warning for a full form says so exactly', () => {
    expect(MSG_FOTOS_LLENAS).toBe('Ya tienes 10 fotos. Elimina alguna para añadir más.');
  });

  test.each([
    [1, '1 foto seleccionada'],
    [2, '2 fotos seleccionadas'],
    [10, '10 fotos seleccionadas'],
  ])('counter for %i', (n, t) => expect(textoContadorFotos(n)).toBe(t));
});

const BINANCE: MetodoPago = { tipo: 'binance', datos: { email: 'olga@bn.test' } };
const EFECTIVO: MetodoPago = { tipo: 'efectivo', datos: { indicaciones: '' } };

const completo = (cambios: Partial<ValoresFormulario> = {}): ValoresFormulario => ({
  nombre: 'Casa Sol',
  ciudad: 'Caracas',
  estado: 'Miranda',
  pais: 'Venezuela',
  direccion: 'Calle 1',
  precio: '100',
  modalidad: 'mes',
  modelo: 'marketplace',
  precioRealConfirmado: true,
  precioMinimoConfirmado: false,
  lat: '10.5',
  lng: '-66.9',
  metodos: [BINANCE],
  fotos: 1,
  descripcion: '',
  tipoPropiedad: 'casa',
  huespedes: '2',
  habitaciones: '1',
  banos: '1',
  metros: '',
  ...cambios,
});

const MSG_MINIMO_MES = 'El precio mínimo en el Marketplace por mes es $60 USD.';
const MSG_DECLARACION =
  'Debes declarar que el precio ingresado es el valor real y total del alquiler. Sobre ese monto se calculan las órdenes, el abono del 20% y el contrato.';
const MSG_PISO_MES =
  'Tu precio ($60) coincide exactamente con el mínimo del Marketplace por mes. Confirma que ese es el precio real acordado: si el precio real es mayor, debes publicarlo con su valor real.';
const MSG_PRECIO_INVALIDO = 'Indica un precio válido en USD.';

describe('refusals of a publish', () => {
  test('a form with every fault is refused in order, one fault at a time as each is mended', () => {
    const v = completo({
      nombre: '   ',
      precio: '59',
      precioRealConfirmado: false,
      lat: '',
      metodos: [EFECTIVO],
      fotos: 0,
    });
    const arreglos: Array<[string, string | null, Partial<ValoresFormulario>]> = [
      [MSG_CAMPOS_OBLIGATORIOS, null, { nombre: 'Casa Sol' }],
      [MSG_MINIMO_MES, 'declaracion', { precio: '100' }],
      [MSG_DECLARACION, 'declaracion', { precioRealConfirmado: true }],
      [MSG_SIN_PIN, null, { lat: '10.5' }],
      [MSG_SIN_METODO_DIGITAL, null, { metodos: [EFECTIVO, BINANCE] }],
      [MSG_SIN_FOTO, null, { fotos: 1 }],
    ];
    let actual = v;
    for (const [mensaje, destino, arreglo] of arreglos) {
      expect(rechazoPublicacion(actual)).toEqual({ mensaje, destino });
      actual = { ...actual, ...arreglo };
    }
    expect(rechazoPublicacion(actual)).toBeNull();
  });

  test.each<[string, Partial<ValoresFormulario>]>([
    ['name', { nombre: '' }],
    ['city', { ciudad: ' ' }],
    ['state', { estado: '' }],
    ['country', { pais: '' }],
    ['address', { direccion: '\t' }],
    ['price', { precio: '' }],
  ])('a missing %s is refused before anything else', (_c, cambio) => {
    expect(rechazoPublicacion(completo({ ...cambio, lat: '', fotos: 0 }))).toEqual({ mensaje: MSG_CAMPOS_OBLIGATORIOS, destino: null });
  });

  test.each<[string, Partial<ValoresFormulario>, string, string]>([
    ['below the minimum, declaration unticked', { precio: '59', precioRealConfirmado: false }, MSG_MINIMO_MES, 'declaracion'],
    ['below the minimum, declaration ticked', { precio: '59' }, MSG_MINIMO_MES, 'precio'],
    ['the floor without its own tick', { precio: '60' }, MSG_PISO_MES, 'piso'],
    ['the floor with neither tick', { precio: '60', precioRealConfirmado: false }, MSG_DECLARACION, 'piso'],
    ['the floor with only its own tick', { precio: '60', precioRealConfirmado: false, precioMinimoConfirmado: true }, MSG_DECLARACION, 'declaracion'],
    ['a zero price', { precio: '0' }, MSG_PRECIO_INVALIDO, 'precio'],
    ['a zero price in private management', { precio: '0', modelo: 'externo', precioRealConfirmado: false }, MSG_PRECIO_INVALIDO, 'precio'],
    ['below the weekly minimum', { precio: '39.99', modalidad: 'semana' }, 'El precio mínimo en el Marketplace por semana es $40 USD.', 'precio'],
  ])('price %s', (_c, cambio, mensaje, destino) => {
    expect(rechazoPublicacion(completo(cambio))).toEqual({ mensaje, destino });
  });

  test.each<[string, Partial<ValoresFormulario>]>([
    ['the floor with both ticks', { precio: '60', precioMinimoConfirmado: true }],
    ['private management with no method, no declaration, a price under the floor', { modelo: 'externo', metodos: [], precio: '5', precioRealConfirmado: false }],
    ['private management with only cash', { modelo: 'externo', metodos: [EFECTIVO] }],
    ['cash beside a digital method', { metodos: [EFECTIVO, BINANCE] }],
  ])('accepted: %s', (_c, cambio) => {
    expect(rechazoPublicacion(completo(cambio))).toBeNull();
  });

  test.each<[string, Partial<ValoresFormulario>]>([
    ['no methods', { metodos: [] }],
    ['only cash', { metodos: [EFECTIVO] }],
  ])('marketplace with %s is refused', (_c, cambio) => {
    expect(rechazoPublicacion(completo(cambio))).toEqual({ mensaje: MSG_SIN_METODO_DIGITAL, destino: null });
  });
});

describe('the record sent and the texts around a publish', () => {
  test('numbers, photo order, an empty area and a copy of the methods', () => {
    const metodos: MetodoPago[] = [{ tipo: 'binance', datos: { email: 'olga@bn.test' } }];
    const d = datosPublicacion(
      completo({ nombre: ' Casa Sol ', precio: '120.5', lat: '10.123456789', lng: '-66.5', metodos, metros: '', precioMinimoConfirmado: false }),
      ['u/1.png', 'u/2.png'],
    );
    expect(d).toMatchObject({
      nombre: 'Casa Sol',
      precio_usd: 120.5,
      latitud: 10.123456789,
      longitud: -66.5,
      metros: null,
      imagenes_urls: ['u/1.png', 'u/2.png'],
      imagen_url: 'u/1.png',
      tipo_duracion: 'mes',
      modelo_negocio: 'marketplace',
      precio_real_confirmado: true,
      precio_minimo_confirmado: false,
      metodos_pago: [BINANCE],
    });
    // later edits of the form's list do not reach what was sent
    metodos[0].datos.email = 'otro@bn.test';
    expect((d.metodos_pago as MetodoPago[])[0].datos.email).toBe('olga@bn.test');
    expect(datosPublicacion(completo({ metros: '65', modelo: '' }), []).metros).toBe('65');
  });

  test.each([
    ['marketplace', 'Publicando...', '🏡 "Casa <b>Sol</b>" publicada en el marketplace con éxito.'],
    ['externo', 'Registrando...', '🔒 "Casa <b>Sol</b>" registrada en gestión privada. No aparece en el Marketplace.'],
  ])('%s', (modelo, ocupado, exito) => {
    expect(textoOcupado(modelo)).toBe(ocupado);
    expect(mensajeExito(modelo, 'Casa <b>Sol</b>')).toBe(exito);
  });
});
