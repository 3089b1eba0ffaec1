import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { MemoriaStorage, paginaEnNode } from '../platform/test/page-env.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';

// The chat data operations as the page runs them (signed in as the tenant), against a real local platform.
type Chats = typeof import('./chats.ts');

let t: TestPlatform;
let c: Chats;
let store: MemoriaStorage;
let inquilino: UsuarioDePrueba;
let duena: UsuarioDePrueba;
let extrano: UsuarioDePrueba;
let admin: UsuarioDePrueba;
let comoDuena: SupabaseClient;
const llamadas: string[] = [];
const contar = (ruta: string) => llamadas.filter((p) => p === ruta).length;

beforeAll(async () => {
  t = await startTestPlatform({ projectSchema: true });
  [inquilino, duena, extrano, admin] = await Promise.all([
    crearUsuario(t, { nombre: 'Iván Inquilino' }),
    crearUsuario(t, { nombre: 'Dora Dueña' }),
    crearUsuario(t, { nombre: 'Ema Extraña' }),
    crearUsuario(t, { nombre: 'Ada Admin', admin: true }),
  ]);
  comoDuena = t.client();
  await comoDuena.auth.setSession(duena.session);
  store = new MemoriaStorage();
  store.setItem('velmo-auth', JSON.stringify(inquilino.session));
  paginaEnNode(t, { store, fetchSeen: (p) => llamadas.push(p) });
  await (await import('../core/session.ts')).inicializarAuthGate();
  c = await import('./chats.ts');
}, 60_000);
afterAll(async () => {
  await comoDuena?.removeAllChannels();
  await t?.stop();
});
beforeEach(() => {
  store.setItem('zt_user_id', inquilino.id);
  store.setItem('zt_user_es_admin', '');
  store.setItem('zt_user_nombre', 'Iván Inquilino');
});
afterEach(() => vi.restoreAllMocks());

let seq = 0;
async function propiedad(duenoId = duena.id, ubicacion = true): Promise<string> {
  const [{ id }] = await t.sql<{ id: string }>(
    `insert into public.propiedades_base (usuario_id, nombre_propiedad, ciudad, precio_usd, precio) values ($1, $2, 'Mérida', 100, 100) returning id`,
    [duenoId, `Casa ${++seq}`],
  );
  if (ubicacion) {
    await t.sql(`insert into public.propiedades_ubicacion_privada (propiedad_id, direccion, latitud, longitud) values ($1, 'Calle 1', 8.5, -71.1)`, [id]);
  }
  return id;
}
async function orden(casa: string, chat: string, estado: string): Promise<string> {
  const [{ id }] = await t.sql<{ id: string }>(
    `insert into public.ordenes_alquiler (propiedad_id, chat_id, inquilino_id, propietario_id, estado) values ($1, $2, $3, $4, $5) returning id`,
    [casa, chat, inquilino.id, duena.id, estado],
  );
  return id;
}
const ponerEstado = (id: string, estado: string) => t.sql('update public.ordenes_alquiler set estado = $2 where id = $1', [id, estado]);
const avisosDe = (usuarioId: string, chatId: string) =>
  t.sql<{ titulo: string; cuerpo: string; tipo: string; referencia_tipo: string }>(
    `select titulo, cuerpo, tipo, referencia_tipo from public.notificaciones where usuario_id = $1 and referencia_id = $2 order by created_at`,
    [usuarioId, chatId],
  );
/** Runs fn with the page signed in as the administrator, then as the tenant again. */
async function comoAdmin(fn: () => Promise<unknown>): Promise<void> {
  const { supabase } = await import('../core/client.ts');
  const perfil = (u: UsuarioDePrueba, esAdmin: string) => {
    store.setItem('zt_user_id', u.id);
    store.setItem('zt_user_es_admin', esAdmin);
    store.setItem('zt_user_nombre', u.nombre);
  };
  perfil(admin, '1');
  await supabase.auth.setSession(admin.session);
  try {
    await fn();
  } finally {
    perfil(inquilino, '');
    await supabase.auth.setSession(inquilino.session);
  }
}
const hasta = async (cond: () => boolean, ms = 5000) => {
  for (let i = 0; i < ms / 50 && !cond(); i++) await new Promise((r) => setTimeout(r, 50));
};

describe('obtenerOCrearChat', () => {
  test('the same chat on every call, hidden or not, and the cached id set from the live profile', async () => {
    const casa = await propiedad();
    store.setItem('zt_user_id', 'desfasado');
    const primero = await c.obtenerOCrearChat(casa, duena.id);
    expect(store.getItem('zt_user_id')).toBe(inquilino.id);
    expect(primero).toMatchObject({ propiedad_id: casa, inquilino_id: inquilino.id, propietario_id: duena.id, cerrado: false });
    await c.ocultarChatParaMi(primero.id);
    const segundo = await c.obtenerOCrearChat(casa, duena.id);
    expect(segundo.id).toBe(primero.id);
    expect(segundo.oculto_para_inquilino).toBe(true);
    expect(await t.sql('select 1 from public.chats where propiedad_id = $1', [casa])).toHaveLength(1);
  });

  test('refusals: one\'s own property, no live session, an owner who does not own the listing, a paused listing', async () => {
    const mia = await propiedad(inquilino.id);
    await expect(c.obtenerOCrearChat(mia, inquilino.id)).rejects.toThrow('No puedes chatear contigo mismo.');
    const casa = await propiedad();
    await expect(c.obtenerOCrearChat(casa, extrano.id)).rejects.toMatchObject({ code: '42501' });
    const pausada = await propiedad();
    await t.sql(`update public.propiedades_base set estado = 'pausado' where id = $1`, [pausada]);
    await expect(c.obtenerOCrearChat(pausada, duena.id)).rejects.toThrow(c.MSG_PROPIEDAD_NO_DISPONIBLE);
    const sesion = store.getItem('velmo-auth')!;
    store.removeItem('velmo-auth');
    try {
      await expect(c.obtenerOCrearChat(casa, duena.id)).rejects.toThrow('No hay sesion activa. Inicia sesion e intenta de nuevo.');
    } finally {
      store.setItem('velmo-auth', sesion);
    }
    expect(await t.sql('select 1 from public.chats where propiedad_id = any($1)', [[mia, casa, pausada]])).toHaveLength(0);
  });
});

describe('lists and reads', () => {
  test('my chats: my side only, without the ones I hid, support chats included, newest first', async () => {
    const [a, b] = [await propiedad(), await propiedad()];
    const chatA = await c.obtenerOCrearChat(a, duena.id);
    const chatB = await c.obtenerOCrearChat(b, duena.id);
    const [{ id: soporte }] = await t.sql<{ id: string }>(
      `insert into public.chats (tipo, inquilino_id, propietario_id, cerrado) values ('soporte', $1, $2, true) returning id`,
      [inquilino.id, admin.id],
    );
    await c.ocultarChatParaMi(chatA.id);
    const lista = await c.obtenerMisChats();
    const ids = lista.map((x) => x.id);
    expect(ids).toContain(chatB.id);
    expect(ids).toContain(soporte);
    expect(ids).not.toContain(chatA.id);
    expect(ids.indexOf(soporte)).toBeLessThan(ids.indexOf(chatB.id));
    expect(lista.find((x) => x.id === chatB.id)).toMatchObject({
      tipo: 'propiedad',
      propiedad: { id: b, nombre_propiedad: expect.any(String), precio_usd: 100 },
      inquilino: { id: inquilino.id, nombre: 'Iván Inquilino', es_admin: false },
      propietario: { id: duena.id, nombre: 'Dora Dueña' },
    });
    // the owner still has the chat the tenant hid
    const { data } = await comoDuena.from('chats').select('id').eq('id', chatA.id).eq('oculto_para_propietario', false);
    expect(data).toHaveLength(1);

    store.removeItem('zt_user_id');
    const antes = llamadas.length;
    expect(await c.obtenerMisChats()).toEqual([]);
    expect(llamadas.length).toBe(antes);
  });

  test('a chat by id whatever its flags; one the caller cannot see throws', async () => {
    const casa = await propiedad();
    const chat = await c.obtenerOCrearChat(casa, duena.id);
    await c.ocultarChatParaMi(chat.id);
    expect(await c.obtenerChatPorId(chat.id)).toMatchObject({ id: chat.id, propiedad: { id: casa }, propietario: { id: duena.id } });
    const [{ id: ajeno }] = await t.sql<{ id: string }>(
      `insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3) returning id`,
      [casa, extrano.id, duena.id],
    );
    await expect(c.obtenerChatPorId(ajeno)).rejects.toMatchObject({ code: 'PGRST116' });
  });

  test('a chat of 301 messages gives the newest 300, oldest first, with the sender', async () => {
    const chat = await c.obtenerOCrearChat(await propiedad(), duena.id);
    await t.sql(
      `insert into public.mensajes (chat_id, remitente_id, contenido, created_at)
       select $1, case when i % 2 = 0 then $2::uuid else $3::uuid end, 'm' || i, now() - make_interval(secs => 400 - i)
       from generate_series(1, 301) as i`,
      [chat.id, inquilino.id, duena.id],
    );
    const msgs = await c.obtenerMensajes(chat.id);
    expect(msgs).toHaveLength(300);
    expect(msgs[0].contenido).toBe('m2');
    expect(msgs.at(-1)!.contenido).toBe('m301');
    expect(msgs[0].remitente).toEqual({ id: inquilino.id, nombre: 'Iván Inquilino', avatar_url: null });
    expect((await c.obtenerMensajes(chat.id, 5)).map((m) => m.contenido)).toEqual(['m297', 'm298', 'm299', 'm300', 'm301']);
  });

  test.each([
    ['no addressee', null, '', true],
    ['addressed to me', 'yo', '', true],
    ['addressed to the other party', 'otro', '', false],
    ['addressed to the other party, seen by an administrator', 'otro', '1', true],
  ])('mensajeEsParaMi: %s', (_n, para, adminFlag, esperado) => {
    store.setItem('zt_user_es_admin', adminFlag);
    const destinatario_id = para === 'yo' ? inquilino.id : para === 'otro' ? duena.id : null;
    expect(c.mensajeEsParaMi({ destinatario_id })).toBe(esperado);
  });
});

describe('enviarMensaje', () => {
  test('stores the row and notifies the counterpart: texts by their start, the request card, other cards, attachments', async () => {
    const casa = await propiedad();
    const chat = await c.obtenerOCrearChat(casa, duena.id);
    const o = await orden(casa, chat.id, 'pendiente_pago');
    const largo = 'Hola, me interesa la casa. ' + 'x'.repeat(100);
    const fila = await c.enviarMensaje(chat.id, largo);
    expect(fila).toMatchObject({ chat_id: chat.id, remitente_id: inquilino.id, contenido: largo, tipo: 'texto', orden_id: null });
    // the sender's own file of the chat, as an upload links it
    const adjunto = JSON.stringify({ nombre: 'p.png', url: `${t.url}/storage/v1/object/public/contratos/${chat.id}/${o}/${inquilino.id}_1735689600000.png`, thumbUrl: null, ordenId: o });
    await c.enviarMensaje(chat.id, adjunto, 'archivo', o);
    expect(await avisosDe(duena.id, chat.id)).toEqual([
      { titulo: 'Nuevo mensaje de Iván Inquilino', cuerpo: largo.slice(0, 80), tipo: 'mensaje', referencia_tipo: 'chat' },
      { titulo: 'Nuevo mensaje de Iván Inquilino', cuerpo: adjunto.slice(0, 80), tipo: 'mensaje', referencia_tipo: 'chat' },
    ]);
    // the cards a party may post come with the order flows; an administrator's reach the tenant
    await comoAdmin(async () => {
      await c.enviarMensaje(chat.id, '📋 *Solicitud de Alquiler* — Velmo\nRef 12345678901', 'orden', o);
      await c.enviarMensaje(chat.id, '🔓 *Abono de garantía verificado*\nVelmo recibió el abono', 'orden', o);
    });
    expect(await avisosDe(inquilino.id, chat.id)).toEqual([
      { titulo: 'Nuevo mensaje de Ada Admin', cuerpo: '📋 Nueva solicitud de alquiler', tipo: 'mensaje', referencia_tipo: 'chat' },
      { titulo: '📋 Actualización de tu orden', cuerpo: '🔓 *Abono de garantía verificado*', tipo: 'mensaje', referencia_tipo: 'chat' },
    ]);
  });

  test('without a cached user nothing is sent', async () => {
    const chat = await c.obtenerOCrearChat(await propiedad(), duena.id);
    store.removeItem('zt_user_id');
    await expect(c.enviarMensaje(chat.id, 'hola')).rejects.toThrow('No hay sesión activa.');
    expect(await t.sql('select 1 from public.mensajes where chat_id = $1', [chat.id])).toHaveLength(0);
  });

  test('contact data in a locked chat: the client refuses texts before the insert; the backend every kind', async () => {
    const casa = await propiedad();
    const chat = await c.obtenerOCrearChat(casa, duena.id);
    const o = await orden(casa, chat.id, 'pendiente_pago');
    const inserts = contar('/rest/v1/mensajes');
    await expect(c.enviarMensaje(chat.id, 'escríbeme, wasap')).rejects.toThrow(c.MSG_CONTACTO_BLOQUEADO);
    expect(contar('/rest/v1/mensajes')).toBe(inserts);
    const adjunto = JSON.stringify({ nombre: '0412-123-4567.pdf', url: 'https://x.test/p.pdf', thumbUrl: null, ordenId: o });
    await expect(c.enviarMensaje(chat.id, adjunto, 'archivo', o)).rejects.toMatchObject({
      message: 'CONTACTO_BLOQUEADO: ' + c.MSG_CONTACTO_BLOQUEADO,
    });
    // past the client's check (a stale unlocked cache), the trigger still refuses
    c._privacidadCache.set(chat.id, { t: Date.now(), valor: { desbloqueado: true, estadoOrden: 'en_custodia_20', ordenId: o } });
    await expect(c.enviarMensaje(chat.id, 'mi correo ana@correo.com')).rejects.toMatchObject({
      message: expect.stringContaining('CONTACTO_BLOQUEADO: ' + c.MSG_CONTACTO_BLOQUEADO),
    });
    c.invalidarPrivacidadChat(chat.id);
  });

  test('contact data passes in a support chat and for an administrator', async () => {
    const [{ id: soporte }] = await t.sql<{ id: string }>(
      `insert into public.chats (tipo, inquilino_id, propietario_id) values ('soporte', $1, $2) returning id`,
      [inquilino.id, admin.id],
    );
    await expect(c.enviarMensaje(soporte, 'llámenme al 04121234567')).resolves.toMatchObject({ chat_id: soporte });
    expect(await avisosDe(admin.id, soporte)).toHaveLength(1);
  });
});

describe('privacy state and its cache', () => {
  test('two sends within 20 s make one privacy query; past 20 s it is asked again', async () => {
    const chat = await c.obtenerOCrearChat(await propiedad(), duena.id);
    const ruta = '/rest/v1/rpc/estado_privacidad_chat';
    const antes = contar(ruta);
    const ahora = Date.now();
    await c.enviarMensaje(chat.id, 'uno');
    vi.spyOn(Date, 'now').mockReturnValue(ahora + 19_000);
    await c.enviarMensaje(chat.id, 'dos');
    expect(contar(ruta)).toBe(antes + 1);
    vi.spyOn(Date, 'now').mockReturnValue(ahora + 21_000);
    await c.enviarMensaje(chat.id, 'tres');
    expect(contar(ruta)).toBe(antes + 2);
    await c.obtenerEstadoPrivacidadChat(chat.id, { forzar: true });
    expect(contar(ruta)).toBe(antes + 3);
  });

  test('an order change drops the cache, so the next send reads the new state', async () => {
    const casa = await propiedad();
    const chat = await c.obtenerOCrearChat(casa, duena.id);
    const o = await orden(casa, chat.id, 'verificando_pago');
    expect(await c.obtenerEstadoPrivacidadChat(chat.id)).toEqual({ desbloqueado: false, estadoOrden: 'verificando_pago', ordenId: o });
    const cambios: Array<Record<string, unknown>> = [];
    const feed = c.suscribirEstadoOrdenChat(chat.id, (row) => cambios.push(row));
    try {
      expect(await feed.listo).toBe('SUBSCRIBED');
      await ponerEstado(o, 'en_custodia_20');
      await hasta(() => cambios.length > 0);
      expect(cambios[0]).toMatchObject({ id: o, estado: 'en_custodia_20' });
      expect(c._privacidadCache.has(chat.id)).toBe(false);
      await expect(c.enviarMensaje(chat.id, 'mi número 0412-123-4567')).resolves.toMatchObject({ tipo: 'texto' });
      expect(c._privacidadCache.get(chat.id)?.valor).toEqual({ desbloqueado: true, estadoOrden: 'en_custodia_20', ordenId: o });
    } finally {
      await feed.unsubscribe();
    }
  });

  test('feeds of one chat opened in the same millisecond get distinct channels', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    const a = c.suscribirEstadoOrdenChat('c1', () => undefined);
    const b = c.suscribirEstadoOrdenChat('c1', () => undefined);
    expect(a.topic).toMatch(/^orden-estado:c1:\d+$/);
    expect(b.topic).not.toBe(a.topic);
    void a.unsubscribe();
    void b.unsubscribe();
  });

  test('contact and exact location: null while locked, the counterpart\'s data after; null without coordinates', async () => {
    const casa = await propiedad();
    const chat = await c.obtenerOCrearChat(casa, duena.id);
    const o = await orden(casa, chat.id, 'verificando_pago');
    expect(await c.obtenerContactoOrden(o)).toBeNull();
    expect(await c.obtenerUbicacionExactaOrden(o)).toBeNull();
    await ponerEstado(o, 'en_custodia_20');
    expect(await c.obtenerContactoOrden(o)).toMatchObject({ nombre: 'Dora Dueña', rol: 'propietario', correo: duena.email });
    expect(await c.obtenerUbicacionExactaOrden(o)).toEqual({ latitud: 8.5, longitud: -71.1, direccion: 'Calle 1', ciudad: 'Mérida' });

    const sinPin = await propiedad(duena.id, false);
    const chat2 = await c.obtenerOCrearChat(sinPin, duena.id);
    const o2 = await orden(sinPin, chat2.id, 'completado');
    expect(await c.obtenerUbicacionExactaOrden(o2)).toBeNull();
  });
});

describe('suscribirMensajesChat', () => {
  test('several feeds of one chat each get every row; ending one leaves the others running', async () => {
    const chat = await c.obtenerOCrearChat(await propiedad(), duena.id);
    const [vista, burbuja] = [[] as string[], [] as string[]];
    const s1 = c.suscribirMensajesChat(chat.id, (m) => vista.push(m.contenido));
    const s2 = c.suscribirMensajesChat(chat.id, (m) => burbuja.push(m.contenido));
    expect(await s1.listo).toBe('SUBSCRIBED');
    expect(s2.topic).toBe(`chat:${chat.id}`);
    await comoDuena.from('mensajes').insert({ chat_id: chat.id, remitente_id: duena.id, contenido: 'primero' });
    await hasta(() => vista.length > 0 && burbuja.length > 0);
    await s1.unsubscribe();
    await comoDuena.from('mensajes').insert({ chat_id: chat.id, remitente_id: duena.id, contenido: 'segundo' });
    await hasta(() => burbuja.length > 1);
    expect(vista).toEqual(['primero']);
    expect(burbuja).toEqual(['primero', 'segundo']);
    await s2.unsubscribe();

    // a feed opened again after all were closed works
    const otra: string[] = [];
    const s3 = c.suscribirMensajesChat(chat.id, (m) => otra.push(m.contenido));
    expect(await s3.listo).toBe('SUBSCRIBED');
    await comoDuena.from('mensajes').insert({ chat_id: chat.id, remitente_id: duena.id, contenido: 'tercero' });
    await hasta(() => otra.length > 0);
    expect(otra).toEqual(['tercero']);
    await s3.unsubscribe();
  });
});
