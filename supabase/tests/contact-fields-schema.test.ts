// What a counterpart reads beyond the chat falls under the contact rule: an order's notes and payment reference
// (the owner reads both) while the relation is locked, and a profile's name, which everyone reads, always.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestPlatform, type TestPlatform } from '../../platform/test/harness.ts';
import { clienteDe, crearUsuario, datosDeAlta, type UsuarioDePrueba } from '../../platform/test/users.ts';

const FRASE_BLOQUEO =
  'CONTACTO_BLOQUEADO: No puedes compartir teléfonos, correos, redes sociales ni enlaces hasta que se verifique el abono de garantía.';
const FRASE_NOMBRE = 'CONTACTO_BLOQUEADO: Tu nombre es público: no puede incluir teléfonos, correos, redes sociales ni enlaces.';

let t: TestPlatform;
const NOMBRES = { duena: 'Dora Dueña', otra: 'Olga Otra', inquilino: 'Iván Inquilino', admin: 'Ada Admin' };
type Quien = keyof typeof NOMBRES;
let u: Record<Quien, UsuarioDePrueba>;
let db: Record<Quien, SupabaseClient>;

beforeAll(async () => {
  t = await startTestPlatform({ projectSchema: true });
  const quienes = Object.keys(NOMBRES) as Quien[];
  const usuarios = await Promise.all(quienes.map((q) => crearUsuario(t, { nombre: NOMBRES[q], admin: q === 'admin' })));
  u = Object.fromEntries(quienes.map((q, i) => [q, usuarios[i]])) as typeof u;
  db = Object.fromEntries(await Promise.all(quienes.map(async (q) => [q, await clienteDe(t, u[q])]))) as typeof db;
}, 60_000);
afterAll(async () => {
  await t?.stop();
});

let seq = 0;
const uno = async (sql: string, params: unknown[]) => (await t.sql<{ id: string }>(sql, params))[0].id;
// Dora's orders with Iván stay locked throughout; Olga's become unlocked
const casa = (duena: Quien = 'duena') =>
  uno(`insert into public.propiedades_base (usuario_id, nombre_propiedad, ciudad, precio_usd, precio) values ($1, $2, 'Mérida', 600, 600) returning id`, [
    u[duena].id,
    `Casa ${++seq}`,
  ]);
const chatDe = (propiedad: string, duena: Quien = 'duena') =>
  uno('insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3) returning id', [propiedad, u.inquilino.id, u[duena].id]);
const orden = (propiedad: string, chat: string | null, estado: string, duena: Quien = 'duena') =>
  uno('insert into public.ordenes_alquiler (propiedad_id, chat_id, inquilino_id, propietario_id, estado) values ($1, $2, $3, $4, $5) returning id', [
    propiedad,
    chat,
    u.inquilino.id,
    u[duena].id,
    estado,
  ]);
/** A tenant's order waiting for its deposit, in a chat no verified deposit has unlocked. */
async function ordenBloqueada(): Promise<string> {
  const p = await casa();
  return orden(p, await chatDe(p), 'pendiente_pago');
}
const guardado = async (id: string) =>
  (await t.sql<{ notas: string | null; comprobante_tx_id: string | null }>('select notas, comprobante_tx_id from public.ordenes_alquiler where id = $1', [id]))[0];
const escribir = (quien: Quien, id: string, cambio: Record<string, unknown>) =>
  db[quien].from('ordenes_alquiler').update(cambio).eq('id', id).select('id');

describe('an order\'s notes and payment reference', () => {
  // [column, value, refused]; the notes open with the method and its reference, as the deposit modal writes them
  const casos: Array<[string, string, boolean]> = [
    ['notas', 'llámame al 0412-123-4567', true],
    ['notas', 'TX Binance: 0412-123-4567 | 3 mes(s) × $600.00', true],
    ['notas', 'TX Binance: 20240101123456789 | 3 mes(s) × $600.00, mi wsp 0412 y 1234567', true],
    ['notas', 'ID Zelle: ana@correo.com | 1 mes(s) × $400.00', true],
    ['notas', 'TX Binance: 20240101123456789 | 3 mes(s) × $600.00', false],
    ['notas', 'ID Zelle: ZL-77A9 | 1 mes(s) × $400.00', false],
    ['notas', '3 mes(s) × $600.00', false],
    // a reference is one long number or code by nature: refused only in a phone's shape or as other contact data
    ['comprobante_tx_id', '04121234567', true],
    ['comprobante_tx_id', '+58 412-1234567', true],
    ['comprobante_tx_id', '58412l234567', true],
    ['comprobante_tx_id', '٠٤١٢١٢٣٤٥٦٧', true],
    ['comprobante_tx_id', 'cero4121234567', true],
    ['comprobante_tx_id', 'ana@correo.com', true],
    ['comprobante_tx_id', 'wa.me/584121234567', true],
    ['comprobante_tx_id', '20240101123456789', false],
    ['comprobante_tx_id', '00123456789', false],
    ['comprobante_tx_id', 'BNB-20240101-123456789', false],
    ['comprobante_tx_id', '0x3f5e9a04c17b', false],
  ];

  test.each(casos)('the tenant writes %s %j in a locked relation: refused %s', async (columna, valor, refusado) => {
    const id = await ordenBloqueada();
    const { data, error } = await escribir('inquilino', id, { [columna]: valor });
    if (refusado) {
      expect(error?.message).toBe(FRASE_BLOQUEO);
      expect(await guardado(id)).toEqual({ notas: null, comprobante_tx_id: null });
    } else {
      expect(error).toBeNull();
      expect(data).toHaveLength(1);
      expect((await guardado(id))[columna as 'notas']).toBe(valor);
    }
  });

  test('a new order with notes is read the same way', async () => {
    const p = await casa();
    const fila = (notas: string) => ({
      propiedad_id: p, chat_id: null, inquilino_id: u.inquilino.id, propietario_id: u.duena.id,
      estado: 'pendiente_pago', tipo_duracion: 'mes', modalidad: 'mes', notas,
    });
    expect((await db.inquilino.from('ordenes_alquiler').insert(fila('escríbeme a ana@correo.com'))).error?.message).toBe(FRASE_BLOQUEO);
    expect(await t.sql('select 1 from public.ordenes_alquiler where propiedad_id = $1', [p])).toHaveLength(0);
    expect((await db.inquilino.from('ordenes_alquiler').insert(fila('llegamos el 01/08/2026 al mediodía'))).error).toBeNull();
  });

  test('a locked order outside any chat is read too; a change of other columns reads nothing', async () => {
    const suelta = await orden(await casa(), null, 'pendiente_pago');
    expect((await escribir('inquilino', suelta, { notas: 'mi ig: ana.perez' })).error?.message).toBe(FRASE_BLOQUEO);
    // notes stored before the rule read them do not stop the tenant from changing the terms
    const vieja = await ordenBloqueada();
    await t.sql(`update public.ordenes_alquiler set notas = 'wsp 0412-123-4567' where id = $1`, [vieja]);
    expect((await escribir('inquilino', vieja, { cantidad_periodos: 2 })).error).toBeNull();
  });

  test('once the relation is unlocked, or for an administrator, the same values are stored', async () => {
    const telefono = { notas: 'llámame al 0412-123-4567', comprobante_tx_id: '04121234567' };
    // a verified deposit unlocks Olga's chat for good: a renewal's new order there is free
    const p = await casa('otra');
    const chat = await chatDe(p, 'otra');
    await orden(p, chat, 'completado', 'otra');
    const renovacion = await orden(p, chat, 'pendiente_pago', 'otra');
    expect((await escribir('inquilino', renovacion, telefono)).error).toBeNull();
    // and an order of theirs outside any chat follows what the two already read of each other
    const suelta = await orden(await casa('otra'), null, 'pendiente_pago', 'otra');
    expect((await escribir('inquilino', suelta, telefono)).error).toBeNull();
    expect(await guardado(suelta)).toEqual(telefono);
    // administrators are not held to it in a locked one
    const bloqueada = await ordenBloqueada();
    expect((await escribir('admin', bloqueada, { comprobante_tx_id: '04121234567' })).error).toBeNull();
  });
});

describe('a profile\'s name', () => {
  const renombrar = (quien: Quien, nombre: string) => db[quien].from('usuarios').update({ nombre }).eq('id', u[quien].id).select('nombre');
  const nombreDe = async (quien: Quien) => (await t.sql<{ nombre: string }>('select nombre from public.usuarios_base where id = $1', [u[quien].id]))[0].nombre;

  test.each([
    'Ana Pérez 0412-123-4567',
    'Ana Pérez ana@correo.com',
    'Ana (IG: ana.perez)',
    'Ana Pérez — w h a t s a p p',
    'Αna Ρérez ωωω.casas',
    'Ana cero cuatro uno dos 1234567',
  ])('%j is refused whatever the relation, and the name stays', async (nombre) => {
    const { error } = await renombrar('inquilino', nombre);
    expect(error?.message).toBe(FRASE_NOMBRE);
    expect(await nombreDe('inquilino')).toBe(NOMBRES.inquilino);
  });

  test('ordinary names pass; an administrator and the operator are held to it too', async () => {
    for (const nombre of ['María José Pérez de la Cruz', 'José Ñáñez 3ro', 'Ана Петрова'])
      expect((await renombrar('duena', nombre)).data).toEqual([{ nombre }]);
    expect((await renombrar('admin', 'Soporte wa.me/584121234567')).error?.message).toBe(FRASE_NOMBRE);
    const operador = t.client({ key: t.serviceKey });
    const { error } = await operador.from('usuarios').update({ nombre: 'Ada 0412 123 4567' }).eq('id', u.admin.id);
    expect(error?.message).toBe(FRASE_NOMBRE);
    expect(await nombreDe('admin')).toBe(NOMBRES.admin);
  });

  test('a sign-up with contact data in the name makes no account', async () => {
    const email = `nombre-${Date.now()}@velmo.test`;
    const { error } = await t.client().auth.signUp({ email, password: 'clave-segura-1', options: { data: datosDeAlta('Ana Pérez 04121234567', 9_001) } });
    // the auth service answers its own failure, as the hosted one does: the page checks the name beforehand
    expect(error?.status).toBe(500);
    expect(await t.sql('select 1 from auth.users where email = $1', [email])).toHaveLength(0);
  });
});
