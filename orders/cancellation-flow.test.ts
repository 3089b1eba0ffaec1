import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { TestPlatform } from '../platform/test/harness.ts';
import type { UsuarioDePrueba } from '../platform/test/users.ts';
import { abrirPaginaDePrueba, type PaginaDePrueba } from '../leases/test-page.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';

// Cancellation with retention as the data layer runs it against a real local platform: the preview, processing a
// request (in one step when the deposit was still in verification), the reference checked before anything
// changes, a refund of 0, the administrators' lists and the dismissal.

let t: TestPlatform;
let c: typeof import('./cancellation.ts');
let r: typeof import('./refund-records.ts');
let duena: UsuarioDePrueba;
let inquilino: UsuarioDePrueba;
let admin: UsuarioDePrueba;
let como: PaginaDePrueba['como'];

beforeAll(async () => {
  ({ t, duena, inquilino, admin, como } = await abrirPaginaDePrueba());
  c = await import('./cancellation.ts');
  r = await import('./refund-records.ts');
}, 60_000);
afterAll(() => t?.stop());

/** A monthly $300 listing's order (deposit $60) with its chat, in a state, with a request open unless told. */
async function ordenConChat(estado: string, solicitud = true, extra: Record<string, unknown> = {}) {
  const propiedad = await crearPropiedad(t, duena.id, { nombre_propiedad: 'Casa del Ávila' });
  const [chat] = await t.sql<{ id: string }>('insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3) returning id', [
    propiedad, inquilino.id, duena.id,
  ]);
  const [{ id }] = await t.sql<{ id: string }>(
    `insert into public.ordenes_alquiler (propiedad_id, chat_id, inquilino_id, propietario_id, estado, cancelacion_solicitada_at)
     values ($1, $2, $3, $4, $5, $6) returning id`,
    [propiedad, chat.id, inquilino.id, duena.id, estado, solicitud ? new Date().toISOString() : null],
  );
  for (const [col, val] of Object.entries(extra)) await t.sql(`update public.ordenes_alquiler set ${col} = $2 where id = $1`, [id, val]);
  return { id, chatId: chat.id };
}
const fila = async (id: string) => (await t.sql<Record<string, unknown>>('select * from public.ordenes_alquiler where id = $1', [id]))[0];
const historial = (id: string) => t.sql<{ estado_final: string; comentario_admin: string }>('select estado_final, comentario_admin from public.historial_pagos where orden_id = $1', [id]);
const notas = (chatId: string) => t.sql<{ remitente_id: string; contenido: string }>('select remitente_id, contenido from public.mensajes where chat_id = $1 order by created_at', [chatId]);

describe('processing a cancellation request', () => {
  test('a deposit still in verification is taken as received and the order cancelled with the refund recorded, no verification announced', async () => {
    await como(admin);
    const { id, chatId } = await ordenConChat('verificando_pago');
    expect(await c.obtenerVistaPreviaCancelacion(id)).toEqual({
      total_usd: 300, comision_pct: 50, retencion_pct: 50, pagado_usd: 60, retenido_usd: 30, reembolso_usd: 30,
    });

    const hecha = await c.procesarCancelacionConReembolso(id, ' DEV-1 ', 'Cancelada por un administrador: las partes no llegaron a acuerdo.');
    expect(hecha).toMatchObject({ id, estado: 'cancelado_con_comision', reembolso_referencia: 'DEV-1', reembolsado_at: expect.any(String) });
    expect(hecha._retencionSinPersistir).toBeUndefined();
    expect(Number(hecha.monto_retenido_usd)).toBe(30);
    expect(await historial(id)).toEqual([{ estado_final: 'aprobado', comentario_admin: c.COMENTARIO_ABONO_RECIBIDO_CANCELADO }]);
    expect((await t.sql<{ titulo: string }>('select titulo from public.notificaciones where referencia_id = $1', [id])).map((n) => n.titulo))
      .toEqual(['Orden cancelada', 'Orden cancelada']);
    expect(await notas(chatId)).toEqual([
      {
        remitente_id: admin.id,
        contenido:
          '🛡\uFE0F Un administrador canceló esta orden. Según la política de cancelación, Velmo retiene $30.00 (50% del abono) en concepto de ' +
          'gastos de gestión, tramitación y servicios de conexión de reserva. El saldo restante del abono ($30.00) se procesa conforme a las políticas de la plataforma.',
      },
    ]);
    // the recorded refund is among the refunds, no longer among the requests
    expect((await r.obtenerSolicitudesCancelacionAdmin()).map((o) => o.id)).not.toContain(id);
    expect((await r.obtenerReembolsosAdmin()).find((o) => o.id === id)).toMatchObject({ reembolsado_at: expect.any(String), propiedad: { nombre_propiedad: 'Casa del Ávila' } });
  });

  test('without the reference of a refund nothing changes, not even the verification', async () => {
    await como(admin);
    const { id, chatId } = await ordenConChat('verificando_pago');
    await expect(c.procesarCancelacionConReembolso(id, '  ', 'x')).rejects.toThrow(c.MSG_SIN_REFERENCIA_DEVOLUCION);
    expect(await fila(id)).toMatchObject({ estado: 'verificando_pago', reembolsado_at: null });
    expect(await historial(id)).toEqual([]);
    expect(await notas(chatId)).toEqual([]);
    await expect(c.obtenerVistaPreviaCancelacion('00000000-0000-4000-8000-000000000000')).rejects.toThrow('No se encontró la orden.');
  });

  test('a refund of 0 asks no reference and leaves nothing due', async () => {
    await como(admin);
    const { id } = await ordenConChat('en_custodia_20', true, { sena_usd: 0.01 });
    const hecha = await c.procesarCancelacionConReembolso(id, null, 'x');
    expect(hecha).toMatchObject({ estado: 'cancelado_con_comision', reembolso_referencia: null, reembolsado_at: expect.any(String) });
    expect([Number(hecha.monto_retenido_usd), Number(hecha.monto_reembolso_usd)]).toEqual([0.01, 0]);
  });

  test('the tenant cannot cancel with retention; a dismissed request leaves the order as it was', async () => {
    const { id } = await ordenConChat('en_custodia_20');
    await como(inquilino);
    await expect(c.cancelarOrdenConComision(id, 'x', 'DEV')).rejects.toMatchObject({ code: '42501' });
    await expect(c.rechazarSolicitudCancelacion(id)).rejects.toMatchObject({ code: '42501' });
    await como(admin);
    expect(await c.rechazarSolicitudCancelacion(id)).toMatchObject({ id, estado: 'en_custodia_20', cancelacion_solicitada_at: null });
    expect(await fila(id)).toMatchObject({ estado: 'en_custodia_20', cancelacion_solicitada_at: null });
  });
});

describe('the administrators\' lists', () => {
  test('requests oldest first with the deposit\'s origin; a refund due is recorded once', async () => {
    await como(admin);
    const primera = await ordenConChat('en_custodia_20', true, { cancelacion_solicitada_at: '2026-12-01T10:00:00Z' });
    const segunda = await ordenConChat('verificando_pago', true, { cancelacion_solicitada_at: '2026-12-02T10:00:00Z' });
    await t.sql(`insert into public.ordenes_origen_pago (orden_id, inquilino_id, metodo, telefono, banco, cedula) values ($1, $2, 'pago_movil', '04141234567', 'Banesco', 'V12345678')`, [
      segunda.id, inquilino.id,
    ]);
    const solicitudes = (await r.obtenerSolicitudesCancelacionAdmin()).filter((o) => [primera.id, segunda.id].includes(o.id));
    expect(solicitudes.map((o) => o.id)).toEqual([primera.id, segunda.id]);
    expect(solicitudes[0].origen_pago).toBeNull();
    expect(solicitudes[1]).toMatchObject({ origen_pago: { metodo: 'pago_movil', banco: 'Banesco' }, inquilino: { nombre: 'Iván Inquilino' } });

    // cancelled by a direct write: its refund is due until recorded
    await t.sql(`update public.ordenes_alquiler set estado = 'cancelado_con_comision' where id = $1`, [primera.id]);
    expect((await r.obtenerReembolsosAdmin()).find((o) => o.id === primera.id)).toMatchObject({ reembolsado_at: null });
    expect(await r.registrarReembolsoInquilino(primera.id, 'DEV-7')).toMatchObject({ id: primera.id, reembolso_referencia: 'DEV-7' });
    await expect(r.registrarReembolsoInquilino(primera.id, 'DEV-8')).rejects.toThrow('La devolución de esta orden ya fue registrada.');
  });
});
