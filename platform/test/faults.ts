import type { TestPlatform } from './harness.ts';

let n = 0;

/**
 * A fault of the database: every write of `evento` on `tabla` whose row meets `cuando` (a trigger's WHEN condition
 * over `new`) fails with "Falla de prueba (<etiqueta>)", as a failing write inside a backend step would, until the
 * returned function removes it. Only the test's own rows should meet the condition.
 */
export async function averiar(t: TestPlatform, tabla: string, evento: 'insert' | 'update', cuando: string, etiqueta: string): Promise<() => Promise<void>> {
  const nombre = `averia_de_prueba_${++n}_${process.pid}`;
  await t.sql(`create function public.${nombre}() returns trigger language plpgsql as $f$ begin raise exception 'Falla de prueba (${etiqueta})'; end $f$`);
  await t.sql(`create trigger ${nombre} before ${evento} on ${tabla} for each row when (${cuando}) execute function public.${nombre}()`);
  return async () => {
    await t.sql(`drop trigger ${nombre} on ${tabla}`);
    await t.sql(`drop function public.${nombre}()`);
  };
}

/** Every insert of that chat's messages of that kind fails ("Falla de prueba (<tipo>)"). */
export const averiarMensajes = (t: TestPlatform, chatId: string, tipo: 'orden' | 'archivo' | 'texto') =>
  averiar(t, 'public.mensajes', 'insert', `new.chat_id = '${chatId}'::uuid and new.tipo = '${tipo}'`, tipo);
