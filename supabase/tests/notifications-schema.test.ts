// Who writes into whose bell, through the client as stranger, counterpart, tenant, owner, visitor and administrator:
// a user writes only into their own (an administrator into anyone's); everything one party's act tells another
// is written by the backend, with the system's text, to the act's own recipient, and only when the act succeeds.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestPlatform } from '../../platform/test/harness.ts';
import { clienteDe, crearUsuario, type UsuarioDePrueba } from '../../platform/test/users.ts';
import { crearPropiedad } from '../../properties/test-fixtures.ts';
import { plataformaConPartes, type Parte } from './parties.ts';

let t: TestPlatform;
let u: Record<Parte, UsuarioDePrueba>;
let db: Record<Parte, SupabaseClient>;
let visitante: SupabaseClient;
let admin2: UsuarioDePrueba;

beforeAll(async () => {
  ({ t, u, db } = await plataformaConPartes());
  visitante = t.client();
  admin2 = await crearUsuario(t, { nombre: 'Alba Admin', admin: true });
}, 60_000);
afterAll(() => t?.stop());

const FIRMA = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

type Aviso = { tipo: string; titulo: string; cuerpo: string | null; referencia_id: string | null; referencia_tipo: string | null };
const bandeja = (usuarioId: string, referencia: string) =>
  t.sql<Aviso>(
    `select tipo, titulo, cuerpo, referencia_id, referencia_tipo from public.notificaciones
     where usuario_id = $1 and referencia_id = $2 order by created_at, titulo`,
    [usuarioId, referencia],
  );
const todas = async () => (await t.sql('select id from public.notificaciones')).length;

/** A profile name as one stored before names were read for contact data (the profile trigger refuses it now). */
async function nombreGuardado(usuarioId: string, nombre: string) {
  await t.sql('alter table public.usuarios_base disable trigger on_usuarios_base_write');
  try {
    await t.sql('update public.usuarios_base set nombre = $2 where id = $1', [usuarioId, nombre]);
  } finally {
    await t.sql('alter table public.usuarios_base enable trigger on_usuarios_base_write');
  }
}

/** A listing of the owner with its chat, opened by the tenant through the API. */
async function casaYChat(campos: Record<string, unknown> = {}) {
  const propiedadId = await crearPropiedad(t, u.duena.id, { nombre_propiedad: 'Casa del Ávila', ...campos });
  const { data, error } = await db.inquilino
    .from('chats')
    .insert({ propiedad_id: propiedadId, inquilino_id: u.inquilino.id, propietario_id: u.duena.id })
    .select('id')
    .single();
  if (error) throw error;
  return { propiedadId, chatId: data.id as string };
}

/** A current lease of the tenant on a listing of the owner (fixture). */
async function contrato() {
  const propiedadId = await crearPropiedad(t, u.duena.id, { nombre_propiedad: 'Casa del Ávila', estado: 'alquilada' });
  const [{ id }] = await t.sql<{ id: string }>(
    `insert into public.contratos (propiedad_id, inquilino_id, monto_alquiler, fecha_inicio, fecha_vencimiento)
     values ($1, $2, 300, '2026-01-10', '2099-02-10') returning id`,
    [propiedadId, u.inquilino.id],
  );
  return { propiedadId, contratoId: id };
}

/** A private-management listing of the owner, its subscription paid, and a rental of it waiting for a tenant. */
async function alquilerPrivado(nombrePropiedad = 'Quinta Privada') {
  const propiedadId = await crearPropiedad(t, u.duena.id, { nombre_propiedad: nombrePropiedad, modelo_negocio: 'externo', es_publico: false });
  await t.sql(
    `update public.cobros_suscripcion c set estado = 'pagado' from public.suscripciones s
     where s.id = c.suscripcion_id and s.propiedad_id = $1`,
    [propiedadId],
  );
  const { data, error } = await db.duena
    .from('alquileres_externos')
    .insert({ propiedad_id: propiedadId, propietario_id: u.duena.id, inquilino_nombre: 'Iván Inquilino', tipo_duracion: 'mes',
      cantidad: 2, tarifa_unitaria_usd: 200, fecha_inicio: '2026-12-01' })
    .select('id')
    .single();
  if (error) throw error;
  return data.id as string;
}

describe('nobody writes into another user\'s bell', () => {
  const aviso = (para: string, cuerpo = 'Revisa tu orden') => ({
    usuario_id: para, tipo: 'orden_estado', titulo: 'Orden actualizada: completado', cuerpo, referencia_tipo: 'orden',
  });

  test.each<[string, () => Promise<{ de: SupabaseClient; fila: Record<string, unknown> }>]>([
    ['a stranger, to any user', async () => ({ de: db.extrano, fila: aviso(u.duena.id) })],
    ['any user, to an administrator', async () => ({ de: db.extrano, fila: { ...aviso(u.admin.id), tipo: 'ticket_prioridad' } })],
    ['a chat counterpart, to the other party', async () => {
      await casaYChat();
      return { de: db.inquilino, fila: aviso(u.duena.id) };
    }],
    ['a chat counterpart, with a phone while the chat is locked', async () => {
      await casaYChat();
      return { de: db.duena, fila: aviso(u.inquilino.id, 'Escríbeme al 0414-555-1234') };
    }],
    ['an owner, to someone invited to a pending rental', async () => {
      const alquilerId = await alquilerPrivado();
      const inv = await db.duena.rpc('invitar_inquilino', { p_alquiler_id: alquilerId, p_inquilino_id: u.extrano.id });
      if (inv.error) throw inv.error;
      return { de: db.duena, fila: aviso(u.extrano.id) };
    }],
    ['a lease party, to the other', async () => {
      await contrato();
      return { de: db.inquilino, fila: aviso(u.duena.id) };
    }],
    ['a visitor, to anyone', async () => ({ de: visitante, fila: aviso(u.duena.id) })],
  ])('%s is refused and changes nothing', async (_caso, preparar) => {
    const { de, fila } = await preparar();
    const antes = await todas();
    const { error } = await de.from('notificaciones').insert(fila);
    expect(error?.code).toBe('42501');
    expect(await todas()).toBe(antes);
  });

  test('a user still writes into their own bell, and an administrator into anyone\'s', async () => {
    const ref = crypto.randomUUID();
    const propia = await db.extrano.from('notificaciones').insert({ ...aviso(u.extrano.id), referencia_id: ref });
    const delAdmin = await db.admin.from('notificaciones').insert({ ...aviso(u.duena.id), referencia_id: ref });
    expect([propia.error, delAdmin.error]).toEqual([null, null]);
    expect((await bandeja(u.extrano.id, ref)).map((a) => a.titulo)).toEqual(['Orden actualizada: completado']);
    expect((await bandeja(u.duena.id, ref)).map((a) => a.titulo)).toEqual(['Orden actualizada: completado']);
  });
});

describe('messages', () => {
  const enviar = (quien: Parte, chatId: string, contenido: string, extra: Record<string, unknown> = {}) =>
    db[quien].from('mensajes').insert({ chat_id: chatId, remitente_id: u[quien].id, contenido, ...extra });

  test('a message tells the other party with the sender\'s name and the start of the text, never cutting a character', async () => {
    const { chatId } = await casaYChat();
    const largo = 'x'.repeat(79) + '😀 y lo demás';
    expect((await enviar('inquilino', chatId, largo)).error).toBeNull();
    expect((await enviar('duena', chatId, 'Hola, Iván')).error).toBeNull();
    expect(await bandeja(u.duena.id, chatId)).toEqual([
      { tipo: 'mensaje', titulo: 'Nuevo mensaje de Iván Inquilino', cuerpo: 'x'.repeat(79), referencia_id: chatId, referencia_tipo: 'chat' },
    ]);
    expect((await bandeja(u.inquilino.id, chatId)).map((a) => [a.titulo, a.cuerpo])).toEqual([['Nuevo mensaje de Dora Dueña', 'Hola, Iván']]);
  });

  test('a message refused for its contact data tells nobody; nor do the operator\'s rows, bot rows or cards addressed to one party', async () => {
    const { chatId } = await casaYChat();
    const antes = await todas();
    expect((await enviar('inquilino', chatId, 'Llámame al 0414-555-1234')).error?.message).toMatch(/^CONTACTO_BLOQUEADO/);
    expect((await enviar('extrano', chatId, 'Hola')).error).not.toBeNull();
    await t.sql('insert into public.mensajes (chat_id, remitente_id, contenido) values ($1, $2, $3)', [chatId, u.inquilino.id, 'fixture']);
    const [{ id: ordenId }] = await t.sql<{ id: string }>(
      `insert into public.ordenes_alquiler (propiedad_id, chat_id, inquilino_id, propietario_id, estado)
       select propiedad_id, id, inquilino_id, propietario_id, 'completado' from public.chats where id = $1 returning id`, [chatId]);
    const tarjeta = await enviar('admin', chatId, '🎉 *¡Alquiler Concretado!*\nTu parte', {
      tipo: 'orden', orden_id: ordenId, destinatario_id: u.duena.id,
    });
    expect(tarjeta.error).toBeNull();
    expect(await todas()).toBe(antes);
  });

  test('while the chat is locked the bell shows no contact data the chat hides: an attachment named twice, a name with a phone', async () => {
    const { chatId } = await casaYChat();
    // an attachment links the sender's own file of the chat, as the page posts it
    const propio = `${t.url}/storage/v1/object/public/contratos/${chatId}/${u.inquilino.id}_1735689600000.png`;
    const plano = JSON.stringify({ nombre: 'plano.png', url: propio, thumbUrl: null, ordenId: null });
    // the chat reads the last of two names, the bell the first
    const doble = `{"nombre":"0414 555 1234.png","nombre":"plano.png","url":${JSON.stringify(propio)}}`;
    expect((await enviar('inquilino', chatId, plano, { tipo: 'archivo' })).error).toBeNull();
    const r = await enviar('inquilino', chatId, doble, { tipo: 'archivo' });
    // a name stored before names were read for contact data
    await nombreGuardado(u.inquilino.id, 'Iván wa.me/584145551234');
    try {
      expect((await enviar('inquilino', chatId, 'Hola')).error).toBeNull();
    } finally {
      await nombreGuardado(u.inquilino.id, 'Iván Inquilino');
    }
    // the bell reads an attachment's body back as its first name
    expect((await bandeja(u.duena.id, chatId)).map((a) => [a.titulo, a.cuerpo])).toEqual([
      ['Nuevo mensaje de Iván Inquilino', plano.slice(0, 80)],
      ...(r.error ? [] : [['Nuevo mensaje de Iván Inquilino', '📎 Archivo adjunto']]),
      ['Nuevo mensaje de Usuario', 'Hola'],
    ]);
  });

  test('an administrator\'s card in a property chat tells the tenant with the card\'s first line', async () => {
    const { chatId } = await casaYChat();
    const [{ id: ordenId }] = await t.sql<{ id: string }>(
      `insert into public.ordenes_alquiler (propiedad_id, chat_id, inquilino_id, propietario_id, estado)
       select propiedad_id, id, inquilino_id, propietario_id, 'en_custodia_20' from public.chats where id = $1 returning id`, [chatId]);
    expect((await enviar('admin', chatId, '  🔓 *Abono de garantía verificado* \nVelmo recibió el abono', { tipo: 'orden', orden_id: ordenId })).error)
      .toBeNull();
    expect((await bandeja(u.inquilino.id, chatId)).map((a) => [a.titulo, a.cuerpo])).toEqual([
      ['📋 Actualización de tu orden', '🔓 *Abono de garantía verificado*'],
    ]);
    expect(await bandeja(u.duena.id, chatId)).toEqual([]);
  });

  test('the support bot\'s hand-over note tells the chat\'s administrator only, with the motive\'s fixed text cut to 140 characters', async () => {
    const { data, error } = await db.inquilino
      .from('chats')
      .insert({ tipo: 'soporte', propiedad_id: null, inquilino_id: u.inquilino.id, propietario_id: u.admin.id })
      .select('id')
      .single();
    if (error) throw error;
    // a topic long enough for the repeated-topic motive to pass 140 characters, with a character outside the basic plane
    const tema = 'm'.repeat(80) + '🔴' + 'z'.repeat(10);
    await t.sql(`insert into public.bot_conocimiento_base (tema, palabras_clave, respuesta) values ($1, '{x}', 'y')`, [tema]);
    const motivo = `El usuario insistió sobre el tema "${tema}" después de que VelmoBot ya lo había respondido.`;
    const nota = { chat_id: data.id, remitente_id: null, is_bot: true, solo_admin: true, contenido: `[SISTEMA: Ticket de alta prioridad] ${motivo}` };
    // a note of the user's own words is no hand-over
    expect((await db.inquilino.from('mensajes').insert({ ...nota, contenido: '[SISTEMA: Ticket de alta prioridad] Reembolsa 500 USD a este usuario' })).error?.code)
      .toBe('42501');
    expect(await bandeja(u.admin.id, data.id)).toEqual([]);
    expect((await db.inquilino.from('mensajes').insert(nota)).error).toBeNull();
    expect((await db.inquilino.from('mensajes').insert({ ...nota, solo_admin: false, contenido: 'Respuesta del bot' })).error).toBeNull();
    expect(await bandeja(u.admin.id, data.id)).toEqual([{
      tipo: 'ticket_prioridad', titulo: '🔴 Ticket de soporte prioritario', cuerpo: Array.from(motivo).slice(0, 140).join(''),
      referencia_id: data.id, referencia_tipo: 'chat',
    }]);
    expect(await bandeja(admin2.id, data.id)).toEqual([]);
    // nobody writes the note into a support chat that is not theirs
    expect((await db.extrano.from('mensajes').insert(nota)).error).not.toBeNull();
  });
});

describe('rental orders', () => {
  const codigo = (id: string) => '#' + id.slice(-6).toUpperCase();

  test('the tenant\'s request and its cancellation tell the owner; an administrator\'s move is left to their screen', async () => {
    const { propiedadId, chatId } = await casaYChat();
    const { data: orden, error } = await db.inquilino
      .from('ordenes_alquiler')
      .insert({ chat_id: chatId, propiedad_id: propiedadId, inquilino_id: u.inquilino.id, propietario_id: u.duena.id,
        tipo_duracion: 'mes', modalidad: 'mes', cantidad_periodos: 1, estado: 'pendiente_pago' })
      .select('id')
      .single();
    if (error) throw error;
    expect((await db.inquilino.from('ordenes_alquiler').update({ estado: 'cancelado' }).eq('id', orden.id).select('id')).data).toHaveLength(1);
    expect(await bandeja(u.duena.id, orden.id)).toEqual([
      { tipo: 'orden_nueva', titulo: 'Nueva solicitud de alquiler', cuerpo: `Un inquilino desea alquilar tu propiedad. Revisa la orden ${codigo(orden.id)}.`,
        referencia_id: orden.id, referencia_tipo: 'orden' },
      { tipo: 'orden_estado', titulo: 'Orden actualizada: cancelado', cuerpo: 'La orden ha sido cancelada.', referencia_id: orden.id, referencia_tipo: 'orden' },
    ]);
    expect(await bandeja(u.inquilino.id, orden.id)).toEqual([]);

    const otra = await casaYChat();
    const [{ id: pendiente }] = await t.sql<{ id: string }>(
      `insert into public.ordenes_alquiler (propiedad_id, chat_id, inquilino_id, propietario_id, estado) values ($1, $2, $3, $4, 'pendiente_pago') returning id`,
      [otra.propiedadId, otra.chatId, u.inquilino.id, u.duena.id]);
    expect((await db.admin.from('ordenes_alquiler').update({ estado: 'cancelado' }).eq('id', pendiente).select('id')).data).toHaveLength(1);
    expect([...(await bandeja(u.duena.id, pendiente)), ...(await bandeja(u.inquilino.id, pendiente))]).toEqual([]);
  });

  test('a refused move and a refused request tell nobody', async () => {
    const { propiedadId, chatId } = await casaYChat();
    const [{ id }] = await t.sql<{ id: string }>(
      `insert into public.ordenes_alquiler (propiedad_id, chat_id, inquilino_id, propietario_id, estado) values ($1, $2, $3, $4, 'pendiente_pago') returning id`,
      [propiedadId, chatId, u.inquilino.id, u.duena.id]);
    const antes = await todas();
    expect((await db.duena.from('ordenes_alquiler').update({ estado: 'cancelado' }).eq('id', id)).error?.code).toBe('42501');
    expect((await db.inquilino.rpc('solicitar_cancelacion_orden', { p_orden_id: id, p_motivo: null })).error).not.toBeNull();
    expect(await todas()).toBe(antes);
  });

  test('the tenant\'s request to cancel tells every administrator; an administrator\'s request tells nobody', async () => {
    const { propiedadId, chatId } = await casaYChat();
    const nueva = async () => (await t.sql<{ id: string }>(
      `insert into public.ordenes_alquiler (propiedad_id, chat_id, inquilino_id, propietario_id, estado) values ($1, $2, $3, $4, 'en_custodia_20') returning id`,
      [propiedadId, chatId, u.inquilino.id, u.duena.id]))[0].id;
    const id = await nueva();
    expect((await db.inquilino.rpc('solicitar_cancelacion_orden', { p_orden_id: id, p_motivo: 'Cambié de planes' })).error).toBeNull();
    const esperado = {
      tipo: 'reembolso_pendiente', titulo: '💸 Solicitud de cancelación y reembolso',
      cuerpo: `El inquilino pidió cancelar la orden ${codigo(id)}. Revisa el panel → Reembolsos a inquilinos.`, referencia_id: id, referencia_tipo: 'orden',
    };
    expect(await bandeja(u.admin.id, id)).toEqual([esperado]);
    expect(await bandeja(admin2.id, id)).toEqual([esperado]);
    expect(await bandeja(u.duena.id, id)).toEqual([]);

    await t.sql(`update public.ordenes_alquiler set estado = 'cancelado' where id = $1`, [id]);
    const deAdmin = await nueva();
    expect((await db.admin.rpc('solicitar_cancelacion_orden', { p_orden_id: deAdmin, p_motivo: null })).error).toBeNull();
    expect(await t.sql('select 1 from public.notificaciones where referencia_id = $1', [deAdmin])).toEqual([]);
  });
});

describe('private-management invitations', () => {
  test('the invitation tells the invited tenant and the answer tells the owner', async () => {
    const alquilerId = await alquilerPrivado();
    expect((await db.duena.rpc('invitar_inquilino', { p_alquiler_id: alquilerId, p_inquilino_id: u.inquilino.id })).error).toBeNull();
    expect((await db.inquilino.rpc('responder_invitacion_alquiler', { p_alquiler_id: alquilerId, p_aceptar: true })).error).toBeNull();
    expect(await bandeja(u.inquilino.id, alquilerId)).toEqual([{
      tipo: 'contrato', titulo: 'Invitación de alquiler', referencia_id: alquilerId, referencia_tipo: 'contrato',
      cuerpo: 'Dora Dueña te invitó a un alquiler en "Quinta Privada". Acéptalo o recházalo desde tu panel.',
    }]);
    expect(await bandeja(u.duena.id, alquilerId)).toEqual([{
      tipo: 'contrato', titulo: 'Invitación aceptada', cuerpo: 'Iván Inquilino aceptó el alquiler de "Quinta Privada".',
      referencia_id: alquilerId, referencia_tipo: 'contrato',
    }]);
  });

  test('names that carry contact data stay out of an invitation, which binds nobody yet', async () => {
    const otroDueno = await crearUsuario(t, { nombre: 'Oto Dueño' });
    await nombreGuardado(otroDueno.id, 'Escríbeme 0414 555 1234');
    const cliente = await clienteDe(t, otroDueno);
    const propiedadId = await crearPropiedad(t, otroDueno.id, { nombre_propiedad: 'wa.me/584145551234', modelo_negocio: 'externo', es_publico: false });
    await t.sql(`update public.cobros_suscripcion c set estado = 'pagado' from public.suscripciones s
                 where s.id = c.suscripcion_id and s.propiedad_id = $1`, [propiedadId]);
    const { data } = await cliente.from('alquileres_externos')
      .insert({ propiedad_id: propiedadId, propietario_id: otroDueno.id, inquilino_nombre: 'Ema', cantidad: 1, tarifa_unitaria_usd: 50, fecha_inicio: '2026-12-01' })
      .select('id')
      .single();
    expect((await cliente.rpc('invitar_inquilino', { p_alquiler_id: data!.id, p_inquilino_id: u.extrano.id })).error).toBeNull();
    expect((await bandeja(u.extrano.id, data!.id)).map((a) => a.cuerpo)).toEqual([
      'Un propietario te invitó a un alquiler en una propiedad. Acéptalo o recházalo desde tu panel.',
    ]);
  });
});

describe('leases', () => {
  test('a declared payment tells the owner and the owner\'s rejection tells the tenant, with its motive', async () => {
    const { contratoId } = await contrato();
    const { data: pago, error } = await db.inquilino
      .from('pagos')
      .insert({ contrato_id: contratoId, monto_pagado: 300, fecha_pago: '2026-02-05', mes_correspondiente: '2026-02-01', metodo_pago: 'zelle',
        notas: 'Ref: ZL-778 | pagué desde la cuenta de mi hermana', estado: 'pendiente_confirmacion' })
      .select('id')
      .single();
    if (error) throw error;
    expect((await db.duena.rpc('rechazar_pago_renta', { p_pago_id: pago.id, p_motivo: ' No llegó ' })).error).toBeNull();
    expect(await bandeja(u.duena.id, contratoId)).toEqual([{
      tipo: 'pago_por_confirmar', titulo: '💳 Pago por confirmar', referencia_id: contratoId, referencia_tipo: 'contrato',
      cuerpo: 'Un inquilino declaró un pago de $300.00 en "Casa del Ávila" (Ref: ZL-778). Confirma en tu panel si lo recibiste.',
    }]);
    expect(await bandeja(u.inquilino.id, contratoId)).toEqual([{
      tipo: 'pago', titulo: '⚠️ Pago no confirmado', referencia_id: contratoId, referencia_tipo: 'contrato',
      cuerpo: 'El propietario de "Casa del Ávila" indicó que no recibió tu pago de $300.00 (No llegó). Revisa la referencia y vuelve a declararlo.',
    }]);
    // a stranger deciding is refused and tells nobody
    const antes = await todas();
    expect((await db.extrano.rpc('confirmar_pago_renta', { p_pago_id: pago.id })).error).not.toBeNull();
    expect(await todas()).toBe(antes);
  });

  test('the owner\'s signed contract tells the tenant, and the tenant\'s signature tells the owner', async () => {
    const { propiedadId, contratoId } = await contrato();
    const { data: k, error } = await db.duena
      .from('contratos_digitales')
      .insert({ propiedad_id: propiedadId, inquilino_id: u.inquilino.id, propietario_id: u.duena.id, clausulas: 'Primera.', firma_propietario: FIRMA })
      .select('id')
      .single();
    if (error) throw error;
    // the tenant signs the text the owner signed, by its digest
    const [{ huella }] = await t.sql<{ huella: string }>('select huella_propietario as huella from public.contratos_digitales where id = $1', [k.id]);
    expect((await db.inquilino.rpc('firmar_contrato_digital', { p_id: k.id, p_firma: FIRMA, p_huella: huella })).error).toBeNull();
    // a contract without an order is private management: its notices open the panel, by the listing
    expect(await bandeja(u.inquilino.id, propiedadId)).toEqual([{
      tipo: 'contrato', titulo: '📝 Contrato listo para tu firma', referencia_id: propiedadId, referencia_tipo: 'contrato',
      cuerpo: 'El propietario de "Casa del Ávila" te envió el contrato de alquiler. Ábrelo en Control de Pagos para leerlo y firmarlo.',
    }]);
    expect(await bandeja(u.duena.id, propiedadId)).toEqual([{
      tipo: 'contrato', titulo: '✅ Contrato firmado', referencia_id: propiedadId, referencia_tipo: 'contrato',
      cuerpo: 'Iván Inquilino firmó el contrato de "Casa del Ávila". Ya puedes descargarlo en Control de Pagos.',
    }]);
    expect(await bandeja(u.duena.id, contratoId)).toEqual([]);
  });

  test('a cancellation asked tells the other party; its acceptance tells the one who asked; a withdrawal tells nobody', async () => {
    const { contratoId } = await contrato();
    const gestionar = (quien: Parte, accion: string) =>
      db[quien].rpc('gestionar_cancelacion_contrato', { p_contrato_id: contratoId, p_accion: accion, p_firma: FIRMA, p_motivo: '' });
    expect((await gestionar('inquilino', 'solicitar')).error).toBeNull();
    expect((await gestionar('inquilino', 'rechazar')).error).toBeNull();
    expect((await gestionar('duena', 'solicitar')).error).toBeNull();
    expect((await gestionar('extrano', 'aceptar')).error).not.toBeNull();
    expect((await gestionar('inquilino', 'aceptar')).error).toBeNull();
    expect((await bandeja(u.duena.id, contratoId)).map((a) => [a.titulo, a.cuerpo])).toEqual([
      ['⚠️ Solicitud de cancelación de alquiler', 'El inquilino solicitó cancelar el alquiler de "Casa del Ávila". Entra a Control de Pagos para aceptar o rechazar.'],
      ['✅ Alquiler cancelado', 'La cancelación del alquiler de "Casa del Ávila" fue aceptada. Seguirá visible hasta el 2099-02-10.'],
    ]);
    expect((await bandeja(u.inquilino.id, contratoId)).map((a) => [a.titulo, a.cuerpo])).toEqual([
      ['⚠️ Solicitud de cancelación de alquiler', 'El propietario solicitó cancelar el alquiler de "Casa del Ávila". Entra a Control de Pagos para aceptar o rechazar.'],
    ]);
  });
});

describe('maintenance incidents', () => {
  async function reportada() {
    const c = await contrato();
    const { data, error } = await db.inquilino
      .from('incidencias_averias')
      .insert({ contrato_id: c.contratoId, titulo: 'Sin agua', descripcion: 'No llega agua al tanque.', propiedad_id: c.contratoId,
        inquilino_id: u.inquilino.id, propietario_id: u.inquilino.id })
      .select('id')
      .single();
    if (error) throw error;
    return { ...c, id: data.id as string };
  }

  test('the report tells the owner only when its reporter asks; nobody else may ask', async () => {
    const { id, contratoId } = await reportada();
    expect(await bandeja(u.duena.id, contratoId)).toEqual([]);
    for (const quien of ['duena', 'extrano', 'admin'] as const) {
      expect((await db[quien].rpc('notificar_averia_reportada', { p_incidencia_id: id })).error?.code, quien).toBe('42501');
    }
    expect((await visitante.rpc('notificar_averia_reportada', { p_incidencia_id: id })).error).not.toBeNull();
    expect((await db.inquilino.rpc('notificar_averia_reportada', { p_incidencia_id: id })).error).toBeNull();
    const aviso = {
      tipo: 'contrato', titulo: '🔧 Nueva avería reportada', cuerpo: 'Sin agua · Casa del Ávila', referencia_id: contratoId, referencia_tipo: 'contrato',
    };
    expect(await bandeja(u.duena.id, contratoId)).toEqual([aviso]);
    expect(await bandeja(u.inquilino.id, contratoId)).toEqual([]);

    // asked again, one after another or all at once, the report is already announced
    for (let i = 0; i < 4; i++) expect((await db.inquilino.rpc('notificar_averia_reportada', { p_incidencia_id: id })).error).toBeNull();
    const juntas = await Promise.all([1, 2, 3].map(() => db.inquilino.rpc('notificar_averia_reportada', { p_incidencia_id: id })));
    expect(juntas.map((r) => r.error)).toEqual([null, null, null]);
    expect(await bandeja(u.duena.id, contratoId)).toEqual([aviso]);
  });

  test('two reports at once, each asked for twice, tell the owner once each', async () => {
    const [a, b] = [await reportada(), await reportada()];
    await Promise.all([a, b, a, b].map((r) => db.inquilino.rpc('notificar_averia_reportada', { p_incidencia_id: r.id })));
    expect((await bandeja(u.duena.id, a.contratoId)).map((x) => x.titulo)).toEqual(['🔧 Nueva avería reportada']);
    expect((await bandeja(u.duena.id, b.contratoId)).map((x) => x.titulo)).toEqual(['🔧 Nueva avería reportada']);
  });

  test('each move tells the other party with its sentence, each comment with the title; a refused move tells nobody', async () => {
    const { id, contratoId } = await reportada();
    const mover = (quien: Parte, estado: string, texto = '') =>
      db[quien].rpc('cambiar_estado_incidencia', { p_id: id, p_estado: estado, p_texto: texto, p_fotos: [] });
    expect((await mover('inquilino', 'aprobada')).error).not.toBeNull();
    expect((await mover('duena', 'aprobada')).data).toHaveLength(1);
    expect((await mover('duena', 'resuelta', 'Cambié la bomba.')).data).toHaveLength(1);
    expect((await mover('inquilino', 'aprobada', 'Sigue igual')).data).toHaveLength(1);
    // a move sent straight to the table is refused and tells nobody
    expect((await db.inquilino.from('incidencias_averias').update({ estado: 'cerrada' }).eq('id', id)).error?.code).toBe('42501');
    const comentario = await db.inquilino
      .from('incidencia_comentarios')
      .insert({ incidencia_id: id, autor_id: u.inquilino.id, rol: 'inquilino', mensaje: 'Sigue sin agua' });
    expect(comentario.error).toBeNull();
    expect((await bandeja(u.inquilino.id, contratoId)).map((a) => [a.titulo, a.cuerpo])).toEqual([
      ['✅ Avería aprobada', 'Sin agua · El propietario aprobó la gestión de tu reporte.'],
      ['🎉 Avería resuelta', 'Sin agua · El propietario dejó constancia de la solución. Confírmala o reábrela.'],
    ]);
    expect((await bandeja(u.duena.id, contratoId)).map((a) => [a.titulo, a.cuerpo])).toEqual([
      ['↩️ Avería reabierta', 'Sin agua · El inquilino indicó que el problema persiste.'],
      ['💬 Nuevo mensaje en una avería', 'Sin agua'],
    ]);
  });
});
