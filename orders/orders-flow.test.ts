import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { MemoriaStorage, paginaEnNode } from '../platform/test/page-env.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';

// The order operations as the page runs them (signed in as the tenant, the owner or an administrator), against a
// real local platform with the project's schema.
type Ordenes = typeof import('./order-records.ts');

let t: TestPlatform;
let o: Ordenes;
let cancelacion: typeof import('./cancellation.ts');
let origen: typeof import('./payer-origin-records.ts');
let seams: typeof import('./completion-seams.ts');
let chats: typeof import('../messaging/chats.ts');
let pagina: SupabaseClient;
let store: MemoriaStorage;
let duena: UsuarioDePrueba;
let inquilino: UsuarioDePrueba;
let admin: UsuarioDePrueba;
let admin2: UsuarioDePrueba;
const llamadas: string[] = [];

beforeAll(async () => {
  t = await startTestPlatform({ projectSchema: true });
  [duena, inquilino, admin, admin2] = await Promise.all([
    crearUsuario(t, { nombre: 'Dora Dueña' }),
    crearUsuario(t, { nombre: 'Iván Inquilino' }),
    crearUsuario(t, { nombre: 'Ada Admin', admin: true }),
    crearUsuario(t, { nombre: 'Beto Admin', admin: true }),
  ]);
  store = new MemoriaStorage();
  paginaEnNode(t, { store, fetchSeen: (ruta) => llamadas.push(ruta) });
  pagina = (await import('../core/client.ts')).supabase;
  o = await import('./order-records.ts');
  cancelacion = await import('./cancellation.ts');
  origen = await import('./payer-origin-records.ts');
  seams = await import('./completion-seams.ts');
  chats = await import('../messaging/chats.ts');
}, 60_000);
afterAll(() => t?.stop());

async function como(u: UsuarioDePrueba | null) {
  if (!u) {
    for (const k of ['velmo-auth', 'zt_user_id', 'zt_user_es_admin', 'zt_user_nombre']) store.removeItem(k);
    return;
  }
  const { error } = await pagina.auth.setSession(u.session);
  if (error) throw error;
  store.setItem('zt_user_id', u.id);
  store.setItem('zt_user_es_admin', u === admin || u === admin2 ? '1' : '');
  store.setItem('zt_user_nombre', u.nombre);
}
beforeEach(() => como(inquilino));

/** A listing and the tenant's chat with its owner, as rent-now finds them. */
async function casaYChat(campos: Record<string, unknown> = {}) {
  const propiedadId = await crearPropiedad(t, duena.id, campos);
  const chat = await chats.obtenerOCrearChat(propiedadId, duena.id);
  const [p] = await t.sql<{ precio_usd: string; tipo_duracion: string }>('select precio_usd, tipo_duracion from public.propiedades_base where id = $1', [propiedadId]);
  const datos = { chatId: chat.id, propiedadId, propietarioId: duena.id, tipoDuracion: p.tipo_duracion, precioUnitarioUsd: Number(p.precio_usd) };
  return { propiedadId, chatId: chat.id, datos };
}
const fila = async (id: string) => (await t.sql<Record<string, unknown>>('select * from public.ordenes_alquiler where id = $1', [id]))[0];
const avisos = (referencia: string) =>
  t.sql<{ usuario_id: string; tipo: string; titulo: string; cuerpo: string }>(
    'select usuario_id, tipo, titulo, cuerpo from public.notificaciones where referencia_id = $1 order by created_at, usuario_id', [referencia]);
const ponerEstado = (id: string, estado: string, extra = '') =>
  t.sql(`update public.ordenes_alquiler set estado = $2${extra} where id = $1`, [id, estado]);

describe('the preliminary order of a chat', () => {
  test('entering twice gives the same pending order for one period, and the owner one notification', async () => {
    const { datos } = await casaYChat({ precio_usd: 60, tipo_duracion: 'dia_noche' });
    store.removeItem('zt_user_id');
    const primera = await o.obtenerOrdenPreliminarOCrear(datos);
    expect(store.getItem('zt_user_id')).toBe(inquilino.id);
    const segunda = await o.obtenerOrdenPreliminarOCrear(datos);
    expect(segunda.id).toBe(primera.id);
    expect(primera).toMatchObject({
      cantidad_periodos: 1, tipo_duracion: 'dia_noche', modalidad: 'dia', subtotal_usd: 60, total_pagar_usd: 60, comision_usd: 6,
      monto_propietario_usd: 54, comision_pct: 10, estado: 'pendiente_pago', fecha_inicio: null, notas: null,
      inquilino_id: inquilino.id, propietario_id: duena.id, chat_id: datos.chatId,
    });
    expect(await avisos(primera.id)).toEqual([{
      usuario_id: duena.id, tipo: 'orden_nueva', titulo: 'Nueva solicitud de alquiler',
      cuerpo: `Un inquilino desea alquilar tu propiedad. Revisa la orden #${primera.id.slice(-6).toUpperCase()}.`,
    }]);
  });

  test('two presses at once make one order', async () => {
    const { datos, chatId } = await casaYChat();
    const [a, b] = await Promise.all([o.obtenerOrdenPreliminarOCrear(datos), o.obtenerOrdenPreliminarOCrear(datos)]);
    expect(b.id).toBe(a.id);
    expect(await t.sql('select id from public.ordenes_alquiler where chat_id = $1', [chatId])).toEqual([{ id: a.id }]);
    expect(await avisos(a.id)).toHaveLength(1);
  });

  test.each(['verificando_pago', 'en_custodia_20'])('an order in %s is returned untouched', async (estado) => {
    const { datos } = await casaYChat();
    const orden = await o.obtenerOrdenPreliminarOCrear(datos);
    await ponerEstado(orden.id, estado);
    const antes = await fila(orden.id);
    expect((await o.obtenerOrdenPreliminarOCrear(datos)).id).toBe(orden.id);
    expect(await fila(orden.id)).toEqual(antes);
  });

  test('a chat whose order ended gets a new one; a yearly listing pays commission on a twelfth', async () => {
    const { datos } = await casaYChat({ precio_usd: 600, tipo_duracion: 'ano' });
    const vieja = await o.obtenerOrdenPreliminarOCrear(datos);
    await ponerEstado(vieja.id, 'cancelado');
    const nueva = await o.obtenerOrdenPreliminarOCrear(datos);
    expect(nueva.id).not.toBe(vieja.id);
    expect(nueva).toMatchObject({ tipo_duracion: 'ano', modalidad: 'anio', subtotal_usd: 600, comision_usd: 5, estado: 'pendiente_pago' });
  });

  test('a privately managed listing and a tab without a session get their sentences', async () => {
    const propiedadId = await crearPropiedad(t, duena.id, { modelo_negocio: 'externo', es_publico: false });
    // a tenant reaches a privately managed listing's chat through their lease of it
    await t.sql('insert into public.contratos (propiedad_id, inquilino_id, fecha_inicio) values ($1, $2, current_date)', [propiedadId, inquilino.id]);
    const chat = await chats.obtenerOCrearChat(propiedadId, duena.id);
    const datos = { chatId: chat.id, propiedadId, propietarioId: duena.id, tipoDuracion: 'mes', precioUnitarioUsd: 300 };
    await expect(o.obtenerOrdenPreliminarOCrear(datos)).rejects.toThrow(o.MSG_GESTION_PRIVADA);
    await como(null);
    await expect(o.crearOrdenAlquiler(datos)).rejects.toThrow(o.MSG_SIN_SESION_CREAR);
    expect(await t.sql('select 1 from public.ordenes_alquiler where propiedad_id = $1', [datos.propiedadId])).toEqual([]);
  });
});

describe('the deposit and the state changes', () => {
  test('paying the deposit stores its terms and moves to verification once; paying again changes nothing', async () => {
    const { datos } = await casaYChat({ precio_usd: 300, tipo_duracion: 'mes' });
    const orden = await o.obtenerOrdenPreliminarOCrear(datos);
    await origen.guardarOrigenPagoOrden(orden.id, 'binance', { email: ' Ivan@Binance.test ' });
    const pago = { tipoDuracion: 'mes', cantidadPeriodos: 3, precioUnitarioUsd: 300, comprobanteRef: 'TX-123', notas: 'TX Binance: TX-123 | 3 mes(s) × $300.00' };
    const hecha = await o.completarOrdenConPago(orden.id, pago);
    expect(hecha).toMatchObject({
      estado: 'verificando_pago', comprobante_tx_id: 'TX-123', cantidad_periodos: 3, subtotal_usd: 900, comision_usd: 30,
      sena_usd: 180, notas: pago.notas, inquilino: { id: inquilino.id }, propietario: { id: duena.id },
    });
    expect((await avisos(orden.id)).at(-1)).toEqual({
      usuario_id: duena.id, tipo: 'orden_estado', titulo: 'Orden actualizada: verificando_pago', cuerpo: 'El pago del abono está siendo verificado.',
    });
    const antes = await fila(orden.id);
    await expect(o.completarOrdenConPago(orden.id, { ...pago, cantidadPeriodos: 1 })).rejects.toThrow(o.MSG_ABONO_YA_REPORTADO);
    expect(await fila(orden.id)).toEqual(antes);
    // the origin of a deposit already reported stays as declared
    await expect(origen.guardarOrigenPagoOrden(orden.id, 'binance', { email: 'otra@binance.test' })).rejects.toBeTruthy();
    expect(Object.values(await origen.obtenerOrigenPagoOrdenes([orden.id])).map((r) => r.binance_email)).toEqual(['ivan@binance.test']);
  });

  // who cancels a pending order | who is told
  test.each([
    ['the tenant', () => inquilino, () => [duena.id]],
    ['an administrator', () => admin, () => [duena.id, inquilino.id]],
  ])('%s cancelling a pending order tells the other side', async (_caso, actor, destinos) => {
    const { datos } = await casaYChat();
    const orden = await o.obtenerOrdenPreliminarOCrear(datos);
    await como(actor());
    await o.actualizarEstadoOrden(orden.id, 'cancelado');
    const estado = (await avisos(orden.id)).filter((a) => a.tipo === 'orden_estado');
    expect(estado.map((a) => a.usuario_id).sort()).toEqual(destinos().sort());
    expect(estado.every((a) => a.titulo === 'Orden actualizada: cancelado' && a.cuerpo === 'La orden ha sido cancelada.')).toBe(true);
  });

  test('an administrator who is the tenant is told apart as the tenant; a verified deposit sends nothing from the page', async () => {
    const propiedadId = await crearPropiedad(t, duena.id);
    await como(admin);
    const chat = await chats.obtenerOCrearChat(propiedadId, duena.id);
    const orden = await o.obtenerOrdenPreliminarOCrear({ chatId: chat.id, propiedadId, propietarioId: duena.id, tipoDuracion: 'mes', precioUnitarioUsd: 300 });
    await origen.guardarOrigenPagoOrden(orden.id, 'binance', { email: 'ada@binance.test' });
    await o.actualizarEstadoOrden(orden.id, 'verificando_pago', 'REF-1', 'Nota.');
    expect((await avisos(orden.id)).filter((a) => a.tipo === 'orden_estado')).toEqual([
      { usuario_id: duena.id, tipo: 'orden_estado', titulo: 'Orden actualizada: verificando_pago', cuerpo: 'El pago del abono está siendo verificado. Nota.' },
    ]);
    await o.actualizarEstadoOrden(orden.id, 'en_custodia_20');
    // only the backend's two, with the amounts
    expect((await avisos(orden.id)).filter((a) => a.tipo === 'orden_estado').map((a) => a.titulo)).toEqual(
      ['Orden actualizada: verificando_pago', 'Abono verificado', 'Abono verificado']);
  });

  test('without a session nothing moves', async () => {
    await como(null);
    await expect(o.actualizarEstadoOrden('cualquiera', 'cancelado')).rejects.toThrow(o.MSG_SIN_SESION);
  });
});

describe('completing an order', () => {
  async function ordenPorCompletar() {
    const { datos, propiedadId } = await casaYChat();
    const orden = await o.obtenerOrdenPreliminarOCrear(datos);
    await ponerEstado(orden.id, 'en_custodia_20', `, saldo_estado = 'aprobado', saldo_reportado_at = now()`);
    return { ordenId: orden.id, propiedadId };
  }
  const estadoPropiedad = async (id: string) => (await t.sql<{ estado: string }>('select estado from public.propiedades_base where id = $1', [id]))[0].estado;

  test('runs the lease, the rented mark and the concluded cards in that order, once', async () => {
    const { ordenId, propiedadId } = await ordenPorCompletar();
    await como(admin);
    await expect(o.registrarPagoAPropietario(ordenId, '   ')).rejects.toThrow(o.MSG_SIN_REFERENCIA);
    const pagada = await o.registrarPagoAPropietario(ordenId, '  TRF-77 ');
    expect(pagada).toMatchObject({ referencia_pago_propietario: 'TRF-77', pagado_propietario_admin_id: admin.id, estado: 'en_custodia_20' });
    expect((await avisos(ordenId)).at(-1)).toEqual({
      usuario_id: duena.id, tipo: 'pago_enviado', titulo: '💸 Te enviamos tu pago',
      cuerpo: 'Un Administrador te transfirió tu parte del abono inicial: $30.00. El saldo restante lo cobras directamente al inquilino. Referencia: TRF-77',
    });

    const pasos: string[] = [];
    seams.registrarEfectosCompletado({
      _asegurarContratoActivo: async (orden) => void pasos.push(`contrato ${orden.estado} propiedad ${await estadoPropiedad(propiedadId)}`),
      publicarMensajesAlquilerConcretado: async (id) => {
        pasos.push(`tarjetas ${id === ordenId} propiedad ${await estadoPropiedad(propiedadId)}`);
        throw new Error('sin chat');
      },
    });
    const hecha = await o.actualizarEstadoOrden(ordenId, 'completado');
    expect(hecha).toMatchObject({ estado: 'completado', _pausadoAuto: true, abono_verificado_at: expect.any(String) });
    expect(pasos).toEqual(['contrato completado propiedad disponible', 'tarjetas true propiedad alquilada']);
    const tras = await fila(ordenId);
    const nAvisos = (await avisos(ordenId)).length;
    expect((await avisos(ordenId)).filter((a) => a.titulo === 'Orden actualizada: completado').map((a) => a.usuario_id).sort())
      .toEqual([duena.id, inquilino.id].sort());

    // again: the row as it is, nothing written, nothing sent
    const otraVez = await o.actualizarEstadoOrden(ordenId, 'completado');
    expect(otraVez.estado).toBe('completado');
    expect(otraVez).not.toHaveProperty('_pausadoAuto');
    expect(pasos).toHaveLength(2);
    expect(await fila(ordenId)).toEqual(tras);
    expect(await avisos(ordenId)).toHaveLength(nAvisos);
  });

  test('a completion the backend refuses fails before any side effect', async () => {
    const { ordenId, propiedadId } = await ordenPorCompletar();
    const efecto = vi.fn(async () => undefined);
    seams.registrarEfectosCompletado({ _asegurarContratoActivo: efecto, publicarMensajesAlquilerConcretado: efecto });
    await como(admin);
    await expect(o.actualizarEstadoOrden(ordenId, 'completado')).rejects.toThrow('falta registrar la transferencia al propietario');
    expect(efecto).not.toHaveBeenCalled();
    expect(await estadoPropiedad(propiedadId)).toBe('disponible');
    await como(inquilino);
    await expect(o.registrarPagoAPropietario(ordenId, 'X')).rejects.toThrow(o.MSG_SOLO_ADMIN_PAGO);
  });
});

describe('solicitarCancelacionOrden', () => {
  test('a tenant\'s request leaves a note in the chat and tells each administrator; an administrator\'s sends nothing', async () => {
    const { datos, chatId } = await casaYChat();
    const orden = await o.obtenerOrdenPreliminarOCrear(datos);
    await ponerEstado(orden.id, 'verificando_pago');
    const respuesta = await cancelacion.solicitarCancelacionOrden(orden.id, 'Cambio de planes');
    expect(respuesta).toMatchObject({ id: orden.id, estado: 'verificando_pago', cancelacion_solicitada_at: expect.any(String) });
    expect(await t.sql('select remitente_id, tipo, contenido from public.mensajes where chat_id = $1', [chatId])).toEqual([
      { remitente_id: inquilino.id, tipo: 'texto', contenido: cancelacion.NOTA_SOLICITUD_CANCELACION },
    ]);
    const aAdmins = (await avisos(orden.id)).filter((a) => a.tipo === 'reembolso_pendiente');
    expect(aAdmins.map((a) => a.usuario_id).sort()).toEqual([admin.id, admin2.id].sort());
    expect(aAdmins[0]).toMatchObject({
      titulo: '💸 Solicitud de cancelación y reembolso',
      cuerpo: `El inquilino pidió cancelar la orden #${orden.id.slice(-6).toUpperCase()}. Revisa el panel → Reembolsos a inquilinos.`,
    });
    // a second request is the backend's refusal, and nothing is sent again
    await expect(cancelacion.solicitarCancelacionOrden(orden.id, '')).rejects.toMatchObject({ message: 'Ya hay una solicitud de cancelación abierta para esta orden.' });

    const otra = await casaYChat();
    const deAdmin = await o.obtenerOrdenPreliminarOCrear(otra.datos);
    await ponerEstado(deAdmin.id, 'en_custodia_20');
    await como(admin);
    expect(await cancelacion.solicitarCancelacionOrden(deAdmin.id, '')).toMatchObject({ id: deAdmin.id });
    expect(await t.sql('select 1 from public.mensajes where chat_id = $1', [otra.chatId])).toEqual([]);
    expect((await avisos(deAdmin.id)).filter((a) => a.tipo === 'reembolso_pendiente')).toEqual([]);
  });
});

describe('eliminarOrdenYArchivos', () => {
  test('its guards: a session, an order id, and no money in play, before anything is removed', async () => {
    await expect(o.eliminarOrdenYArchivos('')).rejects.toThrow(o.MSG_SIN_ORDEN);
    const { datos } = await casaYChat();
    const orden = await o.obtenerOrdenPreliminarOCrear(datos);
    await ponerEstado(orden.id, 'verificando_pago');
    await expect(o.eliminarOrdenYArchivos(orden.id)).rejects.toThrow(o.MSG_ORDEN_CON_PAGOS);
    expect(await fila(orden.id)).toBeDefined();
    await como(null);
    await expect(o.eliminarOrdenYArchivos(orden.id)).rejects.toThrow(o.MSG_SIN_SESION);
  });

  test('deletes the order and keeps its payer origin, chat and messages', async () => {
    const { datos, chatId } = await casaYChat();
    const orden = await o.obtenerOrdenPreliminarOCrear(datos);
    await origen.guardarOrigenPagoOrden(orden.id, 'zelle', { titular: 'Iván Pérez', email: 'ivan@zelle.test' });
    await chats.enviarMensaje(chatId, 'Hola', 'texto', orden.id);
    await o.eliminarOrdenYArchivos(orden.id);
    expect(await fila(orden.id)).toBeUndefined();
    expect(Object.keys(await origen.obtenerOrigenPagoOrdenes([orden.id]))).toEqual([orden.id]);
    expect(await t.sql('select contenido, orden_id from public.mensajes where chat_id = $1', [chatId])).toEqual([{ contenido: 'Hola', orden_id: null }]);
  });

  test('with two digital contracts, one without a file: one file removed (the other party\'s), both rows, then the order', async () => {
    const { datos } = await casaYChat();
    const orden = await o.obtenerOrdenPreliminarOCrear(datos);
    await ponerEstado(orden.id, 'cancelado');
    const ruta = `firmados/${orden.id}/${duena.id}_${Date.now()}.pdf`;
    await como(duena);
    const { error } = await pagina.storage.from('contratos').upload(ruta, new Blob(['%PDF-1.4'], { type: 'application/pdf' }), { contentType: 'application/pdf' });
    expect(error).toBeNull();
    const url = pagina.storage.from('contratos').getPublicUrl(ruta).data.publicUrl;
    await t.sql(`insert into public.contratos_digitales (orden_id, propiedad_id, inquilino_id, propietario_id, archivo_url)
                 select o.id, o.propiedad_id, o.inquilino_id, o.propietario_id, u from public.ordenes_alquiler o, unnest(array[$2, null]) u
                 where o.id = $1`, [orden.id, url]);

    await como(inquilino);
    llamadas.length = 0;
    await o.eliminarOrdenYArchivos(orden.id);
    expect(llamadas.filter((r) => r.startsWith('/storage/'))).toEqual(['/storage/v1/object/contratos']);
    expect(await t.sql(`select 1 from storage.objects where bucket_id = 'contratos' and name = $1`, [ruta])).toEqual([]);
    expect(await t.sql('select 1 from public.contratos_digitales where orden_id = $1', [orden.id])).toEqual([]);
    expect(await fila(orden.id)).toBeUndefined();
  });
});

describe('readers', () => {
  test('ask nothing for empty ids, and give each order its deposit origin for administrators', async () => {
    llamadas.length = 0;
    expect(await origen.obtenerOrigenPagoOrdenes([])).toEqual({});
    expect(await origen.obtenerOrigenPagoSaldoOrdenes([null, ''])).toEqual({});
    expect(await o.obtenerOrdenPorId('')).toBeNull();
    expect(await o.obtenerOrdenActivaPorChat(null)).toBeNull();
    expect(await o.obtenerChatPorPropiedadEInquilino('', inquilino.id)).toBeNull();
    expect(llamadas).toEqual([]);

    const { datos } = await casaYChat();
    const orden = await o.obtenerOrdenPreliminarOCrear(datos);
    await origen.guardarOrigenPagoOrden(orden.id, 'pago_movil', { telefono: '+58 414 1234567', banco: 'Banesco', cedula: 'v-12.345.678' });
    await ponerEstado(orden.id, 'verificando_pago');
    await como(admin);
    const lista = await o.obtenerOrdenesEnVerificacion();
    expect(lista.find((x) => x.id === orden.id)).toMatchObject({
      propiedad: { id: datos.propiedadId, metodos_pago: expect.anything() },
      inquilino: { id: inquilino.id, telefono: expect.any(String) },
      origen_pago: { metodo: 'pago_movil', telefono: '04141234567', banco: 'Banesco', cedula: 'V12345678' },
    });
    await como(duena);
    const mias = await o.obtenerMisOrdenes();
    expect(mias.find((x) => x.id === orden.id)).toMatchObject({ propiedad: { id: datos.propiedadId }, inquilino: { id: inquilino.id } });
    expect(await o.obtenerChatPorPropiedadEInquilino(datos.propiedadId, inquilino.id)).toBe(datos.chatId);
  });
});
