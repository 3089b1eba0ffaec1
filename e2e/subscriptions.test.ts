import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { leerPdf, textoCompleto } from '../core/test-pdf.ts';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import { contextoConSesion, launchBrowser, unionesDeChat, VIEWPORTS } from './browser.ts';

// Private management in the built page: the owner pays a listing's subscription with a proof, the administrator
// approves it, the card unlocks "Agregar inquilino" and the invoice downloads; the owner invites a tenant found by
// identity number and e-mail, whose acceptance unlocks the chat; a reminder goes through the stub sender; and an
// administrator's new collection account is the one the rental modal offers.

let t: TestPlatform;
let browser: Browser;
let stub: http.Server;
const correos: Array<{ to: string; subject: string; text: string }> = [];
let duena: UsuarioDePrueba, admin: UsuarioDePrueba;
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

beforeAll(async () => {
  stub = http.createServer((req, res) => {
    let b = '';
    req.on('data', (c) => (b += c));
    req.on('end', () => {
      correos.push(JSON.parse(b || '{}'));
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
  const correoUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}/correo`;
  [t, browser] = await Promise.all([startTestPlatform({ projectSchema: true, functionEnv: { RECORDATORIO_CORREO_URL: correoUrl } }), launchBrowser()]);
  [duena, admin] = await Promise.all([crearUsuario(t, { nombre: 'Dora Dueña' }), crearUsuario(t, { nombre: 'Ada Admin', admin: true })]);
  await t.sql(`insert into public.metodos_pago_velmo (tipo, datos, created_at) values ('binance', '{"email": "cobros@velmo.test"}', now() - interval '1 day')`);
});
afterAll(async () => {
  await browser?.close();
  await t?.stop();
  await new Promise<void>((r) => stub?.close(() => r()));
});

interface Pestana {
  page: Page;
  errores: string[];
  uniones: string[];
  cerrar: () => Promise<void>;
}

async function abrir(u: UsuarioDePrueba, viewport: { width: number; height: number }, hash: string): Promise<Pestana> {
  const context = await contextoConSesion(browser, viewport, u.session, { acceptDownloads: true });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => r.abort());
  const page = await context.newPage();
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  const uniones = unionesDeChat(page);
  await page.goto(`${t.url}/${hash}`);
  await page.waitForSelector('#nav-sesion-activa:not([hidden])');
  return { page, errores, uniones, cerrar: () => context.close() };
}

const toast = (page: Page, texto: string) => expect.poll(() => page.locator('#zt-toast-container').innerText(), { timeout: 10_000 }).toContain(texto);
const texto = async (page: Page, sel: string) => (await page.locator(sel).innerText()).replace(/\s+/g, ' ').trim();
const tarjeta = (page: Page, nombre: string) => page.locator('#grid-mis-propiedades .tarjeta-mi-propiedad', { hasText: nombre });
async function confirmar(page: Page): Promise<void> {
  await page.locator('.velmo-confirm-accept').click();
}

describe('private management', () => {
  test.each(Object.keys(VIEWPORTS) as Array<keyof typeof VIEWPORTS>)('%s: subscription paid and approved, invoice, invitation accepted, reminder', async (ancho) => {
    const vp = VIEWPORTS[ancho];
    const nombre = `Quinta Privada ${ancho}`;
    const correoAna = `ana-${ancho}-${Date.now()}@velmo.test`;
    const ana = await crearUsuario(t, { nombre: `Ana ${ancho}`, email: correoAna });
    const cedula = ancho === 'desktop' ? 'V-30111222' : 'V-30333444';
    await t.sql('update public.usuarios_base set cedula = $1 where id = $2', [cedula, ana.id]);
    const propiedadId = await crearPropiedad(t, duena.id, { nombre_propiedad: nombre, modelo_negocio: 'externo', es_publico: false });
    const [{ id: cobroId }] = await t.sql<{ id: string }>(
      'select c.id from public.cobros_suscripcion c join public.suscripciones s on s.id = c.suscripcion_id where s.propiedad_id = $1', [propiedadId]);

    const owner = await abrir(duena, vp, '#mis-propiedades');
    const adm = await abrir(admin, vp, '#admin');
    const inq = await abrir(ana, vp, '#chats');
    try {
      // the card reads the real charge: still to pay, no tenant yet
      const card = tarjeta(owner.page, nombre);
      await card.waitFor();
      expect(await card.innerText()).toContain('🔒 Paga la suscripción para poder agregar inquilinos.');
      await card.getByRole('button', { name: '💳 Pagar suscripción ($5/mes)' }).click();

      const m = owner.page.locator('#modal-suscripcion');
      await m.locator(`[data-cobro="${cobroId}"]`).first().waitFor();
      expect(await texto(owner.page, '#susc-lista')).toMatch(new RegExp(`Por pagar ${nombre} Periodo \\d{4}-\\d{2} · Cuota \\$5/mes \\$5\\.00 Total a pagar \\$5\\.00 USD`));
      await m.getByRole('button', { name: '💛 Binance' }).click();
      expect(await texto(owner.page, `#susc-panel-${cobroId}`)).toContain('Monto exacto a enviar 5.00 USDT Copiar Cuenta Binance de Velmo cobros@velmo.test');
      // the account paid from is checked first
      await owner.page.locator(`#susc-btn-${cobroId}`).click();
      await toast(owner.page, 'Ingresa el correo de la cuenta Binance desde la que envías el pago.');
      await owner.page.fill(`#susc-o-email-${cobroId}`, 'dora@binance.test');
      await owner.page.fill(`#susc-ref-${cobroId}`, ' TX-777 ');
      await owner.page.locator(`#susc-btn-${cobroId}`).click();
      await toast(owner.page, 'Adjunta el comprobante de pago (imagen).');
      await owner.page.setInputFiles(`#susc-file-${cobroId}`, { name: 'recibo.png', mimeType: 'image/png', buffer: PNG });
      await owner.page.locator(`#susc-btn-${cobroId}`).click();
      await toast(owner.page, 'Pago reportado');
      await expect.poll(() => texto(owner.page, '#susc-lista')).toContain('En verificación');
      expect(await texto(owner.page, '#susc-lista')).toContain('Método: Binance · Referencia: TX-777 Cuenta Binance de origen: dora@binance.test Ver comprobante');
      expect(await t.sql('select estado, referencia from public.cobros_suscripcion where id = $1', [cobroId])).toEqual([{ estado: 'pendiente_verificacion', referencia: 'Binance · TX-777' }]);
      // the card under the open modal follows the report
      await expect.poll(() => card.innerText()).toContain('⏳ Tu pago está en verificación.');

      // the administrator checks it against the platform's account and approves it, the owner's modal still open
      await adm.page.reload();
      const susc = adm.page.locator(`#admin-lista-suscripciones [data-cobro="${cobroId}"]`).first();
      await susc.waitFor();
      expect(await susc.innerText()).toMatch(/Propietario: Dora Dueña[\s\S]*Método: Binance[\s\S]*Referencia: TX-777[\s\S]*Enviado desde: dora@binance\.test[\s\S]*🖼️ Ver comprobante[\s\S]*\$5\.00/);
      await adm.page.locator(`#admin-lista-suscripciones article[data-cobro="${cobroId}"] [data-accion="handleAprobarCobroSaas"]`).click();
      await confirmar(adm.page);
      await toast(adm.page, '✅ Suscripción verificada.');
      await expect.poll(() => adm.page.locator(`#admin-lista-suscripciones article[data-cobro="${cobroId}"]`).count()).toBe(0);
      expect(await t.sql(`select estado_final, detalle->>'metodo' as metodo from public.historial_pagos where detalle->>'cobro_id' = $1`, [cobroId])).toEqual([{ estado_final: 'aprobado', metodo: 'Binance' }]);
      expect(await t.sql(`select titulo from public.notificaciones where usuario_id = $1 and referencia_id = $2`, [duena.id, cobroId])).toEqual([{ titulo: 'Suscripción verificada ✅' }]);

      // the approval's notice makes the open modal and the card read the charge again, with no reload
      await expect.poll(() => texto(owner.page, '#susc-lista'), { timeout: 10_000 }).toContain('Historial y facturas');
      expect(await texto(owner.page, '#susc-lista')).not.toContain('En verificación');
      await m.getByRole('button', { name: 'Cerrar' }).click();
      await expect.poll(() => card.getByRole('button', { name: '👤 Agregar inquilino' }).isVisible(), { timeout: 10_000 }).toBe(true);
      expect(await card.innerText()).not.toContain('Pagar suscripción');
      expect(await card.innerText()).not.toContain('🔒 Paga la suscripción');

      // the invoice of the paid charge
      await card.getByRole('button', { name: '📄 Ver suscripción' }).click();
      const descargar = m.locator('article', { hasText: nombre }).getByRole('button', { name: '📄 Descargar factura' });
      await descargar.waitFor();
      expect(await texto(owner.page, '#susc-lista')).toMatch(/Estado de tu suscripción .*Activa Vence el .*Historial y facturas .*Pagado · \d+\/\d+\/\d{4}/);
      const [bajada] = await Promise.all([owner.page.waitForEvent('download'), descargar.click()]);
      const codigo = `SUB-${cobroId.slice(-8).toUpperCase()}`;
      expect(bajada.suggestedFilename()).toBe(`Factura-${codigo}.pdf`);
      const pdf = textoCompleto(await leerPdf(new Uint8Array(await fs.readFile((await bajada.path())!))));
      for (const parte of ['FACTURA', `Código: ${codigo}`, 'CLIENTE (PROPIETARIO)', 'Dora Dueña', `Propiedad: ${nombre}`, 'Cuota $5/mes', 'TOTAL PAGADO', '$5.00 USD', 'Binance', 'TX-777', 'No incluye el alquiler de la propiedad']) {
        expect(pdf).toContain(parte);
      }
      await m.getByRole('button', { name: 'Cerrar' }).click();

      // the invitation: found only with the account's own number and e-mail
      await card.getByRole('button', { name: '👤 Agregar inquilino' }).click();
      await owner.page.fill('#ainq-cedula', cedula);
      await owner.page.fill('#ainq-correo', 'otra@velmo.test');
      await owner.page.click('#ainq-btn-buscar');
      await expect.poll(() => texto(owner.page, '#ainq-resultado')).toContain('No encontramos una cuenta con esa cédula y ese correo.');
      await owner.page.fill('#ainq-correo', correoAna.toUpperCase());
      await owner.page.click('#ainq-btn-buscar');
      await expect.poll(() => texto(owner.page, '#ainq-resultado')).toBe(`✅ Encontrado: Ana ${ancho}`);
      await owner.page.fill('#ainq-cantidad', '3');
      await owner.page.fill('#ainq-tarifa', '250');
      expect(await texto(owner.page, '#ainq-total')).toBe('Total del alquiler: 3 meses × $250.00 = $750.00');
      await owner.page.click('#ainq-btn-enviar');
      await toast(owner.page, `📨 Invitación enviada a Ana ${ancho}. Queda pendiente hasta que la acepte.`);
      const [alquiler] = await t.sql<{ id: string; estado: string }>('select id, estado from public.alquileres_externos where propiedad_id = $1', [propiedadId]);
      expect(alquiler.estado).toBe('pendiente_aceptacion');

      // until the tenant accepts, their chat about the listing stays locked; accepting unlocks it
      await t.sql('insert into public.chats (propiedad_id, inquilino_id, propietario_id) values ($1, $2, $3)', [propiedadId, ana.id, duena.id]);
      await inq.page.reload();
      const fila = inq.page.locator('#chats-scroll [data-accion="chat-abrir-fila"]', { hasText: nombre });
      await fila.click();
      await expect.poll(() => inq.page.locator('#chat-input').isDisabled(), { timeout: 10_000 }).toBe(true);
      const invitaciones = await inq.page.evaluate(() => window.VelmoAPI.obtenerMisAlquileresComoInquilino());
      expect(invitaciones).toEqual([expect.objectContaining({ id: alquiler.id, estado: 'pendiente_aceptacion', propiedad_nombre: nombre, total_usd: 750 })]);
      // the tenant accepts from the invitations box of the panel
      await inq.page.evaluate(() => window.mostrarVista('dashboard-propietario'));
      const aceptar = inq.page.locator(`#invitaciones-alquiler-box [data-accion="responderInvitacionUI"][data-alquiler="${alquiler.id}"][data-aceptar="1"]`);
      await aceptar.click();
      await inq.page.locator('.velmo-confirm-accept').click();
      await toast(inq.page, '✅ Alquiler aceptado. Ya aparece en Control de Pagos.');
      await inq.page.goto(`${t.url}/#chats`);
      await inq.page.reload();
      await fila.click();
      await expect.poll(() => inq.page.locator('#chat-input').isDisabled(), { timeout: 10_000 }).toBe(false);
      await inq.page.locator('#chat-input').fill('Mi número es 0414-765-4321');
      await inq.page.locator('#chat-input').press('Enter');
      await expect.poll(() => t.sql(`select 1 from public.mensajes m join public.chats c on c.id = m.chat_id where c.propiedad_id = $1 and m.contenido like '%0414-765-4321%'`, [propiedadId]).then((r) => r.length)).toBe(1);
      expect(await t.sql('select titulo from public.notificaciones where usuario_id = $1 and referencia_id = $2 order by created_at', [duena.id, alquiler.id])).toEqual([{ titulo: 'Invitación aceptada' }]);

      // a reminder of the lease the acceptance created, through the stub sender and the WhatsApp link
      const [{ id: contratoId }] = await t.sql<{ id: string }>('select id from public.contratos where alquiler_externo_id = $1', [alquiler.id]);
      // from the lease's row of the owner's payment control
      await owner.page.evaluate(() => window.mostrarVista('dashboard-propietario'));
      await owner.page.locator(`#tabla-contratos [data-accion="panel-recordatorio"][data-contrato="${contratoId}"]`).click();
      const dialogo = owner.page.locator('#modal-recordatorio');
      await dialogo.waitFor();
      expect(await texto(owner.page, '#modal-recordatorio .recordatorio-caja')).toContain(`🔔 Enviar recordatorio Ana ${ancho} · ${nombre}`);
      await dialogo.getByRole('button', { name: '📧💬 Ambos' }).click();
      await expect.poll(() => texto(owner.page, '#recordatorio-resultados')).toContain(`✓ Correo enviado a ${correoAna}`);
      expect(await dialogo.getByRole('link', { name: '💬 Abrir WhatsApp con el mensaje listo' }).getAttribute('href')).toMatch(/^https:\/\/wa\.me\/58\d+\?text=/);
      await toast(owner.page, 'Recordatorio enviado ✓');
      expect(correos.filter((c) => c.to === correoAna)).toEqual([expect.objectContaining({ subject: `Recordatorio de pago: ${nombre}` })]);
      await dialogo.getByRole('button', { name: 'Cerrar' }).click();
      expect(await dialogo.count()).toBe(0);

      expect([...owner.errores, ...adm.errores, ...inq.errores]).toEqual([]);
    } finally {
      await Promise.all([owner.cerrar(), adm.cerrar(), inq.cerrar()]);
    }
  });

  test.each(Object.keys(VIEWPORTS) as Array<keyof typeof VIEWPORTS>)('%s: a decision arriving while the modal is open redraws it and keeps the card being filled in', async (ancho) => {
    const dueno = await crearUsuario(t, { nombre: `Dueño de Dos ${ancho}` });
    const propiedades = await Promise.all(['A', 'B'].map((l) =>
      crearPropiedad(t, dueno.id, { nombre_propiedad: `Quinta ${l} ${ancho}`, modelo_negocio: 'externo', es_publico: false })));
    const [verificado, porPagar] = await Promise.all(propiedades.map(async (p) => (await t.sql<{ id: string }>(
      'select c.id from public.cobros_suscripcion c join public.suscripciones s on s.id = c.suscripcion_id where s.propiedad_id = $1', [p]))[0].id));
    await t.sql(`update public.cobros_suscripcion set estado = 'pendiente_verificacion', referencia = 'Binance · TX-A' where id = $1`, [verificado]);
    const owner = await abrir(dueno, VIEWPORTS[ancho], '#mis-propiedades');
    try {
      await tarjeta(owner.page, `Quinta B ${ancho}`).getByRole('button', { name: '💳 Pagar suscripción ($5/mes)' }).click();
      const m = owner.page.locator('#modal-suscripcion');
      await m.locator(`article[data-cobro="${porPagar}"]`).waitFor();
      await m.locator(`article[data-cobro="${porPagar}"]`).getByRole('button', { name: '💛 Binance' }).click();
      await owner.page.fill(`#susc-o-email-${porPagar}`, 'dueno@binance.test');
      await owner.page.fill(`#susc-ref-${porPagar}`, 'TX-B-1');
      await owner.page.setInputFiles(`#susc-file-${porPagar}`, { name: 'recibo.png', mimeType: 'image/png', buffer: PNG });

      // the administrator approves the other listing's charge and the owner's notice arrives
      await t.sql(`update public.cobros_suscripcion set estado = 'pagado', pagado_at = now() where id = $1`, [verificado]);
      await t.sql(`insert into public.notificaciones (usuario_id, tipo, titulo, cuerpo, referencia_id, referencia_tipo)
                   values ($1, 'pago', 'Suscripción verificada ✅', 'Verificamos el pago de tu suscripción.', $2, 'cobro_suscripcion')`, [dueno.id, verificado]);
      await expect.poll(() => texto(owner.page, '#susc-lista'), { timeout: 10_000 }).toContain('Historial y facturas');
      expect(await texto(owner.page, '#susc-lista')).not.toContain('En verificación');
      expect([await owner.page.inputValue(`#susc-o-email-${porPagar}`), await owner.page.inputValue(`#susc-ref-${porPagar}`)])
        .toEqual(['dueno@binance.test', 'TX-B-1']);
      expect(await owner.page.locator(`#susc-file-${porPagar}`).evaluate((i) => (i as HTMLInputElement).files?.[0]?.name)).toBe('recibo.png');
      await owner.page.locator(`#susc-btn-${porPagar}`).click();
      await toast(owner.page, 'Pago reportado');
      expect(await t.sql('select estado, referencia from public.cobros_suscripcion where id = $1', [porPagar]))
        .toEqual([{ estado: 'pendiente_verificacion', referencia: 'Binance · TX-B-1' }]);
      expect(owner.errores).toEqual([]);
    } finally {
      await owner.cerrar();
    }
  });

  test.each(Object.keys(VIEWPORTS) as Array<keyof typeof VIEWPORTS>)('%s: a reminder on a blocked listing gives the notice and sends nothing; WhatsApp alone offers only its link', async (ancho) => {
    const vp = VIEWPORTS[ancho];
    const tomas = await crearUsuario(t, { nombre: `Tomás Recordado ${ancho}` });
    const nombre = `Casa Recordatorio ${ancho}`;
    const propiedadId = await crearPropiedad(t, duena.id, { nombre_propiedad: nombre, estado: 'alquilada' });
    const [{ id: contratoId }] = await t.sql<{ id: string }>(
      `insert into public.contratos (propiedad_id, inquilino_id, monto_alquiler, dia_pago_mensual, fecha_inicio, fecha_vencimiento)
       values ($1, $2, 300, 10, current_date - 5, current_date + 25) returning id`, [propiedadId, tomas.id]);
    const owner = await abrir(duena, vp, '#mis-propiedades');
    const recordar = () => owner.page.evaluate((id) => {
      const b = document.createElement('button');
      b.dataset.accion = 'enviarRecordatorio';
      b.dataset.contrato = id;
      document.getElementById('grid-mis-propiedades')!.append(b);
      b.click();
      b.remove();
    }, contratoId);
    try {
      await t.sql(`update public.propiedades_base set suscripcion_estado = 'suspendida' where id = $1`, [propiedadId]);
      const antes = correos.length;
      await recordar();
      await toast(owner.page, 'La suscripción de esta propiedad está vencida');
      await owner.page.locator('#modal-suscripcion').waitFor();
      expect(await owner.page.locator('#modal-recordatorio').count()).toBe(0);
      await owner.page.locator('#modal-suscripcion [data-accion="cerrarModalSuscripcion"]').click();

      await t.sql(`update public.propiedades_base set suscripcion_estado = 'activa' where id = $1`, [propiedadId]);
      await recordar();
      const dialogo = owner.page.locator('#modal-recordatorio');
      await dialogo.getByRole('button', { name: '💬 WhatsApp' }).click();
      await dialogo.getByRole('link', { name: '💬 Abrir WhatsApp con el mensaje listo' }).waitFor();
      expect(await texto(owner.page, '#recordatorio-resultados')).toBe(
        '💬 Abrir WhatsApp con el mensaje listo El envío automático de WhatsApp aún no está configurado; se abre desde tu propio WhatsApp.');
      // the choices are usable again for another channel
      expect(await dialogo.getByRole('button', { name: '📧 Correo electrónico' }).isEnabled()).toBe(true);
      expect(correos.length).toBe(antes);
      // a click outside the box closes it
      await owner.page.mouse.click(5, 5);
      await expect.poll(() => dialogo.count()).toBe(0);
      expect(owner.errores).toEqual([]);
    } finally {
      await owner.cerrar();
    }
  });

  test.each(Object.keys(VIEWPORTS) as Array<keyof typeof VIEWPORTS>)('%s: the administrator replaces the Binance account and the rental modal offers the new one', async (ancho) => {
    const vp = VIEWPORTS[ancho];
    const correoNuevo = `cobros-${ancho}@velmo.test`;
    const tomas = await crearUsuario(t, { nombre: `Tomás ${ancho}` });
    const nombre = `Casa Mercado ${ancho}`;
    await crearPropiedad(t, duena.id, { nombre_propiedad: nombre, precio_usd: 600, metodos_pago: JSON.stringify([{ tipo: 'binance', datos: { email: 'dora@binance.test' } }]) });
    const adm = await abrir(admin, vp, '#admin');
    try {
      const lista = adm.page.locator('#admin-mp-lista');
      await lista.locator('.mp-velmo').first().waitFor();
      const enUso = () => lista.locator('.mp-velmo', { hasText: 'En uso' }).innerText();
      await adm.page.selectOption('#admin-mp-tipo', 'binance');
      await adm.page.getByRole('textbox', { name: 'Correo de Binance' }).fill(correoNuevo);
      await adm.page.getByRole('button', { name: '+ Agregar' }).click();
      await toast(adm.page, '✅ Método agregado.');
      await expect.poll(() => lista.locator('.mp-velmo', { hasText: correoNuevo }).count()).toBe(1);
      // the older active account stays in use until it is disabled
      expect(await enUso()).not.toContain(correoNuevo);
      const viejas = lista.locator('.mp-velmo', { hasText: 'En uso' });
      await viejas.getByRole('button', { name: '⏸ Deshabilitar' }).click();
      await toast(adm.page, 'Método deshabilitado.');
      await expect.poll(enUso).toContain(correoNuevo);
      expect(await texto(adm.page, '#admin-mp-badge')).toMatch(/^1 activo de \d+$/);

      // the tenant's rental modal offers the account now in use
      const inq = await abrir(tomas, vp, '');
      try {
        await inq.page.locator('#grid-propiedades .tarjeta-propiedad', { hasText: nombre }).getByRole('button', { name: 'Ver más' }).click();
        await inq.page.locator('#modal-detalle').waitFor();
        await inq.page.locator('#det-btn-alquilar').click();
        await inq.page.locator('#chat-privacidad-banner [data-accion="chat-pagar-abono"]').click();
        await inq.page.locator('#modal-alquiler').waitFor();
        await expect.poll(() => inq.page.locator('#alq-binance-email').innerText()).toBe(correoNuevo);
        expect(inq.errores).toEqual([]);
      } finally {
        await inq.cerrar();
      }
      expect(adm.errores).toEqual([]);
    } finally {
      await adm.cerrar();
    }
  });
});
