import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { MemoriaStorage, paginaEnNode } from '../platform/test/page-env.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';

// A rental from the deposit to its completion as the page runs it (signed in as the tenant, the owner or an
// administrator) against a real local platform: the administrator's decisions with the completion's steps filled
// (the lease and its first payment, the concluded cards), the balance, the history and the cards in the chat.

let t: TestPlatform;
let pagina: SupabaseClient;
let store: MemoriaStorage;
let o: typeof import('../orders/order-records.ts');
let origen: typeof import('../orders/payer-origin-records.ts');
let saldo: typeof import('../orders/balance-records.ts');
let tarjetas: typeof import('../orders/concluded-card-records.ts');
let decisiones: typeof import('./deposit-decisions.ts');
let historial: typeof import('./payment-history.ts');
let contratos: typeof import('../leases/lease-records.ts');
let chats: typeof import('../messaging/chats.ts');
let duena: UsuarioDePrueba;
let inquilino: UsuarioDePrueba;
let admin: UsuarioDePrueba;

beforeAll(async () => {
  t = await startTestPlatform({ projectSchema: true });
  [duena, inquilino, admin] = await Promise.all([
    crearUsuario(t, { nombre: 'Dora Dueña' }),
    crearUsuario(t, { nombre: 'Iván Inquilino' }),
    crearUsuario(t, { nombre: 'Ada Admin', admin: true }),
  ]);
  store = paginaEnNode(t);
  pagina = (await import('../core/client.ts')).supabase;
  o = await import('../orders/order-records.ts');
  origen = await import('../orders/payer-origin-records.ts');
  saldo = await import('../orders/balance-records.ts');
  tarjetas = await import('../orders/concluded-card-records.ts');
  decisiones = await import('./deposit-decisions.ts');
  historial = await import('./payment-history.ts');
  contratos = await import('../leases/lease-records.ts');
  chats = await import('../messaging/chats.ts');
}, 60_000);
afterAll(() => t?.stop());

async function como(u: UsuarioDePrueba) {
  const { error } = await pagina.auth.setSession(u.session);
  if (error) throw error;
  store.setItem('zt_user_id', u.id);
  store.setItem('zt_user_es_admin', u === admin ? '1' : '');
  store.setItem('zt_user_nombre', u.nombre);
}
beforeEach(() => como(inquilino));

const METODOS = [{ tipo: 'pago_movil', datos: { telefono: '04121112233', cedula: 'V-9876543', banco: 'Mercantil' } }];

/** A $500 monthly listing, the tenant's chat and order, and the deposit reported from a Binance account. */
async function depositoReportado(campos: Record<string, unknown> = {}) {
  const propiedadId = await crearPropiedad(t, duena.id, {
    precio_usd: 500, nombre_propiedad: 'Casa del Ávila', metodos_pago: JSON.stringify(METODOS), ...campos,
  });
  await como(inquilino);
  const chat = await chats.obtenerOCrearChat(propiedadId, duena.id);
  const orden = await o.obtenerOrdenPreliminarOCrear({ chatId: chat.id, propiedadId, propietarioId: duena.id, tipoDuracion: 'mes', precioUnitarioUsd: 500 });
  await origen.guardarOrigenPagoOrden(orden.id, 'binance', { email: 'ivan@binance.test' });
  await o.completarOrdenConPago(orden.id, { tipoDuracion: 'mes', cantidadPeriodos: 1, precioUnitarioUsd: 500, comprobanteRef: 'TX-1' });
  return { propiedadId, chatId: chat.id, ordenId: orden.id };
}
const mensajes = (chatId: string) =>
  t.sql<{ remitente_id: string; tipo: string; contenido: string; destinatario_id: string | null }>(
    'select remitente_id, tipo, contenido, destinatario_id from public.mensajes where chat_id = $1 order by created_at, contenido', [chatId]);
const titulos = async (chatId: string) => (await mensajes(chatId)).filter((m) => m.tipo === 'orden').map((m) => m.contenido.split('\n')[0]);
const decisionesDe = (ordenId: string) =>
  t.sql<{ estado_final: string; comentario_admin: string; administrador_id: string }>(
    'select estado_final, comentario_admin, administrador_id from public.historial_pagos where orden_id = $1 order by fecha_accion', [ordenId]);
const hoyUTC = () => new Date().toISOString().slice(0, 10);

describe('from the deposit to the completed rental', () => {
  test('verified, balance reported and approved, transfer recorded, completed once: lease, first payment, cards per party', async () => {
    const { propiedadId, chatId, ordenId } = await depositoReportado();

    await como(admin);
    const fresca = await decisiones.releerOrdenParaDecision(ordenId);
    expect(decisiones.decisionAprobacion(fresca)).toBe('verificar');
    expect(await decisiones.verificarAbono(fresca)).toMatchObject({ estado: 'en_custodia_20' });
    expect(await titulos(chatId)).toEqual(['🔓 *Abono de garantía verificado*']);

    // where to pay the balance: the owner's accounts, in full once the deposit is verified
    await como(inquilino);
    expect((await saldo.obtenerPropiedadParaPagoSaldo(propiedadId))?.metodos_pago).toEqual(METODOS);
    expect(await saldo.obtenerPropiedadParaPagoSaldo(null)).toBeNull();
    const reportada = await saldo.reportarSaldoOrden(ordenId, {
      referencia: 'SALDO-1', metodo: 'pago_movil', origen: { metodo: 'pago_movil', telefono: '04141234567', banco: 'Banesco', cedula: 'V12345678' },
    });
    expect(reportada).toMatchObject({ id: ordenId, saldo_estado: 'reportado', saldo_monto_usd: 400 });
    await como(duena);
    expect((await saldo.obtenerSaldosPendientesPropietario()).map((x) => [x.id, (x.inquilino as { nombre: string }).nombre])).toEqual([[ordenId, 'Iván Inquilino']]);
    expect(await saldo.aprobarSaldoOrden(ordenId)).toMatchObject({ saldo_estado: 'aprobado' });
    expect(await saldo.obtenerSaldosPendientesPropietario()).toEqual([]);

    await como(admin);
    await o.registrarPagoAPropietario(ordenId, 'TRF-9');
    expect(decisiones.decisionAprobacion(await decisiones.releerOrdenParaDecision(ordenId))).toBe('completar');
    const hecha = await decisiones.completarAlquiler(ordenId);
    expect(hecha).toMatchObject({ estado: 'completado', _pausadoAuto: true });

    // the lease, its first payment, both concluded cards each addressed to its party, then the invoice and the keys
    const [lease] = await t.sql<Record<string, unknown>>(
      `select id, orden_id, monto_alquiler::float8 as renta, fecha_inicio::text, fecha_vencimiento::text from public.contratos where propiedad_id = $1`, [propiedadId]);
    expect(lease).toMatchObject({ orden_id: ordenId, renta: 500, fecha_inicio: hoyUTC() });
    expect(await t.sql('select monto_pagado::float8 as m, metodo_pago, estado from public.pagos where contrato_id = $1', [lease.id]))
      .toEqual([{ m: 450, metodo_pago: 'orden_inicial', estado: 'confirmado' }]);
    expect(await titulos(chatId)).toEqual([
      '🔓 *Abono de garantía verificado*',
      '🎉 *Alquiler Concretado — Inquilino*',
      '🎉 *Alquiler Concretado — Propietario*',
      '🧾 *Factura Final — Alquiler Confirmado*',
      '🔑 *Entrega de llaves — Alquiler completado*',
    ]);
    const tarjetasConcretado = (await mensajes(chatId)).filter((m) => m.contenido.includes('Alquiler Concretado'));
    expect(tarjetasConcretado.map((m) => [m.contenido.split('\n')[0], m.destinatario_id, m.remitente_id])).toEqual([
      ['🎉 *Alquiler Concretado — Inquilino*', inquilino.id, admin.id],
      ['🎉 *Alquiler Concretado — Propietario*', duena.id, admin.id],
    ]);
    const factura = (await mensajes(chatId)).find((m) => m.contenido.startsWith('🧾'))!.contenido;
    expect(factura).toContain('🔑 TX ID SALDO: SALDO-1');
    expect(factura).toContain(`🔁 Próxima renovación:   ${String(lease.fecha_vencimiento).split('-').reverse().join('/')}`);
    expect(await t.sql(`select usuario_id, titulo from public.notificaciones where referencia_id = $1 and titulo like '🎉%' order by titulo`, [chatId]))
      .toEqual([{ usuario_id: duena.id, titulo: '🎉 Alquiler concretado' }, { usuario_id: inquilino.id, titulo: '🎉 Reserva confirmada' }]);
    expect(await decisionesDe(ordenId)).toEqual([
      { estado_final: 'aprobado', comentario_admin: historial.COMENTARIO_ABONO_VERIFICADO, administrador_id: admin.id },
      { estado_final: 'aprobado', comentario_admin: historial.COMENTARIO_ALQUILER_COMPLETADO, administrador_id: admin.id },
    ]);

    // each party reads only their own card, and the lease in their panel
    for (const [u, rol] of [[duena, 'Propietario'], [inquilino, 'Inquilino']] as const) {
      await como(u);
      const vistas = await chats.obtenerMensajes(chatId);
      expect(vistas.filter((m) => m.contenido.includes('Alquiler Concretado')).map((m) => m.contenido.split('\n')[0])).toEqual([`🎉 *Alquiler Concretado — ${rol}*`]);
    }
    await como(duena);
    expect((await contratos.obtenerContratos([propiedadId])).map((c) => [c.id, (c.inquilino as { nombre: string }).nombre])).toEqual([[lease.id, 'Iván Inquilino']]);
    await como(inquilino);
    expect((await contratos.obtenerContratosInquilino()).find((c) => c.id === lease.id)).toMatchObject({
      propiedad: { id: propiedadId, nombre_propiedad: 'Casa del Ávila', propietario: { id: duena.id, nombre: 'Dora Dueña' } },
    });

    // completing again, from a list loaded before: nothing new anywhere
    await como(admin);
    const antes = { tarjetas: await mensajes(chatId), decisiones: await decisionesDe(ordenId) };
    await expect(decisiones.completarAlquiler(ordenId)).rejects.toThrow(decisiones.MSG_YA_COMPLETADO);
    expect(await tarjetas.publicarMensajesAlquilerConcretado(ordenId)).toEqual({ publicado: false, motivo: 'ya_publicado' });
    expect({ tarjetas: await mensajes(chatId), decisiones: await decisionesDe(ordenId) }).toEqual(antes);
    expect(await t.sql('select 1 from public.contratos where propiedad_id = $1', [propiedadId])).toHaveLength(1);
  });

  test('a rejected deposit cancels the order with its reason to both parties and a history row; a verified one cannot be rejected', async () => {
    const { ordenId } = await depositoReportado();
    await como(admin);
    const fresca = await decisiones.releerOrdenParaDecision(ordenId);
    expect(await decisiones.rechazarAbono(fresca)).toMatchObject({ estado: 'cancelado' });
    const avisos = await t.sql<{ usuario_id: string; cuerpo: string }>(
      `select usuario_id, cuerpo from public.notificaciones where referencia_id = $1 and titulo = 'Orden actualizada: cancelado'`, [ordenId]);
    expect(avisos.map((a) => a.usuario_id).sort()).toEqual([duena.id, inquilino.id].sort());
    expect(avisos[0].cuerpo).toBe('La orden ha sido cancelada. Verifica el comprobante enviado y vuelve a intentar el pago.');
    expect(await decisionesDe(ordenId)).toEqual([{ estado_final: 'rechazado', comentario_admin: decisiones.MOTIVO_RECHAZO_ABONO, administrador_id: admin.id }]);

    const otra = await depositoReportado();
    await como(admin);
    await decisiones.verificarAbono(await decisiones.releerOrdenParaDecision(otra.ordenId));
    await expect(decisiones.rechazarAbono(await decisiones.releerOrdenParaDecision(otra.ordenId))).rejects.toThrow(decisiones.MSG_NADA_QUE_RECHAZAR);
  });

  test('a decision stops when the fresh read fails or finds no order; a party cannot verify through the page', async () => {
    await como(admin);
    await expect(decisiones.releerOrdenParaDecision('00000000-0000-4000-8000-000000000000')).rejects.toThrow(o.MSG_ORDEN_NO_ENCONTRADA);
    await expect(decisiones.releerOrdenParaDecision('no-es-un-id')).rejects.toMatchObject({ code: '22P02' });
    const { ordenId } = await depositoReportado();
    const fresca = await decisiones.releerOrdenParaDecision(ordenId);
    await como(inquilino);
    await expect(decisiones.verificarAbono(fresca)).rejects.toMatchObject({ code: '42501' });
    expect(await decisionesDe(ordenId)).toEqual([]);
    expect(await historial.obtenerHistorialPagos()).toEqual([]);
  });
});

describe('the concluded cards on their own', () => {
  test('no chat, a renewal, and a party\'s text quoting the marker', async () => {
    const { propiedadId, chatId, ordenId } = await depositoReportado();
    await t.sql(`update public.ordenes_alquiler set estado = 'completado' where id = $1`, [ordenId]);
    await como(admin);
    const sinChat = await crearPropiedad(t, duena.id);
    const [{ id: huerfana }] = await t.sql<{ id: string }>(
      `insert into public.ordenes_alquiler (propiedad_id, inquilino_id, propietario_id, estado) values ($1, $2, $3, 'completado') returning id`,
      [sinChat, inquilino.id, duena.id]);
    expect(await tarjetas.publicarMensajesAlquilerConcretado(huerfana)).toEqual({ publicado: false, motivo: 'sin_chat' });

    await como(inquilino);
    await chats.enviarMensaje(chatId, '¿Cuándo sale el Alquiler Concretado?', 'texto', ordenId);
    await como(admin);
    expect(await tarjetas.publicarMensajesAlquilerConcretado(ordenId)).toEqual({ publicado: true, modo: 'dirigido' });

    // the same tenant books the listing again: a renewal, with no commission and no cards
    await como(inquilino);
    const renovacion = await o.crearOrdenAlquiler({ chatId, propiedadId, propietarioId: duena.id, tipoDuracion: 'mes', precioUnitarioUsd: 500 });
    expect(renovacion).toMatchObject({ es_renovacion: true, comision_usd: 0 });
    await como(admin);
    const antes = (await mensajes(chatId)).length;
    expect(await tarjetas.publicarMensajesAlquilerConcretado(renovacion.id)).toEqual({ publicado: false, motivo: 'renovacion' });
    expect(await mensajes(chatId)).toHaveLength(antes);
  });
});

describe('the lists the administrators\' panel reads', () => {
  test('the history with its order and administrator, a subscription decision, and deleting a row; rent payments awaiting an administrator', async () => {
    const { propiedadId, ordenId } = await depositoReportado();
    await como(admin);
    await decisiones.verificarAbono(await decisiones.releerOrdenParaDecision(ordenId));
    await historial.registrarHistorialCobroSaas('rechazado', 5, { cobro_id: 'c-9', periodo: '2026-12' }, 'Pago de suscripción rechazado');
    const filas = await historial.obtenerHistorialPagos(2);
    expect(filas.map((f) => f.comentario_admin)).toEqual(['Pago de suscripción rechazado', historial.COMENTARIO_ABONO_VERIFICADO]);
    expect(filas[0]).toMatchObject({ tipo: 'suscripcion', monto_usd: 5, detalle: { cobro_id: 'c-9', periodo: '2026-12' }, orden: null, administrador: { nombre: 'Ada Admin' } });
    expect(filas[1]).toMatchObject({
      orden: { id: ordenId, total_pagar_usd: 500, propiedad: { nombre_propiedad: 'Casa del Ávila' }, inquilino: { nombre: 'Iván Inquilino' }, propietario: { nombre: 'Dora Dueña' } },
    });

    store.setItem('zt_user_es_admin', '');
    await expect(historial.eliminarHistorialPago(filas[0].id)).rejects.toThrow(historial.MSG_SOLO_ADMIN_HISTORIAL);
    store.setItem('zt_user_es_admin', '1');
    await historial.eliminarHistorialPago(filas[0].id);
    await expect(historial.eliminarHistorialPago(filas[0].id)).rejects.toThrow(historial.MSG_HISTORIAL_NO_ELIMINADO);
    expect((await historial.obtenerHistorialPagos(1))[0].id).toBe(filas[1].id);

    const [{ id: contratoId }] = await t.sql<{ id: string }>(
      `insert into public.contratos (propiedad_id, inquilino_id, fecha_inicio) values ($1, $2, current_date) returning id`, [propiedadId, inquilino.id]);
    await t.sql(
      `insert into public.pagos (contrato_id, monto_pagado, fecha_pago, mes_correspondiente, metodo_pago, estado)
       values ($1, 500, current_date, date_trunc('month', current_date), 'zelle', 'pendiente_verificacion')`, [contratoId]);
    const { obtenerPagosPendientesAdmin } = await import('../leases/payment-records.ts');
    // the deposits' origins for a long list of orders in verification: asked in lots, none lost
    const muchas = [...Array.from({ length: 600 }, () => crypto.randomUUID()), ordenId];
    expect(Object.entries(await origen.obtenerOrigenPagoOrdenes(muchas)).map(([id, f]) => [id, f.binance_email])).toEqual([[ordenId, 'ivan@binance.test']]);
    expect(await obtenerPagosPendientesAdmin()).toEqual([expect.objectContaining({
      monto_pagado: 500,
      contrato: {
        id: contratoId,
        propiedad: expect.objectContaining({ id: propiedadId, propietario: { id: duena.id, nombre: 'Dora Dueña', correo: expect.any(String) } }),
        inquilino: { id: inquilino.id, nombre: 'Iván Inquilino', correo: expect.any(String) },
      },
    })]);
  });
});
