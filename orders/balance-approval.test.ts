import { describe, expect, test } from 'vitest';
import {
  badgeSaldosPendientes,
  bannerSaldoHTML,
  filaSaldoPendienteHTML,
  modoBannerSaldo,
  montoReportado,
  MSG_SIN_ORIGEN_SALDO,
  type OrdenSaldoReportado,
} from './balance-approval.ts';

const plano = (h: { html: string }) => h.html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();
const botones = (h: { html: string }) => [...h.html.matchAll(/data-decision="(\w+)"[^>]*>([^<]+)</g)].map((m) => `${m[1]}:${m[2]}`);

const REPORTADO: OrdenSaldoReportado = {
  id: 'aaaaaaaa-0000-4000-8000-000000c0ffee',
  estado: 'en_custodia_20',
  saldo_estado: 'reportado',
  saldo_metodo: 'zelle',
  saldo_referencia: 'Z-77',
  saldo_monto_usd: '400.00',
  saldo_usd: '400.00',
  saldo_origen: { metodo: 'zelle', zelle_titular: 'Iván I.', zelle_email: 'ivan@zelle.test' },
  saldo_reportado_at: '2026-03-10T15:30:00Z',
  propiedad: { nombre_propiedad: 'Casa <b>Ávila</b>' },
  inquilino: { nombre: 'Iván <i>I</i>' },
};

describe("the owner's banner", () => {
  test.each<[string, Partial<OrdenSaldoReportado> | null, ReturnType<typeof modoBannerSaldo>]>([
    ['reported', {}, 'reportado'],
    ['approved', { saldo_estado: 'aprobado' }, 'aprobado'],
    ['rejected', { saldo_estado: 'rechazado' }, null],
    ['not reported yet', { saldo_estado: null }, null],
    ['a reported balance of an order no longer held', { estado: 'completado' }, null],
    ['no order', null, null],
  ])('%s', (_n, cambios, modo) => {
    const orden = cambios ? { ...REPORTADO, ...cambios } : null;
    expect(modoBannerSaldo(orden)).toBe(modo);
    expect(bannerSaldoHTML(orden).html === '').toBe(modo === null);
  });

  test('a reported transfer: amount, method and reference, both decisions, and the account it came from', () => {
    const b = bannerSaldoHTML(REPORTADO);
    expect(plano(b)).toContain('💵 El inquilino reportó el pago del saldo (80%): $400.00');
    expect(plano(b)).toContain('Zelle · Ref: Z-77. Confirma en tu cuenta que lo recibiste antes de aprobar.');
    expect(botones(b)).toEqual(['aprobar:✓ Aprobar', 'rechazar:✕ Rechazar']);
    expect(plano(b)).toContain('💵 Pagó el saldo desde Zelle (cuenta del inquilino)');
    expect(plano(b)).toContain('ivan@zelle.test');
  });

  test('cash: no reference, the photo to look at, the cash card', () => {
    const b = plano(bannerSaldoHTML({ ...REPORTADO, saldo_metodo: 'efectivo', saldo_referencia: 'EFECTIVO', saldo_origen: { metodo: 'efectivo' } }));
    expect(b).toContain('Efectivo. Confirma que recibiste los billetes (mira la foto en el chat) antes de aprobar.');
    expect(b).not.toContain('Ref:');
    expect(b).toContain('💵 Pagó el saldo en efectivo (entregado al propietario)');
  });

  test('a report without its paying account asks for it instead of showing a card; values are escaped', () => {
    const b = bannerSaldoHTML({ ...REPORTADO, saldo_origen: {}, saldo_referencia: '<img src=x onerror=alert(1)>', saldo_metodo: 'transferencia' });
    expect(plano(b)).toContain(MSG_SIN_ORIGEN_SALDO);
    expect(plano(b)).not.toContain('Pagó el saldo');
    expect(b.html).not.toContain('<img');
    expect(b.html).toContain('transferencia · Ref: &lt;img');
  });

  test('approved: the one line, no buttons', () => {
    const b = bannerSaldoHTML({ ...REPORTADO, saldo_estado: 'aprobado' });
    expect(plano(b)).toBe('✅ Aprobaste el pago del saldo (80%). Velmo te enviará su parte del abono y el alquiler quedará completado.');
    expect(botones(b)).toEqual([]);
  });

  test.each([
    ['the reported amount', { saldo_monto_usd: '390.5', saldo_usd: '400' }, 390.5],
    ['else the order balance', { saldo_monto_usd: null, saldo_usd: '400' }, 400],
    ['else nothing', { saldo_monto_usd: '', saldo_usd: null }, 0],
  ])('the amount asked about: %s', (_n, cambios, monto) => {
    expect(montoReportado({ ...REPORTADO, ...cambios })).toBe(monto);
  });
});

describe("the panel box's rows", () => {
  test('a row: listing and code, tenant and time, method, account, amount and both decisions; all escaped', () => {
    const f = filaSaldoPendienteHTML(REPORTADO);
    const t = plano(f);
    expect(t).toContain('Casa &lt;b&gt;Ávila&lt;/b&gt; #C0FFEE');
    expect(f.html).toContain('Inquilino: Iván &lt;i&gt;I&lt;/i&gt; · Reportado: ');
    expect(t).toMatch(/Reportado: 1?\d mar 2026, \d{1,2}:\d{2}/);
    expect(t).toContain('Zelle · Ref: Z-77');
    expect(t).toContain('💵 Pagó desde Zelle (cuenta del inquilino)');
    expect(t).toContain('$400.00 Saldo (80%) · confirma que lo recibiste');
    expect(botones(f)).toEqual(['rechazar:✕ Rechazar', 'aprobar:✓ Aprobar']);
  });

  test('without a paying account, a name or a time: no card and "—"', () => {
    const t = plano(filaSaldoPendienteHTML({ ...REPORTADO, saldo_origen: null, propiedad: null, inquilino: null, saldo_reportado_at: null }));
    expect(t).toContain('— #C0FFEE');
    expect(t).toContain('Inquilino: — · Reportado: —');
    expect(t).not.toContain('Pagó');
    expect(badgeSaldosPendientes(2)).toBe('2 por aprobar');
  });
});
