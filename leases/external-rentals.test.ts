import { describe, expect, test } from 'vitest';
import casos from './tenant-match-cases.json';
import { claveBusquedaInquilino, coincideInquilino, filaAlquilerExterno, lineaTotalAgregarInquilino, periodosYTarifa, totalAlquilerExterno } from './external-rentals.ts';

// The same table runs against buscar_inquilino in supabase/tests/external-rentals-schema.test.ts.
const cuentas = {
  ana: { cedula: 'V-12345678', correo: 'ana@velmo.test' },
  eli: { cedula: 'E-87654321', correo: 'eli@velmo.test' },
};

describe('matching the invited tenant', () => {
  test.each(casos)('$caso', ({ cedula, correo, encuentra }) => {
    const clave = claveBusquedaInquilino(cedula, correo);
    const hallados = Object.entries(cuentas).filter(([, c]) => coincideInquilino(clave, c)).map(([k]) => k);
    expect(hallados).toEqual(encuentra ? [encuentra] : []);
  });
});

describe('the rental to write', () => {
  const datos = { propiedadId: 'p1', inquilinoNombre: ' Ana ', tipoDuracion: 'mes', cantidad: '3', tarifaUnitariaUsd: '250', fechaInicio: '', fechaFin: ' ', notas: '' };
  test.each([
    ['quantity 0', { cantidad: 0 }, 'La cantidad debe ser al menos 1.'],
    ['quantity 0.9 reads as 0', { cantidad: '0.9' }, 'La cantidad debe ser al menos 1.'],
    ['no quantity', { cantidad: 'x' }, 'La cantidad debe ser al menos 1.'],
    ['rate 0', { tarifaUnitariaUsd: 0 }, 'Indica una tarifa válida.'],
    ['rate not a number', { tarifaUnitariaUsd: 'abc' }, 'Indica una tarifa válida.'],
    ['blank name', { inquilinoNombre: '   ' }, 'Indica el nombre del inquilino.'],
    ['quantity before rate before name', { cantidad: 0, tarifaUnitariaUsd: 0, inquilinoNombre: '' }, 'La cantidad debe ser al menos 1.'],
  ])('%s is refused', (_caso, campos, error) => {
    expect(filaAlquilerExterno({ ...datos, ...campos }, '2026-12-28')).toEqual({ ok: false, error });
  });
  test('a quantity of 2.7 is 2, empty texts are none, the start defaults to today and the type is normalised', () => {
    expect(filaAlquilerExterno({ ...datos, cantidad: 2.7, tipoDuracion: 'dia' }, '2026-12-28')).toEqual({
      ok: true,
      fila: { propiedad_id: 'p1', inquilino_nombre: 'Ana', inquilino_contacto: null, tipo_duracion: 'dia_noche', cantidad: 2, tarifa_unitaria_usd: 250, fecha_inicio: '2026-12-28', fecha_fin: null, notas: null },
    });
  });
});

describe('the totals shown', () => {
  test.each([
    ['mes', 3, 250, 'Total del alquiler: 3 meses × $250.00 = $750.00'],
    ['semana', 1, 80.5, 'Total del alquiler: 1 semana × $80.50 = $80.50'],
    ['mes', 0, 250, ''],
    ['mes', 2, 0, ''],
  ])('%s × %s at %s', (tipo, n, tarifa, linea) => {
    expect(lineaTotalAgregarInquilino(tipo, n, tarifa)).toBe(linea);
  });
  test('a row without total_usd shows quantity times rate', () => {
    expect(totalAlquilerExterno({ total_usd: null, cantidad: 4, tarifa_unitaria_usd: '12.5' })).toBe(50);
    expect(totalAlquilerExterno({ total_usd: '99', cantidad: 4, tarifa_unitaria_usd: 1 })).toBe(99);
    expect(periodosYTarifa({ tipo_duracion: 'ano', cantidad: 1, tarifa_unitaria_usd: 900 })).toBe('1 año × $900.00');
  });
});
