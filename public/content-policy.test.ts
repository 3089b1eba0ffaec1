import { describe, expect, test } from 'vitest';
import { politicaDeContenido } from './content-policy.ts';

const directivas = (politica: string) =>
  Object.fromEntries(politica.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

describe('the content security policy of a build', () => {
  test('by default: the page and its serving platform, the public services the page calls, nothing inline but styles', () => {
    const d = directivas(politicaDeContenido());
    expect(d).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:', 'https://images.unsplash.com', 'https://*.tile.openstreetmap.org'],
      'font-src': ["'self'"],
      'connect-src': ["'self'", 'https://pydolarve.org', 'https://ve.dolarapi.com', 'https://nominatim.openstreetmap.org'],
      'media-src': ["'self'", 'blob:'],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
    });
    // a meta tag cannot carry it: the platform's header adds it
    expect(politicaDeContenido()).not.toContain('frame-ancestors');
  });

  test('a backend elsewhere is allowed for its files, its API and its realtime socket', () => {
    const d = directivas(politicaDeContenido({ VITE_SUPABASE_URL: 'https://abc.supabase.example/' }));
    expect(d['connect-src']).toEqual(expect.arrayContaining(['https://abc.supabase.example', 'wss://abc.supabase.example']));
    expect(d['img-src']).toContain('https://abc.supabase.example');
    expect(d['media-src']).toContain('https://abc.supabase.example');
    expect(d['img-src']).not.toContain('wss://abc.supabase.example');
    expect(directivas(politicaDeContenido({ VITE_SUPABASE_URL: 'http://10.0.0.5:54321' }))['connect-src']).toEqual(
      expect.arrayContaining(['http://10.0.0.5:54321', 'ws://10.0.0.5:54321']),
    );
  });

  test.each([
    // setting → what the policy allows for it
    ['VITE_MAP_TILES_URL', 'https://tiles.example.org/{z}/{x}/{y}.png', 'img-src', 'https://tiles.example.org'],
    ['VITE_MAP_TILES_URL', 'https://{s}.maps.example.org/{z}/{x}/{y}.png', 'img-src', 'https://*.maps.example.org'],
    ['VITE_MAP_TILES_URL', 'https://{s}.{r}.example.org/t/{z}/{x}/{y}', 'img-src', 'https://*.example.org'],
    ['VITE_MAP_TILES_URL', 'https://tiles.{s}.org/{z}/{x}/{y}.png', 'img-src', 'https:'],
    ['VITE_GEOCODER_URL', 'https://geo.example.org/search?format=json', 'connect-src', 'https://geo.example.org'],
    ['VITE_TASA_SERVICIO_1', 'https://tasas.example.org:8443/', 'connect-src', 'https://tasas.example.org:8443'],
    ['VITE_VELMO_FOTO_PLACEHOLDER', 'https://cdn.example.org/casa.jpg?w=1', 'img-src', 'https://cdn.example.org'],
  ])('%s %s allows %s %s', (nombre, valor, directiva, fuente) => {
    expect(directivas(politicaDeContenido({ [nombre]: valor }))[directiva]).toContain(fuente);
  });

  test('a setting that is no http(s) address adds nothing, and nothing can break out of the directive list', () => {
    const base = politicaDeContenido();
    for (const valor of ['javascript:alert(1)', "https://x.example; script-src 'unsafe-inline'", 'no es una dirección']) {
      const p = politicaDeContenido({ VITE_GEOCODER_URL: valor, VITE_TASA_SERVICIO_1: valor });
      expect(p.split('; ').map((d) => d.split(' ')[0])).toEqual(Object.keys(directivas(base)));
      expect(directivas(p)['script-src']).toEqual(["'self'"]);
      expect(directivas(p)['connect-src']).toEqual(["'self'", 'https://ve.dolarapi.com']);
    }
    // an empty setting keeps the default, as the page does
    expect(politicaDeContenido({ VITE_GEOCODER_URL: '  ' })).toBe(base);
  });
});
