import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  CANCELACION_POLITICA_TEXTO,
  _retencionAbono,
  baseComisionPrimerMes,
  calcularCobroVelmo,
  calcularComision,
  calcularFactura,
  calcularRetencionAbono,
  equivalenteBs,
  cuotaSaasEtiqueta,
  esPrecioPiso,
  fechaInicioCobroSaasMarketplace,
  modalidadLegacy,
  normalizarTipoDuracion,
  precioMinimoUsd,
  resumenFinancieroOrden,
  tipoDuracionDe,
  validarDeclaracionPrecioReal,
  validarPrecioPublicacion,
  type FacturaMarketplace,
} from './money.ts';
import casosFactura from './money-cases.json';

const MSG_PRECIO = 'Indica un precio válido en USD.';
const MSG_DECLARACION =
  'Debes declarar que el precio ingresado es el valor real y total del alquiler. ' +
  'Sobre ese monto se calculan las órdenes, el abono del 20% y el contrato.';
const msgPiso = (precio: string, unidad: string) =>
  `Tu precio ($${precio}) coincide exactamente con el mínimo del Marketplace por ${unidad}. ` +
  'Confirma que ese es el precio real acordado: si el precio real es mayor, debes publicarlo con su valor real.';

describe('duration codes', () => {
  test.each([
    ['DIA', 'dia_noche'],
    ['dia', 'dia_noche'],
    ['Dia_Noche', 'dia_noche'],
    ['semana', 'semana'],
    ['MES', 'mes'],
    ['Anio', 'ano'],
    ['ano', 'ano'],
    ['', 'mes'],
    [null, 'mes'],
    [undefined, 'mes'],
    ['quincena', 'mes'],
    [7, 'mes'],
  ])('normalizarTipoDuracion(%j) is %s', (v, tipo) => {
    expect(normalizarTipoDuracion(v)).toBe(tipo);
  });

  test.each([
    ['dia_noche', 'dia'],
    ['DIA', 'dia'],
    ['semana', 'semana'],
    ['quincena', 'mes'],
    ['ano', 'anio'],
  ])('modalidadLegacy(%s) is %s', (tipo, legacy) => {
    expect(modalidadLegacy(tipo)).toBe(legacy);
  });

  test.each([
    [{ tipo_duracion: 'semana', modalidad: 'anio' }, 'semana'],
    [{ tipo_duracion: null, modalidad: 'anio' }, 'ano'],
    [{ tipo_duracion: '', modalidad: 'dia' }, 'dia_noche'],
    [{}, 'mes'],
    [null, 'mes'],
  ])('tipoDuracionDe(%j) is %s', (fila, tipo) => {
    expect(tipoDuracionDe(fila)).toBe(tipo);
  });
});

describe('prices and fees', () => {
  test.each([
    ['dia_noche', 'marketplace', 15],
    ['dia', undefined, 15],
    ['semana', 'marketplace', 40],
    ['mes', 'cualquiera', 60],
    ['anio', 'marketplace', 600],
    ['mes', 'externo', 0],
  ])('precioMinimoUsd(%s, %s) is %d', (tipo, modelo, minimo) => {
    expect(precioMinimoUsd(tipo, modelo)).toBe(minimo);
  });

  test.each([
    [60.004, 'mes', undefined, true],
    [59.996, 'mes', undefined, true],
    [60.01, 'mes', undefined, false],
    [15, 'dia', 'marketplace', true],
    [600, 'ano', 'otro', true],
    [60, 'mes', 'externo', false],
    [15, 'dia_noche', 'externo', false],
    ['abc', 'mes', undefined, false],
  ])('esPrecioPiso(%j, %s, %s) is %s', (precio, tipo, modelo, esperado) => {
    expect(esPrecioPiso(precio, tipo, modelo)).toBe(esperado);
  });

  test.each([
    ['dia_noche', '$1/noche'],
    ['semana', '$3/semana'],
    ['mes', '$5/mes'],
    ['anio', '$50/año'],
  ])('cuotaSaasEtiqueta(%s) is %s', (tipo, etiqueta) => {
    expect(cuotaSaasEtiqueta(tipo)).toBe(etiqueta);
  });

  test('the cancellation policy sentence carries the retention percentage', () => {
    expect(CANCELACION_POLITICA_TEXTO).toBe(
      'En caso de cancelación por parte del inquilino, la plataforma retiene un 50% del abono en concepto de ' +
        'gastos de gestión y servicios de reserva',
    );
  });
});

describe('validarPrecioPublicacion', () => {
  test.each([['abc'], [''], [0], [-5], [Number.NaN], [Number.POSITIVE_INFINITY], [null], [undefined]])(
    'rejects %j as no valid price',
    (precio) => {
      expect(() => validarPrecioPublicacion(precio, 'mes')).toThrow(new Error(MSG_PRECIO));
    },
  );

  test.each([
    [14.99, 'dia_noche', 'El precio mínimo en el Marketplace por noche es $15 USD.'],
    [39, 'semana', 'El precio mínimo en el Marketplace por semana es $40 USD.'],
    [59.99, 'mes', 'El precio mínimo en el Marketplace por mes es $60 USD.'],
    [599, 'anio', 'El precio mínimo en el Marketplace por año es $600 USD.'],
  ])('rejects %d per %s below the minimum', (precio, tipo, mensaje) => {
    expect(() => validarPrecioPublicacion(precio, tipo)).toThrow(new Error(mensaje));
  });

  test.each([
    [15, 'dia_noche', 'marketplace', 15],
    ['60', 'mes', 'marketplace', 60],
    [1, 'mes', 'externo', 1],
    [0.5, 'ano', 'externo', 0.5],
  ])('accepts %j per %s (%s) as %d', (precio, tipo, modelo, esperado) => {
    expect(validarPrecioPublicacion(precio, tipo, modelo)).toBe(esperado);
  });
});

describe('validarDeclaracionPrecioReal', () => {
  test('the external model needs no declaration', () => {
    expect(validarDeclaracionPrecioReal(60, 'mes', 'externo', {})).toEqual({ esPiso: false });
  });

  test('the real-price declaration is asked first, even at the minimum', () => {
    expect(() => validarDeclaracionPrecioReal(60, 'mes', 'marketplace', {})).toThrow(new Error(MSG_DECLARACION));
    expect(() => validarDeclaracionPrecioReal(80, 'mes', 'marketplace')).toThrow(new Error(MSG_DECLARACION));
  });

  test.each([
    [60, 'mes', true, '60', 'mes'],
    [15, 'dia', false, '15', 'noche'],
    [600.001, 'ano', false, '600.001', 'año'],
  ])('a price of %d per %s at the minimum needs its own confirmation (declaration required: %s)', (precio, tipo, requiere, texto, unidad) => {
    expect(() =>
      validarDeclaracionPrecioReal(precio, tipo, 'marketplace', { precioRealConfirmado: true }, requiere),
    ).toThrow(new Error(msgPiso(texto, unidad)));
  });

  test.each([
    [80, { precioRealConfirmado: true }, true, false],
    [80, {}, false, false],
    [60, { precioRealConfirmado: true, precioMinimoConfirmado: true }, true, true],
    [60, { precioMinimoConfirmado: true }, false, true],
  ])('price %d with %j (required: %s) passes with esPiso %s', (precio, d, requiere, esPiso) => {
    expect(validarDeclaracionPrecioReal(precio, 'mes', 'marketplace', d, requiere)).toEqual({ esPiso });
  });
});

describe('commission', () => {
  test.each([
    [15, 45, 'dia_noche', 450],
    [15, 10, 'dia', 150],
    [40, 6, 'semana', 160],
    [40, 3, 'semana', 120],
    [60, 3, 'mes', 60],
    [600, 2, 'ano', 50],
    [601, 1, 'anio', 50.08],
    [15, 0, 'dia_noche', 15],
    [15, 2.7, 'dia_noche', 30],
  ])('baseComisionPrimerMes(%d, %d, %s) is %d', (precio, cantidad, tipo, base) => {
    expect(baseComisionPrimerMes(precio, cantidad, tipo)).toBe(base);
  });

  test('baseComisionPrimerMes defaults to one month', () => {
    expect(baseComisionPrimerMes(75)).toBe(75);
  });

  test('the commission is a tenth of the base, with no floor', () => {
    expect(calcularComision(180, 'anio', 33.33)).toEqual({
      comision: 3.33,
      baseComision: 33.33,
      esRenovacion: false,
      piso: 0,
      pisoAplicado: false,
      tipoDuracion: 'ano',
    });
    expect(calcularComision(180).baseComision).toBe(180);
    expect(calcularComision(0.5, 'mes', 0.05).comision).toBe(0.01);
  });

  test('a renewal pays no commission whatever the base', () => {
    expect(calcularComision(180, 'mes', 60, true)).toMatchObject({ comision: 0, baseComision: 0, esRenovacion: true });
  });
});

describe('cancellation retention', () => {
  test.each([
    [36, 36, 18, 18],
    [6.67, 6.67, 3.34, 3.33],
    [0.01, 0.01, 0.01, 0],
    [0.05, 0.05, 0.03, 0.02],
    [1.005, 1.01, 0.51, 0.5],
    [0, 0, 0, 0],
    [-5, 0, 0, 0],
    ['abc', 0, 0, 0],
    [undefined, 0, 0, 0],
  ])('a deposit of %j keeps %d: retains %d, refunds %d', (entrada, abono, retenido, reembolso) => {
    expect(calcularRetencionAbono(entrada)).toEqual({ abono, retencion_pct: 50, retenido, reembolso });
  });

  test.each([
    [15, 'dia_noche', 1.5],
    [40, 'semana', 4],
    [60, 'mes', 6],
    [600, 'ano', 60],
  ])('one period at the minimum %d per %s retains %d', (precio, tipo, retenido) => {
    expect(calcularFactura(precio, 1, tipo).retencionCancelacion).toBe(retenido);
  });

  test('the screens read the same rule', () => {
    expect(_retencionAbono(6.67)).toEqual({ pct: 50, retenido: 3.34, reembolso: 3.33 });
  });
});

describe('calcularFactura', () => {
  // precio, cantidad, tipo, renovación | subtotal, base, comisión, abono, saldo, abono del propietario,
  // parte del propietario, retenido, reembolsado
  test.each([
    [60, 3, 'mes', false, 180, 60, 6, 36, 144, 30, 174, 18, 18],
    [15, 45, 'dia_noche', false, 675, 450, 45, 135, 540, 90, 630, 67.5, 67.5],
    [40, 6, 'semana', false, 240, 160, 16, 48, 192, 32, 224, 24, 24],
    [600, 2, 'ano', false, 1200, 50, 5, 240, 960, 235, 1195, 120, 120],
    [33.33, 1, 'mes', false, 33.33, 33.33, 3.33, 6.67, 26.66, 3.34, 30, 3.34, 3.33],
    [60, 3, 'mes', true, 180, 0, 0, 36, 144, 36, 180, 18, 18],
    [601, 1, 'ano', false, 601, 50.08, 5.01, 120.2, 480.8, 115.19, 595.99, 60.1, 60.1],
  ])(
    '%d × %d %s (renewal %s)',
    (precio, cantidad, tipo, esRenovacion, subtotal, base, comision, sena, saldo, abonoProp, montoProp, retenido, reembolso) => {
      const f = calcularFactura(precio, cantidad, tipo, 'marketplace', { esRenovacion });
      expect(f).toMatchObject({
        subtotal,
        total: subtotal,
        baseComision: base,
        comision,
        comisionRetenida: comision,
        sena,
        abono: sena,
        montoPasarelaVelmo: sena,
        saldo,
        saldoExterno: saldo,
        abonoPropietario: abonoProp,
        montoPropiertario: montoProp,
        retencionCancelacion: retenido,
        reembolsoCancelacion: reembolso,
        esRenovacion,
      });
    },
  );

  test('a marketplace invoice carries every field', () => {
    expect(calcularFactura(60, 3)).toStrictEqual({
      modelo: 'marketplace',
      tipoDuracion: 'mes',
      tarifa: 60,
      cantidad: 3,
      subtotal: 180,
      comision: 6,
      comisionPorcentaje: 10,
      baseComision: 60,
      esRenovacion: false,
      piso: 0,
      pisoAplicado: false,
      montoPropiertario: 174,
      total: 180,
      sena: 36,
      saldo: 144,
      abono: 36,
      comisionRetenida: 6,
      abonoPropietario: 30,
      retencionCancelacion: 18,
      reembolsoCancelacion: 18,
      retencionCancelacionPct: 50,
      saldoExterno: 144,
      montoPasarelaVelmo: 36,
      saldoGestionadoPorVelmo: false,
      cuotaSaas: 5,
      cuotaSaasEtiqueta: '$5/mes',
    });
  });

  test('the external model has no deposit, balance or commission and gives the owner everything', () => {
    expect(calcularFactura(40, 6, 'semana', 'externo', { esRenovacion: true })).toStrictEqual({
      modelo: 'externo',
      tipoDuracion: 'semana',
      tarifa: 40,
      cantidad: 6,
      subtotal: 240,
      comision: 0,
      comisionPorcentaje: 0,
      piso: 0,
      pisoAplicado: false,
      montoPropiertario: 240,
      total: 240,
      sena: 0,
      saldo: 0,
      cuotaSaas: 3,
    });
  });

  test('any other model is charged as marketplace and keeps its name', () => {
    const f = calcularFactura(60, 1, 'mes', 'otro');
    expect(f.modelo).toBe('otro');
    expect(f.comision).toBe(6);
  });

  test('amounts stay in whole cents and add up for awkward prices', () => {
    const precios = [0.01, 0.05, 1.005, 15, 19.99, 33.33, 40.01, 59.95, 60.07, 99.99, 123.45, 600.01, 777.77, 1234.56];
    const tipos = ['dia_noche', 'semana', 'mes', 'ano'] as const;
    const centavos = (x: number) => Math.round(x * 100);
    for (const tipo of tipos) {
      for (const precio of precios) {
        for (const cantidad of [1, 2, 3, 4, 5, 7, 12, 30, 31, 36]) {
          for (const esRenovacion of [false, true]) {
            const f = calcularFactura(precio, cantidad, tipo, 'marketplace', { esRenovacion }) as FacturaMarketplace;
            const caso = `${cantidad} × ${precio} ${tipo} renovación=${esRenovacion}`;
            for (const v of [f.subtotal, f.comision, f.sena, f.saldo, f.abonoPropietario, f.montoPropiertario, f.retencionCancelacion]) {
              expect(Math.abs(v * 100 - centavos(v)), caso).toBeLessThan(1e-6);
            }
            expect(centavos(f.sena) + centavos(f.saldo), caso).toBe(centavos(f.subtotal));
            expect(centavos(f.comision) + centavos(f.montoPropiertario), caso).toBe(centavos(f.subtotal));
            expect(centavos(f.retencionCancelacion) + centavos(f.reembolsoCancelacion), caso).toBe(centavos(f.sena));
            expect(f.comision, caso).toBeLessThanOrEqual(f.sena);
            expect(f.abonoPropietario, caso).toBeGreaterThanOrEqual(0);
          }
        }
      }
    }
  });
});

describe('calcularCobroVelmo', () => {
  test('a marketplace property is charged the commission of its first month', () => {
    const cobro = calcularCobroVelmo({ tipo_duracion: 'mes', precio_usd: 60, precio: 999 }, 3);
    expect(cobro).toMatchObject({
      modelo: 'marketplace',
      tipoCobro: 'comision',
      tipoDuracion: 'mes',
      montoVelmo: 6,
      etiqueta: '10% del primer mes · luego $5/mes',
    });
    expect(cobro.factura).toMatchObject({ tarifa: 60, cantidad: 3, subtotal: 180 });
  });

  test('an external property is charged the subscription fee of its duration', () => {
    const cobro = calcularCobroVelmo({ modelo_negocio: 'externo', modalidad: 'semana', precio: 100 });
    expect(cobro).toMatchObject({
      modelo: 'externo',
      tipoCobro: 'suscripcion',
      tipoDuracion: 'semana',
      montoVelmo: 3,
      etiqueta: '$3/semana',
    });
    expect(cobro.factura).toMatchObject({ modelo: 'externo', comision: 0, subtotal: 100 });
  });

  test.each([
    [{ modalidad: 'dia', precio_usd: null, precio: 15 }, 45, 'dia_noche', 45, '10% del primer mes · luego $1/noche'],
    [{ modelo_negocio: 'raro', tipo_duracion: 'ano', precio_usd: '601' }, 1, 'ano', 5.01, '10% del primer mes · luego $50/año'],
    [{ precio: 'abc' }, 1, 'mes', 0, '10% del primer mes · luego $5/mes'],
    [null, 1, 'mes', 0, '10% del primer mes · luego $5/mes'],
  ])('%j × %d', (propiedad, cantidad, tipoDuracion, montoVelmo, etiqueta) => {
    expect(calcularCobroVelmo(propiedad, cantidad)).toMatchObject({ modelo: 'marketplace', tipoDuracion, montoVelmo, etiqueta });
  });
});

describe('fechaInicioCobroSaasMarketplace', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  test.each([
    ['2025-01-15', '2025-02-15'],
    ['2025-01-31', '2025-03-03'],
    ['2024-01-31', '2024-03-02'],
    ['2025-01-29', '2025-03-01'],
    ['2024-01-29', '2024-02-29'],
    ['2024-02-29', '2024-03-29'],
    ['2000-01-30', '2000-03-01'],
    ['1900-01-29', '1900-03-01'],
    ['2025-03-31', '2025-05-01'],
    ['2025-08-31', '2025-10-01'],
    ['2024-12-31', '2025-01-31'],
    ['2025-12-15', '2026-01-15'],
    ['2025-05-10T23:59:59Z', '2025-06-10'],
  ])('%s gives %s', (inicio, esperado) => {
    expect(fechaInicioCobroSaasMarketplace(inicio)).toBe(esperado);
  });

  test('a Date is read by its UTC date', () => {
    expect(fechaInicioCobroSaasMarketplace(new Date(Date.UTC(2024, 0, 31, 23, 30)))).toBe('2024-03-02');
  });

  test.each([[undefined], [null], ['']])('without a start date (%j) it counts from today in UTC', (inicio) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2023-01-31T23:30:00Z'));
    expect(fechaInicioCobroSaasMarketplace(inicio)).toBe('2023-03-03');
  });
});

describe('resumenFinancieroOrden', () => {
  test('stored columns win over the rules', () => {
    expect(
      resumenFinancieroOrden({
        total_pagar_usd: 180,
        subtotal_usd: 999,
        sena_usd: 40,
        comision_retenida_usd: 6,
        comision_usd: 9,
        abono_propietario_usd: 34,
        saldo_externo_usd: 140,
      }),
    ).toEqual({
      total: 180,
      abono: 40,
      comisionVelmo: 6,
      abonoPropietario: 34,
      saldoExterno: 140,
      montoPasarelaVelmo: 40,
      saldoGestionadoPorVelmo: false,
      retencionCancelacion: 20,
      reembolsoCancelacion: 20,
      retencionCancelacionPct: 50,
    });
  });

  test('stored zeros fall through to the next source', () => {
    expect(
      resumenFinancieroOrden({
        total_pagar_usd: 0,
        subtotal_usd: 33.33,
        sena_usd: 0,
        comision_usd: 3.33,
        abono_propietario_usd: 0,
        saldo_externo_usd: 0,
      }),
    ).toEqual({
      total: 33.33,
      abono: 6.67,
      comisionVelmo: 3.33,
      abonoPropietario: 3.34,
      saldoExterno: 26.66,
      montoPasarelaVelmo: 6.67,
      saldoGestionadoPorVelmo: false,
      retencionCancelacion: 3.34,
      reembolsoCancelacion: 3.33,
      retencionCancelacionPct: 50,
    });
  });

  test.each([
    [{ comision_retenida_usd: 0, comision_usd: 6 }, 0, 36],
    [{ comision_retenida_usd: null, comision_usd: 6 }, 6, 30],
    [{ comision_usd: 'abc' }, 0, 36],
    [{ comision_retenida_usd: 50 }, 50, 0],
  ])('commission from %j is %d, leaving the owner %d of the deposit', (comisiones, comisionVelmo, abonoPropietario) => {
    const r = resumenFinancieroOrden({ total_pagar_usd: 180, ...comisiones });
    expect(r).toMatchObject({ abono: 36, comisionVelmo, abonoPropietario, saldoExterno: 144 });
  });

  test('an order with no amounts comes out all zero', () => {
    for (const orden of [null, {}, { total_pagar_usd: 0, subtotal_usd: 0 }]) {
      expect(resumenFinancieroOrden(orden)).toMatchObject({
        total: 0,
        abono: 0,
        comisionVelmo: 0,
        abonoPropietario: 0,
        saldoExterno: 0,
        retencionCancelacion: 0,
        reembolsoCancelacion: 0,
      });
    }
  });

  test('a stored deposit above the total leaves no negative balance', () => {
    expect(resumenFinancieroOrden({ total_pagar_usd: 30, sena_usd: 36 }).saldoExterno).toBe(0);
  });
});

describe('the invoice table shared with the backend', () => {
  // The backend's trigger computes the same amounts (supabase/tests/orders-schema.test.ts runs this table there).
  test.each(casosFactura)('%j', ({ precio, cantidad, tipo, renovacion, ...esperado }) => {
    const f = calcularFactura(precio, cantidad, tipo, 'marketplace', { esRenovacion: renovacion });
    expect({
      subtotal: f.subtotal,
      baseComision: f.baseComision,
      comision: f.comision,
      comisionPorcentaje: f.comisionPorcentaje,
      montoPropiertario: f.montoPropiertario,
      sena: f.sena,
      saldo: f.saldo,
      abonoPropietario: f.abonoPropietario,
      retencionCancelacion: f.retencionCancelacion,
      reembolsoCancelacion: f.reembolsoCancelacion,
    }).toEqual(esperado);
  });
});

describe('equivalenteBs', () => {
  test.each([
    [36, 36.5, 1314],
    [12.35, 40.1234, 495.52],
    [0.01, 0.5, 0.01],
    ['20', '39.995', 799.9],
    [null, 36.5, 0],
    [10, null, 0],
  ])('%j USD at %j → Bs %j', (usd, tasa, bs) => {
    expect(equivalenteBs(usd, tasa)).toBe(bs);
  });
});
