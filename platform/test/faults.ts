import type { TestPlatform } from './harness.ts';

/**
 * A fault of the database: every insert of that chat's messages of that kind fails, as a failing write inside a
 * backend step would, until the returned function removes it.
 */
export async function averiarMensajes(t: TestPlatform, chatId: string, tipo: 'orden' | 'archivo' | 'texto'): Promise<() => Promise<void>> {
  const nombre = `averia_${tipo}_${chatId.replace(/-/g, '_')}`;
  await t.sql(`create function public.${nombre}() returns trigger language plpgsql as $f$ begin raise exception 'Falla de prueba (${tipo})'; end $f$`);
  await t.sql(
    `create trigger ${nombre} before insert on public.mensajes for each row
     when (new.chat_id = '${chatId}'::uuid and new.tipo = '${tipo}') execute function public.${nombre}()`,
  );
  return async () => {
    await t.sql(`drop trigger ${nombre} on public.mensajes`);
    await t.sql(`drop function public.${nombre}()`);
  };
}
