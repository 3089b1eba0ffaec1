// Written contracts, identity photos and the cancellation by agreement in the backend: only the listing's owner
// creates a contract, for a real tenant of it, with a file of that contract's own folder; the owner's signature
// freezes the text, the tenant signs only through the signing function and only the text the owner signed, and a
// contract both signed is neither changed nor deleted but goes with its order, listing or party; strangers neither
// read contracts or identity photos nor sign; a cancellation is asked by one party and accepted or rejected by the
// other, and a cancelled lease takes no further payment nor advance.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestPlatform } from '../../platform/test/harness.ts';
import type { UsuarioDePrueba } from '../../platform/test/users.ts';
import { clienteDe, crearUsuario } from '../../platform/test/users.ts';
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

/** The tenant signs with the digest of the text as stored (what the reader shows). */
const firmar = async (quien: Parte | SupabaseClient, id: string, huella?: string | null) => {
  const cliente = typeof quien === 'string' ? db[quien] : quien;
  const p_huella = huella === undefined ? (await filaDe(id))?.huella_propietario : huella;
  return cliente.rpc('firmar_contrato_digital', { p_id: id, p_firma: FIRMA, p_huella });
};

async function contratoFirmado() {
  const k = await contratoPendiente();
  expect((await firmar('inquilino', k.contratoId)).error).toBeNull();
  return k;
}

const pdf = () => new Blob(['%PDF-1.4'], { type: 'application/pdf' });
/** A file of the owner (or someone else) in a contract folder, and its public link. */
async function subirFirmado(quien: Parte, carpeta: string) {
  const ruta = `firmados/${carpeta}/${u[quien].id}_${Date.now()}.pdf`;
  expect((await db[quien].storage.from('contratos').upload(ruta, pdf(), { contentType: 'application/pdf' })).error).toBeNull();
  return { ruta, url: db[quien].storage.from('contratos').getPublicUrl(ruta).data.publicUrl };
}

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

  test.each<[string, (o: { ordenId: string; propiedadId: string }) => Promise<string>]>([
    ['a link outside storage', async () => 'https://example.com/contrato.pdf'],
    ['a script link', async () => 'javascript:alert(1)'],
    ['another order\'s folder', async () => (await subirFirmado('duena', (await ordenPagada()).ordenId)).url],
    ['the tenant\'s file in this order\'s folder', async (o) => (await subirFirmado('inquilino', o.ordenId)).url],
    ['a file never uploaded', async (o) => (await subirFirmado('duena', o.ordenId)).url.replace(/_\d+\.pdf$/, '_1.pdf')],
    ['a file of another bucket', async (o) => (await subirFirmado('duena', o.ordenId)).url.replace('/public/contratos/', '/public/avatars/')],
    ['a path that climbs out of the folder', async (o) => (await subirFirmado('duena', o.ordenId)).url.replace('/firmados/', '/firmados/x/../')],
    // the owner's real file, behind what would send a reader elsewhere
    ['a link with a user part before another host', async (o) =>
      `http://127.0.0.1@evil.example/storage/v1/object/public/contratos/${(await subirFirmado('duena', o.ordenId)).ruta}`],
    ['a link with a prefix before the storage path', async (o) =>
      `https://evil.example/x/y/storage/v1/object/public/contratos/${(await subirFirmado('duena', o.ordenId)).ruta}`],
    ['a path with a prefix', async (o) => `/x/y/storage/v1/object/public/contratos/${(await subirFirmado('duena', o.ordenId)).ruta}`],
    ['a link with a query', async (o) => `${(await subirFirmado('duena', o.ordenId)).url}?download=otro.pdf`],
    ['a link with a fragment', async (o) => `${(await subirFirmado('duena', o.ordenId)).url}#page=2`],
    ['a link of another scheme', async (o) => (await subirFirmado('duena', o.ordenId)).url.replace(/^https?:/, 'ftp:')],
  ])('a file link is refused when it is %s', async (_caso, enlace) => {
    const o = await ordenPagada();
    const { error } = await crear('duena', { orden_id: o.ordenId, propiedad_id: o.propiedadId, inquilino_id: u.inquilino.id,
      propietario_id: u.duena.id, firma_propietario: FIRMA, archivo_url: await enlace(o), archivo_nombre: 'contrato.pdf' });
    expect(error?.message).toBe('El archivo del contrato debe ser uno que subiste para este alquiler.');
    expect(await t.sql('select 1 from public.contratos_digitales where orden_id = $1', [o.ordenId])).toEqual([]);
  });

  test('the owner\'s own file of the order\'s folder, or of the rental\'s folder without an order, is accepted', async () => {
    const o = await ordenPagada();
    const deOrden = await subirFirmado('duena', o.ordenId);
    expect((await crear('duena', { orden_id: o.ordenId, propiedad_id: o.propiedadId, inquilino_id: u.inquilino.id,
      propietario_id: u.duena.id, archivo_url: deOrden.url })).error).toBeNull();
    const propiedadId = await crearPropiedad(t, u.duena.id, { estado: 'alquilada' });
    await t.sql(`insert into public.contratos (propiedad_id, inquilino_id, fecha_inicio) values ($1, $2, '2026-07-01')`, [propiedadId, u.inquilino.id]);
    const externo = await subirFirmado('duena', `ext_${propiedadId}`);
    expect((await crear('duena', { propiedad_id: propiedadId, inquilino_id: u.inquilino.id, propietario_id: u.duena.id,
      archivo_url: (await subirFirmado('duena', o.ordenId)).url })).error?.message).toBe('El archivo del contrato debe ser uno que subiste para este alquiler.');
    expect((await crear('duena', { propiedad_id: propiedadId, inquilino_id: u.inquilino.id, propietario_id: u.duena.id,
      firma_propietario: FIRMA, archivo_url: externo.url })).error).toBeNull();
  });

  test('the file is kept as this project\'s storage path, whatever host its link named; the tenant signs that text', async () => {
    const ruta = async (o: { ordenId: string }) => (await subirFirmado('duena', o.ordenId)).ruta;
    const casos: Array<[string, (r: string) => string]> = [
      ['the page\'s public link', (r) => db.duena.storage.from('contratos').getPublicUrl(r).data.publicUrl],
      ['the same path on another host', (r) => `https://evil.example/storage/v1/object/public/contratos/${r}`],
      ['the path alone', (r) => `/storage/v1/object/public/contratos/${r}`],
    ];
    for (const [caso, enlace] of casos) {
      const o = await ordenPagada();
      const r = await ruta(o);
      const { data, error } = await crear('duena', { orden_id: o.ordenId, propiedad_id: o.propiedadId, inquilino_id: u.inquilino.id,
        propietario_id: u.duena.id, firma_propietario: FIRMA, vigencia_inicio: '2026-07-01', archivo_url: ` ${enlace(r)} `, archivo_nombre: 'anexo.pdf' });
      expect(error, caso).toBeNull();
      expect(data!.archivo_url, caso).toBe(`/storage/v1/object/public/contratos/${r}`);
      // the reader reads the kept path, and its digest is the one the owner signed
      const { data: leido } = await db.inquilino.rpc('obtener_contrato_digital', { p_id: data!.id });
      expect(leido.contrato.archivo_url, caso).toBe(data!.archivo_url);
      expect((await firmar('inquilino', data!.id)).error, caso).toBeNull();
    }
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
      const { error } = await firmar(quien, contratoId);
      expect(error?.code, quien).toBe('42501');
    }
    expect((await firmar(visitante, contratoId)).error).not.toBeNull();
    expect((await db.inquilino.rpc('firmar_contrato_digital', { p_id: contratoId, p_firma: 'data:text/html,hola', p_huella: null })).error?.message)
      .toBe('La firma debe ser una imagen PNG dibujada.');
    expect(await filaDe(contratoId)).toMatchObject({ estado_firma: 'pendiente_inquilino', firma_inquilino: null });

    expect((await firmar('inquilino', contratoId)).error).toBeNull();
    expect(await filaDe(contratoId)).toMatchObject({ estado_firma: 'firmado', firma_inquilino: FIRMA, firma_inquilino_at: expect.anything() });
    expect((await firmar('inquilino', contratoId)).error?.message).toBe('Este contrato no está esperando tu firma.');

    const { error } = await db.duena.from('contratos_digitales').update({ clausulas: 'otra cosa' }).eq('id', contratoId);
    expect(error?.message).toBe('Un contrato firmado por ambas partes ya no se puede modificar.');
    expect((await filaDe(contratoId)).clausulas).toBe('PRIMERA — OBJETO.');
  });

  test('the tenant signs only the text the owner signed: each signature keeps the digest of that text', async () => {
    const { contratoId } = await contratoPendiente();
    const fila = await filaDe(contratoId);
    const [{ huella }] = await t.sql<{ huella: string }>(
      `select encode(sha256(convert_to(string_agg(encode(sha256(convert_to(v, 'UTF8')), 'hex'), E'\n' order by n), 'UTF8')), 'hex') as huella
       from unnest(array['Contrato de Arrendamiento', 'PRIMERA — OBJETO.', '', '', '2026-07-01', '']) with ordinality as x(v, n)`);
    expect(fila.huella_propietario).toBe(huella);
    const MSG = 'El texto que intentas firmar no es el que firmó el propietario: vuelve a abrir el contrato y léelo antes de firmar.';
    for (const otra of [null, '', '0'.repeat(64), huella.slice(0, 63) + (huella.endsWith('0') ? '1' : '0')]) {
      expect((await firmar('inquilino', contratoId, otra)).error?.message, String(otra)).toBe(MSG);
    }
    // a text changed behind the owner's signature (by the operator) is no longer the signed one
    await t.sql(`update public.contratos_digitales set clausulas = 'PRIMERA — OTRO OBJETO.' where id = $1`, [contratoId]);
    expect((await firmar('inquilino', contratoId, huella)).error?.message).toBe(MSG);
    await t.sql(`update public.contratos_digitales set clausulas = 'PRIMERA — OBJETO.' where id = $1`, [contratoId]);
    expect(await filaDe(contratoId)).toMatchObject({ estado_firma: 'pendiente_inquilino', firma_inquilino: null, huella_inquilino: null });

    expect((await firmar('inquilino', contratoId, huella.toUpperCase())).error).toBeNull();
    expect(await filaDe(contratoId)).toMatchObject({ estado_firma: 'firmado', huella_propietario: huella, huella_inquilino: huella });
  });

  test('once the owner signed, the text is frozen; a plain record is edited; nobody else edits either', async () => {
    const { contratoId, ordenId, propiedadId } = await contratoPendiente();
    const antes = await filaDe(contratoId);
    for (const cambio of [{ clausulas: 'corregido' }, { titulo: 'Otro título' }]) {
      const { error } = await db.duena.from('contratos_digitales').update(cambio).eq('id', contratoId);
      expect(error?.message).toBe('Este contrato ya lleva tu firma: para cambiar su texto, redacta uno nuevo y fírmalo otra vez.');
    }
    // nor its file, its dates or its digest, which are nobody's to write
    for (const cambio of [{ archivo_url: 'https://example.com/x.pdf' }, { vigencia_inicio: '2030-01-01' }, { huella_propietario: '0'.repeat(64) }]) {
      expect((await db.duena.from('contratos_digitales').update(cambio).eq('id', contratoId)).error, JSON.stringify(cambio)).not.toBeNull();
    }
    for (const quien of ['inquilino', 'extrano', 'admin'] as const) {
      expect((await db[quien].from('contratos_digitales').update({ clausulas: quien }).eq('id', contratoId).select()).data ?? [], quien).toEqual([]);
    }
    expect((await visitante.from('contratos_digitales').update({ clausulas: 'visita' }).eq('id', contratoId).select()).data ?? []).toEqual([]);
    expect(await filaDe(contratoId)).toEqual(antes);

    const plano = await crear('duena', { orden_id: ordenId, propiedad_id: propiedadId, inquilino_id: u.inquilino.id, propietario_id: u.duena.id });
    expect((await db.duena.from('contratos_digitales').update({ clausulas: 'corregido' }).eq('id', plano.data!.id).select()).data)
      .toEqual([expect.objectContaining({ clausulas: 'corregido' })]);
  });
});

describe('while the listing\'s subscription is suspended', () => {
  const MSG = 'La suscripción de esta propiedad está vencida: las herramientas de control (recordatorios, avisos y contratos) están bloqueadas hasta que pagues y se apruebe tu renovación.';
  const suspender = (propiedadId: string, estado = 'suspendida') =>
    t.sql(`update public.propiedades_base set suscripcion_estado = $2 where id = $1`, [propiedadId, estado]);

  test('the owner neither edits nor deletes a contract; the tenant still signs one sent before', async () => {
    const { contratoId, ordenId, propiedadId } = await contratoPendiente();
    const plano = (await crear('duena', { orden_id: ordenId, propiedad_id: propiedadId, inquilino_id: u.inquilino.id, propietario_id: u.duena.id })).data!;
    await suspender(propiedadId);
    expect((await db.duena.from('contratos_digitales').update({ clausulas: 'corregido' }).eq('id', plano.id)).error?.message).toBe(MSG);
    expect((await db.duena.from('contratos_digitales').update({ vigente: false }).eq('id', contratoId)).error?.message).toBe(MSG);
    for (const id of [plano.id, contratoId]) expect((await db.duena.from('contratos_digitales').delete().eq('id', id)).error?.message).toBe(MSG);
    expect(await t.sql('select clausulas, vigente from public.contratos_digitales where id = any($1) order by created_at', [[contratoId, plano.id]]))
      .toEqual([{ clausulas: 'PRIMERA — OBJETO.', vigente: true }, { clausulas: 'PRIMERA — OBJETO.', vigente: true }]);

    expect((await firmar('inquilino', contratoId)).error).toBeNull();
    // renewed, the owner acts again
    await suspender(propiedadId, 'activa');
    expect((await db.duena.from('contratos_digitales').delete().eq('id', plano.id).select('id')).data).toEqual([{ id: plano.id }]);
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
    // the right folder and side, but a photo never stored
    expect((await ref('inquilino', { usuario_id: u.inquilino.id, rol: 'inquilino', ruta: `${u.inquilino.id}/${ordenId}_9.jpg` })).error?.message)
      .toBe('La foto de la cédula no está guardada. Adjúntala de nuevo.');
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
  test('a property\'s deletion takes its contracts along, signed ones too; their files then leave through storage', async () => {
    const { contratoId, propiedadId, ordenId } = await contratoFirmado();
    const pendiente = await crear('duena', { propiedad_id: propiedadId, orden_id: ordenId, inquilino_id: u.inquilino.id,
      propietario_id: u.duena.id, firma_propietario: FIRMA, archivo_url: (await subirFirmado('duena', ordenId)).url });
    expect(pendiente.error).toBeNull();
    const ruta = String(pendiente.data!.archivo_url).split('/public/contratos/')[1];

    expect((await db.duena.from('propiedades').delete().eq('id', propiedadId).select('id')).data).toEqual([{ id: propiedadId }]);
    expect(await t.sql('select 1 from public.contratos_digitales where id = any($1)', [[contratoId, pendiente.data!.id]])).toEqual([]);
    // no trigger removed the file: the owner does, through storage, now that no contract shows it
    expect(await t.sql(`select 1 from storage.objects where bucket_id = 'contratos' and name = $1`, [ruta])).toHaveLength(1);
    expect((await db.inquilino.storage.from('contratos').remove([ruta])).data ?? []).toEqual([]);
    expect((await db.duena.storage.from('contratos').remove([ruta])).data).toHaveLength(1);
    expect(await t.sql(`select 1 from storage.objects where bucket_id = 'contratos' and name = $1`, [ruta])).toEqual([]);
  });

  test('a contract both signed is deleted by nobody, yet goes with its order or with a party\'s account', async () => {
    const { contratoId, ordenId } = await contratoFirmado();
    const { error } = await db.duena.from('contratos_digitales').delete().eq('id', contratoId);
    expect(error?.message).toBe('Un contrato firmado por ambas partes no se puede eliminar.');
    for (const quien of ['inquilino', 'extrano', 'admin'] as const) {
      expect((await db[quien].from('contratos_digitales').delete().eq('id', contratoId).select('id')).data ?? [], quien).toEqual([]);
    }
    expect((await visitante.from('contratos_digitales').delete().eq('id', contratoId).select('id')).data ?? []).toEqual([]);
    expect(await filaDe(contratoId)).toMatchObject({ estado_firma: 'firmado' });

    // the operator deletes the order: its contract follows
    const operador = t.client({ key: t.serviceKey });
    expect((await operador.from('ordenes_alquiler').delete().eq('id', ordenId).select('id')).data).toEqual([{ id: ordenId }]);
    expect(await filaDe(contratoId)).toBeUndefined();

    // a tenant's account deleted: their signed contract follows
    const otro = await crearUsuario(t, { nombre: 'Teo Temporal' });
    const propiedadId = await crearPropiedad(t, u.duena.id, { estado: 'alquilada' });
    await t.sql(`insert into public.contratos (propiedad_id, inquilino_id, fecha_inicio) values ($1, $2, '2026-07-01')`, [propiedadId, otro.id]);
    const k = await crear('duena', { propiedad_id: propiedadId, inquilino_id: otro.id, propietario_id: u.duena.id, firma_propietario: FIRMA });
    expect((await firmar(await clienteDe(t, otro), k.data!.id)).error).toBeNull();
    await t.sql('delete from public.contratos where inquilino_id = $1', [otro.id]);
    await t.sql('delete from auth.users where id = (select auth_id from public.usuarios_base where id = $1)', [otro.id]);
    expect(await filaDe(k.data!.id)).toBeUndefined();
  });

  test('the file a signature shows is neither replaced nor removed; once its contract is gone its owner removes it', async () => {
    const o = await ordenPagada();
    const { ruta, url } = await subirFirmado('duena', o.ordenId);
    const k = await crear('duena', { orden_id: o.ordenId, propiedad_id: o.propiedadId, inquilino_id: u.inquilino.id,
      propietario_id: u.duena.id, firma_propietario: FIRMA, archivo_url: url });
    expect(k.error).toBeNull();
    const otro = new Blob(['%PDF-1.4 otro texto'], { type: 'application/pdf' });
    expect((await db.duena.storage.from('contratos').upload(ruta, otro, { upsert: true, contentType: 'application/pdf' })).error).not.toBeNull();
    expect((await db.duena.storage.from('contratos').remove([ruta])).data ?? []).toEqual([]);
    expect(await (await fetch(url)).text()).toBe('%PDF-1.4');

    expect((await db.duena.from('contratos_digitales').delete().eq('id', k.data!.id).select('id')).data).toEqual([{ id: k.data!.id }]);
    expect((await db.duena.storage.from('contratos').remove([ruta])).data).toHaveLength(1);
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
