// A test platform with the project's schema and the four people most backend rules are about: a listing's owner,
// a tenant, a stranger to both and an administrator, each with a client signed in as them.
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestPlatform, type TestPlatform } from '../../platform/test/harness.ts';
import { clienteDe, crearUsuario, type UsuarioDePrueba } from '../../platform/test/users.ts';

export type Parte = 'duena' | 'inquilino' | 'extrano' | 'admin';

export async function plataformaConPartes(): Promise<{
  t: TestPlatform;
  u: Record<Parte, UsuarioDePrueba>;
  db: Record<Parte, SupabaseClient>;
}> {
  const t = await startTestPlatform({ projectSchema: true });
  const [duena, inquilino, extrano, admin] = await Promise.all([
    crearUsuario(t, { nombre: 'Dora Dueña' }),
    crearUsuario(t, { nombre: 'Iván Inquilino' }),
    crearUsuario(t, { nombre: 'Ema Extraña' }),
    crearUsuario(t, { nombre: 'Ada Admin', admin: true }),
  ]);
  const u = { duena, inquilino, extrano, admin };
  const db = Object.fromEntries(await Promise.all(Object.entries(u).map(async ([k, v]) => [k, await clienteDe(t, v)])));
  return { t, u, db: db as Record<Parte, SupabaseClient> };
}
