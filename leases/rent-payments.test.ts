import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { TestPlatform } from '../platform/test/harness.ts';
import type { UsuarioDePrueba } from '../platform/test/users.ts';
import { averiarMensajes } from '../platform/test/faults.ts';
import { abrirPaginaDePrueba, type PaginaDePrueba } from './test-page.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { MSG_PAGOS_BLOQUEADOS_INQUILINO, MSG_SUSCRIPCION_SUSPENDIDA } from './subscription.ts';

// Rent payments as the page runs them, signed in as the tenant or the owner, against a real local platform: the
// declaration with its proof, notice and chat card, the owner's confirmation or rejection with the tenant's
// notice and the chat line, the lists with their signed proof links, and the subscription gate before each.

let t: TestPlatform;
let pagos: typeof import('./payment-records.ts');
let gate: typeof import('./subscription-records.ts');
let proofs: typeof import('./payment-proofs.ts');
let duena: UsuarioDePrueba;
let inquilino: UsuarioDePrueba;
let admin: UsuarioDePrueba;
let como: PaginaDePrueba['como'];

beforeAll(async () => {
  ({ t, duena, inquilino, admin, como } = await abrirPaginaDePrueba());
  pagos = await import('./payment-records.ts');
  gate = await import('./subscription-records.ts');
  proofs = await import('./payment-proofs.ts');
}, 60_000);
afterAll(() => t?.stop());
beforeEach(() => como(inquilino));

/** A lease of the tenant on "Casa del Ávila", due on 2026-03-31 (fixture), with the pair's chat unless told. */
async function contrato(propiedad: Record<string, unknown> = {}, opciones: { chat?: boolean; cancelacion?: string } = {}) {
  const propiedadId = await crearPropiedad(t, duena.id, { nombre_propiedad: 'Casa del Ávila', estado: 'alquilada', ...propiedad });
  const [{ id }] = await t.sql<{ id: string }>(
    `insert into public.contratos (propiedad_id, inquilino_id, monto_alquiler, dia_pago_mensual, fecha_inicio, fecha_vencimiento, cancelacion_estado)
     values ($1, $2, 300, 10, '2026-01-10', '2026-03-31', $3) returning id`, [propiedadId, inquilino.id, opciones.cancelacion ?? null]);
  if (opciones.chat !== false) {
    await t.sql('insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3)', [propiedadId, inquilino.id, duena.id]);
  }
  return { contratoId: id, propiedadId };
}
const foto = (nombre = 'recibo.PNG') => new File([new Uint8Array(32).fill(9)], nombre, { type: 'image/png' });
const declaracion = (contratoId: string, campos: Partial<Parameters<typeof pagos.reportarAdelantoPago>[0]> = {}) => ({
  contratoId, monto: '120.50', fecha: '2026-07-03', mes: '2026-07', metodo: 'movil', referencia: '  00123  ', notas: '', ...campos,
});
const avisos = (usuarioId: string, contratoId: string) =>
  t.sql<{ tipo: string; titulo: string; cuerpo: string; referencia_tipo: string }>(
    `select tipo, titulo, cuerpo, referencia_tipo from public.notificaciones where usuario_id = $1 and referencia_id = $2 order by created_at`,
    [usuarioId, contratoId]);
const mensajesDe = async (propiedadId: string) =>
  (await t.sql<{ contenido: string; remitente_id: string }>(
    `select m.contenido, m.remitente_id from public.mensajes m join public.chats c on c.id = m.chat_id
      where c.propiedad_id = $1 order by m.created_at`, [propiedadId]));
const lease = async (id: string) =>
  (await t.sql<{ estado_renta: string; vence: string }>('select estado_renta, fecha_vencimiento::text as vence from public.contratos where id = $1', [id]))[0];
const objetos = async (contratoId: string) =>
  (await t.sql(`select 1 from storage.objects where bucket_id = 'pagos' and name like $1`, [`comprobantes/${contratoId}/%`])).length;

describe('declared, then confirmed', () => {
  test('the owner is told, the chat gets the card and the proof, the owner confirms and the tenant is told', async () => {
    const { contratoId, propiedadId } = await contrato();
    const fila = await pagos.reportarAdelantoPago(declaracion(contratoId, { notas: ' pagado desde mi cuenta ', comprobanteArchivo: foto() }));
    expect(fila).toMatchObject({
      contrato_id: contratoId, monto_pagado: 120.5, fecha_pago: '2026-07-03', mes_correspondiente: '2026-07-01', metodo_pago: 'movil',
      notas: 'Ref: 00123 | pagado desde mi cuenta', estado: 'pendiente_confirmacion',
      comprobante_url: expect.stringMatching(new RegExp(`/storage/v1/object/authenticated/pagos/comprobantes/${contratoId}/\\d+\\.png$`)),
    });
    expect(await avisos(duena.id, contratoId)).toEqual([{
      tipo: 'pago_por_confirmar', titulo: '💳 Pago por confirmar', referencia_tipo: 'contrato',
      cuerpo: 'Un inquilino declaró un pago de $120.50 en "Casa del Ávila" (Ref: 00123). Confirma en tu panel si lo recibiste.',
    }]);
    const [tarjeta, linea] = await mensajesDe(propiedadId);
    expect(tarjeta).toEqual({
      remitente_id: inquilino.id,
      contenido: '💳 *Pago declarado — por confirmar*\nMonto: $120.50\nPeríodo: 2026-07\nMétodo: movil · Ref: 00123\nEstado: esperando confirmación del propietario',
    });
    // the chat keeps the stored address, which no signature's end can break; whoever draws it signs it then
    const guardada = linea.contenido.replace('📎 Comprobante: ', '');
    expect(guardada).toBe(fila.comprobante_url);
    expect((await fetch(guardada)).status).not.toBe(200);
    const ruta = proofs.rutaComprobanteEnMensaje(guardada)!;
    for (const quien of [inquilino, duena]) {
      await como(quien);
      expect((await fetch((await proofs.firmarRutasComprobante([ruta])).get(ruta)!)).status).toBe(200);
    }

    await como(duena);
    const [porConfirmar] = await pagos.obtenerPagosPorConfirmar([contratoId]);
    expect(porConfirmar).toMatchObject({ id: fila.id, monto_pagado: 120.5 });
    // the list answers a fresh signed link, never the stored address
    expect(porConfirmar.comprobante_url).toContain('/storage/v1/object/sign/pagos/');
    expect((await fetch(porConfirmar.comprobante_url!)).status).toBe(200);

    await pagos.confirmarPagoRecibido(fila.id);
    expect(await pagos.obtenerPagosPorConfirmar([contratoId])).toEqual([]);
    expect(await lease(contratoId)).toEqual({ estado_renta: 'al_dia', vence: '2026-05-01' });
    expect(await avisos(inquilino.id, contratoId)).toEqual([{
      tipo: 'pago', titulo: '✅ Pago confirmado por el propietario', referencia_tipo: 'contrato',
      cuerpo: 'El propietario confirmó que recibió tu pago de $120.50 en "Casa del Ávila".',
    }]);
    expect((await mensajesDe(propiedadId)).at(-1)).toEqual({ remitente_id: duena.id, contenido: '✅ Pago confirmado por el propietario — $120.50' });
    expect((await pagos.obtenerPagosContrato(contratoId)).map((p) => p.estado)).toEqual(['confirmado']);
  });

  test('without a chat of the pair, the tenant\'s declaration opens one, and the owner\'s notice needs none', async () => {
    const { contratoId, propiedadId } = await contrato({}, { chat: false });
    const fila = await pagos.reportarAdelantoPago(declaracion(contratoId));
    expect((await mensajesDe(propiedadId)).map((m) => m.contenido.split('\n')[0])).toEqual(['💳 *Pago declarado — por confirmar*']);
    await t.sql('delete from public.chats where propiedad_id = $1', [propiedadId]);
    await como(duena);
    await pagos.confirmarPagoRecibido(fila.id);
    expect((await avisos(inquilino.id, contratoId)).map((a) => a.titulo)).toEqual(['✅ Pago confirmado por el propietario']);
    expect(await mensajesDe(propiedadId)).toEqual([]);
  });
});

describe('declared whole or not at all', () => {
  test('a card that fails leaves no payment; the next press with the same proof stores one payment, one file, its card', async () => {
    const { contratoId, propiedadId } = await contrato();
    const [{ id: chatId }] = await t.sql<{ id: string }>('select id from public.chats where propiedad_id = $1', [propiedadId]);
    const archivo = foto();
    const reparar = await averiarMensajes(t, chatId, 'texto');
    try {
      await expect(pagos.reportarAdelantoPago(declaracion(contratoId, { comprobanteArchivo: archivo }))).rejects.toThrow('Falla de prueba (texto)');
    } finally {
      await reparar();
    }
    expect(await pagos.obtenerPagosContrato(contratoId)).toEqual([]);
    expect(await mensajesDe(propiedadId)).toEqual([]);
    expect(await avisos(duena.id, contratoId)).toEqual([]);
    expect(await objetos(contratoId)).toBe(1);

    const fila = await pagos.reportarAdelantoPago(declaracion(contratoId, { comprobanteArchivo: archivo }));
    expect(await objetos(contratoId)).toBe(1);
    expect((await mensajesDe(propiedadId)).map((m) => m.contenido.split('\n')[0])).toEqual([
      '💳 *Pago declarado — por confirmar*', `📎 Comprobante: ${fila.comprobante_url}`,
    ]);

    // the same step again with that proof, as after an answer lost on its way: the payment it made, nothing more
    const { supabase } = await import('../core/client.ts');
    const { data, error } = await supabase.rpc('declarar_pago_renta', {
      p_contrato_id: contratoId, p_monto: 120.5, p_fecha: '2026-07-03', p_mes: '2026-07-01', p_metodo: 'movil', p_notas: 'Ref: 00123',
      p_comprobante_url: fila.comprobante_url, p_tarjeta: '💳 *Pago declarado — por confirmar*',
    });
    expect(error).toBeNull();
    expect(data).toMatchObject([{ id: fila.id }]);
    expect(await pagos.obtenerPagosContrato(contratoId)).toHaveLength(1);
    expect(await mensajesDe(propiedadId)).toHaveLength(2);
    expect(await avisos(duena.id, contratoId)).toHaveLength(1);
  });

  test('only the lease\'s tenant takes the step', async () => {
    const { contratoId } = await contrato();
    const { supabase } = await import('../core/client.ts');
    for (const quien of [duena, admin]) {
      await como(quien);
      const { error } = await supabase.rpc('declarar_pago_renta', {
        p_contrato_id: contratoId, p_monto: 10, p_fecha: '2026-07-03', p_mes: '2026-07-01', p_metodo: 'movil', p_notas: 'Ref: 1',
        p_comprobante_url: null, p_tarjeta: '💳 *Pago declarado — por confirmar*',
      });
      expect(error?.message).toBe('Solo el inquilino de este alquiler declara sus pagos.');
    }
    expect(await t.sql('select 1 from public.pagos where contrato_id = $1', [contratoId])).toEqual([]);
  });
});

describe('declared, then rejected', () => {
  test('cash with its photo; rejected without and with a motive; declaring again makes a new row', async () => {
    const { contratoId, propiedadId } = await contrato();
    const efectivo = await pagos.reportarAdelantoPago(declaracion(contratoId, {
      metodo: 'efectivo', referencia: '', notas: 'en la puerta', comprobanteArchivo: foto('billetes'), monto: 300,
    }));
    expect(efectivo).toMatchObject({ notas: 'Efectivo entregado en mano | en la puerta', metodo_pago: 'efectivo' });
    expect(efectivo.comprobante_url).toMatch(/\/\d+\.jpg$/);
    expect((await avisos(duena.id, contratoId))[0].cuerpo).toBe(
      'Un inquilino declaró un pago de $300.00 en "Casa del Ávila" (efectivo: revisa la foto). Confirma en tu panel si lo recibiste.');
    expect((await mensajesDe(propiedadId))[0].contenido.split('\n')[3]).toBe('Método: Efectivo (entregado en mano)');

    await como(duena);
    await pagos.rechazarPagoReportado(efectivo.id);
    await como(inquilino);
    const otra = await pagos.reportarAdelantoPago(declaracion(contratoId));
    expect(otra.id).not.toBe(efectivo.id);
    await como(duena);
    await pagos.rechazarPagoReportado(otra.id, 'La referencia no aparece');
    expect(await pagos.obtenerPagosPorConfirmar([contratoId])).toEqual([]);
    expect((await avisos(inquilino.id, contratoId)).map((a) => [a.titulo, a.cuerpo])).toEqual([
      ['⚠️ Pago no confirmado', 'El propietario de "Casa del Ávila" indicó que no recibió tu pago de $300.00. Revisa la referencia y vuelve a declararlo.'],
      ['⚠️ Pago no confirmado',
        'El propietario de "Casa del Ávila" indicó que no recibió tu pago de $120.50 (La referencia no aparece). Revisa la referencia y vuelve a declararlo.'],
    ]);
    expect(await lease(contratoId)).toEqual({ estado_renta: 'al_dia', vence: '2026-03-31' });
  });
});

describe('refused before anything is stored', () => {
  test.each<[string, Record<string, unknown>, Record<string, unknown>, { cancelacion?: string }, string]>([
    ['a transfer without a reference', { referencia: '   ' }, {}, {}, 'El número de referencia es obligatorio.'],
    ['cash without a photo', { metodo: 'efectivo', referencia: '' }, {}, {}, 'Adjunta la foto del efectivo entregado.'],
    ['an amount of 0', { monto: '0' }, {}, {}, 'Indica el monto pagado.'],
    ['an amount without digits', { monto: 'cien' }, {}, {}, 'Indica el monto pagado.'],
    ['a proof that is no image', { comprobanteArchivo: new File(['%PDF'], 'r.pdf', { type: 'application/pdf' }) }, {}, {},
      'El comprobante debe ser una imagen JPG, PNG, WEBP o GIF de hasta 5 MB.'],
    ['a cancelled lease', { comprobanteArchivo: foto() }, {}, { cancelacion: 'cancelado' },
      'Este alquiler fue cancelado: ya no se pueden registrar pagos, adelantos ni renovaciones.'],
    ['a suspended subscription', { comprobanteArchivo: foto() }, { suscripcion_estado: 'suspendida' }, {}, MSG_PAGOS_BLOQUEADOS_INQUILINO],
  ])('%s', async (_caso, campos, propiedad, opciones, mensaje) => {
    const { contratoId, propiedadId } = await contrato(propiedad, opciones);
    await expect(pagos.reportarAdelantoPago(declaracion(contratoId, campos))).rejects.toThrow(mensaje);
    expect(await pagos.obtenerPagosContrato(contratoId)).toEqual([]);
    expect(await objetos(contratoId)).toBe(0);
    expect(await mensajesDe(propiedadId)).toEqual([]);
  });

  test('the owner\'s decision on a suspended property stops before the backend; anyone else is the backend\'s to refuse', async () => {
    const { contratoId, propiedadId } = await contrato();
    const fila = await pagos.reportarAdelantoPago(declaracion(contratoId));
    await t.sql(`update public.propiedades_base set suscripcion_estado = 'suspendida' where id = $1`, [propiedadId]);
    expect(await gate.obtenerEstadoSuscripcionPropiedad(propiedadId)).toMatchObject({ estado: 'suspendida', bloqueada: true });
    expect(await gate.contratoBloqueadoPorSuscripcion(contratoId)).toBe(true);

    await como(duena);
    await expect(pagos.confirmarPagoRecibido(fila.id)).rejects.toThrow(MSG_SUSCRIPCION_SUSPENDIDA);
    await expect(pagos.rechazarPagoReportado(fila.id)).rejects.toThrow(MSG_SUSCRIPCION_SUSPENDIDA);
    for (const quien of [inquilino, admin]) {
      await como(quien);
      await expect(pagos.confirmarPagoRecibido(fila.id)).rejects.toMatchObject({ code: '42501' });
    }
    expect((await pagos.obtenerPagosContrato(contratoId)).map((p) => p.estado)).toEqual(['pendiente_confirmacion']);
    expect(await gate.obtenerEstadoSuscripcionPropiedad(null)).toMatchObject({ estado: 'activa', bloqueada: false });
  });
});

describe('the older recorder', () => {
  test('the owner records a payment received: confirmed, a month further, and the card in the chat', async () => {
    const { contratoId, propiedadId } = await contrato();
    await como(duena);
    await pagos.registrarPagoSupabase({ contratoId, monto: 300, fecha: '2026-04-01', mes: '2026-04', referencia: 'TRF-4', comprobanteArchivo: foto() });
    const [pago] = await pagos.obtenerPagosContrato(contratoId);
    expect(pago).toMatchObject({ estado: 'confirmado', metodo_pago: 'transferencia', notas: 'Ref: TRF-4', comprobante_url: expect.stringContaining('/sign/pagos/') });
    expect(await lease(contratoId)).toEqual({ estado_renta: 'al_dia', vence: '2026-05-01' });
    const [{ contenido }] = await mensajesDe(propiedadId);
    expect(contenido.split('\n').slice(0, 4)).toEqual(['✅ *Pago registrado*', 'Monto: $300.00', 'Mes que cubre: 2026-04', 'Método: transferencia · Ref: TRF-4']);
    expect(contenido.split('\n')[4]).toBe(`📎 Comprobante de pago: ${(await t.sql<{ comprobante_url: string }>(
      'select comprobante_url from public.pagos where contrato_id = $1', [contratoId]))[0].comprobante_url}`);
  });
});

describe('a proof link in a chat message', () => {
  test.each([
    ['its stored address', (base: string) => `${base}/storage/v1/object/authenticated/pagos/comprobantes/c1/17.png`, 'comprobantes/c1/17.png'],
    ['an older signed link, its signature run out', (base: string) => `${base}/storage/v1/object/sign/pagos/comprobantes/c1/17.png?token=caducado`, 'comprobantes/c1/17.png'],
    ['an escaped name', (base: string) => `${base}/storage/v1/object/authenticated/pagos/comprobantes/c1/mi%20recibo.png`, 'comprobantes/c1/mi recibo.png'],
    ['another bucket', (base: string) => `${base}/storage/v1/object/sign/averias/comprobantes/c1/17.png?token=x`, null],
    ['another site', () => 'https://otro.test/storage/v1/object/sign/pagos/comprobantes/c1/17.png?token=x', null],
    ['a public link', (base: string) => `${base}/storage/v1/object/public/pagos/comprobantes/c1/17.png`, null],
    ['a broken escape', (base: string) => `${base}/storage/v1/object/sign/pagos/comprobantes/%E0%A4%A.png?token=x`, null],
  ])('%s gives the object\'s path to sign: %s', (_caso, enlace, ruta) => {
    expect(proofs.rutaComprobanteEnMensaje(enlace(t.url))).toBe(ruta);
  });

  test('an older message\'s dead link signs afresh for the lease\'s owner and for administrators', async () => {
    const { contratoId } = await contrato();
    const fila = await pagos.reportarAdelantoPago(declaracion(contratoId, { comprobanteArchivo: foto() }));
    const ruta = proofs.rutaComprobante(fila.comprobante_url)!;
    const vieja = `${t.url}/storage/v1/object/sign/pagos/${ruta}?token=caducado`;
    expect((await fetch(vieja)).status).not.toBe(200);
    expect(proofs.rutaComprobanteEnMensaje(vieja)).toBe(ruta);
    await como(duena);
    expect((await fetch((await proofs.firmarRutasComprobante([ruta, ruta])).get(ruta)!)).status).toBe(200);
    await como(admin);
    expect((await proofs.firmarRutasComprobante([ruta])).has(ruta)).toBe(true);
  });
});
