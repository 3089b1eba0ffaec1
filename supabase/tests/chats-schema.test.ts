// Chats, messages, chat privacy, the contact trigger, the order feed and the contratos bucket, exercised
// through the client as tenants, owners, strangers, visitors and administrators.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RealtimePostgresInsertPayload, SupabaseClient } from '@supabase/supabase-js';
import { startTestPlatform, type TestPlatform } from '../../platform/test/harness.ts';
import { clienteDe, crearUsuario, type UsuarioDePrueba } from '../../platform/test/users.ts';
import casos from '../../messaging/contact-cases.json';

const FRASE_BLOQUEO =
  'CONTACTO_BLOQUEADO: No puedes compartir teléfonos, correos, redes sociales ni enlaces hasta que se verifique el abono de garantía.';

let t: TestPlatform;
let duena: UsuarioDePrueba;
let inquilino: UsuarioDePrueba;
let extrano: UsuarioDePrueba;
let admin: UsuarioDePrueba;
let db: Record<'duena' | 'inquilino' | 'extrano' | 'admin', SupabaseClient>;
let visitante: SupabaseClient;

let seq = 0;
async function publicar(extra: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await db.duena
    .from('propiedades')
    .insert({
      usuario_id: duena.id,
      nombre_propiedad: `Casa ${++seq}`,
      ciudad: 'Mérida',
      direccion: 'Av. Las Américas 12',
      latitud: 8.59,
      longitud: -71.15,
      precio_usd: 120,
      precio: 120,
      tipo_duracion: 'mes',
      modalidad: 'mes',
      ...extra,
    })
    .select('id')
    .single();
  if (error) throw error;
  return data.id as string;
}

/** A property chat of the tenant with the owner, made through the API. */
async function chatDe(propiedadId: string, como = db.inquilino, inquilinoId = inquilino.id): Promise<string> {
  const { data, error } = await como
    .from('chats')
    .insert({ propiedad_id: propiedadId, inquilino_id: inquilinoId, propietario_id: duena.id })
    .select('id')
    .single();
  if (error) throw error;
  return data.id as string;
}

async function orden(propiedadId: string, chatId: string | null, estado: string, inquilinoId = inquilino.id) {
  const [{ id }] = await t.sql<{ id: string }>(
    `insert into public.ordenes_alquiler (propiedad_id, chat_id, inquilino_id, propietario_id, estado)
     values ($1, $2, $3, $4, $5) returning id`,
    [propiedadId, chatId, inquilinoId, duena.id, estado],
  );
  return id;
}
const ponerEstado = (ordenId: string, estado: string) =>
  t.sql('update public.ordenes_alquiler set estado = $2 where id = $1', [ordenId, estado]);

const enviar = (c: SupabaseClient, fila: Record<string, unknown>) =>
  c.from('mensajes').insert({ tipo: 'texto', ...fila }).select('id').maybeSingle();

beforeAll(async () => {
  t = await startTestPlatform({ projectSchema: true });
  [duena, inquilino, extrano, admin] = await Promise.all([
    crearUsuario(t, { nombre: 'Dora Dueña' }),
    crearUsuario(t, { nombre: 'Iván Inquilino' }),
    crearUsuario(t, { nombre: 'Ema Extraña' }),
    crearUsuario(t, { nombre: 'Ada Admin', admin: true }),
  ]);
  db = {
    duena: await clienteDe(t, duena),
    inquilino: await clienteDe(t, inquilino),
    extrano: await clienteDe(t, extrano),
    admin: await clienteDe(t, admin),
  };
  visitante = t.client();
}, 60_000);
afterAll(async () => {
  await Promise.all(Object.values(db ?? {}).map((c) => c.removeAllChannels()));
  await t?.stop();
});

describe('chats', () => {
  test('a tenant opens one chat per property with its owner; naming anyone else as owner is refused', async () => {
    const casa = await publicar();
    const chat = await chatDe(casa);
    const [fila] = await t.sql<Record<string, unknown>>('select * from public.chats where id = $1', [chat]);
    expect(fila).toMatchObject({ tipo: 'propiedad', cerrado: false, oculto_para_inquilino: false, oculto_para_propietario: false });

    const otro = await db.inquilino
      .from('chats')
      .insert({ propiedad_id: casa, inquilino_id: inquilino.id, propietario_id: duena.id });
    expect(otro.error?.code).toBe('23505');

    const casa2 = await publicar();
    for (const [como, fila2] of [
      // an owner who does not own the listing
      [db.inquilino, { propiedad_id: casa2, inquilino_id: inquilino.id, propietario_id: extrano.id }],
      // in someone else's name
      [db.extrano, { propiedad_id: casa2, inquilino_id: inquilino.id, propietario_id: duena.id }],
      // a support chat with a user who is no administrator
      [db.inquilino, { propiedad_id: null, tipo: 'soporte', inquilino_id: inquilino.id, propietario_id: duena.id }],
      // the owner with themselves
      [db.duena, { propiedad_id: casa2, inquilino_id: duena.id, propietario_id: duena.id }],
    ] as const) {
      const { error } = await como.from('chats').insert(fila2);
      expect(error, JSON.stringify(fila2)).not.toBeNull();
    }
    const { error: visita } = await visitante
      .from('chats')
      .insert({ propiedad_id: casa2, inquilino_id: inquilino.id, propietario_id: duena.id });
    expect(visita).not.toBeNull();
    expect(await t.sql('select 1 from public.chats where propiedad_id = $1', [casa2])).toHaveLength(0);
  });

  test('only the parties and administrators read a chat; the tenant then reads the listing whatever its state', async () => {
    const casa = await publicar();
    const chat = await chatDe(casa);
    await t.sql(`update public.propiedades_base set estado = 'pausado' where id = $1`, [casa]);
    for (const c of [db.inquilino, db.duena, db.admin]) {
      const { data } = await c.from('chats').select('id, propiedad:propiedades!propiedad_id(id)').eq('id', chat);
      expect(data).toEqual([{ id: chat, propiedad: { id: casa } }]);
    }
    for (const c of [db.extrano, visitante]) {
      const { data } = await c.from('chats').select('id').eq('id', chat);
      expect(data ?? []).toEqual([]);
    }
  });

  test('hiding a chat sets only the caller\'s side; a stranger cannot hide it; the flags are not writable', async () => {
    const chat = await chatDe(await publicar());
    expect((await db.inquilino.rpc('ocultar_chat_para_mi', { p_chat_id: chat })).error).toBeNull();
    const { error } = await db.extrano.rpc('ocultar_chat_para_mi', { p_chat_id: chat });
    expect(error?.message).toBe('No formas parte de este chat.');
    const directo = await db.duena.from('chats').update({ oculto_para_inquilino: false }).eq('id', chat).select();
    expect(directo.error).not.toBeNull();
    const [fila] = await t.sql<Record<string, boolean>>('select oculto_para_inquilino, oculto_para_propietario from public.chats where id = $1', [chat]);
    expect(fila).toEqual({ oculto_para_inquilino: true, oculto_para_propietario: false });
    // the owner's list still has it
    const { data } = await db.duena
      .from('chats')
      .select('id')
      .or(`and(inquilino_id.eq.${duena.id},oculto_para_inquilino.eq.false),and(propietario_id.eq.${duena.id},oculto_para_propietario.eq.false)`);
    expect(data?.map((r) => r.id)).toContain(chat);
  });

  test('support chats: with an administrator, archived by their user only, never reopened', async () => {
    const { data: soporte, error } = await db.inquilino
      .from('chats')
      .insert({ propiedad_id: null, tipo: 'soporte', inquilino_id: inquilino.id, propietario_id: admin.id })
      .select('id')
      .single();
    expect(error).toBeNull();
    const ajeno = await db.extrano.from('chats').update({ cerrado: true }).eq('id', soporte!.id).select();
    expect(ajeno.data ?? []).toEqual([]);
    const reabrir = await db.inquilino.from('chats').update({ cerrado: false }).eq('id', soporte!.id).select();
    expect(reabrir.error).not.toBeNull();
    const archivar = await db.inquilino.from('chats').update({ cerrado: true }).eq('id', soporte!.id).select('cerrado');
    expect(archivar.data).toEqual([{ cerrado: true }]);
  });

  test('only the listing\'s owner (or an administrator) deletes its chats, and the messages go with them', async () => {
    const casa = await publicar();
    const chat = await chatDe(casa);
    await enviar(db.inquilino, { chat_id: chat, remitente_id: inquilino.id, contenido: 'hola' });
    await db.inquilino.from('chats').delete().eq('id', chat);
    expect(await t.sql('select 1 from public.chats where id = $1', [chat])).toHaveLength(1);
    await db.duena.from('chats').delete().eq('propiedad_id', casa);
    expect(await t.sql('select 1 from public.mensajes where chat_id = $1', [chat])).toHaveLength(0);
  });
});

describe('messages', () => {
  let casa: string;
  let chat: string;
  let otroChat: string;

  beforeAll(async () => {
    casa = await publicar();
    chat = await chatDe(casa);
    otroChat = await chatDe(casa, db.extrano, extrano.id);
  });

  test('parties write as themselves; nobody posts as someone else or into a chat of others', async () => {
    const propio = await enviar(db.inquilino, { chat_id: chat, remitente_id: inquilino.id, contenido: 'hola' });
    expect(propio.error).toBeNull();
    const rechazos: Array<[SupabaseClient, Record<string, unknown>]> = [
      [db.inquilino, { chat_id: chat, remitente_id: duena.id, contenido: 'soy la dueña' }],
      [db.extrano, { chat_id: chat, remitente_id: extrano.id, contenido: 'me meto' }],
      [db.extrano, { chat_id: chat, remitente_id: inquilino.id, contenido: 'me hago pasar' }],
      [db.inquilino, { chat_id: chat, remitente_id: null, is_bot: true, contenido: 'bot falso' }],
      [db.inquilino, { chat_id: chat, remitente_id: inquilino.id, solo_admin: true, contenido: 'nota' }],
      [db.inquilino, { chat_id: chat, remitente_id: inquilino.id, tipo: 'contrato', contenido: '{}' }],
      [db.inquilino, { chat_id: chat, remitente_id: inquilino.id, destinatario_id: extrano.id, contenido: 'para otra' }],
      [visitante, { chat_id: chat, remitente_id: null, contenido: 'anónimo' }],
    ];
    for (const [c, fila] of rechazos) expect((await enviar(c, fila)).error, JSON.stringify(fila)).not.toBeNull();
    const filas = await t.sql<{ contenido: string }>('select contenido from public.mensajes where chat_id = $1', [chat]);
    expect(filas.map((f) => f.contenido)).toEqual(['hola']);
  });

  test('a message is linked only to an order of the same chat', async () => {
    const propia = await orden(casa, chat, 'pendiente_pago');
    const ajena = await orden(casa, otroChat, 'pendiente_pago', extrano.id);
    const adjunto = { chat_id: chat, remitente_id: inquilino.id, tipo: 'archivo', contenido: '{"nombre":"pago.png"}' };
    expect((await enviar(db.inquilino, { ...adjunto, orden_id: propia })).error).toBeNull();
    expect((await enviar(db.inquilino, { ...adjunto, orden_id: ajena })).error).not.toBeNull();
    // even an administrator keeps cards with their chat's orders
    const tarjeta = { chat_id: chat, remitente_id: admin.id, tipo: 'orden', contenido: '🔓 *Abono de garantía verificado*' };
    expect((await enviar(db.admin, { ...tarjeta, orden_id: ajena })).error).not.toBeNull();
    expect((await enviar(db.admin, { ...tarjeta, orden_id: propia })).error).toBeNull();
  });

  test('strangers and visitors read no message; notes for administrators and rows for the other party stay hidden', async () => {
    const c = await chatDe(await publicar());
    await t.sql(
      `insert into public.mensajes (chat_id, remitente_id, contenido, tipo, solo_admin, is_bot, destinatario_id) values
       ($1, $2, 'para todos', 'texto', false, false, null),
       ($1, null, 'nota admin', 'texto', true, true, null),
       ($1, $3, 'solo dueña', 'orden', false, false, $4),
       ($1, $3, 'solo inquilino', 'orden', false, false, $2)`,
      [c, inquilino.id, admin.id, duena.id],
    );
    const lee = async (cl: SupabaseClient) =>
      ((await cl.from('mensajes').select('contenido').eq('chat_id', c).order('contenido')).data ?? []).map((r) => r.contenido);
    expect(await lee(db.inquilino)).toEqual(['para todos', 'solo inquilino']);
    expect(await lee(db.duena)).toEqual(['para todos', 'solo dueña']);
    expect(await lee(db.admin)).toEqual(['nota admin', 'para todos', 'solo dueña', 'solo inquilino']);
    expect(await lee(db.extrano)).toEqual([]);
    expect(await lee(visitante)).toEqual([]);
  });

  test('bot rows and admin-only notes only in one\'s own support chat', async () => {
    const { data: soporte } = await db.inquilino
      .from('chats')
      .insert({ propiedad_id: null, tipo: 'soporte', inquilino_id: inquilino.id, propietario_id: admin.id })
      .select('id')
      .single();
    // a knowledge answer as the bot posts it, and the hand-over note of a user who asked for a human
    const [{ respuesta }] = await t.sql<{ respuesta: string }>(`select respuesta from public.bot_conocimiento_base where tema = 'favoritos'`);
    const bot = { remitente_id: null, is_bot: true, bot_tema: 'favoritos', contenido: respuesta };
    expect((await db.inquilino.from('mensajes').insert({ chat_id: soporte!.id, ...bot })).error).toBeNull();
    const nota = { ...bot, bot_tema: null, solo_admin: true,
      contenido: '[SISTEMA: Ticket de alta prioridad] El usuario pidió hablar con un humano o indicó que el bot no resolvió su duda.' };
    expect((await db.inquilino.from('mensajes').insert({ chat_id: soporte!.id, ...nota })).error).toBeNull();
    expect((await db.extrano.from('mensajes').insert({ chat_id: soporte!.id, ...bot })).error).not.toBeNull();
    const { data } = await db.inquilino.from('mensajes').select('contenido').eq('chat_id', soporte!.id);
    expect(data).toEqual([{ contenido: respuesta }]);
    expect((await db.admin.from('mensajes').insert({ chat_id: chat, ...bot })).error).toBeNull();
  });

  test('notifications: not even chat parties write into each other\'s bell (the backend tells them of messages), nor strangers', async () => {
    const aviso = (para: string) => ({ usuario_id: para, tipo: 'mensaje', titulo: 'Nuevo mensaje de X', referencia_id: chat, referencia_tipo: 'chat' });
    const casaSola = await publicar();
    await chatDe(casaSola);
    expect((await db.inquilino.from('notificaciones').insert(aviso(duena.id))).error?.code).toBe('42501');
    expect((await db.duena.from('notificaciones').insert(aviso(inquilino.id))).error?.code).toBe('42501');
    const nuevo = await crearUsuario(t, { nombre: 'Nadia Nueva' });
    const cn = await clienteDe(t, nuevo);
    expect((await cn.from('notificaciones').insert(aviso(duena.id))).error).not.toBeNull();
  });
});

describe('contact data and chat privacy', () => {
  test.each(casos)('the backend detector agrees on %j', async ({ texto, tipo }) => {
    const [{ t: v }] = await t.sql<{ t: string | null }>('select private.tipo_dato_contacto($1) as t', [texto]);
    expect(v).toBe(tipo);
  });

  test('contact data is refused before the deposit is verified and allowed from en_custodia_20', async () => {
    const casa = await publicar();
    const chat = await chatDe(casa);
    const texto = { chat_id: chat, remitente_id: inquilino.id, contenido: 'mi número 0412-123-4567' };
    // no order, then a pending one, then one in verification: locked
    let r = await enviar(db.inquilino, texto);
    expect(r.error?.message).toBe(FRASE_BLOQUEO);
    const o = await orden(casa, chat, 'pendiente_pago');
    for (const estado of ['pendiente_pago', 'verificando_pago']) {
      await ponerEstado(o, estado);
      r = await enviar(db.duena, { ...texto, remitente_id: duena.id });
      expect(r.error?.message, estado).toBe(FRASE_BLOQUEO);
    }
    // an attachment linking the sender's own file of the chat shows its name; administrators' texts and cards pass
    const propio = `${t.url}/storage/v1/object/public/contratos/${chat}/${inquilino.id}_1735689600000.png`;
    const pasan: Array<[SupabaseClient, Record<string, unknown>]> = [
      [db.inquilino, { ...texto, tipo: 'archivo', contenido: JSON.stringify({ nombre: 'p.png', url: propio, thumbUrl: null, ordenId: null }) }],
      [db.admin, { ...texto, remitente_id: admin.id, contenido: 'llamen al 0412-123-4567' }],
      [db.admin, { ...texto, remitente_id: admin.id, tipo: 'orden', orden_id: o, contenido: '🧾 *Factura Final*\n🔑 TX ID: 1234567890123' }],
    ];
    for (const [c, fila] of pasan) expect((await enviar(c, fila)).error, JSON.stringify(fila)).toBeNull();
    expect(await t.sql(`select 1 from public.mensajes where chat_id = $1 and contenido = $2`, [chat, texto.contenido])).toHaveLength(0);

    await ponerEstado(o, 'en_custodia_20');
    expect((await enviar(db.inquilino, texto)).error).toBeNull();
    await ponerEstado(o, 'completado');
    expect((await enviar(db.duena, { ...texto, remitente_id: duena.id, contenido: 'ana@correo.com' })).error).toBeNull();
  });

  test('estado_privacidad_chat: by the chat\'s orders, unlocked for administrators and support, nothing for strangers', async () => {
    const casa = await publicar();
    const chat = await chatDe(casa);
    const estado = async (c: SupabaseClient, id = chat) => (await c.rpc('estado_privacidad_chat', { p_chat_id: id })).data;
    expect(await estado(db.inquilino)).toEqual([{ desbloqueado: false, estado_orden: null, orden_id: null }]);
    const o1 = await orden(casa, chat, 'cancelado');
    expect(await estado(db.duena)).toEqual([{ desbloqueado: false, estado_orden: 'cancelado', orden_id: o1 }]);
    const o2 = await orden(casa, chat, 'en_custodia_20');
    expect(await estado(db.inquilino)).toEqual([{ desbloqueado: true, estado_orden: 'en_custodia_20', orden_id: o2 }]);
    // a renewal's new order does not lock the chat again
    await ponerEstado(o2, 'completado');
    await orden(casa, chat, 'pendiente_pago');
    expect(await estado(db.inquilino)).toEqual([{ desbloqueado: true, estado_orden: 'completado', orden_id: o2 }]);
    // a deposit that ended in a cancellation with retention locks it
    await ponerEstado(o2, 'cancelado_con_comision');
    expect((await estado(db.inquilino))[0]).toMatchObject({ desbloqueado: false, estado_orden: 'pendiente_pago' });

    expect(await estado(db.admin)).toEqual([{ desbloqueado: true, estado_orden: null, orden_id: null }]);
    expect(await estado(db.extrano)).toEqual([]);
    expect((await visitante.rpc('estado_privacidad_chat', { p_chat_id: chat })).data ?? []).toEqual([]);
  });

  test('a private-management chat unlocks with a current lease of its listing and tenant', async () => {
    const casa = await publicar({ modelo_negocio: 'externo', es_publico: false, precio_usd: 1, precio: 1 });
    const contrato = async (fin: string) =>
      t.sql(
        `insert into public.contratos (propiedad_id, inquilino_id, fecha_inicio, fecha_fin) values ($1, $2, current_date - 90, ${fin})`,
        [casa, inquilino.id],
      );
    // the lease is what lets its tenant open a chat on a listing that is not public
    await contrato('current_date - 1');
    const chat = await chatDe(casa);
    const libre = async () => (await db.inquilino.rpc('estado_privacidad_chat', { p_chat_id: chat })).data[0].desbloqueado;
    expect(await libre()).toBe(false);
    await contrato('null');
    expect(await libre()).toBe(true);
  });

  test('the counterpart\'s contact and the exact location only for the order\'s parties once unlocked', async () => {
    const casa = await publicar();
    const chat = await chatDe(casa);
    const o = await orden(casa, chat, 'verificando_pago');
    const contacto = async (c: SupabaseClient) => (await c.rpc('obtener_contacto_orden', { p_orden_id: o })).data;
    const ubicacion = async (c: SupabaseClient) => (await c.rpc('obtener_ubicacion_propiedad', { p_orden_id: o })).data;
    expect(await contacto(db.inquilino)).toEqual([]);
    expect(await ubicacion(db.inquilino)).toEqual([]);

    await ponerEstado(o, 'en_custodia_20');
    const [perfilDuena] = await t.sql<{ telefono: string; correo: string }>('select telefono, correo from public.usuarios_base where id = $1', [duena.id]);
    expect(await contacto(db.inquilino)).toEqual([{ nombre: 'Dora Dueña', rol: 'propietario', ...perfilDuena }]);
    expect((await contacto(db.duena))[0]).toMatchObject({ nombre: 'Iván Inquilino', rol: 'inquilino' });
    expect(await ubicacion(db.inquilino)).toEqual([{ latitud: 8.59, longitud: -71.15, direccion: 'Av. Las Américas 12', ciudad: 'Mérida' }]);
    for (const c of [db.extrano, db.admin]) {
      expect(await contacto(c)).toEqual([]);
      expect(await ubicacion(c)).toEqual([]);
    }
    expect((await visitante.rpc('obtener_contacto_orden', { p_orden_id: o })).data ?? []).toEqual([]);
  });
});

describe('realtime', () => {
  type Fila = { id: string; chat_id: string; contenido: string };
  async function escuchar(c: SupabaseClient, topic: string, table: string, filter: string, event: '*' | 'INSERT' = 'INSERT') {
    const recibidos: Fila[] = [];
    const estado = await new Promise<string>((resolve) => {
      c.channel(topic)
        .on('postgres_changes' as never, { event, schema: 'public', table, filter }, (p: RealtimePostgresInsertPayload<Fila>) =>
          recibidos.push(p.new),
        )
        .subscribe((s) => s !== 'CLOSED' && resolve(s));
    });
    expect(estado).toBe('SUBSCRIBED');
    return recibidos;
  }
  const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

  test('a chat\'s feed delivers its messages to its parties and never to anyone else', async () => {
    const casa = await publicar();
    const chat = await chatDe(casa);
    const otro = await chatDe(casa, db.extrano, extrano.id);
    const deInquilino = await escuchar(db.inquilino, `chat:${chat}`, 'mensajes', `chat_id=eq.${chat}`);
    // a stranger subscribing to someone else's chat id
    const deExtrano = await escuchar(db.extrano, `chat:${chat}`, 'mensajes', `chat_id=eq.${chat}`);
    const propioExtrano = await escuchar(db.extrano, `chat:${otro}`, 'mensajes', `chat_id=eq.${otro}`);

    await enviar(db.duena, { chat_id: chat, remitente_id: duena.id, contenido: 'para Iván' });
    await t.sql(`insert into public.mensajes (chat_id, contenido, is_bot, solo_admin) values ($1, 'nota interna', true, true)`, [chat]);
    await enviar(db.extrano, { chat_id: otro, remitente_id: extrano.id, contenido: 'mío' });
    for (let i = 0; i < 50 && (deInquilino.length < 1 || propioExtrano.length < 1); i++) await esperar(100);
    await esperar(300);
    expect(deInquilino.map((m) => m.contenido)).toEqual(['para Iván']);
    expect(deExtrano).toEqual([]);
    expect(propioExtrano.map((m) => m.contenido)).toEqual(['mío']);
  });

  test('order changes reach the order\'s parties on the chat\'s order feed, not strangers', async () => {
    const casa = await publicar();
    const chat = await chatDe(casa);
    const o = await orden(casa, chat, 'pendiente_pago');
    const deDuena = await escuchar(db.duena, `orden-estado:${chat}:${Date.now()}`, 'ordenes_alquiler', `chat_id=eq.${chat}`, '*');
    const deExtrano = await escuchar(db.extrano, `orden-estado:${chat}:${Date.now()}`, 'ordenes_alquiler', `chat_id=eq.${chat}`, '*');
    await ponerEstado(o, 'verificando_pago');
    for (let i = 0; i < 50 && deDuena.length < 1; i++) await esperar(100);
    await esperar(300);
    expect(deDuena.map((r) => (r as unknown as { estado: string }).estado)).toEqual(['verificando_pago']);
    expect(deExtrano).toEqual([]);
  });
});

describe('bucket contratos', () => {
  const png = () => new Blob([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10])], { type: 'image/png' });
  const subir = (c: SupabaseClient, ruta: string, cuerpo: Blob = png()) =>
    c.storage.from('contratos').upload(ruta, cuerpo, { upsert: true, contentType: cuerpo.type });

  test('parties upload their own attachments into their chat and contract files under their own id', async () => {
    const casa = await publicar();
    const chat = await chatDe(casa);
    const o = await orden(casa, chat, 'pendiente_pago');
    const ms = Date.now();
    for (const [c, ruta] of [
      [db.inquilino, `${chat}/${inquilino.id}_${ms}.png`],
      [db.inquilino, `${chat}/${o}/thumb_${inquilino.id}_${ms}.jpg`],
      [db.duena, `${chat}/${duena.id}_${ms}.pdf`],
      [db.admin, `${chat}/${admin.id}_${ms}.png`],
      [db.duena, `firmados/${o}/${duena.id}_${ms}.pdf`],
      [db.duena, `firmados/ext_${casa}/${duena.id}_${ms}.png`],
    ] as const) {
      const { error } = await subir(c, ruta);
      expect(error, ruta).toBeNull();
    }
    const publica = await fetch(db.inquilino.storage.from('contratos').getPublicUrl(`${chat}/${inquilino.id}_${ms}.png`).data.publicUrl);
    expect(publica.status).toBe(200);
    // nobody replaces or removes another user's file
    await subir(db.duena, `${chat}/${inquilino.id}_${ms}.png`);
    await db.duena.storage.from('contratos').remove([`${chat}/${inquilino.id}_${ms}.png`]);
    const [obj] = await t.sql<{ owner_id: string }>(`select owner_id from storage.objects where bucket_id = 'contratos' and name = $1`, [
      `${chat}/${inquilino.id}_${ms}.png`,
    ]);
    expect(obj.owner_id).toBe(inquilino.session.user.id);
  });

  test.each([
    ['a stranger into the chat', () => 'extrano', (chat: string) => `${chat}/${extrano.id}_1.png`],
    ['under another profile id', () => 'inquilino', (chat: string) => `${chat}/${duena.id}_1.png`],
    ['a long extension', () => 'inquilino', (chat: string) => `${chat}/${inquilino.id}_1.jpeg2000`],
    ['a contract file under another id', () => 'inquilino', (chat: string) => `firmados/${chat}/${duena.id}_1.pdf`],
  ] as const)('refused: %s', async (_n, quien, ruta) => {
    const chat = await chatDe(await publicar());
    const { error } = await subir(db[quien() as keyof typeof db], ruta(chat));
    expect(error).not.toBeNull();
  });

  test('only PDF and pictures, up to 10 MB', async () => {
    const chat = await chatDe(await publicar());
    const texto = new Blob(['hola'], { type: 'text/plain' });
    expect((await subir(db.inquilino, `${chat}/${inquilino.id}_2.txt`, texto)).error).not.toBeNull();
    const grande = new Blob([new Uint8Array(10 * 1024 * 1024 + 1)], { type: 'application/pdf' });
    expect((await subir(db.inquilino, `${chat}/${inquilino.id}_3.pdf`, grande)).error).not.toBeNull();
  });
});
