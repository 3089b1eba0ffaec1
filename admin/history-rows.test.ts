import { describe, expect, test } from 'vitest';
import {
  _historialCompleto,
  cuerpoHistorialHTML,
  filaHistorialHTML,
  filtrarHistorial,
  MSG_HISTORIAL_SIN_COINCIDENCIAS,
  MSG_HISTORIAL_VACIO,
  type FilaHistorial,
} from './history-rows.ts';
import type { RegistroHistorial } from './payment-history.ts';

const ORDEN_A = 'aaaaaaaa-0000-4000-8000-000000a1b2c3';
const partes = { propiedad: { nombre_propiedad: 'Casa <b>Ávila</b>' }, inquilino: { nombre: 'Iván' }, propietario: { nombre: 'Dora' } };

const decision: RegistroHistorial = {
  id: 'h1', fecha_accion: '2026-03-02T10:00:00Z', estado_final: 'aprobado', comentario_admin: 'Abono inicial (20%) verificado',
  orden_id: ORDEN_A, tipo: null, monto_usd: null, detalle: null, administrador_id: 'adm',
  orden: { id: ORDEN_A, total_pagar_usd: 500, chat_id: 'chat-1', ...partes }, administrador: { nombre: 'Ada' },
};
const suscripcion: RegistroHistorial = {
  id: 'h2', fecha_accion: '2026-03-01T09:00:00Z', estado_final: 'rechazado', comentario_admin: 'Pago de suscripción rechazado',
  orden_id: null, tipo: 'suscripcion', monto_usd: 5, administrador_id: 'adm', orden: null, administrador: { nombre: 'Ada' },
  detalle: { cobro_id: 'cobro-00SUB1', propiedad: 'Quinta Sol', propietario: 'Olga', periodo: '2026-03', metodo: 'Binance' },
};
const reembolsadaSinRef = {
  id: 'r1', estado: 'cancelado_con_comision', chat_id: 'chat-r', monto_reembolso_usd: '40.50', reembolsado_at: '2026-03-01T12:00:00Z', ...partes,
};
// cancelled with a fee, its refund still owed: only its amount is filled
const porReembolsar = { id: 'r2', estado: 'cancelado_con_comision', monto_reembolso_usd: 50, updated_at: '2026-03-05T00:00:00Z' };
const enVerificacion = { id: 'v1', estado: 'verificando_pago', chat_id: 'chat-v', total_pagar_usd: 300, created_at: '2026-02-01T00:00:00Z', updated_at: '2026-03-03T00:00:00Z', ...partes };
const enCustodia = { id: 'v2', estado: 'en_custodia_20', total_pagar_usd: 300, updated_at: '2026-03-04T00:00:00Z' };
const cobro = { id: 'cobro-00PEND', created_at: '2026-03-01T12:00:00Z', monto_usd: 'x', periodo: '2026-04-01', propiedad: { nombre_propiedad: 'Quinta Sol' }, propietario: { nombre: 'Olga' } };

const completo = () => _historialCompleto([decision, suscripcion], [reembolsadaSinRef, porReembolsar], [enVerificacion, enCustodia], [cobro]);
const texto = (f: FilaHistorial) => filaHistorialHTML(f).html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');

describe('the assembled history', () => {
  test('stored rows, sent refunds and pending deposits and charges, newest first; same moment keeps that order', () => {
    const filas = completo();
    expect(filas.map((f) => [f.id ?? f.orden?.id ?? f.detalle?.cobro_id, f.estado_final])).toEqual([
      ['v1', 'en_verificacion'],
      ['h1', 'aprobado'],
      ['r1', 'devuelto'],
      ['cobro-00PEND', 'en_verificacion'],
      ['h2', 'rechazado'],
    ]);
    expect(filas[3]).toMatchObject({ monto_usd: 0, detalle: { cobro_id: 'cobro-00PEND', periodo: '2026-04', propiedad: 'Quinta Sol', propietario: 'Olga' } });
  });

  test.each<[string, (f: FilaHistorial[]) => FilaHistorial, string[], string[]]>([
    [
      'a refund sent without a reference',
      (f) => f.find((x) => x._devolucion)!,
      ['#R1', 'Iván / Dora', '$40.50', '💸 Devuelto', 'Devolución al inquilino registrada', '💬 Ver chat'],
      ['🗑️ Eliminar'],
    ],
    [
      'a stored subscription decision',
      (f) => f.find((x) => x.id === 'h2')!,
      ['🔒 Quinta Sol', '#00SUB1', 'Olga (propietario) · 2026-03', '$5.00', '✕ Rechazado', 'Ada', 'Pago de suscripción rechazado', '🗑️ Eliminar'],
      ['Ver chat'],
    ],
    [
      'a deposit awaiting verification',
      (f) => f.find((x) => x.orden?.id === 'v1')!,
      ['#V1', '$300.00', '⏳ En verificación', 'Abono inicial (20%) por verificar', '💬 Ver chat'],
      ['🗑️ Eliminar'],
    ],
    ['a stored order decision', (f) => f.find((x) => x.id === 'h1')!, ['#A1B2C3', '$500.00', '✓ Aprobado', '🗑️ Eliminar'], []],
  ])('%s', (_n, elegir, tiene, noTiene) => {
    const t = texto(elegir(completo()));
    for (const s of tiene) expect(t).toContain(s);
    for (const s of noTiene) expect(t).not.toContain(s);
  });

  test('record values are escaped', () => {
    const html = filaHistorialHTML(completo().find((x) => x.id === 'h1')!).html;
    expect(html).toContain('Casa &lt;b&gt;Ávila&lt;/b&gt;');
    expect(html).not.toContain('<b>');
  });
});

describe('the history search', () => {
  test.each<[string, string[]]>([
    ['#A1B2C3', [ORDEN_A]],
    ['00pend', ['cobro-00PEND']],
    ['  ', ['v1', ORDEN_A, 'r1', 'cobro-00PEND', 'h2']],
  ])('"%s"', (q, ids) => {
    expect(filtrarHistorial(completo(), q).map((f) => f.id === 'h2' ? 'h2' : f.orden?.id ?? f.detalle?.cobro_id)).toEqual(ids);
  });

  test('no row found says so, an empty history says there is none', () => {
    expect(filtrarHistorial(completo(), 'SUB-ZZ')).toEqual([]);
    expect(cuerpoHistorialHTML([], true).html).toContain(MSG_HISTORIAL_SIN_COINCIDENCIAS);
    expect(cuerpoHistorialHTML(_historialCompleto([], [], [], []), false).html).toContain(MSG_HISTORIAL_VACIO);
  });
});
