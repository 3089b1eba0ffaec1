import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { MemoriaStorage, paginaEnNode } from '../platform/test/page-env.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';

// The profile writes, driven as the page drives them against a real local platform.
type Perfil = typeof import('./profile.ts');

let t: TestPlatform;
let perfil: Perfil;
let store: MemoriaStorage;
let ana: UsuarioDePrueba;
let beto: UsuarioDePrueba;
const llamadas: string[] = [];
const MIB5 = 5 * 1024 * 1024;

beforeAll(async () => {
  t = await startTestPlatform({ projectSchema: true });
  [ana, beto] = await Promise.all([crearUsuario(t, { nombre: 'Ana Luz Rivas' }), crearUsuario(t, { nombre: 'Beto Otro' })]);
  await t.sql(`update usuarios_base set cedula = 'V-31222333' where id = $1`, [beto.id]);
  store = new MemoriaStorage();
  store.setItem('velmo-auth', JSON.stringify(ana.session));
  paginaEnNode(t, { store, fetchSeen: (p) => llamadas.push(p) });
  const ses = await import('./session.ts');
  await ses.inicializarAuthGate();
  perfil = await import('./profile.ts');
});
afterAll(() => t?.stop());

const fila = async () =>
  (await t.sql<Record<string, unknown>>(
    `select nombre, telefono, to_char(fecha_nacimiento, 'YYYY-MM-DD') as fecha, cedula, avatar_url from usuarios_base where id = $1`,
    [ana.id],
  ))[0];
const archivos = async () =>
  (await t.sql<{ name: string }>(`select name from storage.objects where bucket_id = 'avatars' order by name`)).map((r) => r.name);
const foto = (nombre: string, tipo: string, relleno = 1) => new File([new Uint8Array(32).fill(relleno)], nombre, { type: tipo });

describe('photo checks before any upload', () => {
  test.each([
    ['Foto.JPG', 'image/jpeg', 'jpg'],
    ['mi.foto.PNG', 'image/png', 'png'],
    ['perfil', 'image/webp', 'webp'],
    ['raro.j$p-g', 'image/jpeg', 'jpg'],
    ['largo.abcdefgh', 'image/png', 'abcde'],
    ['punto.', 'image/gif', 'gif'],
    ['nada', '', 'img'],
  ])('%s (%s) is stored with the extension %s', (nombre, tipo, ext) => {
    expect(perfil.extensionFotoPerfil({ name: nombre, type: tipo })).toBe(ext);
  });

  test.each([
    [MIB5, 'image/png', null],
    [MIB5 + 1, 'image/png', 'La imagen no debe superar 5MB.'],
    [10, 'text/plain', 'La foto debe ser una imagen JPG, PNG, WEBP o GIF.'],
    [10, 'image/svg+xml', 'La foto debe ser una imagen JPG, PNG, WEBP o GIF.'],
    [10, 'image/gif', null],
  ])('%i bytes of %s: %s', (size, type, mensaje) => {
    expect(perfil.problemaFotoPerfil({ size, type })).toBe(mensaje);
  });
});

describe('actualizarPerfil', () => {
  test('an empty name keeps the stored one; empty phone, date and identity number are stored as null; the cache follows', async () => {
    await perfil.actualizarPerfil({ nombre: '   ', telefono: '', fechaNacimiento: '', cedula: '' });
    expect(await fila()).toMatchObject({ nombre: 'Ana Luz Rivas', telefono: null, fecha: null, cedula: null });
    expect(store.getItem('zt_user_nombre')).toBe('Ana Luz Rivas');
    expect([store.getItem('zt_user_telefono'), store.getItem('zt_user_fecha_nacimiento'), store.getItem('zt_user_cedula')]).toEqual(['', '', '']);

    await perfil.actualizarPerfil({ nombre: ' Ana Luz Rivas Mora ', telefono: '+584121234567', fechaNacimiento: '1991-02-28', cedula: 'V-12345678' });
    expect(await fila()).toMatchObject({ nombre: 'Ana Luz Rivas Mora', telefono: '+584121234567', fecha: '1991-02-28', cedula: 'V-12345678' });
    expect(store.getItem('zt_user_nombre')).toBe('Ana Luz Rivas Mora');
    expect(store.getItem('zt_user_telefono')).toBe('+584121234567');
    expect(store.getItem('zt_user_fecha_nacimiento')).toBe('1991-02-28');
    expect(store.getItem('zt_user_cedula')).toBe('V-12345678');
  });

  test('writes only the fields given, and calls nothing when there is nothing to change', async () => {
    await perfil.actualizarPerfil({ telefono: '+573001234567' });
    expect(await fila()).toMatchObject({ telefono: '+573001234567', cedula: 'V-12345678', fecha: '1991-02-28' });
    const antes = llamadas.length;
    await perfil.actualizarPerfil({ nombre: '' });
    expect(llamadas.length).toBe(antes);
  });

  test("another user's identity number is refused by the backend and the cache keeps the old one", async () => {
    await expect(perfil.actualizarPerfil({ cedula: 'V-31222333' })).rejects.toMatchObject({
      message: expect.stringContaining('usuarios_cedula_unica'),
    });
    expect((await fila()).cedula).toBe('V-12345678');
    expect(store.getItem('zt_user_cedula')).toBe('V-12345678');
  });

  test("an update that reaches no row is a failure, never a silent success (the cache naming someone else's id)", async () => {
    store.setItem('zt_user_id', beto.id);
    try {
      await expect(perfil.actualizarPerfil({ nombre: 'Intrusa Nombre' })).rejects.toThrow('No se pudo actualizar tu perfil.');
      await expect(perfil.subirFotoPerfil(foto('x.png', 'image/png'))).rejects.toBeTruthy();
    } finally {
      store.setItem('zt_user_id', ana.id);
    }
    expect((await t.sql<{ nombre: string }>(`select nombre from usuarios_base where id = $1`, [beto.id]))[0].nombre).toBe('Beto Otro');
    expect(store.getItem('zt_user_nombre')).toBe('Ana Luz Rivas Mora');
  });
});

describe('profile photo', () => {
  test('a .png after a .jpg points the profile to the .png and keeps both files; the same extension keeps its link', async () => {
    const jpg = await perfil.subirFotoPerfil(foto('yo.JPG', 'image/jpeg'));
    expect(jpg).toMatch(new RegExp(`/storage/v1/object/public/avatars/avatars/${ana.id}\\.jpg$`));
    const png = await perfil.subirFotoPerfil(foto('yo.png', 'image/png'));
    expect((await fila()).avatar_url).toBe(png);
    expect(store.getItem('zt_user_avatar')).toBe(png);
    expect(await perfil.subirFotoPerfil(foto('otra.png', 'image/png', 2))).toBe(png);
    expect(await archivos()).toEqual([`avatars/${ana.id}.jpg`, `avatars/${ana.id}.png`]);
    expect(new Uint8Array(await (await fetch(png)).arrayBuffer())[0]).toBe(2);
  });

  test('a failed profile update is reported and removes nothing', async () => {
    await t.sql(`revoke update (avatar_url) on public.usuarios from authenticated`);
    try {
      await expect(perfil.eliminarFotoPerfil()).rejects.toBeTruthy();
    } finally {
      await t.sql(`grant update (avatar_url) on public.usuarios to authenticated`);
    }
    expect((await fila()).avatar_url).toMatch(/\.png$/);
    expect(store.getItem('zt_user_avatar')).toMatch(/\.png$/);
    expect(await archivos()).toEqual([`avatars/${ana.id}.jpg`, `avatars/${ana.id}.png`]);
  });

  test("removal clears the link and deletes every stored extension, and no one else's photo", async () => {
    await perfil.subirFotoPerfil(foto('anim.gif', 'image/gif'));
    await perfil.subirFotoPerfil(foto('raro.jpeg2', 'image/jpeg'));
    const comoBeto = t.client();
    await comoBeto.auth.setSession(beto.session);
    expect((await comoBeto.storage.from('avatars').upload(`avatars/${beto.id}.png`, foto('b.png', 'image/png'))).error).toBeNull();

    await perfil.eliminarFotoPerfil();
    expect((await fila()).avatar_url).toBeNull();
    expect(store.getItem('zt_user_avatar')).toBe('');
    expect(await archivos()).toEqual([`avatars/${beto.id}.png`]);
    // removing again, with nothing stored, is no failure
    await perfil.eliminarFotoPerfil();
  });

  test('without a session every write stops before any call', async () => {
    store.removeItem('zt_user_id');
    const antes = llamadas.length;
    try {
      await expect(perfil.actualizarPerfil({ nombre: 'Alguien Más' })).rejects.toThrow('No hay sesión activa.');
      await expect(perfil.subirFotoPerfil(foto('x.png', 'image/png'))).rejects.toThrow('No hay sesión activa.');
      await expect(perfil.eliminarFotoPerfil()).rejects.toThrow('No hay sesión activa.');
    } finally {
      store.setItem('zt_user_id', ana.id);
    }
    expect(llamadas.length).toBe(antes);
  });
});
