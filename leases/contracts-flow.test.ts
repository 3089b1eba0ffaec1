import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { TestPlatform } from '../platform/test/harness.ts';
import type { UsuarioDePrueba } from '../platform/test/users.ts';
import { abrirPaginaDePrueba, type PaginaDePrueba } from './test-page.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';

// Written contracts, identity photos and the cancellation by agreement as the page runs them, signed in as the
// owner or the tenant, against a real local platform.

let t: TestPlatform;
let r: typeof import('./contract-records.ts');
let c: typeof import('./cancellation-records.ts');
let duena: UsuarioDePrueba;
let inquilino: UsuarioDePrueba;
let como: PaginaDePrueba['como'];

beforeAll(async () => {
  ({ t, duena, inquilino, como } = await abrirPaginaDePrueba());
  r = await import('./contract-records.ts');
  c = await import('./cancellation-records.ts');
}, 60_000);
afterAll(() => t?.stop());

const FIRMA = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

async function ordenPagada() {
  const propiedadId = await crearPropiedad(t, duena.id, { nombre_propiedad: 'Casa del Ávila', estado: 'alquilada' });
  const [{ id }] = await t.sql<{ id: string }>(
    `insert into public.ordenes_alquiler (propiedad_id, inquilino_id, propietario_id, estado, fecha_inicio, cantidad_periodos, abono_verificado_at)
     values ($1, $2, $3, 'completado', '2026-07-01', 1, now()) returning id`, [propiedadId, inquilino.id, duena.id]);
  return { ordenId: id, propiedadId };
}
const datos = (o: { ordenId: string; propiedadId: string }, extra: Record<string, unknown> = {}) =>
  ({ ordenId: o.ordenId, propiedadId: o.propiedadId, inquilinoId: inquilino.id, propietarioId: duena.id, ...extra });

describe('contracts', () => {
  test('the contract of an order is its newest one of the signing flow; a plain record never is', async () => {
    await como(duena);
    const o = await ordenPagada();
    expect(await r.obtenerContratoConFirmaPorOrden(o.ordenId)).toBeNull();
    const primero = await r.crearContratoDigital(datos(o, { firmaPropietario: FIRMA, clausulas: 'uno' }));
    await t.sql(`update public.contratos_digitales set created_at = now() - interval '1 day' where id = $1`, [primero.id]);
    const segundo = await r.crearContratoDigital(datos(o, { firmaPropietario: FIRMA, clausulas: 'dos' }));
    const plano = await r.crearContratoDigital(datos(o, { clausulas: 'solo texto' }));
    expect(plano).toMatchObject({ estado_firma: null, titulo: 'Contrato de Arrendamiento', fecha_firma: new Date().toISOString().slice(0, 10) });
    expect((await r.obtenerContratoConFirmaPorOrden(o.ordenId))?.id).toBe(segundo.id);
    expect((await r.obtenerContratosPorOrden(o.ordenId)).map((k) => k.id).sort()).toEqual([primero.id, segundo.id, plano.id].sort());
    // the tenant sees the same contract and signs it; the full read carries both parties
    await como(inquilino);
    expect((await r.obtenerContratoConFirmaPorOrden(o.ordenId))?.id).toBe(segundo.id);
    // what the tenant read must be what the owner signed
    await expect(r.firmarContratoDigital(segundo.id, FIRMA, { ...segundo, clausulas: 'dos y algo más' })).rejects.toThrow(
      'El texto que intentas firmar no es el que firmó el propietario: vuelve a abrir el contrato y léelo antes de firmar.');
    await r.firmarContratoDigital(segundo.id, FIRMA, segundo);
    const completo = await r.obtenerContratoDigitalCompleto(segundo.id);
    expect(completo).toMatchObject({ contrato: { estado_firma: 'firmado', clausulas: 'dos' }, propietario: { nombre: 'Dora Dueña' }, inquilino: { nombre: 'Iván Inquilino' } });
    await expect(r.firmarContratoDigital(segundo.id, FIRMA, segundo)).rejects.toThrow('Este contrato no está esperando tu firma.');
    await como(duena);
    await expect(r.editarContratoDigital(segundo.id, { clausulas: 'tres' })).rejects.toThrow('Un contrato firmado por ambas partes ya no se puede modificar.');
    await expect(r.eliminarContratoDigital(segundo.id)).rejects.toThrow('Un contrato firmado por ambas partes no se puede eliminar.');
    expect(await t.sql('select clausulas, huella_inquilino = huella_propietario as misma from public.contratos_digitales where id = $1', [segundo.id]))
      .toEqual([{ clausulas: 'dos', misma: true }]);
  });

  test('changing the text the owner signed takes a new signature and makes a new contract; the tenant signs the new text', async () => {
    await como(duena);
    const o = await ordenPagada();
    const subido = await r.subirArchivoContratoFinal(o.ordenId, new File(['%PDF-1.4'], 'anexo.pdf', { type: 'application/pdf' }));
    const viejo = await r.crearContratoDigital(datos(o, { firmaPropietario: FIRMA, clausulas: 'uno', archivoUrl: subido.url, archivoNombre: subido.nombre,
      vigenciaInicio: '2026-07-01' }));
    await expect(r.editarContratoDigital(viejo.id, { clausulas: 'uno corregido' })).rejects.toThrow(r.MSG_FIRMAR_DE_NUEVO);
    expect((await r.obtenerContratoConFirmaPorOrden(o.ordenId))).toMatchObject({ id: viejo.id, clausulas: 'uno' });

    await r.editarContratoDigital(viejo.id, { clausulas: 'uno corregido', firmaPropietario: FIRMA });
    const nuevo = await r.obtenerContratoConFirmaPorOrden(o.ordenId);
    // the backend keeps the file as its storage path; the new contract carries the same one
    expect(viejo.archivo_url).toBe(new URL(subido.url).pathname);
    expect(nuevo).toMatchObject({ estado_firma: 'pendiente_inquilino', clausulas: 'uno corregido', archivo_url: viejo.archivo_url, vigencia_inicio: '2026-07-01' });
    expect(nuevo!.id).not.toBe(viejo.id);
    expect((await r.obtenerContratosPorOrden(o.ordenId)).map((k) => k.id)).toEqual([nuevo!.id]);
    expect((await fetch(subido.url)).status).toBe(200);

    await como(inquilino);
    await expect(r.firmarContratoDigital(viejo.id, FIRMA, viejo)).rejects.toThrow('Solo el inquilino de este contrato puede firmarlo.');
    const leido = (await r.obtenerContratoDigitalCompleto(nuevo!.id)).contrato;
    await r.firmarContratoDigital(nuevo!.id, FIRMA, leido);
    expect((await r.obtenerContratoDigitalCompleto(nuevo!.id)).contrato).toMatchObject({ estado_firma: 'firmado', clausulas: 'uno corregido' });
  });

  test.each<[string, Record<string, unknown>]>([
    ['the template\'s defaults', {}],
    ['accents, ñ, emoji and line ends of every kind', { titulo: 'Contrato — Señor Núñez 🏠', clausulas: 'PRIMERA.\r\nSEGUNDA:\n\ttexto\u00a0final\n' }],
    ['a file and both lease dates', { clausulas: 'ver anexo', vigenciaInicio: '2026-07-01', vigenciaFin: '2027-06-30', conArchivo: true }],
  ])('the page\'s digest of the text is the backend\'s: %s', async (_caso, extra) => {
    await como(duena);
    const o = await ordenPagada();
    const { conArchivo, ...campos } = extra;
    const archivo = conArchivo ? await r.subirArchivoContratoFinal(o.ordenId, new File(['%PDF-1.4'], 'Anexo «1».pdf', { type: 'application/pdf' })) : null;
    const k = await r.crearContratoDigital(datos(o, { firmaPropietario: FIRMA, archivoUrl: archivo?.url, archivoNombre: archivo?.nombre, ...campos }));
    expect(k.huella_propietario).toMatch(/^[0-9a-f]{64}$/);
    expect(await r.huellaContratoDigital(k)).toBe(k.huella_propietario);
    expect(await r.huellaContratoDigital((await r.obtenerContratoDigitalCompleto(k.id)).contrato)).toBe(k.huella_propietario);
  });

  test('contract files: the type decides, the extension is stored lower-case; only the owner deletes, also when the file is gone', async () => {
    await como(duena);
    const o = await ordenPagada();
    await expect(r.subirArchivoContratoFinal(o.ordenId, new File(['x'], 'foto.webp', { type: 'image/webp' }))).rejects.toThrow(r.MSG_TIPO_ARCHIVO);
    await expect(r.subirArchivoContratoFinal(o.ordenId, new File(['x'], 'a.gif', { type: 'image/gif' }))).rejects.toThrow(r.MSG_TIPO_ARCHIVO);
    const subido = await r.subirArchivoContratoFinal(o.ordenId, new File(['%PDF-1.4'], 'Contrato Final.PDF', { type: 'application/pdf' }));
    expect(subido.nombre).toBe('Contrato Final.PDF');
    expect(subido.url).toMatch(new RegExp(`/storage/v1/object/public/contratos/firmados/${o.ordenId}/${duena.id}_\\d+\\.pdf$`));
    const k = await r.crearContratoDigital(datos(o, { archivoUrl: subido.url, archivoNombre: subido.nombre }));

    await como(inquilino);
    await expect(r.eliminarContratoDigital(k.id)).rejects.toThrow(r.MSG_SOLO_PROPIETARIO_ELIMINA);
    await como(duena);
    const { supabase } = await import('../core/client.ts');
    expect((await supabase.storage.from(r.BUCKET_CONTRATOS).remove([subido.url.split('/public/contratos/')[1]])).data).toHaveLength(1);
    await r.eliminarContratoDigital(k.id);
    expect(await r.obtenerContratosPorOrden(o.ordenId)).toEqual([]);
  });
});

describe('identity photos', () => {
  test('a saved photo is offered again and reused by path; presence and the document photos follow the references', async () => {
    await como(inquilino);
    const a = await ordenPagada();
    const b = await ordenPagada();
    expect(await r.obtenerUltimaIdentificacionUsuario()).toBeNull();
    await expect(r.reutilizarIdentificacionContrato({ ordenId: b.ordenId, propiedadId: b.propiedadId, rol: 'inquilino' }))
      .rejects.toThrow(r.MSG_SIN_CEDULA_GUARDADA);
    await expect(r.reutilizarIdentificacionContrato({ ordenId: b.ordenId, propiedadId: null, rol: 'inquilino' })).rejects.toThrow(r.MSG_FALTAN_DATOS_CEDULA);
    // a photo uploaded for the first order (the compression runs in the browser)
    const ruta = `${inquilino.id}/${a.ordenId}_1.jpg`;
    await t.sql(`insert into public.identificaciones_contrato (orden_id, propiedad_id, usuario_id, rol, ruta) values ($1, $2, $3, 'inquilino', $4)`,
      [a.ordenId, a.propiedadId, inquilino.id, ruta]);
    const { supabase } = await import('../core/client.ts');
    expect((await supabase.storage.from('identificaciones').upload(ruta, JPEG, { contentType: 'image/jpeg' })).error).toBeNull();
    expect((await r.obtenerUltimaIdentificacionUsuario())?.ruta).toBe(ruta);

    const reusada = await r.reutilizarIdentificacionContrato({ ordenId: b.ordenId, propiedadId: b.propiedadId, rol: 'inquilino' });
    expect(reusada).toMatchObject({ orden_id: b.ordenId, ruta, usuario_id: inquilino.id });
    expect(await r.obtenerEstadoIdentificacionesContrato({ ordenId: b.ordenId })).toEqual({ propietario: false, inquilino: true });
    // the owner prints the tenant's photo; a private rental of the property has none of its own
    await como(duena);
    const fotos = await r.obtenerIdentificacionesParaDocumento({ ordenId: b.ordenId });
    expect(fotos.propietario).toBe('');
    expect(fotos.inquilino).toBe(`data:image/jpeg;base64,${Buffer.from(JPEG).toString('base64')}`);
    expect(await r.obtenerEstadoIdentificacionesContrato({ propiedadId: b.propiedadId, inquilinoId: inquilino.id })).toEqual({ propietario: false, inquilino: false });
    expect((await r.obtenerIdentificacionesParaDocumento({ propiedadId: b.propiedadId, inquilinoId: inquilino.id, propietarioId: duena.id })).inquilino).not.toBe('');
  });
});

describe('cancellation by agreement', () => {
  async function lease(vence: string) {
    const propiedadId = await crearPropiedad(t, duena.id, { nombre_propiedad: 'Casa del Ávila', estado: 'alquilada' });
    const [{ id }] = await t.sql<{ id: string }>(
      `insert into public.contratos (propiedad_id, inquilino_id, monto_alquiler, dia_pago_mensual, fecha_inicio, fecha_vencimiento)
       values ($1, $2, 300, 10, '2026-01-10', $3) returning id`, [propiedadId, inquilino.id, vence]);
    return id;
  }
  const avisos = (usuarioId: string, contratoId: string) =>
    t.sql<{ titulo: string; cuerpo: string }>('select titulo, cuerpo from public.notificaciones where usuario_id = $1 and referencia_id = $2 order by created_at',
      [usuarioId, contratoId]);

  test('the tenant asks, cannot accept his own request, the owner accepts; each side is told', async () => {
    const lejos = new Date(Date.now() + 40 * 86_400_000).toISOString().slice(0, 10);
    const id = await lease(lejos);
    await como(inquilino);
    await c.solicitarCancelacionContrato(id, FIRMA, '  me mudo ');
    expect(await avisos(duena.id, id)).toEqual([{ titulo: '⚠️ Solicitud de cancelación de alquiler',
      cuerpo: 'El inquilino solicitó cancelar el alquiler de "Casa del Ávila". Entra a Control de Pagos para aceptar o rechazar.' }]);
    await expect(c.solicitarCancelacionContrato(id, FIRMA)).rejects.toThrow(c.MSG_YA_PENDIENTE);
    await expect(c.aceptarCancelacionContrato(id, FIRMA)).rejects.toThrow(c.MSG_OTRA_PARTE);
    await como(duena);
    await c.aceptarCancelacionContrato(id, FIRMA);
    expect(await avisos(inquilino.id, id)).toEqual([{ titulo: '✅ Alquiler cancelado',
      cuerpo: `La cancelación del alquiler de "Casa del Ávila" fue aceptada. Seguirá visible hasta el ${lejos}.` }]);
    expect(await c.obtenerActaCancelacion(id)).toMatchObject({ contrato_id: id, motivo: 'me mudo', solicitante_id: inquilino.id });
    await expect(c.solicitarCancelacionContrato(id, FIRMA)).rejects.toThrow(c.MSG_YA_CANCELADO);
  });

  test('a withdrawal tells nobody, a rejection tells the requester', async () => {
    const id = await lease('2026-01-31');
    await como(duena);
    await c.solicitarCancelacionContrato(id, FIRMA);
    await c.rechazarCancelacionContrato(id);
    expect(await avisos(inquilino.id, id)).toHaveLength(1);
    await c.solicitarCancelacionContrato(id, FIRMA);
    await como(inquilino);
    await c.rechazarCancelacionContrato(id);
    expect((await avisos(duena.id, id)).map((a) => a.titulo)).toEqual(['Cancelación rechazada']);
    await expect(c.rechazarCancelacionContrato(id)).rejects.toThrow(c.MSG_SIN_PENDIENTE);
  });
});
