// The tenant's request card: the backend takes it only from that order's tenant, in that order's chat, with the
// deposit in verification; the locked chat's contact filter lets its own reference line through, nothing else.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestPlatform, type TestPlatform } from '../../platform/test/harness.ts';
import { clienteDe, crearUsuario, type UsuarioDePrueba } from '../../platform/test/users.ts';
import { nombreComprobante, tarjetaSolicitud } from '../../orders/deposit-card.ts';

const FRASE_BLOQUEO =
  'CONTACTO_BLOQUEADO: No puedes compartir teléfonos, correos, redes sociales ni enlaces hasta que se verifique el abono de garantía.';
const RLS = expect.stringMatching(/violates row-level security policy .*"mensajes"/);

let t: TestPlatform;
const NOMBRES = { duena: 'Dora Dueña', inquilino: 'Iván Inquilino', otro: 'Otto Otro', extrano: 'Ema Extraña' };
type Quien = keyof typeof NOMBRES;
let u: Record<Quien, UsuarioDePrueba>;
let db: Record<Quien, SupabaseClient>;

beforeAll(async () => {
  t = await startTestPlatform({ projectSchema: true });
  const quienes = Object.keys(NOMBRES) as Quien[];
  const usuarios = await Promise.all(quienes.map((q) => crearUsuario(t, { nombre: NOMBRES[q] })));
  u = Object.fromEntries(quienes.map((q, i) => [q, usuarios[i]])) as typeof u;
  db = Object.fromEntries(await Promise.all(quienes.map(async (q) => [q, await clienteDe(t, u[q])]))) as typeof db;
}, 60_000);
afterAll(async () => {
  await t?.stop();
});

let seq = 0;
const uno = async (sql: string, params: unknown[]) => (await t.sql<{ id: string }>(sql, params))[0].id;
/** A listing of Dora's with a chat and an order of `inquilino`, in `estado`, paid with `referencia`. */
async function escenario(estado: string, referencia = 'TX-ABC-1', inquilino: Quien = 'inquilino') {
  const casa = await uno(
    `insert into public.propiedades_base (usuario_id, nombre_propiedad, ciudad, precio_usd, precio) values ($1, $2, 'Mérida', 600, 600) returning id`,
    [u.duena.id, `Casa ${++seq}`],
  );
  const chat = await uno('insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3) returning id', [
    casa, u[inquilino].id, u.duena.id,
  ]);
  const orden = await uno(
    `insert into public.ordenes_alquiler (propiedad_id, chat_id, inquilino_id, propietario_id, estado, comprobante_tx_id)
     values ($1, $2, $3, $4, $5, $6) returning id`,
    [casa, chat, u[inquilino].id, u.duena.id, estado, referencia],
  );
  return { casa, chat, orden };
}
const tarjeta = (referencia: string, nombre = 'Casa Azul') =>
  tarjetaSolicitud({ nombre, periodos: 3, tipoDuracion: 'mes', precio: 600, esRenovacion: false, metodo: 'movil', referencia, tasa: { tasa: 36.5, fecha: '' } });
const enviar = (quien: Quien, fila: Record<string, unknown>) => db[quien].from('mensajes').insert({ remitente_id: u[quien].id, ...fila });
const guardadas = async (chat: string) =>
  (await t.sql<{ n: number }>(`select count(*)::int as n from public.mensajes where chat_id = $1 and tipo = 'orden'`, [chat]))[0].n;

describe('who may post the request card', () => {
  test('the order\'s tenant once the deposit is in verification, and only then', async () => {
    for (const [estado, aceptada] of [
      ['pendiente_pago', false],
      ['verificando_pago', true],
      ['en_custodia_20', false],
      ['cancelado', false],
    ] as const) {
      const e = await escenario(estado);
      const { error } = await enviar('inquilino', { chat_id: e.chat, tipo: 'orden', orden_id: e.orden, contenido: tarjeta('TX-ABC-1') });
      if (aceptada) expect(error, estado).toBeNull();
      else expect(error?.message, estado).toEqual(RLS);
      expect(await guardadas(e.chat), estado).toBe(aceptada ? 1 : 0);
    }
  });

  test('never from the owner, another order\'s tenant, a stranger, nor for another order', async () => {
    const e = await escenario('verificando_pago');
    // Otto rents the same listing in a chat of his own
    const ajena = await escenario('verificando_pago', 'TX-ABC-1', 'otro');
    const mia = await escenario('verificando_pago');
    const contenido = tarjeta('TX-ABC-1');
    for (const [quien, fila] of [
      ['duena', { chat_id: e.chat, orden_id: e.orden }],
      ['otro', { chat_id: e.chat, orden_id: e.orden }],
      ['otro', { chat_id: ajena.chat, orden_id: e.orden }],
      ['extrano', { chat_id: e.chat, orden_id: e.orden }],
      // the tenant's own order, but of another chat; and no order at all
      ['inquilino', { chat_id: e.chat, orden_id: mia.orden }],
      ['inquilino', { chat_id: e.chat, orden_id: null }],
    ] as const) {
      const { error } = await enviar(quien, { tipo: 'orden', contenido, ...fila });
      expect(error?.message, `${quien} ${JSON.stringify(fila)}`).toEqual(RLS);
    }
    for (const chat of [e.chat, ajena.chat, mia.chat]) expect(await guardadas(chat)).toBe(0);
  });
});

describe('the request card in a locked chat', () => {
  test.each([
    // a Binance order number and an 11-digit Pago Móvil reference read like phones; on their own line they pass
    ['20240101123456789', '20240101123456789', null],
    ['00123456789', '00123456789', null],
    // a line that is not the order's reference is read as any text
    ['TX-ABC-1', '04141234567', FRASE_BLOQUEO],
    // the reference line lets digits through, not an address
    ['ana99@correo.com', 'ana99@correo.com', FRASE_BLOQUEO],
    // nor a stored reference that is itself a phone, however written
    ['04121234567', '04121234567', FRASE_BLOQUEO],
    ['O4l2l234567', 'O4l2l234567', FRASE_BLOQUEO],
    ['0412 123 4567', '0412 123 4567', FRASE_BLOQUEO],
    // the line must repeat the stored reference exactly
    ['20240101123456789', '20240101123456789 0412', FRASE_BLOQUEO],
  ])('stored %s, card %s', async (guardada, enLaTarjeta, error) => {
    const e = await escenario('verificando_pago', guardada);
    const r = await enviar('inquilino', { chat_id: e.chat, tipo: 'orden', orden_id: e.orden, contenido: tarjeta(enLaTarjeta) });
    expect(r.error?.message ?? null).toBe(error);
  });

  test('only the reference line is spared: a phone elsewhere in the card is refused, however short the reference', async () => {
    for (const referencia of ['20240101123456789', '4']) {
      const e = await escenario('verificando_pago', referencia);
      const r = await enviar('inquilino', { chat_id: e.chat, tipo: 'orden', orden_id: e.orden, contenido: tarjeta(referencia, 'Casa 0414-1234567') });
      expect(r.error?.message, referencia).toBe(FRASE_BLOQUEO);
      expect(await guardadas(e.chat)).toBe(0);
    }
  });

  test('the proof under its stored name passes; under a camera\'s name it would not', async () => {
    const e = await escenario('verificando_pago');
    const adjunto = (nombre: string) => ({
      chat_id: e.chat,
      tipo: 'archivo',
      orden_id: e.orden,
      contenido: JSON.stringify({ nombre, url: `${t.url}/storage/v1/object/public/contratos/${e.chat}/${e.orden}/${u.inquilino.id}_1735689600000.jpg`, thumbUrl: null, ordenId: e.orden }),
    });
    expect((await enviar('inquilino', adjunto('IMG_20240101_123456.jpg'))).error?.message).toBe(FRASE_BLOQUEO);
    expect((await enviar('inquilino', adjunto(nombreComprobante(e.orden, 'jpg')))).error).toBeNull();
  });
});
