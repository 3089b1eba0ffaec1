import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { contextoConSesion, launchBrowser, VIEWPORTS } from './browser.ts';

// The administrators' panel with three browser contexts (tenant, owner, administrator): a deposit verified from
// the panel frees both parties' open chats live, a rejected one cancels the order, a rental concluded posts each
// party its own card once and gives both the lease; and the panel shows nothing to anyone else.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

type Ancho = keyof typeof VIEWPORTS;

interface Pestana {
  page: Page;
  errores: string[];
  /** Realtime topics the tab joined, as the platform confirmed them. */
  canales: string[];
  /** Every address the tab asked for. */
  pedidos: string[];
  cerrar(): Promise<unknown>;
}

const METODOS = [
  { tipo: 'pago_movil', datos: { telefono: '04121112233', cedula: 'V-9876543', banco: 'Mercantil' } },
  { tipo: 'zelle', datos: { titular: 'Olga Ramos', email: 'olga@zelle.test' } },
];

describe.each(Object.keys(VIEWPORTS) as Ancho[])('the panel at %s width', (ancho) => {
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
  /** A $500 monthly listing with its exact address, the tenant's chat and an order whose deposit waits in verification. */
  async function abonoReportado() {
    const propiedad = `Casa del Ávila ${++n}`;
    const propId = await crearPropiedad(t, olga.id, { nombre_propiedad: propiedad, precio_usd: 500, metodos_pago: JSON.stringify(METODOS) });
    await t.sql('insert into public.propiedades_ubicacion_privada (propiedad_id, direccion, latitud, longitud) values ($1, $2, 10.5, -66.9)', [
      propId, `Av. Principal de Los Palos Grandes ${n}`,
    ]);
    const [chat] = await t.sql<{ id: string }>('insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3) returning id', [
      propId, tomas.id, olga.id,
    ]);
    const [orden] = await t.sql<{ id: string }>(
      `insert into public.ordenes_alquiler (chat_id, propiedad_id, inquilino_id, propietario_id, estado, comprobante_tx_id)
       values ($1, $2, $3, $4, 'verificando_pago', $5) returning id`,
      [chat.id, propId, tomas.id, olga.id, `TX-${n}`],
    );
    await t.sql(`insert into public.ordenes_origen_pago (orden_id, inquilino_id, metodo, binance_email) values ($1, $2, 'binance', 'tomas@binance.test')`, [
      orden.id, tomas.id,
    ]);
    return { propiedad, propId, chatId: chat.id, ordenId: orden.id };
  }

  async function abrir(u: UsuarioDePrueba, ruta: string): Promise<Pestana> {
    const context = await contextoConSesion(browser, viewport, u.session);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: t.url });
    const page = await context.newPage();
    const errores: string[] = [];
    const canales: string[] = [];
    const pedidos: string[] = [];
    page.on('pageerror', (e) => errores.push(e.message));
    page.on('request', (r) => pedidos.push(r.url()));
    page.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => {
        const m = /"realtime:([^"]+)"/.exec(String(payload));
        if (m && String(payload).includes('Subscribed to PostgreSQL')) canales.push(m[1]);
      }),
    );
    await page.goto(`${t.url}/${ruta}`);
    await page.waitForSelector('#nav-sesion-activa:not([hidden])');
    return { page, errores, canales, pedidos, cerrar: () => context.close() };
  }

  /** A party's tab with the order's chat open and both of its live channels joined. */
  async function chatAbierto(u: UsuarioDePrueba, propiedad: string, chatId: string): Promise<Pestana> {
    const p = await abrir(u, '#chats');
    await p.page.locator('#chats-scroll [data-accion="chat-abrir-fila"]', { hasText: propiedad }).locator('[role="button"]').click();
    await expect.poll(() => p.canales.filter((c) => c === `chat:${chatId}` || c.startsWith(`orden-estado:${chatId}:`)).length, { timeout: 10_000 }).toBe(2);
    return p;
  }

  const panel = async () => {
    const p = await abrir(ana, '#admin');
    await p.page.waitForSelector('#admin-lista-ordenes [data-orden-admin], #admin-lista-ordenes .tarjeta');
    return p;
  };
  /** Both parties in the order's chat, and the administrator in the panel. */
  const tresPestanas = async (e: { propiedad: string; chatId: string }) => ({
    inquilino: await chatAbierto(tomas, e.propiedad, e.chatId),
    duena: await chatAbierto(olga, e.propiedad, e.chatId),
    admin: await panel(),
  });
  const tarjeta = (page: Page, ordenId: string) => page.locator(`#admin-lista-ordenes [data-orden-admin="${ordenId}"]`);
  const valor = (page: Page, id: string) => page.locator(`#${id} [data-valor]`).innerText();
  const toast = (page: Page, texto: string) => page.locator('.zt-toast', { hasText: texto });
  const banner = (page: Page) => page.locator('#chat-privacidad-banner').innerText();
  async function confirmar(page: Page, titulo: string): Promise<void> {
    await expect.poll(() => page.locator('.velmo-confirm-title').innerText()).toBe(titulo);
    await page.locator('.velmo-confirm-accept').click();
  }
  const estado = async (id: string) => (await t.sql<{ estado: string }>('select estado from public.ordenes_alquiler where id = $1', [id]))[0].estado;
  const telefono = async (u: UsuarioDePrueba) => (await t.sql<{ telefono: string }>('select telefono from public.usuarios_base where id = $1', [u.id]))[0].telefono;

  test('the administrator verifies a deposit from the panel; both parties\' chats unlock live with contact and exact location', async () => {
    const e = await abonoReportado();
    const { inquilino, duena, admin } = await tresPestanas(e);
    try {
      for (const p of [inquilino, duena]) expect(await banner(p.page)).toContain('Chat bloqueado');
      const { page } = admin;
      const card = tarjeta(page, e.ordenId);
      await expect.poll(() => card.innerText()).toContain('💛 Pagó desde Binance (cuenta del inquilino)');
      expect(await card.innerText()).toContain('Referencia / Comprobante: TX-1');
      // the only order: one pending, its deposit (not its $500 total) in verification, one order in play
      // the figures are drawn once every list has arrived
      await expect.poll(async () => [await valor(page, 'resumen-pendientes'), await valor(page, 'resumen-monto'), await valor(page, 'resumen-ordenes-activas')]).toEqual(['1', '$100.00', '1']);
      expect(await page.locator('#admin-badge').innerText()).toBe('1 pendiente');
      expect(await page.locator('#historial-pagos-tbody').innerText()).toContain('⏳ En verificación');

      // the paying account is copied as shown
      await card.locator('[data-accion="copiarDatoReembolso"]').click();
      await expect.poll(() => toast(page, 'Copiado').count()).toBe(1);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('tomas@binance.test');

      await card.getByRole('button', { name: '✓ Verificar abono (20%)' }).click();
      await confirmar(page, '¿Verificar el abono inicial (20%)?');
      await expect.poll(() => toast(page, '✅ Abono verificado. Chat, contactos y ubicación desbloqueados.').count()).toBe(1);
      await expect.poll(() => card.innerText()).toContain('Alquiler en curso');
      expect(await card.innerText()).toContain('🔓 Abono verificado, chat libre.');
      expect(await page.locator('#admin-badge').innerText()).toBe('0 pendientes');
      await expect.poll(() => page.locator('#historial-pagos-tbody').innerText()).toContain('Abono inicial (20%) verificado');
      expect(await estado(e.ordenId)).toBe('en_custodia_20');

      // no reload in either party's tab
      const contactos = [[inquilino, olga], [duena, tomas]] as const;
      for (const [p, otro] of contactos) {
        await expect.poll(() => banner(p.page), { timeout: 10_000 }).toContain('Abono verificado');
        await expect.poll(() => p.page.locator('#chat-mensajes [data-msg-tipo="orden"]', { hasText: 'Abono de garantía verificado' }).count()).toBe(1);
        expect(await p.page.locator('#chat-input').isDisabled()).toBe(false);
        await p.page.locator('#btn-priv-contacto').click();
        await expect.poll(() => p.page.locator('#chat-privacidad-datos').innerText()).toContain(await telefono(otro));
        await p.page.locator('#btn-priv-ubicacion').click();
        await expect.poll(() => p.page.locator('#chat-privacidad-datos').innerText()).toContain('Av. Principal de Los Palos Grandes 1');
      }
      // and from the panel the administrator opens that conversation
      await card.getByRole('button', { name: '💬 Ver conversación' }).click();
      await expect.poll(() => page.locator('#chat-header-nombre').innerText()).toBe('Tomás Pérez');
      await expect.poll(() => page.locator('#chat-mensajes [data-msg-tipo="orden"]', { hasText: 'Abono de garantía verificado' }).count()).toBe(1);
      for (const p of [inquilino, duena, admin]) expect(p.errores).toEqual([]);
    } finally {
      await Promise.all([inquilino, duena, admin].map((p) => p.cerrar()));
    }
  });

  test('a rejected deposit cancels the order with its reason for both; stale cards are decided on a fresh read', async () => {
    const e = await abonoReportado();
    const otra = await abonoReportado();
    const borrada = await abonoReportado();
    const inquilino = await chatAbierto(tomas, e.propiedad, e.chatId);
    const admin = await panel();
    try {
      const { page } = admin;
      await expect.poll(() => tarjeta(page, otra.ordenId).count()).toBe(1);
      // verified behind the panel's back: its card, loaded before, still offers "Rechazar"
      await t.sql(`update public.ordenes_alquiler set estado = 'en_custodia_20' where id = $1`, [otra.ordenId]);
      await tarjeta(page, otra.ordenId).getByRole('button', { name: '✕ Rechazar' }).click();
      await expect.poll(() => toast(page, 'Esta orden ya tiene el abono verificado.').count()).toBe(1);
      expect(await page.locator('.velmo-confirm-card').count()).toBe(0);
      expect(await estado(otra.ordenId)).toBe('en_custodia_20');
      // gone behind its back: the fresh read finds nothing and nothing is asked
      await t.sql(`update public.ordenes_alquiler set estado = 'cancelado' where id = $1`, [borrada.ordenId]);
      await t.sql('delete from public.ordenes_alquiler where id = $1', [borrada.ordenId]);
      await tarjeta(page, borrada.ordenId).getByRole('button', { name: '✓ Verificar abono (20%)' }).click();
      await expect.poll(() => toast(page, 'No se encontró la orden.').count()).toBe(1);
      expect(await page.locator('.velmo-confirm-card').count()).toBe(0);

      // the search finds an order by its short code, without asking the backend
      const antes = admin.pedidos.length;
      await page.locator('#panel-admin-filtro-tipo').selectOption('orden');
      await page.locator('#panel-admin-filtro').fill('#' + e.ordenId.slice(-6).toUpperCase());
      await expect.poll(() => page.locator('#admin-lista-ordenes [data-orden-admin]').count()).toBe(1);
      expect(await tarjeta(page, e.ordenId).count()).toBe(1);
      await page.locator('#panel-admin-filtro').fill('zzzzzz');
      await expect.poll(() => page.locator('#admin-lista-ordenes').innerText()).toContain('No se encontró ninguna orden con ese número.');
      expect(admin.pedidos.slice(antes).filter((u) => u.includes('/rest/v1/'))).toEqual([]);
      await page.locator('#panel-admin-filtro').fill('');

      await tarjeta(page, e.ordenId).getByRole('button', { name: '✕ Rechazar' }).click();
      await confirmar(page, '¿Rechazar este pago?');
      await expect.poll(() => toast(page, 'Pago rechazado. Orden cancelada.').count()).toBe(1);
      await expect.poll(() => tarjeta(page, e.ordenId).count()).toBe(0);
      const fila = page.locator('#historial-pagos-tbody tr', { hasText: e.propiedad });
      await expect.poll(() => fila.innerText()).toContain('✕ Rechazado');
      expect(await fila.innerText()).toContain('Verifica el comprobante enviado y vuelve a intentar el pago.');
      expect(await estado(e.ordenId)).toBe('cancelado');

      // the tenant's chat says so live, and both parties are told why
      await expect.poll(() => banner(inquilino.page), { timeout: 10_000 }).toContain('La orden fue cancelada.');
      const avisos = await t.sql<{ usuario_id: string; cuerpo: string }>(
        `select usuario_id, cuerpo from public.notificaciones where referencia_id = $1 and tipo = 'orden_estado' order by usuario_id`, [e.ordenId]);
      expect(avisos.map((a) => a.usuario_id).sort()).toEqual([olga.id, tomas.id].sort());
      expect(avisos[0].cuerpo).toBe('La orden ha sido cancelada. Verifica el comprobante enviado y vuelve a intentar el pago.');
      await inquilino.page.locator('#nav-notif-wrapper > button').click();
      await expect.poll(() => inquilino.page.locator('#notif-lista').innerText()).toContain('Verifica el comprobante enviado');

      // the decision's row can go from the history; the order stays as it is
      await fila.getByRole('button', { name: '🗑️ Eliminar' }).click();
      await confirmar(page, '¿Eliminar este registro del historial de pagos?');
      await expect.poll(() => toast(page, 'Registro eliminado del historial.').count()).toBe(1);
      await expect.poll(() => fila.count()).toBe(0);
      expect(await t.sql('select 1 from public.historial_pagos where orden_id = $1', [e.ordenId])).toEqual([]);
      expect(await estado(e.ordenId)).toBe('cancelado');
      for (const p of [inquilino, admin]) expect(p.errores).toEqual([]);
    } finally {
      await Promise.all([inquilino, admin].map((p) => p.cerrar()));
    }
  });

  test('the rental is concluded from the panel: each party gets its own concluded card once, the invoice and the keys, and the lease', async () => {
    const e = await abonoReportado();
    const { inquilino, duena, admin } = await tresPestanas(e);
    try {
      const { page } = admin;
      // verified, the balance reported by the tenant and approved by the owner, the owner's part sent, all through the
      // data layer, whose screens come later
      await page.evaluate(async (id) => window.VelmoAPI.verificarAbono(await window.VelmoAPI.releerOrdenParaDecision(id)), e.ordenId);
      await inquilino.page.evaluate(
        (id) => window.VelmoAPI.reportarSaldoOrden(id, { referencia: 'SALDO-1', metodo: 'zelle', origen: { metodo: 'zelle', zelle_titular: 'Tomás Pérez', zelle_email: 'tomas@zelle.test' } }),
        e.ordenId,
      );
      await page.locator('#btn-admin-actualizar').click();
      const card = tarjeta(page, e.ordenId);
      await expect.poll(() => card.innerText()).toContain('⏳ El inquilino reportó el pago del 80% · Ref: SALDO-1.');
      expect(await card.innerText()).toContain('💵 Pagó el saldo desde Zelle (cuenta del inquilino)');
      expect(await card.innerText()).toContain('tomas@zelle.test');
      expect(await card.getByRole('button').filter({ hasText: 'Completar' }).count()).toBe(0);

      await duena.page.evaluate((id) => window.VelmoAPI.aprobarSaldoOrden(id), e.ordenId);
      await page.locator('#btn-admin-actualizar').click();
      await expect.poll(() => card.innerText()).toContain('✅ El propietario aprobó el pago del 80% · Ref: SALDO-1. Ya puedes enviarle su parte del abono.');
      expect(await card.innerText()).toContain('🏠 Cuenta del propietario (Olga Ramos) — pagarle por Zelle');
      expect(await page.locator('#admin-badge').innerText()).toBe('1 pendiente');

      await page.evaluate((id) => window.VelmoAPI.registrarPagoAPropietario(id, 'TRF-9'), e.ordenId);
      await page.locator('#btn-admin-actualizar').click();
      await expect.poll(() => card.innerText()).toContain('Parte del abono enviada (Ref: TRF-9)');
      await card.getByRole('button', { name: '✓ Completar alquiler' }).click();
      await confirmar(page, '¿Completar el alquiler?');
      await expect.poll(() => toast(page, '✅ Alquiler completado y contraparte notificada.').count()).toBe(1);
      await expect.poll(() => card.count()).toBe(0);
      await expect.poll(() => page.locator('#historial-pagos-tbody').innerText()).toContain('Alquiler completado: saldo aprobado por el propietario');
      expect(await estado(e.ordenId)).toBe('completado');

      const tarjetas = (p: Pestana, tipo: string, texto?: string) =>
        p.page.locator(`#chat-mensajes [data-msg-tipo="${tipo}"]`, texto ? { hasText: texto } : {}).count();
      for (const [p, mia, ajena] of [[inquilino, 'Inquilino', 'Propietario'], [duena, 'Propietario', 'Inquilino']] as const) {
        await expect.poll(() => tarjetas(p, 'llaves'), { timeout: 10_000 }).toBe(1);
        expect(await tarjetas(p, 'concretado')).toBe(1);
        expect(await tarjetas(p, 'concretado', `Alquiler Concretado — ${mia}`)).toBe(1);
        expect(await tarjetas(p, 'concretado', `Alquiler Concretado — ${ajena}`)).toBe(0);
        expect(await tarjetas(p, 'orden', 'Factura Final — Alquiler Confirmado')).toBe(1);
        // the key handover without its video file: the 🔑 panel, no video element, the file never asked for
        const llaves = p.page.locator('#chat-mensajes [data-msg-tipo="llaves"]');
        expect(await llaves.locator('[data-llaves-panel]').count()).toBe(1);
        expect(await llaves.locator('video').count()).toBe(0);
        expect(await llaves.innerText()).toContain('¡Felicidades! El pago quedó completo y el alquiler ya es oficial.');
        expect(p.pedidos.filter((u) => u.includes('velmo_entrega_llaves'))).toEqual([]);
      }
      // drawn again from the backend: still once each
      await inquilino.page.reload();
      await inquilino.page.waitForSelector('#nav-sesion-activa:not([hidden])');
      await inquilino.page.locator('#chats-scroll [data-accion="chat-abrir-fila"]', { hasText: e.propiedad }).locator('[role="button"]').click();
      await expect.poll(() => tarjetas(inquilino, 'llaves')).toBe(1);
      expect(await tarjetas(inquilino, 'concretado')).toBe(1);

      // the lease, for both, through the data layer the user's panel will use
      const [contrato] = await t.sql<{ id: string }>('select id from public.contratos where orden_id = $1', [e.ordenId]);
      expect(await inquilino.page.evaluate(async () => (await window.VelmoAPI.obtenerContratosInquilino()).map((c) => c.id))).toContain(contrato.id);
      expect(await duena.page.evaluate(async (p) => (await window.VelmoAPI.obtenerContratos([p])).map((c) => c.id), e.propId)).toEqual([contrato.id]);
      for (const p of [inquilino, duena, admin]) expect(p.errores).toEqual([]);
    } finally {
      await Promise.all([inquilino, duena, admin].map((p) => p.cerrar()));
    }
  });

  test('someone else sees nothing of the panel: sent away from it, and with a forged flag the backend gives it nothing', async () => {
    const curioso = await crearUsuario(t, { nombre: 'Carlos Curioso' });
    const p = await abrir(curioso, '#admin');
    try {
      await expect.poll(() => p.page.evaluate(() => document.querySelector('.vista.activa')?.id)).toBe('vista-marketplace');
      expect(await toast(p.page, 'No tienes acceso al panel de administrador.').count()).toBe(1);
      expect(await p.page.locator('#admin-lista-ordenes').innerText()).toBe('');

      // the per-tab flag is only a hint: set by hand, the panel opens and every list comes back empty
      await p.page.evaluate(() => {
        sessionStorage.setItem('zt_user_es_admin', '1');
        window.mostrarVista('admin');
      });
      await expect.poll(() => p.page.locator('#admin-lista-ordenes').innerText()).toContain('No hay pagos pendientes de verificación.');
      await expect.poll(() => p.page.locator('#historial-pagos-tbody').innerText()).toContain('Aún no hay decisiones registradas.');
      await expect.poll(() => valor(p.page, 'resumen-ordenes-activas')).toBe('0');
      expect(await t.sql('select 1 from public.historial_pagos')).not.toHaveLength(0);
      expect(p.errores).toEqual([]);
    } finally {
      await p.cerrar();
    }
  });
});
