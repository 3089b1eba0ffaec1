import { describe, expect, test } from 'vitest';
import { _bloqueOrigenClienteHTML, _datoCopiableHTML } from './payer-account.ts';

/** The visible text of a fragment, its tags stripped and entities read back. */
const texto = (h: string) =>
  h.replace(/<[^>]*>/g, ' ').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&').replace(/\s+/g, ' ').trim();

describe('_bloqueOrigenClienteHTML', () => {
  test.each([
    [{ metodo: 'binance', binance_email: 'ivan@binance.test' }, 'Pagó', '💛 Pagó desde Binance (cuenta del inquilino) Correo Binance ivan@binance.test Copiar'],
    [{ metodo: 'zelle', zelle_titular: 'Iván Pérez', zelle_email: 'ivan@zelle.test' }, 'Pagó el saldo',
      '💵 Pagó el saldo desde Zelle (cuenta del inquilino) Titular Iván Pérez Copiar Correo Zelle ivan@zelle.test Copiar'],
    [{ metodo: 'efectivo' }, 'Pagó el saldo',
      '💵 Pagó el saldo en efectivo (entregado al propietario) Confirma solo si recibiste los billetes. La foto está en el chat.'],
    [{ metodo: 'pago_movil', banco: 'Banesco', telefono: '04141234567', cedula: 'V12345678' }, 'Pagó',
      '📱 Pagó desde Pago Móvil (cuenta del inquilino) Banco Banesco Copiar Teléfono 04141234567 Copiar Cédula V12345678 Copiar'],
  ])('%j with "%s"', (origen, lead, esperado) => {
    expect(texto(_bloqueOrigenClienteHTML(origen, lead).html)).toBe(esperado);
  });

  test('every value of the record is escaped, in the text and in the copy attribute', () => {
    const malo = '"><img src=x onerror=alert(1)>';
    const h = _bloqueOrigenClienteHTML({ metodo: 'zelle', zelle_titular: malo, zelle_email: "a'b@<x>.test" }, '<b>Pagó</b>').html;
    expect(h).not.toMatch(/<img|<b>|<x>/);
    expect(h).toContain('data-copiar="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;"');
    expect(texto(h)).toContain(`<b>Pagó</b> desde Zelle`);
    expect(texto(h)).toContain(malo);
  });

  test('no origin record gives nothing; extra spacing adds room above', () => {
    expect(_bloqueOrigenClienteHTML(null, 'Pagó').html).toBe('');
    expect(_bloqueOrigenClienteHTML({ metodo: '' }, 'Pagó').html).toBe('');
    expect(_bloqueOrigenClienteHTML({ metodo: 'binance' }, 'Pagó', true).html).toMatch(/^<div class="mt-3 /);
  });
});

test('_datoCopiableHTML: an empty value shows "—" and copies nothing; another copy form may be given', () => {
  expect(_datoCopiableHTML('Correo', null).html).toMatch(/>—<[\s\S]*data-copiar=""/);
  expect(_datoCopiableHTML('Monto', 'Bs 1.234,50', '1234.50').html).toMatch(/>Bs 1\.234,50<[\s\S]*data-copiar="1234\.50"/);
});
