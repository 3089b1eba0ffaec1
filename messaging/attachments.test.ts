import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { MemoriaStorage, paginaEnNode } from '../platform/test/page-env.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';

// Attachments driven as the page drives them (signed in as the tenant) against a real local platform.
type Adjuntos = typeof import('./attachments.ts');

let t: TestPlatform;
let adj: Adjuntos;
let store: MemoriaStorage;
let ana: UsuarioDePrueba; // tenant, signed in on the page
let beto: UsuarioDePrueba; // owner
let carla: UsuarioDePrueba; // nobody in this chat
let chatId: string;
let ordenId: string;
let llamadas: string[] = [];
const MB10 = 10 * 1024 * 1024;

beforeAll(async () => {
  t = await startTestPlatform({ projectSchema: true });
  [ana, beto, carla] = await Promise.all([
    crearUsuario(t, { nombre: 'Ana Inquilina' }),
    crearUsuario(t, { nombre: 'Beto Dueño' }),
    crearUsuario(t, { nombre: 'Carla Ajena' }),
  ]);
  const propiedadId = await crearPropiedad(t, beto.id);
  [{ id: chatId }] = await t.sql<{ id: string }>(
    'insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3) returning id',
    [propiedadId, ana.id, beto.id],
  );
  [{ id: ordenId }] = await t.sql<{ id: string }>(
    'insert into public.ordenes_alquiler (propiedad_id, inquilino_id, propietario_id, chat_id) values ($1, $2, $3, $4) returning id',
    [propiedadId, ana.id, beto.id, chatId],
  );
  store = new MemoriaStorage();
  store.setItem('velmo-auth', JSON.stringify(ana.session));
  paginaEnNode(t, { store, fetchSeen: (p) => llamadas.push(p) });
  await (await import('../core/session.ts')).inicializarAuthGate();
  adj = await import('./attachments.ts');
});
afterAll(() => t?.stop());
beforeEach(() => {
  llamadas = [];
});

const archivo = (nombre: string, tipo: string, bytes = 64) => new File([new Uint8Array(bytes).fill(7)], nombre, { type: tipo });
const thumb = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' });
const rutaDe = (url: string) => decodeURIComponent(new URL(url).pathname.replace(/^\/storage\/v1\/object\/public\/contratos\//, ''));
const objeto = async (ruta: string) =>
  (await t.sql<{ tipo: string; size: string }>(
    `select metadata->>'mimetype' as tipo, metadata->>'size' as size from storage.objects where bucket_id = 'contratos' and name = $1`,
    [ruta],
  ))[0];
const llegoAlAlmacen = () => llamadas.some((p) => p.startsWith('/storage/'));
const sello = (id: string) => new RegExp(`^${id}_\\d{13,}$`);

describe('checks before any upload', () => {
  test.each([
    [MB10, 'application/pdf', null],
    [MB10 + 1, 'application/pdf', 'El archivo no puede superar 10 MB.'],
    [10, 'image/webp', null],
    [10, 'image/gif', null],
    [10, 'image/jpg', null],
    [10, 'text/plain', 'Solo se permiten imágenes (JPG, PNG, WEBP, GIF) o PDF.'],
    [10, 'image/svg+xml', 'Solo se permiten imágenes (JPG, PNG, WEBP, GIF) o PDF.'],
    [10, '', 'Solo se permiten imágenes (JPG, PNG, WEBP, GIF) o PDF.'],
  ])('%i bytes of "%s": %s', (size, type, mensaje) => {
    expect(adj.problemaAdjunto({ size, type })).toBe(mensaje);
  });

  test.each([
    ['Comprobante.PDF', 'application/pdf', 'pdf'],
    ['foto.final.JPEG', 'image/jpeg', 'jpeg'],
    ['SINPUNTO', 'image/png', 'sinpu'],
    ['raro.j$p-g', 'image/jpeg', 'jpg'],
    ['punto.', 'image/gif', 'gif'],
  ])('%s is stored with the extension %s', (name, type, ext) => {
    expect(adj.extensionAdjunto({ name, type })).toBe(ext);
  });

  test.each([
    ['an 11 MB picture', () => archivo('grande.png', 'image/png', 11 * 1024 * 1024), 'El archivo no puede superar 10 MB.'],
    ['a text file', () => archivo('notas.txt', 'text/plain'), 'Solo se permiten imágenes (JPG, PNG, WEBP, GIF) o PDF.'],
  ])('%s is refused without reaching the storage', async (_caso, hacer, mensaje) => {
    await expect(adj.enviarArchivoChat(chatId, hacer())).rejects.toThrow(mensaje);
    expect(llegoAlAlmacen()).toBe(false);
  });

  test('without a chat or without a cached user nothing is stored', async () => {
    await expect(adj.subirArchivoChat('', archivo('a.pdf', 'application/pdf'))).rejects.toThrow('No hay un chat activo.');
    store.removeItem('zt_user_id');
    try {
      await expect(adj.subirArchivoChat(chatId, archivo('a.pdf', 'application/pdf'))).rejects.toThrow('No hay sesión activa.');
    } finally {
      store.setItem('zt_user_id', ana.id);
    }
    expect(llegoAlAlmacen()).toBe(false);
  });
});

describe('subirArchivoChat', () => {
  test('a PDF is stored under the chat with its own type and gets no preview', async () => {
    const hacerThumbnail = vi.fn(async () => thumb());
    const r = await adj.subirArchivoChat(chatId, archivo('Contrato Firmado.PDF', 'application/pdf', 300), null, { hacerThumbnail });
    expect(r).toEqual({ url: expect.any(String), thumbUrl: null, nombre: 'Contrato Firmado.PDF', ordenId: null });
    expect(hacerThumbnail).not.toHaveBeenCalled();
    const [carpeta, nombre, ...resto] = rutaDe(r.url).split('/');
    expect([carpeta, resto]).toEqual([chatId, []]);
    expect(nombre.replace(/\.pdf$/, '')).toMatch(sello(ana.id));
    expect(await objeto(rutaDe(r.url))).toEqual({ tipo: 'application/pdf', size: '300' });
    const res = await fetch(r.url);
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBe(300);
  });

  test('a picture gets its preview beside it as thumb_<stamp>.jpg; an order link puts both under the order', async () => {
    const r = await adj.subirArchivoChat(chatId, archivo('recibo.png', 'image/png'), ordenId, { hacerThumbnail: async () => thumb() });
    expect(r.ordenId).toBe(ordenId);
    const ruta = rutaDe(r.url);
    const stamp = ruta.split('/').pop()!.replace(/\.png$/, '');
    expect(ruta).toBe(`${chatId}/${ordenId}/${stamp}.png`);
    expect(rutaDe(r.thumbUrl!)).toBe(`${chatId}/${ordenId}/thumb_${stamp}.jpg`);
    expect((await objeto(rutaDe(r.thumbUrl!))).tipo).toBe('image/jpeg');
    expect(new Uint8Array(await (await fetch(r.thumbUrl!)).arrayBuffer())).toEqual(new Uint8Array(await thumb().arrayBuffer()));
  });

  test.each([
    ['cannot be made', async () => Promise.reject(new Error('sin lienzo'))],
    ['is refused by the storage', async () => new Blob([new Uint8Array(MB10 + 1)], { type: 'image/jpeg' })],
    ['is not a picture the browser decodes (no canvas here)', undefined],
  ])('a preview that %s leaves thumbUrl null and the upload stands', async (_caso, hacerThumbnail) => {
    const r = await adj.subirArchivoChat(chatId, archivo('foto.webp', 'image/webp'), null, { hacerThumbnail });
    expect(r.thumbUrl).toBeNull();
    expect((await fetch(r.url)).status).toBe(200);
  });

  test('two uploads of the same file at the same moment keep both', async () => {
    const f = archivo('igual.pdf', 'application/pdf');
    const [a, b] = await Promise.all([adj.subirArchivoChat(chatId, f), adj.subirArchivoChat(chatId, f)]);
    expect(a.url).not.toBe(b.url);
    expect(await objeto(rutaDe(a.url))).toBeDefined();
    expect(await objeto(rutaDe(b.url))).toBeDefined();
  });
});

describe('storage rules of the chat folder', () => {
  const intentar = (cliente: ReturnType<TestPlatform['client']>, ruta: string) =>
    cliente.storage.from('contratos').upload(ruta, archivo('x.pdf', 'application/pdf'), { upsert: true, contentType: 'application/pdf' });

  test('nobody writes under another user’s id, nor a visitor anywhere', async () => {
    const comoCarla = t.client();
    await comoCarla.auth.setSession(carla.session);
    const comoBeto = t.client();
    await comoBeto.auth.setSession(beto.session);
    for (const [cliente, ruta] of [
      [comoCarla, `${chatId}/${ana.id}_${Date.now()}.pdf`],
      [comoBeto, `${chatId}/${ana.id}_${Date.now()}.pdf`],
      [t.client(), `${chatId}/${ana.id}_${Date.now()}.pdf`],
    ] as const) {
      const { error } = await intentar(cliente, ruta);
      expect(error, ruta).not.toBeNull();
    }
    expect(await objeto(`${chatId}/${ana.id}_0.pdf`)).toBeUndefined();
  });

  test('an upload of the page cannot replace another user’s stored file', async () => {
    const comoBeto = t.client();
    await comoBeto.auth.setSession(beto.session);
    const ruta = `${chatId}/${beto.id}_${Date.now()}.pdf`;
    expect((await intentar(comoBeto, ruta)).error).toBeNull();
    const comoAna = t.client();
    await comoAna.auth.setSession(ana.session);
    expect((await intentar(comoAna, ruta)).error).not.toBeNull();
  });
});

describe('enviarArchivoChat', () => {
  test('posts an archivo message whose content is {nombre, url, thumbUrl, ordenId} and whose row carries the order', async () => {
    const fila = await adj.enviarArchivoChat(chatId, archivo('pago.png', 'image/png'), ordenId, { hacerThumbnail: async () => thumb() });
    const [guardada] = await t.sql<{ tipo: string; orden_id: string; contenido: string; remitente_id: string }>(
      'select tipo, orden_id, contenido, remitente_id from public.mensajes where id = $1',
      [fila.id],
    );
    expect(guardada).toMatchObject({ tipo: 'archivo', orden_id: ordenId, remitente_id: ana.id });
    const contenido = JSON.parse(guardada.contenido);
    expect(Object.keys(contenido)).toEqual(['nombre', 'url', 'thumbUrl', 'ordenId']);
    expect(contenido).toMatchObject({ nombre: 'pago.png', ordenId, thumbUrl: expect.stringContaining('/thumb_') });
  });

  test('without an order the row and the content carry none', async () => {
    const fila = await adj.enviarArchivoChat(chatId, archivo('plano.pdf', 'application/pdf'));
    expect(fila.orden_id).toBeNull();
    expect(JSON.parse(fila.contenido)).toMatchObject({ thumbUrl: null, ordenId: null });
    expect(rutaDe(JSON.parse(fila.contenido).url).split('/')).toHaveLength(2);
  });
});

describe('obtenerComprobantesPorOrden', () => {
  let otraOrden: string;
  beforeAll(async () => {
    const propiedadId = (await t.sql<{ propiedad_id: string }>('select propiedad_id from public.chats where id = $1', [chatId]))[0].propiedad_id;
    // a chat holds one active order: the first request was withdrawn
    await t.sql(`update public.ordenes_alquiler set estado = 'cancelado' where id = $1`, [ordenId]);
    [{ id: otraOrden }] = await t.sql<{ id: string }>(
      // verified, so the chat takes the text with a link below
      `insert into public.ordenes_alquiler (propiedad_id, inquilino_id, propietario_id, chat_id, estado) values ($1, $2, $3, $4, 'en_custodia_20') returning id`,
      [propiedadId, ana.id, beto.id, chatId],
    );
    const c = (nombre: string, o: string | null) => JSON.stringify({ nombre, url: `${t.url}/storage/v1/object/public/contratos/${chatId}/${nombre}`, thumbUrl: null, ordenId: o });
    const filas: Array<[string, string, string, string | null, string]> = [
      [beto.id, c('viejo.pdf', otraOrden), 'archivo', otraOrden, '2027-01-01T10:00:00Z'],
      [ana.id, c('nuevo.png', otraOrden), 'archivo', otraOrden, '2027-01-03T10:00:00Z'],
      [ana.id, 'esto no es json', 'archivo', otraOrden, '2027-01-02T10:00:00Z'],
      [ana.id, 'mira https://x.test/recibo.png', 'texto', otraOrden, '2027-01-04T10:00:00Z'],
      [ana.id, c('legado.pdf', otraOrden), 'contrato', otraOrden, '2027-01-05T10:00:00Z'],
      [ana.id, c('suelto.pdf', null), 'archivo', null, '2027-01-06T10:00:00Z'],
    ];
    for (const [remitente, contenido, tipo, orden, fecha] of filas) {
      await t.sql('insert into public.mensajes (chat_id, remitente_id, contenido, tipo, orden_id, created_at) values ($1, $2, $3, $4, $5, $6)', [
        chatId, remitente, contenido, tipo, orden, fecha,
      ]);
    }
  });

  test('lists only the archivo rows of that order, newest first, with the sender; unreadable content adds no members', async () => {
    const lista = await adj.obtenerComprobantesPorOrden(otraOrden);
    expect(lista.map((p) => p.nombre ?? '(ilegible)')).toEqual(['nuevo.png', '(ilegible)', 'viejo.pdf']);
    expect(lista[0]).toMatchObject({ ordenId: otraOrden, thumbUrl: null, mensajeId: expect.any(String), remitente: { id: ana.id, nombre: 'Ana Inquilina' } });
    expect(new Date(lista[0].fecha).toISOString()).toBe('2027-01-03T10:00:00.000Z');
    expect(Object.keys(lista[1]).sort()).toEqual(['fecha', 'mensajeId', 'remitente']);
    expect(lista[2].remitente).toEqual({ id: beto.id, nombre: 'Beto Dueño' });
  });

  test('without an order id the list is empty and nothing is asked', async () => {
    expect(await adj.obtenerComprobantesPorOrden(null)).toEqual([]);
    expect(await adj.obtenerComprobantesPorOrden('')).toEqual([]);
    expect(llamadas).toEqual([]);
  });

  test('someone outside the chat, or a visitor, reads no proofs', async () => {
    const comoCarla = t.client();
    await comoCarla.auth.setSession(carla.session);
    for (const cliente of [comoCarla, t.client()]) {
      const { data } = await cliente.from('mensajes').select('id').eq('orden_id', otraOrden);
      expect(data ?? []).toEqual([]);
    }
  });
});

describe('links and downloads', () => {
  test.each([
    ['https://malo.example/storage/v1/object/public/contratos/x.pdf', false],
    ['javascript:alert(1)', false],
    ['/storage/v1/object/public/contratos/a/b.pdf', true],
    ['STORAGE', true],
  ])('%s is used: %s', (url, usado) => {
    const u = url === 'STORAGE' ? `${t.url}/storage/v1/object/public/contratos/${chatId}/a.pdf` : url;
    expect(adj.enlaceAdjunto(u) !== '').toBe(usado);
  });

  test('a kept storage path opens on the backend, also when the page is served from another address', async () => {
    const ruta = `/storage/v1/object/public/contratos/firmados/${ordenId}/${beto.id}_1.pdf`;
    vi.stubGlobal('location', new URL('https://pagina.example/panel'));
    try {
      expect(adj.enlaceAdjunto(ruta)).toBe(`${t.url}${ruta}`);
      // a full link on the page's host, or a relative one, is not the project's storage
      expect(adj.enlaceAdjunto(`https://pagina.example${ruta}`)).toBe('');
      expect(adj.enlaceAdjunto(ruta.slice(1))).toBe('');
    } finally {
      vi.stubGlobal('location', new URL(t.url + '/'));
    }
  });

  test('a link outside the storage is never fetched; a stored link that answers an error fails with the sentence', async () => {
    await expect(adj.descargarArchivo('https://malo.example/x.pdf', 'x.pdf')).rejects.toThrow('No se pudo descargar el archivo.');
    expect(llamadas).toEqual([]);
    await expect(adj.descargarArchivo(`${t.url}/storage/v1/object/public/contratos/${chatId}/no-existe.pdf`)).rejects.toThrow(
      'No se pudo descargar el archivo.',
    );
  });
});

describe('a missing bucket', () => {
  test('tells the operator to create it, and stores nothing', async () => {
    // through the storage service, the only way its tables let rows go
    const operador = t.client({ key: t.serviceKey }).storage;
    expect((await operador.emptyBucket('contratos')).error).toBeNull();
    expect((await operador.deleteBucket('contratos')).error).toBeNull();
    await expect(adj.subirArchivoChat(chatId, archivo('a.pdf', 'application/pdf'))).rejects.toThrow(/bucket "contratos" no existe/);
  });
});
