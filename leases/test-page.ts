// A test platform with a tenant, an owner and an administrator, and the page's data layer pointed at it, signed
// in as any of them the way the page keeps its session (the backend client's session and the per-tab keys).
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { paginaEnNode } from '../platform/test/page-env.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';

export interface PaginaDePrueba {
  t: TestPlatform;
  duena: UsuarioDePrueba;
  inquilino: UsuarioDePrueba;
  admin: UsuarioDePrueba;
  /** Signs the page in as that user; none signs it out of the per-tab keys. */
  como(u: UsuarioDePrueba | null): Promise<void>;
}

export async function abrirPaginaDePrueba(): Promise<PaginaDePrueba> {
  const t = await startTestPlatform({ projectSchema: true });
  const [duena, inquilino, admin] = await Promise.all([
    crearUsuario(t, { nombre: 'Dora Dueña' }),
    crearUsuario(t, { nombre: 'Iván Inquilino' }),
    crearUsuario(t, { nombre: 'Ada Admin', admin: true }),
  ]);
  const store = paginaEnNode(t);
  // the client reads the page's settings when it loads, so only after they are in place
  const { supabase } = await import('../core/client.ts');
  async function como(u: UsuarioDePrueba | null) {
    if (!u) {
      store.clear();
      return;
    }
    const { error } = await supabase.auth.setSession(u.session);
    if (error) throw error;
    store.setItem('zt_user_id', u.id);
    store.setItem('zt_user_es_admin', u === admin ? '1' : '');
    store.setItem('zt_user_nombre', u.nombre);
  }
  return { t, duena, inquilino, admin, como };
}
