import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { MemoriaStorage, paginaEnNode } from '../platform/test/page-env.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';

// The tab's session and profile cache, driven against a real local platform.
type Session = typeof import('./session.ts');

let t: TestPlatform;
let ses: Session;
let store: MemoriaStorage;
let ana: UsuarioDePrueba;
let admin: UsuarioDePrueba;
const llamadas: string[] = [];

beforeAll(async () => {
  t = await startTestPlatform({ projectSchema: true });
  ana = await crearUsuario(t, { nombre: 'Ana Rosa Díaz' });
  admin = await crearUsuario(t, { nombre: 'Admin Uno', admin: true });
  await t.sql(`update usuarios_base set telefono = null, fecha_nacimiento = null, cedula = null where id = $1`, [ana.id]);
  store = new MemoriaStorage();
  // A session already in the tab, as after a reload.
  store.setItem('velmo-auth', JSON.stringify(ana.session));
  paginaEnNode(t, { store, fetchSeen: (p) => llamadas.push(p) });
  ses = await import('./session.ts');
  // the collection accounts listen to the session on their own
  await import('./accounts.ts');
});
afterAll(() => t?.stop());

const perfilLeido = () => llamadas.filter((p) => p === '/rest/v1/usuarios').length;

describe('auth gate and profile cache', () => {
  test('two calls before it finishes share one profile read; empty fields are cached as empty text', async () => {
    const antes = perfilLeido();
    const [a, b] = await Promise.all([ses.inicializarAuthGate(), ses.inicializarAuthGate()]);
    expect(a?.id).toBe(ana.id);
    expect(b).toBe(a);
    expect(perfilLeido() - antes).toBe(1);
    expect(ses.obtenerUserId()).toBe(ana.id);
    expect(ses.obtenerNombreUsuario()).toBe('Ana Rosa Díaz');
    expect([ses.obtenerTelefono(), ses.obtenerFechaNacimiento(), ses.obtenerCedula(), ses.obtenerAvatarUrl()]).toEqual(['', '', '', '']);
    expect(ses.esAdmin()).toBe(false);
    expect(await ses.conAuthListo((p) => p?.nombre)).toBe('Ana Rosa Díaz');
  });

  test('a token refresh with the cache filled does not read the profile again', async () => {
    const antes = perfilLeido();
    const { error } = await (await import('./client.ts')).supabase.auth.refreshSession();
    expect(error).toBeNull();
    await new Promise((r) => setTimeout(r, 200));
    expect(perfilLeido()).toBe(antes);
    expect(llamadas).toContain('/rest/v1/metodos_pago_velmo');
  });

  test('cerrarSesion removes all nine keys; the getters fall back to their defaults', async () => {
    await ses.cerrarSesion();
    for (const k of ses.CLAVES_PERFIL) expect(store.getItem(k)).toBeNull();
    expect(ses.obtenerNombreUsuario()).toBe('Usuario');
    expect(ses.obtenerUserId()).toBeNull();
    expect(ses.esAdmin()).toBe(false);
    expect(await ses.obtenerSesion()).toBeNull();
  });

  test('an administrator is cached as "1"', async () => {
    const perfil = await ses.iniciarSesion(admin.email, admin.password);
    expect(perfil.es_admin).toBe(true);
    expect(store.getItem('zt_user_es_admin')).toBe('1');
    expect(ses.esAdmin()).toBe(true);
    await ses.cerrarSesion();
  });

  test('a suspended account cannot sign in and leaves no session behind', async () => {
    await t.sql(`update usuarios_base set status = 'suspended' where id = $1`, [ana.id]);
    await expect(ses.iniciarSesion(ana.email, ana.password)).rejects.toThrow(
      'Tu cuenta está suspendida por incumplir las normas de Velmo. Escribe a soporte si crees que es un error.',
    );
    expect(await ses.obtenerSesion()).toBeNull();
    expect(ses.obtenerUserId()).toBeNull();
    await t.sql(`update usuarios_base set status = null where id = $1`, [ana.id]);
  });

  test('an account banned by the auth service gets the suspension message and no session', async () => {
    await t.sql(`update auth.users set banned_until = 'infinity' where email = $1`, [ana.email]);
    await expect(ses.iniciarSesion(ana.email, ana.password)).rejects.toThrow(
      'Tu cuenta está suspendida por incumplir las normas de Velmo. Escribe a soporte si crees que es un error.',
    );
    expect(await ses.obtenerSesion()).toBeNull();
    expect(ses.obtenerUserId()).toBeNull();
    await t.sql(`update auth.users set banned_until = null where email = $1`, [ana.email]);
  });

  test('signing up with an address already registered is refused with the service wording for it', async () => {
    await expect(ses.registrarUsuario('Ana Otra Vez', ana.email.toUpperCase(), 'clave-segura', '', '1990-01-01', 'V-31000002')).rejects.toThrow(
      'User already registered',
    );
    expect(await t.sql('select id from usuarios_base where cedula = $1', ['V-31000002'])).toEqual([]);
  });

  test.each([
    ['a wrong password', 'clave-equivocada', 'Invalid login credentials'],
  ])('sign-in with %s throws the service error as received', async (_c, password, msg) => {
    await expect(ses.iniciarSesion(ana.email, password)).rejects.toThrow(msg);
  });

  test('a sign-up the backend refuses (under age, repeated identity number) surfaces its wording', async () => {
    const [{ cedula }] = await t.sql<{ cedula: string }>('select cedula from usuarios_base where id = $1', [admin.id]);
    const hoy = new Date();
    const menor = `${hoy.getUTCFullYear() - 17}-01-01`;
    for (const [fecha, ced] of [[menor, 'V-31000001'], ['1990-01-01', cedula]]) {
      await expect(
        ses.registrarUsuario('Pedro Pérez', `p${ced}@velmo.test`, 'clave-segura', '+584121234567', fecha, ced),
      ).rejects.toThrow('Database error saving new user');
    }
    const u = await ses.registrarUsuario('Pedro Pérez', 'pedro@velmo.test', 'clave-segura', '', '1990-01-01', null, {
      terminos_aceptados: true,
      terminos_version: '2026-10-15',
    });
    expect(u.email).toBe('pedro@velmo.test');
    const [perfil] = await t.sql<{ rol: string; terminos_version: string; telefono: string | null }>(
      'select rol, terminos_version, telefono from usuarios_base where auth_id = $1',
      [u.id],
    );
    expect(perfil).toEqual({ rol: 'usuario', terminos_version: '2026-10-15', telefono: null });
  });

  // what is done to the signed-in tab, and whether the first call still reached the platform
  const FINES: Array<[string, () => void, boolean]> = [
    ['everything gone from the tab', () => store.clear(), false],
    [
      'a token the platform refuses',
      () => {
        const s = JSON.parse(store.getItem('velmo-auth') ?? '{}') as { access_token: string };
        const [h, c, firma] = s.access_token.split('.');
        store.setItem('velmo-auth', JSON.stringify({ ...s, access_token: `${h}.${c}.${firma.slice(0, -4)}AAAA` }));
      },
      true,
    ],
  ];
  test.each(FINES)('a session ended under a signed-in page (%s) is told once; no call runs as a visitor until the user says so', async (_c, terminar, llega) => {
    const { supabase } = await import('./client.ts');
    const { MSG_SESION_TERMINADA } = await import('./errors.ts');
    await ses.iniciarSesion(ana.email, ana.password);
    // the page's bar, which shows the user until the screens are told
    let barra = true;
    const terminadas: string[] = [];
    ses.registrarHooksSesion({
      sesionMostrada: () => barra,
      alTerminarSesion: (p) => {
        terminadas.push(p.id);
        barra = false;
      },
    });
    terminar();
    // an emptied tab has no cached user, and reading it is enough to find out; a refused token is found by a call
    expect(ses.obtenerUserId()).toBe(llega ? ana.id : null);
    const antes = llamadas.length;
    const [a, b] = await Promise.all([supabase.from('ordenes_alquiler').select('id'), supabase.from('chats').select('id')]);
    for (const r of [a, b]) expect(r.error).not.toBeNull();
    if (!llega) {
      for (const r of [a, b]) expect(r.error?.message).toBe(MSG_SESION_TERMINADA);
      expect(llamadas.slice(antes).filter((p) => p.startsWith('/rest/'))).toEqual([]);
    }
    await expect.poll(() => terminadas).toEqual([ana.id]);
    expect(ses.obtenerUserId()).toBeNull();
    for (const k of ses.CLAVES_PERFIL) expect(store.getItem(k)).toBeNull();
    expect(await ses.obtenerSesion()).toBeNull();
    // until the user answers, a call without a session is still refused; going on as a visitor, it goes out
    expect((await supabase.from('propiedades').select('id').limit(1)).error?.message).toBe(MSG_SESION_TERMINADA);
    ses.seguirComoVisitante();
    const visita = await supabase.from('propiedades').select('id').limit(1);
    expect(visita.error).toBeNull();
    expect(terminadas).toEqual([ana.id]);
    ses.registrarHooksSesion({ sesionMostrada: undefined, alTerminarSesion: undefined });
  });

  test('cedulaYaRegistrada is true only for a registered number, and never throws', async () => {
    const [{ cedula }] = await t.sql<{ cedula: string }>('select cedula from usuarios_base where id = $1', [admin.id]);
    expect(await ses.cedulaYaRegistrada(cedula)).toBe(true);
    expect(await ses.cedulaYaRegistrada('V-99999999')).toBe(false);
    expect(await ses.cedulaYaRegistrada(undefined as unknown as string)).toBe(false);
  });
});
