import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from './harness.ts';

// The hosted project's default privileges grant every new public function to anon and
// authenticated by name, so revoking it from PUBLIC alone leaves anon its grant:
// a migration that means "signed-in users only" must revoke it from anon as well.
const SCHEMA = `
create function public.solo_sin_public() returns text language sql as $$ select 'ok' $$;
revoke all on function public.solo_sin_public() from public;
grant execute on function public.solo_sin_public() to authenticated;

create function public.solo_usuarios() returns text language sql as $$ select 'ok' $$;
revoke all on function public.solo_usuarios() from public, anon;
grant execute on function public.solo_usuarios() to authenticated;
`;

let t: TestPlatform;
beforeAll(async () => {
  t = await startTestPlatform({ migrations: [{ name: 'funciones', sql: SCHEMA }] });
});
afterAll(() => t?.stop());

test.each([
  ['solo_sin_public', 'anon', 'ok'],
  ['solo_sin_public', 'authenticated', 'ok'],
  ['solo_usuarios', 'anon', '42501'],
  ['solo_usuarios', 'authenticated', 'ok'],
])('%s called as %s answers %s, as on the hosted project', async (fn, role, expected) => {
  const key = role === 'anon' ? t.anonKey : await t.platform.keys.sign({ role: 'authenticated', sub: crypto.randomUUID() }, 600);
  const { data, error } = await t.client({ key }).rpc(fn);
  expect(error?.code ?? data).toBe(expected);
});
