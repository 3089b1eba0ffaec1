import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { MemoriaStorage, paginaEnNode } from '../platform/test/page-env.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';

// The support channel as the page runs it (signed in as the user, or as an administrator for the panel's
// actions), against a real local platform with the project's schema and edge functions.
type Soporte = typeof import('./support.ts');
type Chats = typeof import('./chats.ts');

const MOTIVO_HUMANO = 'El usuario pidió hablar con un humano o indicó que el bot no resolvió su duda.';
const AVISO_HUMANO =
  'Entendido, ya avisé a un Administrador de Velmo para que te atienda. Puedes seguir escribiendo aquí mismo, en breve te responderá. 🙋';
const MOTIVO_GENERATIVO = 'VelmoBot no encontró coincidencia en base de conocimiento y la respuesta generativa falló: ';
const AVISO_GENERATIVO =
  'Por ahora no tengo información exacta sobre eso, así que ya avisé a un Administrador para que te ayude personalmente. ¿Hay algo más en que pueda ayudarte mientras tanto?';
const AVISO_REPETIDO =
  'Veo que esto sigue sin resolverse del todo. Ya avisé a un Administrador para que te ayude directamente aquí mismo.';
const AVISO_TECNICO =
  'Tuve un problema técnico procesando tu mensaje. Ya avisé a un Administrador para que te ayude directamente. Disculpa las molestias 🙏';
const MSG_RESUELTO =
  '✅ Este caso fue marcado como resuelto por el Administrador. Si necesitas ayuda con otra incidencia, escríbenos de nuevo y te abriremos una conversación nueva.';
const NOTA = '[SISTEMA: Ticket de alta prioridad] ';
const PREGUNTA_ABONO = '¿Cuánto es el abono para reservar?';

let t: TestPlatform;
let s: Soporte;
let c: Chats;
let pagina: SupabaseClient;
let store: MemoriaStorage;
let usuaria: UsuarioDePrueba;
let admin: UsuarioDePrueba;
let admin2: UsuarioDePrueba;
let respuestaAbono = '';

// The model behind velmo-bot: answers what the test sets and keeps the last request.
const modelo = { status: 200, contenido: 'Respuesta del modelo' as string | null, ultimo: null as null | { auth: string; body: any } };
let servidorModelo: http.Server;
// read by the platform on every function call, so a test can set or remove the model's settings
const ajustesBot: Record<string, string> = {};

beforeAll(async () => {
  servidorModelo = http.createServer((req, res) => {
    let cuerpo = '';
    req.on('data', (d) => (cuerpo += d));
    req.on('end', () => {
      modelo.ultimo = { auth: req.headers.authorization ?? '', body: JSON.parse(cuerpo) };
      res.writeHead(modelo.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(modelo.status === 200 ? { choices: [{ message: { role: 'assistant', content: modelo.contenido } }] } : { error: 'caído' }));
    });
  });
  await new Promise<void>((r) => servidorModelo.listen(0, '127.0.0.1', r));
  t = await startTestPlatform({ projectSchema: true, functionEnv: ajustesBot });
  [usuaria, admin, admin2] = await Promise.all([
    crearUsuario(t, { nombre: 'Uma Usuaria' }),
    crearUsuario(t, { nombre: 'Ada Admin', admin: true }),
    crearUsuario(t, { nombre: 'Beto Admin', admin: true }),
  ]);
  // one administrator answers the admin pick, whatever the row order
  await t.sql('update public.usuarios_base set es_admin = false where id = $1', [admin2.id]);
  store = new MemoriaStorage();
  store.setItem('velmo-auth', JSON.stringify(usuaria.session));
  paginaEnNode(t, { store });
  await (await import('../core/session.ts')).inicializarAuthGate();
  pagina = (await import('../core/client.ts')).supabase;
  s = await import('./support.ts');
  c = await import('./chats.ts');
  [{ respuesta: respuestaAbono }] = await t.sql<{ respuesta: string }>(
    `select respuesta from public.bot_conocimiento_base where tema = 'abono_garantia'`,
  );
}, 60_000);
afterAll(async () => {
  await t?.stop();
  await new Promise<void>((r) => servidorModelo?.close(() => r()));
});

async function sesion(u: UsuarioDePrueba) {
  const { error } = await pagina.auth.setSession(u.session);
  if (error) throw error;
}
async function comoUsuaria() {
  await sesion(usuaria);
  store.setItem('zt_user_id', usuaria.id);
  store.setItem('zt_user_es_admin', '');
  store.setItem('zt_user_nombre', 'Uma Usuaria');
}
async function comoAdmin(u = admin) {
  await sesion(u);
  store.setItem('zt_user_id', u.id);
  store.setItem('zt_user_es_admin', '1');
  store.setItem('zt_user_nombre', u.nombre);
}
function sinModelo() {
  for (const k of Object.keys(ajustesBot)) delete ajustesBot[k];
}
function conModelo() {
  Object.assign(ajustesBot, {
    VELMO_BOT_API_URL: `http://127.0.0.1:${(servidorModelo.address() as AddressInfo).port}/v1/chat/completions`,
    VELMO_BOT_API_KEY: 'clave-modelo',
    VELMO_BOT_MODEL: 'modelo-prueba',
  });
}

beforeEach(async () => {
  await comoUsuaria();
  sinModelo();
  modelo.status = 200;
  modelo.contenido = 'Respuesta del modelo';
  modelo.ultimo = null;
});

/** A fresh support chat with its open ticket, nothing sent. */
async function chatNuevo() {
  await t.sql(`update public.chats set cerrado = true where inquilino_id = $1 and tipo = 'soporte'`, [usuaria.id]);
  const { chat, ticket } = await s.crearTicketSoporte('Necesito ayuda', { enviarComoMensaje: false });
  return { chatId: chat.id, ticketId: ticket.id };
}
/** What the user's page does on a send in a support chat. */
async function escribir(chatId: string, texto: string) {
  await c.enviarMensaje(chatId, texto);
  await s.procesarMensajeVelmoBot(chatId, texto);
}
type Fila = { contenido: string; is_bot: boolean; bot_tema: string | null; solo_admin: boolean; remitente_id: string | null };
const filas = (chatId: string) =>
  t.sql<Fila>(
    'select contenido, is_bot, bot_tema, solo_admin, remitente_id from public.mensajes where chat_id = $1 order by created_at, id',
    [chatId],
  );
const botDe = async (chatId: string) => (await filas(chatId)).filter((m) => m.is_bot);
type TicketFila = {
  id: string;
  folio: string | null;
  estado: string;
  prioridad: string;
  asignado_a: string | null;
  ultima_respuesta_admin_at: string | null;
  ultimo_mensaje_usuario_at: string | null;
  mensaje_inicial: string;
};
const ticket = async (id: string) => (await t.sql<TicketFila>('select * from public.tickets_soporte where id = $1', [id]))[0];
const avisos = (usuarioId: string, chatId: string, tipo?: string) =>
  t.sql<{ tipo: string; titulo: string; cuerpo: string; referencia_tipo: string }>(
    `select tipo, titulo, cuerpo, referencia_tipo from public.notificaciones
     where usuario_id = $1 and referencia_id = $2 and ($3::text is null or tipo = $3) order by created_at`,
    [usuarioId, chatId, tipo ?? null],
  );
const cuenta = async (q: string, p: unknown[]) => (await t.sql(q, p)).length;

describe('crearTicketSoporte', () => {
  test('a first request: a chat with an administrator, an open ticket, the message sent, notified and answered', async () => {
    await t.sql(`update public.chats set cerrado = true where inquilino_id = $1 and tipo = 'soporte'`, [usuaria.id]);
    const { chat, ticket: tk } = await s.crearTicketSoporte(PREGUNTA_ABONO);
    expect(chat).toMatchObject({ tipo: 'soporte', propiedad_id: null, inquilino_id: usuaria.id, propietario_id: admin.id, cerrado: false });
    expect(tk).toMatchObject({ chat_id: chat.id, usuario_origen: usuaria.id, estado: 'abierto', prioridad: 'normal', mensaje_inicial: PREGUNTA_ABONO });
    expect(tk.folio).toMatch(/^TCK-\d{6}$/);
    expect(await filas(chat.id)).toEqual([
      { contenido: PREGUNTA_ABONO, is_bot: false, bot_tema: null, solo_admin: false, remitente_id: usuaria.id },
      { contenido: respuestaAbono, is_bot: true, bot_tema: 'abono_garantia', solo_admin: false, remitente_id: null },
    ]);
    expect(await avisos(admin.id, chat.id, 'mensaje')).toHaveLength(1);
    expect((await ticket(tk.id)).ultimo_mensaje_usuario_at).not.toBeNull();
    expect(await s.obtenerChatSoporteActivo()).toMatchObject({
      id: chat.id,
      tipo: 'soporte',
      inquilino: { id: usuaria.id, nombre: 'Uma Usuaria', es_admin: false },
      propietario: { id: admin.id, nombre: 'Ada Admin', es_admin: true },
    });
  });

  test('an active chat with an open ticket is reused: nothing inserted, the message still sent and answered', async () => {
    const { chatId, ticketId } = await chatNuevo();
    const chats = await cuenta('select 1 from public.chats where inquilino_id = $1', [usuaria.id]);
    const { chat, ticket: tk } = await s.crearTicketSoporte('Retiro de 120 USD por Zelle');
    expect(chat.id).toBe(chatId);
    expect(chat).toHaveProperty('propietario.id', admin.id);
    expect(tk).toMatchObject({ id: ticketId, mensaje_inicial: 'Necesito ayuda' });
    expect(await cuenta('select 1 from public.chats where inquilino_id = $1', [usuaria.id])).toBe(chats);
    expect(await cuenta('select 1 from public.tickets_soporte where chat_id = $1', [chatId])).toBe(1);
    const [enviado, ...bot] = await filas(chatId);
    expect(enviado).toMatchObject({ contenido: 'Retiro de 120 USD por Zelle', remitente_id: usuaria.id });
    expect(bot.length).toBeGreaterThan(0);
  });

  test.each([
    ['enviarComoMensaje false', 'Hola', { enviarComoMensaje: false }],
    ['an empty initial message', '', {}],
  ])('%s: no message and no bot run; the chat starts empty', async (_n, texto, opciones) => {
    await t.sql(`update public.chats set cerrado = true where inquilino_id = $1 and tipo = 'soporte'`, [usuaria.id]);
    const { chat, ticket: tk } = await s.crearTicketSoporte(texto, opciones);
    expect(tk.estado).toBe('abierto');
    expect(await filas(chat.id)).toEqual([]);
  });

  test('no administrator account: refused before anything is written', async () => {
    await t.sql(`update public.chats set cerrado = true where inquilino_id = $1 and tipo = 'soporte'`, [usuaria.id]);
    const antes = await cuenta('select 1 from public.chats where inquilino_id = $1', [usuaria.id]);
    await t.sql('update public.usuarios_base set es_admin = false where id = $1', [admin.id]);
    try {
      await expect(s.crearTicketSoporte('Ayuda')).rejects.toThrow('No hay administradores disponibles en este momento.');
    } finally {
      await t.sql('update public.usuarios_base set es_admin = true where id = $1', [admin.id]);
    }
    expect(await cuenta('select 1 from public.chats where inquilino_id = $1', [usuaria.id])).toBe(antes);
  });

  test('without a session: refused, nothing written', async () => {
    const antes = await cuenta('select 1 from public.tickets_soporte where usuario_origen = $1', [usuaria.id]);
    const guardada = store.getItem('velmo-auth')!;
    store.removeItem('velmo-auth');
    try {
      await expect(s.crearTicketSoporte('Ayuda')).rejects.toThrow('No hay sesión activa. Inicia sesión e intenta de nuevo.');
    } finally {
      store.setItem('velmo-auth', guardada);
    }
    expect(await cuenta('select 1 from public.tickets_soporte where usuario_origen = $1', [usuaria.id])).toBe(antes);
  });
});

describe('the bot run', () => {
  test('a knowledge answer carries its topic; the same topic again escalates instead of answering twice', async () => {
    const { chatId, ticketId } = await chatNuevo();
    await escribir(chatId, PREGUNTA_ABONO);
    expect(await botDe(chatId)).toEqual([
      { contenido: respuestaAbono, is_bot: true, bot_tema: 'abono_garantia', solo_admin: false, remitente_id: null },
    ]);
    expect(await ticket(ticketId)).toMatchObject({ estado: 'abierto', prioridad: 'normal' });

    await escribir(chatId, 'Otra vez: ¿y el abono de garantía?');
    const motivo = 'El usuario insistió sobre el tema "abono_garantia" después de que VelmoBot ya lo había respondido.';
    expect((await botDe(chatId)).slice(1)).toEqual([
      { contenido: NOTA + motivo, is_bot: true, bot_tema: null, solo_admin: true, remitente_id: null },
      { contenido: AVISO_REPETIDO, is_bot: true, bot_tema: null, solo_admin: false, remitente_id: null },
    ]);
    expect(await ticket(ticketId)).toMatchObject({ estado: 'en_atencion', prioridad: 'alta' });
    expect(await avisos(admin.id, chatId, 'ticket_prioridad')).toEqual([
      { tipo: 'ticket_prioridad', titulo: '🔴 Ticket de soporte prioritario', cuerpo: motivo, referencia_tipo: 'chat' },
    ]);
    // the user's own page never shows the note
    expect((await c.obtenerMensajes(chatId)).some((m) => m.solo_admin)).toBe(false);
  });

  test('an escalation phrase in capitals wins over a matching entry', async () => {
    const { chatId, ticketId } = await chatNuevo();
    await escribir(chatId, 'NO ME SIRVIÓ lo del abono');
    expect((await botDe(chatId)).map((m) => m.contenido)).toEqual([NOTA + MOTIVO_HUMANO, AVISO_HUMANO]);
    expect(await ticket(ticketId)).toMatchObject({ estado: 'en_atencion', prioridad: 'alta' });
  });

  test.each([
    ['the model is not configured', () => sinModelo(), 'El asistente generativo no está configurado.'],
    ['the model fails', () => {
      conModelo();
      modelo.status = 500;
    }, 'El modelo respondió 500.'],
    ['the model answers nothing', () => {
      conModelo();
      modelo.contenido = '   ';
    }, 'El modelo no devolvió una respuesta.'],
  ])('an unknown question when %s escalates with the fallback motive, in the function\'s own words, and notice', async (_n, preparar, porque) => {
    preparar();
    const { chatId, ticketId } = await chatNuevo();
    await escribir(chatId, '¿Aceptan mascotas en el edificio?');
    const [nota, aviso, ...resto] = await botDe(chatId);
    expect(nota.solo_admin).toBe(true);
    expect(nota.contenido).toBe(NOTA + MOTIVO_GENERATIVO + porque);
    expect(aviso).toMatchObject({ contenido: AVISO_GENERATIVO, bot_tema: null, solo_admin: false });
    expect(resto).toEqual([]);
    expect(await ticket(ticketId)).toMatchObject({ estado: 'en_atencion', prioridad: 'alta' });
  });

  test('with the model configured the generative answer is posted without topic, from the chat\'s last 10 messages', async () => {
    conModelo();
    const { chatId } = await chatNuevo();
    await t.sql(
      `insert into public.mensajes (chat_id, remitente_id, contenido, is_bot, created_at)
       select $1, case when i % 2 = 0 then null else $2::uuid end, 'm' || i, i % 2 = 0, now() - make_interval(secs => 100 - i)
       from generate_series(1, 12) as i`,
      [chatId, usuaria.id],
    );
    await escribir(chatId, '¿Aceptan mascotas en el edificio?');
    const bot = await botDe(chatId);
    expect(bot.at(-1)).toEqual({ contenido: 'Respuesta del modelo', is_bot: true, bot_tema: null, solo_admin: false, remitente_id: null });
    expect(modelo.ultimo!.auth).toBe('Bearer clave-modelo');
    const { model, messages } = modelo.ultimo!.body as { model: string; messages: Array<{ role: string; content: string }> };
    expect(model).toBe('modelo-prueba');
    expect(messages[0].role).toBe('system');
    // the last ten: m4..m12 and the question, which closes the prompt once
    expect(messages.slice(1)).toEqual([
      ...[4, 5, 6, 7, 8, 9, 10, 11, 12].map((i) => ({ role: i % 2 === 0 ? 'assistant' : 'user', content: `m${i}` })),
      { role: 'user', content: '¿Aceptan mascotas en el edificio?' },
    ]);

    // a generative answer has no topic, so a knowledge question afterwards is answered, not escalated
    await escribir(chatId, PREGUNTA_ABONO);
    expect((await botDe(chatId)).at(-1)).toMatchObject({ bot_tema: 'abono_garantia' });
  });

  test('a ticket en_atencion: the user\'s message is stamped and the bot writes nothing', async () => {
    const { chatId, ticketId } = await chatNuevo();
    await t.sql(`update public.tickets_soporte set estado = 'en_atencion' where id = $1`, [ticketId]);
    await escribir(chatId, 'humano, por favor: ¿y el abono?');
    expect(await botDe(chatId)).toEqual([]);
    expect(await avisos(admin.id, chatId, 'ticket_prioridad')).toEqual([]);
    expect(await ticket(ticketId)).toMatchObject({ estado: 'en_atencion', prioridad: 'normal' });
    expect((await ticket(ticketId)).ultimo_mensaje_usuario_at).not.toBeNull();
  });

  test('a chat without an open ticket: the bot answers, and an escalation there changes no ticket', async () => {
    const { chatId, ticketId } = await chatNuevo();
    await t.sql(`update public.tickets_soporte set estado = 'resuelto' where id = $1`, [ticketId]);
    await escribir(chatId, PREGUNTA_ABONO);
    await escribir(chatId, 'quiero hablar con alguien');
    expect((await botDe(chatId)).map((m) => m.contenido)).toEqual([respuestaAbono, NOTA + MOTIVO_HUMANO, AVISO_HUMANO]);
    expect(await avisos(admin.id, chatId, 'ticket_prioridad')).toHaveLength(1);
    expect(await ticket(ticketId)).toMatchObject({ estado: 'resuelto', prioridad: 'normal', ultimo_mensaje_usuario_at: null });
  });

  test('a second run for a chat still being processed is dropped; the chat is free again afterwards', async () => {
    const { chatId } = await chatNuevo();
    await c.enviarMensaje(chatId, PREGUNTA_ABONO);
    const primera = s.procesarMensajeVelmoBot(chatId, PREGUNTA_ABONO);
    const segunda = s.procesarMensajeVelmoBot(chatId, 'urgente');
    await Promise.all([primera, segunda]);
    expect((await botDe(chatId)).map((m) => m.bot_tema)).toEqual(['abono_garantia']);
    expect(s._velmobotProcesando.has(chatId)).toBe(false);
    await escribir(chatId, 'urgente');
    expect((await botDe(chatId)).at(-1)!.contenido).toBe(AVISO_HUMANO);
  });

  test('a technical failure escalates with the technical motive and the run never throws', async () => {
    const { chatId, ticketId } = await chatNuevo();
    await t.sql('revoke select on public.bot_conocimiento from authenticated');
    try {
      await expect(escribir(chatId, PREGUNTA_ABONO)).resolves.toBeUndefined();
    } finally {
      await t.sql('grant select on public.bot_conocimiento to authenticated');
    }
    const [nota, aviso] = await botDe(chatId);
    expect(nota.contenido).toMatch(/^\[SISTEMA: Ticket de alta prioridad\] Error técnico en VelmoBot: \S/);
    expect(aviso.contenido).toBe(AVISO_TECNICO);
    expect(await ticket(ticketId)).toMatchObject({ estado: 'en_atencion', prioridad: 'alta' });
    expect(s._velmobotProcesando.has(chatId)).toBe(false);
  });
});

describe('escalation', () => {
  test('five steps: abierto tickets to en_atencion, the whole motive in the note, priority, a 140-character notice, the user\'s notice', async () => {
    const { chatId, ticketId } = await chatNuevo();
    const [{ id: viejo }] = await t.sql<{ id: string }>(
      `insert into public.tickets_soporte (usuario_origen, chat_id, estado, created_at) values ($1, $2, 'resuelto', now() - interval '1 day') returning id`,
      [usuaria.id, chatId],
    );
    // a topic long enough for the motive to pass 140 characters, with an emoji before the cut that counts as one
    const tema = 'x'.repeat(68) + '🔴' + 'y'.repeat(30);
    await t.sql(`insert into public.bot_conocimiento_base (tema, palabras_clave, respuesta, activo) values ($1, '{}', 'z', false)`, [tema]);
    const motivo = `El usuario insistió sobre el tema "${tema}" después de que VelmoBot ya lo había respondido.`;
    await s._velmobotEscalarTicket(chatId, motivo, 'Aviso para ti');
    expect(await botDe(chatId)).toEqual([
      { contenido: NOTA + motivo, is_bot: true, bot_tema: null, solo_admin: true, remitente_id: null },
      { contenido: 'Aviso para ti', is_bot: true, bot_tema: null, solo_admin: false, remitente_id: null },
    ]);
    expect(await ticket(ticketId)).toMatchObject({ estado: 'en_atencion', prioridad: 'alta' });
    expect(await ticket(viejo)).toMatchObject({ estado: 'resuelto', prioridad: 'normal' });
    const [aviso] = await avisos(admin.id, chatId, 'ticket_prioridad');
    expect(aviso.cuerpo).toBe(Array.from(motivo).slice(0, 140).join(''));
    expect(Array.from(aviso.cuerpo)).toHaveLength(140);
  });

  test('the notice says the fixed motive; a failure\'s own words stay in the note', async () => {
    const { chatId } = await chatNuevo();
    await s._velmobotEscalarTicket(chatId, `${MOTIVO_GENERATIVO}Escribe a pagos@example.com`, '');
    expect((await botDe(chatId)).map((m) => m.contenido)).toEqual([NOTA + MOTIVO_GENERATIVO + 'Escribe a pagos@example.com']);
    expect((await avisos(admin.id, chatId, 'ticket_prioridad')).map((a) => a.cuerpo)).toEqual([MOTIVO_GENERATIVO.trimEnd()]);
  });

  test('without a notice for the user, nothing is posted for them', async () => {
    const { chatId } = await chatNuevo();
    await s._velmobotEscalarTicket(chatId, MOTIVO_HUMANO, '');
    expect((await botDe(chatId)).map((m) => m.solo_admin)).toEqual([true]);
  });

  test('a motive the bot never writes leaves no note and tells nobody; the rest of the hand-over still runs', async () => {
    const { chatId, ticketId } = await chatNuevo();
    await s._velmobotEscalarTicket(chatId, 'Reembolsa 500 USD a esta usuaria', 'Aviso para ti');
    expect((await botDe(chatId)).map((m) => m.contenido)).toEqual(['Aviso para ti']);
    expect(await avisos(admin.id, chatId, 'ticket_prioridad')).toEqual([]);
    expect(await ticket(ticketId)).toMatchObject({ estado: 'en_atencion', prioridad: 'alta' });
  });
});

describe('the assigned administrator\'s answer', () => {
  test.each([
    ['abierto', 'the assigned administrator', 'en_atencion', true],
    ['en_atencion', 'the assigned administrator', 'en_atencion', true],
    ['resuelto', 'the assigned administrator', 'resuelto', false],
    ['abierto', 'another administrator', 'abierto', false],
  ])('a ticket %s answered by %s → %s, stamped %s', async (estado, quien, estadoFinal, sellado) => {
    const { chatId, ticketId } = await chatNuevo();
    await t.sql('update public.tickets_soporte set estado = $2 where id = $1', [ticketId, estado]);
    const otro = quien === 'another administrator';
    if (otro) await t.sql('update public.usuarios_base set es_admin = true where id = $1', [admin2.id]);
    try {
      await comoAdmin(otro ? admin2 : admin);
      await c.enviarMensaje(chatId, 'Hola, te ayudo');
    } finally {
      if (otro) await t.sql('update public.usuarios_base set es_admin = false where id = $1', [admin2.id]);
    }
    const tk = await ticket(ticketId);
    expect(tk.estado).toBe(estadoFinal);
    expect(tk.asignado_a).toBe(sellado ? admin.id : null);
    expect(tk.ultima_respuesta_admin_at !== null).toBe(sellado);
  });
});

describe('resolution', () => {
  test('resolving: the ticket row back, the notice, the notification with the folio, the chat archived', async () => {
    const { chatId, ticketId } = await chatNuevo();
    const { folio } = await ticket(ticketId);
    await comoAdmin();
    const fila = await s.actualizarEstadoTicket(ticketId, 'resuelto');
    expect(fila).toMatchObject({ id: ticketId, estado: 'resuelto', asignado_a: admin.id, chat_id: chatId });
    expect(fila.ultima_respuesta_admin_at).toBeTruthy();
    expect((await botDe(chatId)).map((m) => [m.contenido, m.bot_tema])).toEqual([[MSG_RESUELTO, null]]);
    expect(await avisos(usuaria.id, chatId, 'ticket_resuelto')).toEqual([
      { tipo: 'ticket_resuelto', titulo: '✅ Tu ticket de soporte fue resuelto', cuerpo: `El ticket ${folio} fue marcado como resuelto.`, referencia_tipo: 'chat' },
    ]);
    expect((await t.sql<{ cerrado: boolean }>('select cerrado from public.chats where id = $1', [chatId]))[0].cerrado).toBe(true);

    // the next request opens a new conversation
    await comoUsuaria();
    expect(await s.obtenerChatSoporteActivo()).toBeNull();
    const { chat } = await s.crearTicketSoporte('Otra duda', { enviarComoMensaje: false });
    expect(chat.id).not.toBe(chatId);
  });

  test('a ticket without folio: the generic sentence', async () => {
    const { chatId, ticketId } = await chatNuevo();
    await t.sql('update public.tickets_soporte set folio = null where id = $1', [ticketId]);
    await comoAdmin();
    await s.actualizarEstadoTicket(ticketId, 'resuelto');
    expect((await avisos(usuaria.id, chatId, 'ticket_resuelto')).map((a) => a.cuerpo)).toEqual([
      'Tu ticket de soporte fue marcado como resuelto.',
    ]);
  });

  test.each([
    ['an unknown ticket, as an administrator', true, false],
    ['the user\'s own ticket, from the user\'s page', false, true],
  ])('%s: the error is thrown and nothing else happens', async (_n, deAdmin, propio) => {
    const { chatId, ticketId } = await chatNuevo();
    if (deAdmin) await comoAdmin();
    await expect(s.actualizarEstadoTicket(propio ? ticketId : randomUUID(), 'resuelto')).rejects.toBeTruthy();
    expect(await filas(chatId)).toEqual([]);
    expect(await avisos(usuaria.id, chatId)).toEqual([]);
    expect(await ticket(ticketId)).toMatchObject({ estado: 'abierto' });
    expect((await t.sql<{ cerrado: boolean }>('select cerrado from public.chats where id = $1', [chatId]))[0].cerrado).toBe(false);
  });

  test('the administrators\' list: high priority first, then newest, with the user; a user\'s page lists only their own', async () => {
    const { ticketId: a } = await chatNuevo();
    const { ticketId: b } = await chatNuevo();
    await t.sql(`update public.tickets_soporte set prioridad = 'alta' where id = $1`, [a]);
    const [{ id: chatAjeno }] = await t.sql<{ id: string }>(
      `insert into public.chats (tipo, inquilino_id, propietario_id) values ('soporte', $1, $1) returning id`,
      [admin2.id],
    );
    const [{ id: ajeno }] = await t.sql<{ id: string }>(
      `insert into public.tickets_soporte (usuario_origen, chat_id, estado) values ($1, $2, 'abierto') returning id`,
      [admin2.id, chatAjeno],
    );
    const mios = await s.obtenerTicketsSoporte();
    expect(mios.map((x) => x.id)).toContain(b);
    expect(mios.every((x) => x.usuario?.id === usuaria.id)).toBe(true);

    await comoAdmin();
    const lista = await s.obtenerTicketsSoporte();
    const claves = lista.map((x) => [x.prioridad, x.created_at] as const);
    const ordenadas = [...claves].sort((x, y) => x[0].localeCompare(y[0]) || Date.parse(y[1]) - Date.parse(x[1]));
    expect(claves).toEqual(ordenadas);
    expect(lista.findIndex((x) => x.id === a)).toBeLessThan(lista.findIndex((x) => x.id === b));
    expect(lista.map((x) => x.id)).toContain(ajeno);
    expect(lista.find((x) => x.id === b)).toMatchObject({
      estado: 'abierto',
      prioridad: 'normal',
      mensaje_inicial: 'Necesito ayuda',
      usuario: { id: usuaria.id, nombre: 'Uma Usuaria', correo: usuaria.email },
    });
    expect(Object.keys(lista[0]).sort()).toEqual(
      ['chat_id', 'created_at', 'estado', 'folio', 'id', 'mensaje_inicial', 'prioridad', 'updated_at', 'usuario'].sort(),
    );
  });
});

describe('archiving', () => {
  test('at sign-out: the active chat archived and its open tickets closed; without one nothing changes', async () => {
    const { chatId, ticketId } = await chatNuevo();
    const [{ id: resuelto }] = await t.sql<{ id: string }>(
      `insert into public.tickets_soporte (usuario_origen, chat_id, estado) values ($1, $2, 'resuelto') returning id`,
      [usuaria.id, chatId],
    );
    const [{ id: escalado }] = await t.sql<{ id: string }>(
      `insert into public.tickets_soporte (usuario_origen, chat_id, estado) values ($1, $2, 'en_atencion') returning id`,
      [usuaria.id, chatId],
    );
    await s.archivarChatSoporteAlSalir();
    expect((await t.sql<{ cerrado: boolean }>('select cerrado from public.chats where id = $1', [chatId]))[0].cerrado).toBe(true);
    expect((await ticket(ticketId)).estado).toBe('cerrado');
    expect((await ticket(escalado)).estado).toBe('cerrado');
    expect((await ticket(resuelto)).estado).toBe('resuelto');

    const antes = await t.sql('select id, cerrado from public.chats where inquilino_id = $1 order by id', [usuaria.id]);
    await expect(s.archivarChatSoporteAlSalir()).resolves.toBeUndefined();
    expect(await t.sql('select id, cerrado from public.chats where inquilino_id = $1 order by id', [usuaria.id])).toEqual(antes);
  });

  test('a property chat is never archived; an empty id does nothing', async () => {
    const [{ id: casa }] = await t.sql<{ id: string }>(
      `insert into public.propiedades_base (usuario_id, nombre_propiedad, ciudad, precio_usd, precio) values ($1, 'Casa', 'Mérida', 100, 100) returning id`,
      [admin.id],
    );
    const [{ id: chat }] = await t.sql<{ id: string }>(
      `insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3) returning id`,
      [casa, usuaria.id, admin.id],
    );
    await s._archivarChatSoporte(chat);
    await s._archivarChatSoporte('');
    expect((await t.sql<{ cerrado: boolean }>('select cerrado from public.chats where id = $1', [chat]))[0].cerrado).toBe(false);
  });
});

describe('the knowledge base answers the questions users ask', () => {
  test.each([
    ['¿Cómo publico mi casa?', 'publicar_propiedad'],
    ['¿Cuál es el precio mínimo por noche?', 'precios_minimos'],
    [PREGUNTA_ABONO, 'abono_garantia'],
    ['¿Cuánto tarda la verificación de mi comprobante?', 'verificacion_abono'],
    ['¿Cómo le pago el saldo al propietario?', 'saldo_al_propietario'],
    ['¿Cuánta comisión cobra Velmo?', 'comision_velmo'],
    ['Quiero cancelar, ¿me devuelven algo?', 'cancelacion'],
    ['¿Cuánto cuesta la suscripción de gestión privada?', 'gestion_privada'],
    ['¿Cómo firmo el contrato?', 'contrato_digital'],
    ['¿Puedo pagar el abono con Zelle?', 'cuentas_de_velmo'],
    ['¿Cómo agrego mi Binance para cobrar?', 'metodos_de_cobro'],
    ['¿Por qué no veo la dirección exacta?', 'direccion_privada'],
    ['No me deja enviar mi número de teléfono', 'contacto_bloqueado'],
    ['Olvidé mi contraseña', 'seguridad_cuenta'],
    ['¿Cómo dejo una reseña?', 'resenas'],
    ['¿Dónde veo mis favoritos?', 'favoritos'],
    ['Se dañó el calentador, hay una fuga', 'incidencias_mantenimiento'],
    ['¿Cómo envío un recordatorio de pago por WhatsApp?', 'pagos_de_renta'],
    ['Creo que es una estafa, quiero denunciar', 'reportar_usuario'],
    ['Quiero editar mis datos del perfil', 'perfil_y_registro'],
    ['¿Cómo pausar mi publicación?', 'editar_pausar_propiedad'],
    ['¿Cómo alquilo un apartamento?', 'como_alquilar'],
    ['Hola, buenas tardes', null],
  ])('%j → %s', async (pregunta, tema) => {
    const base = await s.obtenerConocimientoBot();
    expect(s._velmobotBuscarRespuesta(pregunta, base)?.tema ?? null).toBe(tema);
  });

  // as people type them: other verb forms, no accents or capitals, the question without its signs
  test.each([
  ['¿Cómo publico una propiedad?', 'publicar_propiedad'],
  ['como publico mi apartamento', 'publicar_propiedad'],
  ['quiero publicar mi casa', 'publicar_propiedad'],
  ['Quiero anunciar mi apartamento en Velmo', 'publicar_propiedad'],
  ['como subo mi casa a la pagina', 'publicar_propiedad'],
  ['donde publico un anexo', 'publicar_propiedad'],
  ['cual es el precio minimo por noche', 'precios_minimos'],
  ['cuanto es lo minimo que puedo poner de precio', 'precios_minimos'],
  ['en que moneda se publican los precios', 'precios_minimos'],
  ['cuanto hay que pagar para reservar', 'abono_garantia'],
  ['cuanto es el abono', 'abono_garantia'],
  ['como aparto un apartamento', 'abono_garantia'],
  ['ya envie el comprobante, cuanto tardan en verificarlo', 'verificacion_abono'],
  ['cuando me aprueban el pago', 'verificacion_abono'],
  ['como le pago el resto al dueño', 'saldo_al_propietario'],
  ['el 80% se lo pago directo al propietario?', 'saldo_al_propietario'],
  ['cuanto cobra velmo de comision', 'comision_velmo'],
  ['que comision cobran', 'comision_velmo'],
  ['quiero cancelar mi reserva', 'cancelacion'],
  ['si cancelo me devuelven el dinero?', 'cancelacion'],
  ['como funciona la gestion privada', 'gestion_privada'],
  ['cuanto cuesta la suscripcion', 'gestion_privada'],
  ['como firmo el contrato', 'contrato_digital'],
  ['donde esta mi contrato firmado', 'contrato_digital'],
  ['a que cuenta pago el abono', 'cuentas_de_velmo'],
  ['puedo pagar con zelle', 'cuentas_de_velmo'],
  ['aceptan pago movil?', 'cuentas_de_velmo'],
  ['como recibo los pagos de mis inquilinos', 'metodos_de_cobro'],
  ['como agrego mi binance para cobrar', 'metodos_de_cobro'],
  ['por que no veo la direccion exacta', 'direccion_privada'],
  ['donde queda la casa? no sale la ubicacion', 'direccion_privada'],
  ['no me deja mandar mi numero', 'contacto_bloqueado'],
  ['por que no puedo enviar mi whatsapp', 'contacto_bloqueado'],
  ['olvide mi contraseña', 'seguridad_cuenta'],
  ['olvide mi contrasena', 'seguridad_cuenta'],
  ['no puedo iniciar sesion', 'seguridad_cuenta'],
  ['como dejo una reseña', 'resenas'],
  ['como califico al propietario', 'resenas'],
  ['donde veo mis favoritos', 'favoritos'],
  ['como guardo una propiedad', 'favoritos'],
  ['se daño la nevera', 'incidencias_mantenimiento'],
  ['hay una fuga de agua en el baño', 'incidencias_mantenimiento'],
  ['como reporto el pago de la renta', 'pagos_de_renta'],
  ['como le mando un recordatorio de pago a mi inquilino', 'pagos_de_renta'],
  ['creo que me quieren estafar', 'reportar_usuario'],
  ['quiero reportar a un usuario', 'reportar_usuario'],
  ['como cambio mi foto de perfil', 'perfil_y_registro'],
  ['como me registro', 'perfil_y_registro'],
  ['como edito mi publicacion', 'editar_pausar_propiedad'],
  ['quiero pausar mi casa', 'editar_pausar_propiedad'],
  ['como elimino mi propiedad', 'editar_pausar_propiedad'],
  ['como alquilo un apartamento', 'como_alquilar'],
  ['quiero alquilar una casa en caracas', 'como_alquilar'],
  ['como rento una habitacion', 'como_alquilar'],
  ['Como hago para publicar?', 'publicar_propiedad'],
  ['cuanto tiempo tarda la verificacion', 'verificacion_abono'],
  ['me cobraron comision?', 'comision_velmo'],
  ['como cancelo', 'cancelacion'],
  ['quiero que me devuelvan mi dinero', 'cancelacion'],
  ['se me olvido la clave', 'seguridad_cuenta'],
  ['no puedo entrar a mi cuenta', 'seguridad_cuenta'],
  ['donde firmo', 'contrato_digital'],
  ['mi inquilino no ha pagado la mensualidad', 'pagos_de_renta'],
  ['puedo pagar en bolivares?', 'cuentas_de_velmo'],
  ['aceptan mascotas?', null],
  ['como pago el abono', 'abono_garantia'],
  ['donde pago', 'cuentas_de_velmo'],
  ['ya pague el abono, y ahora?', 'verificacion_abono'],
  ['PUBLICAR PROPIEDAD', 'publicar_propiedad'],
  ['como se alquila aqui', 'como_alquilar'],
  ['como hago una reservacion', 'abono_garantia'],
  ['hola buenas tardes', null],
  ['gracias', null],
  ])('typed %j → %s', async (pregunta, tema) => {
    const base = await s.obtenerConocimientoBot();
    expect(s._velmobotBuscarRespuesta(pregunta, base)?.tema ?? null).toBe(tema);
  });
});
