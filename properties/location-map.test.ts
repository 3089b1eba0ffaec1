import { describe, expect, test } from 'vitest';
import { _leerRespuestaGeocoder, _puntoDe, textoCoords, urlBusqueda } from './location-map.ts';

describe('reading a point', () => {
  test.each<[unknown, unknown, { lat: number; lng: number } | null]>([
    ['10.5', '-66.9', { lat: 10.5, lng: -66.9 }],
    [10.123456789, -66.987654321, { lat: 10.123456789, lng: -66.987654321 }],
    [0, 0, { lat: 0, lng: 0 }],
    ['', '-66.9', null],
    ['10.5', null, null],
    [undefined, undefined, null],
    ['abc', '1', null],
  ])('(%o, %o) → %o', (lat, lng, esperado) => {
    expect(_puntoDe(lat, lng)).toEqual(esperado);
  });

  test('the coordinates line shows six decimals', () => {
    expect(textoCoords(10.4806123456, -66.9)).toBe('📍 Ubicación marcada: 10.480612, -66.900000');
  });
});

describe('geocoder', () => {
  test('the request asks for one JSON result with the text encoded', () => {
    const u = new URL(urlBusqueda('https://geo.test/search', 'Av. Libertador & 5ta #2'));
    expect(u.origin + u.pathname).toBe('https://geo.test/search');
    expect(Object.fromEntries(u.searchParams)).toEqual({ format: 'json', limit: '1', q: 'Av. Libertador & 5ta #2' });
  });

  test.each<[string, unknown, { lat: number; lng: number } | null | undefined]>([
    ['a result', [{ lat: '10.49', lon: '-66.85', display_name: 'Caracas' }], { lat: 10.49, lng: -66.85 }],
    ['no results', [], null],
    ['an error object', { error: 'rate limited' }, undefined],
    ['a result without numbers', [{ lat: 'x', lon: '' }], undefined],
  ])('%s', (_caso, json, esperado) => {
    expect(_leerRespuestaGeocoder(json)).toEqual(esperado);
  });
});
