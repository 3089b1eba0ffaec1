// Reports and sanctions in the backend: a signed-in user files a report through crear_reporte under its rules and
// reads none; only administrators read reports, move them and sanction listings and users; a paused listing may be
// republished by its owner, a suspended one not until reactivated; a suspended user's listings leave the
// marketplace and every write of theirs is refused until an administrator reactivates them.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestPlatform } from '../../platform/test/harness.ts';
import { clienteDe, crearUsuario, type UsuarioDePrueba } from '../../platform/test/users.ts';
import { crearPropiedad } from '../../properties/test-fixtures.ts';
import { plataformaConPartes, type Parte } from './parties.ts';

const MSG_CUENTA_SUSPENDIDA = 'Tu cuenta está suspendida por incumplir las normas de Velmo. Escribe a soporte si crees que es un error.';

let t: TestPlatform;
let u: Record<Parte, UsuarioDePrueba>;
let db: Record<Parte, SupabaseClient>;
let visitante: SupabaseClient;

beforeAll(async () => {
  ({ t, u, db } = await plataformaConPartes());
  visitante = t.client();
}, 60_000);
afterAll(() => t?.stop());

const reportar = (c: SupabaseClient, tipo: string, id: string, motivo = 'estafa', descripcion: string | null = null) =>
  c.rpc('crear_reporte', { p_reported_type: tipo, p_reported_id: id, p_reason: motivo, p_description: descripcion });
const estadoDe = async (id: string) =>
  (await t.sql<{ estado: string; status: string | null }>('select estado, status from public.propiedades_base where id = $1', [id]))[0];
const enMarketplace = async (id: string) => ((await visitante.from('propiedades').select('id').eq('id', id)).data ?? []).length === 1;
/** The owner republishes the listing through the view, as the page does. */
const republicar = (c: SupabaseClient, id: string) =>
  c.from('propiedades').update({ estado: 'disponible' }).eq('id', id).select('estado');

describe('filing a report', () => {
  test('a report is stored pending with the reporter from the session; the reporter reads it back no more than anyone', async () => {
    const casa = await crearPropiedad(t, u.duena.id);
    const { data: id, error } = await reportar(db.inquilino, 'property', casa, 'contenido_enganoso', '  Las fotos no son de esta casa  ');
    expect(error).toBeNull();
    expect(await t.sql('select reporter_id, reported_type, reason, description, status from public.reports where id = $1', [id])).toEqual([
      { reporter_id: u.inquilino.id, reported_type: 'property', reason: 'contenido_enganoso', description: 'Las fotos no son de esta casa', status: 'pending' },
    ]);
    for (const c of [db.inquilino, db.duena, db.extrano, visitante]) expect((await c.from('reports').select('id')).data ?? []).toEqual([]);
    expect((await db.admin.from('reports').select('id').eq('id', id as string)).data).toEqual([{ id }]);
  });

  test.each<[string, () => Promise<[Parte, string, string, string, string | null]>, string]>([
    ['one\'s own listing', async () => ['duena', 'property', await crearPropiedad(t, u.duena.id), 'estafa', null],
      'REPORTE_PROPIO: No puedes reportar tus propias publicaciones o tu propia cuenta.'],
    ['oneself', async () => ['inquilino', 'user', u.inquilino.id, 'acoso', null],
      'REPORTE_PROPIO: No puedes reportar tus propias publicaciones o tu propia cuenta.'],
    ['a listing that does not exist', async () => ['inquilino', 'property', '00000000-0000-4000-8000-000000000000', 'estafa', null],
      'REPORTE_OBJETIVO: No se pudo identificar lo que quieres reportar.'],
    ['a user\'s motive on a listing', async () => ['inquilino', 'property', await crearPropiedad(t, u.duena.id), 'acoso', null],
      'REPORTE_MOTIVO: Selecciona un motivo para el reporte.'],
    ['a listing\'s motive on a user', async () => ['inquilino', 'user', u.duena.id, 'propiedad_inexistente', null],
      'REPORTE_MOTIVO: Selecciona un motivo para el reporte.'],
    ['"otro" with three characters', async () => ['inquilino', 'user', u.duena.id, 'otro', ' abc '],
      'REPORTE_DESCRIPCION: Cuéntanos brevemente qué ocurrió (mínimo 10 caracteres).'],
    ['a description over 1000 characters', async () => ['inquilino', 'user', u.duena.id, 'estafa', 'x'.repeat(1001)],
      'REPORTE_LARGO: La descripción no puede superar los 1000 caracteres.'],
  ])('%s is refused with its sentence', async (_caso, armar, mensaje) => {
    const [quien, tipo, id, motivo, descripcion] = await armar();
    const antes = await t.sql('select count(*)::int as n from public.reports');
    expect((await reportar(db[quien], tipo, id, motivo, descripcion)).error?.message).toBe(mensaje);
    expect(await t.sql('select count(*)::int as n from public.reports')).toEqual(antes);
  });

  test('a second open report on the same target is refused; once it is closed another may follow; visitors cannot report', async () => {
    const casa = await crearPropiedad(t, u.duena.id);
    const { data: id } = await reportar(db.extrano, 'property', casa);
    expect((await reportar(db.extrano, 'property', casa, 'otro', 'Sigue publicada igual.')).error?.message).toBe(
      'REPORTE_DUPLICADO: Ya enviaste un reporte sobre esto y nuestro equipo lo está revisando. ¡Gracias!',
    );
    expect((await reportar(db.inquilino, 'property', casa)).error).toBeNull();
    await db.admin.rpc('admin_resolver_reporte', { p_id: id, p_status: 'dismissed', p_resolution: 'Descartado' });
    expect((await reportar(db.extrano, 'property', casa)).error).toBeNull();
    expect((await reportar(visitante, 'property', casa)).error?.code).toBe('42501');
  });
});

describe('moving a report', () => {
  const mover = (c: SupabaseClient, id: string, status: string, resolucion: string | null = null) =>
    c.rpc('admin_resolver_reporte', { p_id: id, p_status: status, p_resolution: resolucion });
  const nuevo = async () => (await reportar(db.inquilino, 'user', (await crearUsuario(t)).id)).data as string;
  const fila = async (id: string) =>
    (await t.sql<{ status: string; resolution: string | null; resolved: boolean }>(
      'select status, resolution, resolved_at is not null as resolved from public.reports where id = $1', [id]))[0];

  test('pending to reviewing, then resolved with its text and time; dismissed only while open; resolved again after a sanction', async () => {
    const id = await nuevo();
    expect((await mover(db.admin, id, 'reviewing')).data).toBe(true);
    expect(await fila(id)).toEqual({ status: 'reviewing', resolution: null, resolved: false });
    expect((await mover(db.admin, id, 'reviewing')).error?.message).toBe('REPORTE_ESTADO: Este reporte ya no admite ese cambio de estado.');
    await mover(db.admin, id, 'resolved', ' Resuelto sin sanción adicional ');
    expect(await fila(id)).toEqual({ status: 'resolved', resolution: 'Resuelto sin sanción adicional', resolved: true });
    expect((await mover(db.admin, id, 'dismissed')).error?.message).toBe('REPORTE_ESTADO: Este reporte ya no admite ese cambio de estado.');
    expect((await mover(db.admin, id, 'resolved', 'Publicación eliminada')).error).toBeNull();
    expect((await mover(db.admin, '00000000-0000-4000-8000-000000000000', 'resolved')).error?.message).toBe('REPORTE_NOEXISTE: Este reporte ya no existe.');
  });

  test('nobody but an administrator moves one', async () => {
    const id = await nuevo();
    for (const quien of ['inquilino', 'duena', 'extrano'] as const) {
      expect((await mover(db[quien], id, 'dismissed')).error?.message, quien).toBe('ADMIN_PERMISO: Solo un administrador puede hacer esto.');
    }
    expect((await mover(visitante, id, 'dismissed')).error?.code).toBe('42501');
    expect((await fila(id)).status).toBe('pending');
  });
});

describe('sanctions', () => {
  test.each([
    ['admin_pausar_propiedad', (id: string) => ({ p_id: id })],
    ['admin_suspender_propiedad', (id: string) => ({ p_id: id, p_reason: 'Reporte: Estafa o fraude' })],
    ['admin_reactivar_propiedad', (id: string) => ({ p_id: id })],
    ['admin_eliminar_propiedad', (id: string) => ({ p_id: id })],
  ])('%s: only administrators, and a user\'s call changes nothing', async (fn, args) => {
    const casa = await crearPropiedad(t, u.duena.id);
    for (const quien of ['duena', 'inquilino'] as const) {
      expect((await db[quien].rpc(fn, args(casa))).error?.message, quien).toBe('ADMIN_PERMISO: Solo un administrador puede hacer esto.');
    }
    expect((await visitante.rpc(fn, args(casa))).error?.code).toBe('42501');
    expect(await estadoDe(casa)).toEqual({ estado: 'disponible', status: null });
  });

  test('paused: out of the marketplace, and the owner may republish it', async () => {
    const casa = await crearPropiedad(t, u.duena.id);
    expect((await db.admin.rpc('admin_pausar_propiedad', { p_id: casa })).data).toBe(true);
    expect(await enMarketplace(casa)).toBe(false);
    expect((await republicar(db.duena, casa)).data).toEqual([{ estado: 'disponible' }]);
    expect(await enMarketplace(casa)).toBe(true);
  });

  test('suspended: out, not republishable until reactivated, then still paused until the owner republishes', async () => {
    const casa = await crearPropiedad(t, u.duena.id);
    await db.admin.rpc('admin_suspender_propiedad', { p_id: casa, p_reason: 'Reporte: Estafa o fraude' });
    expect(await estadoDe(casa)).toEqual({ estado: 'pausado', status: 'suspended' });
    expect(await enMarketplace(casa)).toBe(false);
    expect((await republicar(db.duena, casa)).error?.message).toBe(
      'Esta propiedad está suspendida por moderación: no puedes publicarla hasta que un administrador la reactive.',
    );
    await db.admin.rpc('admin_reactivar_propiedad', { p_id: casa });
    expect(await estadoDe(casa)).toEqual({ estado: 'pausado', status: 'active' });
    expect((await republicar(db.duena, casa)).data).toEqual([{ estado: 'disponible' }]);
    expect(await enMarketplace(casa)).toBe(true);
  });

  test('deleted for good, unless the listing has orders, leases or chats', async () => {
    const libre = await crearPropiedad(t, u.duena.id);
    expect((await db.admin.rpc('admin_eliminar_propiedad', { p_id: libre })).data).toBe(true);
    expect(await t.sql('select 1 from public.propiedades_base where id = $1', [libre])).toEqual([]);
    const conChat = await crearPropiedad(t, u.duena.id);
    await t.sql('insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3)', [conChat, u.inquilino.id, u.duena.id]);
    expect((await db.admin.rpc('admin_eliminar_propiedad', { p_id: conChat })).error?.message).toBe(
      'ADMIN_HISTORIAL: No se puede eliminar: tiene un alquiler vigente o historial (órdenes, contratos o chats). Suspéndela en su lugar.',
    );
    expect((await db.admin.rpc('admin_eliminar_propiedad', { p_id: libre })).error?.message).toBe('ADMIN_NOEXISTE: Esta publicación ya no existe.');
  });

  describe('a suspended user', () => {
    let ana: UsuarioDePrueba;
    let anaDb: SupabaseClient;
    let casa: string;
    let alquilada: string;
    let chat: string;
    beforeAll(async () => {
      ana = await crearUsuario(t, { nombre: 'Ana Anunciante' });
      anaDb = await clienteDe(t, ana);
      casa = await crearPropiedad(t, ana.id);
      alquilada = await crearPropiedad(t, ana.id, { estado: 'alquilada' });
      const [fila] = await t.sql<{ id: string }>('insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3) returning id', [
        casa, u.inquilino.id, ana.id,
      ]);
      chat = fila.id;
    });
    const escribir = () => anaDb.from('mensajes').insert({ chat_id: chat, remitente_id: ana.id, contenido: 'Hola', tipo: 'texto' });
    const baneo = async () =>
      (await t.sql<{ b: string | null }>(
        'select a.banned_until::text as b from auth.users a join public.usuarios_base p on p.auth_id = a.id where p.id = $1', [ana.id]))[0].b;
    // the older report table, the one created after the first guards
    const reporteAnterior = () => anaDb.from('reportes').insert({ tipo_objetivo: 'usuario', usuario_reportado_id: u.duena.id, motivo: 'acoso' });

    test('only administrators suspend, and not themselves', async () => {
      expect((await db.duena.rpc('admin_suspender_usuario', { p_id: ana.id, p_reason: null })).error?.message).toBe(
        'ADMIN_PERMISO: Solo un administrador puede hacer esto.',
      );
      expect((await db.admin.rpc('admin_suspender_usuario', { p_id: u.admin.id })).error?.message).toBe('ADMIN_PROPIO: No puedes suspender tu propia cuenta.');
      expect((await escribir()).error).toBeNull();
      expect(await baneo()).toBeNull();
    });

    test('their listings leave the marketplace, a rented one keeps its mark, and their live session writes nothing', async () => {
      expect((await db.admin.rpc('admin_suspender_usuario', { p_id: ana.id, p_reason: 'Reporte: Acoso o amenazas' })).data).toBe(true);
      expect(await t.sql('select status, suspension_motivo from public.usuarios_base where id = $1', [ana.id])).toEqual([
        { status: 'suspended', suspension_motivo: 'Reporte: Acoso o amenazas' },
      ]);
      expect(await estadoDe(casa)).toEqual({ estado: 'pausado', status: null });
      expect((await estadoDe(alquilada)).estado).toBe('alquilada');
      expect(await enMarketplace(casa)).toBe(false);
      // the auth service refuses a banned account's sign-in, refresh and changes
      expect(await baneo()).toBe('infinity');

      expect((await escribir()).error?.message).toBe(MSG_CUENTA_SUSPENDIDA);
      expect((await reporteAnterior()).error?.message).toBe(MSG_CUENTA_SUSPENDIDA);
      expect(await t.sql('select 1 from public.reportes where reportante_id = $1', [ana.id])).toEqual([]);
      expect((await republicar(anaDb, casa)).error?.message).toBe(MSG_CUENTA_SUSPENDIDA);
      expect((await anaDb.from('notificaciones').update({ leida: true }).eq('usuario_id', ana.id)).error?.message).toBe(MSG_CUENTA_SUSPENDIDA);
      expect((await reportar(anaDb, 'user', u.duena.id)).error?.message).toBe(
        'REPORTE_SUSPENDIDO: Tu cuenta está suspendida por incumplir las normas de Velmo. Escribe a soporte si crees que es un error.',
      );
      const subida = await anaDb.storage.from('avatars').upload(`avatars/${ana.id}.png`, new Blob([new Uint8Array(8)], { type: 'image/png' }), {
        contentType: 'image/png',
      });
      expect(subida.error).not.toBeNull();
      expect(await t.sql(`select 1 from public.mensajes where chat_id = $1 and contenido = 'Hola'`, [chat])).toHaveLength(1);
      // others still write about them
      expect((await reportar(db.inquilino, 'user', ana.id, 'acoso')).error).toBeNull();
    });

    test('reactivated: they write again, and their listings stay paused until they republish', async () => {
      expect((await db.duena.rpc('admin_reactivar_usuario', { p_id: ana.id })).error?.message).toBe('ADMIN_PERMISO: Solo un administrador puede hacer esto.');
      expect(await baneo()).toBe('infinity');
      expect((await db.admin.rpc('admin_reactivar_usuario', { p_id: ana.id })).data).toBe(true);
      expect(await baneo()).toBeNull();
      expect(await estadoDe(casa)).toEqual({ estado: 'pausado', status: null });
      expect((await escribir()).error).toBeNull();
      expect((await reporteAnterior()).error).toBeNull();
      expect((await republicar(anaDb, casa)).data).toEqual([{ estado: 'disponible' }]);
    });
  });
});

describe('the suspension guard', () => {
  test('every table a signed-in user may write, by the catalogue, refuses a suspended account', async () => {
    // what authenticated may insert, update or delete, by table or by column
    const escribibles = await t.sql<{ nombre: string; esquema: string; tipo: string; oid: number; comandos: string[] }>(`
      select c.oid::regclass::text as nombre, n.nspname as esquema, c.relkind::text as tipo, c.oid::int as oid,
             array_remove(array[
               case when has_any_column_privilege('authenticated', c.oid, 'INSERT') then 'INSERT' end,
               case when has_any_column_privilege('authenticated', c.oid, 'UPDATE') then 'UPDATE' end,
               case when has_table_privilege('authenticated', c.oid, 'DELETE') then 'DELETE' end], null) as comandos
        from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname in ('public', 'storage') and c.relkind in ('r', 'p', 'v')
         and (has_any_column_privilege('authenticated', c.oid, 'INSERT') or has_any_column_privilege('authenticated', c.oid, 'UPDATE')
              or has_table_privilege('authenticated', c.oid, 'DELETE'))
       order by 1`);
    // the statement trigger before insert, update and delete that calls the guard (tgtype: before 2, insert 4, delete 8, update 16)
    const guardadas = new Set((await t.sql<{ oid: number }>(`
      select g.tgrelid::int as oid from pg_trigger g join pg_proc f on f.oid = g.tgfoid
       where f.proname = 'rechazar_cuenta_suspendida' and f.pronamespace = 'private'::regnamespace and g.tgtype = 30`)).map((r) => r.oid));
    // a view writes through the tables it reads
    const bases = await t.sql<{ vista: number; base: number }>(`
      select distinct d.refobjid::int as vista, dt.refobjid::int as base
        from pg_depend d join pg_rewrite w on w.ev_class = d.refobjid and d.classid = 'pg_rewrite'::regclass
        join pg_depend dt on dt.objid = w.oid and dt.classid = 'pg_rewrite'::regclass and dt.refclassid = 'pg_class'::regclass
        join pg_class b on b.oid = dt.refobjid and b.relkind in ('r', 'p') and b.relnamespace = 'public'::regnamespace
       where d.refobjid in (select oid from pg_class where relkind = 'v' and relnamespace = 'public'::regnamespace)`);
    // storage's tables take restrictive rules instead, or let no signed-in user write at all
    const reglas = await t.sql<{ tabla: string; comando: string; restrictiva: boolean; guarda: boolean }>(`
      select schemaname || '.' || tablename as tabla, cmd as comando, permissive = 'RESTRICTIVE' as restrictiva,
             coalesce(qual, '') || coalesce(with_check, '') like '%cuenta_suspendida()%' as guarda
        from pg_policies where schemaname = 'storage' and ('authenticated' = any(roles) or 'public' = any(roles))`);

    const sinGuarda = escribibles.flatMap((e) => {
      if (e.esquema === 'storage') {
        return e.comandos.filter((cmd) => {
          const de = reglas.filter((r) => r.tabla === e.nombre && (r.comando === cmd || r.comando === 'ALL'));
          return de.some((r) => !r.restrictiva) && !de.some((r) => r.restrictiva && r.guarda);
        }).map((cmd) => `${e.nombre} ${cmd}`);
      }
      if (e.tipo === 'v') {
        const suyas = bases.filter((b) => b.vista === e.oid);
        return suyas.length && suyas.every((b) => guardadas.has(b.base)) ? [] : [e.nombre];
      }
      return guardadas.has(e.oid) ? [] : [e.nombre];
    });
    expect(sinGuarda).toEqual([]);
    // the list is the real one, not an empty catalogue read
    expect(escribibles.map((e) => e.nombre)).toEqual(expect.arrayContaining(['reportes', 'contratos_digitales', 'usuarios', 'storage.objects']));
  });
});
