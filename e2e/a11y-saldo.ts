// The balance to the owner in the shared world of the accessibility table: a listing of Olga's with two chats of
// Tomás's, one whose deposit is held and balance still to pay (the tenant's balance mode), one whose balance is
// reported (the owner's banner and the panel box). Added once, on listings of their own, so no other row changes.
import type { Page } from 'playwright-core';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import type { Escenario } from './a11y-escenario.ts';

const listos = new WeakMap<Escenario, { porPagar: string; reportado: string }>();

export async function ponerSaldos(e: Escenario): Promise<{ porPagar: string; reportado: string }> {
  const hecho = listos.get(e);
  if (hecho) return hecho;
  const { olga, tomas } = e.usuarios;
  const metodos = JSON.stringify([
    { tipo: 'pago_movil', datos: { telefono: '04121112233', cedula: 'V-9876543', banco: 'Mercantil' } },
    { tipo: 'zelle', datos: { titular: 'Olga Ramos', email: 'olga@zelle.test' } },
    { tipo: 'efectivo', datos: { indicaciones: '' } },
  ]);
  const chats: string[] = [];
  for (const nombre of ['Casa del Saldo por Pagar', 'Casa del Saldo Reportado']) {
    const id = await crearPropiedad(e.t, olga.id, { nombre_propiedad: nombre, precio_usd: 450, metodos_pago: metodos });
    const p = { id };
    const [chat] = await e.t.sql<{ id: string }>('insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3) returning id', [
      p.id, tomas.id, olga.id,
    ]);
    await e.t.sql(
      `insert into public.ordenes_alquiler (chat_id, propiedad_id, inquilino_id, propietario_id, estado) values ($1, $2, $3, $4, 'en_custodia_20')`,
      [chat.id, p.id, tomas.id, olga.id],
    );
    chats.push(chat.id);
  }
  await e.t.sql(
    `update public.ordenes_alquiler set saldo_estado = 'reportado', saldo_reportado_at = now(), saldo_metodo = 'zelle', saldo_referencia = 'Z-A11Y',
       saldo_origen = '{"metodo": "zelle", "zelle_email": "tomas@zelle.test", "zelle_titular": "Tomás Pérez"}'::jsonb, saldo_monto_usd = saldo_usd
     where chat_id = $1`,
    [chats[1]],
  );
  // the rental modal opens only while one of the platform's deposit accounts exists
  await e.t.sql(
    `insert into public.metodos_pago_velmo (tipo, datos)
     select 'zelle', '{"email": "zelle@velmo.test", "titular": "Velmo C.A."}'
     where not exists (select 1 from public.metodos_pago_velmo where tipo = 'zelle')`,
  );
  const r = { porPagar: chats[0], reportado: chats[1] };
  listos.set(e, r);
  return r;
}

/** The page reloaded on the chats view with that chat open. */
export async function abrirChatDeSaldo(page: Page, chatId: string): Promise<void> {
  await page.goto(page.url().replace(/#.*$/, '') + '#chats');
  await page.reload();
  await page.locator(`#chats-scroll [data-chat-id="${chatId}"]`).first().click();
  await page.waitForSelector('#chat-mensajes');
}
