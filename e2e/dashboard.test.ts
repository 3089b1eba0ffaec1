import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fechaLocal } from '../dashboard/revenue.ts';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { contextoConSesion, launchBrowser, marcadorDelCliente, VIEWPORTS } from './browser.ts';

// "Mi Panel" in a real browser against the local platform: an owner with two leases and her tenant with one see
// their figures and rows; the tenant declares rent from the chat's button and from the panel's row, the owner
// confirms one and rejects the other, and both panels follow (the owner's at once, the tenant's when shown again).

let t: TestPlatform;
let browser: Browser;

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const METODOS = JSON.stringify([
  { tipo: 'zelle', datos: { titular: 'Olga Ramos', email: 'olga@zelle.test' } },
  { tipo: 'efectivo', datos: { indicaciones: 'En la conserjería, de 8 a 5.' } },
]);

beforeAll(async () => {
  [t, browser] = await Promise.all([startTestPlatform({ projectSchema: true }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

interface Pestana {
  page: Page;
  context: BrowserContext;
  errores: string[];
}

/** A tab as `quien`; the exchange rate answers `tasa`, or fails without one. */
async function abrir(quien: UsuarioDePrueba, viewport: { width: number; height: number }, hash: string, tasa: number | null = null): Promise<Pestana> {
  const context = await contextoConSesion(browser, viewport, quien.session);
  await context.route('https://images.unsplash.com/**', (r) => r.fulfill({ contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg"/>' }));
  await context.route('https://pydolarve.org/**', (r) =>
    tasa ? r.fulfill({ json: { price: tasa, last_update: '2026-12-28T10:00:00' } }) : r.fulfill({ status: 503, body: '' }),
  );
  await context.route('https://ve.dolarapi.com/**', (r) => r.fulfill({ status: 503, body: '' }));
  const page = await context.newPage();
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  await page.goto(`${t.url}/${hash}`);
  await page.waitForSelector('#nav-sesion-activa:not([hidden])');
  return { page, context, errores };
}

const texto = (page: Page, id: string) => page.locator(`#${id}`).innerText();
const toast = (page: Page, t: string) => page.locator('.zt-toast', { hasText: t });

/** The panel shown and loaded: the figures and the table drawn. */
async function panelCargado(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const total = document.getElementById('kpi-recaudo-total')?.textContent;
    return document.getElementById('contratos-badge')?.textContent !== 'cargando...' && total && total !== '—';
  });
}

const cifras = async (page: Page) => ({
  propiedades: await texto(page, 'kpi-propiedades'),
  alDia: await texto(page, 'kpi-al-dia'),
  mora: await texto(page, 'kpi-mora'),
  recaudo: await texto(page, 'kpi-recaudo'),
  total: await texto(page, 'kpi-recaudo-total'),
  badge: await texto(page, 'contratos-badge'),
});

const fila = (page: Page, contratoId: string) => page.locator(`#tabla-contratos [data-fila-contrato="${contratoId}"]`);
const celda = (page: Page, contratoId: string, col: string) => fila(page, contratoId).locator(`[data-col="${col}"]`).innerText();

/** The cells as the table shows them (the mobile layout writes the column's name before the value). */
async function filaEnTexto(page: Page, contratoId: string) {
  const limpio = (s: string) => s.replace(/^[^:]+:\s*/, '').trim();
  return {
    contraparte: await celda(page, contratoId, 'contraparte'),
    propiedad: limpio(await celda(page, contratoId, 'propiedad')),
    monto: limpio(await celda(page, contratoId, 'monto')),
    vencimiento: limpio(await celda(page, contratoId, 'vencimiento')),
    estado: await celda(page, contratoId, 'estado'),
  };
}

/** Stamps a figure so a later load of the panel shows by overwriting it. */
const marcar = (page: Page) => page.evaluate(() => (document.getElementById('kpi-propiedades')!.textContent = 'marca'));

const pagosDe = (contratoId: string) =>
  t.sql<{ monto_pagado: number; metodo_pago: string; estado: string; mes: string; notas: string | null }>(
    `select monto_pagado::float8 as monto_pagado, metodo_pago, estado, mes_correspondiente::text as mes, notas
       from public.pagos where contrato_id = $1 and estado <> 'confirmado' order by created_at`,
    [contratoId],
  );

describe('the panel of an owner and of her tenant', () => {
  test.each(Object.keys(VIEWPORTS) as Array<keyof typeof VIEWPORTS>)('%s: figures, rent paid from the chat and from the panel, confirmed and rejected', async (ancho) => {
    const [olga, tomas, uma] = await Promise.all([
      crearUsuario(t, { nombre: 'Olga Ramos' }),
      crearUsuario(t, { nombre: 'Tomás Pérez' }),
      crearUsuario(t, { nombre: 'Uma Salas' }),
    ]);
    const casaA = await crearPropiedad(t, olga.id, { nombre_propiedad: `Casa Altamira ${ancho}`, estado: 'alquilada', metodos_pago: METODOS });
    const casaB = await crearPropiedad(t, olga.id, { nombre_propiedad: `Casa Bello Monte ${ancho}`, estado: 'alquilada', metodos_pago: METODOS });
    const contrato = async (propiedad: string, inquilino: string, monto: number, vence: string, estado: string) =>
      (await t.sql<{ id: string }>(
        `insert into public.contratos (propiedad_id, inquilino_id, monto_alquiler, dia_pago_mensual, fecha_inicio, fecha_vencimiento, estado_renta)
         values ($1, $2, $3, 10, '2025-01-10', $4, $5) returning id`,
        [propiedad, inquilino, monto, vence, estado],
      ))[0].id;
    const deTomas = await contrato(casaA, tomas.id, 300, '2027-01-10', 'al_dia');
    const deUma = await contrato(casaB, uma.id, 450, '2026-12-05', 'en_mora');
    const hoy = new Date();
    const confirmados: Array<[string, string, number]> = [
      [deTomas, fechaLocal(hoy), 300],
      [deUma, '2025-06-15', 450],
      [deUma, fechaLocal(new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() - 40)), 25.5],
    ];
    for (const [c, fecha, monto] of confirmados) {
      await t.sql(
        `insert into public.pagos (contrato_id, monto_pagado, fecha_pago, mes_correspondiente, metodo_pago, estado) values ($1, $2, $3, $4, 'zelle', 'confirmado')`,
        [c, monto, fecha, `${fecha.slice(0, 7)}-01`],
      );
    }
    const [chat] = await t.sql<{ id: string }>('insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3) returning id', [
      casaA,
      tomas.id,
      olga.id,
    ]);
    const usd = (n: number) => `$${n.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
    const desde = (f: string) => confirmados.filter(([, fecha]) => fecha >= f).reduce((s, [, , m]) => s + m, 0);
    const primeroDelMes = fechaLocal(new Date(hoy.getFullYear(), hoy.getMonth(), 1));
    const primeroDelAnio = `${hoy.getFullYear()}-01-01`;

    const duena = await abrir(olga, VIEWPORTS[ancho], '#dashboard-propietario');
    const inquilino = await abrir(tomas, VIEWPORTS[ancho], '#dashboard-propietario');
    try {
      // the owner: two listings, one lease up to date and one overdue; this month's money and all of it
      await panelCargado(duena.page);
      expect(await cifras(duena.page)).toEqual({
        propiedades: '2', alDia: '1', mora: '1', recaudo: usd(desde(primeroDelMes)), total: '$775.50', badge: '2 contratos',
      });
      expect(await filaEnTexto(duena.page, deTomas)).toMatchObject({ propiedad: `Casa Altamira ${ancho}`, monto: '$300.00', vencimiento: '10/01/2027', estado: 'Al día' });
      expect(await filaEnTexto(duena.page, deUma)).toMatchObject({ monto: '$450.00', vencimiento: '05/12/2026', estado: 'En mora' });
      expect(await fila(duena.page, deTomas).innerText()).toContain(tomas.email);
      // the owner's own rows offer no renewal; the payments to confirm stay hidden while there are none
      expect(await fila(duena.page, deTomas).locator('[data-accion="panel-renovar"]').count()).toBe(0);
      expect(await duena.page.locator('#pagos-confirmar-propietario').isVisible()).toBe(false);
      // the period selector refreshes "Recaudo" alone
      await duena.page.selectOption('#kpi-recaudo-periodo', 'anio');
      await expect.poll(() => texto(duena.page, 'kpi-recaudo')).toBe(usd(desde(primeroDelAnio)));
      await duena.page.selectOption('#kpi-recaudo-periodo', 'mes');
      await expect.poll(() => texto(duena.page, 'kpi-recaudo')).toBe(usd(desde(primeroDelMes)));

      // the tenant: no listing, one rented lease, and none of the owner's money
      await panelCargado(inquilino.page);
      expect(await cifras(inquilino.page)).toEqual({ propiedades: '0', alDia: '1', mora: '0', recaudo: '$0.00', total: '$0.00', badge: '1 contrato' });
      expect(await inquilino.page.locator('#tabla-contratos [data-fila-contrato]').count()).toBe(1);
      expect(await filaEnTexto(inquilino.page, deTomas)).toMatchObject({ contraparte: 'Olga Ramos', vencimiento: '10/01/2027', estado: 'Al día' });

      // from the chat: the rent button renews, the modal opens on the lease's month with its rent, Zelle first
      await inquilino.page.evaluate(() => window.mostrarVista('chats'));
      await inquilino.page.locator(`#chats-scroll [data-accion="chat-abrir-fila"][data-chat-id="${chat.id}"]`).click();
      const boton = inquilino.page.locator('#btn-solicitar-alquiler');
      await expect.poll(() => boton.innerText()).toBe('🔄 Renovar / Adelantar pago');
      await boton.click();
      await inquilino.page.locator('#modal-pago').waitFor();
      expect(await inquilino.page.locator('#pago-metodo option').allInnerTexts()).toEqual(['Zelle', 'Efectivo (al propietario)']);
      expect([await inquilino.page.inputValue('#pago-monto'), await inquilino.page.inputValue('#pago-mes'), await inquilino.page.inputValue('#pago-metodo')]).toEqual(['300', '2027-01', 'zelle']);
      expect(await texto(inquilino.page, 'pago-datos-velmo')).toContain('olga@zelle.test');
      const enviar = inquilino.page.locator('#btn-confirmar-pago');
      await inquilino.page.fill('#pago-referencia', 'ZL-7781');
      await inquilino.page.fill('#pago-origen-zelle-titular', 'Tomás Pérez');
      await inquilino.page.fill('#pago-origen-zelle-email', 'tomas@zelle.test');
      expect(await enviar.isDisabled()).toBe(true); // the proof is still missing
      await inquilino.page.setInputFiles('#pago-comprobante', { name: 'zelle.png', mimeType: 'image/png', buffer: PNG });
      expect(await texto(inquilino.page, 'pago-comprobante-texto')).toBe('zelle.png');
      await marcar(inquilino.page);
      await enviar.click();
      await toast(inquilino.page, '✅ Pago reportado. El propietario lo confirmará antes de marcarse como pagado.').waitFor();
      await inquilino.page.locator('#modal-pago').waitFor({ state: 'hidden' });
      expect(await pagosDe(deTomas)).toEqual([{ monto_pagado: 300, metodo_pago: 'zelle', estado: 'pendiente_confirmacion', mes: '2027-01-01', notas: 'Ref: ZL-7781' }]);
      // declared from the chat, the panel is not loaded again: a load would have asked before this
      await marcadorDelCliente(inquilino.page);
      expect(await texto(inquilino.page, 'kpi-propiedades')).toBe('marca');

      // from the panel: cash, with only the amount, date, month and the photo of the banknotes
      await inquilino.page.evaluate(() => window.mostrarVista('dashboard-propietario'));
      await panelCargado(inquilino.page);
      await fila(inquilino.page, deTomas).locator('[data-accion="panel-renovar"]').click();
      await inquilino.page.locator('#modal-pago').waitFor();
      expect(await inquilino.page.inputValue('#pago-referencia')).toBe(''); // every opening starts clean
      await inquilino.page.selectOption('#pago-metodo', 'efectivo');
      expect(await texto(inquilino.page, 'pago-efectivo-indicaciones')).toBe('En la conserjería, de 8 a 5.');
      expect(await inquilino.page.locator('#pago-referencia').isVisible()).toBe(false);
      await inquilino.page.fill('#pago-monto', '150');
      await inquilino.page.setInputFiles('#pago-comprobante', { name: 'billetes.png', mimeType: 'image/png', buffer: PNG });
      await marcar(inquilino.page);
      await enviar.click();
      await toast(inquilino.page, '✅ Pago reportado. El propietario debe confirmar que recibió el efectivo.').waitFor();
      // declared from the panel, the panel loads again
      await expect.poll(() => texto(inquilino.page, 'kpi-propiedades')).toBe('0');
      expect((await pagosDe(deTomas)).map((p) => [p.metodo_pago, p.monto_pagado])).toEqual([['zelle', 300], ['efectivo', 150]]);

      // the owner sees both declarations, oldest first, on her next load of the panel
      await duena.page.reload();
      await duena.page.waitForSelector('#pagos-confirmar-propietario:not([hidden])');
      expect(await texto(duena.page, 'pagos-confirmar-badge')).toBe('2 por confirmar');
      const declarados = duena.page.locator('#pagos-confirmar-lista > li');
      expect(await declarados.nth(0).innerText()).toMatch(/Inquilino: Tomás Pérez · Mes: enero de 2027[\s\S]*💵 Zelle · Ref: ZL-7781[\s\S]*\$300\.00/);
      expect(await declarados.nth(1).innerText()).toContain('Confirma solo si recibiste los billetes.');
      expect(await declarados.nth(1).locator('img').getAttribute('alt')).toBe('Foto del efectivo');

      // a "no" in the question changes nothing
      await declarados.nth(0).locator('[data-decision="confirmar"]').click();
      await duena.page.locator('.velmo-confirm-cancel').click();
      await expect.poll(() => duena.page.locator('.velmo-confirm-card').count()).toBe(0);
      expect((await pagosDe(deTomas)).map((p) => p.estado)).toEqual(['pendiente_confirmacion', 'pendiente_confirmacion']);

      // confirmed: the month is paid, the lease's due date moves on a month, the money counts at once
      await declarados.nth(0).locator('[data-decision="confirmar"]').click();
      await duena.page.locator('.velmo-confirm-accept').click();
      await expect.poll(() => duena.page.locator('.velmo-confirm-card').count()).toBe(0);
      await toast(duena.page, '✅ Pago confirmado. El mes quedó marcado como pagado.').waitFor();
      await expect.poll(() => texto(duena.page, 'pagos-confirmar-badge')).toBe('1 por confirmar');
      await expect.poll(() => filaEnTexto(duena.page, deTomas)).toMatchObject({ vencimiento: '10/02/2027', estado: 'Al día' });
      expect(await cifras(duena.page)).toMatchObject({ recaudo: usd(desde(primeroDelMes) + 300), total: '$1,075.50' });

      // rejected: it leaves the list, which then hides
      await duena.page.locator('#pagos-confirmar-lista [data-decision="rechazar"]').click();
      await duena.page.locator('.velmo-confirm-accept').click();
      await toast(duena.page, 'Pago rechazado. El inquilino podrá reportarlo de nuevo.').waitFor();
      await duena.page.waitForSelector('#pagos-confirmar-propietario', { state: 'hidden' });
      expect(await pagosDe(deTomas)).toEqual([expect.objectContaining({ metodo_pago: 'efectivo', estado: 'rechazado' })]);

      // the tenant's panel shows the new due date when shown again
      await inquilino.page.evaluate(() => window.mostrarVista('marketplace'));
      await inquilino.page.evaluate(() => window.mostrarVista('dashboard-propietario'));
      await expect.poll(() => filaEnTexto(inquilino.page, deTomas)).toMatchObject({ vencimiento: '10/02/2027' });

      expect(duena.errores).toEqual([]);
      expect(inquilino.errores).toEqual([]);
    } finally {
      await duena.context.close();
      await inquilino.context.close();
    }
  });
});

describe('the rent payment modal', () => {
  test.each(Object.keys(VIEWPORTS) as Array<keyof typeof VIEWPORTS>)(
    "%s: Pago Móvil only shows the owner's account and the bolívars, checks the paying account; a suspended subscription opens nothing",
    async (ancho) => {
      const [olga, tomas] = await Promise.all([crearUsuario(t, { nombre: 'Olga Ramos' }), crearUsuario(t, { nombre: 'Tomás Pérez' })]);
      const movil = JSON.stringify([{ tipo: 'pago_movil', datos: { telefono: '04141112233', cedula: 'V11222333', banco: 'Banesco' } }]);
      const casa = await crearPropiedad(t, olga.id, { nombre_propiedad: `Casa Móvil ${ancho}`, estado: 'alquilada', metodos_pago: movil });
      const suspendida = await crearPropiedad(t, olga.id, { nombre_propiedad: `Casa Suspendida ${ancho}`, estado: 'alquilada', metodos_pago: movil, suscripcion_estado: 'suspendida' });
      const contrato = async (propiedad: string) =>
        (await t.sql<{ id: string }>(
          `insert into public.contratos (propiedad_id, inquilino_id, monto_alquiler, dia_pago_mensual, fecha_inicio, fecha_vencimiento, estado_renta)
           values ($1, $2, 300, 3, '2026-01-03', '2026-08-03', 'al_dia') returning id`,
          [propiedad, tomas.id],
        ))[0].id;
      const deCasa = await contrato(casa);
      const deSuspendida = await contrato(suspendida);
      const [chat] = await t.sql<{ id: string }>('insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3) returning id', [
        suspendida, tomas.id, olga.id,
      ]);
      const p = await abrir(tomas, VIEWPORTS[ancho], '#dashboard-propietario', 36.5);
      try {
        await panelCargado(p.page);
        // the blocked property's row offers no payment, and says why
        expect(await fila(p.page, deSuspendida).innerText()).toContain('🔒 Pagos no disponibles');
        expect(await fila(p.page, deSuspendida).locator('[data-accion="panel-renovar"]').count()).toBe(0);

        await fila(p.page, deCasa).locator('[data-accion="panel-renovar"]').click();
        await p.page.locator('#modal-pago').waitFor();
        expect(await p.page.locator('#pago-metodo option').allInnerTexts()).toEqual(['Pago Móvil']);
        expect([await p.page.inputValue('#pago-mes'), await p.page.inputValue('#pago-monto')]).toEqual(['2026-08', '300']);
        const destino = () => texto(p.page, 'pago-datos-velmo');
        expect(await destino()).toContain('Banco: Banesco · Teléfono: 04141112233 · Cédula: V11222333');
        await expect.poll(destino).toContain('Monto en Bs: Bs 10.950,00');
        // the bolívars follow the amount typed
        await p.page.fill('#pago-monto', '120');
        await expect.poll(destino).toContain('Bs 4.380,00');

        const enviar = p.page.locator('#btn-confirmar-pago');
        await p.page.fill('#pago-referencia', '00991122');
        await p.page.setInputFiles('#pago-comprobante', { name: 'pm.png', mimeType: 'image/png', buffer: PNG });
        await p.page.fill('#pago-origen-telefono', '+58 414 555 6677');
        await p.page.fill('#pago-origen-banco', 'Mercantil');
        expect(await enviar.isDisabled()).toBe(true); // the cédula is still missing
        await p.page.fill('#pago-origen-cedula', 'V-1');
        expect(await enviar.isDisabled()).toBe(false);
        // a wrong cédula is refused with the validator's words, the field focused, nothing sent
        await enviar.click();
        await toast(p.page, 'La cédula no es válida').waitFor();
        expect(await p.page.evaluate(() => document.activeElement?.id)).toBe('pago-origen-cedula');
        expect(await pagosDe(deCasa)).toEqual([]);
        await p.page.fill('#pago-origen-cedula', 'V-12.345.678');
        await enviar.click();
        await toast(p.page, '✅ Pago reportado.').waitFor();
        expect(await pagosDe(deCasa)).toEqual([{ monto_pagado: 120, metodo_pago: 'movil', estado: 'pendiente_confirmacion', mes: '2026-08-01', notas: 'Ref: 00991122' }]);

        // from the chat of the suspended property: the blocking message, and no modal
        await p.page.evaluate(() => window.mostrarVista('chats'));
        await p.page.locator(`#chats-scroll [data-accion="chat-abrir-fila"][data-chat-id="${chat.id}"]`).click();
        const boton = p.page.locator('#btn-solicitar-alquiler');
        await expect.poll(() => boton.innerText()).toBe('🔄 Renovar / Adelantar pago');
        await boton.click();
        await toast(p.page, 'No puedes enviar reportes de pago por ahora').waitFor();
        expect(await p.page.locator('#modal-pago').isVisible()).toBe(false);
        expect(p.errores).toEqual([]);
      } finally {
        await p.context.close();
      }
    },
  );
});

test.each(Object.keys(VIEWPORTS) as Array<keyof typeof VIEWPORTS>)('%s: a user with no listing and no lease sees zeros, the empty table and no payments box', async (ancho) => {
  const nadie = await crearUsuario(t, { nombre: 'Nadia Nueva' });
  const p = await abrir(nadie, VIEWPORTS[ancho], '#dashboard-propietario');
  try {
    await panelCargado(p.page);
    expect(await cifras(p.page)).toEqual({ propiedades: '0', alDia: '0', mora: '0', recaudo: '$0.00', total: '$0.00', badge: '0 contratos' });
    expect(await texto(p.page, 'tabla-contratos')).toBe('No hay contratos activos todavía.');
    expect(await p.page.locator('#pagos-confirmar-propietario').isVisible()).toBe(false);
    // the boxes with nothing to show stay out of sight; the orders table says it is empty
    await expect.poll(() => texto(p.page, 'tabla-ordenes')).toBe('Aún no tienes órdenes de alquiler.');
    for (const id of ['invitaciones-alquiler-box', 'alquileres-externos-box', 'saldos-pendientes-propietario', 'btn-nueva-averia']) {
      expect(await p.page.locator(`#${id}`).isVisible(), id).toBe(false);
    }
    for (const id of ['dashboard-averias', 'ordenes-section', 'btn-comprobante-ganancias']) expect(await p.page.locator(`#${id}`).isVisible(), id).toBe(true);
    expect(p.errores).toEqual([]);
  } finally {
    await p.context.close();
  }
});

test('desktop: an owner with 60 leases gets every row with its buttons and every payment to confirm', async () => {
  const [vera, ines] = await Promise.all([crearUsuario(t, { nombre: 'Vera Muchas' }), crearUsuario(t, { nombre: 'Inés Inquilina' })]);
  const primera = await crearPropiedad(t, vera.id, { nombre_propiedad: 'Casa 1', estado: 'alquilada', metodos_pago: METODOS });
  await t.sql(
    `insert into public.propiedades_base (usuario_id, nombre_propiedad, ciudad, estado_region, pais, precio_usd, precio, moneda, tipo_duracion,
       modalidad, modelo_negocio, es_publico, estado, tipo_propiedad, habitaciones, banos, capacidad_huespedes, metodos_pago)
     select usuario_id, 'Casa ' || g, ciudad, estado_region, pais, precio_usd, precio, moneda, tipo_duracion, modalidad, modelo_negocio,
            es_publico, estado, tipo_propiedad, habitaciones, banos, capacidad_huespedes, metodos_pago
       from public.propiedades_base, generate_series(2, 60) g where id = $1`,
    [primera],
  );
  // every lease overdue but the one of the first house, which comes from a completed order: it is drawn last
  await t.sql(
    `insert into public.ordenes_alquiler (propiedad_id, inquilino_id, propietario_id, estado, fecha_inicio, cantidad_periodos, abono_verificado_at)
     values ($1, $2, $3, 'completado', '2026-01-10', 1, now())`,
    [primera, ines.id, vera.id],
  );
  await t.sql(
    `with c as (
       insert into public.contratos (propiedad_id, inquilino_id, monto_alquiler, dia_pago_mensual, fecha_inicio, fecha_vencimiento, estado_renta)
       select id, $2, 300, 10, '2026-01-10', '2027-01-10', case when id = $3 then 'al_dia' else 'en_mora' end
         from public.propiedades_base where usuario_id = $1
       returning id, propiedad_id)
     insert into public.pagos (contrato_id, monto_pagado, fecha_pago, mes_correspondiente, metodo_pago, estado, notas)
     select id, 300, current_date, date_trunc('month', current_date)::date, 'zelle', 'pendiente_confirmacion', 'Ref: 1' from c`,
    [vera.id, ines.id, primera],
  );
  const [{ id: ultima }] = await t.sql<{ id: string }>('select id from public.contratos where propiedad_id = $1', [primera]);
  const p = await abrir(vera, VIEWPORTS.desktop, '#dashboard-propietario');
  try {
    await panelCargado(p.page);
    await expect.poll(() => p.page.locator('#tabla-contratos [data-fila-contrato]').count()).toBe(60);
    await expect.poll(() => p.page.locator('#tabla-contratos [data-fila-contrato]').last().getAttribute('data-fila-contrato')).toBe(ultima);
    await expect.poll(() => fila(p.page, ultima).locator('[data-ctr-panel]').innerText()).toBe('📝 Crear contrato');
    await expect.poll(() => p.page.locator('#pagos-confirmar-lista > li').count()).toBe(60);
    expect(await texto(p.page, 'pagos-confirmar-badge')).toBe('60 por confirmar');
    expect(p.errores).toEqual([]);
  } finally {
    await p.context.close();
  }
});

describe('"Mis Órdenes y Facturas"', () => {
  // one order of each look: four controls in the invoice cell, a long name, a wide state label, no invoice
  test.each(Object.keys(VIEWPORTS) as Array<keyof typeof VIEWPORTS>)(
    "%s: every row's state, invoice and download sit inside the window and the box, and the download works",
    async (ancho) => {
      const [olga, tomas] = await Promise.all([crearUsuario(t, { nombre: 'Olga Ramos' }), crearUsuario(t, { nombre: 'Tomás Pérez' })]);
      const casa = await crearPropiedad(t, olga.id, { nombre_propiedad: `Apartamento con terraza y vista al Ávila en Altamira ${ancho}`, precio_usd: 500 });
      const estados = ['completado', 'verificando_pago', 'en_custodia_20', 'cancelado_con_comision', 'pendiente_pago'];
      for (const [i, estado] of estados.entries()) {
        await t.sql(
          `insert into public.ordenes_alquiler (propiedad_id, inquilino_id, propietario_id, tipo_duracion, modalidad, cantidad_periodos,
             precio_unitario_usd, estado, comprobante_tx_id, created_at)
           values ($1, $2, $3, 'mes', 'mes', 1, 500, $4, $5, now() - make_interval(mins => $6))`,
          [casa, tomas.id, olga.id, estado, `TX-TABLA-${i}`, i],
        );
      }
      const p = await abrir(tomas, VIEWPORTS[ancho], '#dashboard-propietario');
      try {
        const filas = p.page.locator('#tabla-ordenes [data-orden-fila]');
        await expect.poll(() => filas.count()).toBe(estados.length);
        const fuera = await p.page.evaluate(() => {
          const caja = document.querySelector('#ordenes-section [role="region"]')!;
          const marco = caja.getBoundingClientRect();
          const dentro = (el: Element) => {
            const r = el.getBoundingClientRect();
            return r.width > 0 && r.left >= Math.max(0, marco.left) - 0.5 && r.right <= Math.min(innerWidth, marco.right) + 0.5;
          };
          const malos: string[] = [];
          for (const fila of document.querySelectorAll('#tabla-ordenes [data-orden-fila]')) {
            const piezas = [fila.querySelector('[data-col="estado"] span.rounded-full'), fila.querySelector('[data-col="factura"]'), ...fila.querySelectorAll('[data-col="factura"] button')];
            for (const el of piezas) if (!el || !dentro(el)) malos.push(`${fila.getAttribute('data-estado')}: ${el?.textContent?.trim() ?? 'falta'}`);
          }
          // nothing hidden to the right of the box either
          if (caja.scrollWidth > caja.clientWidth + 1) malos.push(`la caja se desplaza ${caja.scrollWidth - caja.clientWidth}px`);
          return malos;
        });
        expect(fuera).toEqual([]);
        const completada = p.page.locator('#tabla-ordenes [data-orden-fila][data-estado="completado"]');
        expect(await completada.locator('[data-col="estado"]').innerText()).toContain('Abono verificado');
        expect(await completada.locator('[data-col="factura"] button').allInnerTexts()).toEqual(['⬇️ Descargar', '📄 Contrato', '⭐ Calificar Velmo']);
        expect(await p.page.locator('#tabla-ordenes [data-estado="pendiente_pago"] [data-col="factura"]').innerText()).toContain('No disponible');
        const [descarga] = await Promise.all([p.page.waitForEvent('download'), completada.getByRole('button', { name: '⬇️ Descargar' }).click()]);
        expect(descarga.suggestedFilename()).toBe('Factura-Velmo-TX-TABLA-0.pdf');
        expect(p.errores).toEqual([]);
      } finally {
        await p.context.close();
      }
    },
  );
});
