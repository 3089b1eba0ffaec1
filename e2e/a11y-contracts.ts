// Written contracts and the lease cancellation for the accessibility table: a paid order without a contract
// (the owner's editor), and one with a contract sent to the tenant and a lease whose cancellation the tenant asked
// (the reader, the decision, the signature pad, the final-contract modal). Added once to the shared world, on
// listings of their own that are not public, so no other row's chat or listing changes.
import type { Page } from 'playwright-core';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import type { Escenario } from './a11y-escenario.ts';

const FIRMA = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

export interface ChatsDeContrato {
  sinContrato: string;
  conContrato: string;
  ordenConContrato: string;
}

const hechos = new WeakMap<Escenario, Promise<ChatsDeContrato>>();

async function armar(e: Escenario): Promise<ChatsDeContrato> {
  const { olga, tomas } = e.usuarios;
  const uno = async (nombre: string) => {
    const prop = await crearPropiedad(e.t, olga.id, { nombre_propiedad: nombre, es_publico: false, estado: 'alquilada' });
    const [chat] = await e.t.sql<{ id: string }>('insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3) returning id',
      [prop, tomas.id, olga.id]);
    const [orden] = await e.t.sql<{ id: string }>(
      `insert into public.ordenes_alquiler (chat_id, propiedad_id, inquilino_id, propietario_id, estado, fecha_inicio, modalidad, cantidad_periodos, abono_verificado_at)
       values ($1, $2, $3, $4, 'completado', '2026-07-01', 'mes', 1, now()) returning id`, [chat.id, prop, tomas.id, olga.id]);
    await e.t.sql(`insert into public.mensajes (chat_id, remitente_id, contenido) values ($1, $2, 'Listo el pago.')`, [chat.id, tomas.id]);
    return { prop, chat: chat.id, orden: orden.id };
  };
  const a = await uno('Casa Contrato Nuevo');
  const b = await uno('Casa Contrato Enviado');
  await e.t.sql(
    `insert into public.contratos_digitales (orden_id, propiedad_id, inquilino_id, propietario_id, clausulas, estado_firma, firma_propietario, firma_propietario_at, vigencia_inicio)
     values ($1, $2, $3, $4, $5, 'pendiente_inquilino', $6, now(), '2026-07-01')`,
    [b.orden, b.prop, tomas.id, olga.id, 'CONTRATO DE ARRENDAMIENTO\n\nPRIMERA — OBJETO. La casa.', FIRMA]);
  await e.t.sql(
    `insert into public.contratos (propiedad_id, inquilino_id, orden_id, fecha_inicio, fecha_vencimiento, cancelacion_estado, cancelacion_solicitada_por,
       cancelacion_solicitada_at, cancelacion_firma_solicitante)
     values ($1, $2, $3, '2026-07-01', (now() at time zone 'utc')::date + 20, 'pendiente', $2, now(), $4)`, [b.prop, tomas.id, b.orden, FIRMA]);
  return { sinContrato: a.chat, conContrato: b.chat, ordenConContrato: b.orden };
}

export const chatsDeContrato = (e: Escenario): Promise<ChatsDeContrato> => {
  let p = hechos.get(e);
  if (!p) hechos.set(e, (p = armar(e)));
  return p;
};

/** The chat open, its header buttons resolved. */
export async function abrirChatDeContrato(page: Page, chatId: string, boton: string): Promise<void> {
  // the list was drawn before these chats existed in the first row that makes them
  if (!(await page.locator(`#chats-scroll [data-chat-id="${chatId}"]`).count())) {
    await page.reload();
    await page.waitForSelector('#chats-scroll [data-chat-id]');
  }
  await page.locator(`#chats-scroll [data-chat-id="${chatId}"]`).first().click();
  await page.waitForSelector('#chat-mensajes .chat-msg');
  await page.locator(`${boton}:not([hidden])`).waitFor();
}
