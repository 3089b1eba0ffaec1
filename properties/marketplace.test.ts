import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { MemoriaStorage, paginaEnNode } from '../platform/test/page-env.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad, crearResena } from './test-fixtures.ts';

// The marketplace and review data operations, driven as the page drives them, against a real platform.
type Mk = typeof import('./marketplace.ts');
type Det = typeof import('./detail.ts');

let t: TestPlatform;
let mk: Mk;
let det: Det;
let store: MemoriaStorage;
let duena: UsuarioDePrueba;
let ana: UsuarioDePrueba;
let beto: UsuarioDePrueba;
let admin: UsuarioDePrueba;
let supabase: typeof import('../core/client.ts').supabase;
const llamadas: string[] = [];
const ids: Record<string, string> = {};

beforeAll(async () => {
  t = await startTestPlatform({ projectSchema: true });
  [duena, ana, beto, admin] = await Promise.all([
    crearUsuario(t, { nombre: 'Dueña Uno' }),
    crearUsuario(t, { nombre: 'Ana Díaz' }),
    crearUsuario(t, { nombre: 'Beto Ruiz' }),
    crearUsuario(t, { nombre: 'Admin Dos', admin: true }),
  ]);
  store = new MemoriaStorage();
  paginaEnNode(t, { store, fetchSeen: (p) => llamadas.push(p) });
  ({ supabase } = await import('../core/client.ts'));
  mk = await import('./marketplace.ts');
  det = await import('./detail.ts');
  const filas: Array<[string, Record<string, unknown>]> = [
    ['caracas', { ciudad: 'Caracas', precio_usd: 500, habitaciones: 3 }],
    ['lara', { ciudad: 'Barquisimeto', estado_region: 'Lara', pais: 'Venezuela', precio_usd: 1500, habitaciones: 2, tipo_propiedad: 'apartamento' }],
    ['bogota', { ciudad: 'Bogotá', estado_region: 'Cundinamarca', pais: 'Colombia', precio_usd: 499.99, habitaciones: 4 }],
    ['raro', { ciudad: 'St. John (Norte), "Vieja" 100%_a\\b', estado_region: null, pais: null, precio_usd: 10000, habitaciones: 1 }],
    ['pausada', { ciudad: 'Caracas', estado: 'pausado' }],
    ['externa', { ciudad: 'Caracas', modelo_negocio: 'externo', es_publico: false }],
  ];
  let m = 0;
  for (const [k, campos] of filas) {
    ids[k] = await crearPropiedad(t, duena.id, { ...campos, created_at: new Date(Date.UTC(2026, 10, 1, 0, m++)).toISOString() });
  }
}, 60_000);
afterAll(() => t?.stop());

/** The tab signed in as `u` (its cached profile id and flag too), or a visitor. */
async function como(u: UsuarioDePrueba | null, esAdmin = false): Promise<void> {
  if (u) {
    const { error } = await supabase.auth.setSession({ access_token: u.session.access_token, refresh_token: u.session.refresh_token });
    if (error) throw error;
    store.setItem('zt_user_id', u.id);
    store.setItem('zt_user_es_admin', esAdmin ? '1' : '');
  } else {
    // forget the session in the tab only: signing out would end it on the server too
    store.removeItem('velmo-auth');
    store.removeItem('zt_user_id');
    store.removeItem('zt_user_es_admin');
  }
}

const clavesDe = (lista: Array<{ id: string }>) => lista.map((p) => Object.entries(ids).find(([, v]) => v === p.id)?.[0] ?? p.id);

describe('obtenerPropiedadesPublicas', () => {
  beforeEach(() => como(null));

  test('only public, available listings, newest first, with the owner embedded and no exact address', async () => {
    const lista = await mk.obtenerPropiedadesPublicas();
    expect(clavesDe(lista)).toEqual(['raro', 'bogota', 'lara', 'caracas']);
    expect(lista[0].propietario).toEqual({ id: duena.id, nombre: 'Dueña Uno' });
    expect(lista[0]).not.toHaveProperty('direccion');
    expect(lista[0]).not.toHaveProperty('latitud');
    // read when a detail opens: the grid reads every listing at once
    expect(lista[0]).not.toHaveProperty('descripcion');
    expect(lista[0]).not.toHaveProperty('metodos_pago');
  });

  test.each([
    [{ ciudad: 'lara' }, ['lara']],
    [{ ciudad: 'colombia' }, ['bogota']],
    [{ ciudad: 'CARACAS' }, ['caracas']],
    [{ ciudad: 'st. john (norte), "vieja" 100%_a\\b' }, ['raro']],
    [{ ciudad: '(norte),' }, ['raro']],
    [{ ciudad: '100%' }, ['raro']],
    [{ ciudad: 'a_b' }, []],
    [{ ciudad: 'x),estado.eq.pausado,or(ciudad.ilike.*' }, []],
    [{ precioMin: 0, precioMax: 500 }, ['bogota', 'caracas']],
    [{ precioMin: 500, precioMax: 1500 }, ['lara', 'caracas']],
    [{ precioMin: 1500, precioMax: 9999 }, ['lara']],
    [{ habitaciones: 3 }, ['bogota', 'caracas']],
    [{ habitaciones: 2 }, ['lara']],
    [{ habitaciones: 0 }, ['raro', 'bogota', 'lara', 'caracas']],
    [{ tipo_propiedad: 'apartamento' }, ['lara']],
    [{ ciudad: 'venezuela', habitaciones: 2, precioMin: 1500, precioMax: 9999 }, ['lara']],
  ])('filters %j give %j', async (filtros, esperado) => {
    expect(clavesDe(await mk.obtenerPropiedadesPublicas(filtros))).toEqual(esperado);
  });
});

describe('obtenerRestoPropiedad', () => {
  // every column of a public listing that a screen reads, once the card has the rest of its row
  const FILA_PUBLICA = [
    'id', 'nombre_propiedad', 'precio', 'descripcion', 'ciudad', 'habitaciones', 'banos', 'metros_cuadrados', 'imagen_url',
    'imagenes_urls', 'estado', 'modalidad', 'tipo_duracion', 'modelo_negocio', 'precio_usd', 'moneda', 'created_at',
    'metodos_pago', 'tipo_propiedad', 'capacidad_huespedes', 'zona_general', 'estado_region', 'pais', 'propietario',
  ];
  beforeEach(() => como(null));

  test('the card and the rest make the whole public row, the accounts masked to their kinds', async () => {
    const metodos = [{ tipo: 'zelle', datos: { email: 'cobros@duena.test' } }];
    await t.sql(`update public.propiedades_base set metodos_pago = $2, descripcion = 'Con patio' where id = $1`, [ids.caracas, JSON.stringify(metodos)]);
    const tarjeta = (await mk.obtenerPropiedadesPublicas()).find((p) => p.id === ids.caracas)!;
    const resto = await mk.obtenerRestoPropiedad(ids.caracas);
    expect(resto).toMatchObject({ id: ids.caracas, descripcion: 'Con patio', metodos_pago: [{ tipo: 'zelle', datos: {} }], tipo_duracion: 'mes' });
    expect(Object.keys({ ...tarjeta, ...resto }).sort()).toEqual([...FILA_PUBLICA].sort());
    await t.sql(`update public.propiedades_base set metodos_pago = '[]', descripcion = null where id = $1`, [ids.caracas]);
  });

  test('a listing no longer public, or gone, gives nothing', async () => {
    expect(await mk.obtenerRestoPropiedad(ids.pausada)).toBeNull();
    expect(await mk.obtenerRestoPropiedad(crypto.randomUUID())).toBeNull();
  });
});

describe('favorites', () => {
  test('without a session: no ids, no list, and toggling refuses', async () => {
    await como(null);
    expect(await mk.obtenerIdsFavoritos()).toEqual(new Set());
    expect(await mk.obtenerFavoritos()).toEqual([]);
    await expect(mk.alternarFavorito(ids.caracas)).rejects.toThrow('No hay sesión activa.');
  });

  test('toggle on and off; the list is newest saved first and leaves out listings no longer readable', async () => {
    await como(ana);
    expect(await mk.alternarFavorito(ids.caracas)).toBe(true);
    expect(await mk.alternarFavorito(ids.lara)).toBe(true);
    expect(await mk.alternarFavorito(ids.bogota)).toBe(true);
    expect(await mk.alternarFavorito(ids.bogota)).toBe(false);
    expect(await mk.obtenerIdsFavoritos()).toEqual(new Set([ids.caracas, ids.lara]));
    const favs = await mk.obtenerFavoritos();
    expect(clavesDe(favs)).toEqual(['lara', 'caracas']);
    expect(favs[0].propietario?.nombre).toBe('Dueña Uno');

    // paused by its owner: no longer readable by Ana, so it leaves her list
    await t.sql(`update public.propiedades_base set estado = 'pausado' where id = $1`, [ids.lara]);
    expect(clavesDe(await mk.obtenerFavoritos())).toEqual(['caracas']);
    await t.sql(`update public.propiedades_base set estado = 'disponible' where id = $1`, [ids.lara]);

    // another user sees none of Ana's favorites
    await como(beto);
    expect(await mk.obtenerIdsFavoritos()).toEqual(new Set());
    const { data } = await supabase.from('favoritos').select('id').eq('usuario_id', ana.id);
    expect(data).toEqual([]);
    await expect(supabase.from('favoritos').insert({ usuario_id: ana.id, propiedad_id: ids.raro }).throwOnError()).rejects.toThrow();
    const { data: borrados } = await supabase.from('favoritos').delete().eq('usuario_id', ana.id).select('id');
    expect(borrados).toEqual([]);
    await como(ana);
    expect((await mk.obtenerIdsFavoritos()).size).toBe(2);
  });

  test('two toggles racing on a missing favorite both report saved and leave one row', async () => {
    await como(beto);
    expect(await Promise.all([mk.alternarFavorito(ids.raro), mk.alternarFavorito(ids.raro)])).toEqual([true, true]);
    const filas = await t.sql('select 1 from public.favoritos where usuario_id = $1 and propiedad_id = $2', [beto.id, ids.raro]);
    expect(filas).toHaveLength(1);
  });
});

describe('ratings batch', () => {
  test('one request for many listings; none for an empty list; no entry without reviews', async () => {
    await como(null);
    await crearResena(t, ids.caracas, ana.id, 5);
    await crearResena(t, ids.caracas, beto.id, 4);
    const antes = llamadas.length;
    expect(await mk.obtenerResumenResenasLote([])).toEqual(new Map());
    expect(llamadas.length).toBe(antes);
    const mapa = await mk.obtenerResumenResenasLote([ids.caracas, ids.lara, ids.caracas]);
    expect(llamadas.slice(antes)).toEqual(['/rest/v1/rpc/resumen_resenas_de']);
    expect([...mapa.keys()]).toEqual([ids.caracas]);
    expect(Number(mapa.get(ids.caracas)!.promedio)).toBe(4.5);
    expect(mapa.get(ids.caracas)!.total).toBe(2);

    // a grid of 1 000 listings: still one request, its ids in the body
    const muchos = [...Array.from({ length: 999 }, () => crypto.randomUUID()), ids.caracas];
    const desde = llamadas.length;
    const grande = await mk.obtenerResumenResenasLote(muchos);
    expect([...grande.keys()]).toEqual([ids.caracas]);
    expect(llamadas.slice(desde)).toEqual(['/rest/v1/rpc/resumen_resenas_de']);
    await t.sql('delete from public.resenas where propiedad_id = $1', [ids.caracas]);
  });
});

describe('reviews', () => {
  test('save validates, replaces the own review and stores a blank comment as none', async () => {
    await como(null);
    await expect(det.guardarResena(ids.lara, 4)).rejects.toThrow('Inicia sesión para dejar una reseña.');
    expect(await det.obtenerMiResenaPropiedad(ids.lara)).toBeNull();
    await como(ana);
    for (const mala of [0, 6, 'abc', null, -1]) {
      await expect(det.guardarResena(ids.lara, mala)).rejects.toThrow('Selecciona una calificación de 1 a 5 estrellas.');
    }
    const primera = await det.guardarResena(ids.lara, 5, '  Genial  ');
    expect(primera).toMatchObject({ calificacion: 5, comentario: 'Genial' });
    const segunda = await det.guardarResena(ids.lara, '3', '   ');
    expect(segunda).toEqual({ id: primera.id, calificacion: 3, comentario: null });
    const lista = await det.obtenerResenasPropiedad(ids.lara);
    expect(lista).toHaveLength(1);
    expect(lista[0]).toMatchObject({ usuario_id: ana.id, calificacion: 3, comentario: null, usuario: { nombre: 'Ana Díaz' } });
    expect(await det.obtenerMiResenaPropiedad(ids.lara)).toEqual({ id: primera.id, calificacion: 3, comentario: null });
    expect(await det.obtenerResumenResenasPropiedad(ids.lara)).toMatchObject({ total: 1 });
    expect(await det.obtenerResumenResenasPropiedad(ids.raro)).toEqual({ promedio: 0, total: 0 });
  });

  test('the owner cannot review their own listing', async () => {
    await como(duena);
    await expect(det.guardarResena(ids.lara, 5)).rejects.toThrow();
    expect(await t.sql('select 1 from public.resenas where usuario_id = $1', [duena.id])).toEqual([]);
  });

  test('deleting: only the author, an administrator through moderation, and a skipped delete is an error', async () => {
    const id = await crearResena(t, ids.bogota, ana.id, 2, 'Regular');
    await como(beto);
    await expect(det.eliminarResena(id)).rejects.toThrow('No se pudo eliminar tu reseña');
    // a non-administrator is refused before any request
    const antes = llamadas.length;
    await expect(det.eliminarResenaComoAdmin(id)).rejects.toThrow('No tienes permisos de administrador.');
    expect(llamadas.length).toBe(antes);
    // a forged administrator flag in the tab does not pass the backend
    await como(beto, true);
    await expect(det.eliminarResenaComoAdmin(id)).rejects.toThrow('No se pudo eliminar la reseña');
    await como(null);
    await expect(det.eliminarResena(id)).rejects.toThrow('No hay sesión activa.');
    expect(await t.sql('select 1 from public.resenas where id = $1', [id])).toHaveLength(1);

    await como(admin, true);
    await det.eliminarResenaComoAdmin(id);
    expect(await t.sql('select 1 from public.resenas where id = $1', [id])).toEqual([]);

    const propia = await crearResena(t, ids.bogota, ana.id, 4);
    await como(ana);
    await det.eliminarResena(propia);
    expect(await t.sql('select 1 from public.resenas where id = $1', [propia])).toEqual([]);
    await expect(det.eliminarResena(propia)).rejects.toThrow('No se pudo eliminar tu reseña');
  });
});
