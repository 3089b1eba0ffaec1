import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { contextoConSesion, launchBrowser, marcadorDelCliente, tieneCanalDeChat, unionesDeChat, VIEWPORTS } from './browser.ts';

// The chat view between a tenant and an owner, each in their own browser context.

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

let t: TestPlatform;
let browser: Browser;
let olga: UsuarioDePrueba; // owner
let tomas: UsuarioDePrueba; // tenant

beforeAll(async () => {
  [t, browser] = await Promise.all([startTestPlatform({ projectSchema: true }), launchBrowser()]);
  olga = await crearUsuario(t, { nombre: 'Olga Ramos' });
  tomas = await crearUsuario(t, { nombre: 'Tomás Pérez' });
  await t.sql(`update public.usuarios_base set telefono = '+584141234567' where id = $1`, [olga.id]);
});
afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

interface Escenario {
  chatId: string;
  ordenId: string;
  propiedad: string;
}

let n = 0;
/** A property of Olga's with its exact pin, Tomás's chat about it and an unpaid order. */
async function escenario(): Promise<Escenario> {
  n++;
  const propiedad = `Casa Prueba ${n}`;
  const propId = await crearPropiedad(t, olga.id, { nombre_propiedad: propiedad });
  await t.sql(
    `insert into public.propiedades_ubicacion_privada (propiedad_id, direccion, latitud, longitud) values ($1, 'Calle 5 #12', 10.5, -66.91)`,
    [propId],
  );
  const [chat] = await t.sql<{ id: string }>(
    'insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3) returning id',
    [propId, tomas.id, olga.id],
  );
  const [orden] = await t.sql<{ id: string }>(
    `insert into public.ordenes_alquiler (chat_id, propiedad_id, inquilino_id, propietario_id, estado) values ($1, $2, $3, $4, 'pendiente_pago') returning id`,
    [chat.id, propId, tomas.id, olga.id],
  );
  return { chatId: chat.id, ordenId: orden.id, propiedad };
}

interface Pestana {
  page: Page;
  errores: string[];
  /** Resolves each time the chat's message channel is joined. */
  unidos: () => number;
}

async function abrir(quien: UsuarioDePrueba, viewport: { width: number; height: number } = VIEWPORTS.desktop): Promise<Pestana> {
  const context = await contextoConSesion(browser, viewport, quien.session);
  const page = await context.newPage();
  const errores: string[] = [];
  const unidos = unionesDeChat(page);
  page.on('pageerror', (e) => errores.push(e.message));
  await page.goto(`${t.url}/#chats`);
  return { page, errores, unidos: () => unidos.length };
}

/** Opens the chat from the list and waits until its live channel is joined. */
async function abrirChat(p: Pestana, propiedad: string): Promise<void> {
  const antes = p.unidos();
  await p.page.locator('#chats-scroll [data-accion="chat-abrir-fila"]', { hasText: propiedad }).click();
  await expect.poll(p.unidos, { timeout: 10_000 }).toBeGreaterThan(antes);
}

const burbujas = (page: Page, texto: string) => page.locator('#chat-mensajes .chat-msg', { hasText: texto });
const cerrar = (p: Pestana) => p.page.context().close();

describe('chat view', () => {
  test('before the deposit both sides are locked; contact data is refused with its sentence even when the lock cannot be read', async () => {
    const e = await escenario();
    const inq = await abrir(tomas);
    const prop = await abrir(olga, VIEWPORTS.mobile);
    try {
      await abrirChat(inq, e.propiedad);
      await expect.poll(() => inq.page.locator('#chat-privacidad-banner').innerText()).toContain('Chat bloqueado.');
      // one sentence says when it frees; the tenant is offered the deposit
      expect(await inq.page.locator('#chat-privacidad-banner p').innerText()).toBe(
        '🔒 Chat bloqueado. Se habilita cuando se verifique tu abono de garantía (20%).',
      );
      expect(await inq.page.locator('[data-accion="chat-pagar-abono"]').isVisible()).toBe(true);
      expect(await inq.page.locator('#chat-input').isDisabled()).toBe(true);
      expect(await inq.page.locator('#chat-input').getAttribute('placeholder')).toBe('🔒 Chat bloqueado hasta que se verifique el abono (20%)');
      expect(await inq.page.locator('#chat-header-nombre').innerText()).toBe('Olga Ramos');
      expect(await inq.page.locator('#chat-header-propiedad').innerText()).toBe(e.propiedad);

      // narrow screen: the open chat replaces the list, the back arrow returns to it
      await abrirChat(prop, e.propiedad);
      expect(await prop.page.locator('#chat-lista-panel').isVisible()).toBe(false);
      await expect
        .poll(() => prop.page.locator('#chat-privacidad-banner').innerText())
        .toContain('Se habilita cuando el inquilino pague y se verifique su abono de garantía (20%).');
      await prop.page.locator('#btn-volver-chats').click();
      expect(await prop.page.locator('#chat-lista-panel').isVisible()).toBe(true);
      expect(await prop.page.locator('#chat-panel').isVisible()).toBe(false);

      // A page that cannot read the lock leaves the composer free; the backend still refuses contact data.
      const ciego = await abrir(tomas);
      await ciego.page.route('**/rest/v1/rpc/estado_privacidad_chat', (r) => r.fulfill({ status: 500, body: '{"message":"caído"}' }));
      await abrirChat(ciego, e.propiedad);
      await expect.poll(() => ciego.page.locator('#chat-input').isDisabled()).toBe(false);
      for (const texto of ['llámame al 0414-123-4567', 'escríbeme a tomas@correo.com']) {
        await ciego.page.locator('#chat-input').fill(texto);
        await ciego.page.locator('#chat-input').press('Enter');
        // the refused text comes back into the field, with the sentence in a toast
        await expect.poll(() => ciego.page.locator('#chat-input').inputValue()).toBe(texto);
      }
      const avisos = await ciego.page.locator('.zt-toast', { hasText: 'No puedes compartir teléfonos, correos, redes sociales ni enlaces' }).count();
      expect(avisos).toBe(2);
      const [{ n: guardados }] = await t.sql<{ n: number }>('select count(*)::int as n from public.mensajes where chat_id = $1', [e.chatId]);
      expect(guardados).toBe(0);
      await cerrar(ciego);
      expect([...inq.errores, ...prop.errores]).toEqual([]);
    } finally {
      await cerrar(inq);
      await cerrar(prop);
    }
  });

  test('the verified deposit unlocks contact and exact location live; both sides then exchange messages live', async () => {
    const e = await escenario();
    const inq = await abrir(tomas);
    const prop = await abrir(olga, VIEWPORTS.mobile);
    try {
      await abrirChat(inq, e.propiedad);
      await abrirChat(prop, e.propiedad);
      await expect.poll(() => inq.page.locator('#chat-input').isDisabled()).toBe(true);

      await t.sql(`update public.ordenes_alquiler set estado = 'en_custodia_20' where id = $1`, [e.ordenId]);
      for (const p of [inq, prop]) {
        await expect.poll(() => p.page.locator('#chat-privacidad-banner').innerText(), { timeout: 10_000 }).toContain('Abono verificado');
        await expect.poll(() => p.page.locator('#chat-input').isDisabled()).toBe(false);
      }
      expect(await inq.page.locator('#chat-privacidad-banner').innerText()).toContain('chat libre');
      expect(await prop.page.locator('#chat-privacidad-banner').innerText()).not.toContain('chat libre');

      await inq.page.locator('#btn-priv-contacto').click();
      await expect.poll(() => inq.page.locator('#chat-privacidad-datos').innerText()).toContain('Tel: +584141234567');
      expect(await inq.page.locator('#chat-privacidad-datos').innerText()).toContain('Olga Ramos');
      expect(await inq.page.locator('#chat-privacidad-datos a').getAttribute('href')).toBe('tel:+584141234567');
      await inq.page.locator('#btn-priv-ubicacion').click();
      await expect.poll(() => inq.page.locator('#chat-privacidad-datos').innerText()).toContain('Calle 5 #12');
      const llegar = inq.page.locator('#chat-privacidad-datos a', { hasText: 'Cómo llegar' });
      expect(await llegar.getAttribute('href')).toMatch(/\/maps\/dir\/\?api=1&destination=10\.5%2C-66\.91$/);
      expect(await llegar.getAttribute('rel')).toContain('noopener');

      await inq.page.locator('#chat-input').fill('Hola Olga, mi número es 0414-765-4321 <b>ya</b>');
      await inq.page.locator('#chat-input').press('Enter');
      await expect.poll(() => burbujas(prop.page, 'mi número es').count(), { timeout: 5000 }).toBe(1);
      expect(await burbujas(prop.page, 'mi número es').innerText()).toContain('<b>ya</b>');
      // a live row carries no sender: the owner still reads who wrote it, as after a reload
      expect(await burbujas(prop.page, 'mi número es').locator('[data-avatar-iniciales]').innerText()).toBe('TP');
      expect(await burbujas(prop.page, 'mi número es').locator('[data-remitente]').innerText()).toBe('Tomás Pérez');
      await expect.poll(() => burbujas(inq.page, 'mi número es').count()).toBe(1);

      await prop.page.locator('#chat-input').fill('¡Perfecto, Tomás!');
      await prop.page.locator('#btn-chat-enviar').click();
      await expect.poll(() => burbujas(inq.page, '¡Perfecto, Tomás!').count(), { timeout: 5000 }).toBe(1);
      expect(await burbujas(prop.page, '¡Perfecto, Tomás!').locator('[data-msg-tipo="propio"]').count()).toBe(1);
      expect([...inq.errores, ...prop.errores]).toEqual([]);
    } finally {
      await cerrar(inq);
      await cerrar(prop);
    }
  });

  test('hiding a chat removes it from one side only', async () => {
    const e = await escenario();
    const inq = await abrir(tomas);
    try {
      const fila = inq.page.locator('#chats-scroll [data-accion="chat-abrir-fila"]', { hasText: e.propiedad });
      await fila.waitFor();
      await fila.hover();
      await fila.locator('[data-accion="chat-eliminar-fila"]').click();
      await inq.page.locator('.velmo-confirm-accept').click();
      await expect.poll(() => inq.page.locator('.zt-toast').allInnerTexts()).toContain('Chat eliminado de tu lista.');
      await expect.poll(() => fila.count()).toBe(0);
      expect(await inq.page.locator('#chat-empty').isVisible()).toBe(true);
    } finally {
      await cerrar(inq);
    }
    const prop = await abrir(olga);
    try {
      await prop.page.locator('#chats-scroll [data-accion="chat-abrir-fila"]', { hasText: e.propiedad }).waitFor();
      const [fila] = await t.sql<{ oi: boolean; op: boolean }>(
        'select oculto_para_inquilino as oi, oculto_para_propietario as op from public.chats where id = $1',
        [e.chatId],
      );
      expect(fila).toEqual({ oi: true, op: false });
    } finally {
      await cerrar(prop);
    }
  });

  test('opening the same chat twice quickly draws each live message once; logout leaves nothing of the chat', async () => {
    const e = await escenario();
    await t.sql(`update public.ordenes_alquiler set estado = 'en_custodia_20' where id = $1`, [e.ordenId]);
    const inq = await abrir(tomas, VIEWPORTS.mobile);
    try {
      const fila = inq.page.locator('#chats-scroll [data-accion="chat-abrir-fila"]', { hasText: e.propiedad });
      await fila.waitFor();
      const antes = inq.unidos();
      await fila.evaluate((el) => {
        (el as HTMLElement).click();
        (el as HTMLElement).click();
      });
      await expect.poll(inq.unidos, { timeout: 10_000 }).toBeGreaterThan(antes);
      // a second copy of the first would come before the next one on the same feed
      for (const texto of ['Mensaje único', 'El siguiente'])
        await t.sql(`insert into public.mensajes (chat_id, remitente_id, contenido, tipo) values ($1, $2, $3, 'texto')`, [e.chatId, olga.id, texto]);
      await expect.poll(() => burbujas(inq.page, 'El siguiente').count(), { timeout: 5000 }).toBe(1);
      expect(await burbujas(inq.page, 'Mensaje único').count()).toBe(1);

      // logout: channels closed, nothing of the conversation left in the page
      await inq.page.evaluate(() => (document.querySelector('[data-accion="handleLogout"]') as HTMLElement).click());
      await expect.poll(() => inq.page.locator('#chat-mensajes').innerHTML()).toBe('');
      await expect.poll(() => tieneCanalDeChat(inq.page, e.chatId), { timeout: 10_000 }).toBe(false);
      await t.sql(`insert into public.mensajes (chat_id, remitente_id, contenido, tipo) values ($1, $2, 'Después de salir', 'texto')`, [e.chatId, olga.id]);
      await marcadorDelCliente(inq.page);
      const vista = await inq.page.locator('#vista-chats').evaluate((el) => el.textContent ?? '');
      for (const resto of ['Mensaje único', 'Después de salir', 'Olga Ramos', e.propiedad, 'Abono verificado']) expect(vista).not.toContain(resto);
      expect(await inq.page.locator('#chat-header').isHidden()).toBe(true);
      expect(await inq.page.locator('#vista-chats').getAttribute('class')).not.toContain('chat-abierto');
      expect(inq.errores).toEqual([]);
    } finally {
      await cerrar(inq);
    }
  });
  test('cards and attachments are drawn by kind, with each viewer’s buttons', async () => {
    const e = await escenario();
    const o = e.ordenId;
    const adj = (nombre: string, ordenId: string | null) =>
      JSON.stringify({ nombre, url: `${t.url}/storage/v1/object/public/contratos/${e.chatId}/1.bin`, thumbUrl: null, ordenId });
    const filas: [string, string, string | null, string | null][] = [
      ['orden', '🧾 Factura de Reembolso #X', o, null],
      ['orden', '✅ Factura Final de tu orden', o, null],
      ['orden', '🔑 Entrega de llaves\nDirección: Calle 5', o, null],
      ['orden', '🎉 *Alquiler Concretado*\n💳 Pagos\nTodo listo', o, tomas.id],
      ['archivo', adj('RECIBO.PDF', o), o, null],
      ['archivo', adj('foto.JPG', null), null, null],
      ['archivo', '{roto', null, null],
    ];
    for (const [tipo, contenido, orden, para] of filas)
      await t.sql('insert into public.mensajes (chat_id, remitente_id, contenido, tipo, orden_id, destinatario_id) values ($1, $2, $3, $4, $5, $6)', [
        e.chatId,
        olga.id,
        contenido,
        tipo,
        orden,
        para,
      ]);
    await t.sql(`insert into public.mensajes (chat_id, remitente_id, contenido, tipo, solo_admin) values ($1, $2, 'nota interna', 'texto', true)`, [e.chatId, olga.id]);
    const inq = await abrir(tomas);
    const prop = await abrir(olga);
    try {
      await abrirChat(inq, e.propiedad);
      await abrirChat(prop, e.propiedad);
      const texto = (p: Pestana) => p.page.locator('#chat-mensajes').innerText();
      expect(await inq.page.locator('[data-accion="chat-factura-reembolso"]').count()).toBe(1);
      expect(await prop.page.locator('[data-accion="chat-factura-reembolso"]').count()).toBe(0);
      for (const p of [inq, prop]) {
        expect(await p.page.locator('[data-accion="chat-factura"]').count()).toBe(1);
        expect(await texto(p)).toContain('🔑 ¡Entrega de llaves!');
        expect(await texto(p)).not.toContain('nota interna');
        expect(await p.page.locator('[data-accion="chat-descargar"]').allInnerTexts()).toEqual(['⬇️ Descargar PDF', '⬇️ Descargar']);
        expect(await texto(p)).toContain('🧾 Vinculado a factura #' + o.slice(-6).toUpperCase());
        expect(await texto(p)).toContain('Archivo adjunto');
      }
      // the concluded card is directed to the tenant only, with the tenant's buttons
      expect(await inq.page.locator('[data-msg-tipo="concretado"]').count()).toBe(1);
      const botones = inq.page.locator('[data-msg-tipo="concretado"] button');
      expect(await botones.allTextContents()).toEqual(['📝 Contrato', '🔄 Renovar / Adelantar pago', '🛟 Soporte']);
      // every action of the card is registered: "Contrato", the rent action and "Soporte" show
      expect(await botones.evaluateAll((bs) => bs.map((b) => (b as HTMLElement).checkVisibility()))).toEqual([true, true, true]);
      // the order invoice is registered: its download shows to both parties
      for (const p of [inq, prop]) expect(await p.page.locator('[data-accion="chat-factura"]').isVisible()).toBe(true);
      expect(await prop.page.locator('[data-msg-tipo="concretado"]').count()).toBe(0);
      // the picture opens the viewer without a gallery; Escape closes it
      await inq.page.locator('img[data-accion="chat-ver-imagen"]').click();
      expect(await inq.page.locator('#modal-lightbox').isVisible()).toBe(true);
      expect(await inq.page.locator('#lightbox-next').isVisible()).toBe(false);
      await inq.page.keyboard.press('Escape');
      expect(await inq.page.locator('#modal-lightbox').isVisible()).toBe(false);
      await inq.page.screenshot({ path: '/tmp/chats-cards.png' });
      expect([...inq.errores, ...prop.errores]).toEqual([]);
    } finally {
      await cerrar(inq);
      await cerrar(prop);
    }
  });
});

describe('rent proofs in the chat', () => {
  test.each(Object.keys(VIEWPORTS) as Array<keyof typeof VIEWPORTS>)('%s: a proof line draws its image with a link signed as it is drawn, an older dead link too', async (ancho) => {
    const e = await escenario();
    const [{ propiedad_id: propId }] = await t.sql<{ propiedad_id: string }>('select propiedad_id from public.chats where id = $1', [e.chatId]);
    const [lease] = await t.sql<{ id: string }>(
      `insert into public.contratos (propiedad_id, inquilino_id, monto_alquiler, dia_pago_mensual, fecha_inicio, fecha_vencimiento)
       values ($1, $2, 300, 10, '2026-01-10', '2027-01-10') returning id`, [propId, tomas.id]);
    // the tenant uploads them from a session of his own (the tabs' sessions are theirs to end)
    const cliente = t.client();
    expect((await cliente.auth.signInWithPassword({ email: tomas.email, password: tomas.password })).error).toBeNull();
    const subir = async (nombre: string) => {
      const ruta = `comprobantes/${lease.id}/${nombre}`;
      const { error } = await cliente.storage.from('pagos').upload(ruta, PNG, { contentType: 'image/png' });
      expect(error).toBeNull();
      return ruta;
    };
    const nueva = await subir('1.png');
    const vieja = await subir('2.png');
    // as the chat keeps it now, and as older messages kept it: a signed link whose signature has run out
    for (const contenido of [`📎 Comprobante: ${t.url}/storage/v1/object/authenticated/pagos/${nueva}`,
      `📎 Comprobante: ${t.url}/storage/v1/object/sign/pagos/${vieja}?token=caducado`]) {
      await t.sql(`insert into public.mensajes (chat_id, remitente_id, contenido, tipo) values ($1, $2, $3, 'texto')`, [e.chatId, tomas.id, contenido]);
    }
    const prop = await abrir(olga, VIEWPORTS[ancho]);
    try {
      await abrirChat(prop, e.propiedad);
      const fotos = prop.page.locator('#chat-mensajes img[alt="Comprobante"]');
      await expect.poll(() => fotos.count()).toBe(2);
      await expect.poll(() => fotos.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth)), { timeout: 10_000 })
        .toEqual([1, 1]);
      expect(await fotos.evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname))).toEqual([
        `/storage/v1/object/sign/pagos/${nueva}`, `/storage/v1/object/sign/pagos/${vieja}`,
      ]);
      // the viewer opens on the fresh link
      await fotos.nth(1).click();
      await expect.poll(() => prop.page.locator('#modal-lightbox').isVisible()).toBe(true);
      expect(await prop.page.locator('#modal-lightbox img').first().getAttribute('src')).not.toContain('caducado');
      expect(prop.errores).toEqual([]);
    } finally {
      await cerrar(prop);
    }
  });
});
