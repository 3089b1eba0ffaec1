import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { attrUrl, esSafeHtml, html, raw } from './html.ts';

describe('html template', () => {
  test('escapes every interpolated value', () => {
    const nombre = '<img src=x onerror="alert(1)">';
    const cita = "O'Neil & `Co`";
    expect(html`<p title="${cita}">${nombre}</p>`.html).toBe(
      '<p title="O&#39;Neil &amp; &#96;Co&#96;">&lt;img src=x onerror=&quot;alert(1)&quot;&gt;</p>',
    );
  });

  test('nested fragments are not escaped twice, at any depth', () => {
    const celda = (t: string) => html`<td>${t}</td>`;
    const fila = html`<tr>${celda('a&b')}${celda('<c>')}</tr>`;
    expect(html`<table>${fila}</table>`.html).toBe('<table><tr><td>a&amp;b</td><td>&lt;c&gt;</td></tr></table>');
  });

  test('arrays are joined, mixing fragments and plain values', () => {
    const items = ['<a>', 'b"'].map((x) => html`<li>${x}</li>`);
    expect(html`<ul>${items}</ul>`.html).toBe('<ul><li>&lt;a&gt;</li><li>b&quot;</li></ul>');
    expect(html`${['<', raw('<b>'), [html`${'&'}`, 2]]}`.html).toBe('&lt;<b>&amp;2');
    expect(html`<ul>${[]}</ul>`.html).toBe('<ul></ul>');
  });

  test.each([
    [null, ''],
    [undefined, ''],
    [false, ''],
    [0, '0'],
    ['', ''],
    [true, 'true'],
  ])('%j renders as %j', (v, salida) => {
    expect(html`[${v}]`.html).toBe(`[${salida}]`);
  });

  test('only fragments made here pass unescaped', () => {
    // A record shaped like a fragment is still plain data.
    const impostor = { html: '<script>x</script>', toString: () => '<script>x</script>' };
    expect(html`${impostor}`.html).toBe('&lt;script&gt;x&lt;/script&gt;');
    expect(esSafeHtml(impostor)).toBe(false);
    expect(esSafeHtml(raw('<b>'))).toBe(true);
    expect(html`${raw('<b>ok</b>')}`.html).toBe('<b>ok</b>');
  });

  test('a fragment stringifies to its markup and cannot be altered', () => {
    const f = html`<i>${'x'}</i>`;
    expect(String(f)).toBe('<i>x</i>');
    expect(`${f}`).toBe('<i>x</i>');
    expect(Object.isFrozen(f)).toBe(true);
  });

  test('the template text itself is kept as written', () => {
    expect(html`<a href="#" data-x='1'>&nbsp;</a>`.html).toBe(`<a href="#" data-x='1'>&nbsp;</a>`);
  });
});

describe('direction of interpolated values', () => {
  const RLO = '\u202E';
  const FSI = '\u2068';
  const PDI = '\u2069';
  const nombre = `${RLO}Ana`;
  const hebreo = 'שלום';

  test.each([
    ['text content', () => html`<p>Propietario: ${hebreo} · ${nombre} · 3 meses</p>`, `<p>Propietario: ${FSI}${hebreo}${PDI} · Ana · 3 meses</p>`],
    ['double-quoted attribute', () => html`<img alt="${nombre} ${hebreo}" title="${hebreo}">`, `<img alt="Ana ${hebreo}" title="${hebreo}">`],
    ['single-quoted attribute', () => html`<a data-x='${hebreo}${RLO}'>${hebreo}</a>`, `<a data-x='${hebreo}'>${FSI}${hebreo}${PDI}</a>`],
    ['bare attribute position', () => html`<input ${`${RLO}disabled`}>`, '<input disabled>'],
    ['attribute after a closed tag', () => html`<b>x</b><i class="${hebreo}">${hebreo}</i>`, `<b>x</b><i class="${hebreo}">${FSI}${hebreo}${PDI}</i>`],
    ['a textarea, whose text becomes a form value', () => html`<textarea id="n">${hebreo}${RLO}</textarea><p>${hebreo}</p>`, `<textarea id="n">${hebreo}</textarea><p>${FSI}${hebreo}${PDI}</p>`],
    ['a run of attributes for a tag written elsewhere', () => html` data-id="${hebreo}" alt="${nombre}"`, ` data-id="${hebreo}" alt="Ana"`],
    ['a comment', () => html`<!-- ${hebreo} --><p>${hebreo}</p>`, `<!-- ${hebreo} --><p>${FSI}${hebreo}${PDI}</p>`],
    ['a quote in text is not an attribute', () => html`<p>"${hebreo}" y '${hebreo}'</p>`, `<p>"${FSI}${hebreo}${PDI}" y '${FSI}${hebreo}${PDI}'</p>`],
    ['arrays take the place they are put in', () => html`<p title="${[hebreo, RLO]}">${[hebreo, 1]}</p>`, `<p title="${hebreo}">${FSI}${hebreo}${PDI}1</p>`],
  ])('%s', (_caso, hacer, salida) => {
    expect(hacer().html).toBe(salida);
  });

  test('the same template read twice gives the same places', () => {
    const fila = (v: string) => html`<td title="${v}">${v}</td>`;
    expect(fila(hebreo).html).toBe(fila(hebreo).html);
    expect(fila('ok').html).toBe('<td title="ok">ok</td>');
  });

  test('an id or a link in an attribute comes out unchanged', () => {
    const id = '0b5c-11aa';
    expect(html`<button data-id="${id}">${'Ver'}</button>`.html).toBe('<button data-id="0b5c-11aa">Ver</button>');
    expect(html`<a href="${attrUrl(`https://a.test/${RLO}x`)}">${hebreo}</a>`.html).toBe(`<a href="https://a.test/%E2%80%AEx">${FSI}${hebreo}${PDI}</a>`);
  });
});

describe('attrUrl', () => {
  beforeEach(() => vi.stubGlobal('location', new URL('https://velmo.test/app')));
  afterEach(() => vi.unstubAllGlobals());

  test.each([
    ['javascript:alert(1)', '<img src="">'],
    ['https://a.test/x?a=1&b=2', '<img src="https://a.test/x?a=1&amp;b=2">'],
    ['fotos/a b.png', '<img src="https://velmo.test/fotos/a%20b.png">'],
    ['https://a.test/"><script>', '<img src="https://a.test/%22%3E%3Cscript%3E">'],
  ])('%j', (u, salida) => {
    expect(html`<img src="${attrUrl(u)}">`.html).toBe(salida);
  });

  test('signatures only with the allowance', () => {
    const firma = 'data:image/png;base64,AAAA';
    expect(attrUrl(firma).html).toBe('');
    expect(attrUrl(firma, { permitirFirma: true }).html).toBe(firma);
  });
});
