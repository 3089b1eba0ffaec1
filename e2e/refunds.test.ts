import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { leerPdf, textoCompleto } from '../core/test-pdf.ts';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { montarTablaOrdenes } from './a11y-refunds.ts';
import { contextoConSesion, launchBrowser, VIEWPORTS } from './browser.ts';

// Cancellation with retention end to end, with the tenant, the owner and an administrator in their own tabs: a
// request filed from the panel's orders table, processed with the refund sent to the deposit's account, the refund
// card reaching the open chats live and its invoice downloading for the tenant; a dismissed request; the order
// invoice from the chat's card and from the table; and which orders the table lets their party delete.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

type Ancho = keyof typeof VIEWPORTS;

interface Pestana {
  page: Page;
  errores: string[];
  canales: string[];
  cerrar(): Promise<unknown>;
}

describe.each(Object.keys(VIEWPORTS) as Ancho[])('refunds at %s width', (ancho) => {
  const viewport = VIEWPORTS[ancho];
  let t: TestPlatform;
  let olga: UsuarioDePrueba; // owner
  let tomas: UsuarioDePrueba; // tenant
  let ana: UsuarioDePrueba; // administrator

  beforeAll(async () => {
    t = await startTestPlatform({ projectSchema: true });
    [olga, tomas, ana] = await Promise.all([
      crearUsuario(t, { nombre: 'Olga Ramos' }),
      crearUsuario(t, { nombre: 'Tomás Pérez' }),
      crearUsuario(t, { nombre: 'Ana Admin', admin: true }),
    ]);
  });
  afterAll(() => t?.stop());

  let n = 0;
  /** A $500 listing, the tenant's chat and an order with a $100 deposit paid from a Binance account. */
  async function orden(estado: string, campos: Record<string, unknown> = {}) {
    const propiedad = `Casa del Retiro ${++n}`;
    const propId = await crearPropiedad(t, olga.id, { nombre_propiedad: propiedad, precio_usd: 500 });
    const [chat] = await t.sql<{ id: string }>('insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3) returning id', [
      propId, tomas.id, olga.id,
    ]);
    const columnas = { estado, total_pagar_usd: 500, sena_usd: 100, comprobante_tx_id: `TX-ABONO-${n}`, ...campos };
    const nombres = Object.keys(columnas);
    const [o] = await t.sql<{ id: string }>(
      `insert into public.ordenes_alquiler (chat_id, propiedad_id, inquilino_id, propietario_id, ${nombres.join(', ')})
       values ($1, $2, $3, $4, ${nombres.map((_, i) => `$${i + 5}`).join(', ')}) returning id`,
      [chat.id, propId, tomas.id, olga.id, ...Object.values(columnas)],
    );
    await t.sql(`insert into public.ordenes_origen_pago (orden_id, inquilino_id, metodo, binance_email) values ($1, $2, 'binance', 'tomas.perez@binance.test')`, [
      o.id, tomas.id,
    ]);
    return { propiedad, chatId: chat.id, ordenId: o.id, codigo: o.id.slice(-8).toUpperCase(), tx: String(columnas.comprobante_tx_id) };
  }

  async function abrir(u: UsuarioDePrueba, ruta: string): Promise<Pestana> {
    const context = await contextoConSesion(browser, viewport, u.session);
    const page = await context.newPage();
    const errores: string[] = [];
    const canales: string[] = [];
    page.on('pageerror', (e) => errores.push(e.message));
    page.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => {
        const m = /"realtime:([^"]+)"/.exec(String(payload));
        if (m && String(payload).includes('Subscribed to PostgreSQL')) canales.push(m[1]);
      }),
    );
    await page.goto(`${t.url}/${ruta}`);
    await page.waitForSelector('#nav-sesion-activa:not([hidden])');
    return { page, errores, canales, cerrar: () => context.close() };
  }

  /** A party's tab with the order's chat open and both of its live channels joined. */
  async function chatAbierto(u: UsuarioDePrueba, e: { propiedad: string; chatId: string }): Promise<Pestana> {
    const p = await abrir(u, '#chats');
    await p.page.locator('#chats-scroll [data-accion="chat-abrir-fila"]', { hasText: e.propiedad }).locator('[role="button"]').click();
    await expect.poll(() => p.canales.filter((c) => c === `chat:${e.chatId}` || c.startsWith(`orden-estado:${e.chatId}:`)).length, { timeout: 10_000 }).toBe(2);
    return p;
  }

  async function panelUsuario(u: UsuarioDePrueba): Promise<Pestana> {
    const p = await abrir(u, '#dashboard-propietario');
    await montarTablaOrdenes(p.page);
    return p;
  }

  const panelAdmin = async () => {
    const p = await abrir(ana, '#admin');
    await p.page.waitForFunction(() => document.getElementById('panel-admin-ultima-actualizacion')?.textContent?.startsWith('Actualizado'));
    return p;
  };

  const fila = (page: Page, ordenId: string) => page.locator(`#tabla-ordenes [data-orden-fila="${ordenId}"]`);
  const toast = (page: Page, texto: string) => page.locator('.zt-toast', { hasText: texto });
  async function confirmar(page: Page, titulo: string): Promise<void> {
    await expect.poll(() => page.locator('#velmo-confirm-overlay .velmo-confirm-title').innerText()).toBe(titulo);
    await page.locator('#velmo-confirm-overlay .velmo-confirm-accept').click();
  }
  const leerOrden = async (id: string) =>
    (
      await t.sql<Record<string, unknown>>(
        `select estado, cancelacion_solicitada_at, monto_retenido_usd::float8 as retenido, monto_reembolso_usd::float8 as reembolso,
                reembolso_referencia, reembolsado_at from public.ordenes_alquiler where id = $1`,
        [id],
      )
    )[0];

  /** Presses a download control and reads the PDF it saves. */
  async function descargar(page: Page, boton: ReturnType<Page['locator']>) {
    const [descarga] = await Promise.all([page.waitForEvent('download'), boton.click()]);
    const ruta = await descarga.path();
    const fs = await import('node:fs');
    return { nombre: descarga.suggestedFilename(), texto: textoCompleto(await leerPdf(new Uint8Array(fs.readFileSync(ruta)))) };
  }

  test('a request filed by the tenant while the deposit is in verification is processed with the refund to the deposit\'s account; the refund card and its invoice reach the tenant live', async () => {
    const e = await orden('verificando_pago');
    const tabla = await panelUsuario(tomas);
    const inquilino = await chatAbierto(tomas, e);
    const duena = await chatAbierto(olga, e);
    let admin: Pestana | null = null;
    try {
      // the tenant asks from the panel's table: an order with its deposit sent is never cancelled in one step
      const cancelar = fila(tabla.page, e.ordenId).locator('[data-accion="orden-cancelar-panel"]');
      expect(await cancelar.innerText()).toBe('✕ Solicitar cancelación');
      await cancelar.click();
      await confirmar(tabla.page, '¿Solicitar la cancelación del alquiler?');
      await expect.poll(() => toast(tabla.page, 'Solicitud enviada. Un administrador procesará tu reembolso.').count()).toBe(1);
      expect((await leerOrden(e.ordenId)).cancelacion_solicitada_at).not.toBeNull();
      expect(await t.sql(`select usuario_id from public.notificaciones where referencia_id = $1 and tipo = 'reembolso_pendiente'`, [e.ordenId])).toEqual([
        { usuario_id: ana.id },
      ]);
      // the table is drawn again: no second request
      await expect.poll(() => fila(tabla.page, e.ordenId).locator('[data-accion="orden-cancelar-panel"]').count()).toBe(0);
      await expect.poll(() => inquilino.page.locator('#chat-mensajes .chat-msg', { hasText: 'El inquilino solicitó la cancelación del alquiler' }).count()).toBe(1);

      admin = await panelAdmin();
      const { page } = admin;
      const solicitud = page.locator(`#solicitud-${e.ordenId}`);
      await expect.poll(() => solicitud.innerText()).toContain('Cancelación solicitada · abono en verificación');
      const textoSolicitud = await solicitud.innerText();
      for (const parte of ['Devolver por Binance (pagó con Binance)', 'tomas.perez@binance.test', '50.00 USDT', 'Pagó el abono con la referencia: TX-ABONO-']) {
        expect(textoSolicitud).toContain(parte);
      }
      expect(await page.locator('#reembolsos-badge').innerText()).toBe('1 por devolver');
      // order management sends an order with an open request to the refund, never a direct cancel
      expect(await page.locator(`#admin-lista-gestion-ordenes [data-orden="${e.ordenId}"][data-accion="admin-cancelar-orden"]`).textContent()).toBe('✕ Ir al reembolso');

      await solicitud.getByRole('button', { name: '✓ Recibí el abono y ya devolví · cancelar' }).click();
      const modal = page.locator('#modal-reembolso');
      await expect.poll(() => modal.isVisible()).toBe(true);
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('reemb-ref');
      expect(await page.locator('#reemb-monto').innerText()).toBe('$50.00');
      expect(await page.locator('#reemb-panel').innerText()).toContain('tomas.perez@binance.test');
      // without the reference nothing happens: the order is still in verification, nothing recorded
      await page.locator('#reemb-btn').click();
      await expect.poll(() => toast(page, 'Debes indicar la referencia de la devolución.').count()).toBe(1);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('reemb-ref');
      expect(await leerOrden(e.ordenId)).toMatchObject({ estado: 'verificando_pago', reembolsado_at: null });

      await page.locator('#reemb-ref').fill('  BNB-DEV-7781  ');
      // neither Escape nor a press beside it loses the reference typed
      await page.keyboard.press('Escape');
      await page.mouse.click(5, 5);
      expect(await modal.isVisible()).toBe(true);
      expect(await page.locator('#reemb-ref').inputValue()).toBe('  BNB-DEV-7781  ');
      await page.locator('#reemb-btn').click();
      await expect.poll(() => toast(page, '✅ Reembolso registrado. Orden cancelada y chat cerrado.').count(), { timeout: 10_000 }).toBe(1);
      await expect.poll(() => modal.isVisible()).toBe(false);
      expect(await leerOrden(e.ordenId)).toMatchObject({
        estado: 'cancelado_con_comision',
        retenido: 50,
        reembolso: 50,
        reembolso_referencia: 'BNB-DEV-7781',
      });
      expect((await leerOrden(e.ordenId)).reembolsado_at).not.toBeNull();
      // the deposit was taken as received on the way
      expect(await t.sql(`select estado_final, comentario_admin from public.historial_pagos where orden_id = $1`, [e.ordenId])).toEqual([
        { estado_final: 'aprobado', comentario_admin: 'Abono recibido; cancelado a solicitud del inquilino' },
      ]);
      // the tenant hears of the cancellation, never of a verified deposit: both would come through the same bell,
      // the verification first
      await tabla.page.locator('#nav-notif-wrapper > button').click();
      const campana = tabla.page.locator('#notif-lista');
      await expect.poll(() => campana.innerText(), { timeout: 10_000 }).toContain('Orden cancelada');
      expect(await campana.innerText()).not.toContain('Abono verificado');
      await tabla.page.keyboard.press('Escape');
      expect(await t.sql(`select titulo from public.notificaciones where referencia_id = $1 and usuario_id = $2 and tipo = 'orden_estado'`, [e.ordenId, tomas.id]))
        .toEqual([{ titulo: 'Orden cancelada' }]);
      // recorded refunds leave the section
      await expect.poll(() => solicitud.count()).toBe(0);
      expect(await page.locator('#reembolsos-badge').innerText()).toBe('0 por devolver');
      expect(await page.locator('#admin-lista-reembolsos').innerText()).toContain('No hay devoluciones pendientes.');

      // the refund card arrives live in both open chats, the account masked; only the tenant may download it
      const tarjeta = (p: Page) => p.locator('#chat-mensajes [data-msg-tipo="orden"]', { hasText: 'Factura de Reembolso' });
      await expect.poll(() => tarjeta(inquilino.page).count(), { timeout: 10_000 }).toBe(1);
      await expect.poll(() => tarjeta(duena.page).count(), { timeout: 10_000 }).toBe(1);
      const textoTarjeta = await tarjeta(inquilino.page).innerText();
      expect(textoTarjeta).toContain('BNB-DEV-7781');
      expect(textoTarjeta).toContain('$50.00');
      expect(textoTarjeta).not.toContain('tomas.perez@binance.test');
      expect(await tarjeta(duena.page).getByRole('button', { name: '📄 Descargar factura de reembolso' }).count()).toBe(0);
      // the cancellation's note, once, before the card
      const notas = await t.sql<{ contenido: string }>(
        `select contenido from public.mensajes where chat_id = $1 and contenido like '%Un administrador canceló esta orden%'`,
        [e.chatId],
      );
      expect(notas.map((m) => m.contenido)).toEqual([
        '🛡\uFE0F Un administrador canceló esta orden. Según la política de cancelación, Velmo retiene $50.00 (50% del abono) en concepto de ' +
          'gastos de gestión, tramitación y servicios de conexión de reserva. El saldo restante del abono ($50.00) se procesa conforme a las políticas de la plataforma.',
      ]);

      const pdf = await descargar(inquilino.page, tarjeta(inquilino.page).getByRole('button', { name: '📄 Descargar factura de reembolso' }));
      expect(pdf.nombre).toBe(`Factura-Reembolso-Velmo-REE-${e.codigo}.pdf`);
      for (const parte of [e.propiedad, 'Tomás Pérez', '$50.00', 'BNB-DEV-7781', 'tomas.perez@binance.test', 'TX-ABONO-']) expect(pdf.texto).toContain(parte);

      for (const p of [tabla, inquilino, duena, admin]) expect(p.errores).toEqual([]);
    } finally {
      await Promise.all([tabla, inquilino, duena, admin].map((p) => p?.cerrar()));
    }
  });

  test('a dismissed request leaves the order held with its chat free, and the tenant may ask again live', async () => {
    const e = await orden('en_custodia_20', { monto_pagado_usd: 100, cancelacion_solicitada_at: new Date().toISOString() });
    const inquilino = await chatAbierto(tomas, e);
    const admin = await panelAdmin();
    try {
      const { page } = admin;
      const solicitud = page.locator(`#solicitud-${e.ordenId}`);
      await expect.poll(() => solicitud.count()).toBe(1);
      expect(await inquilino.page.locator('#btn-cancelar-solicitud').isVisible()).toBe(false);
      await solicitud.getByRole('button', { name: 'Descartar solicitud' }).click();
      await confirmar(page, '¿Descartar la solicitud de cancelación?');
      await expect.poll(() => toast(page, 'Solicitud descartada.').count()).toBe(1);
      await expect.poll(() => solicitud.count()).toBe(0);
      expect(await page.locator('#admin-solicitudes-wrap').isVisible()).toBe(false);
      expect(await leerOrden(e.ordenId)).toMatchObject({ estado: 'en_custodia_20', cancelacion_solicitada_at: null, reembolsado_at: null });
      // order management offers the refund path again, without the request chip
      const gestion = page.locator(`#admin-lista-gestion-ordenes [data-orden="${e.ordenId}"][data-accion="admin-cancelar-orden"]`);
      await expect.poll(() => gestion.textContent()).toBe('✕ Cancelar y reembolsar');
      await expect.poll(() => inquilino.page.locator('#btn-cancelar-solicitud').innerText(), { timeout: 10_000 }).toBe('✕ Solicitar cancelación');
      expect(await inquilino.page.locator('#chat-input').isVisible()).toBe(true);
      for (const p of [inquilino, admin]) expect(p.errores).toEqual([]);
    } finally {
      await Promise.all([inquilino.cerrar(), admin.cerrar()]);
    }
  });

  test('order management cancels an unpaid order at once and takes a held deposit to its refund', async () => {
    const pendiente = await orden('pendiente_pago', { sena_usd: null });
    const custodia = await orden('en_custodia_20', { monto_pagado_usd: 100 });
    const admin = await panelAdmin();
    try {
      const { page } = admin;
      const boton = (ordenId: string) => page.locator(`#admin-lista-gestion-ordenes [data-orden="${ordenId}"][data-accion="admin-cancelar-orden"]`);
      const tarjeta = (ordenId: string) => page.locator(`#admin-lista-gestion-ordenes [data-orden-gestion="${ordenId}"]`);
      expect(await tarjeta(pendiente.ordenId).textContent()).toContain('No hubo pago · cancelar no genera reembolso.');
      const desglose = await tarjeta(custodia.ordenId).textContent();
      for (const parte of ['Abono pagado (verificado, en custodia)', '$100.00', '− $50.00', 'Devolver al inquilino']) expect(desglose).toContain(parte);

      await boton(pendiente.ordenId).click();
      await confirmar(page, '¿Cancelar esta orden como Administrador?');
      await expect.poll(() => toast(page, 'Orden cancelada por Administrador.').count()).toBe(1);
      await expect.poll(() => tarjeta(pendiente.ordenId).count()).toBe(0);
      expect((await leerOrden(pendiente.ordenId)).estado).toBe('cancelado');
      const avisos = await t.sql<{ usuario_id: string; cuerpo: string }>(
        `select usuario_id, cuerpo from public.notificaciones where referencia_id = $1 and tipo = 'orden_estado' order by usuario_id`,
        [pendiente.ordenId],
      );
      expect(avisos.map((a) => a.usuario_id).sort()).toEqual([olga.id, tomas.id].sort());
      for (const a of avisos) expect(a.cuerpo).toContain('Cancelada por un administrador desde el Panel de Administrador.');

      // a held deposit is never cancelled here: the request is filed for it, silently, and shown in the refunds
      expect(await boton(custodia.ordenId).textContent()).toBe('✕ Cancelar y reembolsar');
      await boton(custodia.ordenId).click();
      const solicitud = page.locator(`#solicitud-${custodia.ordenId}`);
      await expect.poll(() => solicitud.count()).toBe(1);
      await expect.poll(() => solicitud.evaluate((el) => el.style.backgroundColor)).toBe('rgb(255, 247, 224)');
      expect(await leerOrden(custodia.ordenId)).toMatchObject({ estado: 'en_custodia_20', reembolsado_at: null });
      expect((await leerOrden(custodia.ordenId)).cancelacion_solicitada_at).not.toBeNull();
      expect(await t.sql(`select 1 from public.notificaciones where referencia_id = $1 and tipo = 'reembolso_pendiente'`, [custodia.ordenId])).toEqual([]);
      expect(await t.sql(`select 1 from public.mensajes where chat_id = $1`, [custodia.chatId])).toEqual([]);
      expect(await boton(custodia.ordenId).textContent()).toBe('✕ Ir al reembolso');
      expect(admin.errores).toEqual([]);
    } finally {
      await admin.cerrar();
    }
  });

  test('the order invoice downloads from the chat\'s final card and from the panel\'s table', async () => {
    const e = await orden('completado', { monto_pagado_usd: 100, saldo_usd: 400 });
    await t.sql(`insert into public.mensajes (chat_id, remitente_id, contenido, tipo, orden_id) values ($1, $2, $3, 'orden', $4)`, [
      e.chatId, ana.id, `🧾 *Factura Final — Alquiler Confirmado*\n🏠 ${e.propiedad}`, e.ordenId,
    ]);
    const inquilino = await chatAbierto(tomas, e);
    const tabla = await panelUsuario(tomas);
    try {
      const tarjeta = inquilino.page.locator('#chat-mensajes [data-msg-tipo="orden"]', { hasText: 'Factura Final' });
      const desdeChat = await descargar(inquilino.page, tarjeta.getByRole('button', { name: '📄 Ver / descargar factura' }));
      const r = fila(tabla.page, e.ordenId);
      expect(await r.innerText()).toContain('Abono verificado');
      const desdeTabla = await descargar(tabla.page, r.getByRole('button', { name: '⬇️ Descargar' }));
      // named by the tenant's payment reference
      for (const pdf of [desdeChat, desdeTabla]) {
        expect(pdf.nombre).toBe(`Factura-Velmo-${e.tx}.pdf`);
        for (const parte of [e.propiedad, 'Tomás Pérez', '$500.00', '$100.00', 'TX-ABONO-']) expect(pdf.texto).toContain(parte);
      }
      for (const p of [inquilino, tabla]) expect(p.errores).toEqual([]);
    } finally {
      await Promise.all([inquilino.cerrar(), tabla.cerrar()]);
    }
  });

  test('the table deletes an order only while no money is held or owed', async () => {
    const casos = [
      { estado: 'pendiente_pago', se_borra: true },
      { estado: 'cancelado', se_borra: true },
      { estado: 'verificando_pago', se_borra: false },
      { estado: 'en_custodia_20', se_borra: false },
      { estado: 'cancelado_con_comision', se_borra: false },
      { estado: 'completado', se_borra: false },
    ];
    const ordenes = [];
    for (const c of casos) ordenes.push({ ...c, ...(await orden(c.estado, c.estado === 'pendiente_pago' ? { sena_usd: null } : { monto_pagado_usd: 100 })) });
    const tabla = await panelUsuario(tomas);
    try {
      const { page } = tabla;
      for (const o of ordenes) {
        await fila(page, o.ordenId).getByRole('button', { name: '🗑️ Eliminar' }).click();
        await page.locator('#velmo-confirm-overlay .velmo-confirm-accept').click();
        if (o.se_borra) {
          await expect.poll(() => fila(page, o.ordenId).count(), { message: o.estado }).toBe(0);
        } else {
          await expect.poll(() => toast(page, 'No puedes eliminar una orden con pagos en curso.').count(), { message: o.estado }).toBeGreaterThan(0);
          expect(await fila(page, o.ordenId).count(), o.estado).toBe(1);
        }
        const quedan = await t.sql('select 1 from public.ordenes_alquiler where id = $1', [o.ordenId]);
        expect(quedan.length, o.estado).toBe(o.se_borra ? 0 : 1);
        await page.evaluate(() => document.querySelectorAll('.zt-toast').forEach((el) => el.remove()));
      }
      expect(tabla.errores).toEqual([]);
    } finally {
      await tabla.cerrar();
    }
  });
});
