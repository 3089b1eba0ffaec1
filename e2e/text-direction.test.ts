import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { abrirChatDeContrato } from './a11y-contracts.ts';
import { contextoConSesion, launchBrowser, VIEWPORTS } from './browser.ts';

// What users write cannot turn the screen's own text around: with a right-to-left override in the owner's and the
// tenant's names, in a listing's name and address and in a contract's clauses, the invitation card's amounts and the
// contract reader's labels read left to right in their order, as laid out. The page runs under its content security
// policy, which refuses what it does not name; the navigation avatar shows no link that fails the link check.

const RLO = '\u202E';
const FIRMA = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let t: TestPlatform;
let browser: Browser;
let dora: UsuarioDePrueba;
let tomas: UsuarioDePrueba;
let alquilerId: string;
let chatId: string;
let orden: Record<string, unknown>;

beforeAll(async () => {
  [t, browser] = await Promise.all([startTestPlatform({ projectSchema: true }), launchBrowser()]);
  [dora, tomas] = await Promise.all([crearUsuario(t, { nombre: 'Dora Dueña' }), crearUsuario(t, { nombre: 'Tomás Pérez' })]);
  // written as an attacker would: the override in the middle, so everything after it on the line is at stake
  await t.sql('update public.usuarios_base set nombre = $1 where id = $2', [`Dora ${RLO}Dueña`, dora.id]);
  await t.sql('update public.usuarios_base set nombre = $1, avatar_url = $2 where id = $3', [`Tomás ${RLO}Pérez`, 'javascript:alert(1)', tomas.id]);

  const privada = await crearPropiedad(t, dora.id, { nombre_propiedad: `Quinta ${RLO}Norte`, modelo_negocio: 'externo', es_publico: false });
  [{ id: alquilerId }] = await t.sql<{ id: string }>(
    `insert into public.alquileres_externos (propiedad_id, propietario_id, inquilino_id, inquilino_nombre, tipo_duracion, cantidad, tarifa_unitaria_usd, fecha_inicio)
     values ($1, $2, $3, $4, 'mes', 3, 200, '2026-07-01') returning id`, [privada, dora.id, tomas.id, `Tomás ${RLO}Pérez`]);

  const casa = await crearPropiedad(t, dora.id, { nombre_propiedad: `Casa ${RLO}Azul`, ciudad: `Cara${RLO}cas`, es_publico: false, estado: 'alquilada' });
  await t.sql('insert into public.propiedades_ubicacion_privada (propiedad_id, direccion, latitud, longitud) values ($1, $2, 10.5, -66.9)',
    [casa, `Avenida ${RLO}Sucre 12`]);
  [{ id: chatId }] = await t.sql<{ id: string }>('insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3) returning id',
    [casa, tomas.id, dora.id]);
  [orden] = await t.sql(
    `insert into public.ordenes_alquiler (chat_id, propiedad_id, inquilino_id, propietario_id, estado, fecha_inicio, modalidad, cantidad_periodos, abono_verificado_at)
     values ($1, $2, $3, $4, 'completado', '2026-07-01', 'mes', 1, now()) returning *`, [chatId, casa, tomas.id, dora.id]);
  await t.sql(`insert into public.mensajes (chat_id, remitente_id, contenido) values ($1, $2, 'Listo el pago.')`, [chatId, tomas.id]);
  await t.sql(
    `insert into public.contratos_digitales (orden_id, propiedad_id, inquilino_id, propietario_id, clausulas, estado_firma, firma_propietario, firma_propietario_at, vigencia_inicio)
     values ($1, $2, $3, $4, $5, 'pendiente_inquilino', $6, now(), '2026-07-01')`,
    [orden.id, casa, tomas.id, dora.id, `PRIMERA — OBJETO. Entre Dora ${RLO}Dueña y Tomás, la casa. SEGUNDA — CANON. $200.00 al mes.`, FIRMA]);
});
afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

interface Pestana {
  page: Page;
  errores: string[];
}

async function abrir(u: UsuarioDePrueba, viewport: { width: number; height: number }): Promise<Pestana> {
  const context = await contextoConSesion(browser, viewport, u.session);
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => r.abort());
  const page = await context.newPage();
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  await page.goto(`${t.url}/#dashboard-propietario`);
  await page.waitForSelector('#nav-sesion-activa:not([hidden])');
  return { page, errores };
}

interface Caja {
  izquierda: number;
  derecha: number;
  arriba: number;
  alto: number;
}

/**
 * Where each text is painted inside an element, looked for in order in its text: the box of its first and of its
 * last character. What is measured is the layout, not the stored order that innerText gives back.
 */
function medir(donde: Locator, textos: string[]): Promise<Array<{ primera: Caja; ultima: Caja }>> {
  return donde.evaluate((raiz, buscados) => {
    const nodos: Text[] = [];
    const recorrido = document.createTreeWalker(raiz, NodeFilter.SHOW_TEXT);
    while (recorrido.nextNode()) nodos.push(recorrido.currentNode as Text);
    const todo = nodos.map((n) => n.data).join('');
    // a position of the whole text back to its node
    const lugar = (i: number): [Text, number] => {
      for (const n of nodos) {
        if (i < n.data.length) return [n, i];
        i -= n.data.length;
      }
      throw new Error('fuera del texto');
    };
    const caja = (i: number) => {
      const [n, o] = lugar(i);
      const r = document.createRange();
      r.setStart(n, o);
      r.setEnd(n, o + 1);
      const b = r.getClientRects()[0];
      return { izquierda: b.left, derecha: b.right, arriba: b.top, alto: b.height };
    };
    let desde = 0;
    return buscados.map((texto) => {
      const i = todo.indexOf(texto, desde);
      if (i < 0) throw new Error(`no está: ${texto}`);
      desde = i + texto.length;
      return { primera: caja(i), ultima: caja(i + texto.length - 1) };
    });
  }, textos);
}

/** Each text reads left to right, and each comes after the one before it: further right on its line, or lower. */
async function seLeeEnOrden(donde: Locator, textos: string[]): Promise<void> {
  const cajas = await medir(donde, textos);
  cajas.forEach(({ primera, ultima }, i) => {
    if (textos[i].length > 1 && Math.abs(primera.arriba - ultima.arriba) < primera.alto / 2) {
      expect(primera.izquierda, `«${textos[i]}» se lee de izquierda a derecha`).toBeLessThan(ultima.izquierda);
    }
    if (i === 0) return;
    const antes = cajas[i - 1].ultima;
    const misma = Math.abs(primera.arriba - antes.arriba) < antes.alto / 2;
    if (misma) expect(primera.izquierda, `«${textos[i]}» va después de «${textos[i - 1]}»`).toBeGreaterThanOrEqual(antes.derecha - 0.5);
    else expect(primera.arriba, `«${textos[i]}» va debajo de «${textos[i - 1]}»`).toBeGreaterThan(antes.arriba);
  });
}

describe.each(Object.keys(VIEWPORTS) as Array<keyof typeof VIEWPORTS>)('%s', (ancho) => {
  test('the invitation card and the contract reader keep their order around overridden names and addresses', async () => {
    const { page, errores } = await abrir(tomas, VIEWPORTS[ancho]);
    try {
      const tarjeta = page.locator(`#invitaciones-alquiler-box article[data-alquiler="${alquilerId}"]`);
      await tarjeta.waitFor();
      const linea = tarjeta.locator('p.text-sm');
      // the override itself is gone from the screen: the name reads as stored
      expect(await linea.innerText()).toBe('Propietario: Dora Dueña · 3 meses × $200.00 = $600.00');
      await seLeeEnOrden(linea, ['Propietario:', 'Dora', 'Dueña', '·', '3 meses', '×', '$200.00', '=', '$600.00']);
      await seLeeEnOrden(tarjeta.locator('p.font-semibold'), ['Quinta', 'Norte']);

      // the navigation avatar: a stored link that is no http(s) address shows the initials
      expect(await page.locator('#nav-avatar-img').isHidden()).toBe(true);
      expect(await page.locator('#nav-avatar-iniciales').innerText()).toBe('TP');

      // the reader, from the chat's contract button
      await page.evaluate(() => window.mostrarVista('chats'));
      await abrirChatDeContrato(page, chatId, '#btn-contrato-chat');
      await page.locator('#btn-contrato-chat').click();
      const lector = page.getByRole('dialog', { name: 'Contrato de Arrendamiento' });
      await lector.waitFor();
      const partes = lector.locator('p.bg-sand\\/60');
      await seLeeEnOrden(partes, ['Propietario:', 'Dora', 'Dueña', '·', 'Inquilino:', 'Tomás', 'Pérez', 'Inicia:', '1 de julio de 2026', '·', 'Vigencia:', 'indefinida']);
      await seLeeEnOrden(lector.locator('[data-texto]'), ['PRIMERA', 'OBJETO.', 'Dora', 'Dueña', 'la casa.', 'SEGUNDA', 'CANON.', '$200.00', 'al mes.']);
      await seLeeEnOrden(lector.locator('p.text-slate-600').first(), ['Casa', 'Azul']);
      await lector.getByRole('button', { name: 'Cerrar' }).click();

      // the final contract's exact address, beside the listing and the counterpart
      await page.evaluate((o) => window.VelmoAPI.abrirModalContrato({ ...o, propiedad: { nombre_propiedad: `Casa \u202EAzul` }, propietario: { nombre: `Dora \u202EDueña` } } as never), orden);
      const direccion = page.locator('#contrato-direccion-texto');
      await expect.poll(() => direccion.innerText()).not.toBe('');
      await seLeeEnOrden(direccion, ['Avenida', 'Sucre 12', ',', 'Caracas']);
      await seLeeEnOrden(page.locator('#modal-contrato-sub'), ['Casa', 'Azul', '·', 'Dora', 'Dueña']);
      expect(errores).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

describe.each(Object.keys(VIEWPORTS) as Array<keyof typeof VIEWPORTS>)('%s', (ancho) => {
  test('the listing detail keeps its order around an overridden listing name, owner and description', async () => {
    const loft = await crearPropiedad(t, dora.id, {
      nombre_propiedad: `Loft ${RLO}Verde 3 meses`,
      descripcion: `Luminoso ${RLO}y amplio: $200.00 al mes`,
    });
    const context = await contextoConSesion(browser, VIEWPORTS[ancho], null);
    await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => r.abort());
    const page = await context.newPage();
    const errores: string[] = [];
    page.on('pageerror', (e) => errores.push(e.message));
    try {
      await page.goto(`${t.url}/#marketplace`);
      await page.locator(`#grid-propiedades article[data-propiedad-id="${loft}"] button.btn-primario[data-accion="abrirDetallePropiedad"]`).click();
      await page.locator('#modal-detalle').waitFor();
      await seLeeEnOrden(page.locator('#det-nombre'), ['Loft', 'Verde', '3 meses']);
      await seLeeEnOrden(page.locator('#det-propietario'), ['Dora', 'Dueña']);
      await expect.poll(() => page.locator('#det-descripcion').innerText()).toContain('amplio');
      await seLeeEnOrden(page.locator('#det-descripcion'), ['Luminoso', 'y amplio:', '$200.00', 'al mes']);
      expect(await page.locator('#det-imagen').getAttribute('alt')).toBe('Loft Verde 3 meses');
      expect(errores).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

test('the page runs under its policy: the header adds the framing rule to the built one, and what it does not name is refused', async () => {
  const context = await contextoConSesion(browser, VIEWPORTS.desktop, null);
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => r.abort());
  const page = await context.newPage();
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  try {
    const respuesta = await page.goto(`${t.url}/`);
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(meta).toContain("script-src 'self'");
    expect(respuesta!.headers()['content-security-policy']).toBe(`${meta}; frame-ancestors 'none'`);
    expect(respuesta!.headers()['x-frame-options']).toBe('DENY');
    expect(respuesta!.headers()['x-content-type-options']).toBe('nosniff');
    await page.waitForFunction(() => history.state !== null);
    expect(errores).toEqual([]);
    // a call to a host the policy does not name never leaves the page, and the tests' watch reports it
    const rechazo = await page.evaluate(() => fetch('https://fuera.example/datos').then(() => 'llegó', (e: Error) => e.name));
    expect(rechazo).toBe('TypeError');
    // once for each copy of the policy, the header's and the page's
    await expect.poll(() => errores.length).toBeGreaterThan(0);
    for (const e of errores) expect(e).toMatch(/^Content-Security-Policy: connect-src bloqueó https:\/\/fuera\.example\/datos/);
  } finally {
    await context.close();
  }
});
