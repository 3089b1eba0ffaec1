// The older report path against the platform: one insert in the reporter's own name, refused before any request
// when incomplete, once per target, on a chat only by its parties, and read back by administrators alone.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { PaginaDePrueba } from '../leases/test-page.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { _traducirErrorReporte } from './reports-rules.ts';

describe('the older reports table', () => {
  let p: PaginaDePrueba;
  let r: typeof import('./reports.ts');
  let casa: string;
  let chat: string;

  beforeAll(async () => {
    const { abrirPaginaDePrueba } = await import('../leases/test-page.ts');
    p = await abrirPaginaDePrueba();
    r = await import('./reports.ts');
    casa = await crearPropiedad(p.t, p.duena.id, { nombre_propiedad: 'Casa Reportada' });
    [{ id: chat }] = await p.t.sql<{ id: string }>(
      'insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3) returning id',
      [casa, p.inquilino.id, p.duena.id],
    );
  }, 90_000);
  afterAll(() => p?.t.stop());

  const guardados = () => p.t.sql('select reportante_id, tipo_objetivo, motivo, descripcion, propiedad_id, usuario_reportado_id, chat_id from public.reportes order by created_at');

  test('a report is stored in the reporter’s name with only its target’s id, once; a second one gets its sentence', async () => {
    await p.como(p.inquilino);
    expect(await r.crearReporte({ tipo: 'propiedad', propiedadId: casa, motivo: 'estafa', descripcion: '  Pide pagos por fuera  ' })).toBe(true);
    await expect(r.crearReporte({ tipo: 'propiedad', propiedadId: casa, motivo: 'otro', descripcion: 'Otra vez la misma casa' })).rejects.toThrow(
      'Ya enviaste un reporte sobre esto y nuestro equipo lo está revisando. ¡Gracias!',
    );
    expect(await r.crearReporte({ tipo: 'chat', chatId: chat, motivo: 'acoso' })).toBe(true);
    expect(await guardados()).toEqual([
      { reportante_id: p.inquilino.id, tipo_objetivo: 'propiedad', motivo: 'estafa', descripcion: 'Pide pagos por fuera', propiedad_id: casa, usuario_reportado_id: null, chat_id: null },
      { reportante_id: p.inquilino.id, tipo_objetivo: 'chat', motivo: 'acoso', descripcion: null, propiedad_id: null, usuario_reportado_id: null, chat_id: chat },
    ]);
  });

  test.each([
    ['no target', { tipo: 'usuario' as const, motivo: 'acoso' }, 'No se pudo identificar lo que quieres reportar.'],
    ['no motive', { tipo: 'usuario' as const, usuarioReportadoId: 'x', motivo: ' ' }, 'Selecciona un motivo para el reporte.'],
    ['too long', { tipo: 'usuario' as const, usuarioReportadoId: 'x', motivo: 'acoso', descripcion: 'x'.repeat(1001) }, 'La descripción no puede superar los 1000 caracteres.'],
    ['"otro" too short', { tipo: 'usuario' as const, usuarioReportadoId: 'x', motivo: 'otro', descripcion: ' breve ' }, 'Cuéntanos brevemente qué ocurrió (mínimo 10 caracteres).'],
  ])('%s is refused before anything is sent', async (_caso, datos, mensaje) => {
    await p.como(p.inquilino);
    const antes = (await guardados()).length;
    await expect(r.crearReporte(datos)).rejects.toThrow(mensaje);
    expect(await guardados()).toHaveLength(antes);
  });

  test('no session, a chat of others, a forged reporter and a non-administrator’s read are all refused', async () => {
    await p.como(null);
    const { supabase } = await import('../core/client.ts');
    await supabase.auth.signOut();
    await expect(r.crearReporte({ tipo: 'usuario', usuarioReportadoId: p.duena.id, motivo: 'acoso' })).rejects.toThrow('Inicia sesión para enviar un reporte.');

    // the administrator takes no part in the chat
    await p.como(p.admin);
    await expect(r.crearReporte({ tipo: 'chat', chatId: chat, motivo: 'acoso' })).rejects.toThrow('No tienes permiso para enviar este reporte.');
    await p.como(p.duena);
    const forjado = await supabase.from('reportes').insert({ reportante_id: p.inquilino.id, tipo_objetivo: 'usuario', motivo: 'acoso', usuario_reportado_id: p.admin.id });
    expect(forjado.error).not.toBeNull();
    expect((await supabase.from('reportes').select('id')).data).toEqual([]);

    await p.como(p.admin);
    expect((await supabase.from('reportes').select('id')).data).toHaveLength(2);
  });

  test.each([
    [{ message: 'REPORTE_PROPIO: No puedes reportar tu propia cuenta.' }, 'No puedes reportar tu propia cuenta.'],
    [{ code: '23505', message: 'duplicate key' }, 'Ya enviaste un reporte sobre esto y nuestro equipo lo está revisando. ¡Gracias!'],
    [{ code: 'PGRST205', message: 'Could not find the table in the schema cache' }, 'El sistema de reportes aún no está disponible. Inténtalo más tarde o escribe a Soporte.'],
    [{ code: 'XX000', message: 'relation "public.reportes" does not exist' }, 'El sistema de reportes aún no está disponible. Inténtalo más tarde o escribe a Soporte.'],
    [{ code: '23514', message: 'check' }, 'Revisa el motivo y la descripción del reporte e inténtalo de nuevo.'],
    [{ code: '', message: 'new row violates row-level security policy' }, 'No tienes permiso para enviar este reporte.'],
    [{ code: '08006', message: 'connection' }, 'No se pudo enviar el reporte. Inténtalo de nuevo en unos minutos.'],
  ])('the refusal %o reads "%s"', (error, texto) => {
    expect(_traducirErrorReporte(error)).toBe(texto);
  });
});
