import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { paginaEnNode } from '../platform/test/page-env.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';

// The page's own modules, driven against a real local platform with the project's schema.
type Accounts = typeof import('./accounts.ts');
type Session = typeof import('./session.ts');

/** Stand-ins for the two public rate services: each answers what the test sets, and counts calls. */
function servicioTasa() {
  const estado = { respuesta: null as unknown, llamadas: 0 };
  const server = http.createServer((_req, res) => {
    estado.llamadas++;
    if (estado.respuesta === null) {
      res.writeHead(503).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(estado.respuesta));
  });
  return {
    estado,
    async iniciar() {
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    cerrar: () => new Promise<void>((r) => server.close(() => r())),
  };
}

let t: TestPlatform;
let acc: Accounts;
let ses: Session;
let admin: UsuarioDePrueba;
let usuaria: UsuarioDePrueba;
const s1 = servicioTasa();
const s2 = servicioTasa();
const consultasTabla = { n: 0 };

beforeAll(async () => {
  t = await startTestPlatform({ projectSchema: true, functionEnv: {} });
  [admin, usuaria] = [await crearUsuario(t, { nombre: 'Ada Admin', admin: true }), await crearUsuario(t)];
  const [u1, u2] = [await s1.iniciar(), await s2.iniciar()];
  paginaEnNode(t, {
    fetchSeen: (p) => p === '/rest/v1/metodos_pago_velmo' && consultasTabla.n++,
    ajustes: {
      binanceEmail: 'cobros@velmo.test',
      zelleEmail: 'zelle@velmo.test',
      // no Zelle holder and the placeholder Pago Móvil phone: both unconfigured
      tasaServicio1: u1,
      tasaServicio2: u2,
    },
  });
  acc = await import('./accounts.ts');
  ses = await import('./session.ts');
});
afterAll(async () => {
  await Promise.all([s1.cerrar(), s2.cerrar()]);
  await t?.stop();
});

async function fila(tipo: string, datos: object, activo = true, creada = 'now()') {
  await t.sql(`insert into metodos_pago_velmo (tipo, datos, activo, created_at) values ($1, $2::jsonb, $3, ${creada})`, [
    tipo,
    JSON.stringify(datos),
    activo,
  ]);
}

describe('collection accounts', () => {
  test('before any load, an account left at its placeholder counts as disabled', () => {
    expect(acc.VELMO_METODOS_ACTIVOS).toEqual({ binance: true, pago_movil: false, zelle: false });
    expect(acc.velmoMetodoActivo('efectivo')).toBe(true);
  });

  test('a failed load keeps the values and flags as they were', async () => {
    // signed out, the table is not readable: the loader must not change anything
    await acc.cargarMetodosPagoVelmo();
    expect(acc.VELMO_METODOS_ACTIVOS).toEqual({ binance: true, pago_movil: false, zelle: false });
    expect(acc._velmoMpCargadoAt).toBe(0);
  });

  test('the oldest active row of each type wins; inactive and missing types turn off', async () => {
    await ses.iniciarSesion(usuaria.email, usuaria.password);
    await fila('binance', { email: 'vieja@velmo.test' }, true, "now() - interval '2 days'");
    await fila('binance', { email: 'nueva@velmo.test' }, true, "now() - interval '1 day'");
    await fila('pago_movil', { banco: 'Banesco', telefono: '0414-5550000', cedula: 'V-1' }, false);
    await fila('zelle', { email: 'pagos@velmo.test', titular: 'Velmo LLC' });
    await acc.cargarMetodosPagoVelmo();
    expect(acc.BINANCE_EMAIL).toBe('vieja@velmo.test');
    expect(acc.ZELLE_VELMO).toEqual({ email: 'pagos@velmo.test', titular: 'Velmo LLC' });
    expect(acc.VELMO_METODOS_ACTIVOS).toEqual({ binance: true, pago_movil: false, zelle: true });
    // the inactive row's values do not replace the built-in ones
    expect(acc.PAGO_MOVIL_VELMO.banco).toBe('Banco de Venezuela');
  });

  test('a Binance row without e-mail enables Binance and keeps the address', async () => {
    await t.sql(`update metodos_pago_velmo set datos = '{}'::jsonb where datos->>'email' = 'vieja@velmo.test'`);
    await acc.cargarMetodosPagoVelmo();
    expect(acc.BINANCE_EMAIL).toBe('vieja@velmo.test');
    expect(acc.velmoMetodoActivo('binance')).toBe(true);
  });

  test('a Pago Móvil row still at the placeholder phone counts as disabled', async () => {
    await fila('pago_movil', { banco: 'Banco de Venezuela', telefono: '0000-0000000', cedula: '00.000.000' });
    await acc.cargarMetodosPagoVelmo();
    expect(acc.velmoMetodoActivo('pago_movil')).toBe(false);
  });

  test('asegurarMetodosPagoVelmo reloads only when the last load is older than its limit', async () => {
    await acc.cargarMetodosPagoVelmo();
    const antes = consultasTabla.n;
    await acc.asegurarMetodosPagoVelmo();
    await acc.asegurarMetodosPagoVelmo();
    expect(consultasTabla.n).toBe(antes);
    await new Promise((r) => setTimeout(r, 5));
    await acc.asegurarMetodosPagoVelmo(1);
    expect(consultasTabla.n).toBe(antes + 1);
  });

  test.each([
    ['zelle', { email: 'a@b.c', titular: 'X' }, 'Solo un Administrador puede cambiar los métodos de pago.'],
  ])('a user who is not an administrator is stopped before the backend (%s)', async (tipo, datos, msg) => {
    await expect(acc.adminCrearMetodoPagoVelmo(tipo, datos)).rejects.toThrow(msg);
    await expect(acc.adminActivarMetodoPagoVelmo('00000000-0000-0000-0000-000000000000', false)).rejects.toThrow(msg);
    await expect(acc.adminEliminarMetodoPagoVelmo('00000000-0000-0000-0000-000000000000')).rejects.toThrow(msg);
  });

  test('an administrator creates, disables and deletes accounts; checks run in order and only required keys are kept', async () => {
    await ses.cerrarSesion();
    await ses.iniciarSesion(admin.email, admin.password);
    await expect(acc.adminCrearMetodoPagoVelmo('efectivo', {})).rejects.toThrow('Tipo de método no válido.');
    await expect(acc.adminCrearMetodoPagoVelmo('zelle', { email: ' x@y.z ', titular: '  ' })).rejects.toThrow(
      'Completa todos los campos del método de pago.',
    );
    await acc.adminCrearMetodoPagoVelmo('pago_movil', { banco: ' Mercantil ', telefono: '0412-1234567', cedula: 'V-9', extra: 'no' });
    const todas = await acc.obtenerMetodosPagoVelmo();
    const creada = todas.find((m) => m.datos.banco === 'Mercantil')!;
    expect(creada.datos).toEqual({ banco: 'Mercantil', telefono: '0412-1234567', cedula: 'V-9' });
    expect(todas.map((m) => m.tipo)).toEqual([...todas.map((m) => m.tipo)].sort());
    // the placeholder row is older and active, but counts as unconfigured
    await t.sql(`delete from metodos_pago_velmo where datos->>'telefono' = '0000-0000000'`);
    await acc.cargarMetodosPagoVelmo();
    expect(acc.PAGO_MOVIL_VELMO.banco).toBe('Mercantil');
    expect(acc.velmoMetodoActivo('pago_movil')).toBe(true);
    await acc.adminActivarMetodoPagoVelmo(creada.id, false);
    expect(acc.velmoMetodoActivo('pago_movil')).toBe(false);
    await acc.adminEliminarMetodoPagoVelmo(creada.id);
    expect((await acc.obtenerMetodosPagoVelmo()).some((m) => m.id === creada.id)).toBe(false);
    // a row that is no longer there: no success
    await expect(acc.adminActivarMetodoPagoVelmo(creada.id, true)).rejects.toThrow('No se pudo cambiar el método de pago (ya no existe o no tienes permiso).');
    await expect(acc.adminEliminarMetodoPagoVelmo(creada.id)).rejects.toThrow('No se pudo eliminar el método de pago (ya no existe o no tienes permiso).');
  });

  test('a forged administrator flag in the tab changes nothing and is told so', async () => {
    await fila('zelle', { email: 'intacta@velmo.test', titular: 'Intacta' });
    const [{ id }] = await t.sql<{ id: string }>(`select id from metodos_pago_velmo where datos->>'email' = 'intacta@velmo.test'`);
    await ses.cerrarSesion();
    await ses.iniciarSesion(usuaria.email, usuaria.password);
    // after the sign-out and sign-in events have been handled, which rewrite the cache
    await new Promise((r) => setTimeout(r, 100));
    window.sessionStorage.setItem('zt_user_es_admin', '1');
    await expect(acc.adminActivarMetodoPagoVelmo(id, false)).rejects.toThrow('No se pudo cambiar el método de pago');
    await expect(acc.adminEliminarMetodoPagoVelmo(id)).rejects.toThrow('No se pudo eliminar el método de pago');
    expect(await t.sql('select activo from metodos_pago_velmo where id = $1', [id])).toEqual([{ activo: true }]);
    await ses.cerrarSesion();
  });
});

describe('exchange rate', () => {
  test('without the backend provider it falls through the public services in order', async () => {
    s1.estado.respuesta = { monitors: { BCV: { price: 52.25 } }, last_update: '2026-12-27T16:00:00Z' };
    expect(await acc.obtenerTasaBCV()).toEqual({ tasa: 52.25, fecha: '2026-12-27' });
    s1.estado.respuesta = { price: 0 };
    s2.estado.respuesta = { promedio: 51.9, fechaActualizacion: '2026-12-28T00:00:00.000Z' };
    expect(await acc.obtenerTasaBCV()).toEqual({ tasa: 51.9, fecha: '2026-12-28' });
  });

  test('a miss leaves the memo empty and the next need tries again; a rate once obtained stays', async () => {
    s1.estado.respuesta = null;
    s2.estado.respuesta = null;
    expect(await acc.cargarTasaBCV()).toBeNull();
    expect(acc._bcvCache).toBeNull();
    const antes = s1.estado.llamadas + s2.estado.llamadas;
    s2.estado.respuesta = { promedio: 50 };
    expect(await acc.cargarTasaBCV()).toEqual({ tasa: 50, fecha: '' });
    expect(s1.estado.llamadas + s2.estado.llamadas).toBe(antes + 2);
    s2.estado.respuesta = { promedio: 99 };
    expect(await acc.cargarTasaBCV()).toEqual({ tasa: 50, fecha: '' });
    expect(s1.estado.llamadas + s2.estado.llamadas).toBe(antes + 2);
  });
});
