import { beforeAll, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { MemoriaStorage } from '../platform/test/page-env.ts';

// The bot's pure rules; no backend is reached (the client is created but never called).
type Soporte = typeof import('./support.ts');
let s: Soporte;

beforeAll(async () => {
  vi.stubGlobal('window', {
    sessionStorage: new MemoriaStorage(),
    location: new URL('http://127.0.0.1:9/'),
    VELMO_CONFIG: { supabaseUrl: 'http://127.0.0.1:9', supabaseKey: 'sin-uso' },
  });
  vi.stubGlobal('location', new URL('http://127.0.0.1:9/'));
  vi.stubGlobal('WebSocket', WebSocket);
  s = await import('./support.ts');
});

describe('knowledge match', () => {
  const base = [
    { tema: 'abono', palabras_clave: ['abono', 'garantía', '20%'], respuesta: 'A' },
    { tema: 'saldo', palabras_clave: ['saldo', 'abono'], respuesta: 'B' },
    { tema: 'cuentas', palabras_clave: ['Zelle', 'binance', 'zelle'], respuesta: 'C' },
    { tema: 'sin_lista', palabras_clave: null, respuesta: 'D' },
    { tema: 'numeros', palabras_clave: [2026, 'otra'], respuesta: 'E' },
  ];

  test.each([
    ['capitals in the message', '¿Cuánto es el ABONO?', 'abono'],
    ['accented capitals', 'GARANTÍA', 'abono'],
    ['accents left out', 'la garantia', 'abono'],
    ['inside a longer word', 'los reabonos', 'abono'],
    ['another form of the word', 'quiero abonar', 'abono'],
    ['a strictly higher score replaces the best', 'abono y saldo', 'saldo'],
    ['equal scores: the entry read first', 'solo el abono', 'abono'],
    ['spellings of one keyword count once', 'abono por zelle', 'abono'],
    ['keywords are lower-cased too', 'ZELLE', 'cuentas'],
    ['a keyword that is not text, by its text form', 'el año 2026', 'numeros'],
    ['punctuation separates words', 'sal-do', null],
    ['nothing matches', 'hola, buenas tardes', null],
    ['an empty message', '', null],
  ])('%s: %j → %s', (_n, mensaje, tema) => {
    expect(s._velmobotBuscarRespuesta(mensaje, base)?.tema ?? null).toBe(tema);
  });

  test('an empty keyword occurs in every message; no base gives nothing', () => {
    expect(s._velmobotBuscarRespuesta('hola', [{ tema: 'vacia', palabras_clave: [''], respuesta: 'x' }])?.tema).toBe('vacia');
    expect(s._velmobotBuscarRespuesta('hola', [])).toBeNull();
  });
});

describe('how messages and keywords are compared', () => {
  test.each([
    ['¿Cómo PUBLICO una propiedad?', 'como publico una propiedad'],
    ['Mañana   pagué, ¡ya!', 'manana pague ya'],
    ['el 20% del abono', 'el 20% del abono'],
  ])('%j reads %j', (texto, normal) => expect(s._normalizarTexto(texto)).toBe(normal));

  test.each([
    [['publicar', 'publico', 'publicación', 'publicaciones', 'publique'], 'public'],
    [['pagar', 'pago', 'pagos', 'pague'], 'pag'],
    [['cancelar', 'cancelo', 'cancelacion'], 'cancel'],
    [['mes', 'usd', '2026'], null],
  ])('%j share the stem %s', (palabras, raiz) => {
    for (const p of palabras) expect(s._raizPalabra(s._normalizarTexto(p)), p).toBe(raiz ?? p);
  });
});

describe('escalation phrases', () => {
  test.each([
    ['Quiero hablar con un HUMANO', true],
    ['pásame un agente', true],
    ['necesito una persona real', true],
    ['eso no sirvio', true],
    ['NO SIRVIÓ', true],
    ['no me sirvió de nada', true],
    ['No Me Funcionó', true],
    ['no funciono', true],
    ['eso no resuelve nada', true],
    ['no me resuelve', true],
    ['sigue sin funcionar', true],
    ['SIGUE FALLANDO', true],
    ['todo sigue igualito', true],
    ['quiero hablar con alguien', true],
    ['hablar con un administrador', true],
    ['Hablar con soporte', true],
    ['es URGENTE', true],
    ['urgentemente', true],
    ['no entiendo', true],
    ['nadie responde', true],
    ['nadie me contesta aquí', true],
    ['esto es inhumano', true],
    ['no  sirvió', false],
    ['nosirvió', false],
    ['no funciona el horno', false],
    ['hablar con el propietario', false],
    ['nadie', false],
    ['una persona', false],
    ['¿Cuánto es el abono?', false],
  ])('%j → %s', (mensaje, escala) => {
    expect(s._velmobotPideHumano(mensaje)).toBe(escala);
    // the same answer on a second look: the expression keeps no state between messages
    expect(s._velmobotPideHumano(mensaje)).toBe(escala);
  });
});

describe('folio display', () => {
  test.each([
    [{ folio: 'TCK-000123' }, 'TCK-000123', 'El ticket TCK-000123 fue marcado como resuelto.'],
    [{ folio: '  TCK-9  ' }, 'TCK-9', 'El ticket TCK-9 fue marcado como resuelto.'],
    [{ folio: null }, '—', 'Tu ticket de soporte fue marcado como resuelto.'],
    [{ folio: '' }, '—', 'Tu ticket de soporte fue marcado como resuelto.'],
    [{}, '—', 'Tu ticket de soporte fue marcado como resuelto.'],
  ])('%j → %s', (ticket: { folio?: string | null }, texto, aviso) => {
    expect(s.folioTexto(ticket)).toBe(texto);
    expect(s.cuerpoTicketResuelto(ticket.folio)).toBe(aviso);
  });
});
