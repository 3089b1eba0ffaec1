import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { gruposDiferidos, leerRegistros, listarPantallas, type Pantalla } from './screen-loading.ts';

// The start-up registers stand-ins for what each deferred screen registers, read from its text: a name the reading
// misses would leave its control hidden and its call unanswered until something else loads the screen.

describe('what a screen registers at import', () => {
  test('every way of naming an entry point or an action, over several calls', () => {
    const texto = `
      import { registrarEntradas } from '../core/entry-points.ts';
      function abrir() {}
      registrarEntradas({ abrir, cargarDashboard: () => abrir(), 'abrirModalOrden': abrir, cerrar() {} });
      registrarAcciones({ 'chat-pagar-suscripcion': (el) => abrir(el), mpEnviar: () => void 0 } as Acciones);
      function instalar() { registrarEntradas({ tardia: abrir }); }
      registrarSeccionesPanel({ pintarPagosPendientesAdmin });
      registrarFacturaSaldo((o) => o);
    `;
    expect(leerRegistros('x-screen.ts', texto)).toEqual({
      inicial: false,
      entradas: ['abrir', 'cargarDashboard', 'abrirModalOrden', 'cerrar', 'tardia'],
      acciones: ['chat-pagar-suscripcion', 'mpEnviar'],
      seccionesPanel: true,
    });
  });

  test.each([
    ['export const CARGA_INICIAL = true;', true],
    ['export const CARGA_INICIAL = false;', false],
    ['const CARGA_INICIAL = true;', false],
    ['// export const CARGA_INICIAL = true;', false],
    ['', false],
  ])('%j marks a start-up screen: %s', (linea, inicial) => {
    expect(leerRegistros('x-screen.ts', `${linea}\nregistrarEntradas({ a });`).inicial).toBe(inicial);
  });

  test.each([
    ['registrarEntradas(entradas);', 'object literal'],
    ['registrarAcciones({ ...acciones, b });', 'plain names'],
    ['registrarEntradas({ [nombre]: f });', 'plain names'],
  ])('%s cannot be read before the module runs, so the build stops', (linea, motivo) => {
    expect(() => leerRegistros('x-screen.ts', linea)).toThrow(motivo);
  });
});

describe("the project's screens", () => {
  const pantallas = listarPantallas(path.resolve(import.meta.dirname, '..'));
  const por = (archivo: string) => pantallas.find((p) => p.archivo === archivo);

  test('the first paint and the always-present shell load with the page; the views load on demand', () => {
    for (const a of ['core/login-screen.ts', 'core/notifications-screen.ts', 'properties/marketplace-screen.ts']) expect(por(a)?.inicial, a).toBe(true);
    for (const a of ['admin/panel-screen.ts', 'messaging/chat-view-screen.ts', 'orders/rental-screen.ts', 'properties/detail-screen.ts']) {
      expect(por(a)?.inicial, a).toBe(false);
    }
    expect(por('admin/panel-screen.ts')?.entradas).toContain('cargarPanelAdmin');
    expect(por('properties/detail-screen.ts')?.acciones).toContain('abrirDetallePropiedad');
  });

  test('a start-up screen imports no on-demand screen, which would come with the page unnoticed', () => {
    const raiz = path.resolve(import.meta.dirname, '..');
    const arrastradas = pantallas
      .filter((p) => p.inicial)
      .flatMap((p) =>
        [...fs.readFileSync(path.join(raiz, p.archivo), 'utf8').matchAll(/(?:from|import)\s+['"](\.{1,2}\/[^'"]+-screen\.ts)['"]/g)]
          .map((m) => path.posix.join(path.posix.dirname(p.archivo), m[1]))
          .filter((a) => !por(a)?.inicial)
          .map((a) => `${p.archivo} → ${a}`),
      );
    expect(arrastradas).toEqual([]);
  });

  test("no name is registered by screens of two groups, so each stand-in loads the screen that answers it", () => {
    const grupoDe = new Map<string, string>();
    const choques: string[] = [];
    for (const p of pantallas) {
      const grupo = p.inicial ? 'inicio' : p.carpeta;
      for (const n of [...p.entradas, ...p.acciones.map((a) => `accion:${a}`)]) {
        const antes = grupoDe.get(n);
        if (antes && antes !== grupo) choques.push(`${n}: ${antes} y ${grupo}`);
        grupoDe.set(n, grupo);
      }
    }
    expect(choques).toEqual([]);
  });
});

test('a screen adding a section to the administrators\' panel loads with the panel as well as with its own folder', () => {
  const p = (archivo: string, extra: Partial<Pantalla> = {}): Pantalla => ({
    archivo,
    carpeta: archivo.split('/')[0],
    inicial: false,
    entradas: [],
    acciones: [],
    seccionesPanel: false,
    ...extra,
  });
  const panel = p('admin/panel-screen.ts');
  const reembolsos = p('orders/refunds-screen.ts', { seccionesPanel: true });
  const inicio = p('core/login-screen.ts', { inicial: true });
  const grupos = gruposDiferidos([panel, reembolsos, inicio]);
  expect(Object.fromEntries([...grupos].map(([g, l]) => [g, l.map((x) => x.archivo)]))).toEqual({
    admin: ['admin/panel-screen.ts', 'orders/refunds-screen.ts'],
    orders: ['orders/refunds-screen.ts'],
  });
});
