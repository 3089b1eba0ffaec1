import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { TestPlatform } from '../platform/test/harness.ts';
import type { UsuarioDePrueba } from '../platform/test/users.ts';
import { abrirPaginaDePrueba, type PaginaDePrueba } from '../leases/test-page.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';

// Owners' withdrawals as the data layer runs them against a real local platform: the balance, a request
// announced in the support chat, the owner's history, the administrators' queue and their record of the payment.

let t: TestPlatform;
let w: typeof import('./withdrawal-records.ts');
let duena: UsuarioDePrueba;
let inquilino: UsuarioDePrueba;
let admin: UsuarioDePrueba;
let como: PaginaDePrueba['como'];

beforeAll(async () => {
  ({ t, duena, inquilino, admin, como } = await abrirPaginaDePrueba());
  w = await import('./withdrawal-records.ts');
  // two completed $500 orders of the owner's (her part of each deposit: $50), one of them already transferred
  for (const transferida of [false, true]) {
    const propiedad = await crearPropiedad(t, duena.id, { precio_usd: 500 });
    await t.sql(
      `insert into public.ordenes_alquiler (propiedad_id, inquilino_id, propietario_id, estado, pagado_propietario_at)
       values ($1, $2, $3, 'completado', $4)`, [propiedad, inquilino.id, duena.id, transferida ? new Date().toISOString() : null]);
  }
}, 60_000);
afterAll(() => t?.stop());

const mensajes = (chatId: string) =>
  t.sql<{ contenido: string; remitente_id: string }>('select contenido, remitente_id from public.mensajes where chat_id = $1 and not is_bot order by created_at', [chatId]);

describe('a withdrawal from request to payment', () => {
  test('the balance, a request within it in the support chat, the queue, and the payment with its notices', async () => {
    await como(duena);
    expect(await w.obtenerBalanceDisponible()).toEqual({ disponible: 50, ordenes: 50, rentas: 0, liquidado: 0, solicitado: 0 });
    await expect(w.solicitarLiquidacion({ monto: 50.01, metodoPago: 'Zelle' })).rejects.toThrow('No puedes retirar más de tu balance disponible ($50.00).');
    await expect(w.solicitarLiquidacion({ monto: 0, metodoPago: 'Zelle' })).rejects.toThrow(w.MSG_MONTO_INVALIDO);
    await expect(w.solicitarLiquidacion({ monto: 5, metodoPago: '  ' })).rejects.toThrow(w.MSG_SIN_METODO);

    const pedida = await w.solicitarLiquidacion({ monto: 30, metodoPago: 'Zelle', datosPago: { email: 'dora@zelle.test' } });
    expect(pedida).toMatchObject({ estado: 'pendiente', monto: 30, metodo_pago: 'Zelle', datos_pago: { email: 'dora@zelle.test' }, chat_id: expect.any(String) });
    expect(await mensajes(pedida.chat_id!)).toEqual([{ remitente_id: duena.id, contenido: '💰 Solicitud de retiro por $30.00 — método: Zelle.' }]);
    expect((await w.obtenerMisLiquidaciones()).map((l) => [l.id, l.chat_id])).toEqual([[pedida.id, pedida.chat_id]]);
    expect(await w.obtenerBalanceDisponible()).toMatchObject({ disponible: 20, solicitado: 30 });
    await expect(w.obtenerLiquidacionesPendientes()).rejects.toThrow(w.MSG_SOLO_ADMIN_VER);
    await expect(w.marcarLiquidacionPagada(pedida.id)).rejects.toThrow(w.MSG_SOLO_ADMIN_PAGAR);

    await como(admin);
    const cola = await w.obtenerLiquidacionesPendientes();
    expect(cola.map((l) => [l.id, l.propietario?.nombre])).toEqual([[pedida.id, 'Dora Dueña']]);
    const pagada = await w.marcarLiquidacionPagada(pedida.id, '  Zelle enviado  ');
    expect(pagada).toMatchObject({ estado: 'pagada', admin_id: admin.id, nota_admin: 'Zelle enviado', pagado_at: expect.any(String) });
    expect(await w.obtenerLiquidacionesPendientes()).toEqual([]);
    expect(await t.sql('select tipo, titulo, cuerpo, referencia_tipo from public.notificaciones where referencia_id = $1', [pedida.id])).toEqual([
      { tipo: 'liquidacion', titulo: '✅ Retiro pagado', cuerpo: 'Tu retiro de $30.00 fue procesado por un Administrador.', referencia_tipo: 'liquidacion' },
    ]);
    expect((await mensajes(pedida.chat_id!)).at(-1)).toEqual({ remitente_id: admin.id, contenido: '✅ *Retiro de $30.00 pagado.* Nota: Zelle enviado' });

    await como(duena);
    expect(await w.obtenerBalanceDisponible()).toEqual({ disponible: 20, ordenes: 50, rentas: 0, liquidado: 30, solicitado: 0 });
    const segunda = await w.solicitarLiquidacion({ monto: 20, metodoPago: 'Binance' });
    await como(admin);
    await w.marcarLiquidacionPagada(segunda.id);
    expect((await mensajes(segunda.chat_id!)).at(-1)?.contenido).toBe('✅ *Retiro de $20.00 pagado.*');
  });

  test('without a signed-in user: a zero balance and no history', async () => {
    await como(null);
    expect(await w.obtenerBalanceDisponible()).toEqual({ disponible: 0, ordenes: 0, rentas: 0, liquidado: 0, solicitado: 0 });
    expect(await w.obtenerMisLiquidaciones()).toEqual([]);
    await expect(w.solicitarLiquidacion({ monto: 1, metodoPago: 'Zelle' })).rejects.toThrow(w.MSG_SIN_SESION);
  });
});
