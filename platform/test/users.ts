import type { Session, SupabaseClient } from '@supabase/supabase-js';
import type { TestPlatform } from './harness.ts';

export interface UsuarioDePrueba {
  email: string;
  password: string;
  nombre: string;
  /** Profile id (`usuarios.id`). */
  id: string;
  session: Session;
}

let seq = 0;

/** The sign-up form's metadata for a person called `nombre`; `n` picks the phone number. */
export function datosDeAlta(nombre: string, n: number): Record<string, unknown> {
  return {
    nombre,
    rol: 'usuario',
    telefono: `+58412${String(1000000 + n).slice(-7)}`,
    fecha_nacimiento: '1990-05-20',
    cedula: `V-${20000000 + Math.floor(Math.random() * 9000000)}`,
    terminos_aceptados: true,
    terminos_version: '2026-10-15',
    privacidad_version: '2026-10-15',
    terminos_aceptados_at: new Date().toISOString(),
  };
}

/**
 * A user made the way a visitor makes one: sign-up with the form's metadata, the
 * confirmation link from the outbox, then a password sign-in.
 */
export async function crearUsuario(
  t: TestPlatform,
  opts: { nombre?: string; admin?: boolean; email?: string; password?: string } = {},
): Promise<UsuarioDePrueba> {
  const n = ++seq;
  const email = opts.email ?? `usuario${n}-${Date.now()}@velmo.test`;
  const password = opts.password ?? `clave-${n}-segura`;
  const nombre = opts.nombre ?? `Usuaria Prueba${n}`;
  const client = t.client();
  const { error } = await client.auth.signUp({ email, password, options: { data: datosDeAlta(nombre, n) } });
  if (error) throw error;
  const mail = t.outbox().filter((m) => m.to === email && m.link).at(-1);
  if (!mail?.link) throw new Error(`no confirmation mail for ${email}`);
  const res = await fetch(mail.link, { redirect: 'manual' });
  if (res.status !== 303) throw new Error(`confirmation link answered ${res.status}`);
  const { data, error: e2 } = await client.auth.signInWithPassword({ email, password });
  if (e2 || !data.session) throw e2 ?? new Error('no session');
  const [perfil] = await t.sql<{ id: string }>('select id from public.usuarios_base where auth_id = $1', [data.user.id]);
  if (opts.admin) await t.sql('update public.usuarios_base set es_admin = true where id = $1', [perfil.id]);
  return { email, password, nombre, id: perfil.id, session: data.session };
}

/** A client of the platform signed in as that user, its realtime socket carrying the same token. */
export async function clienteDe(t: TestPlatform, u: UsuarioDePrueba): Promise<SupabaseClient> {
  const c = t.client();
  const { error } = await c.auth.setSession(u.session);
  if (error) throw error;
  c.realtime.setAuth(u.session.access_token);
  return c;
}
