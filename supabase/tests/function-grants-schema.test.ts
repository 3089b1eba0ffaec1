// Visitors may run only the functions granted to them by name: the platform's default privileges
// give anon every new function in public, so each migration that serves signed-in users must revoke it.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../../platform/test/harness.ts';

// What a visitor legitimately calls: the sign-up cédula check and the marketplace's ratings batch.
const PUBLICAS_PARA_VISITANTES = ['cedula_ya_registrada', 'resumen_resenas_de'];

let t: TestPlatform;
beforeAll(async () => {
  t = await startTestPlatform({ projectSchema: true });
});
afterAll(() => t?.stop());

test('anon executes no function of public beyond those meant for visitors', async () => {
  const filas = await t.sql<{ proname: string }>(
    `select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public' and p.prorettype <> 'trigger'::regtype
        and has_function_privilege('anon', p.oid, 'execute') order by 1`,
  );
  expect(filas.map((f) => f.proname)).toEqual(PUBLICAS_PARA_VISITANTES);
});

test.each([
  ['estado_privacidad_chat', 'p_chat_id'],
  ['obtener_contacto_orden', 'p_orden_id'],
  ['obtener_ubicacion_propiedad', 'p_orden_id'],
  ['ocultar_chat_para_mi', 'p_chat_id'],
])(
  'a visitor calling %s is refused before the function runs',
  async (fn, arg) => {
    const { error } = await t.client().rpc(fn, { [arg]: '00000000-0000-0000-0000-000000000000' });
    expect(error?.code).toBe('42501');
  },
);
