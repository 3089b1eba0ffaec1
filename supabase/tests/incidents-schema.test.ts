// Maintenance incidents in the backend: only a lease's tenant reports one, with the parties filled from the lease;
// each state move only by its side; comments take their side from the incident; photos go into the incident's
// folder of the private bucket, written and read by its parties (and read by administrators); and nobody else
// reads an incident, a comment or a photo, or receives their live changes.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import type { TestPlatform } from '../../platform/test/harness.ts';
import { clienteDe, crearUsuario, type UsuarioDePrueba } from '../../platform/test/users.ts';
import { crearPropiedad } from '../../properties/test-fixtures.ts';
import { plataformaConPartes, type Parte } from './parties.ts';

let t: TestPlatform;
let u: Record<Parte, UsuarioDePrueba>;
let db: Record<Parte, SupabaseClient>;
let visitante: SupabaseClient;

beforeAll(async () => {
  ({ t, u, db } = await plataformaConPartes());
  visitante = t.client();
}, 60_000);
afterAll(() => t?.stop());

const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A lease of the tenant on a listing of the owner (fixture). */
async function contrato(campos: { cancelacion_estado?: string } = {}) {
  const propiedadId = await crearPropiedad(t, u.duena.id, { estado: 'alquilada' });
  const [{ id }] = await t.sql<{ id: string }>(
    `insert into public.contratos (propiedad_id, inquilino_id, monto_alquiler, fecha_inicio, cancelacion_estado)
     values ($1, $2, 300, '2026-01-10', $3) returning id`,
    [propiedadId, u.inquilino.id, campos.cancelacion_estado ?? null],
  );
  return { contratoId: id, propiedadId };
}

/** The insert the page sends: placeholders for the parties, the lease id for the listing. */
const reportar = (quien: Parte, contratoId: string, campos: Record<string, unknown> = {}) =>
  db[quien]
    .from('incidencias_averias')
    .insert({
      contrato_id: contratoId, categoria: 'plomeria', titulo: ' Fuga en el baño ', descripcion: 'Gotea el lavamanos desde ayer.',
      prioridad: 'alta', propiedad_id: contratoId, inquilino_id: u[quien].id, propietario_id: u[quien].id, ...campos,
    })
    .select('id, propietario_id, inquilino_id, propiedad_id, contrato_id, titulo, estado, propiedad:propiedades!propiedad_id(nombre_propiedad)')
    .single();

async function incidencia(estado = 'reportada') {
  const { contratoId, propiedadId } = await contrato();
  const { data, error } = await reportar('inquilino', contratoId);
  if (error) throw error;
  if (estado !== 'reportada') await t.sql('update public.incidencias_averias set estado = $2 where id = $1', [data.id, estado]);
  return { id: data.id as string, contratoId, propiedadId };
}

const mover = (quien: Parte, id: string, campos: Record<string, unknown>) =>
  db[quien].from('incidencias_averias').update(campos).eq('id', id).select('id, estado');
/** A move as the page makes it: through the function that writes its history entry. */
const cambiar = (quien: Parte | SupabaseClient, id: string, estado: string, texto = '', fotos: string[] = []) =>
  (typeof quien === 'string' ? db[quien] : quien).rpc('cambiar_estado_incidencia', { p_id: id, p_estado: estado, p_texto: texto, p_fotos: fotos });
const historial = (id: string) =>
  t.sql<{ autor_id: string; rol: string; tipo: string; mensaje: string; fotos: string[] }>(
    'select autor_id, rol, tipo, mensaje, fotos from public.incidencia_comentarios where incidencia_id = $1 order by created_at', [id]);
const fila = async (id: string) =>
  (await t.sql<Record<string, unknown>>('select * from public.incidencias_averias where id = $1', [id]))[0];
const foto = (n = 1) => `${Date.now()}${n}_abc12${n}`;
/** Photos as the page leaves them before naming them: stored in the bucket (fixture). */
const guardadas = async (...rutas: string[]) => {
  for (const ruta of rutas) await t.sql(`insert into storage.objects (bucket_id, name) values ('averias', $1)`, [ruta]);
  return rutas;
};

describe('reporting an incident', () => {
  test('the tenant reports on their lease: the backend fills listing, parties and state and answers them', async () => {
    const { contratoId, propiedadId } = await contrato();
    const { data, error } = await reportar('inquilino', contratoId, { estado: 'resuelta', solucion: 'nada' } as never);
    // estado and solucion are not the client's to write at creation
    expect(error?.code).toBe('42501');
    const ok = await reportar('inquilino', contratoId);
    expect(ok.error).toBeNull();
    expect(ok.data).toMatchObject({
      contrato_id: contratoId, propiedad_id: propiedadId, inquilino_id: u.inquilino.id, propietario_id: u.duena.id,
      titulo: 'Fuga en el baño', estado: 'reportada', propiedad: { nombre_propiedad: expect.stringMatching(/^Propiedad/) },
    });
    expect(data).toBeNull();
  });

  test.each<[string, Parte, () => Promise<string>, string]>([
    ['the owner', 'duena', async () => (await contrato()).contratoId, 'Solo el inquilino de este alquiler puede reportar una avería.'],
    ['a stranger', 'extrano', async () => (await contrato()).contratoId, 'Solo el inquilino de este alquiler puede reportar una avería.'],
    ['an administrator', 'admin', async () => (await contrato()).contratoId, 'Solo el inquilino de este alquiler puede reportar una avería.'],
    ['the tenant on a cancelled lease', 'inquilino', async () => (await contrato({ cancelacion_estado: 'cancelado' })).contratoId,
      'Este alquiler fue cancelado: ya no se pueden reportar averías.'],
    ['the tenant on a lease that does not exist', 'inquilino', async () => '00000000-0000-4000-8000-000000000000',
      'Solo el inquilino de este alquiler puede reportar una avería.'],
  ])('%s is refused', async (_caso, quien, lease, mensaje) => {
    const contratoId = await lease();
    const { error } = await reportar(quien, contratoId);
    expect(error?.message).toBe(mensaje);
    expect(await t.sql('select 1 from public.incidencias_averias where contrato_id = $1', [contratoId])).toEqual([]);
  });

  test('a visitor cannot report, and a title under three characters is refused', async () => {
    const { contratoId } = await contrato();
    expect((await visitante.from('incidencias_averias').insert({ contrato_id: contratoId, titulo: 'Luz', descripcion: 'Sin luz en casa' })).error)
      .not.toBeNull();
    expect((await reportar('inquilino', contratoId, { titulo: ' ab ' })).error?.code).toBe('23514');
  });
});

describe('who reads what', () => {
  test('parties and administrators read the incident and its comments; a stranger and a visitor read nothing', async () => {
    const { id } = await incidencia();
    await t.sql(`insert into public.incidencia_comentarios (incidencia_id, autor_id, rol, mensaje) values ($1, $2, 'inquilino', 'Sigue goteando')`, [
      id, u.inquilino.id,
    ]);
    for (const quien of ['inquilino', 'duena', 'admin'] as const) {
      expect((await db[quien].from('incidencias_averias').select('id').eq('id', id)).data, quien).toHaveLength(1);
      expect((await db[quien].from('incidencia_comentarios').select('mensaje').eq('incidencia_id', id)).data, quien).toEqual([
        { mensaje: 'Sigue goteando' },
      ]);
    }
    for (const c of [db.extrano, visitante]) {
      expect((await c.from('incidencias_averias').select('id').eq('id', id)).data ?? []).toEqual([]);
      expect((await c.from('incidencia_comentarios').select('id').eq('incidencia_id', id)).data ?? []).toEqual([]);
    }
  });
});

const DIRECTO = 'El estado y la solución de una avería solo cambian junto con su entrada en el historial.';

describe('moving an incident', () => {
  // from, side, to, and whether it is allowed
  const MOVIMIENTOS: Array<[string, Parte, string, boolean]> = [
    ['reportada', 'duena', 'aprobada', true],
    ['reportada', 'duena', 'rechazada', true],
    ['reportada', 'inquilino', 'cerrada', true],
    ['aprobada', 'duena', 'en_reparacion', true],
    ['aprobada', 'duena', 'resuelta', true],
    ['en_reparacion', 'duena', 'resuelta', true],
    ['resuelta', 'inquilino', 'cerrada', true],
    ['resuelta', 'inquilino', 'aprobada', true],
    ['reportada', 'inquilino', 'aprobada', false],
    ['reportada', 'duena', 'cerrada', false],
    ['reportada', 'duena', 'resuelta', false],
    ['aprobada', 'inquilino', 'resuelta', false],
    ['resuelta', 'duena', 'cerrada', false],
    ['resuelta', 'duena', 'aprobada', false],
    ['en_reparacion', 'duena', 'aprobada', false],
    ['cerrada', 'inquilino', 'aprobada', false],
    ['rechazada', 'duena', 'aprobada', false],
  ];
  test.each(MOVIMIENTOS)('%s, by %s, to %s: allowed %s', async (desde, quien, hacia, permitido) => {
    const { id } = await incidencia(desde);
    // every move with a text, so none is refused for lacking its motive or its solution
    const { data, error } = await cambiar(quien, id, hacia, 'Cambié el sifón.');
    if (permitido) {
      expect(error).toBeNull();
      expect(data).toEqual([expect.objectContaining({ id, estado: hacia })]);
    } else {
      expect(error?.message).toMatch(/^(Este cambio de estado no está permitido para esta avería\.|Esta avería ya está cerrada y no admite cambios de estado\.)$/);
      expect((await fila(id)).estado).toBe(desde);
    }
  });

  test('entering a state stamps its time; resolving keeps the solution and its photos and needs the text', async () => {
    const { id } = await incidencia();
    await cambiar('duena', id, 'aprobada');
    expect((await fila(id)).aprobada_at).not.toBeNull();
    expect((await cambiar('duena', id, 'resuelta', '   ')).error?.message).toBe('Describe la solución o reparación realizada.');
    const [ruta] = await guardadas(`${id}/${foto()}.jpg`);
    expect((await cambiar('duena', id, 'resuelta', ' Cambié el sifón. ', [ruta])).error).toBeNull();
    expect(await fila(id)).toMatchObject({ estado: 'resuelta', solucion: 'Cambié el sifón.', fotos_solucion: [ruta] });
    expect((await fila(id)).resuelta_at).not.toBeNull();
    // the record of the solution is written only with that move
    expect((await mover('duena', id, { solucion: 'otra cosa' })).error?.message).toBe(DIRECTO);
    await cambiar('inquilino', id, 'cerrada');
    expect((await fila(id)).cerrada_at).not.toBeNull();
  });

  test('only the tenant attaches the report\'s photos, each inside the incident\'s folder; strangers change nothing', async () => {
    const { id } = await incidencia();
    const otra = await incidencia();
    expect((await mover('duena', id, { fotos: [`${id}/${foto()}.jpg`] })).error?.message).toBe('Solo el inquilino adjunta las fotos de su reporte.');
    expect((await mover('inquilino', id, { fotos: [`${otra.id}/${foto()}.jpg`] })).error?.code).toBe('23514');
    expect((await mover('inquilino', id, { fotos: [`${id}/${foto()}.gif`] })).error?.code).toBe('23514');
    const rutas = await guardadas(...[1, 2].map((n) => `${id}/${foto(n)}.png`));
    expect((await mover('inquilino', id, { fotos: rutas })).data).toEqual([{ id, estado: 'reportada' }]);
    for (const quien of ['extrano', 'admin'] as const) {
      expect((await mover(quien, id, { estado: 'cerrada' })).data, quien).toEqual([]);
    }
    expect(await fila(id)).toMatchObject({ estado: 'reportada', fotos: rutas });
  });
});

describe('comments', () => {
  const comentar = (quien: Parte, incidenciaId: string, campos: Record<string, unknown> = {}) =>
    db[quien]
      .from('incidencia_comentarios')
      .insert({ incidencia_id: incidenciaId, autor_id: u[quien].id, rol: 'inquilino', tipo: 'comentario', mensaje: ' Ya fui a verlo ', ...campos })
      .select('rol, mensaje')
      .single();

  test('each party\'s comment takes its side from the incident, whatever is sent', async () => {
    const { id } = await incidencia();
    expect((await comentar('duena', id)).data).toEqual({ rol: 'propietario', mensaje: 'Ya fui a verlo' });
    expect((await comentar('inquilino', id, { rol: 'propietario' })).data).toEqual({ rol: 'inquilino', mensaje: 'Ya fui a verlo' });
  });

  test('strangers, administrators and comments signed as someone else are refused; photos stay in the folder', async () => {
    const { id } = await incidencia();
    for (const quien of ['extrano', 'admin'] as const) expect((await comentar(quien, id)).error?.code, quien).toBe('42501');
    expect((await comentar('inquilino', id, { autor_id: u.duena.id })).error?.code).toBe('42501');
    expect((await comentar('inquilino', id, { mensaje: '   ' })).error?.code).toBe('23514');
    expect((await comentar('inquilino', id, { fotos: ['otra/1_abcdef.jpg'] })).error?.code).toBe('23514');
    expect((await comentar('inquilino', id, { fotos: await guardadas(`${id}/${foto()}.webp`) })).error).toBeNull();
  });
});

describe('photos that are not there', () => {
  test('a report, its photos, a resolution, a comment and a state change that name a photo never stored are refused', async () => {
    const NO_GUARDADA = 'Las fotos deben ser imágenes subidas para esta avería. Adjúntalas de nuevo.';
    const { id } = await incidencia();
    const [guardada] = await guardadas(`${id}/${foto(1)}.jpg`);
    const falta = `${id}/${foto(2)}.jpg`;
    const intentos = {
      fotos: await mover('inquilino', id, { fotos: [guardada, falta] }),
      comentario: await db.inquilino.from('incidencia_comentarios').insert({ incidencia_id: id, autor_id: u.inquilino.id, rol: 'inquilino', mensaje: 'mira', fotos: [falta] }),
      aprobada: await db.duena.rpc('cambiar_estado_incidencia', { p_id: id, p_estado: 'aprobada', p_texto: '', p_fotos: [falta] }),
    };
    for (const [caso, r] of Object.entries(intentos)) expect(r.error?.message, caso).toBe(NO_GUARDADA);
    expect(await fila(id)).toMatchObject({ estado: 'reportada', fotos: [] });
    expect(await t.sql('select 1 from public.incidencia_comentarios where incidencia_id = $1', [id])).toEqual([]);
    await t.sql(`update public.incidencias_averias set estado = 'aprobada' where id = $1`, [id]);
    const resuelta = await db.duena.rpc('cambiar_estado_incidencia', { p_id: id, p_estado: 'resuelta', p_texto: 'Listo', p_fotos: [falta] });
    expect(resuelta.error?.message).toBe(NO_GUARDADA);
    expect(await fila(id)).toMatchObject({ estado: 'aprobada', fotos_solucion: [] });
    // the photos already on the row are not asked for again
    await t.sql('update public.incidencias_averias set fotos = $2 where id = $1', [id, [`${id}/${foto(3)}.png`]]);
    expect((await mover('inquilino', id, { fotos: [...(await fila(id)).fotos as string[], guardada] })).error).toBeNull();
  });
});

describe('the history of state changes', () => {
  test.each<[Parte, string]>([
    ['inquilino', 'cambio_estado'],
    ['inquilino', 'solucion'],
    ['duena', 'cambio_estado'],
    ['duena', 'solucion'],
  ])('a party\'s own insert of an entry of the system (%s, %s) is refused', async (quien, tipo) => {
    const { id } = await incidencia('aprobada');
    const { error } = await db[quien].from('incidencia_comentarios')
      .insert({ incidencia_id: id, autor_id: u[quien].id, rol: quien === 'duena' ? 'propietario' : 'inquilino', tipo, mensaje: 'Ya quedó resuelto' });
    expect(error?.message).toBe('Las entradas de cambio de estado y de solución se registran al cambiar el estado de la avería.');
    expect(await historial(id)).toEqual([]);
  });

  test('the state change writes its entry: the text or "(sin comentario)" with the photos, by the acting side', async () => {
    const { id } = await incidencia();
    const [ruta] = await guardadas(`${id}/${foto()}.jpg`);
    expect((await cambiar('duena', id, 'aprobada')).data).toEqual([expect.objectContaining({ id, estado: 'aprobada' })]);
    expect((await cambiar('duena', id, 'en_reparacion', '', [ruta])).error).toBeNull();
    expect((await cambiar('duena', id, 'resuelta', ' Cambié el sifón. ', [ruta])).error).toBeNull();
    expect(await fila(id)).toMatchObject({ estado: 'resuelta', solucion: 'Cambié el sifón.', fotos_solucion: [ruta] });
    expect((await cambiar('inquilino', id, 'aprobada', 'Sigue goteando')).error).toBeNull();
    expect(await historial(id)).toEqual([
      { autor_id: u.duena.id, rol: 'propietario', tipo: 'cambio_estado', mensaje: '(sin comentario)', fotos: [ruta] },
      { autor_id: u.duena.id, rol: 'propietario', tipo: 'solucion', mensaje: 'Cambié el sifón.', fotos: [ruta] },
      { autor_id: u.inquilino.id, rol: 'inquilino', tipo: 'cambio_estado', mensaje: 'Sigue goteando', fotos: [] },
    ]);
  });

  test.each<[string, Parte | 'visitante', string, string, string, string]>([
    ['a stranger', 'extrano', 'reportada', 'aprobada', 'Listo', 'No se encontró la avería o no eres parte de ella.'],
    ['an administrator', 'admin', 'reportada', 'aprobada', 'Listo', 'No se encontró la avería o no eres parte de ella.'],
    ['a visitor', 'visitante', 'reportada', 'aprobada', 'Listo', ''],
    ['the tenant, a move of the owner', 'inquilino', 'reportada', 'aprobada', 'Listo', 'Este cambio de estado no está permitido para esta avería.'],
    ['the owner, to the state it is in', 'duena', 'aprobada', 'aprobada', 'Otra vez', 'Este cambio de estado no está permitido para esta avería.'],
    ['the owner, a rejection without its motive', 'duena', 'reportada', 'rechazada', '  ', 'Indica el motivo.'],
    ['the owner, a resolution without its text', 'duena', 'aprobada', 'resuelta', '', 'Describe la solución o reparación realizada.'],
    ['the tenant, a reopening without its motive', 'inquilino', 'resuelta', 'aprobada', '', 'Indica el motivo.'],
    ['the tenant, on a closed incident', 'inquilino', 'cerrada', 'aprobada', 'Otra vez', 'Esta avería ya está cerrada y no admite cambios de estado.'],
  ])('refused to %s, and nothing is written', async (_caso, quien, desde, hacia, texto, mensaje) => {
    const { id } = await incidencia(desde);
    const { error } = await cambiar(quien === 'visitante' ? visitante : quien, id, hacia, texto);
    if (mensaje) expect(error?.message).toBe(mensaje);
    else expect(error).not.toBeNull();
    expect((await fila(id)).estado).toBe(desde);
    expect(await historial(id)).toEqual([]);
  });
});

describe('a move sent straight to the table', () => {
  const avisosDe = async (contratoId: string) =>
    (await t.sql('select 1 from public.notificaciones where referencia_id = $1', [contratoId])).length;

  // who, the state it starts in, the update sent, and the same move through the function (none for a stranger)
  test.each<[string, Parte | 'visitante', string, (id: string) => Promise<Record<string, unknown>>, [string, string] | null]>([
    ['the owner resolving with a solution', 'duena', 'aprobada', async () => ({ estado: 'resuelta', solucion: 'Cambié el sifón.' }),
      ['resuelta', 'Cambié el sifón.']],
    ['the owner approving', 'duena', 'reportada', async () => ({ estado: 'aprobada' }), ['aprobada', '']],
    ['the owner rejecting', 'duena', 'reportada', async () => ({ estado: 'rechazada' }), ['rechazada', 'No corresponde']],
    ['the tenant closing', 'inquilino', 'resuelta', async () => ({ estado: 'cerrada' }), ['cerrada', '']],
    ['the tenant reopening', 'inquilino', 'resuelta', async () => ({ estado: 'aprobada' }), ['aprobada', 'Sigue goteando']],
    ['the tenant closing while attaching photos', 'inquilino', 'reportada',
      async (id) => ({ estado: 'cerrada', fotos: await guardadas(`${id}/${foto()}.png`) }), ['cerrada', '']],
    ['the owner rewriting the solution', 'duena', 'resuelta', async () => ({ solucion: 'Otra cosa' }), null],
    ['the owner adding photos to the solution', 'duena', 'resuelta',
      async (id) => ({ fotos_solucion: await guardadas(`${id}/${foto()}.jpg`) }), null],
    ['a stranger', 'extrano', 'reportada', async () => ({ estado: 'cerrada' }), null],
    ['an administrator', 'admin', 'reportada', async () => ({ estado: 'aprobada' }), null],
    ['a visitor', 'visitante', 'reportada', async () => ({ estado: 'cerrada' }), null],
  ])('is refused to %s: no state, no solution, no entry, no notice', async (_caso, quien, desde, campos, porFuncion) => {
    const { id, contratoId } = await incidencia(desde);
    const antes = await fila(id);
    const avisos = await avisosDe(contratoId);
    const cliente = quien === 'visitante' ? visitante : db[quien];
    const { data, error } = await cliente.from('incidencias_averias').update(await campos(id)).eq('id', id).select('id');
    if (quien === 'duena' || quien === 'inquilino') {
      expect(error?.message).toBe(DIRECTO);
      expect(error?.code).toBe('42501');
    } else {
      expect(data ?? []).toEqual([]);
    }
    expect(await fila(id)).toEqual(antes);
    expect(await historial(id)).toEqual([]);
    expect(await avisosDe(contratoId)).toBe(avisos);

    // the same move through the function goes, with its entry when it carries a text
    if (porFuncion) {
      const [estado, texto] = porFuncion;
      expect((await cambiar(quien as Parte, id, estado, texto)).error).toBeNull();
      expect((await fila(id)).estado).toBe(estado);
      expect(await historial(id)).toHaveLength(texto ? 1 : 0);
      expect(await avisosDe(contratoId)).toBe(avisos + 1);
    }
  });
});

describe('photos in the averias bucket', () => {
  const archivo = (tipo: string) => new Blob([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], { type: tipo });
  const subir = (quien: Parte, ruta: string, tipo = 'image/png') =>
    db[quien].storage.from('averias').upload(ruta, archivo(tipo), { contentType: tipo, upsert: false });

  test('the parties upload into the incident\'s folder; nobody else, nowhere else, no other type, no overwrite', async () => {
    const { id } = await incidencia();
    const del = `${id}/${foto()}.png`;
    expect((await subir('inquilino', del)).error).toBeNull();
    expect((await subir('duena', `${id}/${foto(2)}.jpg`)).error).toBeNull();
    expect((await subir('inquilino', del)).error).not.toBeNull();
    for (const [quien, ruta, tipo] of [
      ['extrano', `${id}/${foto(3)}.png`, 'image/png'],
      ['admin', `${id}/${foto(4)}.png`, 'image/png'],
      ['inquilino', `${id}/../${foto(5)}.png`, 'image/png'],
      ['inquilino', `${id}/${foto(6)}.svg`, 'image/svg+xml'],
      ['inquilino', `${id}/${foto(7)}.png`, 'text/html'],
    ] as const) {
      expect((await subir(quien, ruta, tipo)).error, `${quien} ${ruta}`).not.toBeNull();
    }
    expect((await db.inquilino.storage.from('averias').remove([del])).data ?? []).toEqual([]);
    expect(await t.sql(`select 1 from storage.objects where bucket_id = 'averias' and name = $1`, [del])).toHaveLength(1);
  });

  test('parties and administrators sign links to the photos; a stranger and a visitor get none', async () => {
    const { id } = await incidencia();
    const ruta = `${id}/${foto()}.png`;
    await subir('inquilino', ruta);
    for (const quien of ['inquilino', 'duena', 'admin'] as const) {
      const { data } = await db[quien].storage.from('averias').createSignedUrls([ruta], 60);
      expect(data?.[0]?.signedUrl, quien).toBeTruthy();
    }
    for (const c of [db.extrano, visitante]) {
      const { data } = await c.storage.from('averias').createSignedUrls([ruta], 60);
      expect(data?.[0]?.signedUrl ?? null).toBeNull();
      expect((await c.storage.from('averias').download(ruta)).data).toBeNull();
    }
    expect(db.inquilino.storage.from('averias').getPublicUrl(ruta).data.publicUrl).toBeTruthy();
    const publica = await fetch(db.inquilino.storage.from('averias').getPublicUrl(ruta).data.publicUrl);
    expect(publica.ok).toBe(false);
  });
});

describe('live changes', () => {
  type Evento = { tabla: string; tipo: string; id: string };
  async function escuchar(c: SupabaseClient): Promise<Evento[]> {
    const recibidos: Evento[] = [];
    const anotar = (tabla: string) => (p: RealtimePostgresChangesPayload<{ id: string }>) =>
      recibidos.push({ tabla, tipo: p.eventType, id: (p.new as { id?: string })?.id ?? (p.old as { id?: string })?.id ?? '' });
    const estado = await new Promise<string>((resolve) => {
      c.channel(`averias_${Math.random()}`)
        .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'incidencias_averias' }, anotar('incidencias_averias'))
        .on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'incidencia_comentarios' }, anotar('incidencia_comentarios'))
        .subscribe((s) => s !== 'CLOSED' && resolve(s));
    });
    expect(estado).toBe('SUBSCRIBED');
    return recibidos;
  }

  test('the unfiltered channel brings the parties every change of their incident and a stranger none', async () => {
    const [deInquilino, deDuena, deExtrano] = [await escuchar(db.inquilino), await escuchar(db.duena), await escuchar(db.extrano)];
    const { id } = await incidencia();
    await cambiar('duena', id, 'aprobada');
    await db.duena.from('incidencia_comentarios').insert({ incidencia_id: id, autor_id: u.duena.id, rol: 'propietario', mensaje: 'Voy mañana' });
    const esperado = [
      { tabla: 'incidencias_averias', tipo: 'INSERT', id },
      { tabla: 'incidencias_averias', tipo: 'UPDATE', id },
      { tabla: 'incidencia_comentarios', tipo: 'INSERT', id: expect.any(String) },
    ];
    for (let i = 0; i < 50 && (deInquilino.length < 3 || deDuena.length < 3); i++) await esperar(100);
    await esperar(300);
    expect(deInquilino).toEqual(esperado);
    expect(deDuena).toEqual(esperado);
    expect(deExtrano).toEqual([]);
  });
});

describe('notices between the parties', () => {
  test('not even an incident lets its parties write into each other\'s bell: the backend tells them', async () => {
    // two people whom nothing else relates: the lease's listing is gone
    const [dueno, inquilina] = await Promise.all([crearUsuario(t, { nombre: 'Omar Dueño' }), crearUsuario(t, { nombre: 'Luz Inquilina' })]);
    const propiedadId = await crearPropiedad(t, dueno.id, { estado: 'alquilada' });
    const [{ id: contratoId }] = await t.sql<{ id: string }>(
      `insert into public.contratos (propiedad_id, inquilino_id, monto_alquiler, fecha_inicio) values ($1, $2, 300, '2026-01-10') returning id`,
      [propiedadId, inquilina.id],
    );
    await t.sql(
      `insert into public.incidencias_averias (contrato_id, propiedad_id, inquilino_id, propietario_id, titulo, descripcion)
       values ($1, $2, $3, $4, 'Sin agua', 'No llega agua al tanque.')`,
      [contratoId, propiedadId, inquilina.id, dueno.id],
    );
    await t.sql('update public.contratos set propiedad_id = null where id = $1', [contratoId]);
    const [deDueno, deInquilina] = [await clienteDe(t, dueno), await clienteDe(t, inquilina)];
    const aviso = (c: SupabaseClient, para: UsuarioDePrueba) =>
      c.from('notificaciones').insert({ usuario_id: para.id, tipo: 'contrato', titulo: '🔧 Avería', referencia_id: contratoId, referencia_tipo: 'contrato' });
    expect((await aviso(deInquilina, dueno)).error?.code).toBe('42501');
    expect((await aviso(deDueno, inquilina)).error?.code).toBe('42501');
    expect((await aviso(db.extrano, dueno)).error?.code).toBe('42501');
    await t.sql('delete from public.incidencias_averias where contrato_id = $1', [contratoId]);
    expect((await aviso(deInquilina, dueno)).error?.code).toBe('42501');
  });
});
