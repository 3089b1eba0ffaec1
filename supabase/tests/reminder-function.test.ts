// The enviar-recordatorio function against stub senders: who may send (only the owner of the lease's listing),
// what each channel answers with and without its sender, the test mode's redirection and a failing sender.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../../platform/test/harness.ts';
import { clienteDe, crearUsuario, type UsuarioDePrueba } from '../../platform/test/users.ts';
import { crearPropiedad } from '../../properties/test-fixtures.ts';
import { componerMensaje, numeroWhatsApp } from '../functions/enviar-recordatorio/recordatorio.ts';

interface Recibido { ruta: string; auth: string; cuerpo: Record<string, unknown> }
let stub: http.Server;
let recibidos: Recibido[] = [];
let conEnvios: TestPlatform, sinEnvios: TestPlatform, prueba: TestPlatform;

beforeAll(async () => {
  stub = http.createServer((req, res) => {
    let b = '';
    req.on('data', (c) => (b += c));
    req.on('end', () => {
      recibidos.push({ ruta: req.url ?? '', auth: req.headers.authorization ?? '', cuerpo: JSON.parse(b || '{}') });
      res.writeHead(req.url?.startsWith('/falla') ? 500 : 200, { 'content-type': 'application/json' }).end('{"id":"m1"}');
    });
  });
  await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
  [conEnvios, sinEnvios, prueba] = await Promise.all([
    startTestPlatform({ projectSchema: true, functionEnv: {
      RECORDATORIO_CORREO_URL: `${base}/correo`, RECORDATORIO_CORREO_API_KEY: 'clave-correo', RECORDATORIO_CORREO_REMITENTE: 'Velmo <avisos@velmo.test>',
      RECORDATORIO_WHATSAPP_URL: `${base}/falla-whatsapp`, RECORDATORIO_WHATSAPP_API_KEY: 'clave-wa' } }),
    startTestPlatform({ projectSchema: true, functionEnv: {} }),
    startTestPlatform({ projectSchema: true, functionEnv: {
      RECORDATORIO_CORREO_URL: `${base}/correo`, RECORDATORIO_MODO_PRUEBA: 'true',
      RECORDATORIO_PRUEBA_CORREO: 'pruebas@velmo.test', RECORDATORIO_PRUEBA_TELEFONO: '0414-555.12.34' } }),
  ]);
}, 90_000);
afterAll(async () => {
  await Promise.all([conEnvios?.stop(), sinEnvios?.stop(), prueba?.stop()]);
  await new Promise<void>((r) => stub.close(() => r()));
});

/** On that platform: an owner, a tenant with a current lease of the owner's listing, and another owner. */
async function escenario(t: TestPlatform) {
  const [duena, inquilino, otra] = await Promise.all([
    crearUsuario(t, { nombre: 'Dora Dueña' }), crearUsuario(t, { nombre: 'Iván Inquilino' }), crearUsuario(t, { nombre: 'Olga Otra' }),
  ]);
  const propiedadId = await crearPropiedad(t, duena.id, { nombre_propiedad: 'Casa del Ávila', estado: 'alquilada' });
  const [{ id }] = await t.sql<{ id: string }>(
    `insert into public.contratos (propiedad_id, inquilino_id, monto_alquiler, dia_pago_mensual, fecha_inicio, fecha_vencimiento)
     values ($1, $2, 300, 10, '2026-01-10', '2027-01-10') returning id`, [propiedadId, inquilino.id]);
  const [{ telefono }] = await t.sql<{ telefono: string }>('select telefono from public.usuarios_base where id = $1', [inquilino.id]);
  const c = async (u: UsuarioDePrueba) => clienteDe(t, u);
  return { contratoId: id, inquilino, telefono, db: { duena: await c(duena), inquilino: await c(inquilino), otra: await c(otra) } };
}
const invocar = (c: SupabaseClient, body: unknown) => c.functions.invoke('enviar-recordatorio', { body });
const errorDe = async (e: unknown) => ((await ((e as FunctionsHttpError).context as Response).json()) as { error: string }).error;

describe('the message', () => {
  test('names the tenant, the listing, the rent and the due date; numbers become international digits', () => {
    expect(componerMensaje({ inquilino_nombre: 'Iván', inquilino_correo: null, inquilino_telefono: null, propietario_nombre: 'Dora',
      propiedad_nombre: 'Casa del Ávila', monto_alquiler: '300', fecha_vencimiento: '2027-01-10' })).toEqual({
      asunto: 'Recordatorio de pago: Casa del Ávila',
      texto: 'Hola Iván, te recordamos el pago de la renta de "Casa del Ávila" por $300.00, con vencimiento el 10 de enero de 2027. Puedes reportarlo desde tu panel en Velmo. — Dora',
    });
    expect([' 0414-123.45.67', '+58 412 1234567', '123', '', null].map(numeroWhatsApp)).toEqual(['584141234567', '584121234567', null, null, null]);
  });
});

describe('enviar-recordatorio', () => {
  test('only the owner of the lease\'s listing sends; everyone else is refused before anything is sent', async () => {
    const { contratoId, db } = await escenario(sinEnvios);
    for (const c of [db.inquilino, db.otra]) {
      const { data, error } = await invocar(c, { contrato_id: contratoId, canal: 'ambos' });
      expect(data).toBeNull();
      expect(error).toBeInstanceOf(FunctionsHttpError);
      expect(((error as FunctionsHttpError).context as Response).status).toBe(403);
      expect(await errorDe(error)).toBe('No se encontró el contrato o no eres el propietario de esta propiedad.');
    }
    expect((await invocar(sinEnvios.client(), { contrato_id: contratoId, canal: 'ambos' })).error).not.toBeNull();
    for (const body of [{ contrato_id: contratoId, canal: 'sms' }, { contrato_id: 'x', canal: 'correo' }]) {
      const { error } = await invocar(db.duena, body);
      expect(((error as FunctionsHttpError).context as Response).status).toBe(400);
    }
  });

  test('without senders: the e-mail fails with its reason and WhatsApp offers the ready-made link', async () => {
    const { contratoId, db, telefono } = await escenario(sinEnvios);
    recibidos = [];
    const { data, error } = await invocar(db.duena, { contrato_id: contratoId, canal: 'ambos' });
    expect(error).toBeNull();
    const numero = numeroWhatsApp(telefono)!;
    expect(data).toEqual({
      modo_prueba: false,
      resultados: {
        correo: { ok: false, destino: expect.stringContaining('@velmo.test'), error: 'El envío de correos no está configurado.' },
        whatsapp: { ok: true, destino: numero, error: null, modo: 'enlace', link: expect.stringMatching(new RegExp(`^https://wa\\.me/${numero}\\?text=Hola%20Iv`)) },
      },
    });
    expect(recibidos).toEqual([]);
    expect(Object.keys((await invocar(db.duena, { contrato_id: contratoId, canal: 'whatsapp' })).data.resultados)).toEqual(['whatsapp']);
  });

  test('with senders: the e-mail reaches the tenant through the provider with its key; a failing WhatsApp sender reports its failure', async () => {
    const { contratoId, db, inquilino } = await escenario(conEnvios);
    recibidos = [];
    const { data } = await invocar(db.duena, { contrato_id: contratoId, canal: 'ambos' });
    expect(data.resultados).toEqual({
      correo: { ok: true, destino: inquilino.email, error: null },
      whatsapp: { ok: false, destino: expect.any(String), error: 'El proveedor de WhatsApp respondió 500.' },
    });
    const correo = recibidos.find((r) => r.ruta === '/correo');
    expect(correo).toEqual({ ruta: '/correo', auth: 'Bearer clave-correo', cuerpo: {
      from: 'Velmo <avisos@velmo.test>', to: inquilino.email, subject: 'Recordatorio de pago: Casa del Ávila', text: expect.stringContaining('"Casa del Ávila" por $300.00'),
    } });
    expect(recibidos.find((r) => r.ruta === '/falla-whatsapp')?.auth).toBe('Bearer clave-wa');
  });

  test('test mode sends to the test contacts and says so', async () => {
    const { contratoId, db } = await escenario(prueba);
    recibidos = [];
    const { data } = await invocar(db.duena, { contrato_id: contratoId, canal: 'ambos' });
    expect(data).toEqual({
      modo_prueba: true,
      resultados: {
        correo: { ok: true, destino: 'pruebas@velmo.test', error: null },
        whatsapp: expect.objectContaining({ ok: true, destino: '584145551234', modo: 'enlace' }),
      },
    });
    expect(recibidos.map((r) => r.cuerpo.to)).toEqual(['pruebas@velmo.test']);
  });
});
