// What a party cannot side-step: contact data in any kind of message or spelling, cards that are not theirs,
// chats and reviews on listings they cannot see, and signed contract files of orders of others.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestPlatform, type TestPlatform } from '../../platform/test/harness.ts';
import { clienteDe, crearUsuario, type UsuarioDePrueba } from '../../platform/test/users.ts';
import casos from '../../messaging/contact-cases.json';
import { PARECIDAS, formaDeLectura, textoParaDetectar } from '../../core/contact-filter.ts';
import { FRASES_TARJETA, botonFactura, tipoTarjeta } from '../../messaging/messages.ts';

const FRASE_BLOQUEO =
  'CONTACTO_BLOQUEADO: No puedes compartir teléfonos, correos, redes sociales ni enlaces hasta que se verifique el abono de garantía.';
const RLS = (tabla: string) => expect.stringMatching(new RegExp(`violates row-level security policy .*"${tabla}"`));

let t: TestPlatform;
const NOMBRES = { duena: 'Dora Dueña', inquilino: 'Iván Inquilino', extrano: 'Ema Extraña', admin: 'Ada Admin' };
type Quien = keyof typeof NOMBRES;
let u: Record<Quien, UsuarioDePrueba>;
let db: Record<Quien, SupabaseClient>;

let seq = 0;
async function propiedad(columnas: Record<string, unknown> = {}): Promise<string> {
  const [{ id }] = await t.sql<{ id: string }>(
    `insert into public.propiedades_base (usuario_id, nombre_propiedad, ciudad, precio_usd, precio) values ($1, $2, 'Mérida', 100, 100) returning id`,
    [u.duena.id, `Casa ${++seq}`],
  );
  for (const [col, valor] of Object.entries(columnas))
    await t.sql(`update public.propiedades_base set ${col} = $2 where id = $1`, [id, valor]);
  return id;
}
async function chatDe(casa: string, inquilinoId = u.inquilino.id): Promise<string> {
  const [{ id }] = await t.sql<{ id: string }>(
    `insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3) returning id`,
    [casa, inquilinoId, u.duena.id],
  );
  return id;
}
async function orden(casa: string, chat: string | null, estado: string, inquilinoId = u.inquilino.id): Promise<string> {
  const [{ id }] = await t.sql<{ id: string }>(
    `insert into public.ordenes_alquiler (propiedad_id, chat_id, inquilino_id, propietario_id, estado) values ($1, $2, $3, $4, $5) returning id`,
    [casa, chat, inquilinoId, u.duena.id, estado],
  );
  return id;
}
/** A locked property chat of the tenant with the owner, with an order waiting for its deposit. */
async function chatBloqueado(): Promise<{ casa: string; chat: string; orden: string }> {
  const casa = await propiedad();
  const chat = await chatDe(casa);
  return { casa, chat, orden: await orden(casa, chat, 'pendiente_pago') };
}
/** The public link of an attachment file of `autor` in the chat's folder (of that order, when given). */
const enlacePropio = (chat: string, autor: Quien, ordenId: string | null, archivo = `${u[autor].id}_1735689600000.png`) =>
  `${t.url}/storage/v1/object/public/contratos/${chat}/${ordenId ? `${ordenId}/` : ''}${archivo}`;
const enviar = (quien: Quien, fila: Record<string, unknown>) =>
  db[quien].from('mensajes').insert({ remitente_id: u[quien].id, tipo: 'texto', ...fila });
const guardados = async (chat: string) =>
  (await t.sql<{ n: number }>('select count(*)::int as n from public.mensajes where chat_id = $1', [chat]))[0].n;

beforeAll(async () => {
  t = await startTestPlatform({ projectSchema: true });
  const quienes = Object.keys(NOMBRES) as Quien[];
  const usuarios = await Promise.all(quienes.map((q) => crearUsuario(t, { nombre: NOMBRES[q], admin: q === 'admin' })));
  u = Object.fromEntries(quienes.map((q, i) => [q, usuarios[i]])) as typeof u;
  db = Object.fromEntries(await Promise.all(quienes.map(async (q) => [q, await clienteDe(t, u[q])]))) as typeof db;
}, 60_000);
afterAll(async () => {
  await t?.stop();
});

describe('contact data in a locked chat', () => {
  const conContacto = casos.filter((c) => c.contacto);
  const limpios = casos.filter((c) => !c.contacto && c.texto);
  // each kind a party may send, with the text it shows: a text's body, a card's text, an attachment's name
  const filas = {
    texto: (texto: string) => ({ tipo: 'texto', contenido: texto }),
    orden: (texto: string, ordenId: string) => ({ tipo: 'orden', orden_id: ordenId, contenido: `📋 *Solicitud de Alquiler*\n${texto}` }),
    // linking the sender's own file of the chat, as the page uploads it
    archivo: (texto: string, ordenId: string, chat: string, autor: Quien) => ({
      tipo: 'archivo',
      orden_id: ordenId,
      contenido: JSON.stringify({ nombre: texto, url: enlacePropio(chat, autor, ordenId), thumbUrl: null, ordenId }),
    }),
  };

  test.each(Object.keys(filas) as Array<keyof typeof filas>)('refused as %s, through every disguise of the case table', async (tipo) => {
    const { chat, orden: o } = await chatBloqueado();
    for (const c of conContacto) {
      const { error } = await enviar('inquilino', { chat_id: chat, ...filas[tipo](c.texto, o, chat, 'inquilino') });
      expect(error?.message, JSON.stringify(c.texto)).toBe(FRASE_BLOQUEO);
    }
    expect(await guardados(chat)).toBe(0);
  });

  test('texts and attachment names without contact data pass, disguised or not', async () => {
    const { chat, orden: o } = await chatBloqueado();
    for (const c of limpios) {
      for (const fila of [filas.texto(c.texto), filas.archivo(c.texto, o, chat, 'duena')])
        expect((await enviar('duena', { chat_id: chat, ...fila })).error, JSON.stringify(fila)).toBeNull();
    }
    expect(await guardados(chat)).toBe(limpios.length * 2);
  });

  test('an attachment that is no object is read whole; an unlocked chat takes contact data in every kind', async () => {
    const { chat, orden: o } = await chatBloqueado();
    for (const contenido of ['llámame 0412-123-4567', '["ana@correo.com"]'])
      expect((await enviar('inquilino', { chat_id: chat, tipo: 'archivo', contenido })).error?.message, contenido).toBe(FRASE_BLOQUEO);
    await t.sql(`update public.ordenes_alquiler set estado = 'en_custodia_20' where id = $1`, [o]);
    for (const fila of [filas.texto('0412-123-4567'), filas.archivo('ana@correo.com', o, chat, 'inquilino')])
      expect((await enviar('inquilino', { chat_id: chat, ...fila })).error, JSON.stringify(fila)).toBeNull();
  });

  test('the backend reads every format character away and folds compatibility forms as the page does', async () => {
    const cf = Array.from({ length: 0x110000 }, (_, c) => c)
      .filter((c) => (c < 0xd800 || c > 0xdfff) && /\p{Cf}/u.test(String.fromCodePoint(c)))
      .map((c) => String.fromCodePoint(c))
      .join('');
    const textos = [
      cf,
      `a${cf}b`,
      '０４１２＠ＡＢＣ．ｃｏｍ',
      '𝟎𝟒𝟏𝟐 ①②③ ⓪',
      'ﬁn ｶﾀｶﾅ ㍿ ㈱',
      'Ca\u0301mara n\u0303 e\u0301',
      '\u00a0\u2002\u3000 espacios',
      // kept: not of category Cf
      '\u034f\u180b\ufe0f\u2028\u3164 quedan',
    ];
    for (const texto of textos) {
      const [{ v }] = await t.sql<{ v: string }>('select private.texto_para_detectar($1) as v', [texto]);
      expect(v, JSON.stringify(texto)).toBe(textoParaDetectar(texto));
    }
    expect(textoParaDetectar(cf)).toBe('');
  });

  test('the backend reads a text in the page\'s reading form: every script\'s digits, look-alikes, accents, letters in digit runs', async () => {
    const digitos = Array.from({ length: 0x110000 }, (_, c) => c)
      .filter((c) => (c < 0xd800 || c > 0xdfff) && /\p{Nd}/u.test(String.fromCodePoint(c)))
      .map((c) => String.fromCodePoint(c))
      .join('');
    const parecidas = [...PARECIDAS].filter((_, i) => i % 2 === 0).join('');
    const textos = [
      digitos,
      parecidas,
      parecidas.toUpperCase(),
      'O4l2 l23 4567 · lol 1o Io1 OIL 2l',
      'whа\u0301tsapp Ǵmail ÑANDÚ İstanbul ǅ',
      '\u0085\u1680\u2028\u2029 ｡ ﹫ ⁄ — −',
    ];
    for (const texto of textos) {
      const [{ v }] = await t.sql<{ v: string }>('select private.forma_de_lectura($1) as v', [texto]);
      expect(v, JSON.stringify(texto)).toBe(formaDeLectura(texto));
    }
    expect(formaDeLectura(digitos)).toMatch(/^[0-9]+$/);
  });

  test('an attachment shows its reader every member and any foreign link; its own file\'s links and order are spared', async () => {
    const { chat, orden: o } = await chatBloqueado();
    const otra = await chatBloqueado();
    const mio = enlacePropio(chat, 'inquilino', o);
    const pagina = { nombre: 'comprobante.png', url: mio, thumbUrl: enlacePropio(chat, 'inquilino', o, `thumb_${u.inquilino.id}_1735689600000.jpg`), ordenId: o };
    const rechazados: Array<Record<string, unknown>> = [
      { ...pagina, nota: 'llámame 0412-123-4567' },
      { ...pagina, 'ana@correo.com': true },
      { ...pagina, extra: { telefono: 4121234567 } },
      { ...pagina, nombre: 4121234567 },
      { ...pagina, url: 'https://wa.me/584121234567' },
      { ...pagina, thumbUrl: 'https://x.test/storage/v1/object/public/contratos/a.png' },
      // a file of the other party, of another chat, or a name that does not end the link
      { ...pagina, url: enlacePropio(chat, 'duena', o) },
      { ...pagina, url: enlacePropio(otra.chat, 'inquilino', otra.orden) },
      { ...pagina, url: `${mio}?ana@correo.com` },
      { ...pagina, ordenId: '04121234567' },
    ];
    for (const contenido of rechazados) {
      const { error } = await enviar('inquilino', { chat_id: chat, tipo: 'archivo', orden_id: o, contenido: JSON.stringify(contenido) });
      expect(error?.message, JSON.stringify(contenido)).toBe(FRASE_BLOQUEO);
    }
    expect(await guardados(chat)).toBe(0);
    // what the page posts, with a picture's preview or without one, in the chat's folder or an order's
    for (const contenido of [pagina, { ...pagina, thumbUrl: null }, { ...pagina, url: enlacePropio(chat, 'inquilino', null), ordenId: null }])
      expect((await enviar('inquilino', { chat_id: chat, tipo: 'archivo', orden_id: o, contenido: JSON.stringify(contenido) })).error).toBeNull();
    // once the deposit is verified, every one of them passes
    await t.sql(`update public.ordenes_alquiler set estado = 'en_custodia_20' where id = $1`, [o]);
    for (const contenido of rechazados)
      expect((await enviar('inquilino', { chat_id: chat, tipo: 'archivo', orden_id: o, contenido: JSON.stringify(contenido) })).error).toBeNull();
    expect(await guardados(chat)).toBe(3 + rechazados.length);
  });

  test('a 10 000-character message is read in one pass, whatever its shape', async () => {
    const { chat } = await chatBloqueado();
    const formas = {
      letras: 'a'.repeat(10_000),
      nueve_cifras: ('1 a '.repeat(8) + '1, ').repeat(400),
      arrobas: '@ '.repeat(5_000),
      otras_cifras: '٣,'.repeat(5_000),
      cifras_con_letras: 'o1,'.repeat(3_334),
      redes_a_medias: 'w h a t s a p '.repeat(715),
      fechas: '01/08/2026 al '.repeat(715),
      emoji_y_cirilico: 'д😀'.repeat(3_333) + 'д',
    };
    for (const [forma, largo] of Object.entries(formas)) {
      const contenido = largo.slice(0, 10_000);
      const t0 = performance.now();
      const { error } = await enviar('inquilino', { chat_id: chat, contenido });
      const ms = performance.now() - t0;
      expect(error, forma).toBeNull();
      expect(ms, forma).toBeLessThan(2_000);
    }
  });
});

describe('cards', () => {
  type Marcador = { clave: string; marcador: string; autor: string; estados: string[] | null };
  const marcadores = () => t.sql<Marcador>('select * from private.tarjetas_reservadas()');
  const autorEn = (autor: string): Quien => (autor === 'inquilino' ? 'inquilino' : autor === 'propietario' ? 'duena' : 'admin');

  test('each reserved marker is refused from everyone else and accepted from its author', async () => {
    const todos = await marcadores();
    expect(todos.map((m) => m.clave)).toEqual(expect.arrayContaining(['concretado', 'llaves', 'factura_final', 'factura_reembolso', 'abono_verificado']));
    for (const m of todos) {
      const { chat, orden: o } = await chatBloqueado();
      if (m.estados) await t.sql('update public.ordenes_alquiler set estado = $2 where id = $1', [o, m.estados[0]]);
      const fila = { chat_id: chat, tipo: 'orden', orden_id: o, contenido: `🧾 *${m.marcador}*\n🏠 Casa` };
      const autor = autorEn(m.autor);
      for (const quien of (['inquilino', 'duena', 'extrano', 'admin'] as const).filter((q) => q !== autor && q !== 'admin')) {
        const { error } = await enviar(quien, fila);
        expect(error?.message, `${m.clave} de ${quien}`).toEqual(RLS('mensajes'));
      }
      expect((await enviar(autor, fila)).error, `${m.clave} de su autor`).toBeNull();
      expect(await guardados(chat)).toBe(1);
    }
  });

  test('a party posts no card of no order of the chat; the bot path posts none; a text that reads like a card is a text', async () => {
    const { casa, chat, orden: o } = await chatBloqueado();
    const ajena = await orden(casa, await chatDe(casa, u.extrano.id), 'pendiente_pago', u.extrano.id);
    const titulo = '🎉 *Alquiler Concretado — Inquilino*\n✅ Todo listo';
    for (const [quien, fila] of [
      ['inquilino', { tipo: 'orden', orden_id: null, contenido: '📋 *Solicitud de Alquiler* — Velmo' }],
      ['inquilino', { tipo: 'orden', orden_id: ajena, contenido: '📋 *Solicitud de Alquiler* — Velmo' }],
      ['inquilino', { tipo: 'orden', orden_id: o, contenido: titulo, destinatario_id: u.inquilino.id }],
    ] as const) {
      expect((await enviar(quien, { chat_id: chat, ...fila })).error, JSON.stringify(fila)).not.toBeNull();
    }
    const [{ id: soporte }] = await t.sql<{ id: string }>(
      `insert into public.chats (tipo, inquilino_id, propietario_id) values ('soporte', $1, $2) returning id`,
      [u.inquilino.id, u.admin.id],
    );
    const bot = { chat_id: soporte, remitente_id: null, is_bot: true };
    expect((await db.inquilino.from('mensajes').insert({ ...bot, tipo: 'orden', contenido: titulo })).error).not.toBeNull();
    expect((await db.inquilino.from('mensajes').insert({ ...bot, tipo: 'texto', contenido: 'Respuesta' })).error).toBeNull();
    expect((await enviar('inquilino', { chat_id: chat, contenido: titulo })).error).toBeNull();
    // administrators post cards in any chat, addressed or not
    expect((await enviar('admin', { chat_id: chat, tipo: 'orden', orden_id: o, contenido: titulo, destinatario_id: u.inquilino.id })).error).toBeNull();
  });

  test('the chat draws a special card only from a marker reserved to administrators', async () => {
    const todos = await marcadores();
    const deAdmin = todos.filter((m) => m.autor === 'administrador').map((m) => m.marcador);
    const frases = Object.values(FRASES_TARJETA).flat();
    expect(deAdmin).toEqual(expect.arrayContaining(frases));
    for (const m of todos.filter((x) => x.autor !== 'administrador')) {
      expect(tipoTarjeta(m.marcador), m.clave).toBe('simple');
      expect(botonFactura(m.marcador, 'o', true), m.clave).toBeNull();
    }
  });

  describe('a party\'s own card, as the order flows add them', () => {
    // this database only: the table gains one tenant card for orders in verification
    beforeAll(async () => {
      await t.sql('alter function private.tarjetas_reservadas() rename to tarjetas_sin_prueba');
      await t.sql(`create function private.tarjetas_reservadas()
        returns table (clave text, marcador text, autor text, estados text[]) language sql immutable set search_path = '' as $$
          select * from private.tarjetas_sin_prueba()
          union all values ('prueba', 'Tarjeta de Prueba', 'inquilino', array['verificando_pago'])
        $$`);
    });
    afterAll(async () => {
      await t.sql('drop function private.tarjetas_reservadas()');
      await t.sql('alter function private.tarjetas_sin_prueba() rename to tarjetas_reservadas');
    });

    test('from its author, for that author\'s order in its state, with no marker of another author in its title', async () => {
      const { chat, orden: o } = await chatBloqueado();
      const tarjeta = { chat_id: chat, tipo: 'orden', orden_id: o, contenido: '📋 *Tarjeta de Prueba* — Velmo\n🏠 Factura Final' };
      expect((await enviar('inquilino', tarjeta)).error?.message, 'pendiente_pago').toEqual(RLS('mensajes'));
      await t.sql(`update public.ordenes_alquiler set estado = 'verificando_pago' where id = $1`, [o]);
      expect((await enviar('duena', tarjeta)).error?.message).toEqual(RLS('mensajes'));
      for (const titulo of ['· Entrega de llaves', '· ALQUILER CONCRETADO', '· Factura\u200b Final', '· Ｅｓｔａｄｏ: Ａｐｒｏｂａｄｏ'])
        expect((await enviar('inquilino', { ...tarjeta, contenido: `📋 *Tarjeta de Prueba* ${titulo}` })).error?.message, titulo).toEqual(RLS('mensajes'));
      expect((await enviar('inquilino', { ...tarjeta, contenido: '📋 *Tarjeta de Prueba*\nRef 0412-123-4567' })).error?.message).toBe(FRASE_BLOQUEO);
      expect((await enviar('inquilino', tarjeta)).error).toBeNull();
      expect((await enviar('inquilino', { ...tarjeta, contenido: '📋 *ＴＡＲＪＥＴＡ de\u200b Prueba*' })).error).toBeNull();
      expect(await guardados(chat)).toBe(2);
    });
  });
});

describe('listings one may act on', () => {
  test.each([
    ['paused', { estado: 'pausado' }],
    ['rented', { estado: 'alquilada' }],
    ['not public', { es_publico: false }],
    ['suspended', { status: 'suspended' }],
  ])('no chat and no review on a %s listing without a relation', async (_n, columnas) => {
    const casa = await propiedad(columnas);
    const chat = await db.inquilino.from('chats').insert({ propiedad_id: casa, inquilino_id: u.inquilino.id, propietario_id: u.duena.id });
    expect(chat.error?.message).toEqual(RLS('chats'));
    const resena = { propiedad_id: casa, usuario_id: u.inquilino.id, calificacion: 5, comentario: 'Excelente' };
    const insertada = await db.inquilino.from('resenas').insert(resena);
    expect(insertada.error).toMatchObject({ code: '42501', message: 'Esta propiedad no está disponible para reseñas.' });
    // an upsert is refused too, already by the grants (its update names the key columns)
    const upsert = await db.inquilino.from('resenas').upsert(resena, { onConflict: 'propiedad_id,usuario_id' });
    expect(upsert.error?.code).toBe('42501');
    expect(await t.sql('select 1 from public.chats where propiedad_id = $1 union all select 1 from public.resenas where propiedad_id = $1', [casa])).toEqual([]);
  });

  test('a relation with the listing opens its chat and keeps its review, whatever its state', async () => {
    const casa = await propiedad({ estado: 'pausado' });
    await orden(casa, null, 'cancelado');
    const { error } = await db.inquilino.from('chats').insert({ propiedad_id: casa, inquilino_id: u.inquilino.id, propietario_id: u.duena.id });
    expect(error).toBeNull();
    expect((await db.inquilino.from('resenas').insert({ propiedad_id: casa, usuario_id: u.inquilino.id, calificacion: 4 })).error).toBeNull();
  });

  test('a review cannot be changed once its listing is out of sight', async () => {
    const casa = await propiedad();
    expect((await db.extrano.from('resenas').insert({ propiedad_id: casa, usuario_id: u.extrano.id, calificacion: 2 })).error).toBeNull();
    await t.sql(`update public.propiedades_base set estado = 'pausado' where id = $1`, [casa]);
    const { error } = await db.extrano.from('resenas').update({ calificacion: 5 }).eq('propiedad_id', casa);
    expect(error?.message).toBe('Esta propiedad no está disponible para reseñas.');
    expect(await t.sql('select calificacion from public.resenas where propiedad_id = $1', [casa])).toEqual([{ calificacion: 2 }]);
  });
});

describe('signed contract files', () => {
  const pdf = () => new Blob(['%PDF-1.4'], { type: 'application/pdf' });
  const subir = (quien: Quien, ruta: string) =>
    db[quien].storage.from('contratos').upload(ruta, pdf(), { upsert: true, contentType: 'application/pdf' });

  test('firmados/<order>/ is written only by that order\'s tenant and owner, each under their own id', async () => {
    const { orden: o } = await chatBloqueado();
    for (const quien of ['extrano', 'admin'] as const) {
      const { error } = await subir(quien, `firmados/${o}/${u[quien].id}_1.pdf`);
      expect(error, quien).not.toBeNull();
    }
    expect((await subir('inquilino', `firmados/${o}/${u.duena.id}_2.pdf`)).error).not.toBeNull();
    for (const quien of ['inquilino', 'duena'] as const) expect((await subir(quien, `firmados/${o}/${u[quien].id}_3.pdf`)).error, quien).toBeNull();
    const nombres = await t.sql<{ name: string }>(`select name from storage.objects where bucket_id = 'contratos' and name like $1 order by name`, [`firmados/${o}/%`]);
    expect(nombres.map((n) => n.name).sort()).toEqual([`firmados/${o}/${u.duena.id}_3.pdf`, `firmados/${o}/${u.inquilino.id}_3.pdf`].sort());
  });
});
