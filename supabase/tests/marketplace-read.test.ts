// The marketplace's reads of listings as the page sends them, over more listings than a screen
// shows: the grid's list of every public listing comes whole, in one compressed answer holding the
// card's columns only, and the rest of one row, read when its detail opens, shows each caller the
// receiving accounts the row rules allow.
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../../platform/test/harness.ts';
import { clienteDe, crearUsuario, type UsuarioDePrueba } from '../../platform/test/users.ts';
import { COLUMNAS_RESTO, COLUMNAS_TARJETA } from '../../properties/marketplace-columns.ts';

const LISTADOS = 1500;
const METODOS = [
  { tipo: 'zelle', datos: { email: 'cobros@duena.test', titular: 'Dora Dueña' } },
  { tipo: 'pago_movil', datos: { telefono: '04121234567', cedula: 'V-12345678', banco: 'Banesco' } },
];
const SOLO_TIPOS = [
  { tipo: 'zelle', datos: {} },
  { tipo: 'pago_movil', datos: {} },
];
const CLAVES_TARJETA = [
  'id', 'nombre_propiedad', 'precio_usd', 'modalidad', 'imagen_url', 'imagenes_urls', 'ciudad', 'zona_general', 'estado_region',
  'pais', 'tipo_propiedad', 'habitaciones', 'banos', 'metros_cuadrados', 'capacidad_huespedes', 'propietario',
].sort();

let t: TestPlatform;
let duena: UsuarioDePrueba;
let extrano: UsuarioDePrueba;
let admin: UsuarioDePrueba;
let ocultas: string[];
let primera: string;

beforeAll(async () => {
  t = await startTestPlatform({ projectSchema: true });
  [duena, extrano, admin] = await Promise.all([
    crearUsuario(t, { nombre: 'Dora Dueña' }),
    crearUsuario(t, { nombre: 'Ernesto Extraño' }),
    crearUsuario(t, { nombre: 'Ada Admin', admin: true }),
  ]);
  await t.sql(
    `insert into public.propiedades_base
       (usuario_id, nombre_propiedad, descripcion, ciudad, precio_usd, precio, metodos_pago, imagenes_urls, created_at)
     select $1, 'Casa ' || g, 'Amplia y luminosa, con patio y puesto de estacionamiento, número ' || g, 'Mérida', 100 + g, 100 + g, $2,
            array['https://fotos.velmo.test/' || g || '-1.jpg', 'https://fotos.velmo.test/' || g || '-2.jpg'], now() - g * interval '1 minute'
       from generate_series(1, $3::int) g`,
    [duena.id, JSON.stringify(METODOS), LISTADOS],
  );
  await t.sql(
    `insert into public.propiedades_ubicacion_privada (propiedad_id, direccion, latitud, longitud)
     select id, 'Av. Las Américas 12', 8.59, -71.15 from public.propiedades_base`,
  );
  ocultas = (
    await t.sql<{ id: string }>(
      `insert into public.propiedades_base (usuario_id, nombre_propiedad, precio_usd, precio, estado, es_publico)
       values ($1, 'Pausada', 100, 100, 'pausado', true), ($1, 'Privada', 100, 100, 'disponible', false) returning id`,
      [duena.id],
    )
  ).map((r) => r.id);
  [{ id: primera }] = await t.sql<{ id: string }>(`select id from public.propiedades_base where nombre_propiedad = 'Casa 1'`);
}, 120_000);
afterAll(() => t?.stop());

interface Raw {
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET as sent, its bytes as received: node:http decodes nothing. */
function get(url: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

function decoded(r: Raw): Buffer {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(r.body);
  if (enc === 'gzip') return zlib.gunzipSync(r.body);
  if (enc) throw new Error(`unexpected encoding ${enc}`);
  return r.body;
}

const quien = (nombre: 'visitante' | 'extrano' | 'duena' | 'admin') =>
  nombre === 'visitante' ? null : { extrano, duena, admin }[nombre];

describe("the grid's list", () => {
  test.each(['visitante', 'extrano', 'duena'] as const)('as %s: every public listing, newest first, the card columns only, compressed', async (nombre) => {
    const u = quien(nombre);
    // the address the page's client builds for the list without filters
    const { url } = t
      .client()
      .from('propiedades')
      .select(COLUMNAS_TARJETA)
      .eq('es_publico', true)
      .eq('estado', 'disponible')
      .order('created_at', { ascending: false });
    const headers = { apikey: t.anonKey, authorization: `Bearer ${u ? u.session.access_token : t.anonKey}`, accept: 'application/json' };
    const plano = await get(url.toString(), headers);
    expect(plano.headers['content-encoding']).toBeUndefined();
    const filas = JSON.parse(plano.body.toString()) as Array<Record<string, unknown>>;
    expect(filas).toHaveLength(LISTADOS);
    expect(filas[0]).toMatchObject({ nombre_propiedad: 'Casa 1', propietario: { id: duena.id, nombre: 'Dora Dueña' } });
    expect(filas.at(-1)!.nombre_propiedad).toBe(`Casa ${LISTADOS}`);
    expect(filas.some((f) => ocultas.includes(f.id as string))).toBe(false);
    // no description, no receiving accounts, no exact location, whoever asks
    for (const f of filas) expect(Object.keys(f).sort()).toEqual(CLAVES_TARJETA);

    for (const [acepta, codificacion] of [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip, deflate', 'gzip'],
    ] as const) {
      const r = await get(url.toString(), { ...headers, 'accept-encoding': acepta });
      expect(r.headers['content-encoding'], acepta).toBe(codificacion);
      expect(decoded(r).equals(plano.body), acepta).toBe(true);
      expect(r.body.length, acepta).toBeLessThan(plano.body.length / 4);
    }
  });
});

describe('the rest of a row, when its detail opens', () => {
  test.each([
    ['visitante', SOLO_TIPOS],
    ['extrano', SOLO_TIPOS],
    ['duena', METODOS],
    ['admin', METODOS],
  ] as const)('as %s: the description and the accounts as the row rules show them', async (nombre, metodos) => {
    const u = quien(nombre);
    const c = u ? await clienteDe(t, u) : t.client();
    const { data, error } = await c.from('propiedades').select(COLUMNAS_RESTO).eq('id', primera).maybeSingle();
    expect(error).toBeNull();
    expect(data).toMatchObject({ id: primera, descripcion: 'Amplia y luminosa, con patio y puesto de estacionamiento, número 1', metodos_pago: metodos });
    expect(data).not.toHaveProperty('direccion');
  });

  test('a listing that is not public is no one else’s to read', async () => {
    for (const c of [t.client(), await clienteDe(t, extrano)]) {
      const { data, error } = await c.from('propiedades').select(COLUMNAS_RESTO).in('id', ocultas);
      expect(error).toBeNull();
      expect(data).toEqual([]);
    }
  });
});
