// Written contracts, identity photos and the cancellation by agreement in the backend: only the listing's owner
// creates a contract, for a real tenant of it; the tenant signs only through the signing function and a signed
// contract is final; strangers neither read contracts or identity photos nor sign; a cancellation is asked by one
// party and accepted or rejected by the other, and a cancelled lease takes no further payment nor advance.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestPlatform } from '../../platform/test/harness.ts';
import type { UsuarioDePrueba } from '../../platform/test/users.ts';
import { plataformaConPartes, type Parte } from './parties.ts';
import { crearPropiedad } from '../../properties/test-fixtures.ts';

let t: TestPlatform;
let u: Record<Parte, UsuarioDePrueba>;
let db: Record<Parte, SupabaseClient>;
let visitante: SupabaseClient;

beforeAll(async () => {
  ({ t, u, db } = await plataformaConPartes());
  visitante = t.client();
}, 60_000);
afterAll(() => t?.stop());

const FIRMA = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

/** A completed order of the tenant on a new listing of the owner (fixture). */
async function ordenPagada(estado = 'completado'): Promise<{ ordenId: string; propiedadId: string }> {
  const propiedadId = await crearPropiedad(t, u.duena.id, { estado: 'alquilada' });
  const [{ id }] = await t.sql<{ id: string }>(
    `insert into public.ordenes_alquiler (propiedad_id, inquilino_id, propietario_id, estado, fecha_inicio, cantidad_periodos,
       modalidad, precio_unitario_usd, subtotal_usd, abono_verificado_at)
     values ($1, $2, $3, $4, '2026-07-01', 1, 'mes', 300, 300, now()) returning id`,
    [propiedadId, u.inquilino.id, u.duena.id, estado],
  );
  return { ordenId: id, propiedadId };
}

const crear = (quien: Parte, fila: Record<string, unknown>) =>
  db[quien].from('contratos_digitales').insert({ titulo: 'Contrato de Arrendamiento', clausulas: 'PRIMERA — OBJETO.', ...fila }).select().single();

async function contratoPendiente() {
  const o = await ordenPagada();
  const { data, error } = await crear('duena', {
    orden_id: o.ordenId, propiedad_id: o.propiedadId, inquilino_id: u.inquilino.id, propietario_id: u.duena.id,
    firma_propietario: FIRMA, vigencia_inicio: '2026-07-01' });
  expect(error).toBeNull();
  return { ...o, contratoId: data!.id as string };
}

const filaDe = async (id: string) =>
  (await t.sql<Record<string, unknown>>('select * from public.contratos_digitales where id = $1', [id]))[0];

describe('creating a contract', () => {
  test('the owner creates one for the order\'s tenant: the backend stamps the signature state and time', async () => {
    const o = await ordenPagada();
    const { data, error } = await crear('duena', {
      orden_id: o.ordenId, propiedad_id: o.propiedadId, inquilino_id: u.inquilino.id, propietario_id: u.duena.id,
      firma_propietario: FIRMA, vigencia_inicio: '2026-07-01', titulo: '  ' });
    expect(error).toBeNull();
    expect(data).toMatchObject({ estado_firma: 'pendiente_inquilino', titulo: 'Contrato de Arrendamiento', firma_inquilino: null,
      firma_propietario_at: expect.any(String), vigente: true });
    // without a signature it is a plain record, whatever state is claimed
    const plano = await crear('duena', { orden_id: o.ordenId, propiedad_id: o.propiedadId, inquilino_id: u.inquilino.id,
      propietario_id: u.duena.id, vigencia_inicio: '2026-07-01' });
    expect(plano.data).toMatchObject({ estado_firma: null, firma_propietario_at: null, vigencia_inicio: null });
  });

  test.each<[string, () => Promise<[Parte, Record<string, unknown>]>, string]>([
    ['by the tenant', async () => {
      const o = await ordenPagada();
      return ['inquilino', { orden_id: o.ordenId, propiedad_id: o.propiedadId, inquilino_id: u.inquilino.id, propietario_id: u.duena.id }];
    }, '42501'],
    ['by the tenant naming himself owner', async () => {
      const o = await ordenPagada();
      return ['inquilino', { orden_id: o.ordenId, propiedad_id: o.propiedadId, inquilino_id: u.inquilino.id, propietario_id: u.inquilino.id }];
    }, '42501'],
    ['by a stranger', async () => {
      const o = await ordenPagada();
      return ['extrano', { orden_id: o.ordenId, propiedad_id: o.propiedadId, inquilino_id: u.inquilino.id, propietario_id: u.extrano.id }];
    }, '42501'],
    ['by the owner for someone who is not the order\'s tenant', async () => {
      const o = await ordenPagada();
      return ['duena', { orden_id: o.ordenId, propiedad_id: o.propiedadId, inquilino_id: u.extrano.id, propietario_id: u.duena.id }];
    }, '42501'],
    ['by the owner for an order not yet paid', async () => {
      const o = await ordenPagada('en_custodia_20');
      return ['duena', { orden_id: o.ordenId, propiedad_id: o.propiedadId, inquilino_id: u.inquilino.id, propietario_id: u.duena.id }];
    }, '42501'],
    ['by the owner without an order, for someone who never rented the listing', async () => {
      const propiedadId = await crearPropiedad(t, u.duena.id);
      return ['duena', { propiedad_id: propiedadId, inquilino_id: u.extrano.id, propietario_id: u.duena.id }];
    }, '42501'],
    ['with a signature that is not a drawn PNG', async () => {
      const o = await ordenPagada();
      return ['duena', { orden_id: o.ordenId, propiedad_id: o.propiedadId, inquilino_id: u.inquilino.id, propietario_id: u.duena.id,
        firma_propietario: 'javascript:alert(1)' }];
    }, 'P0001'],
    ['while the listing\'s subscription is suspended', async () => {
      const o = await ordenPagada();
      await t.sql(`update public.propiedades_base set suscripcion_estado = 'suspendida' where id = $1`, [o.propiedadId]);
      return ['duena', { orden_id: o.ordenId, propiedad_id: o.propiedadId, inquilino_id: u.inquilino.id, propietario_id: u.duena.id }];
    }, 'P0001'],
  ])('is refused %s', async (_caso, armar, codigo) => {
    const [quien, fila] = await armar();
    const { error } = await crear(quien, fila);
    expect(error?.code).toBe(codigo);
    expect(await t.sql('select 1 from public.contratos_digitales where propiedad_id = $1', [fila.propiedad_id])).toEqual([]);
  });

  test('without an order the owner names a tenant of a lease of the listing', async () => {
    const propiedadId = await crearPropiedad(t, u.duena.id, { estado: 'alquilada' });
    await t.sql(`insert into public.contratos (propiedad_id, inquilino_id, fecha_inicio) values ($1, $2, '2026-07-01')`, [propiedadId, u.inquilino.id]);
    const { error } = await crear('duena', { propiedad_id: propiedadId, inquilino_id: u.inquilino.id, propietario_id: u.duena.id, firma_propietario: FIRMA });
    expect(error).toBeNull();
  });
});

describe('signing and editing', () => {
  test('only the tenant signs, through the function, once; the signed contract is final', async () => {
    const { contratoId } = await contratoPendiente();
    // nobody writes the tenant's signature or the state directly
    for (const quien of ['duena', 'inquilino'] as const) {
      const { error } = await db[quien].from('contratos_digitales').update({ firma_inquilino: FIRMA, estado_firma: 'firmado' }).eq('id', contratoId);
      expect(error, quien).not.toBeNull();
    }
    for (const quien of ['duena', 'extrano', 'admin'] as const) {
      const { error } = await db[quien].rpc('firmar_contrato_digital', { p_id: contratoId, p_firma: FIRMA });
      expect(error?.code, quien).toBe('42501');
    }
    expect((await visitante.rpc('firmar_contrato_digital', { p_id: contratoId, p_firma: FIRMA })).error).not.toBeNull();
    expect((await db.inquilino.rpc('firmar_contrato_digital', { p_id: contratoId, p_firma: 'data:text/html,hola' })).error?.message)
      .toBe('La firma debe ser una imagen PNG dibujada.');
    expect(await filaDe(contratoId)).toMatchObject({ estado_firma: 'pendiente_inquilino', firma_inquilino: null });

    expect((await db.inquilino.rpc('firmar_contrato_digital', { p_id: contratoId, p_firma: FIRMA })).error).toBeNull();
    expect(await filaDe(contratoId)).toMatchObject({ estado_firma: 'firmado', firma_inquilino: FIRMA, firma_inquilino_at: expect.anything() });
    expect((await db.inquilino.rpc('firmar_contrato_digital', { p_id: contratoId, p_firma: FIRMA })).error?.message)
      .toBe('Este contrato no está esperando tu firma.');

    const { error } = await db.duena.from('contratos_digitales').update({ clausulas: 'otra cosa' }).eq('id', contratoId);
    expect(error?.message).toBe('Un contrato firmado por ambas partes ya no se puede modificar.');
    expect((await filaDe(contratoId)).clausulas).toBe('PRIMERA — OBJETO.');
  });

  test('the owner edits an unsigned contract; the tenant\'s edit changes nothing', async () => {
    const { contratoId } = await contratoPendiente();
    expect((await db.inquilino.from('contratos_digitales').update({ clausulas: 'del inquilino' }).eq('id', contratoId).select()).data).toEqual([]);
    expect((await db.duena.from('contratos_digitales').update({ clausulas: 'corregido' }).eq('id', contratoId).select()).data)
      .toEqual([expect.objectContaining({ clausulas: 'corregido' })]);
  });
});

describe('reading', () => {
  test('the parties and administrators read the contract and its full data; a stranger and a visitor nothing', async () => {
    const { contratoId } = await contratoPendiente();
    for (const quien of ['duena', 'inquilino', 'admin'] as const) {
      expect((await db[quien].from('contratos_digitales').select('id').eq('id', contratoId)).data, quien).toEqual([{ id: contratoId }]);
      const { data, error } = await db[quien].rpc('obtener_contrato_digital', { p_id: contratoId });
      expect(error, quien).toBeNull();
      expect(data).toMatchObject({ contrato: { id: contratoId }, orden: { modalidad: 'mes', subtotal_usd: 300 },
        propiedad: { nombre: expect.any(String), ciudad: 'Caracas' },
        propietario: { nombre: 'Dora Dueña', cedula: expect.stringMatching(/^V-/) }, inquilino: { nombre: 'Iván Inquilino' } });
    }
    expect((await db.extrano.from('contratos_digitales').select('id').eq('id', contratoId)).data).toEqual([]);
    expect((await db.extrano.rpc('obtener_contrato_digital', { p_id: contratoId })).error?.code).toBe('42501');
    expect((await visitante.from('contratos_digitales').select('id')).data ?? []).toEqual([]);
    expect((await visitante.rpc('obtener_contrato_digital', { p_id: contratoId })).error).not.toBeNull();
  });

  test('a private rental\'s contract reads the accepted rental\'s terms as its order; without one accepted, none', async () => {
    const propiedadId = await crearPropiedad(t, u.duena.id, { estado: 'alquilada', modelo_negocio: 'externo', es_publico: false });
    const alquiler = (estado: string, cantidad: number, tarifa: number, inicio: string) =>
      t.sql(`insert into public.alquileres_externos (propiedad_id, propietario_id, inquilino_id, inquilino_nombre, tipo_duracion, cantidad,
               tarifa_unitaria_usd, fecha_inicio, estado) values ($1, $2, $3, 'Iván Inquilino', 'mes', $4, $5, $6, $7)`,
        [propiedadId, u.duena.id, u.inquilino.id, cantidad, tarifa, inicio, estado]);
    await alquiler('rechazado', 3, 999, '2026-07-01');
    await alquiler('activo', 12, 400, '2026-07-01');
    await alquiler('activo', 2, 700, '2027-09-01');
    const { data: contrato, error } = await crear('duena', {
      propiedad_id: propiedadId, inquilino_id: u.inquilino.id, propietario_id: u.duena.id, firma_propietario: FIRMA, vigencia_inicio: '2026-07-01' });
    expect(error).toBeNull();
    for (const quien of ['duena', 'inquilino'] as const) {
      const { data } = await db[quien].rpc('obtener_contrato_digital', { p_id: contrato!.id });
      expect(data.orden, quien).toEqual({ id: null, externo: true, propiedad_id: propiedadId, fecha_inicio: '2026-07-01', fecha_fin: null,
        cantidad_periodos: 12, modalidad: 'mes', precio_unitario_usd: 400, subtotal_usd: 4800 });
    }

    const deLease = await crearPropiedad(t, u.duena.id, { estado: 'alquilada' });
    await t.sql(`insert into public.contratos (propiedad_id, inquilino_id, fecha_inicio) values ($1, $2, '2026-07-01')`, [deLease, u.inquilino.id]);
    const sinAlquiler = await crear('duena', { propiedad_id: deLease, inquilino_id: u.inquilino.id, propietario_id: u.duena.id, firma_propietario: FIRMA });
    expect((await db.duena.rpc('obtener_contrato_digital', { p_id: sinAlquiler.data!.id })).data.orden).toBeNull();
  });
});

describe('identity photos', () => {
  test('each party attaches a photo under their own folder with their real side; the counterpart reads it, a stranger not', async () => {
    const { ordenId, propiedadId } = await ordenPagada();
    const ruta = `${u.inquilino.id}/${ordenId}_${Date.now()}.jpg`;
    expect((await db.inquilino.storage.from('identificaciones').upload(ruta, JPEG, { contentType: 'image/jpeg' })).error).toBeNull();
    // someone else's folder, a second type, a public link
    expect((await db.extrano.storage.from('identificaciones').upload(`${u.inquilino.id}/${ordenId}_1.jpg`, JPEG, { contentType: 'image/jpeg' })).error).not.toBeNull();
    expect((await db.inquilino.storage.from('identificaciones').upload(`${u.inquilino.id}/${ordenId}_2.jpg`, new Blob(['x'], { type: 'image/png' }),
      { contentType: 'image/png' })).error).not.toBeNull();

    const ref = (quien: Parte, fila: Record<string, unknown>) =>
      db[quien].from('identificaciones_contrato').insert({ orden_id: ordenId, propiedad_id: propiedadId, ...fila }).select().single();
    for (const [quien, fila] of [
      ['inquilino', { usuario_id: u.inquilino.id, rol: 'propietario', ruta }],
      ['inquilino', { usuario_id: u.duena.id, rol: 'inquilino', ruta }],
      ['inquilino', { usuario_id: u.inquilino.id, rol: 'inquilino', ruta: `${u.duena.id}/${ordenId}_1.jpg` }],
      ['extrano', { usuario_id: u.extrano.id, rol: 'inquilino', ruta: `${u.extrano.id}/${ordenId}_1.jpg` }],
    ] as const) {
      expect((await ref(quien, fila)).error, JSON.stringify(fila)).not.toBeNull();
    }
    expect((await ref('inquilino', { usuario_id: u.inquilino.id, rol: 'inquilino', ruta })).error).toBeNull();

    for (const quien of ['inquilino', 'duena', 'admin'] as const) {
      expect((await db[quien].from('identificaciones_contrato').select('ruta').eq('orden_id', ordenId)).data, quien).toEqual([{ ruta }]);
      const { data, error } = await db[quien].storage.from('identificaciones').download(ruta);
      expect(error, quien).toBeNull();
      expect(new Uint8Array(await data!.arrayBuffer())).toEqual(JPEG);
    }
    expect((await db.extrano.from('identificaciones_contrato').select('ruta').eq('orden_id', ordenId)).data).toEqual([]);
    expect((await db.extrano.storage.from('identificaciones').download(ruta)).error).not.toBeNull();
    expect((await db.extrano.storage.from('identificaciones').createSignedUrl(ruta, 60)).error).not.toBeNull();
    expect((await visitante.storage.from('identificaciones').download(ruta)).error).not.toBeNull();
    const publica = (await fetch(db.inquilino.storage.from('identificaciones').getPublicUrl(ruta).data.publicUrl)).status;
    expect(publica).toBeGreaterThanOrEqual(400);
  });
});

describe('deleting', () => {
  test('a property\'s deletion takes its contracts and their files along', async () => {
    const { contratoId, propiedadId, ordenId } = await contratoPendiente();
    const ruta = `firmados/${ordenId}/${u.duena.id}_${Date.now()}.pdf`;
    expect((await db.duena.storage.from('contratos').upload(ruta, new Blob(['%PDF-1.4'], { type: 'application/pdf' }),
      { contentType: 'application/pdf' })).error).toBeNull();
    const url = db.duena.storage.from('contratos').getPublicUrl(ruta).data.publicUrl;
    await t.sql('update public.contratos_digitales set archivo_url = $2 where id = $1', [contratoId, url]);
    expect((await fetch(url)).status).toBe(200);

    expect((await db.duena.from('propiedades').delete().eq('id', propiedadId).select('id')).data).toEqual([{ id: propiedadId }]);
    expect(await t.sql('select 1 from public.contratos_digitales where id = $1', [contratoId])).toEqual([]);
    expect(await t.sql(`select 1 from storage.objects where bucket_id = 'contratos' and name = $1`, [ruta])).toEqual([]);
    expect((await fetch(url)).status).toBe(400);
  });

  test('only the owner deletes a contract of a completed order', async () => {
    const { contratoId } = await contratoPendiente();
    for (const quien of ['inquilino', 'extrano'] as const) {
      expect((await db[quien].from('contratos_digitales').delete().eq('id', contratoId).select('id')).data, quien).toEqual([]);
    }
    expect((await db.duena.from('contratos_digitales').delete().eq('id', contratoId).select('id')).data).toEqual([{ id: contratoId }]);
  });
});

describe('cancellation by agreement', () => {
  async function lease() {
    const propiedadId = await crearPropiedad(t, u.duena.id, { estado: 'alquilada' });
    const [{ id }] = await t.sql<{ id: string }>(
      `insert into public.contratos (propiedad_id, inquilino_id, monto_alquiler, dia_pago_mensual, fecha_inicio, fecha_vencimiento)
       values ($1, $2, 300, 10, '2026-01-10', (now() at time zone 'utc')::date + 30) returning id`, [propiedadId, u.inquilino.id]);
    await t.sql(`insert into public.pagos (contrato_id, monto_pagado, fecha_pago, mes_correspondiente, metodo_pago, estado)
                 values ($1, 300, '2026-01-10', '2026-01-01', 'efectivo', 'confirmado'),
                        ($1, 300, '2026-02-10', '2026-02-01', 'zelle', 'pendiente_confirmacion')`, [id]);
    return id;
  }
  const rpc = (quien: Parte, id: string, accion: string, firma = '', motivo = '') =>
    db[quien].rpc('gestionar_cancelacion_contrato', { p_contrato_id: id, p_accion: accion, p_firma: firma, p_motivo: motivo });
  const estado = async (id: string) =>
    (await t.sql<{ cancelacion_estado: string | null; fin: string | null; por: string | null }>(
      `select cancelacion_estado, fecha_fin::text as fin, cancelacion_solicitada_por as por from public.contratos where id = $1`, [id]))[0];

  test('asked by the tenant, refused to strangers and to the requester, accepted by the owner; the act for the parties', async () => {
    const id = await lease();
    expect((await rpc('extrano', id, 'solicitar', FIRMA)).error?.message).toBe('No participas en este contrato.');
    expect((await rpc('inquilino', id, 'solicitar', '')).error?.message).toBe('La firma debe ser una imagen PNG dibujada.');
    expect((await rpc('inquilino', id, 'solicitar', FIRMA, '  me mudo  ')).error).toBeNull();
    expect(await estado(id)).toMatchObject({ cancelacion_estado: 'pendiente', por: u.inquilino.id, fin: null });
    expect((await rpc('duena', id, 'solicitar', FIRMA)).error?.message).toBe('Ya hay una solicitud de cancelación pendiente.');
    expect((await rpc('inquilino', id, 'aceptar', FIRMA)).error?.message).toBe('La otra parte debe aceptar tu solicitud.');
    expect((await rpc('extrano', id, 'aceptar', FIRMA)).error?.message).toBe('No participas en este contrato.');
    expect((await db.duena.rpc('obtener_acta_cancelacion', { p_contrato_id: id })).error).not.toBeNull();

    expect((await rpc('duena', id, 'aceptar', FIRMA)).error).toBeNull();
    const [{ vence }] = await t.sql<{ vence: string }>('select fecha_vencimiento::text as vence from public.contratos where id = $1', [id]);
    expect(await estado(id)).toMatchObject({ cancelacion_estado: 'cancelado', fin: vence });
    expect((await rpc('duena', id, 'solicitar', FIRMA)).error?.message).toBe('Este alquiler ya está cancelado.');

    for (const quien of ['duena', 'inquilino', 'admin'] as const) {
      const { data, error } = await db[quien].rpc('obtener_acta_cancelacion', { p_contrato_id: id });
      expect(error, quien).toBeNull();
      expect(data).toMatchObject({ contrato_id: id, motivo: 'me mudo', solicitante_id: u.inquilino.id, firma_solicitante: FIRMA,
        firma_aceptante: FIRMA, pagos: [{ metodo: 'efectivo', monto: 300, mes: '2026-01-01' }],
        propietario: { nombre: 'Dora Dueña', cedula: expect.any(String) }, inquilino: { nombre: 'Iván Inquilino' } });
    }
    expect((await db.extrano.rpc('obtener_acta_cancelacion', { p_contrato_id: id })).error?.message).toBe('No participas en este contrato.');
    expect((await visitante.rpc('obtener_acta_cancelacion', { p_contrato_id: id })).error).not.toBeNull();
    // the lease's columns still reach the tenant only through the act
    expect((await db.extrano.from('contratos').select('id').eq('id', id)).data).toEqual([]);
  });

  test('a cancelled lease takes no declaration, advance or confirmation; a pending request stops none', async () => {
    const id = await lease();
    await rpc('inquilino', id, 'solicitar', FIRMA);
    const declarar = () => db.inquilino.from('pagos').insert({ contrato_id: id, monto_pagado: 300, fecha_pago: '2026-03-02',
      mes_correspondiente: '2026-03-01', metodo_pago: 'movil', estado: 'pendiente_confirmacion' }).select('id');
    expect((await declarar()).error).toBeNull();
    await rpc('duena', id, 'aceptar', FIRMA);

    const MSG = 'Este alquiler fue cancelado: ya no se pueden registrar pagos, adelantos ni renovaciones.';
    expect((await declarar()).error?.message).toBe(MSG);
    expect((await db.duena.from('contratos').update({ fecha_vencimiento: '2027-12-31' }).eq('id', id)).error?.message).toBe(MSG);
    const [{ id: pendiente }] = await t.sql<{ id: string }>(
      `select id from public.pagos where contrato_id = $1 and estado = 'pendiente_confirmacion' limit 1`, [id]);
    expect((await db.duena.rpc('confirmar_pago_renta', { p_pago_id: pendiente })).error?.message).toBe(MSG);
    expect(await t.sql(`select 1 from public.pagos where contrato_id = $1 and estado = 'confirmado'`, [id])).toHaveLength(1);
  });

  test('a rejection by the owner and a withdrawal by the tenant leave the lease current and without a request', async () => {
    const id = await lease();
    for (const quien of ['duena', 'inquilino'] as const) {
      expect((await rpc('inquilino', id, 'solicitar', FIRMA)).error).toBeNull();
      expect((await rpc(quien, id, 'rechazar')).error, quien).toBeNull();
      expect(await estado(id)).toEqual({ cancelacion_estado: null, fin: null, por: null });
    }
    expect((await rpc('duena', id, 'rechazar')).error?.message).toBe('No hay una solicitud de cancelación pendiente.');
    expect((await rpc('duena', id, 'borrar')).error).not.toBeNull();
  });
});
