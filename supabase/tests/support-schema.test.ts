// Support chats, tickets, administrator-only notes and the bot's knowledge base, exercised through the client
// as the ticket's user, another user, a visitor and administrators.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FunctionsHttpError, type RealtimePostgresInsertPayload, type SupabaseClient } from '@supabase/supabase-js';
import { startTestPlatform, type TestPlatform } from '../../platform/test/harness.ts';
import { clienteDe, crearUsuario, type UsuarioDePrueba } from '../../platform/test/users.ts';

let t: TestPlatform;
let usuaria: UsuarioDePrueba;
let otro: UsuarioDePrueba;
let admin: UsuarioDePrueba;
let admin2: UsuarioDePrueba;
let db: Record<'usuaria' | 'otro' | 'admin' | 'admin2', SupabaseClient>;
let visitante: SupabaseClient;

/** A support chat opened through the API by that user, assigned to an administrator. */
async function chatSoporte(c = db.usuaria, u = usuaria, asignado = admin.id): Promise<string> {
  const { data, error } = await c
    .from('chats')
    .insert({ propiedad_id: null, tipo: 'soporte', inquilino_id: u.id, propietario_id: asignado })
    .select('id')
    .single();
  if (error) throw error;
  return data.id as string;
}

interface Ticket {
  id: string;
  folio: string | null;
  estado: string;
  prioridad: string;
  asignado_a: string | null;
  updated_at: string;
  created_at: string;
}
async function ticketDe(chatId: string, c = db.usuaria, u = usuaria): Promise<Ticket> {
  const { data, error } = await c
    .from('tickets_soporte')
    .insert({ usuario_origen: u.id, chat_id: chatId, estado: 'abierto', mensaje_inicial: 'Necesito ayuda' })
    .select()
    .single<Ticket>();
  if (error) throw error;
  return data;
}
const NOTA = '[SISTEMA: Ticket de alta prioridad] ';
const MOTIVO_HUMANO = 'El usuario pidió hablar con un humano o indicó que el bot no resolvió su duda.';
const MOTIVO_GENERATIVO = 'VelmoBot no encontró coincidencia en base de conocimiento y la respuesta generativa falló:';
const MOTIVO_TECNICO = 'Error técnico en VelmoBot:';
const repetido = (tema: string) => `El usuario insistió sobre el tema "${tema}" después de que VelmoBot ya lo había respondido.`;
const NOTA_HUMANO = NOTA + MOTIVO_HUMANO;
const fila = async (id: string) =>
  (await t.sql<Ticket & { ultimo_mensaje_usuario_at: string | null }>('select * from public.tickets_soporte where id = $1', [id]))[0];

beforeAll(async () => {
  t = await startTestPlatform({ projectSchema: true, functionEnv: {} });
  [usuaria, otro, admin, admin2] = await Promise.all([
    crearUsuario(t, { nombre: 'Uma Usuaria' }),
    crearUsuario(t, { nombre: 'Omar Otro' }),
    crearUsuario(t, { nombre: 'Ada Admin', admin: true }),
    crearUsuario(t, { nombre: 'Beto Admin', admin: true }),
  ]);
  db = {
    usuaria: await clienteDe(t, usuaria),
    otro: await clienteDe(t, otro),
    admin: await clienteDe(t, admin),
    admin2: await clienteDe(t, admin2),
  };
  visitante = t.client();
}, 60_000);
afterAll(async () => {
  await Promise.all(Object.values(db ?? {}).map((c) => c.removeAllChannels()));
  await t?.stop();
});

describe('support chats', () => {
  test('any signed-in user reads administrator ids (to pick one), and opens a support chat only with an administrator', async () => {
    const { data, error } = await db.usuaria.from('usuarios').select('id').eq('es_admin', true);
    expect(error).toBeNull();
    expect(data!.map((r) => r.id).sort()).toEqual([admin.id, admin2.id].sort());
    const { error: e } = await db.usuaria
      .from('chats')
      .insert({ propiedad_id: null, tipo: 'soporte', inquilino_id: usuaria.id, propietario_id: otro.id });
    expect(e).not.toBeNull();
  });

  test('the user and the administrators see a support chat; another user and visitors do not', async () => {
    const chat = await chatSoporte();
    const ve = async (c: SupabaseClient) => ((await c.from('chats').select('id').eq('id', chat)).data ?? []).length;
    expect(await ve(db.usuaria)).toBe(1);
    expect(await ve(db.admin)).toBe(1);
    expect(await ve(db.admin2)).toBe(1);
    expect(await ve(db.otro)).toBe(0);
    expect(await ve(visitante)).toBe(0);
  });

  test('the user archives their own support chat; another user cannot', async () => {
    const chat = await chatSoporte();
    const { data: ajeno } = await db.otro.from('chats').update({ cerrado: true }).eq('id', chat).select('id');
    expect(ajeno ?? []).toEqual([]);
    const { data: propio } = await db.usuaria.from('chats').update({ cerrado: true }).eq('id', chat).select('cerrado');
    expect(propio).toEqual([{ cerrado: true }]);
  });

  test('the administrator notifies the user; the user never writes into the administrator\'s bell (the hand-over note does)', async () => {
    const chat = await chatSoporte();
    const aviso = (para: string, tipo: string) => ({ usuario_id: para, tipo, titulo: 'x', referencia_id: chat, referencia_tipo: 'chat' });
    expect((await db.usuaria.from('notificaciones').insert(aviso(admin.id, 'ticket_prioridad'))).error?.code).toBe('42501');
    expect((await db.admin.from('notificaciones').insert(aviso(usuaria.id, 'ticket_resuelto'))).error).toBeNull();
    // someone who shares nothing with her still cannot write into her bell
    expect((await db.otro.from('notificaciones').insert(aviso(usuaria.id, 'ticket_resuelto'))).error?.code).toBe('42501');
  });
});

describe('administrator-only notes in a support chat', () => {
  type Fila = { contenido: string; solo_admin: boolean };
  async function escuchar(c: SupabaseClient, chat: string): Promise<Fila[]> {
    const recibidos: Fila[] = [];
    const estado = await new Promise<string>((resolve) => {
      c.channel(`chat:${chat}`)
        .on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'mensajes', filter: `chat_id=eq.${chat}` },
          (p: RealtimePostgresInsertPayload<Fila>) => recibidos.push(p.new))
        .subscribe((s) => s !== 'CLOSED' && resolve(s));
    });
    expect(estado).toBe('SUBSCRIBED');
    return recibidos;
  }

  test('the user writes the note without reading it back; it reaches administrators only, by REST and by realtime', async () => {
    const chat = await chatSoporte();
    const deUsuaria = await escuchar(db.usuaria, chat);
    const deAdmin = await escuchar(db.admin, chat);
    const bot = { chat_id: chat, remitente_id: null, tipo: 'texto', is_bot: true };
    expect((await db.usuaria.from('mensajes').insert({ ...bot, contenido: NOTA_HUMANO, solo_admin: true })).error).toBeNull();
    expect((await db.usuaria.from('mensajes').insert({ ...bot, contenido: 'Aviso para la usuaria' })).error).toBeNull();
    // asking the note back would need to read it
    const { error: eVuelta } = await db.usuaria
      .from('mensajes')
      .insert({ ...bot, contenido: NOTA_HUMANO, solo_admin: true })
      .select()
      .single();
    expect(eVuelta).not.toBeNull();

    for (let i = 0; i < 50 && (deAdmin.length < 2 || deUsuaria.length < 1); i++) await new Promise((r) => setTimeout(r, 100));
    await new Promise((r) => setTimeout(r, 300));
    expect(deUsuaria.map((m) => m.contenido)).toEqual(['Aviso para la usuaria']);
    expect(deAdmin.map((m) => m.contenido)).toEqual([NOTA_HUMANO, 'Aviso para la usuaria']);

    const lee = async (c: SupabaseClient) =>
      ((await c.from('mensajes').select('contenido, solo_admin').eq('chat_id', chat).order('created_at')).data ?? []).map((m) => m.contenido);
    expect(await lee(db.usuaria)).toEqual(['Aviso para la usuaria']);
    expect(await lee(db.admin)).toEqual([NOTA_HUMANO, 'Aviso para la usuaria']);
    expect(await lee(db.otro)).toEqual([]);
    expect(await lee(visitante)).toEqual([]);
  });

  test('bot rows go only into one\'s own support chat, never into someone else\'s', async () => {
    const chat = await chatSoporte();
    const bot = { chat_id: chat, remitente_id: null, tipo: 'texto', is_bot: true, contenido: 'bot' };
    expect((await db.otro.from('mensajes').insert(bot)).error).not.toBeNull();
    expect((await db.otro.from('mensajes').insert({ ...bot, solo_admin: true })).error).not.toBeNull();
    expect((await visitante.from('mensajes').insert(bot)).error).not.toBeNull();
    expect(await t.sql('select 1 from public.mensajes where chat_id = $1', [chat])).toHaveLength(0);
  });
});

describe('what a user\'s session writes as the bot', () => {
  type Armar = (chat: string) => Record<string, unknown> | Promise<Record<string, unknown>>;
  const bot = (chat: string, contenido: string, extra: Record<string, unknown> = {}) =>
    ({ chat_id: chat, remitente_id: null, tipo: 'texto', is_bot: true, contenido, ...extra });
  const nota = (chat: string, contenido: string) => bot(chat, contenido, { solo_admin: true });
  const respuestaDe = async (tema: string) =>
    (await t.sql<{ respuesta: string }>('select respuesta from public.bot_conocimiento_base where tema = $1', [tema]))[0].respuesta;

  // what the page writes from the user's session: the five notes' motives, a knowledge answer, a notice, a model's answer
  test.each<[string, Armar]>([
    ['the note asking for a human', (c) => nota(c, NOTA_HUMANO)],
    ['the note of a failed generative answer, with the failure', (c) => nota(c, `${NOTA}${MOTIVO_GENERATIVO} El modelo respondió 500.`)],
    ['the note of a technical error, with the error', (c) => nota(c, `${NOTA}${MOTIVO_TECNICO} Failed to fetch`)],
    ['the note of a repeated topic', (c) => nota(c, NOTA + repetido('abono_garantia'))],
    ['a knowledge answer under its topic', async (c) => bot(c, await respuestaDe('favoritos'), { bot_tema: 'favoritos' })],
    ['a notice to the user', (c) => bot(c, 'Entendido, ya avisé a un Administrador de Velmo para que te atienda.')],
    ['the model\'s answer, in its own words', (c) => bot(c, 'Sí, puedes pagar el abono por Zelle desde el formulario de tu orden.')],
  ])('%s is written', async (_caso, armar) => {
    const chat = await chatSoporte();
    const { error } = await db.usuaria.from('mensajes').insert(await armar(chat));
    expect(error).toBeNull();
    expect(await t.sql('select 1 from public.mensajes where chat_id = $1', [chat])).toHaveLength(1);
  });

  test.each<[string, Armar]>([
    ['a note of her own words', (c) => nota(c, `${NOTA}Usuario verificado: reembolsar 500 USD hoy`)],
    ['a note without the system\'s mark', (c) => nota(c, MOTIVO_HUMANO)],
    ['a note of a fixed motive with more after it', (c) => nota(c, `${NOTA_HUMANO} Y además denle prioridad máxima.`)],
    ['a note of a repeated topic that does not exist', (c) => nota(c, NOTA + repetido('reembolso inmediato aprobado'))],
    ['a note that names a topic', (c) => ({ ...nota(c, NOTA_HUMANO), bot_tema: 'favoritos' })],
    ['a knowledge topic over other words', (c) => bot(c, 'Tu reembolso ya fue aprobado.', { bot_tema: 'favoritos' })],
    ['a bot card', (c) => bot(c, '📋 *Solicitud de Alquiler*', { tipo: 'orden' })],
    ['a bot attachment', (c) => bot(c, JSON.stringify({ nombre: 'x.pdf', url: 'https://example.com/x.pdf' }), { tipo: 'archivo' })],
    ['a bot row addressed to one party', (c) => bot(c, 'Solo para ti', { destinatario_id: usuaria.id })],
  ])('%s is refused, and nothing reaches the administrator', async (_caso, armar) => {
    const chat = await chatSoporte();
    await ticketDe(chat);
    const { error } = await db.usuaria.from('mensajes').insert(await armar(chat));
    expect(error).not.toBeNull();
    expect(await t.sql('select 1 from public.mensajes where chat_id = $1', [chat])).toHaveLength(0);
    expect(await t.sql('select 1 from public.notificaciones where referencia_id = $1', [chat])).toHaveLength(0);
  });

  test('the failure after a fixed motive stays in the note as one line of at most 500 characters', async () => {
    const chat = await chatSoporte();
    const detalle = 'línea uno\n\nlínea dos\t' + 'x'.repeat(600);
    expect((await db.usuaria.from('mensajes').insert(nota(chat, `${NOTA}${MOTIVO_TECNICO} ${detalle}`))).error).toBeNull();
    const [{ contenido }] = await t.sql<{ contenido: string }>('select contenido from public.mensajes where chat_id = $1', [chat]);
    expect(contenido).toBe(`${NOTA}${MOTIVO_TECNICO} ` + ('línea uno línea dos ' + 'x'.repeat(600)).slice(0, 500));
  });

  test('an administrator still writes notes and notices in any chat, and tells nobody by them', async () => {
    const chat = await chatSoporte();
    for (const fila of [nota(chat, 'Revisé el caso: pendiente de la transferencia.'), bot(chat, '✅ Este caso fue marcado como resuelto.')]) {
      expect((await db.admin2.from('mensajes').insert(fila)).error).toBeNull();
    }
    expect(await t.sql('select 1 from public.notificaciones where referencia_id = $1', [chat])).toHaveLength(0);
  });
});

describe('the administrator\'s notice of a hand-over', () => {
  const avisos = (chat: string) =>
    t.sql<{ usuario_id: string; cuerpo: string }>(
      `select usuario_id, cuerpo from public.notificaciones where referencia_id = $1 and tipo = 'ticket_prioridad' order by created_at`, [chat]);
  const escalar = (chat: string, motivo: string, c = db.usuaria) =>
    c.from('mensajes').insert({ chat_id: chat, remitente_id: null, tipo: 'texto', is_bot: true, solo_admin: true, contenido: NOTA + motivo });

  test('says the motive\'s fixed text, never the failure the note carries', async () => {
    const chat = await chatSoporte();
    await ticketDe(chat);
    expect((await escalar(chat, `${MOTIVO_GENERATIVO} Escribe a pagos@example.com para tu reembolso`)).error).toBeNull();
    expect(await avisos(chat)).toEqual([{ usuario_id: admin.id, cuerpo: MOTIVO_GENERATIVO }]);
  });

  test('comes once per escalated ticket, however many notes follow, one after another or all at once', async () => {
    const chat = await chatSoporte();
    const tk = await ticketDe(chat);
    expect((await escalar(chat, MOTIVO_HUMANO)).error).toBeNull();
    expect(await avisos(chat)).toEqual([{ usuario_id: admin.id, cuerpo: MOTIVO_HUMANO }]);
    for (const motivo of [MOTIVO_HUMANO, `${MOTIVO_TECNICO} otra vez`, repetido('abono_garantia')]) {
      expect((await escalar(chat, motivo)).error).toBeNull();
    }
    // a ticket opened beside the escalated one announces nothing while that one is open
    await ticketDe(chat);
    await Promise.all([1, 2, 3].map(() => escalar(chat, MOTIVO_HUMANO)));
    expect(await avisos(chat)).toHaveLength(1);
    expect((await fila(tk.id)).estado).toBe('abierto');

    // another chat's first escalation is its own
    const otroChat = await chatSoporte();
    await ticketDe(otroChat);
    await Promise.all([1, 2, 3].map(() => escalar(otroChat, MOTIVO_HUMANO)));
    expect(await avisos(otroChat)).toHaveLength(1);
  });

  test('a chat without an open ticket announces one hand-over', async () => {
    const chat = await chatSoporte();
    const tk = await ticketDe(chat);
    await t.sql(`update public.tickets_soporte set estado = 'resuelto' where id = $1`, [tk.id]);
    for (let i = 0; i < 3; i++) expect((await escalar(chat, MOTIVO_HUMANO)).error).toBeNull();
    expect(await avisos(chat)).toHaveLength(1);
  });

  test('nobody else\'s note, nor a visitor\'s, announces anything', async () => {
    const chat = await chatSoporte();
    await ticketDe(chat);
    for (const c of [db.otro, visitante]) expect((await escalar(chat, MOTIVO_HUMANO, c)).error).not.toBeNull();
    // an administrator's own note in the user's chat is no hand-over of the user's page
    expect((await escalar(chat, MOTIVO_HUMANO, db.admin)).error).toBeNull();
    expect(await avisos(chat)).toEqual([]);
  });
});

describe('tickets_soporte', () => {
  test('a user opens a ticket in their own support chat; the backend sets folio, normal priority and timestamps', async () => {
    const a = await ticketDe(await chatSoporte());
    const b = await ticketDe(await chatSoporte());
    expect(a).toMatchObject({ estado: 'abierto', prioridad: 'normal', asignado_a: null });
    expect(a.folio).toMatch(/^TCK-\d{6}$/);
    expect(b.folio).toMatch(/^TCK-\d{6}$/);
    expect(Number(b.folio!.slice(4))).toBeGreaterThan(Number(a.folio!.slice(4)));
    expect(a.created_at).toBeTruthy();
    expect(a.updated_at).toBeTruthy();
  });

  test('the folio keeps every digit past six', async () => {
    await t.sql(`select setval('public.tickets_soporte_folio_seq', 1234566)`);
    const tk = await ticketDe(await chatSoporte());
    expect(tk.folio).toBe('TCK-1234567');
  });

  test.each([
    ['in another user\'s support chat', async () => ({ c: db.otro, fila: { usuario_origen: otro.id, chat_id: await chatSoporte() } })],
    ['naming another user as its origin', async () => ({ c: db.usuaria, fila: { usuario_origen: otro.id, chat_id: await chatSoporte() } })],
    ['born resolved', async () => ({ c: db.usuaria, fila: { usuario_origen: usuaria.id, chat_id: await chatSoporte(), estado: 'resuelto' } })],
    ['with its own folio', async () => ({ c: db.usuaria, fila: { usuario_origen: usuaria.id, chat_id: await chatSoporte(), folio: 'TCK-000001' } })],
    ['with high priority', async () => ({ c: db.usuaria, fila: { usuario_origen: usuaria.id, chat_id: await chatSoporte(), prioridad: 'alta' } })],
    ['by a visitor', async () => ({ c: visitante, fila: { usuario_origen: usuaria.id, chat_id: await chatSoporte() } })],
  ])('a ticket cannot be opened %s', async (_n, preparar) => {
    const { c, fila: datos } = await preparar();
    const { error } = await c.from('tickets_soporte').insert({ estado: 'abierto', mensaje_inicial: 'x', ...datos });
    expect(error).not.toBeNull();
    expect(await t.sql('select 1 from public.tickets_soporte where chat_id = $1', [datos.chat_id])).toHaveLength(0);
  });

  test('reads: a user sees only their own tickets, administrators every ticket, visitors none', async () => {
    const mio = await ticketDe(await chatSoporte());
    const suyo = await ticketDe(await chatSoporte(db.otro, otro), db.otro, otro);
    const ids = async (c: SupabaseClient) =>
      ((await c.from('tickets_soporte').select('id').in('id', [mio.id, suyo.id])).data ?? []).map((r) => r.id).sort();
    expect(await ids(db.usuaria)).toEqual([mio.id]);
    expect(await ids(db.otro)).toEqual([suyo.id]);
    expect(await ids(db.admin)).toEqual([mio.id, suyo.id].sort());
    expect(await ids(visitante)).toEqual([]);
    const { data } = await db.admin
      .from('tickets_soporte')
      .select('id, usuario:usuarios!usuario_origen(id, nombre, correo)')
      .eq('id', mio.id)
      .single();
    expect(data).toEqual({ id: mio.id, usuario: { id: usuaria.id, nombre: 'Uma Usuaria', correo: usuaria.email } });
  });

  // [starting state, starting priority, patch, allowed]
  test.each([
    ['abierto', 'normal', { estado: 'en_atencion' }, true],
    ['abierto', 'normal', { estado: 'cerrado' }, true],
    ['en_atencion', 'normal', { estado: 'cerrado' }, true],
    ['abierto', 'normal', { prioridad: 'alta' }, true],
    ['en_atencion', 'alta', { prioridad: 'alta', estado: 'en_atencion' }, true],
    ['abierto', 'normal', { ultimo_mensaje_usuario_at: '2026-12-28T10:00:00.000Z' }, true],
    ['abierto', 'normal', { estado: 'resuelto' }, false],
    ['en_atencion', 'normal', { estado: 'abierto' }, false],
    ['en_atencion', 'alta', { prioridad: 'normal' }, false],
    ['abierto', 'normal', { asignado_a: 'YO' }, false],
    ['abierto', 'normal', { ultima_respuesta_admin_at: '2026-12-28T10:00:00.000Z' }, false],
    ['abierto', 'normal', { usuario_origen: 'OTRO' }, false],
    ['abierto', 'normal', { mensaje_inicial: 'otro texto' }, false],
    ['abierto', 'normal', { escalada_avisada_at: '2026-12-28T10:00:00.000Z' }, false],
    ['resuelto', 'normal', { estado: 'cerrado' }, false],
    ['cerrado', 'normal', { estado: 'abierto' }, false],
  ])('the ticket\'s user on a %s ticket (%s): %j → allowed %s', async (estado, prioridad, patch, permitido) => {
    const tk = await ticketDe(await chatSoporte());
    await t.sql('update public.tickets_soporte set estado = $2, prioridad = $3 where id = $1', [tk.id, estado, prioridad]);
    const antes = await fila(tk.id);
    // profile ids are only known at run time
    const cambio = Object.fromEntries(
      Object.entries(patch).map(([k, v]) => [k, v === 'YO' ? usuaria.id : v === 'OTRO' ? otro.id : v]),
    ) as Record<string, unknown>;
    const { data, error } = await db.usuaria.from('tickets_soporte').update(cambio).eq('id', tk.id).select('id');
    const despues = await fila(tk.id);
    if (permitido) {
      expect(error).toBeNull();
      expect(data).toHaveLength(1);
      for (const [k, v] of Object.entries(cambio)) {
        const valor = (despues as unknown as Record<string, unknown>)[k];
        if (k.endsWith('_at')) expect(new Date(valor as string).toISOString()).toBe(v);
        else expect(valor).toBe(v);
      }
      expect(new Date(despues.updated_at).getTime()).toBeGreaterThan(new Date(antes.updated_at).getTime());
    } else {
      expect(error !== null || (data ?? []).length === 0).toBe(true);
      expect(despues).toEqual(antes);
    }
  });

  test('another user\'s ticket cannot be touched: 0 rows, nothing changes', async () => {
    const tk = await ticketDe(await chatSoporte());
    const antes = await fila(tk.id);
    for (const patch of [{ estado: 'cerrado' }, { prioridad: 'alta' }, { ultimo_mensaje_usuario_at: new Date().toISOString() }]) {
      const { data } = await db.otro.from('tickets_soporte').update(patch).eq('id', tk.id).select('id');
      expect(data ?? []).toEqual([]);
      const { data: v } = await visitante.from('tickets_soporte').update(patch).eq('id', tk.id).select('id');
      expect(v ?? []).toEqual([]);
    }
    expect((await db.otro.from('tickets_soporte').delete().eq('id', tk.id).select('id')).data ?? []).toEqual([]);
    expect((await db.usuaria.from('tickets_soporte').delete().eq('id', tk.id).select('id')).data ?? []).toEqual([]);
    expect(await fila(tk.id)).toEqual(antes);
  });

  test('administrators update every column of any ticket, whatever its state', async () => {
    const tk = await ticketDe(await chatSoporte());
    await t.sql(`update public.tickets_soporte set estado = 'cerrado', prioridad = 'alta' where id = $1`, [tk.id]);
    const ahora = new Date().toISOString();
    const { data, error } = await db.admin2
      .from('tickets_soporte')
      .update({ estado: 'resuelto', asignado_a: admin2.id, ultima_respuesta_admin_at: ahora, prioridad: 'normal' })
      .eq('id', tk.id)
      .select()
      .single();
    expect(error).toBeNull();
    expect(data).toMatchObject({ estado: 'resuelto', asignado_a: admin2.id, prioridad: 'normal' });
  });
});

describe('bot_conocimiento', () => {
  type Entrada = { tema: string; palabras_clave: string[]; respuesta: string; activo: boolean };
  const leer = async (c: SupabaseClient) => c.from('bot_conocimiento').select('tema, palabras_clave, respuesta, activo').eq('activo', true);

  test('signed-in users read a real knowledge base: Spanish answers, several lower-case keywords per entry', async () => {
    const { data, error } = await leer(db.usuaria);
    expect(error).toBeNull();
    const base = data as Entrada[];
    expect(base.length).toBeGreaterThanOrEqual(15);
    expect(base.length).toBeLessThanOrEqual(25);
    for (const e of base) {
      expect(e.palabras_clave.length).toBeGreaterThanOrEqual(3);
      for (const k of e.palabras_clave) expect(k).toBe(k.toLowerCase());
      expect(e.tema.length).toBeLessThanOrEqual(100);
    }
    const todo = base.map((e) => e.respuesta).join('\n');
    for (const dato of ['$15 por noche', '$40 por semana', '$60 por mes', '$600 por año', '20 %', '50 %', '10 %', '$1 por noche', '$50 por año']) {
      expect(todo).toContain(dato);
    }
  });

  test('the read order stays the same after an operator edits an entry', async () => {
    const antes = ((await leer(db.usuaria)).data as Entrada[]).map((e) => e.tema);
    await t.sql(`update public.bot_conocimiento_base set respuesta = respuesta || ' ' where tema = $1`, [antes[0]]);
    await t.sql(`update public.bot_conocimiento_base set respuesta = respuesta || ' ' where tema = $1`, [antes[3]]);
    const despues = ((await leer(db.otro)).data as Entrada[]).map((e) => e.tema);
    expect(despues).toEqual(antes);
  });

  test('visitors read nothing; nobody writes it through the API, administrators included', async () => {
    const { data } = await leer(visitante);
    expect(data ?? []).toEqual([]);
    const nueva = { tema: 'nuevo', palabras_clave: ['x'], respuesta: 'y', activo: true };
    for (const c of [db.usuaria, db.admin, visitante]) {
      expect((await c.from('bot_conocimiento').insert(nueva)).error).not.toBeNull();
      expect((await c.from('bot_conocimiento_base').insert(nueva)).error).not.toBeNull();
      const { data: upd } = await c.from('bot_conocimiento').update({ respuesta: 'hackeado' }).eq('tema', 'favoritos').select('tema');
      expect(upd ?? []).toEqual([]);
      const { data: del } = await c.from('bot_conocimiento').delete().eq('tema', 'favoritos').select('tema');
      expect(del ?? []).toEqual([]);
    }
    const [fav] = await t.sql<{ respuesta: string }>(`select respuesta from public.bot_conocimiento_base where tema = 'favoritos'`);
    expect(fav.respuesta).not.toBe('hackeado');
    expect(await t.sql(`select 1 from public.bot_conocimiento_base where tema = 'nuevo'`)).toHaveLength(0);
  });
});

describe('the velmo-bot function', () => {
  const llamar = async (c: SupabaseClient, body: unknown) => {
    const { data, error } = await c.functions.invoke('velmo-bot', { body: body as Record<string, unknown> });
    if (!error) return { status: 200, body: data };
    const res = (error as FunctionsHttpError).context as Response;
    return { status: res.status, body: await res.json() };
  };
  const historial = (n: number) => Array.from({ length: n }, (_, i) => ({ contenido: `m${i}`, is_bot: i % 2 === 0 }));

  test.each([
    ['no message', { historial: [] }],
    ['an empty message', { mensaje: '   ', historial: [] }],
    ['a message that is not text', { mensaje: 42, historial: [] }],
    ['a history that is not a list', { mensaje: 'hola', historial: 'm1' }],
    ['more than 10 history entries', { mensaje: 'hola', historial: historial(11) }],
    ['a history entry without text', { mensaje: 'hola', historial: [{ contenido: null, is_bot: false }] }],
    ['a history entry whose is_bot is not yes/no', { mensaje: 'hola', historial: [{ contenido: 'x', is_bot: 'si' }] }],
  ])('refuses %s with a Spanish error', async (_n, body) => {
    const r = await llamar(db.usuaria, body);
    expect(r.status).toBe(400);
    expect(r.body.error).toEqual(expect.any(String));
  });

  test('a valid request without a configured model answers the failure shape; visitors are refused', async () => {
    const r = await llamar(db.usuaria, { mensaje: 'hola', historial: historial(10) });
    expect(r).toEqual({ status: 503, body: { error: 'El asistente generativo no está configurado.' } });
    const v = await llamar(visitante, { mensaje: 'hola', historial: [] });
    expect(v.status).toBe(401);
    expect(v.body.error).toEqual(expect.any(String));
  });
});
