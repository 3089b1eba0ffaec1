import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { TestPlatform } from '../platform/test/harness.ts';
import type { UsuarioDePrueba } from '../platform/test/users.ts';
import { abrirPaginaDePrueba, type PaginaDePrueba } from '../leases/test-page.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import {
  extensionFotoAveria,
  medidasAveria,
  modoCompresionAveria,
  rutaFotoAveria,
} from './incidents-rules.ts';

// Incidents as the page runs them, signed in as the tenant or the owner, against a real local platform: the
// texts checked before anything is written, the photos in the incident's folder, the partial creation, the
// history comment and the notice of each move. The photo rules that need no backend come first.

const KIB = 1024;

describe('photo rules', () => {
  test.each<[string, { type: string; size: number }, string]>([
    ['a 300 KiB PNG is re-encoded', { type: 'image/png', size: 300 * KIB }, 'recodificar'],
    ['a 300 KiB JPEG goes as it is', { type: 'image/jpeg', size: 300 * KIB }, 'igual'],
    ['a 350 KiB WEBP goes as it is', { type: 'image/webp', size: 350 * KIB }, 'igual'],
    ['a JPEG of exactly 400 KiB is re-encoded', { type: 'image/jpeg', size: 400 * KIB }, 'recodificar'],
    ['a GIF is re-encoded', { type: 'image/gif', size: 10 * KIB }, 'recodificar'],
    ['a PDF is refused', { type: 'application/pdf', size: 10 * KIB }, 'rechazar'],
  ])('%s', (_caso, archivo, modo) => expect(modoCompresionAveria(archivo)).toBe(modo));

  test('sizes are never enlarged and the longer side stops at 1600 px', () => {
    expect(medidasAveria(4000, 3000)).toEqual({ ancho: 1600, alto: 1200 });
    expect(medidasAveria(1200, 800)).toEqual({ ancho: 1200, alto: 800 });
    expect(medidasAveria(1000, 3333)).toEqual({ ancho: 480, alto: 1600 });
  });

  test('a path is the incident, the time, six base-36 characters and the type\'s extension', () => {
    expect(['image/png', 'image/webp', 'image/jpeg', 'image/gif'].map(extensionFotoAveria)).toEqual(['png', 'webp', 'jpg', 'jpg']);
    expect(rutaFotoAveria('inc', 'image/png', 1700000000000)).toMatch(/^inc\/1700000000000_[0-9a-z]{6}\.png$/);
  });
});

let t: TestPlatform;
let av: typeof import('./incidents.ts');
let duena: UsuarioDePrueba;
let inquilino: UsuarioDePrueba;
let como: PaginaDePrueba['como'];

beforeAll(async () => {
  ({ t, duena, inquilino, como } = await abrirPaginaDePrueba());
  av = await import('./incidents.ts');
}, 60_000);
afterAll(() => t?.stop());
beforeEach(() => como(inquilino));

async function contrato(): Promise<string> {
  const propiedadId = await crearPropiedad(t, duena.id, { nombre_propiedad: 'Casa del Ávila', estado: 'alquilada' });
  const [{ id }] = await t.sql<{ id: string }>(
    `insert into public.contratos (propiedad_id, inquilino_id, monto_alquiler, fecha_inicio) values ($1, $2, 300, '2026-01-10') returning id`,
    [propiedadId, inquilino.id],
  );
  return id;
}
const nueva = (contratoId: string, extra: Partial<Parameters<typeof av.crearIncidenciaAveria>[0]> = {}) => ({
  contratoId, categoria: 'electrica', titulo: '  No hay luz en la cocina ', descripcion: 'Saltó el breaker y no sube.', prioridad: 'urgente', ...extra,
});
// JPEGs under 400 KiB go up untouched (no decoding in Node)
const jpg = (n = 1) => new File([new Uint8Array(64).fill(n)], `foto${n}.jpg`, { type: 'image/jpeg' });
const avisos = (usuarioId: string, contratoId: string) =>
  t.sql<{ titulo: string; cuerpo: string; tipo: string; referencia_tipo: string }>(
    'select titulo, cuerpo, tipo, referencia_tipo from public.notificaciones where usuario_id = $1 and referencia_id = $2 order by created_at',
    [usuarioId, contratoId]);
const fila = async (id: string) =>
  (await t.sql<{ estado: string; fotos: string[]; solucion: string | null; fotos_solucion: string[] }>(
    'select estado, fotos, solucion, fotos_solucion from public.incidencias_averias where id = $1', [id]))[0];
const comentarios = (id: string) =>
  t.sql<{ rol: string; tipo: string; mensaje: string; fotos: string[] }>(
    'select rol, tipo, mensaje, fotos from public.incidencia_comentarios where incidencia_id = $1 order by created_at', [id]);
const objetos = async (id: string) =>
  (await t.sql<{ name: string }>(`select name from storage.objects where bucket_id = 'averias' and name like $1 order by name`, [`${id}/%`])).map((o) => o.name);

describe('reporting', () => {
  test.each<[string, Partial<Parameters<typeof av.crearIncidenciaAveria>[0]>, string]>([
    ['without a lease', { contratoId: null }, 'Selecciona el alquiler afectado.'],
    ['with a title of two characters after trimming', { titulo: '  ab  ' }, 'Escribe un título para la avería.'],
    ['with a description of four characters', { descripcion: ' abcd ' }, 'Describe el problema con un poco más de detalle.'],
  ])('%s fails before writing anything', async (_caso, extra, mensaje) => {
    const contratoId = await contrato();
    await expect(av.crearIncidenciaAveria(nueva(contratoId, extra))).rejects.toThrow(mensaje);
    expect(await t.sql('select 1 from public.incidencias_averias where contrato_id = $1', [contratoId])).toEqual([]);
  });

  test('nobody signed in: no session', async () => {
    await como(null);
    await expect(av.crearIncidenciaAveria(nueva('x'))).rejects.toThrow('No hay sesión activa.');
    expect(await av.obtenerIncidenciasAverias()).toEqual([]);
  });

  test('the incident comes back with the backend\'s parties, its photos (five of seven) on the row, and the owner is told', async () => {
    const contratoId = await contrato();
    const creada = await av.crearIncidenciaAveria(nueva(contratoId, { archivos: [1, 2, 3, 4, 5, 6, 7].map(jpg) }));
    expect(creada).toMatchObject({ propietario_id: duena.id, contrato_id: contratoId, titulo: 'No hay luz en la cocina', propiedad: { nombre_propiedad: 'Casa del Ávila' } });
    const { fotos } = await fila(creada.id);
    expect(fotos).toHaveLength(5);
    expect(fotos.every((r) => new RegExp(`^${creada.id}/\\d+_[0-9a-z]{6}\\.jpg$`).test(r))).toBe(true);
    expect(await objetos(creada.id)).toEqual([...fotos].sort());
    expect(await avisos(duena.id, contratoId)).toEqual([
      { tipo: 'contrato', referencia_tipo: 'contrato', titulo: '🔧 Nueva avería reportada', cuerpo: 'No hay luz en la cocina · Casa del Ávila' },
    ]);
    expect((await av.obtenerIncidenciasAverias())[0]).toMatchObject({ id: creada.id, estado: 'reportada', inquilino: { nombre: inquilino.nombre } });
  });

  test('a photo the bucket refuses leaves the incident without photos and raises a partial error naming it; the owner is told of the report', async () => {
    const contratoId = await contrato();
    const svg = new File(['<svg/>'], 'dibujo.svg', { type: 'image/svg+xml' });
    const error = await av.crearIncidenciaAveria(nueva(contratoId, { archivos: [jpg(), svg] })).catch((e: unknown) => e);
    expect(av.esErrorParcialAveria(error)).toBe(true);
    const [{ id }] = await t.sql<{ id: string }>('select id from public.incidencias_averias where contrato_id = $1', [contratoId]);
    expect(error).toMatchObject({ parcial: true, incidenciaId: id });
    expect((await fila(id)).fotos).toEqual([]);
    // the first photo stays in the bucket, named by no record
    expect(await objetos(id)).toHaveLength(1);
    // the report stands, and a comment can bring its photos: the owner is not left without hearing of it
    expect((await avisos(duena.id, contratoId)).map((a) => a.titulo)).toEqual(['🔧 Nueva avería reportada']);
  });

  test('a file that is not an image is refused by the compression', async () => {
    await expect(av._comprimirImagenAveria(new File(['%PDF'], 'a.pdf', { type: 'application/pdf' }))).rejects.toThrow('Solo se permiten imágenes.');
  });
});

describe('moving and commenting', () => {
  async function reportada(): Promise<{ id: string; contratoId: string }> {
    const contratoId = await contrato();
    const { id } = await av.crearIncidenciaAveria(nueva(contratoId));
    await t.sql('delete from public.notificaciones where referencia_id = $1', [contratoId]);
    return { id, contratoId };
  }

  test('the owner resolves with the record and its photos; a resolution of only spaces changes nothing', async () => {
    const { id, contratoId } = await reportada();
    await como(duena);
    await av.cambiarEstadoIncidenciaAveria(id, 'aprobada');
    await expect(av.cambiarEstadoIncidenciaAveria(id, 'resuelta', { texto: '   ' })).rejects.toThrow('Describe la solución o reparación realizada.');
    expect((await fila(id)).estado).toBe('aprobada');
    await av.cambiarEstadoIncidenciaAveria(id, 'resuelta', { texto: ' Cambié el breaker. ', archivos: [jpg()] });
    const r = await fila(id);
    expect(r).toMatchObject({ estado: 'resuelta', solucion: 'Cambié el breaker.' });
    expect(r.fotos_solucion).toHaveLength(1);
    expect(await comentarios(id)).toEqual([{ rol: 'propietario', tipo: 'solucion', mensaje: 'Cambié el breaker.', fotos: r.fotos_solucion }]);
    expect((await avisos(inquilino.id, contratoId)).map((a) => a.titulo)).toEqual(['✅ Avería aprobada', '🎉 Avería resuelta']);
  });

  test('the tenant reopens only with a motive, and the owner hears it', async () => {
    const { id, contratoId } = await reportada();
    await t.sql(`update public.incidencias_averias set estado = 'resuelta', solucion = 'Listo' where id = $1`, [id]);
    await expect(av.cambiarEstadoIncidenciaAveria(id, 'aprobada')).rejects.toThrow('Indica el motivo.');
    await av.cambiarEstadoIncidenciaAveria(id, 'aprobada', { texto: 'Sigue sin luz' });
    expect(await avisos(duena.id, contratoId)).toEqual([
      expect.objectContaining({ titulo: '↩️ Avería reabierta', cuerpo: 'No hay luz en la cocina · El inquilino indicó que el problema persiste.' }),
    ]);
    expect(await comentarios(id)).toEqual([{ rol: 'inquilino', tipo: 'cambio_estado', mensaje: 'Sigue sin luz', fotos: [] }]);
  });

  test('a move with two photos and no text leaves "(sin comentario)" with both; a rejection needs a motive', async () => {
    const { id } = await reportada();
    await como(duena);
    await expect(av.cambiarEstadoIncidenciaAveria(id, 'rechazada')).rejects.toThrow('Indica el motivo.');
    await av.cambiarEstadoIncidenciaAveria(id, 'aprobada', { archivos: [jpg(1), jpg(2)] });
    const [c] = await comentarios(id);
    expect(c).toMatchObject({ tipo: 'cambio_estado', mensaje: '(sin comentario)' });
    expect(c.fotos).toHaveLength(2);
  });

  test('a move the backend refuses raises its sentence and notifies nobody', async () => {
    const { id, contratoId } = await reportada();
    await expect(av.cambiarEstadoIncidenciaAveria(id, 'aprobada', { texto: 'yo mismo' })).rejects.toMatchObject({
      message: 'Este cambio de estado no está permitido para esta avería.',
    });
    expect(await avisos(duena.id, contratoId)).toEqual([]);
  });

  test('each side\'s comment carries its role; an empty one is refused; the detail lists them oldest first', async () => {
    const { id } = await reportada();
    await expect(av.comentarIncidenciaAveria(id, '   ')).rejects.toThrow('Escribe un mensaje.');
    await av.comentarIncidenciaAveria(id, 'Hoy empeoró', [jpg()]);
    await como(duena);
    await av.comentarIncidenciaAveria(id, ' Voy mañana ');
    const { incidencia, comentarios: lista } = await av.obtenerDetalleIncidenciaAveria(id);
    expect(incidencia?.id).toBe(id);
    expect(lista.map((c) => [c.rol, c.mensaje, c.fotos?.length, c.autor?.nombre])).toEqual([
      ['inquilino', 'Hoy empeoró', 1, inquilino.nombre],
      ['propietario', 'Voy mañana', 0, duena.nombre],
    ]);
  });

  test('signed links: one per distinct path, none for an empty list', async () => {
    const contratoId = await contrato();
    const { id } = await av.crearIncidenciaAveria(nueva(contratoId, { archivos: [jpg()] }));
    const [ruta] = (await fila(id)).fotos;
    const mapa = await av.urlsFirmadasAveria([ruta, '', ruta, null]);
    expect(Object.keys(mapa)).toEqual([ruta]);
    expect((await fetch(mapa[ruta])).ok).toBe(true);
    expect(await av.urlsFirmadasAveria([])).toEqual({});
  });
});
