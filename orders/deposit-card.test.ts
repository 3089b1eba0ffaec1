import { describe, expect, test } from 'vitest';
import { tipoDatoContacto } from '../core/contact-filter.ts';
import { leerOrigen, nombreComprobante, notasAbono, tarjetaSolicitud, type DatosTarjeta } from './deposit-card.ts';
import type { ClaveAlq } from './rental-methods.ts';

const SEP = '━━━━━━━━━━━━━━━━━━';
// $600 a month for 3 months: subtotal $1,800.00, commission on the first month $60.00, deposit $360.00
const BASE: DatosTarjeta = {
  nombre: 'Casa Azul',
  periodos: 3,
  tipoDuracion: 'mes',
  precio: 600,
  esRenovacion: false,
  metodo: 'binance',
  referencia: '20240101123456789',
  tasa: { tasa: 36.5, fecha: '2026-12-28' },
};

/** The card line by line as the chat must show it, written out here rather than by the code under test. */
const esperada = (lineaMetodo: string, conTasa: boolean, comision = '$60.00', propietario = '$1,740.00') => [
  '📋 *Solicitud de Alquiler* — Velmo',
  '🏠 Casa Azul',
  '📅 3 mes(s) · 600.00 USD/mes',
  SEP,
  '💰 TOTAL DEL ALQUILER: $1,800.00',
  `Comisión Velmo (10%): ${comision}`,
  `Propietario recibe:  ${propietario}`,
  SEP,
  '💳 Abono hoy (20%):        $360.00',
  '📌 Saldo restante (80%): $1,440.00  ← se paga directo al propietario, fuera de Velmo',
  '▶ Pagas hoy:          $360.00',
  ...(conTasa ? ['Equivalente abono:   Bs 13.140,00'] : []),
  SEP,
  '🛡️ *Política de cancelación del abono*',
  'Si el inquilino cancela, Velmo retiene el 50% del abono ($180.00) en concepto de gastos de gestión y servicios de reserva.',
  'Saldo restante del abono: $180.00 · se procesa conforme a las políticas de la plataforma.',
  SEP,
  lineaMetodo,
  '🔑 TX ID INQUILINO: 20240101123456789',
  '🔸 TX ID VELMO: En proceso',
  'Estado: En verificación',
  '🔓 Al verificarse el abono se desbloquean el chat, la ubicación exacta en el mapa y los datos de contacto.',
];

describe('the request card', () => {
  test.each<[ClaveAlq, string, boolean]>([
    ['binance', '💛 Pago vía Binance USDT', true],
    ['binance', '💛 Pago vía Binance USDT', false],
    ['movil', '📱 Pago vía Pago Móvil', true],
    ['movil', '📱 Pago vía Pago Móvil', false],
    ['zelle', '💵 Pago vía Zelle', true],
    ['zelle', '💵 Pago vía Zelle', false],
  ])('%s, %s, with a rate: %s', (metodo, linea, conTasa) => {
    const texto = tarjetaSolicitud({ ...BASE, metodo, tasa: conTasa ? BASE.tasa : null });
    expect(texto.split('\n')).toEqual(esperada(linea, conTasa));
    expect(texto.split('\n')).toHaveLength(conTasa ? 22 : 21);
  });

  test('the separators are 18 heavy lines alone; the shield carries its emoji selector', () => {
    const lineas = tarjetaSolicitud(BASE).split('\n');
    expect(lineas.filter((l) => l === '━'.repeat(18))).toHaveLength(4);
    expect(lineas[13].startsWith('\u{1F6E1}\uFE0F *')).toBe(true);
  });

  test('a renewal shows its commission at $0.00, the owner the whole rental; a rate of 0 adds no bolívars', () => {
    const texto = tarjetaSolicitud({ ...BASE, esRenovacion: true, tasa: { tasa: 0, fecha: '' } });
    expect(texto.split('\n')).toEqual(esperada('💛 Pago vía Binance USDT', false, '$0.00', '$1,800.00'));
  });

  test('a year is written with its own unit; the price keeps two decimals and no thousands separator', () => {
    const [, , periodo] = tarjetaSolicitud({ ...BASE, periodos: 1, tipoDuracion: 'ano', precio: 7200.5 }).split('\n');
    expect(periodo).toBe('📅 1 año(s) · 7200.50 USD/año');
  });
});

describe('the order notes', () => {
  test.each<[ClaveAlq, string]>([
    ['binance', 'TX Binance: TX-77 | 3 mes(s) × $600.00'],
    ['zelle', 'ID Zelle: TX-77 | 3 mes(s) × $600.00'],
    // Pago Móvil's notes carry no reference
    ['movil', '3 mes(s) × $600.00'],
  ])('%s', (metodo, notas) => {
    expect(notasAbono(metodo, 'TX-77', 3, 'mes', 600)).toBe(notas);
  });
});

describe('the proof name', () => {
  test('a camera name trips the locked chat\'s phone rule; the stored name does not', () => {
    expect(tipoDatoContacto('IMG_20240101_123456.jpg')).toBe('telefono');
    const nombre = nombreComprobante('3f2a9c1e-8b7d-4e6f-a5c4-1234567890ab', 'jpg');
    expect(nombre).toBe('comprobante-abono-7890AB.jpg');
    expect(tipoDatoContacto(nombre)).toBeNull();
  });
});

describe('the paying account from the modal fields', () => {
  const campos = (valores: Record<string, string>) => (id: string) => valores[id] ?? '';

  test.each<[ClaveAlq, Record<string, string>, object]>([
    ['binance', { 'alq-origen-binance-email': ' Ana@Binance.COM ' }, { email: 'ana@binance.com' }],
    [
      'movil',
      { 'alq-origen-telefono': '+58 414 1234567', 'alq-origen-banco': ' Banco  Plaza ', 'alq-origen-cedula': 'v-12.345.678' },
      { telefono: '04141234567', banco: 'Banco Plaza', cedula: 'V12345678' },
    ],
    ['zelle', { 'alq-origen-zelle-titular': ' Ana  Pérez', 'alq-origen-zelle-email': 'ANA@z.com' }, { titular: 'Ana Pérez', email: 'ana@z.com' }],
  ])('%s: the stored record, and what is stored is the normalised form', (metodo, valores, raw) => {
    const r = leerOrigen(metodo, campos(valores));
    expect(r).toMatchObject({ ok: true, raw });
  });

  test.each<[ClaveAlq, Record<string, string>, string, string]>([
    ['binance', {}, 'alq-origen-binance-email', 'Ingresa el correo de la cuenta Binance desde la que envías el pago.'],
    ['movil', { 'alq-origen-telefono': '4141234567' }, 'alq-origen-telefono', 'El teléfono debe tener 11 dígitos, ej: 04141234567.'],
    ['movil', { 'alq-origen-telefono': '04141234567', 'alq-origen-banco': 'Banesco' }, 'alq-origen-cedula', 'Ingresa la cédula del titular del Pago Móvil.'],
    ['zelle', { 'alq-origen-zelle-titular': 'Ana' }, 'alq-origen-zelle-email', 'Ingresa el correo de la cuenta Zelle desde la que envías.'],
  ])('%s: the fault names the field to focus', (metodo, valores, campoId, error) => {
    expect(leerOrigen(metodo, campos(valores))).toEqual({ ok: false, metodo: metodo === 'movil' ? 'pago_movil' : metodo, error, campoId });
  });
});
