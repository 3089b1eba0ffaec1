import { describe, expect, test } from 'vitest';
import {
  _duracionAlquilerTexto,
  _etiquetaPeriodo,
  _fLargoCtr,
  _plantillaContrato,
  accionesLectura,
  botonCancelacion,
  botonContratoChat,
  cambioDeCancelacion,
  finTrasCancelacion,
  ordenSinteticaDesdeAlquilerExterno,
  type OrdenContrato,
} from './contract-template.ts';

const clausula = (texto: string, ordinal: string) => texto.split('\n\n').find((p) => p.startsWith(ordinal)) ?? '';

describe('the template', () => {
  const base = { propietario: 'Dora Dueña', inquilino: 'Iván Inquilino', propiedad: 'Casa <Azul> & Co', inicio: '2026-07-01' };
  const mensual: OrdenContrato = { cantidad_periodos: 1, modalidad: 'mes', precio_unitario_usd: 300, subtotal_usd: 300 };

  test('a marketplace order: parties, property, start, rent per unit, no end, eight clauses in order', () => {
    const t = _plantillaContrato({ ...base, orden: mensual, fin: '2027-01-01' });
    const parrafos = t.split('\n\n');
    expect(parrafos[0]).toBe('CONTRATO DE ARRENDAMIENTO');
    expect(parrafos[1]).toMatch(/^Entre Dora Dueña, en adelante EL ARRENDADOR, y Iván Inquilino, en adelante EL ARRENDATARIO/);
    expect(parrafos.slice(2).map((p) => p.split('.')[0])).toEqual([
      'PRIMERA — OBJETO', 'SEGUNDA — DURACIÓN', 'TERCERA — CANON Y FORMA DE PAGO', 'CUARTA — CONSERVACIÓN',
      'QUINTA — SERVICIOS Y GASTOS', 'SEXTA — PROHIBICIONES', 'SÉPTIMA — TERMINACIÓN ANTICIPADA', 'OCTAVA — DISPOSICIONES GENERALES',
    ]);
    expect(clausula(t, 'PRIMERA')).toContain('"Casa <Azul> & Co"');
    // the marketplace lease never ends by date, whatever end is passed
    expect(clausula(t, 'SEGUNDA')).toContain('inicia el 1 de julio de 2026 y no tiene fecha de vencimiento');
    expect(clausula(t, 'SEGUNDA')).not.toContain('2027');
    expect(clausula(t, 'TERCERA')).toContain('$300.00 por mes');
    expect(clausula(t, 'OCTAVA')).not.toContain('herramienta tecnológica');
  });

  test.each<[string, OrdenContrato, string | null, string, string]>([
    ['three months with an end', { externo: true, cantidad_periodos: 3, modalidad: 'mes', precio_unitario_usd: 33.5, subtotal_usd: 100.5 },
      '2026-10-01', 'inicia el 1 de julio de 2026 y termina el 1 de octubre de 2026, por un plazo acordado de 3 meses.',
      'El canon es de $33.50 por mes, por un total acordado de $100.50.'],
    ['one night', { externo: true, cantidad_periodos: 1, modalidad: 'dia', precio_unitario_usd: 40, subtotal_usd: 40 },
      '2026-07-02', 'por un plazo acordado de 1 noche.', 'El canon es de $40.00 por noche'],
    ['no end date and missing periods', { externo: true, modalidad: 'semana', precio_unitario_usd: 90, subtotal_usd: 90 },
      null, 'inicia el 1 de julio de 2026, por un plazo acordado de 1 semana.', 'por semana'],
    ['an unknown unit, in the singular for the rent', { externo: true, cantidad_periodos: 2, modalidad: 'quincena', precio_unitario_usd: 10, subtotal_usd: 20 },
      null, 'de 2 períodos.', '$10.00 por período'],
  ])('a private rental, %s', (_caso, orden, fin, duracion, canon) => {
    const t = _plantillaContrato({ ...base, orden, fin });
    expect(clausula(t, 'SEGUNDA')).toContain(duracion);
    expect(clausula(t, 'TERCERA')).toContain(canon);
    expect(clausula(t, 'TERCERA')).toContain('no interviene en el cobro');
    expect(clausula(t, 'OCTAVA')).toContain('no es parte del contrato');
  });

  test('a marketplace order prints an unknown unit as its code, a year as "año", and missing amounts as $0.00', () => {
    expect(clausula(_plantillaContrato({ ...base, orden: { modalidad: 'quincena' } }), 'TERCERA')).toContain('$0.00 por quincena');
    expect(clausula(_plantillaContrato({ ...base, orden: { modalidad: 'anio', precio_unitario_usd: '1200' } }), 'TERCERA')).toContain('$1,200.00 por año');
    expect(clausula(_plantillaContrato({ ...base, orden: null }), 'TERCERA')).toContain('$0.00 por mes');
  });

  test('an external rental becomes an order of its periods, unit and subtotal', () => {
    expect(ordenSinteticaDesdeAlquilerExterno({ propiedad_id: 'p', inquilino_id: 'i', propietario_id: 'o', fecha_inicio: '2026-07-01',
      fecha_fin: null, cantidad: 3, tarifa_unitaria_usd: '33.5', tipo_duracion: 'dia_noche' }))
      .toEqual({ id: null, externo: true, propiedad_id: 'p', inquilino_id: 'i', propietario_id: 'o', fecha_inicio: '2026-07-01', fecha_fin: null,
        cantidad_periodos: 3, modalidad: 'dia', precio_unitario_usd: 33.5, subtotal_usd: 100.5 });
    expect(ordenSinteticaDesdeAlquilerExterno({ tipo_duracion: 'ano', tarifa_unitaria_usd: 500 })).toMatchObject({ cantidad_periodos: 1, modalidad: 'anio', subtotal_usd: 500 });
  });
});

describe('dates and lengths', () => {
  test('a bare date is that calendar day; a date-time is the local day of its instant; nothing is a dash', () => {
    expect(_fLargoCtr('2026-01-01')).toBe('1 de enero de 2026');
    const instante = '2026-03-15T12:00:00Z';
    const d = new Date(instante);
    expect(_fLargoCtr(instante)).toBe(`${d.getDate()} de marzo de 2026`);
    expect(_fLargoCtr('')).toBe('—');
    expect(_fLargoCtr(null)).toBe('—');
  });

  test.each([
    [1, 'mes', '1 mes'], [3, 'mes', '3 meses'], [2, 'dia', '2 días'], [1, 'anio', '1 año'], [4, 'semana', '4 semanas'], [1, 'x', '1 período'],
  ])('%s %s is "%s"', (n, mod, texto) => expect(_etiquetaPeriodo(n, mod)).toBe(texto));

  test.each([
    ['2026-01-15', '2026-03-20', '2 meses y 5 días'],
    ['2026-01-15', '2026-02-15', '1 mes'],
    ['2026-01-15', '2026-01-15', '0 días'],
    ['2026-02-28', '2026-03-31', '1 mes y 3 días'],
    ['2026-01-20', '2026-02-10', '21 días'],
    [null, '2026-02-10', '—'],
  ])('a stay from %s to %s lasts %s', (a, b, texto) => expect(_duracionAlquilerTexto(a, b)).toBe(texto));

  test('a cancelled lease stays visible until its later due date, else until today', () => {
    expect(finTrasCancelacion('2026-09-15', '2026-07-01')).toBe('2026-09-15');
    expect(finTrasCancelacion('2026-06-15', '2026-07-01')).toBe('2026-07-01');
    expect(finTrasCancelacion(null, '2026-07-01')).toBe('2026-07-01');
  });
});

describe('what each state allows', () => {
  test.each<[string, 'pendiente_inquilino' | 'firmado' | null, 'propietario' | 'inquilino', boolean, string | null, boolean | null]>([
    ['no contract, tenant', null, 'inquilino', false, null, null],
    ['no contract, owner', null, 'propietario', false, 'crear', true],
    ['no contract, owner with the subscription blocked', null, 'propietario', true, 'bloqueado', false],
    ['sent, owner', 'pendiente_inquilino', 'propietario', true, 'ver', false],
    ['sent, tenant, even with the subscription blocked', 'pendiente_inquilino', 'inquilino', true, 'ver', true],
    ['signed, tenant', 'firmado', 'inquilino', false, 'ver', false],
    ['signed, owner', 'firmado', 'propietario', true, 'ver', false],
  ])('the chat button: %s', (_caso, estado, rol, bloqueado, modo, relleno) => {
    const b = botonContratoChat(estado, rol, bloqueado);
    expect(b?.modo ?? null).toBe(modo);
    expect(b?.relleno ?? null).toBe(relleno);
  });

  test.each<[string, 'pendiente_inquilino' | 'firmado' | null, 'propietario' | 'inquilino' | null, { eliminar: boolean; firmar: boolean; descargar: boolean }]>([
    ['sent, owner', 'pendiente_inquilino', 'propietario', { eliminar: true, firmar: false, descargar: false }],
    ['sent, tenant', 'pendiente_inquilino', 'inquilino', { eliminar: false, firmar: true, descargar: false }],
    ['signed, owner', 'firmado', 'propietario', { eliminar: false, firmar: false, descargar: true }],
    ['signed, tenant', 'firmado', 'inquilino', { eliminar: false, firmar: false, descargar: true }],
    ['signed, an administrator reading', 'firmado', null, { eliminar: false, firmar: false, descargar: true }],
    ['a plain record, tenant', null, 'inquilino', { eliminar: false, firmar: false, descargar: false }],
  ])('the reader: %s', (_caso, estado, rol, acciones) => expect(accionesLectura(estado, rol)).toEqual(acciones));

  test.each<[string, Record<string, string | null>, string | null]>([
    ['no cancellation', { cancelacion_estado: null }, 'solicitar'],
    ['an unknown value counts as none', { cancelacion_estado: 'rechazada' }, 'solicitar'],
    ['asked by the user', { cancelacion_estado: 'pendiente', cancelacion_solicitada_por: 'yo' }, 'retirar'],
    ['asked by the other party', { cancelacion_estado: 'pendiente', cancelacion_solicitada_por: 'otro' }, 'responder'],
    ['cancelled, ending today', { cancelacion_estado: 'cancelado', fecha_fin: '2026-07-01' }, 'acta'],
    ['cancelled, ended yesterday', { cancelacion_estado: 'cancelado', fecha_fin: '2026-06-30' }, null],
  ])('the cancellation button: %s', (_caso, c, modo) => expect(botonCancelacion(c, 'yo', '2026-07-01')?.modo ?? null).toBe(modo));

  const NINGUNA = { cancelacion_estado: null };
  const PROPIA = { cancelacion_estado: 'pendiente', cancelacion_solicitada_por: 'yo' };
  const AJENA = { cancelacion_estado: 'pendiente', cancelacion_solicitada_por: 'otro' };
  const CANCELADO = { cancelacion_estado: 'cancelado', cancelacion_solicitada_por: 'yo' };
  test.each<[string, 'ninguna' | 'propia' | 'ajena', Record<string, string | null>, string | null]>([
    ['withdrawing, as drawn', 'propia', PROPIA, null],
    ['answering, as drawn', 'ajena', AJENA, null],
    ['asking, as drawn', 'ninguna', NINGUNA, null],
    ['withdrawing what the other party accepted', 'propia', CANCELADO, 'La otra parte ya aceptó tu solicitud: el alquiler está cancelado.'],
    ['withdrawing what the other party rejected', 'propia', NINGUNA, 'Tu solicitud de cancelación ya no está pendiente: el alquiler sigue activo.'],
    ['withdrawing, the other party asking since', 'propia', AJENA, 'La otra parte solicitó cancelar este alquiler: acepta o rechaza su solicitud.'],
    ['answering what the other party withdrew', 'ajena', NINGUNA, 'La otra parte retiró su solicitud de cancelación: el alquiler sigue activo.'],
    ['answering what is cancelled already', 'ajena', { cancelacion_estado: 'cancelado', cancelacion_solicitada_por: 'otro' }, 'Este alquiler ya está cancelado.'],
    ['asking while the other party asked', 'ninguna', AJENA, 'La otra parte solicitó cancelar este alquiler: acepta o rechaza su solicitud.'],
    ['asking again from another tab', 'ninguna', PROPIA, 'Ya enviaste una solicitud de cancelación: espera la respuesta de la otra parte.'],
  ])('a stale cancellation action: %s', (_caso, esperado, c, frase) => expect(cambioDeCancelacion(c, 'yo', esperado)).toBe(frase));
});
