import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { MemoriaStorage, paginaEnNode } from '../platform/test/page-env.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';

// The notification data operations as the page runs them, against a real local platform.
type Notif = typeof import('./notifications.ts');

let t: TestPlatform;
let n: Notif;
let store: MemoriaStorage;
let ana: UsuarioDePrueba;
let beto: UsuarioDePrueba;
const llamadas: string[] = [];

beforeAll(async () => {
  t = await startTestPlatform({ projectSchema: true });
  [ana, beto] = [await crearUsuario(t, { nombre: 'Ana Díaz' }), await crearUsuario(t, { nombre: 'Beto Ruiz' })];
  store = new MemoriaStorage();
  store.setItem('velmo-auth', JSON.stringify(ana.session));
  paginaEnNode(t, { store, fetchSeen: (p) => llamadas.push(p) });
  await (await import('./session.ts')).inicializarAuthGate();
  n = await import('./notifications.ts');
}, 60_000);
afterAll(() => t?.stop());

/** Rows for a user, the i-th one minute older than the previous; `leidas` of them read. */
async function sembrar(usuarioId: string, cuantas: number, leidas = 0, prefijo = 'N'): Promise<void> {
  await t.sql(
    `insert into public.notificaciones (usuario_id, tipo, titulo, leida, created_at)
     select $1, 'mensaje', $2 || i, i <= $4, now() - make_interval(mins => i)
     from generate_series(1, $3::int) as i`,
    [usuarioId, prefijo, cuantas, leidas],
  );
}
const filasDe = (id: string) => t.sql<{ titulo: string }>(`select titulo from public.notificaciones where usuario_id = $1 order by titulo`, [id]);

beforeEach(async () => {
  await t.sql('delete from public.notificaciones');
  store.setItem('zt_user_id', ana.id);
});

describe('reading and counting', () => {
  test('the 20 newest of the user, newest first; the unread option keeps only unread ones', async () => {
    // 25 rows, the 5 newest read; another user's rows never show
    await sembrar(ana.id, 25, 5);
    await sembrar(beto.id, 3, 0, 'B');
    const todas = await n.obtenerNotificaciones();
    expect(todas.map((r) => r.titulo)).toEqual(Array.from({ length: 20 }, (_, i) => `N${i + 1}`));
    expect(new Set(todas.map((r) => r.usuario_id))).toEqual(new Set([ana.id]));
    const noLeidas = await n.obtenerNotificaciones(true);
    expect(noLeidas.map((r) => r.titulo)).toEqual(Array.from({ length: 20 }, (_, i) => `N${i + 6}`));
    expect(noLeidas.every((r) => !r.leida)).toBe(true);
  });

  test('the unread count is exact beyond the list size', async () => {
    await sembrar(ana.id, 30, 4);
    await sembrar(beto.id, 2, 0, 'B');
    expect(await n.contarNotificacionesNoLeidas()).toBe(26);
  });

  test('without a cached user: empty list and 0 without calling the backend; deletes refuse', async () => {
    await sembrar(ana.id, 2);
    store.removeItem('zt_user_id');
    const antes = llamadas.length;
    expect(await n.obtenerNotificaciones()).toEqual([]);
    expect(await n.contarNotificacionesNoLeidas()).toBe(0);
    await n.marcarNotificacionesLeidas();
    expect(llamadas.length).toBe(antes);
    await expect(n.eliminarNotificacion('00000000-0000-0000-0000-000000000001')).rejects.toThrow('No hay sesión activa.');
    await expect(n.eliminarTodasNotificaciones()).rejects.toThrow('No hay sesión activa.');
    expect(await filasDe(ana.id)).toHaveLength(2);
  });

  test('a backend error is raised by the list and reads as 0 for the count', async () => {
    // a cached id that is not a uuid makes the backend refuse the filter
    store.setItem('zt_user_id', 'no-es-un-uuid');
    await expect(n.obtenerNotificaciones()).rejects.toMatchObject({ code: '22P02' });
    expect(await n.contarNotificacionesNoLeidas()).toBe(0);
    await expect(n.marcarNotificacionesLeidas()).resolves.toBeUndefined();
  });
});

describe('marking and deleting', () => {
  test("marking read sets every unread row of the user, and no one else's", async () => {
    await sembrar(ana.id, 3, 1);
    await sembrar(beto.id, 2, 0, 'B');
    await n.marcarNotificacionesLeidas();
    const estado = await t.sql<{ usuario_id: string; leida: boolean }>(
      'select usuario_id, bool_and(leida) as leida from public.notificaciones group by usuario_id',
    );
    expect(Object.fromEntries(estado.map((r) => [r.usuario_id, r.leida]))).toEqual({ [ana.id]: true, [beto.id]: false });
  });

  test("deleting one removes only that row; another user's id matches nothing", async () => {
    await sembrar(ana.id, 2);
    await sembrar(beto.id, 1, 0, 'B');
    const [mia] = await t.sql<{ id: string }>(`select id from public.notificaciones where titulo = 'N1'`);
    const [ajena] = await t.sql<{ id: string }>(`select id from public.notificaciones where titulo = 'B1'`);
    await n.eliminarNotificacion(ajena.id);
    await n.eliminarNotificacion(mia.id);
    expect(await filasDe(ana.id)).toEqual([{ titulo: 'N2' }]);
    expect(await filasDe(beto.id)).toEqual([{ titulo: 'B1' }]);
  });

  test("deleting all empties the user's rows only", async () => {
    await sembrar(ana.id, 4);
    await sembrar(beto.id, 2, 0, 'B');
    await n.eliminarTodasNotificaciones();
    expect(await filasDe(ana.id)).toEqual([]);
    expect(await filasDe(beto.id)).toHaveLength(2);
  });

  test("a forged cached id reaches no one else's rows: the backend still decides", async () => {
    await sembrar(beto.id, 2, 0, 'B');
    store.setItem('zt_user_id', beto.id);
    expect(await n.obtenerNotificaciones()).toEqual([]);
    expect(await n.contarNotificacionesNoLeidas()).toBe(0);
    await n.marcarNotificacionesLeidas();
    await n.eliminarTodasNotificaciones();
    const filas = await t.sql<{ leida: boolean }>('select leida from public.notificaciones where usuario_id = $1', [beto.id]);
    expect(filas).toEqual([{ leida: false }, { leida: false }]);
  });
});

describe('the body the list shows', () => {
  // a message notification keeps the message's first 80 characters: for an attachment, the start of its JSON
  const inicio = (nombre: string) =>
    JSON.stringify({ nombre, url: 'http://127.0.0.1:54321/storage/v1/object/public/chat/x.png', thumbUrl: '', ordenId: null }).slice(0, 80);
  test.each([
    [inicio('sala.png'), '🖼️ Imagen adjunta: sala.png'],
    [inicio('Contrato firmado.PDF'), '📎 Archivo adjunto: Contrato firmado.PDF'],
    [inicio('foto "nueva".JPG'), '🖼️ Imagen adjunta: foto "nueva".JPG'],
    [inicio('un nombre tan largo que la notificación lo corta antes de que termine.png'), '📎 Archivo adjunto'],
    ['Hola, ¿sigue disponible?', 'Hola, ¿sigue disponible?'],
    ['{"otra":"cosa"}', '{"otra":"cosa"}'],
    [null, ''],
  ])('%j → %j', (cuerpo, texto) => expect(n.cuerpoNotificacion(cuerpo)).toBe(texto));
});
