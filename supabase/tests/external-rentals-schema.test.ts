// External rentals in the backend: finding a tenant by identity number and e-mail of one account, the owner's
// registration and invitation, the invited person's answer and the lease it creates, what an accepted rental
// unlocks (contact data and the chat, but never the other's bell) and the reminder data only the listing's owner gets.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestPlatform, type TestPlatform } from '../../platform/test/harness.ts';
import { clienteDe, crearUsuario, type UsuarioDePrueba } from '../../platform/test/users.ts';
import { crearPropiedad } from '../../properties/test-fixtures.ts';
import { suscripcionPagada } from '../../leases/test-fixtures.ts';
import casos from '../../leases/tenant-match-cases.json';

let t: TestPlatform;
let duena: UsuarioDePrueba, ana: UsuarioDePrueba, eli: UsuarioDePrueba, otra: UsuarioDePrueba;
let db: { duena: SupabaseClient; ana: SupabaseClient; eli: SupabaseClient; otra: SupabaseClient };

beforeAll(async () => {
  t = await startTestPlatform({ projectSchema: true });
  [duena, ana, eli, otra] = await Promise.all([
    crearUsuario(t, { nombre: 'Dora Dueña' }),
    crearUsuario(t, { nombre: 'Ana Inquilina', email: 'ana@velmo.test' }),
    crearUsuario(t, { nombre: 'Eli Extranjera', email: 'eli@velmo.test' }),
    crearUsuario(t, { nombre: 'Olga Otra Dueña' }),
  ]);
  await t.sql(`update public.usuarios_base set cedula = 'V-12345678' where id = $1`, [ana.id]);
  await t.sql(`update public.usuarios_base set cedula = 'E-87654321' where id = $1`, [eli.id]);
  db = { duena: await clienteDe(t, duena), ana: await clienteDe(t, ana), eli: await clienteDe(t, eli), otra: await clienteDe(t, otra) };
}, 60_000);
afterAll(() => t?.stop());

/** A private-management listing whose subscription charge is paid, unless asked otherwise. */
async function privada(duenaId = duena.id, { pagada = true } = {}) {
  const id = await crearPropiedad(t, duenaId, { modelo_negocio: 'externo', es_publico: false, nombre_propiedad: 'Casa Privada' });
  if (pagada) await suscripcionPagada(t, id);
  return id;
}
const fila = (propiedadId: string, campos: Record<string, unknown> = {}) => ({
  propiedad_id: propiedadId, propietario_id: duena.id, inquilino_nombre: ' Ana Inquilina ', inquilino_contacto: 'ana@velmo.test',
  tipo_duracion: 'mes', cantidad: 3, tarifa_unitaria_usd: 250, fecha_inicio: '2026-12-01', ...campos,
});
async function invitada(campos: Record<string, unknown> = {}, tenant = ana) {
  const propiedadId = await privada();
  const { data, error } = await db.duena.from('alquileres_externos').insert(fila(propiedadId, campos)).select().single();
  if (error) throw error;
  const inv = await db.duena.rpc('invitar_inquilino', { p_alquiler_id: data.id, p_inquilino_id: tenant.id });
  if (inv.error) throw inv.error;
  return { propiedadId, alquilerId: data.id as string };
}
const estado = async (id: string) => (await t.sql<{ estado: string }>('select estado from public.alquileres_externos where id = $1', [id]))[0]?.estado;

describe('finding the tenant', () => {
  test.each(casos)('$caso', async ({ cedula, correo, encuentra }) => {
    const { data, error } = await db.duena.rpc('buscar_inquilino', { p_cedula: cedula, p_correo: correo });
    expect(error).toBeNull();
    const esperado = encuentra === 'ana' ? [{ id: ana.id, nombre: 'Ana Inquilina' }] : encuentra === 'eli' ? [{ id: eli.id, nombre: 'Eli Extranjera' }] : [];
    expect(data).toEqual(esperado);
  });
  test('a visitor cannot search, and nobody finds themselves', async () => {
    expect((await t.client().rpc('buscar_inquilino', { p_cedula: 'V-12345678', p_correo: 'ana@velmo.test' })).error).not.toBeNull();
    expect((await db.ana.rpc('buscar_inquilino', { p_cedula: 'V-12345678', p_correo: 'ana@velmo.test' })).data).toEqual([]);
  });
});

describe('registration and invitation', () => {
  test('the owner registers rentals only of their own private-management listing; the state and the tenant are not theirs to set', async () => {
    const propiedadId = await privada();
    const r = await db.duena.from('alquileres_externos').insert({ ...fila(propiedadId), notas: '  ' }).select('inquilino_nombre, notas, estado, inquilino_id, total_usd').single();
    expect(r.error).toBeNull();
    expect(r.data).toEqual({ inquilino_nombre: 'Ana Inquilina', notas: null, estado: 'pendiente_aceptacion', inquilino_id: null, total_usd: 750 });
    const publica = await crearPropiedad(t, duena.id);
    const refusals = [
      await db.duena.from('alquileres_externos').insert(fila(publica)),
      await db.otra.from('alquileres_externos').insert(fila(propiedadId, { propietario_id: otra.id })),
      await db.otra.from('alquileres_externos').insert(fila(propiedadId)),
      await db.duena.from('alquileres_externos').insert({ ...fila(propiedadId), estado: 'activo' }),
      await db.duena.from('alquileres_externos').insert({ ...fila(propiedadId), inquilino_id: ana.id }),
      await db.duena.from('alquileres_externos').insert(fila(propiedadId, { cantidad: 0 })),
      await db.duena.from('alquileres_externos').insert(fila(propiedadId, { tarifa_unitaria_usd: 0 })),
    ];
    expect(refusals.map((x) => Boolean(x.error))).toEqual(refusals.map(() => true));
  });

  test('only the rental\'s owner invites, once; the tenant then reads it in their list, a third person never', async () => {
    const propiedadId = await privada();
    const { data } = await db.duena.from('alquileres_externos').insert(fila(propiedadId)).select('id').single();
    const id = data!.id as string;
    expect((await db.otra.rpc('invitar_inquilino', { p_alquiler_id: id, p_inquilino_id: ana.id })).error?.code).toBe('42501');
    expect((await db.duena.rpc('invitar_inquilino', { p_alquiler_id: id, p_inquilino_id: duena.id })).error).not.toBeNull();
    expect((await db.duena.rpc('invitar_inquilino', { p_alquiler_id: id, p_inquilino_id: ana.id })).error).toBeNull();
    expect((await db.duena.rpc('invitar_inquilino', { p_alquiler_id: id, p_inquilino_id: eli.id })).error?.message).toBe('Este alquiler ya tiene un inquilino invitado.');
    const lista = await db.ana.rpc('mis_alquileres_externos_inquilino');
    expect(lista.data).toEqual([expect.objectContaining({
      id, estado: 'pendiente_aceptacion', propietario_id: duena.id, propietario_nombre: 'Dora Dueña', propiedad_nombre: 'Casa Privada',
      cantidad: 3, total_usd: 750, fecha_inicio: '2026-12-01', fecha_fin: null,
    })]);
    expect((await db.ana.from('alquileres_externos').select('id').eq('id', id)).data).toEqual([{ id }]);
    expect((await db.eli.from('alquileres_externos').select('id').eq('id', id)).data).toEqual([]);
    expect((await db.eli.rpc('mis_alquileres_externos_inquilino')).data).toEqual([]);
    // the owner withdraws a pending one
    expect((await db.duena.from('alquileres_externos').delete().eq('id', id).select('id')).data).toEqual([{ id }]);
  });
});

describe('without a paid subscription charge', () => {
  const MSG = 'Paga la suscripción para poder agregar inquilinos. Se habilita cuando un administrador apruebe el pago.';
  /** The listing's charges back to pay, as for a rental registered before its charge was approved (operator). */
  const sinPagar = (propiedadId: string) =>
    t.sql(`update public.cobros_suscripcion c set estado = 'pendiente', pagado_at = null from public.suscripciones s
           where s.id = c.suscripcion_id and s.propiedad_id = $1`, [propiedadId]);

  test('the owner registers no rental, and a charge only reported does not count', async () => {
    const propiedadId = await privada(duena.id, { pagada: false });
    expect((await db.duena.from('alquileres_externos').insert(fila(propiedadId))).error?.message).toBe(MSG);
    await t.sql(`update public.cobros_suscripcion c set estado = 'pendiente_verificacion', referencia = 'Zelle · 1' from public.suscripciones s
                 where s.id = c.suscripcion_id and s.propiedad_id = $1`, [propiedadId]);
    expect((await db.duena.from('alquileres_externos').insert(fila(propiedadId))).error?.message).toBe(MSG);
    expect(await t.sql('select 1 from public.alquileres_externos where propiedad_id = $1', [propiedadId])).toEqual([]);
    await suscripcionPagada(t, propiedadId);
    expect((await db.duena.from('alquileres_externos').insert(fila(propiedadId))).error).toBeNull();
  });

  test('the owner invites nobody and the invited tenant cannot accept, though rejecting stays open', async () => {
    const propiedadId = await privada();
    const { data } = await db.duena.from('alquileres_externos').insert(fila(propiedadId)).select('id').single();
    await sinPagar(propiedadId);
    expect((await db.duena.rpc('invitar_inquilino', { p_alquiler_id: data!.id, p_inquilino_id: ana.id })).error?.message).toBe(MSG);
    expect(await t.sql('select inquilino_id from public.alquileres_externos where id = $1', [data!.id])).toEqual([{ inquilino_id: null }]);

    const { alquilerId, propiedadId: otraPropiedad } = await invitada();
    await sinPagar(otraPropiedad);
    expect((await db.ana.rpc('responder_invitacion_alquiler', { p_alquiler_id: alquilerId, p_aceptar: true })).error?.message)
      .toBe('Aún no puedes aceptar esta invitación: el propietario debe tener pagada la suscripción de esta propiedad.');
    expect(await estado(alquilerId)).toBe('pendiente_aceptacion');
    expect(await t.sql('select 1 from public.contratos where alquiler_externo_id = $1', [alquilerId])).toEqual([]);
    expect((await db.ana.rpc('responder_invitacion_alquiler', { p_alquiler_id: alquilerId, p_aceptar: false })).error).toBeNull();
    expect(await estado(alquilerId)).toBe('rechazado');
  });
});

describe('with an old paid charge but the subscription suspended', () => {
  const MSG = 'La suscripción de esta propiedad está vencida: podrás agregar inquilinos cuando pagues y se apruebe tu renovación.';
  // suspended as the daily evaluation stores it, or by a due date four days past that it has not yet looked at
  const SUSPENSIONES: Array<[string, (propiedadId: string) => Promise<unknown>]> = [
    ['stored as suspended', (id) => t.sql(`update public.propiedades_base set suscripcion_estado = 'suspendida' where id = $1`, [id])],
    ['suspended by its due date', (id) => t.sql(
      `update public.propiedades_base set suscripcion_estado = 'activa',
         suscripcion_vence_at = (now() at time zone 'America/Caracas')::date - 4 where id = $1`, [id])],
  ];
  const renovar = (id: string) => t.sql(
    `update public.propiedades_base set suscripcion_estado = 'activa',
       suscripcion_vence_at = (now() at time zone 'America/Caracas')::date + 30 where id = $1`, [id]);

  test.each(SUSPENSIONES)('%s: the owner registers no rental and invites nobody; renewed, both go', async (_caso, suspender) => {
    const propiedadId = await privada();
    const { data } = await db.duena.from('alquileres_externos').insert(fila(propiedadId)).select('id').single();
    await suspender(propiedadId);
    expect((await db.duena.from('alquileres_externos').insert(fila(propiedadId))).error?.message).toBe(MSG);
    expect((await db.duena.rpc('invitar_inquilino', { p_alquiler_id: data!.id, p_inquilino_id: ana.id })).error?.message).toBe(MSG);
    // nor anyone else, nor a visitor
    expect((await db.otra.rpc('invitar_inquilino', { p_alquiler_id: data!.id, p_inquilino_id: ana.id })).error?.code).toBe('42501');
    expect((await t.client().rpc('invitar_inquilino', { p_alquiler_id: data!.id, p_inquilino_id: ana.id })).error).not.toBeNull();
    expect(await t.sql('select id, inquilino_id from public.alquileres_externos where propiedad_id = $1', [propiedadId]))
      .toEqual([{ id: data!.id, inquilino_id: null }]);

    await renovar(propiedadId);
    expect((await db.duena.rpc('invitar_inquilino', { p_alquiler_id: data!.id, p_inquilino_id: ana.id })).error).toBeNull();
    expect((await db.duena.from('alquileres_externos').insert(fila(propiedadId))).error).toBeNull();
  });

  test.each(SUSPENSIONES)('%s: the invited tenant cannot accept, rejecting stays open; renewed, accepting makes the lease', async (_caso, suspender) => {
    const aceptar = (id: string, si: boolean, c = db.ana) => c.rpc('responder_invitacion_alquiler', { p_alquiler_id: id, p_aceptar: si });
    const primera = await invitada();
    const segunda = await invitada();
    for (const { propiedadId } of [primera, segunda]) await suspender(propiedadId);
    expect((await aceptar(primera.alquilerId, true)).error?.message)
      .toBe('Aún no puedes aceptar esta invitación: el propietario debe tener pagada la suscripción de esta propiedad.');
    expect((await aceptar(primera.alquilerId, true, db.eli)).error?.code).toBe('42501');
    expect(await estado(primera.alquilerId)).toBe('pendiente_aceptacion');
    expect(await t.sql('select 1 from public.contratos where alquiler_externo_id = $1', [primera.alquilerId])).toEqual([]);
    expect((await aceptar(segunda.alquilerId, false)).error).toBeNull();
    expect(await estado(segunda.alquilerId)).toBe('rechazado');

    await renovar(primera.propiedadId);
    expect((await aceptar(primera.alquilerId, true)).error).toBeNull();
    expect(await estado(primera.alquilerId)).toBe('activo');
    expect(await t.sql('select 1 from public.contratos where alquiler_externo_id = $1', [primera.alquilerId])).toHaveLength(1);
  });
});

describe('the answer', () => {
  test('only the invited person accepts; accepting activates the rental and creates its lease from the rental\'s terms, once', async () => {
    const { alquilerId, propiedadId } = await invitada({ fecha_inicio: '2026-11-30', tarifa_unitaria_usd: 180 });
    for (const c of [db.duena, db.eli, db.otra]) {
      expect((await c.rpc('responder_invitacion_alquiler', { p_alquiler_id: alquilerId, p_aceptar: true })).error?.code).toBe('42501');
    }
    expect(await estado(alquilerId)).toBe('pendiente_aceptacion');
    // nobody mints the lease directly
    expect((await db.ana.from('contratos').insert({ alquiler_externo_id: alquilerId, propiedad_id: propiedadId, inquilino_id: ana.id, fecha_inicio: '2026-11-30' })).error).not.toBeNull();

    expect((await db.ana.rpc('responder_invitacion_alquiler', { p_alquiler_id: alquilerId, p_aceptar: true })).error).toBeNull();
    expect(await estado(alquilerId)).toBe('activo');
    expect(await t.sql('select inquilino_id, monto_alquiler::text, dia_pago_mensual, fecha_inicio::text, fecha_vencimiento::text, fecha_fin from public.contratos where alquiler_externo_id = $1', [alquilerId]))
      .toEqual([{ inquilino_id: ana.id, monto_alquiler: '180.00', dia_pago_mensual: 28, fecha_inicio: '2026-11-30', fecha_vencimiento: '2026-11-30', fecha_fin: null }]);
    expect((await db.ana.rpc('responder_invitacion_alquiler', { p_alquiler_id: alquilerId, p_aceptar: false })).error?.message).toBe('Esta invitación ya fue respondida.');
    // the lease that came from it keeps the rental
    expect((await db.duena.from('alquileres_externos').delete().eq('id', alquilerId).select('id')).data).toEqual([]);
  });

  test('rejecting leaves it rejected with no lease', async () => {
    const { alquilerId } = await invitada();
    expect((await db.ana.rpc('responder_invitacion_alquiler', { p_alquiler_id: alquilerId, p_aceptar: false })).error).toBeNull();
    expect(await estado(alquilerId)).toBe('rechazado');
    expect(await t.sql('select 1 from public.contratos where alquiler_externo_id = $1', [alquilerId])).toEqual([]);
  });
});

describe('what an invitation and an accepted rental unlock', () => {
  const contacto = async (c: SupabaseClient, id: string) =>
    (await c.from('usuarios').select('telefono, correo, cedula').eq('id', id).single()).data;
  const avisar = (c: SupabaseClient, para: string) =>
    c.from('notificaciones').insert({ usuario_id: para, tipo: 'contrato', titulo: 'Hola', cuerpo: 'x', referencia_tipo: 'contrato' });

  test('neither owner nor invited tenant writes into the other\'s bell; contact data and the chat only once accepted', async () => {
    // Eli and Olga's pair has nothing in common yet
    const propiedadId = await privada(otra.id);
    expect((await avisar(db.otra, eli.id)).error?.code).toBe('42501');
    const { data } = await db.otra.from('alquileres_externos').insert(fila(propiedadId, { propietario_id: otra.id })).select('id').single();
    await db.otra.rpc('invitar_inquilino', { p_alquiler_id: data!.id, p_inquilino_id: eli.id });
    const [{ id: chatId }] = await t.sql<{ id: string }>(
      'insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3) returning id', [propiedadId, eli.id, otra.id]);

    // a pending invitation binds nobody
    expect((await avisar(db.otra, eli.id)).error?.code).toBe('42501');
    expect((await avisar(db.eli, otra.id)).error?.code).toBe('42501');
    expect(await contacto(db.otra, eli.id)).toEqual({ telefono: null, correo: null, cedula: null });
    expect((await db.eli.rpc('estado_privacidad_chat', { p_chat_id: chatId })).data).toEqual([{ desbloqueado: false, estado_orden: null, orden_id: null }]);

    await db.eli.rpc('responder_invitacion_alquiler', { p_alquiler_id: data!.id, p_aceptar: true });
    expect(await contacto(db.otra, eli.id)).toEqual({ telefono: expect.any(String), correo: 'eli@velmo.test', cedula: 'E-87654321' });
    expect((await contacto(db.eli, otra.id))?.correo).toBe(otra.email);
    expect((await db.eli.rpc('estado_privacidad_chat', { p_chat_id: chatId })).data).toEqual([{ desbloqueado: true, estado_orden: null, orden_id: null }]);
    // a third person stays locked out of both
    expect(await contacto(db.duena, eli.id)).toEqual({ telefono: null, correo: null, cedula: null });
    expect((await avisar(db.duena, eli.id)).error?.code).toBe('42501');

    // an accepted rental that has ended unlocks no more
    await t.sql(`update public.alquileres_externos set fecha_fin = '2000-01-01', fecha_inicio = '1999-01-01' where id = $1`, [data!.id]);
    await t.sql(`update public.contratos set fecha_inicio = '1999-01-01', fecha_vencimiento = '1999-01-01', fecha_fin = '2000-01-01' where alquiler_externo_id = $1`, [data!.id]);
    expect(await contacto(db.otra, eli.id)).toEqual({ telefono: null, correo: null, cedula: null });
  });
});

describe('the reminder data', () => {
  test('only the owner of the lease\'s listing gets the tenant\'s contact, for a lease that is current, not in cancellation and not blocked', async () => {
    const { alquilerId, propiedadId } = await invitada();
    await db.ana.rpc('responder_invitacion_alquiler', { p_alquiler_id: alquilerId, p_aceptar: true });
    const [{ id: contratoId }] = await t.sql<{ id: string }>('select id from public.contratos where alquiler_externo_id = $1', [alquilerId]);
    for (const c of [db.ana, db.otra]) {
      expect((await c.rpc('datos_recordatorio', { p_contrato_id: contratoId })).error?.code).toBe('42501');
    }
    expect((await t.client().rpc('datos_recordatorio', { p_contrato_id: contratoId })).error).not.toBeNull();
    const ok = await db.duena.rpc('datos_recordatorio', { p_contrato_id: contratoId });
    expect(ok.data).toEqual([expect.objectContaining({ inquilino_nombre: 'Ana Inquilina', inquilino_correo: 'ana@velmo.test', propiedad_nombre: 'Casa Privada', propietario_nombre: 'Dora Dueña' })]);

    await t.sql(`update public.propiedades_base set suscripcion_estado = 'suspendida' where id = $1`, [propiedadId]);
    expect((await db.duena.rpc('datos_recordatorio', { p_contrato_id: contratoId })).error?.message).toMatch(/^La suscripción de esta propiedad está vencida/);
    await t.sql(`update public.propiedades_base set suscripcion_estado = 'activa' where id = $1`, [propiedadId]);
    await t.sql(`update public.contratos set cancelacion_estado = 'pendiente' where id = $1`, [contratoId]);
    expect((await db.duena.rpc('datos_recordatorio', { p_contrato_id: contratoId })).error?.message).toMatch(/cancelación pendiente/);
  });
});
