// Bucket avatars: public reads, and writes only to one's own avatars/<profile id>.<ext>.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestPlatform, type TestPlatform } from '../../platform/test/harness.ts';
import { crearUsuario, type UsuarioDePrueba } from '../../platform/test/users.ts';

let t: TestPlatform;
let ana: UsuarioDePrueba;
let beto: UsuarioDePrueba;
let admin: UsuarioDePrueba;
let comoAna: SupabaseClient;
let comoBeto: SupabaseClient;
let comoAdmin: SupabaseClient;
let visitante: SupabaseClient;

const MIB5 = 5 * 1024 * 1024;

function clienteDe(u: UsuarioDePrueba): SupabaseClient {
  return createClient(t.url, t.anonKey, {
    global: { headers: { Authorization: `Bearer ${u.session.access_token}` } },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

const imagen = (relleno: number, tipo = 'image/png', largo = 16) => new Blob([new Uint8Array(largo).fill(relleno)], { type: tipo });
const ruta = (u: UsuarioDePrueba, ext = 'png') => `avatars/${u.id}.${ext}`;

async function bytesPublicos(nombre: string): Promise<{ status: number; tipo: string | null; bytes: Uint8Array }> {
  const url = visitante.storage.from('avatars').getPublicUrl(nombre).data.publicUrl;
  const res = await fetch(url);
  return { status: res.status, tipo: res.headers.get('content-type'), bytes: new Uint8Array(await res.arrayBuffer()) };
}

async function nombresGuardados(): Promise<string[]> {
  const filas = await t.sql<{ name: string }>(`select name from storage.objects where bucket_id = 'avatars' order by name`);
  return filas.map((f) => f.name);
}

beforeAll(async () => {
  t = await startTestPlatform({ projectSchema: true });
  [ana, beto, admin] = await Promise.all([
    crearUsuario(t, { nombre: 'Ana Foto' }),
    crearUsuario(t, { nombre: 'Beto Otro' }),
    crearUsuario(t, { nombre: 'Alba Admin', admin: true }),
  ]);
  comoAna = clienteDe(ana);
  comoBeto = clienteDe(beto);
  comoAdmin = clienteDe(admin);
  visitante = t.client();
});
afterAll(() => t?.stop());

describe('the bucket', () => {
  test('is public, holds images only, up to 5 MiB', async () => {
    const [b] = await t.sql<{ public: boolean; file_size_limit: string; allowed_mime_types: string[] }>(
      `select public, file_size_limit, allowed_mime_types from storage.buckets where id = 'avatars'`,
    );
    expect(b.public).toBe(true);
    expect(Number(b.file_size_limit)).toBe(MIB5);
    expect([...b.allowed_mime_types].sort()).toEqual(['image/gif', 'image/jpeg', 'image/png', 'image/webp']);
  });
});

describe('the owner', () => {
  test('uploads, overwrites with upsert and removes their photo; anyone reads it by its public link', async () => {
    const almacen = comoAna.storage.from('avatars');
    expect((await almacen.upload(ruta(ana), imagen(1), { upsert: true, contentType: 'image/png' })).error).toBeNull();
    let pub = await bytesPublicos(ruta(ana));
    expect(pub.status).toBe(200);
    expect(pub.tipo).toContain('image/png');
    expect(pub.bytes[0]).toBe(1);

    expect((await almacen.upload(ruta(ana), imagen(2), { upsert: true, contentType: 'image/png' })).error).toBeNull();
    pub = await bytesPublicos(ruta(ana));
    expect(pub.bytes[0]).toBe(2);

    // the removal lists the user's own files to find every extension
    expect((await almacen.upload(ruta(ana, 'gif'), imagen(3, 'image/gif'), { upsert: true })).error).toBeNull();
    const { data: lista, error: eLista } = await almacen.list('avatars', { search: ana.id });
    expect(eLista).toBeNull();
    expect(lista!.map((f) => f.name).sort()).toEqual([`${ana.id}.gif`, `${ana.id}.png`]);

    const { data: quitados, error } = await almacen.remove([ruta(ana), ruta(ana, 'gif')]);
    expect(error).toBeNull();
    expect(quitados).toHaveLength(2);
    expect((await bytesPublicos(ruta(ana))).status).not.toBe(200);
    expect(await nombresGuardados()).not.toContain(ruta(ana));
  });

  test.each([
    ['every accepted type', 'jpeg', 'image/jpeg'],
    ['webp', 'webp', 'image/webp'],
    ['gif', 'gif', 'image/gif'],
    ['an extension of five characters', 'jpeg2', 'image/jpeg'],
  ])('may store %s', async (_caso, ext, tipo) => {
    const { error } = await comoAna.storage.from('avatars').upload(ruta(ana, ext), imagen(4, tipo), { upsert: true });
    expect(error).toBeNull();
    await comoAna.storage.from('avatars').remove([ruta(ana, ext)]);
  });

  test('a photo of exactly 5 MiB is stored; one byte more is refused and nothing is stored', async () => {
    const almacen = comoAna.storage.from('avatars');
    expect((await almacen.upload(ruta(ana, 'jpg'), imagen(5, 'image/jpeg', MIB5), { upsert: true })).error).toBeNull();
    expect((await bytesPublicos(ruta(ana, 'jpg'))).bytes.byteLength).toBe(MIB5);
    const grande = await almacen.upload(ruta(ana, 'webp'), imagen(6, 'image/webp', MIB5 + 1), { upsert: true });
    expect(grande.error?.message).toMatch(/maximum allowed size/);
    expect(await nombresGuardados()).not.toContain(ruta(ana, 'webp'));
    await almacen.remove([ruta(ana, 'jpg')]);
  });

  test.each([
    ['text', 'text/plain', 'txt'],
    ['a PDF', 'application/pdf', 'pdf'],
    ['an SVG (scripts inside a picture)', 'image/svg+xml', 'svg'],
    ['HTML named as a picture', 'text/html', 'png'],
  ])('%s is refused and nothing is stored', async (_caso, tipo, ext) => {
    const res = await comoAna.storage.from('avatars').upload(ruta(ana, ext), new Blob(['<b>hola</b>'], { type: tipo }), { upsert: true });
    expect(res.error?.message).toMatch(/mime type .* is not supported/);
    expect(await nombresGuardados()).not.toContain(ruta(ana, ext));
  });

  test.each([
    ['the auth id in place of the profile id', () => `avatars/${ana.session.user.id}.png`],
    ['no folder', () => `${ana.id}.png`],
    ['another folder', () => `fotos/${ana.id}.png`],
    ['a subfolder', () => `avatars/${ana.id}/${ana.id}.png`],
    ['no extension', () => `avatars/${ana.id}`],
    ['an upper-case extension', () => `avatars/${ana.id}.PNG`],
    ['an extension of six characters', () => `avatars/${ana.id}.pngpng`],
    ['a sign in the extension', () => `avatars/${ana.id}.p-g`],
    ['two extensions', () => `avatars/${ana.id}.png.png`],
    ['a prefix before the id', () => `avatars/x${ana.id}.png`],
  ])('a name with %s is refused', async (_caso, nombre) => {
    const res = await comoAna.storage.from('avatars').upload(nombre(), imagen(7), { upsert: true });
    expect(res.error).not.toBeNull();
    expect(await nombresGuardados()).not.toContain(nombre());
  });
});

describe('another user, an administrator and a visitor', () => {
  beforeAll(async () => {
    const { error } = await comoAna.storage.from('avatars').upload(ruta(ana), imagen(9), { upsert: true, contentType: 'image/png' });
    expect(error).toBeNull();
  });

  test.each([
    ['another user', () => comoBeto],
    ['an administrator', () => comoAdmin],
    ['a visitor', () => visitante],
  ])('%s cannot upload, replace, list or remove her photo', async (_quien, cliente) => {
    const almacen = cliente().storage.from('avatars');
    // a first upload of a name she has no file under yet
    expect((await almacen.upload(ruta(ana, 'webp'), imagen(8, 'image/webp'))).error).not.toBeNull();
    // replacing her file, with and without overwrite
    expect((await almacen.upload(ruta(ana), imagen(8), { upsert: true })).error).not.toBeNull();
    expect((await almacen.upload(ruta(ana), imagen(8))).error).not.toBeNull();
    expect((await almacen.update(ruta(ana), imagen(8))).error).not.toBeNull();
    // removal answers nothing removed, as the hosted service does
    const { data: quitados } = await almacen.remove([ruta(ana)]);
    expect(quitados ?? []).toHaveLength(0);
    const { data: lista } = await almacen.list('avatars');
    expect((lista ?? []).map((f) => f.name)).not.toContain(`${ana.id}.png`);

    const pub = await bytesPublicos(ruta(ana));
    expect(pub.status).toBe(200);
    expect(pub.bytes[0]).toBe(9);
    expect(await nombresGuardados()).not.toContain(ruta(ana, 'webp'));
  });

  test('a visitor cannot write even to a name of no user', async () => {
    const res = await visitante.storage.from('avatars').upload('avatars/00000000-0000-0000-0000-000000000000.png', imagen(1));
    expect(res.error).not.toBeNull();
  });

  test('another user writes only his own path', async () => {
    expect((await comoBeto.storage.from('avatars').upload(ruta(beto), imagen(3), { upsert: true })).error).toBeNull();
    expect((await bytesPublicos(ruta(beto))).bytes[0]).toBe(3);
    expect((await bytesPublicos(ruta(ana))).bytes[0]).toBe(9);
  });
});
