import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { TestPlatform } from '../platform/test/harness.ts';
import type { UsuarioDePrueba } from '../platform/test/users.ts';
import { abrirPaginaDePrueba, type PaginaDePrueba } from '../leases/test-page.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { _errSancion, REPORTE_MOTIVOS, REPORTE_MOTIVOS_POR_OBJETIVO } from './reports-rules.ts';

// Reports and sanctions as the page calls them: the translation of the backend's refusals, a report filed and read
// back in the administrators' queue with its reported object, and the sanctions through their functions.

describe('refusals as the screens show them', () => {
  test.each<[string, unknown, string]>([
    ['a marker keeps only the sentence, trimmed', { message: 'REPORTE_DUPLICADO:   Ya enviaste un reporte.  ', code: 'P0001' }, 'Ya enviaste un reporte.'],
    ['a marker inside a longer message', { message: 'error: ADMIN_HISTORIAL: No se puede eliminar.', code: 'P0001' }, 'No se puede eliminar.'],
    ['a marker wins over a permission code', { message: 'ADMIN_PERMISO: Solo un administrador puede hacer esto.', code: '42501' }, 'Solo un administrador puede hacer esto.'],
    ['a code with digits is no marker', { message: 'REPORTE_2X: algo', code: 'P0001' }, 'No se pudo completar la acción. Inténtalo de nuevo en unos minutos.'],
    ['a missing function', { message: 'Could not find the function', code: 'PGRST202' }, 'El sistema de reportes aún no está disponible. Inténtalo más tarde.'],
    ['a missing table', { message: 'relation does not exist', code: '42P01' }, 'El sistema de reportes aún no está disponible. Inténtalo más tarde.'],
    ['a permission refusal keeps its text', { message: 'permission denied for function x', code: '42501' }, 'permission denied for function x'],
    ['a permission refusal without text', { message: '', code: '42501' }, 'No tienes permiso para esta acción.'],
    ['anything else', { message: 'fetch failed' }, 'No se pudo completar la acción. Inténtalo de nuevo en unos minutos.'],
  ])('%s', (_caso, error, texto) => expect(_errSancion(error)).toBe(texto));

  test('every motive offered to a target exists in the table', () => {
    for (const lista of Object.values(REPORTE_MOTIVOS_POR_OBJETIVO)) for (const m of lista) expect(REPORTE_MOTIVOS[m]).toBeDefined();
  });
});

let t: TestPlatform;
let rep: typeof import('./reports.ts');
let duena: UsuarioDePrueba;
let inquilino: UsuarioDePrueba;
let admin: UsuarioDePrueba;
let como: PaginaDePrueba['como'];

beforeAll(async () => {
  ({ t, duena, inquilino, admin, como } = await abrirPaginaDePrueba());
  rep = await import('./reports.ts');
}, 60_000);
afterAll(() => t?.stop());

describe('the queue', () => {
  test('a report reaches the queue with its motive and object; a deleted listing leaves it without one', async () => {
    const casa = await crearPropiedad(t, duena.id, { nombre_propiedad: 'Quinta Falsa' });
    const borrada = await crearPropiedad(t, duena.id);
    await como(inquilino);
    const id = await rep.enviarReporteModeracion({ reportedType: 'property', reportedId: casa, reason: 'estafa', description: '  Pide adelantos  ' });
    await rep.enviarReporteModeracion({ reportedType: 'property', reportedId: borrada, reason: 'propiedad_inexistente' });
    await rep.enviarReporteModeracion({ reportedType: 'user', reportedId: duena.id, reason: 'acoso' });
    await t.sql('delete from public.propiedades_base where id = $1', [borrada]);
    await expect(rep.adminObtenerReportes()).rejects.toThrow('Solo administradores.');

    await como(admin);
    const cola = await rep.adminObtenerReportes('pending');
    expect(cola.map((r) => [r.reason, r.motivo_nombre, r.reporter?.nombre])).toEqual([
      ['acoso', 'Acoso o amenazas', inquilino.nombre],
      ['propiedad_inexistente', 'La propiedad no existe', inquilino.nombre],
      ['estafa', 'Estafa o fraude', inquilino.nombre],
    ]);
    expect(cola[0].reportado).toMatchObject({ id: duena.id, nombre: duena.nombre, status: null });
    expect(cola[1].reportado).toBeNull();
    expect(cola[2]).toMatchObject({ id, description: 'Pide adelantos', reportado: { nombre_propiedad: 'Quinta Falsa', estado: 'disponible' } });

    expect(await rep.adminResolverReporte(id, 'reviewing')).toBe(true);
    expect((await rep.adminObtenerReportes('reviewing')).map((r) => r.id)).toEqual([id]);
  });

  test('"otro" with a short description comes back as the backend\'s sentence; without a session, the page\'s', async () => {
    await como(inquilino);
    await expect(rep.enviarReporteModeracion({ reportedType: 'user', reportedId: duena.id, reason: 'otro', description: 'abc' })).rejects.toThrow(
      /^Cuéntanos brevemente qué ocurrió \(mínimo 10 caracteres\)\.$/,
    );
    // a tab whose stored session is gone
    await como(null);
    await expect(rep.enviarReporteModeracion({ reportedType: 'user', reportedId: duena.id, reason: 'estafa' })).rejects.toThrow(
      'Inicia sesión para enviar un reporte.',
    );
  });
});

describe('sanctions', () => {
  test('each answers true for an administrator and the sentence for anyone else', async () => {
    const casa = await crearPropiedad(t, duena.id);
    await como(inquilino);
    await expect(rep.adminSuspenderPropiedad(casa, 'Reporte: Estafa o fraude')).rejects.toThrow('Solo un administrador puede hacer esto.');
    await como(admin);
    expect(await rep.adminSuspenderPropiedad(casa, '  ')).toBe(true);
    expect(await t.sql('select status, suspension_motivo from public.propiedades_base where id = $1', [casa])).toEqual([
      { status: 'suspended', suspension_motivo: null },
    ]);
    expect(await rep.adminReactivarPropiedad(casa)).toBe(true);
    expect(await rep.adminPausarPropiedad(casa)).toBe(true);
    expect(await rep.adminSuspenderUsuario(inquilino.id, 'Reporte: Acoso o amenazas')).toBe(true);
    expect(await rep.adminReactivarUsuario(inquilino.id)).toBe(true);
    expect(await rep.adminEliminarPropiedad(casa)).toBe(true);
    await expect(rep.adminEliminarPropiedad(casa)).rejects.toThrow('Esta publicación ya no existe.');
  });
});
