// The deposit and the balance report sent in one backend step each, once the proof is stored: the account paid
// from, the order's move and its notes, the card and the proof arrive together or not at all. Only the order's
// tenant may take the step, only with a proof they stored in that order's folder of its chat, and only once.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { tarjetaSolicitud } from '../../orders/deposit-card.ts';
import { tarjetaSaldoReportado } from '../../orders/balance-card.ts';
import type { TestPlatform } from '../../platform/test/harness.ts';
import type { UsuarioDePrueba } from '../../platform/test/users.ts';
import { plataformaConPartes, type Parte } from './parties.ts';

let t: TestPlatform;
let u: Record<Parte, UsuarioDePrueba>;
let db: Record<Parte, SupabaseClient>;

beforeAll(async () => {
  ({ t, u, db } = await plataformaConPartes());
}, 60_000);
afterAll(async () => {
  await t?.stop();
});

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const uno = async (sql: string, params: unknown[]) => (await t.sql<{ id: string }>(sql, params))[0].id;

let seq = 0;
/** A listing of Dora's at $600 a month, Iván's chat about it and his order in `estado`. */
async function escenario(estado = 'pendiente_pago') {
  const casa = await uno(
    `insert into public.propiedades_base (usuario_id, nombre_propiedad, ciudad, precio_usd, precio) values ($1, $2, 'Mérida', 600, 600) returning id`,
    [u.duena.id, `Casa Paso ${++seq}`],
  );
  const chat = await uno('insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3) returning id', [
    casa, u.inquilino.id, u.duena.id,
  ]);
  const orden = await uno(
    `insert into public.ordenes_alquiler (propiedad_id, chat_id, inquilino_id, propietario_id, estado) values ($1, $2, $3, $4, $5) returning id`,
    [casa, chat, u.inquilino.id, u.duena.id, estado],
  );
  return { casa, chat, orden };
}

/** A picture stored by `quien` at `carpeta`/<quien>_<ms>.png: the proof message's JSON text. */
async function subir(quien: Parte, carpeta: string, ordenId: string, { guardar = true } = {}) {
  const ruta = `${carpeta}/${u[quien].id}_${Date.now()}${++seq}.png`;
  if (guardar) expect((await db[quien].storage.from('contratos').upload(ruta, PNG, { contentType: 'image/png' })).error).toBeNull();
  const url = db[quien].storage.from('contratos').getPublicUrl(ruta).data.publicUrl;
  return JSON.stringify({ nombre: 'comprobante-abono.png', url, thumbUrl: null, ordenId });
}

const tarjeta = (referencia: string) =>
  tarjetaSolicitud({ nombre: 'Casa', periodos: 2, tipoDuracion: 'mes', precio: 600, esRenovacion: false, metodo: 'binance', referencia, tasa: null });

function abono(orden: string, comprobante: string, cambios: Record<string, unknown> = {}) {
  return {
    p_orden_id: orden,
    p_metodo: 'binance',
    p_origen: { binance_email: 'ivan@binance.test' },
    p_referencia: 'TX-900',
    p_notas: 'TX Binance: TX-900 | 2 mes(s) × $600.00',
    p_tipo_duracion: 'mes',
    p_cantidad_periodos: 2,
    p_precio_unitario_usd: 600,
    p_es_renovacion: false,
    p_tarjeta: tarjeta('TX-900'),
    p_comprobante: comprobante,
    ...cambios,
  };
}

/** What the step writes, read as the operator. */
async function huella(e: { chat: string; orden: string }) {
  const [orden] = await t.sql('select estado, comprobante_tx_id, notas, cantidad_periodos from public.ordenes_alquiler where id = $1', [e.orden]);
  return {
    orden,
    origen: await t.sql('select metodo, binance_email from public.ordenes_origen_pago where orden_id = $1', [e.orden]),
    mensajes: await t.sql('select tipo, contenido, orden_id, remitente_id from public.mensajes where chat_id = $1 order by created_at', [e.chat]),
    avisos: await t.sql(
      `select usuario_id, titulo, cuerpo from public.notificaciones where usuario_id = $1 and referencia_id in ($2, $3) order by created_at, titulo`,
      [u.duena.id, e.orden, e.chat],
    ),
  };
}

describe('the deposit in one step', () => {
  test('moves the order, writes the account again and posts the card and the proof, telling the owner of both', async () => {
    const e = await escenario();
    // an account from an earlier try is written over, not refused
    await t.sql(`insert into public.ordenes_origen_pago (orden_id, inquilino_id, metodo, binance_email) values ($1, $2, 'binance', 'vieja@binance.test')`, [
      e.orden, u.inquilino.id,
    ]);
    const comprobante = await subir('inquilino', `${e.chat}/${e.orden}`, e.orden);
    const { data, error } = await db.inquilino.rpc('enviar_abono_orden', abono(e.orden, comprobante));
    expect(error).toBeNull();
    expect(data).toMatchObject([{ id: e.orden, estado: 'verificando_pago', sena_usd: 240 }]);
    const h = await huella(e);
    expect(h.orden).toEqual({ estado: 'verificando_pago', comprobante_tx_id: 'TX-900', notas: 'TX Binance: TX-900 | 2 mes(s) × $600.00', cantidad_periodos: 2 });
    expect(h.origen).toEqual([{ metodo: 'binance', binance_email: 'ivan@binance.test' }]);
    expect(h.mensajes).toEqual([
      { tipo: 'orden', contenido: tarjeta('TX-900'), orden_id: e.orden, remitente_id: u.inquilino.id },
      { tipo: 'archivo', contenido: comprobante, orden_id: e.orden, remitente_id: u.inquilino.id },
    ]);
    // the owner hears of the move, of the card and of the attachment, as from the tenant's own writes
    expect(h.avisos.map((a) => String(a.cuerpo).slice(0, 32)).sort()).toEqual(
      ['El pago del abono está siendo ve', '{"nombre":"comprobante-abono.png', '📋 Nueva solicitud de alquiler'].sort(),
    );
  });

  test.each([
    ['the owner', 'duena'],
    ['a stranger', 'extrano'],
  ] as const)('refuses %s, even with the tenant\'s own proof, and nothing changes', async (_quien, quien) => {
    const e = await escenario();
    const antes = await huella(e);
    const comprobante = await subir('inquilino', `${e.chat}/${e.orden}`, e.orden);
    const { error } = await db[quien].rpc('enviar_abono_orden', abono(e.orden, comprobante));
    expect(error?.message).toBe('No se encontró la orden o no eres su inquilino.');
    expect(await huella(e)).toEqual(antes);
  });

  test('refuses a proof outside the tenant\'s own folder of that order\'s chat, or one never stored, and nothing changes', async () => {
    const e = await escenario();
    const otra = await escenario();
    const antes = await huella(e);
    const propio = await subir('inquilino', `${e.chat}/${e.orden}`, e.orden);
    const casos: Array<[string, string]> = [
      // the owner's file in the same folder
      ['ajeno', await subir('duena', `${e.chat}/${e.orden}`, e.orden)],
      // the tenant's own file, in another chat, in the chat's root, in another order's folder
      ['otro chat', await subir('inquilino', `${otra.chat}/${e.orden}`, e.orden)],
      ['raíz del chat', await subir('inquilino', e.chat, e.orden)],
      ['otra orden', await subir('inquilino', `${e.chat}/${otra.orden}`, e.orden)],
      // the right place, but nothing was stored there
      ['sin archivo', await subir('inquilino', `${e.chat}/${e.orden}`, e.orden, { guardar: false })],
      // a stored file named for another order, or a text that is no attachment
      ['otra ordenId', JSON.stringify({ ...JSON.parse(propio), ordenId: otra.orden })],
      ['no es JSON', 'comprobante'],
      ['otro miembro', JSON.stringify({ ...JSON.parse(propio), extra: 'x' })],
      ['miniatura inexistente', JSON.stringify({ ...JSON.parse(propio), thumbUrl: JSON.parse(propio).url.replace(`${u.inquilino.id}_`, `thumb_${u.inquilino.id}_`) })],
    ];
    for (const [caso, comprobante] of casos) {
      const { error } = await db.inquilino.rpc('enviar_abono_orden', abono(e.orden, comprobante));
      expect(error?.message, caso).toBe('El comprobante debe ser una imagen que subiste a este chat para esta orden. Adjúntalo de nuevo.');
    }
    expect(await huella(e)).toEqual(antes);
  });

  test('a second call once the order is in verification is refused, and nothing is posted twice', async () => {
    const e = await escenario();
    const comprobante = await subir('inquilino', `${e.chat}/${e.orden}`, e.orden);
    expect((await db.inquilino.rpc('enviar_abono_orden', abono(e.orden, comprobante))).error).toBeNull();
    const despues = await huella(e);
    const { error } = await db.inquilino.rpc('enviar_abono_orden', abono(e.orden, comprobante, { p_origen: { binance_email: 'otra@binance.test' } }));
    expect(error?.message).toBe('Esta orden ya tiene el abono reportado. El saldo restante se paga directamente al propietario, fuera de Velmo.');
    expect(await huella(e)).toEqual(despues);
  });

  test.each([
    // a card of the administrators, or no request card at all
    ['a card the tenant may not post', { p_tarjeta: tarjeta('TX-900').replace('— Velmo', '— Abono de garantía verificado') },
      'Esta tarjeta no corresponde a la orden en su estado actual.'],
    ['a text instead of the card', { p_tarjeta: 'hola' }, 'Falta la tarjeta de la solicitud de alquiler.'],
    // a card built on another price than the listing's
    ['a card of other terms', { p_precio_unitario_usd: 550, p_tarjeta: tarjeta('TX-900') },
      'Las condiciones de esta propiedad cambiaron mientras pagabas. Cierra la solicitud y ábrela de nuevo para ver el monto actualizado.'],
    ['an account the rules refuse', { p_origen: { binance_email: 'sin-arroba' } }, 'violates check constraint'],
    ['cash', { p_metodo: 'efectivo' }, 'Velmo no maneja efectivo: el abono se paga por Binance, Pago Móvil o Zelle.'],
    ['no reference', { p_referencia: '  ' }, 'Ingresa la referencia del pago del abono.'],
  ])('%s undoes the whole step', async (_caso, cambios, mensaje) => {
    const e = await escenario();
    const antes = await huella(e);
    const comprobante = await subir('inquilino', `${e.chat}/${e.orden}`, e.orden);
    const { error } = await db.inquilino.rpc('enviar_abono_orden', abono(e.orden, comprobante, cambios));
    expect(error?.message).toContain(mensaje);
    expect(await huella(e)).toEqual(antes);
  });

  test('a visitor cannot call it', async () => {
    const e = await escenario();
    const { error } = await t.client().rpc('enviar_abono_orden', abono(e.orden, '{}'));
    expect(error).not.toBeNull();
    expect((await huella(e)).orden).toMatchObject({ estado: 'pendiente_pago' });
  });
});

describe('the balance report in one step', () => {
  const reporte = (orden: string, comprobante: string) => ({
    p_orden_id: orden,
    p_referencia: 'PM-77',
    p_metodo: 'pago_movil',
    p_origen: { metodo: 'pago_movil', telefono: '04141234567', banco: 'Banesco', cedula: 'V12345678' },
    p_tarjeta: tarjetaSaldoReportado({ id: orden, total_pagar_usd: 600, sena_usd: 120, saldo_usd: 480 }, 'pago_movil', 'PM-77'),
    p_comprobante: comprobante,
  });
  const saldo = async (e: { chat: string; orden: string }) => ({
    orden: (await t.sql('select saldo_estado, saldo_referencia from public.ordenes_alquiler where id = $1', [e.orden]))[0],
    mensajes: await t.sql('select tipo, orden_id from public.mensajes where chat_id = $1 order by created_at', [e.chat]),
  });

  test('reports, posts the card and the proof; refuses another tenant, a foreign proof and a second call, changing nothing', async () => {
    const e = await escenario('en_custodia_20');
    const antes = await saldo(e);
    const propio = await subir('inquilino', `${e.chat}/${e.orden}`, e.orden);
    for (const [quien, comprobante, mensaje] of [
      ['extrano', propio, 'No se encontró la orden o no eres su inquilino.'],
      ['duena', propio, 'No se encontró la orden o no eres su inquilino.'],
      ['inquilino', await subir('duena', `${e.chat}/${e.orden}`, e.orden), 'El comprobante debe ser una imagen que subiste a este chat para esta orden. Adjúntalo de nuevo.'],
      ['inquilino', await subir('inquilino', `${e.chat}/${e.orden}`, e.orden, { guardar: false }), 'El comprobante debe ser una imagen que subiste a este chat para esta orden. Adjúntalo de nuevo.'],
    ] as const) {
      const { error } = await db[quien].rpc('enviar_saldo_orden', reporte(e.orden, comprobante));
      expect(error?.message, quien).toBe(mensaje);
      expect(await saldo(e)).toEqual(antes);
    }
    expect((await db.inquilino.rpc('enviar_saldo_orden', reporte(e.orden, propio))).error).toBeNull();
    const hecho = await saldo(e);
    expect(hecho).toEqual({
      orden: { saldo_estado: 'reportado', saldo_referencia: 'PM-77' },
      mensajes: [{ tipo: 'orden', orden_id: e.orden }, { tipo: 'archivo', orden_id: e.orden }],
    });
    const { error } = await db.inquilino.rpc('enviar_saldo_orden', reporte(e.orden, propio));
    expect(error?.message).toBe('El pago del saldo de esta orden ya fue reportado.');
    expect(await saldo(e)).toEqual(hecho);
  });
});
