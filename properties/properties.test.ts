import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { MemoriaStorage, paginaEnNode } from '../platform/test/page-env.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad } from './test-fixtures.ts';

// The listing operations as the page calls them, against a real platform with the project's schema.
type Prop = typeof import('./properties.ts');

let t: TestPlatform;
let p: Prop;
let store: MemoriaStorage;
let supabase: typeof import('../core/client.ts').supabase;
let duena: UsuarioDePrueba;
let inquilino: UsuarioDePrueba;
let extrano: UsuarioDePrueba;
let admin: UsuarioDePrueba;
const llamadas: string[] = [];

const hoyUTC = () => new Date().toISOString().slice(0, 10);
const diasDesdeHoyUTC = (n: number) => new Date(Date.now() + n * 86400000).toISOString().slice(0, 10);
/** Today's local date moved n days, as `YYYY-MM-DD`. */
function diasDesdeHoyLocal(n: number): string {
  const d = new Date();
  d.setDate(d.getDate() + n);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

beforeAll(async () => {
  t = await startTestPlatform({ projectSchema: true });
  [duena, inquilino, extrano, admin] = await Promise.all([
    crearUsuario(t, { nombre: 'Dora Dueña' }),
    crearUsuario(t, { nombre: 'Iván Inquilino' }),
    crearUsuario(t, { nombre: 'Ema Extraña' }),
    crearUsuario(t, { nombre: 'Ada Admin', admin: true }),
  ]);
  store = new MemoriaStorage();
  paginaEnNode(t, { store, fetchSeen: (ruta) => llamadas.push(ruta) });
  ({ supabase } = await import('../core/client.ts'));
  p = await import('./properties.ts');
}, 60_000);
afterAll(() => t?.stop());

/** The tab signed in as `u`, or nobody. */
async function como(u: UsuarioDePrueba | null): Promise<void> {
  if (!u) {
    store.removeItem('velmo-auth');
    store.removeItem('zt_user_id');
    return;
  }
  const { error } = await supabase.auth.setSession({ access_token: u.session.access_token, refresh_token: u.session.refresh_token });
  if (error) throw error;
  store.setItem('zt_user_id', u.id);
}
beforeEach(() => como(duena));

const fila = async (id: string) => (await t.sql<Record<string, unknown>>(`select * from public.propiedades_base where id = $1`, [id]))[0];
const ultimaDe = async (usuarioId: string) =>
  (await t.sql<Record<string, unknown>>(`select * from public.propiedades_base where usuario_id = $1 order by created_at desc limit 1`, [usuarioId]))[0];

const DATOS = {
  nombre: 'Casa del Lago',
  ciudad: 'Mérida',
  direccion: 'Calle 3, casa 7',
  estado_region: 'Mérida',
  pais: 'Venezuela',
  latitud: '8.6',
  longitud: '-71.1',
  precio_usd: 120,
  tipo_duracion: 'mes',
  modelo_negocio: 'marketplace',
  habitaciones: 2,
  banos: 1,
  metros: '',
  metodos_pago: [{ tipo: 'zelle', datos: { titular: 'Dora', email: 'dora@zelle.test' } }],
  precio_real_confirmado: true,
};

async function contrato(propiedadId: string, fechaFin: string | null) {
  await t.sql(
    `insert into public.contratos (propiedad_id, inquilino_id, fecha_inicio, fecha_fin, fecha_vencimiento) values ($1, $2, current_date - 30, $3::date, current_date + 10)`,
    [propiedadId, inquilino.id, fechaFin],
  );
}

describe('publicarPropiedad', () => {
  test('without a session nothing is written', async () => {
    await como(null);
    await expect(p.publicarPropiedad(DATOS)).rejects.toThrow('No hay sesión activa.');
  });

  test('a marketplace listing: public, declared, the pin kept privately and merged back into the owner\'s list', async () => {
    await p.publicarPropiedad({ ...DATOS, habitaciones: 0, banos: '' });
    const r = await ultimaDe(duena.id);
    expect(r).toMatchObject({
      nombre_propiedad: 'Casa del Lago', precio_usd: '120', precio: '120', modalidad: 'mes', es_publico: true,
      estado: 'disponible', habitaciones: 1, banos: 1, capacidad_huespedes: 1, metros_cuadrados: null,
      tipo_propiedad: 'casa', precio_en_minimo_confirmado: false, imagenes_urls: null,
    });
    expect(r.precio_real_declarado_at).not.toBeNull();
    const mias = await p.obtenerMisPropiedades();
    expect(mias.find((m) => m.id === r.id)).toMatchObject({ direccion: 'Calle 3, casa 7', latitud: 8.6, longitud: -71.1 });
  });

  test('a privately managed listing at $1 a month: no minimum, not public, no declaration', async () => {
    await p.publicarPropiedad({ ...DATOS, modelo_negocio: 'externo', precio_usd: 1, precio_real_confirmado: false });
    expect(await ultimaDe(duena.id)).toMatchObject({
      modelo_negocio: 'externo', es_publico: false, precio_usd: '1', precio_real_declarado_at: null, precio_en_minimo_confirmado: null,
    });
  });

  test('the marketplace floor needs its own confirmation', async () => {
    const antes = await ultimaDe(duena.id);
    await expect(p.publicarPropiedad({ ...DATOS, precio_usd: 60 })).rejects.toThrow(/coincide exactamente con el mínimo/);
    expect((await ultimaDe(duena.id)).id).toBe(antes.id);
    await p.publicarPropiedad({ ...DATOS, precio_usd: 60, modalidad: 'mes', tipo_duracion: undefined, precio_minimo_confirmado: true });
    expect(await ultimaDe(duena.id)).toMatchObject({ precio_usd: '60', precio_en_minimo_confirmado: true, tipo_duracion: 'mes' });
  });

  test('a backend without the declaration columns still takes the listing and its edits', async () => {
    // an older schema, as the client meets it: the write names the missing column
    await t.sql(`create function public._sin_declaracion() returns trigger language plpgsql as $$
      begin
        if new.precio_real_declarado_at is not null then
          raise exception using errcode = '42703', message = 'column "precio_real_declarado_at" of relation "propiedades" does not exist';
        end if;
        return new;
      end $$`);
    await t.sql(`create trigger sin_declaracion before insert or update on public.propiedades_base for each row execute function public._sin_declaracion()`);
    try {
      await p.publicarPropiedad({ ...DATOS, nombre: 'Sin declaración' });
      const r = await ultimaDe(duena.id);
      expect(r).toMatchObject({ nombre_propiedad: 'Sin declaración', precio_real_declarado_at: null });
      await p.editarPropiedad(r.id as string, { precio_usd: 150, precio_real_confirmado: true });
      expect(await fila(r.id as string)).toMatchObject({ precio_usd: '150', precio_real_declarado_at: null });
    } finally {
      await t.sql(`drop trigger sin_declaracion on public.propiedades_base`);
      await t.sql(`drop function public._sin_declaracion()`);
    }
  });

  test.each([
    [{ message: 'column "precio_real_declarado_at" does not exist' }, true],
    [{ message: 'Could not find column', details: "'precio_en_minimo_confirmado' of 'propiedades'" }, true],
    [{ message: 'column "otra" does not exist' }, false],
    [null, false],
  ])('_faltanColumnasDeclaracionPrecio(%j) is %s', (error, esperado) => {
    expect(p._faltanColumnasDeclaracionPrecio(error)).toBe(esperado);
  });
});

describe('editarPropiedad', () => {
  let id: string;
  beforeEach(async () => {
    id = await crearPropiedad(t, duena.id, { precio_usd: 100, precio_real_declarado_at: '2026-01-01T00:00:00Z' });
  });
  const propiedadesLlamadas = () => llamadas.filter((r) => r === '/rest/v1/propiedades').length;

  test('the description alone is one write: nothing read first, no declaration, the declaration date kept', async () => {
    const antes = propiedadesLlamadas();
    await p.editarPropiedad(id, { descripcion: 'Con vista al lago', precio_real_confirmado: false });
    expect(propiedadesLlamadas() - antes).toBe(1);
    expect(await fila(id)).toMatchObject({ descripcion: 'Con vista al lago' });
    expect(new Date(String((await fila(id)).precio_real_declarado_at)).toISOString()).toBe('2026-01-01T00:00:00.000Z');
  });

  test('a year with the old monthly price is refused with the yearly minimum', async () => {
    await expect(p.editarPropiedad(id, { tipo_duracion: 'ano', precio_real_confirmado: true })).rejects.toThrow(
      'El precio mínimo en el Marketplace por año es $600 USD.',
    );
    expect(await fila(id)).toMatchObject({ tipo_duracion: 'mes' });
  });

  test('half a cent is no change of price; at the floor the floor confirmation is still asked', async () => {
    await p.editarPropiedad(id, { precio_usd: 100.005 });
    expect(await fila(id)).toMatchObject({ precio_usd: '100.005' });
    const piso = await crearPropiedad(t, duena.id, { precio_usd: 60 });
    await expect(p.editarPropiedad(piso, { precio_usd: 60.004 })).rejects.toThrow(/coincide exactamente con el mínimo/);
    await expect(p.editarPropiedad(id, { precio_usd: 100.02 })).rejects.toThrow(/Debes declarar/);
  });

  test('a new price is written to both price columns with a new declaration', async () => {
    await p.editarPropiedad(id, { precio_usd: 250, precio_real_confirmado: true, modalidad: 'semana' });
    const r = await fila(id);
    expect(r).toMatchObject({ precio_usd: '250', precio: '250', tipo_duracion: 'semana', modalidad: 'semana', precio_en_minimo_confirmado: false });
    expect(new Date(String(r.precio_real_declarado_at)).getTime()).toBeGreaterThan(Date.parse('2026-06-01'));
  });

  test('the model cannot change while rented; naming the current model is no change', async () => {
    await contrato(id, null);
    await expect(p.editarPropiedad(id, { modelo_negocio: 'externo' })).rejects.toThrow(p.MSG_ALQUILADA_MODELO);
    await p.editarPropiedad(id, { modelo_negocio: 'marketplace', nombre: 'Mismo modelo' });
    expect(await fila(id)).toMatchObject({ modelo_negocio: 'marketplace', nombre_propiedad: 'Mismo modelo' });
  });

  test('a change of model rewrites es_publico; clearing the pin clears it', async () => {
    await p.editarPropiedad(id, { direccion: 'Av. 4', latitud: '8.1', longitud: '-71.2' });
    await p.editarPropiedad(id, { modelo_negocio: 'externo', latitud: '', longitud: '' });
    expect(await fila(id)).toMatchObject({ modelo_negocio: 'externo', es_publico: false });
    expect((await t.sql(`select direccion, latitud, longitud from public.propiedades_ubicacion_privada where propiedad_id = $1`, [id]))[0])
      .toEqual({ direccion: 'Av. 4', latitud: null, longitud: null });
  });

  test('someone else\'s listing is refused, not reported as saved', async () => {
    await como(extrano);
    await expect(p.editarPropiedad(id, { descripcion: 'Mía' })).rejects.toThrow(p.MSG_EDICION_DENEGADA);
    await expect(p.editarPropiedad(id, { precio_usd: 500, precio_real_confirmado: true })).rejects.toMatchObject({ code: 'PGRST116' });
    expect(await fila(id)).toMatchObject({ descripcion: null, precio_usd: '100' });
  });
});

describe('cambiarEstadoPropiedad', () => {
  test.each([
    ['three days ago is still grace', 3, null],
    ['four days ago is suspended', 4, 'Esta propiedad está suspendida por suscripción vencida. Se republicará automáticamente cuando se apruebe tu renovación.'],
  ])('activation when the subscription fell due %s', async (_caso, dias, mensaje) => {
    const id = await crearPropiedad(t, duena.id, { estado: 'pausado', suscripcion_vence_at: diasDesdeHoyLocal(-dias) });
    const r = p.cambiarEstadoPropiedad(id, 'disponible');
    if (mensaje) await expect(r).rejects.toThrow(mensaje);
    else await r;
    expect(await fila(id)).toMatchObject({ estado: mensaje ? 'pausado' : 'disponible' });
  });

  test('pausing and activating; a privately managed listing stays out of the marketplace', async () => {
    const id = await crearPropiedad(t, duena.id, { estado: 'disponible', es_publico: false });
    await p.cambiarEstadoPropiedad(id, 'pausado');
    await p.cambiarEstadoPropiedad(id, 'disponible');
    expect(await fila(id)).toMatchObject({ estado: 'disponible', es_publico: true });
    const ext = await crearPropiedad(t, duena.id, { estado: 'pausado', modelo_negocio: 'externo', es_publico: false, precio_usd: 5 });
    await p.cambiarEstadoPropiedad(ext, 'disponible');
    expect(await fila(ext)).toMatchObject({ estado: 'disponible', es_publico: false });
  });

  test('a rented listing, or someone else\'s, keeps its state', async () => {
    const alquilada = await crearPropiedad(t, duena.id, { estado: 'alquilada' });
    await contrato(alquilada, diasDesdeHoyUTC(0));
    await expect(p.cambiarEstadoPropiedad(alquilada, 'pausado')).rejects.toThrow(p.MSG_ALQUILADA_ESTADO);
    const ajena = await crearPropiedad(t, extrano.id);
    await expect(p.cambiarEstadoPropiedad(ajena, 'pausado')).rejects.toThrow(p.MSG_ESTADO_DENEGADO);
    expect(await fila(ajena)).toMatchObject({ estado: 'disponible' });
  });
});

describe('the owner\'s list and its housekeeping', () => {
  test('an ended lease pauses its listing; a current one marks and stores the listing rented, with its summary', async () => {
    await como(extrano);
    const [terminada, vigente, hoy, libre] = [
      await crearPropiedad(t, extrano.id, { estado: 'alquilada' }),
      await crearPropiedad(t, extrano.id, { estado: 'disponible' }),
      await crearPropiedad(t, extrano.id, { estado: 'pausado' }),
      await crearPropiedad(t, extrano.id, { estado: 'alquilada' }),
    ];
    await contrato(terminada, diasDesdeHoyUTC(-1));
    await contrato(vigente, null);
    await contrato(hoy, hoyUTC());
    await t.sql(`update public.contratos set cancelacion_estado = 'cancelado' where propiedad_id = $1`, [hoy]);
    const lista = await p.obtenerMisPropiedades();
    const por = new Map(lista.map((f) => [f.id, f]));
    expect(por.get(terminada)).toMatchObject({ estado: 'pausado' });
    expect(por.get(terminada)!._alquiler).toBeUndefined();
    expect(por.get(libre)).toMatchObject({ estado: 'pausado' });
    expect(por.get(vigente)).toMatchObject({ estado: 'alquilada', _alquiler: { fecha_fin: null, cancelado: false, inquilino: 'Iván Inquilino' } });
    expect(por.get(hoy)!._alquiler).toEqual({ fecha_fin: hoyUTC(), fecha_vencimiento: expect.any(String), cancelado: true, inquilino: 'Iván Inquilino' });
    for (const [id, estado] of [[terminada, 'pausado'], [libre, 'pausado'], [vigente, 'alquilada'], [hoy, 'alquilada']]) {
      expect(await fila(id)).toMatchObject({ estado });
    }
    const mias = [terminada, vigente, hoy, libre];
    expect(lista.map((f) => f.id).filter((id) => mias.includes(id))).toEqual([libre, hoy, vigente, terminada]);
    expect(await p.obtenerPropiedadesUsuario()).toEqual(expect.arrayContaining(mias));
  });

  test('without a session: the list throws, the ids are empty, the automatic pause does nothing', async () => {
    await como(null);
    await expect(p.obtenerMisPropiedades()).rejects.toThrow('No hay sesión activa.');
    expect(await p.obtenerPropiedadesUsuario()).toEqual([]);
    await expect(p.reactivarPropiedadesVencidas()).resolves.toBeUndefined();
    expect((await p._obtenerAlquileresVigentes([])).size).toBe(0);
  });
});

describe('_marcarPropiedadAlquilada', () => {
  test.each([
    ['no id', () => null, null, { ok: false, motivo: 'sin propiedadId' }],
    ['an id that matches no row', () => '00000000-0000-4000-8000-000000000000', null, { ok: false, motivo: 'rls_o_no_encontrada' }],
    ['someone else\'s listing', () => crearPropiedad(t, extrano.id), null, { ok: false, motivo: 'rls_o_no_encontrada' }],
    ['any listing, as an administrator', () => crearPropiedad(t, extrano.id), 'admin', { ok: true }],
  ])('%s', async (_caso, id, quien, esperado) => {
    if (quien) await como(admin);
    const propiedadId = await id();
    expect(await p._marcarPropiedadAlquilada(propiedadId)).toEqual(esperado);
    if (propiedadId && esperado.ok) expect(await fila(propiedadId)).toMatchObject({ estado: 'alquilada' });
  });
});

describe('eliminarPropiedad', () => {
  const orden = (propiedadId: string, estado: string) =>
    t.sql(`insert into public.ordenes_alquiler (propiedad_id, inquilino_id, propietario_id, estado) values ($1, $2, $3, $4)`,
      [propiedadId, inquilino.id, duena.id, estado]);

  test('money in play refuses before anything is removed', async () => {
    const id = await crearPropiedad(t, duena.id);
    await orden(id, 'pendiente_pago');
    await orden(id, 'en_custodia_20');
    await expect(p.eliminarPropiedad(id)).rejects.toThrow(p.MSG_PAGOS_EN_CURSO);
    const conLease = await crearPropiedad(t, duena.id);
    await contrato(conLease, null);
    await expect(p.eliminarPropiedad(conLease)).rejects.toThrow(p.MSG_PAGOS_EN_CURSO);
    expect(await t.sql(`select estado from public.ordenes_alquiler where propiedad_id = $1 order by estado`, [id])).toEqual([
      { estado: 'en_custodia_20' }, { estado: 'pendiente_pago' },
    ]);
  });

  test('a listing with free orders goes with them; someone else\'s is refused', async () => {
    const id = await crearPropiedad(t, duena.id);
    await orden(id, 'pendiente_pago');
    await orden(id, 'cancelado');
    await como(extrano);
    await expect(p.eliminarPropiedad(id)).rejects.toThrow(p.MSG_ELIMINACION_DENEGADA);
    await como(duena);
    await p.eliminarPropiedad(id);
    expect(await fila(id)).toBeUndefined();
    expect(await t.sql(`select 1 from public.ordenes_alquiler where propiedad_id = $1`, [id])).toEqual([]);
  });

  test('a rented-out listing goes with its completed order and its signed contract; the contract\'s file leaves storage after it', async () => {
    const id = await crearPropiedad(t, duena.id, { estado: 'pausado' });
    const [{ id: ordenId }] = await t.sql<{ id: string }>(
      `insert into public.ordenes_alquiler (propiedad_id, inquilino_id, propietario_id, estado) values ($1, $2, $3, 'completado') returning id`,
      [id, inquilino.id, duena.id]);
    const ruta = `firmados/${ordenId}/${duena.id}_${Date.now()}.pdf`;
    expect((await supabase.storage.from('contratos').upload(ruta, new Blob(['%PDF-1.4'], { type: 'application/pdf' }), { contentType: 'application/pdf' })).error).toBeNull();
    const url = supabase.storage.from('contratos').getPublicUrl(ruta).data.publicUrl;
    await t.sql(`insert into public.contratos_digitales (orden_id, propiedad_id, inquilino_id, propietario_id, archivo_url, estado_firma, firma_propietario, firma_inquilino)
                 values ($1, $2, $3, $4, $5, 'firmado', 'data:image/png;base64,AA==', 'data:image/png;base64,AA==')`, [ordenId, id, inquilino.id, duena.id, url]);

    await p.eliminarPropiedad(id);
    expect(await fila(id)).toBeUndefined();
    expect(await t.sql(`select 1 from public.contratos_digitales where propiedad_id = $1`, [id])).toEqual([]);
    expect(await t.sql(`select 1 from storage.objects where bucket_id = 'contratos' and name = $1`, [ruta])).toEqual([]);
  });
});

describe('photos', () => {
  const foto = (nombre: string, tipo = 'image/png') => new File([new Uint8Array([137, 80, 78, 71, 1, 2])], nombre, { type: tipo });

  test('three files give three public links in the order given, indexed 0 to 2', async () => {
    const urls = await p.subirImagenesPropiedad([foto('a.PNG'), foto('Foto de la sala.jpeg', 'image/jpeg'), foto('sin-punto')]);
    expect(urls).toHaveLength(3);
    const prefijo = `/storage/v1/object/public/propiedades/propiedades/${duena.id}_`;
    urls.forEach((u, i) => expect(new URL(u).pathname).toMatch(new RegExp(`^${prefijo}\\d+_${i}\\.${['png', 'jpeg', 'sinpu'][i]}$`)));
    for (const u of urls) expect((await fetch(u)).status).toBe(200);
    expect(await p.subirImagenesPropiedad([])).toEqual([]);
  });

  test('one photo under the listing\'s id, replaceable by its owner only', async () => {
    const id = await crearPropiedad(t, duena.id);
    const url = await p.subirImagenPropiedad(foto('portada.webp', 'image/webp'), id);
    expect(new URL(url).pathname).toBe(`/storage/v1/object/public/propiedades/propiedades/${id}.webp`);
    await p.subirImagenPropiedad(foto('portada.webp', 'image/webp'), id);
    await como(extrano);
    await expect(p.subirImagenPropiedad(foto('portada.webp', 'image/webp'), id)).rejects.toThrow();
    expect(new URL(await p.subirImagenPropiedad(foto('suelta.png'))).pathname).toMatch(new RegExp(`/propiedades/${extrano.id}_\\d+\\.png$`));
  });

  test('a file that is not an image is refused; without a session nothing is uploaded', async () => {
    await expect(p.subirImagenesPropiedad([foto('a.png'), foto('b.pdf', 'application/pdf')])).rejects.toThrow();
    await como(null);
    await expect(p.subirImagenesPropiedad([foto('a.png')])).rejects.toThrow('No hay sesión activa.');
  });
});
