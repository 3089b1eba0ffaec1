import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { _escH, _escSusc, _privEsc, vlAislar, vlEsc, vlName, vlSinBidi, vlUrl } from './escape.ts';

describe('vlEsc', () => {
  test.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [false, 'false'],
    ['&<>"\'`', '&amp;&lt;&gt;&quot;&#39;&#96;'],
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ["' onmouseover='x", '&#39; onmouseover=&#39;x'],
    ['${`x`}', '${&#96;x&#96;}'],
    // Already-escaped text is escaped again: callers never pre-escape.
    ['&amp;', '&amp;amp;'],
    ['ñandú – 5 €', 'ñandú – 5 €'],
  ])('%j → %j', (entrada, salida) => {
    expect(vlEsc(entrada)).toBe(salida);
  });
});

// Written with escapes: the controls are invisible in an editor.
const RLO = '\u202E';
const LRO = '\u202D';
const RLE = '\u202B';
const PDF = '\u202C';
const LRI = '\u2066';
const RLI = '\u2067';
const FSI = '\u2068';
const PDI = '\u2069';
const RLM = '\u200F';

describe('direction of a value in text', () => {
  test.each([
    // ordinary text, accents, emoji and numbers stay byte for byte
    ['Juan Pérez 🏠 $600.00', 'Juan Pérez 🏠 $600.00'],
    [null, ''],
    [42, '42'],
    // an override or embedding goes: the value reads as stored, as the documents print it
    [`Ana${RLO} sesem 3`, 'Ana sesem 3'],
    [`${LRO}a${RLE}b${PDF}c`, 'abc'],
    // right-to-left letters are isolated, so the text after them keeps its order
    ['שלום', `${FSI}שלום${PDI}`],
    ['محمد ٣', `${FSI}محمد ٣${PDI}`],
    [`Ana${RLM}`, `${FSI}Ana${RLM}${PDI}`],
    // isolates of its own stay inside, closed before the outer one closes
    [`a${RLI}b`, `${FSI}a${RLI}b${PDI}${PDI}`],
    [`a${LRI}b${PDI}c`, `${FSI}a${LRI}b${PDI}c${PDI}`],
    // a pop with nothing to close would end the isolate early: it goes
    [`${PDI}${RLO}x`, 'x'],
    [`${PDI}שלום`, `${FSI}שלום${PDI}`],
    // each line is a paragraph of its own, isolated apart; a line without such letters is left alone
    [`שלום\nlínea 2\r\n${RLI}x`, `${FSI}שלום${PDI}\nlínea 2\r\n${FSI}${RLI}x${PDI}${PDI}`],
  ])('%j', (entrada, salida) => {
    expect(vlAislar(entrada)).toBe(salida);
  });

  test('in an attribute every direction control goes and letters stay', () => {
    expect(vlSinBidi(`${RLO}Ana${PDF} ${LRI}שלום${PDI}${RLM}\u200E\u061C`)).toBe('Ana שלום');
    expect(vlSinBidi('b3f1-9c')).toBe('b3f1-9c');
    expect(vlSinBidi(undefined)).toBe('');
  });
});

describe.each([
  ['_privEsc', _privEsc],
  ['_escSusc', _escSusc],
  ['_escH', _escH],
])('%s', (_nombre, esc) => {
  test('escapes the first five characters and leaves the backtick', () => {
    expect(esc('&<>"\'`')).toBe('&amp;&lt;&gt;&quot;&#39;`');
    expect(esc(null)).toBe('');
    expect(esc(undefined)).toBe('');
    expect(esc(12)).toBe('12');
  });
});

describe('vlUrl', () => {
  beforeEach(() => {
    vi.stubGlobal('location', new URL('https://velmo.test/app/panel?x=1#h'));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  test.each([
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['http://example.com/x?y=1&z=2', 'http://example.com/x?y=1&z=2'],
    ['blob:https://velmo.test/0b5c-11', 'blob:https://velmo.test/0b5c-11'],
    // Relative links land on the origin's root, not under the current path.
    ['fotos/casa.jpg', 'https://velmo.test/fotos/casa.jpg'],
    ['/storage/v1/object/public/a.png', 'https://velmo.test/storage/v1/object/public/a.png'],
    ['', 'https://velmo.test/'],
    [null, 'https://velmo.test/'],
    [undefined, 'https://velmo.test/'],
    ['  HTTPS://Example.COM/A  ', 'https://example.com/A'],
  ])('keeps %j as %j', (entrada, salida) => {
    expect(vlUrl(entrada)).toBe(salida);
  });

  test.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'java\tscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'data:image/png;base64,iVBORw0KGgo=',
    'mailto:a@b.c',
    'file:///etc/passwd',
    'vbscript:msgbox(1)',
    'http://[::1',
  ])('refuses %j', (entrada) => {
    expect(vlUrl(entrada)).toBe('');
  });

  test('quotes, angle brackets and backticks never survive in the link', () => {
    const fuera = [
      vlUrl(`https://a.test/x'"<>\`?q='"<>\`#'"<>\``),
      vlUrl(`https://a.test/" onerror="alert(1)`),
      vlUrl(`/ruta'); alert('x`),
    ];
    for (const u of fuera) {
      expect(u).toMatch(/^https:\/\//);
      expect(u).not.toMatch(/['"<>`]/);
    }
    expect(fuera[0]).toContain('%27');
    expect(fuera[2]).toBe('https://velmo.test/ruta%27);%20alert(%27x');
  });

  test('a direction control never reaches a link as itself', () => {
    for (const u of [`https://a.test/${RLO}fdp.exe`, `/fotos/${RLO}x.png?n=${RLO}#${RLO}`]) {
      expect(vlUrl(u)).toMatch(/^https:\/\/[\x21-\x7e]+$/);
      expect(vlUrl(u)).toContain('%E2%80%AE');
    }
    expect(vlUrl(`https://a${RLO}.test/`)).toBe('');
  });

  test('without a page location only absolute links parse', () => {
    vi.stubGlobal('location', undefined);
    expect(vlUrl('https://a.test/b')).toBe('https://a.test/b');
    expect(vlUrl('fotos/casa.jpg')).toBe('');
  });

  describe('drawn signatures', () => {
    const firma = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAAB+/8=';
    test('a base64 PNG passes only when asked for', () => {
      expect(vlUrl(firma)).toBe('');
      expect(vlUrl(firma, { permitirFirma: true })).toBe(firma);
    });
    test.each([
      'data:image/svg+xml;base64,PHN2Zz4=',
      'data:image/png,<svg onload=alert(1)>',
      'data:image/png;base64,iVBOR"onerror="x',
      'data:text/html;base64,PHNjcmlwdD4=',
      'javascript:alert(1)',
    ])('other data still refused: %j', (entrada) => {
      expect(vlUrl(entrada, { permitirFirma: true })).toBe('');
    });
    test('ordinary links still pass with the allowance', () => {
      expect(vlUrl('https://a.test/f.png', { permitirFirma: true })).toBe('https://a.test/f.png');
    });
  });
});

describe('vlName', () => {
  test.each([
    [null, ''],
    [undefined, ''],
    ['comprobante (1).pdf', 'comprobante (1).pdf'],
    ['Contrato_Año-2024 ÑÚÜ.pdf', 'Contrato_Año-2024 ÑÚÜ.pdf'],
    ["a'); alert('x", 'a) alert(x'],
    ['../../etc/passwd', '....etcpasswd'],
    ['C:\\temp\\x.png', 'Ctempx.png'],
    ['<img src=x>"`$&;', 'img srcx'],
    ['photo\u202Egnp.exe', 'photognp.exe'],
    ['çàè.png', '.png'],
  ])('%j → %j', (entrada, salida) => {
    expect(vlName(entrada)).toBe(salida);
  });

  test('cuts to 120 characters after dropping the unsafe ones', () => {
    const largo = "/'".repeat(50) + 'a'.repeat(130);
    expect(vlName(largo)).toBe('a'.repeat(120));
    expect(vlName('b'.repeat(119) + '/é')).toBe('b'.repeat(119) + 'é');
  });
});
