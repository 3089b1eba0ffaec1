import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { TestPlatform } from '../platform/test/harness.ts';
import type { UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { averiar } from '../platform/test/faults.ts';
import { suscripcionPagada } from './test-fixtures.ts';
import { abrirPaginaDePrueba, type PaginaDePrueba } from './test-page.ts';

// Subscription charges and external rentals as the page's data layer runs them against a real local platform:
// the owner's report in its order (nothing written before a failing rule, the account stored with the move), the
// administrators' list with owner and origin, approval and rejection with the owner's notice, and the
// invitation that never leaves a rental behind when naming its tenant fails.

let t: TestPlatform;
let cobros: typeof import('./subscription-charges-records.ts');
let alquileres: typeof import('./external-rentals-records.ts');
let duena: UsuarioDePrueba, inquilino: UsuarioDePrueba, admin: UsuarioDePrueba;
let como: PaginaDePrueba['como'];

beforeAll(async () => {
  ({ t, duena, inquilino, admin, como } = await abrirPaginaDePrueba());
  cobros = await import('./subscription-charges-records.ts');
  alquileres = await import('./external-rentals-records.ts');
}, 60_000);
afterAll(() => t?.stop());
beforeEach(() => como(duena));

async function cobroPrivado(campos: Record<string, unknown> = {}) {
  const propiedadId = await crearPropiedad(t, duena.id, { nombre_propiedad: 'Quinta Privada', modelo_negocio: 'externo', es_publico: false, ...campos });
  const [{ id }] = await t.sql<{ id: string }>(
    'select c.id from public.cobros_suscripcion c join public.suscripciones s on s.id = c.suscripcion_id where s.propiedad_id = $1', [propiedadId]);
  return { propiedadId, cobroId: id };
}
const foto = (nombre = 'Recibo.PNG', tipo = 'image/png') => new File([new Uint8Array(32).fill(9)], nombre, { type: tipo });
const rastro = async (cobroId: string) => ({
  cobro: (await t.sql<{ estado: string; referencia: string | null }>('select estado, referencia from public.cobros_suscripcion where id = $1', [cobroId]))[0],
  origen: (await t.sql('select metodo from public.cobros_suscripcion_origen_pago where cobro_id = $1', [cobroId])).length,
  archivos: (await t.sql(`select name from storage.objects where bucket_id = 'pagos' and name like $1`, [`comprobantes-suscripcion/${cobroId}/%`])).map((r) => (r as { name: string }).name),
});
const reporte = (cobroId: string, campos: Partial<Parameters<typeof cobros.reportarPagoSaasConComprobante>[0]> = {}) => ({
  cobroId, metodo: 'pago_movil' as const, referencia: ' 00123 ', archivo: foto(),
  origen: { telefono: '0414-555.12.34', banco: 'Banesco', cedula: 'v-12.345.678' }, ...campos,
});

describe('the owner\'s charges and report', () => {
  test('the list carries the listing as the subscription\'s property, newest period first, the owner\'s only', async () => {
    const { cobroId, propiedadId } = await cobroPrivado({ nombre_propiedad: 'Casa Lista', tipo_duracion: 'semana' });
    await como(inquilino);
    expect((await cobros.obtenerMisCobrosSaas()).map((c) => c.id)).not.toContain(cobroId);
    await como(duena);
    const lista = await cobros.obtenerMisCobrosSaas();
    expect(lista.find((c) => c.id === cobroId)).toMatchObject({
      estado: 'pendiente', monto_usd: 3,
      suscripcion: { propiedad: { id: propiedadId, nombre_propiedad: 'Casa Lista', tipo_duracion: 'semana', suscripcion_estado: null } },
    });
    const periodos = lista.map((c) => c.periodo ?? '');
    expect(periodos).toEqual([...periodos].sort().reverse());
  });

  test.each([
    ['a reference of spaces', { referencia: '   ' }, 'La referencia es obligatoria.'],
    ['no proof', { archivo: null }, 'Debes adjuntar el comprobante de pago (imagen).'],
    ['a PDF as proof', { archivo: foto('recibo.pdf', 'application/pdf') }, 'El comprobante debe ser una imagen JPG, PNG, WEBP o GIF de hasta 5 MB.'],
    ['a Pago Móvil phone that is not one', { origen: { telefono: '123', banco: 'Banesco', cedula: 'V12345678' } }, 'El teléfono debe tener 11 dígitos, ej: 04141234567.'],
  ] as const)('%s is refused before anything is written', async (_caso, campos, mensaje) => {
    const { cobroId } = await cobroPrivado();
    await expect(cobros.reportarPagoSaasConComprobante(reporte(cobroId, campos as never))).rejects.toThrow(mensaje);
    expect(await rastro(cobroId)).toEqual({ cobro: { estado: 'pendiente', referencia: null }, origen: 0, archivos: [] });
  });

  test('a report stores the origin, uploads the proof and moves the charge with the method\'s label; a second one is refused', async () => {
    const { cobroId } = await cobroPrivado();
    await cobros.reportarPagoSaasConComprobante(reporte(cobroId));
    const r = await rastro(cobroId);
    expect(r).toEqual({ cobro: { estado: 'pendiente_verificacion', referencia: 'Pago Móvil · 00123' }, origen: 1, archivos: [expect.stringMatching(new RegExp(`^comprobantes-suscripcion/${cobroId}/\\d+\\.png$`))] });
    expect(await cobros.obtenerOrigenPagoSaas([cobroId])).toEqual({ [cobroId]: expect.objectContaining({ metodo: 'pago_movil', telefono: '04145551234', cedula: 'V12345678', banco: 'Banesco' }) });
    await expect(cobros.reportarPagoSaas(cobroId, 'Zelle · 1')).rejects.toThrow(cobros.MSG_REPORTE_NO_APLICADO);
    expect(await cobros.obtenerOrigenPagoSaas([])).toEqual({});
  });
});

describe('the report whole or not at all', () => {
  test('a step that fails leaves the charge to pay without an account; the next press sends the stored proof once', async () => {
    const { cobroId } = await cobroPrivado();
    const archivo = foto();
    const reparar = await averiar(t, 'public.cobros_suscripcion', 'update', `new.id = '${cobroId}'::uuid`, 'cobro');
    try {
      await expect(cobros.reportarPagoSaasConComprobante(reporte(cobroId, { archivo }))).rejects.toThrow('Falla de prueba (cobro)');
    } finally {
      await reparar();
    }
    const antes = await rastro(cobroId);
    expect(antes).toEqual({ cobro: { estado: 'pendiente', referencia: null }, origen: 0, archivos: [expect.any(String)] });

    await cobros.reportarPagoSaasConComprobante(reporte(cobroId, { archivo }));
    expect(await rastro(cobroId)).toEqual({ cobro: { estado: 'pendiente_verificacion', referencia: 'Pago Móvil · 00123' }, origen: 1, archivos: antes.archivos });

    // the same step again with that proof, as after an answer lost on its way: the charge as it stands
    const { supabase } = await import('../core/client.ts');
    const [{ comprobante_url: url }] = await t.sql<{ comprobante_url: string }>('select comprobante_url from public.cobros_suscripcion where id = $1', [cobroId]);
    const paso = (comprobante: string) => supabase.rpc('reportar_pago_suscripcion', {
      p_cobro_id: cobroId, p_metodo: 'binance', p_origen: { binance_email: 'otra@binance.test' }, p_referencia: 'Binance · 1', p_comprobante_url: comprobante,
    });
    expect((await paso(url)).data).toMatchObject([{ id: cobroId, estado: 'pendiente_verificacion', referencia: 'Pago Móvil · 00123' }]);
    expect((await paso(`${url}x`)).error?.message).toBe(cobros.MSG_REPORTE_NO_APLICADO);
    expect(await cobros.obtenerOrigenPagoSaas([cobroId])).toEqual({ [cobroId]: expect.objectContaining({ metodo: 'pago_movil' }) });
    // nobody else takes the step
    await como(inquilino);
    expect((await paso(url)).error?.message).toBe(cobros.MSG_REPORTE_NO_APLICADO);
  });
});

describe('the administrators\' decision', () => {
  test('the list attaches owner and origin; a non-administrator is refused before asking', async () => {
    const { cobroId } = await cobroPrivado();
    await cobros.reportarPagoSaasConComprobante(reporte(cobroId, { metodo: 'zelle', origen: { titular: 'Dora Dueña', email: 'DORA@zelle.test' } }));
    await expect(cobros.obtenerCobrosSaasAdmin()).rejects.toThrow('Solo un Administrador puede ver estos cobros.');
    await expect(cobros.aprobarCobroSaas(cobroId)).rejects.toThrow('Solo un Administrador puede aprobar cobros.');
    await expect(cobros.rechazarCobroSaas(cobroId)).rejects.toThrow('Solo un Administrador puede rechazar cobros.');
    await como(admin);
    const fila = (await cobros.obtenerCobrosSaasAdmin()).find((c) => c.id === cobroId);
    expect(fila).toMatchObject({
      referencia: 'Zelle · 00123',
      propietario: { id: duena.id, nombre: 'Dora Dueña', correo: duena.email },
      origen_pago: { metodo: 'zelle', zelle_titular: 'Dora Dueña', zelle_email: 'dora@zelle.test' },
      suscripcion: { propiedad: { nombre_propiedad: 'Quinta Privada', tipo_duracion: 'mes' } },
    });
  });

  test('rejection returns the charge to pay and the owner is told; approval marks it paid', async () => {
    const { cobroId } = await cobroPrivado();
    await cobros.reportarPagoSaasConComprobante(reporte(cobroId));
    await como(admin);
    await cobros.rechazarCobroSaas(cobroId);
    await cobros.notificarPropietarioCobroSaas(duena.id, false, cobroId);
    await expect(cobros.rechazarCobroSaas(cobroId)).rejects.toThrow();
    expect((await rastro(cobroId)).cobro).toEqual({ estado: 'pendiente', referencia: null });
    await como(duena);
    await cobros.reportarPagoSaasConComprobante(reporte(cobroId, { referencia: '999' }));
    await como(admin);
    await cobros.aprobarCobroSaas(cobroId);
    await cobros.notificarPropietarioCobroSaas(duena.id, true, cobroId);
    expect((await rastro(cobroId)).cobro).toEqual({ estado: 'pagado', referencia: 'Pago Móvil · 999' });
    expect(await t.sql('select tipo, titulo, referencia_tipo from public.notificaciones where usuario_id = $1 and referencia_id = $2 order by created_at', [duena.id, cobroId])).toEqual([
      { tipo: 'pago', titulo: 'Pago de suscripción rechazado', referencia_tipo: 'cobro_suscripcion' },
      { tipo: 'pago', titulo: 'Suscripción verificada ✅', referencia_tipo: 'cobro_suscripcion' },
    ]);
  });
});

describe('the invitation', () => {
  const datos = (propiedadId: string, inquilinoId: string | null) => ({
    propiedadId, propiedadNombre: 'Quinta Privada', inquilinoId, inquilinoNombre: 'Iván Inquilino', inquilinoCorreo: inquilino.email,
    tipoDuracion: 'mes', cantidad: '2.7', tarifaUnitariaUsd: '250', fechaInicio: '2026-12-01', fechaFin: '', notas: '',
  });

  test('without a found tenant nothing is written; when naming the tenant fails the rental is removed', async () => {
    const { propiedadId } = await cobroPrivado();
    // before the charge is paid the backend takes no rental
    await expect(alquileres.invitarInquilinoAlquilerExterno(datos(propiedadId, inquilino.id)))
      .rejects.toThrow('Paga la suscripción para poder agregar inquilinos. Se habilita cuando un administrador apruebe el pago.');
    await suscripcionPagada(t, propiedadId);
    await expect(alquileres.invitarInquilinoAlquilerExterno(datos(propiedadId, null))).rejects.toThrow('Primero busca al inquilino por cédula y correo.');
    // the owner cannot be their own tenant: the backend refuses the naming
    await expect(alquileres.invitarInquilinoAlquilerExterno(datos(propiedadId, duena.id))).rejects.toThrow();
    expect(await t.sql('select 1 from public.alquileres_externos where propiedad_id = $1', [propiedadId])).toEqual([]);
  });

  test('the tenant is told, answers, and the owner is told; the rental reads with its listing', async () => {
    const { propiedadId } = await cobroPrivado();
    await suscripcionPagada(t, propiedadId);
    await t.sql(`update public.usuarios_base set cedula = 'V-23456789' where id = $1`, [inquilino.id]);
    const u = await alquileres.buscarInquilino('v 23.456.789', inquilino.email.toUpperCase());
    expect(u).toEqual({ id: inquilino.id, nombre: 'Iván Inquilino' });
    expect(await alquileres.buscarInquilino('V-23456789', '')).toBeNull();
    const a = await alquileres.invitarInquilinoAlquilerExterno(datos(propiedadId, u!.id));
    expect(a).toMatchObject({ estado: 'pendiente_aceptacion', inquilino_id: inquilino.id, cantidad: 2, inquilino_contacto: inquilino.email });
    expect((await alquileres.obtenerMisAlquileresExternos()).find((x) => x.id === a.id)?.propiedad).toEqual({ nombre_propiedad: 'Quinta Privada' });

    await como(inquilino);
    const [inv] = (await alquileres.obtenerMisAlquileresComoInquilino()).filter((x) => x.id === a.id);
    await alquileres.responderInvitacionAlquiler(inv, false);
    const avisos = await t.sql<{ usuario_id: string; titulo: string; cuerpo: string }>(
      'select usuario_id, titulo, cuerpo from public.notificaciones where referencia_id = $1 order by created_at', [a.id]);
    expect(avisos).toEqual([
      { usuario_id: inquilino.id, titulo: 'Invitación de alquiler', cuerpo: 'Dora Dueña te invitó a un alquiler en "Quinta Privada". Acéptalo o recházalo desde tu panel.' },
      { usuario_id: duena.id, titulo: 'Invitación rechazada', cuerpo: 'Iván Inquilino rechazó el alquiler de "Quinta Privada".' },
    ]);
  });
});
