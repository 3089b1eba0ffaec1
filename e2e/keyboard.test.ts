import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { VIEWPORTS } from './browser.ts';
import {
  abrirPestana,
  botonEditar,
  esperarTarjetas,
  esperarVisible,
  foco,
  focoDentro,
  ponerAbridor,
  ponerAbridorResena,
  prepararEscenario,
  verMas,
  visible,
  type Ancho,
  type Escenario,
  type Quien,
} from './a11y-escenario.ts';
import { abrirPanelConAbonos, botonVerificar } from './a11y-admin.ts';
import { abrirPanelConContrato } from './a11y-panel.ts';
import { misPropiedadesConPrivada, ponerAbridorRecordatorio, tarjetaPrivada } from './a11y-privada.ts';
import { abrirPanelConAverias, TITULO_AVERIA } from './a11y-averias.ts';

// The page by keyboard alone: every modal and popup opens from the keyboard, takes the focus, keeps it while
// modal, closes on Escape (the topmost only, or only by its own button where a typed payment is at stake) and
// gives the focus back; Escape asks before it discards what was typed; rows open by Enter; a login with no mouse.

let e: Escenario;
beforeAll(async () => {
  e = await prepararEscenario();
});
afterAll(() => e?.cerrar());

interface Capa {
  nombre: string;
  quien: Quien;
  ruta?: string;
  solo?: Ancho;
  /** Brings the page to where the opener is (by mouse: only the opening itself is under test). */
  preparar?: (page: Page) => Promise<unknown>;
  /** The control that opens the layer; none for a layer the page opens by itself. */
  abridor?: (page: Page) => Locator;
  /** The key that presses the opener (Enter unless said). */
  tecla?: string;
  capa: string;
  modal: boolean;
  /** Where the focus returns when it is not the opener (the opener was inside a menu that closed). */
  vuelveA?: string;
  /** What stays open under the layer once it is closed. */
  debajo?: string;
  /** What the layer loads once open, before its controls are walked. */
  listo?: string;
  /** A layer that no key closes: it is typed into, kept open by Escape, then closed by this control of its own. */
  cierre?: { boton: string; campo: string };
}

const CAPAS: Capa[] = [
  { nombre: 'detalle', quien: 'visitante', preparar: esperarTarjetas, abridor: (p) => verMas(e, p), capa: '#modal-detalle', modal: true },
  {
    nombre: 'visor de imágenes sobre el detalle',
    quien: 'visitante',
    preparar: async (p) => {
      await esperarTarjetas(p);
      await verMas(e, p).click();
      await esperarVisible(p, '#modal-detalle');
    },
    abridor: (p) => p.locator('#det-imagen-boton'),
    capa: '#modal-lightbox',
    modal: true,
    debajo: '#modal-detalle',
  },
  { nombre: 'vista de login', quien: 'visitante', solo: 'desktop', abridor: (p) => p.locator('#btn-login-nav'), capa: '#vista-login', modal: true },
  {
    nombre: 'vista de login desde el menú',
    quien: 'visitante',
    solo: 'mobile',
    preparar: async (p) => {
      await p.click('#btn-menu-movil');
      await esperarVisible(p, '#menu-movil');
    },
    abridor: (p) => p.locator('#btn-login-nav-movil'),
    capa: '#vista-login',
    modal: true,
    vuelveA: '#btn-menu-movil',
  },
  {
    nombre: 'términos del registro',
    quien: 'visitante',
    ruta: '#login',
    preparar: async (p) => {
      await p.click('#tab-registro');
      await esperarVisible(p, '#form-registro');
    },
    abridor: (p) => p.locator('#form-registro [data-terminos="terminos"]'),
    capa: '#modal-terminos',
    modal: true,
    debajo: '#vista-login',
  },
  { nombre: 'nueva contraseña', quien: 'tomas', ruta: '?modo=reset-password#marketplace', capa: '#modal-reset-pass', modal: true },
  { nombre: 'menú móvil', quien: 'visitante', solo: 'mobile', abridor: (p) => p.locator('#btn-menu-movil'), capa: '#menu-movil', modal: false },
  {
    nombre: 'editar propiedad',
    quien: 'olga',
    ruta: '#mis-propiedades',
    preparar: (p) => p.waitForSelector('#grid-mis-propiedades .tarjeta-mi-propiedad'),
    abridor: (p) => botonEditar(e, p),
    capa: '#modal-editar',
    modal: true,
  },
  { nombre: 'notificaciones', quien: 'tomas', abridor: (p) => p.locator('#nav-notif-wrapper > button'), capa: '#notif-dropdown', modal: false },
  { nombre: 'menú de la cuenta', quien: 'tomas', abridor: (p) => p.locator('#nav-avatar-wrapper'), capa: '#avatar-dropdown', modal: false },
  {
    nombre: 'confirmación sobre las notificaciones',
    quien: 'tomas',
    preparar: async (p) => {
      await p.click('#nav-notif-wrapper > button');
      await p.waitForSelector('#notif-lista .notif-item');
    },
    abridor: (p) => p.locator('#btn-notif-eliminar'),
    capa: '.velmo-confirm-overlay',
    modal: true,
    debajo: '#notif-dropdown',
  },
  { nombre: 'menú de la foto de perfil', quien: 'tomas', ruta: '#perfil', abridor: (p) => p.locator('#btn-perfil-foto'), capa: '#perfil-foto-menu', modal: false },
  {
    nombre: 'reseña de Velmo',
    quien: 'tomas',
    preparar: ponerAbridorResena,
    abridor: (p) => p.locator('#abrir-resena-prueba'),
    capa: '#modal-resena-velmo',
    modal: true,
  },
  { nombre: 'messenger', quien: 'tomas', abridor: (p) => p.locator('#messenger-bubble'), capa: '#messenger-popup', modal: false },
  { nombre: 'VelmoBot', quien: 'tomas', abridor: (p) => p.locator('#velmobot-bubble'), capa: '#velmobot-popup', modal: false },
  {
    nombre: 'confirmación de verificar un abono',
    quien: 'admin',
    preparar: (p) => abrirPanelConAbonos(e, p),
    abridor: botonVerificar,
    capa: '.velmo-confirm-overlay',
    modal: true,
  },
  {
    nombre: 'comprobante de una fecha específica',
    quien: 'olga',
    preparar: (p) => ponerAbridor(p, 'abrir-comprobante-prueba', 'Fecha específica', 'abrirModalComprobanteHistorico'),
    abridor: (p) => p.locator('#abrir-comprobante-prueba'),
    capa: '#modal-comprobante-historico',
    modal: true,
  },
  {
    nombre: 'envío al propietario',
    quien: 'admin',
    preparar: (p) => abrirPanelConAbonos(e, p),
    abridor: (p) => p.locator('#admin-lista-ordenes [data-accion="admin-enviar-pago"]').first(),
    capa: '#modal-enviar-pago-propietario',
    modal: true,
    cierre: { campo: '#epp-referencia', boton: '[data-accion="cerrarModalEnviarPagoPropietario"]' },
  },
  {
    nombre: 'pago de renta desde el panel',
    quien: 'tomas',
    ruta: '#dashboard-propietario',
    preparar: (p) => abrirPanelConContrato(e, p),
    abridor: (p) => p.locator('#tabla-contratos [data-accion="panel-renovar"]').first(),
    capa: '#modal-pago',
    modal: true,
  },
  {
    nombre: 'confirmación de un pago de renta recibido',
    quien: 'olga',
    ruta: '#dashboard-propietario',
    preparar: async (p) => {
      await abrirPanelConContrato(e, p);
      await esperarVisible(p, '#pagos-confirmar-propietario');
    },
    abridor: (p) => p.locator('#pagos-confirmar-lista [data-decision="confirmar"]').first(),
    capa: '.velmo-confirm-overlay',
    modal: true,
  },
  {
    nombre: 'suscripción',
    quien: 'olga',
    ruta: '#mis-propiedades',
    preparar: (p) => misPropiedadesConPrivada(e, p, 'pendiente'),
    abridor: (p) => p.locator(`${tarjetaPrivada} [data-accion="suscripcionMisPropiedades"]`),
    capa: '#modal-suscripcion',
    listo: '#modal-suscripcion .susc-cobro',
    modal: true,
  },
  {
    nombre: 'agregar inquilino',
    quien: 'olga',
    ruta: '#mis-propiedades',
    preparar: (p) => misPropiedadesConPrivada(e, p, 'pagado'),
    abridor: (p) => p.locator(`${tarjetaPrivada} [data-accion="agregarInquilinoMisPropiedades"]`),
    capa: '#modal-agregar-inquilino',
    modal: true,
  },
  {
    nombre: 'recordatorio',
    quien: 'olga',
    ruta: '#mis-propiedades',
    preparar: (p) => ponerAbridorRecordatorio(e, p),
    abridor: (p) => p.locator('#abrir-recordatorio-prueba'),
    capa: '#modal-recordatorio',
    modal: true,
  },
  {
    nombre: 'reporte de la publicación sobre el detalle',
    quien: 'tomas',
    preparar: async (p) => {
      await esperarTarjetas(p);
      await verMas(e, p).click();
      await esperarVisible(p, '#modal-detalle');
    },
    abridor: (p) => p.locator('#det-btn-reportar'),
    capa: '#modal-reporte',
    modal: true,
    debajo: '#modal-detalle',
  },
  {
    nombre: 'nueva avería',
    quien: 'tomas',
    preparar: (p) => abrirPanelConAverias(e, p),
    abridor: (p) => p.locator('#btn-nueva-averia'),
    capa: '#modal-averia-nueva',
    modal: true,
  },
  {
    nombre: 'detalle de una avería',
    quien: 'olga',
    preparar: (p) => abrirPanelConAverias(e, p),
    abridor: (p) => p.locator('#averias-lista li', { hasText: TITULO_AVERIA }).locator('button'),
    capa: '#modal-averia-detalle',
    modal: true,
  },
];

/** Presses the key until the focus is back where it started, checking it never leaves the layer; gives the stops. */
async function vuelta(page: Page, capa: string, tecla: string): Promise<number> {
  const inicio = await foco(page);
  // a control may turn on along the way (reading the terms to their end enables "Acepto")
  for (let i = 1; i <= 80; i++) {
    await page.keyboard.press(tecla);
    expect(await focoDentro(page, capa), `${tecla} ${i}`).toBe(true);
    if ((await foco(page)) === inicio) return i;
  }
  throw new Error(`${tecla} no vuelve a ${inicio}`);
}

const inertes = (page: Page) => page.evaluate(() => document.querySelectorAll('[inert]').length);
const fondoInerte = (page: Page) => page.evaluate(() => Boolean(document.getElementById('vistas')?.closest('[inert]') || document.querySelector('#vistas [inert]')));
const scrollBloqueado = (page: Page) => page.evaluate(() => document.body.classList.contains('overflow-hidden'));
const esElFoco = (loc: Locator) => loc.evaluate((el) => el === document.activeElement);

const filas = (Object.keys(VIEWPORTS) as Ancho[]).flatMap((ancho) =>
  CAPAS.filter((c) => !c.solo || c.solo === ancho).map((c) => [`${c.nombre} · ${ancho}`, c, ancho] as const),
);

describe('every modal and popup by keyboard', () => {
  test.each(filas)('%s', async (_n, c, ancho) => {
    const { page, context, errores } = await abrirPestana(e, c.quien, VIEWPORTS[ancho], c.ruta ?? '');
    try {
      await c.preparar?.(page);
      const abridor = c.abridor?.(page);
      if (abridor) {
        await abridor.focus();
        await page.keyboard.press(c.tecla ?? 'Enter');
      }
      await esperarVisible(page, c.capa);
      await expect.poll(() => focoDentro(page, c.capa)).toBe(true);
      if (c.listo) await esperarVisible(page, c.listo);
      if (c.modal) {
        const dialogo = await page.evaluate((s) => {
          const el = document.querySelector(s)!;
          const d = el.querySelector('[role="alertdialog"]') ?? el;
          const titulo = d.getAttribute('aria-labelledby');
          return {
            rol: d.getAttribute('role'),
            modal: d.getAttribute('aria-modal'),
            nombre: d.getAttribute('aria-label') ?? (titulo ? document.getElementById(titulo)?.textContent?.trim() : null),
          };
        }, c.capa);
        expect(dialogo).toMatchObject({ rol: expect.stringMatching(/^(alert)?dialog$/), modal: 'true', nombre: expect.stringMatching(/\S/) });
        expect(await fondoInerte(page)).toBe(true);
        expect(await scrollBloqueado(page)).toBe(true);
        // a full round of Tab, then of Shift+Tab, comes back to where it started without leaving
        expect(await vuelta(page, c.capa, 'Tab')).toBeGreaterThan(1);
        await vuelta(page, c.capa, 'Shift+Tab');
      } else {
        expect(await fondoInerte(page)).toBe(false);
        expect(await scrollBloqueado(page)).toBe(false);
      }

      if (c.cierre) {
        await page.locator(c.cierre.campo).focus();
        await page.keyboard.type('TRF-ESC-1');
        await page.keyboard.press('Escape');
        await page.keyboard.press('Escape');
        expect(await visible(page, c.capa)).toBe(true);
        expect(await page.locator('.velmo-confirm-overlay').count()).toBe(0);
        expect(await focoDentro(page, c.capa)).toBe(true);
        expect(await page.locator(c.cierre.campo).inputValue()).toBe('TRF-ESC-1');
        await page.locator(c.cierre.boton).focus();
        await page.keyboard.press('Enter');
      } else {
        await page.keyboard.press('Escape');
      }
      await expect.poll(() => visible(page, c.capa)).toBe(false);
      if (c.debajo) expect(await visible(page, c.debajo)).toBe(true);
      if (c.vuelveA) await expect.poll(() => foco(page)).toBe(c.vuelveA);
      else if (abridor) await expect.poll(() => esElFoco(abridor)).toBe(true);
      if (!c.debajo || c.debajo === '#notif-dropdown') {
        expect(await inertes(page)).toBe(0);
        expect(await scrollBloqueado(page)).toBe(false);
      }
      // Escape again closes what was below, and only then
      if (c.debajo) {
        await page.keyboard.press('Escape');
        await expect.poll(() => visible(page, c.debajo!)).toBe(false);
        expect(await inertes(page)).toBe(0);
      }
      expect(errores).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

interface ConDatos {
  nombre: string;
  quien: Quien;
  ruta?: string;
  preparar?: (page: Page) => Promise<unknown>;
  abridor: (page: Page) => Locator;
  capa: string;
  /** The field typed into. */
  campo: string;
  debajo?: string;
}

// Modals whose next opening starts afresh: Escape there closes at once only while nothing typed is on show.
const CON_DATOS: ConDatos[] = [
  {
    nombre: 'editar propiedad',
    quien: 'olga',
    ruta: '#mis-propiedades',
    preparar: (p) => p.waitForSelector('#grid-mis-propiedades .tarjeta-mi-propiedad'),
    abridor: (p) => botonEditar(e, p),
    capa: '#modal-editar',
    campo: '#edit-descripcion',
  },
  { nombre: 'nueva avería', quien: 'tomas', preparar: (p) => abrirPanelConAverias(e, p), abridor: (p) => p.locator('#btn-nueva-averia'), capa: '#modal-averia-nueva', campo: '#av-titulo' },
  {
    nombre: 'reporte sobre el detalle',
    quien: 'tomas',
    preparar: async (p) => {
      await esperarTarjetas(p);
      await verMas(e, p).click();
      await esperarVisible(p, '#modal-detalle');
    },
    abridor: (p) => p.locator('#det-btn-reportar'),
    capa: '#modal-reporte',
    campo: '#reporte-descripcion',
    debajo: '#modal-detalle',
  },
  {
    nombre: 'pago de renta',
    quien: 'tomas',
    ruta: '#dashboard-propietario',
    preparar: (p) => abrirPanelConContrato(e, p),
    abridor: (p) => p.locator('#tabla-contratos [data-accion="panel-renovar"]').first(),
    capa: '#modal-pago',
    campo: '#pago-referencia',
  },
];

const filasConDatos = (Object.keys(VIEWPORTS) as Ancho[]).flatMap((ancho) => CON_DATOS.map((c) => [`${c.nombre} · ${ancho}`, c, ancho] as const));

describe('Escape never discards what was typed without asking', () => {
  test.each(filasConDatos)('%s', async (_n, c, ancho) => {
    const { page, context, errores } = await abrirPestana(e, c.quien, VIEWPORTS[ancho], c.ruta ?? '');
    try {
      await c.preparar?.(page);
      const abridor = c.abridor(page);
      await abridor.focus();
      await page.keyboard.press('Enter');
      await esperarVisible(page, c.capa);
      const campo = page.locator(c.campo);
      await campo.focus();
      // typed and wiped again: nothing is lost, it closes at once
      await page.keyboard.type('xy');
      await page.keyboard.press('Backspace');
      await page.keyboard.press('Backspace');
      await page.keyboard.press('Escape');
      await expect.poll(() => visible(page, c.capa)).toBe(false);
      expect(await page.locator('.velmo-confirm-overlay').count()).toBe(0);

      await abridor.focus();
      await page.keyboard.press('Enter');
      await esperarVisible(page, c.capa);
      await campo.focus();
      await page.keyboard.type(' Texto que no se pierde');
      const valor = await campo.inputValue();
      const pregunta = page.locator('.velmo-confirm-card');
      await page.keyboard.press('Escape');
      await expect.poll(() => pregunta.locator('.velmo-confirm-title').innerText()).toBe('¿Descartar los datos ingresados?');
      expect(await pregunta.locator('button').allInnerTexts()).toEqual(['Volver', 'Sí, descartar']);
      // Escape answers the question no: the modal stays with the text and the focus where it was
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('.velmo-confirm-overlay').count()).toBe(0);
      expect(await visible(page, c.capa)).toBe(true);
      expect(await campo.inputValue()).toBe(valor);
      await expect.poll(() => esElFoco(campo)).toBe(true);
      // agreed to: it closes, the focus goes back to the opener, and what was below stays
      await page.keyboard.press('Escape');
      await pregunta.locator('.velmo-confirm-accept').waitFor();
      await pregunta.locator('.velmo-confirm-accept').click();
      await expect.poll(() => visible(page, c.capa)).toBe(false);
      if (c.debajo) expect(await visible(page, c.debajo)).toBe(true);
      else await expect.poll(() => esElFoco(abridor)).toBe(true);
      expect(errores).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('a click on a modal\'s dim backdrop asks as Escape does', () => {
  test.each(Object.keys(VIEWPORTS) as Ancho[])('the report over the detail · %s', async (ancho) => {
    const c = CON_DATOS.find((x) => x.capa === '#modal-reporte')!;
    const { page, context, errores } = await abrirPestana(e, c.quien, VIEWPORTS[ancho], c.ruta ?? '');
    try {
      await c.preparar?.(page);
      await c.abridor(page).click();
      await esperarVisible(page, c.capa);
      await page.locator(c.campo).fill('Fotos que no son de esta casa');
      const fondo = page.locator(c.capa);
      const pregunta = page.locator('.velmo-confirm-card');
      await fondo.click({ position: { x: 4, y: 4 } });
      await expect.poll(() => pregunta.locator('.velmo-confirm-title').innerText()).toBe('¿Descartar los datos ingresados?');
      await pregunta.getByRole('button', { name: 'Volver' }).click();
      await expect.poll(() => page.locator('.velmo-confirm-overlay').count()).toBe(0);
      expect(await visible(page, c.capa)).toBe(true);
      expect(await page.locator(c.campo).inputValue()).toBe('Fotos que no son de esta casa');
      await fondo.click({ position: { x: 4, y: 4 } });
      await pregunta.locator('.velmo-confirm-accept').click();
      await expect.poll(() => visible(page, c.capa)).toBe(false);
      expect(await visible(page, '#modal-detalle')).toBe(true);
      expect(errores).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** Presses Tab until `hasta` has the focus (at most `max` presses); fails otherwise. */
async function tabHasta(page: Page, hasta: string, max = 40): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, hasta)) return;
  }
  throw new Error(`Tab no llega a ${hasta}; queda en ${await foco(page)}`);
}

describe.each(Object.keys(VIEWPORTS) as Ancho[])('keyboard only at %s width', (ancho) => {
  const viewport = VIEWPORTS[ancho];

  test('a visitor signs in with no mouse: skip link, the login entry, the form', async () => {
    const { page, context, errores } = await abrirPestana(e, 'visitante', viewport);
    try {
      await esperarTarjetas(page);
      // the first stop is the skip link, shown while it has the focus; it leads into the views
      await page.keyboard.press('Tab');
      expect(await foco(page)).toBe('a:Saltar al contenido');
      const caja = (await page.locator('.saltar-al-contenido').boundingBox())!;
      expect(caja.y).toBeGreaterThanOrEqual(0);
      await page.keyboard.press('Enter');
      expect(await foco(page)).toBe('#vistas');
      expect(new URL(page.url()).hash).toBe('#marketplace');
      await page.keyboard.press('Tab');
      expect(await foco(page)).toBe('#filtro-ciudad');

      if (ancho === 'mobile') {
        await page.keyboard.press('Shift+Tab');
        await page.keyboard.press('Shift+Tab');
        await tabHasta(page, '#btn-menu-movil');
        await page.keyboard.press('Enter');
        await tabHasta(page, '#btn-login-nav-movil');
      } else {
        await page.keyboard.press('Shift+Tab');
        await page.keyboard.press('Shift+Tab');
        await tabHasta(page, '#btn-login-nav');
      }
      await page.keyboard.press('Enter');
      await expect.poll(() => foco(page)).toBe('#l-correo');
      const { tomas } = e.usuarios;
      await page.keyboard.type(tomas.email);
      await page.keyboard.press('Tab');
      // the eye button is skipped by Tab
      expect(await foco(page)).toBe('#l-password');
      await page.keyboard.type(tomas.password);
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('#zt-toast-container').innerText()).toContain('¡Bienvenido/a, Tomás!');
      expect(await page.evaluate(() => document.querySelector('.vista.activa')?.id)).toBe('vista-dashboard-propietario');
      expect(await page.evaluate(() => document.querySelectorAll('[inert]').length)).toBe(0);
      expect(errores).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('rows open by Enter: a chat of the list, a notification, a chat of the messenger', async () => {
    const { page, context, errores } = await abrirPestana(e, 'tomas', viewport, '#chats');
    try {
      await page.waitForSelector('#chats-scroll [data-chat-id]');
      // from the search box down the list to the row (the support chat of another test may come first)
      await page.locator('#chat-search').focus();
      await tabHasta(page, `#chats-scroll [data-chat-id="${e.chatId}"] [role="button"]`, 6);
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('#chat-header-nombre').innerText()).toBe('Olga Ramos');
      await page.waitForSelector('#chat-mensajes .chat-msg');

      // a notification that refers to the chat leads there by Enter, as by a click
      await page.evaluate(() => window.mostrarVista('marketplace'));
      await page.locator('#nav-notif-wrapper > button').focus();
      await page.keyboard.press('Enter');
      await page.waitForSelector('#notif-lista .notif-item [role="button"]');
      await page.locator('#notif-lista .notif-item', { hasText: 'Olga te escribió' }).locator('[role="button"]').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => page.evaluate(() => document.querySelector('.vista.activa')?.id)).toBe('vista-chats');
      await expect.poll(() => page.locator('#chat-header-nombre').innerText()).toBe('Olga Ramos');

      // and the floating messenger's list, by Space
      await page.evaluate(() => window.mostrarVista('marketplace'));
      await page.locator('#messenger-bubble').focus();
      await page.keyboard.press('Enter');
      const item = page.locator(`#mp-chat-lista .mp-item[data-chat-id="${e.chatId}"] [role="button"]`);
      await item.focus();
      await page.keyboard.press(' ');
      await page.waitForSelector('#mp-mensajes .mp-msg');
      expect(await item.getAttribute('aria-current')).toBe('true');
      expect(errores).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('the chat view fills the window: composer in view, nothing scrolls under it', async () => {
    const { page, context, errores } = await abrirPestana(e, 'tomas', viewport, '#chats');
    try {
      await page.locator(`#chats-scroll [data-chat-id="${e.chatId}"] [role="button"]`).click();
      await page.waitForSelector('#chat-mensajes .chat-msg');
      const medidas = await page.evaluate(() => {
        const r = document.getElementById('chat-input')!.getBoundingClientRect();
        const area = document.getElementById('chat-input-area')!.getBoundingClientRect();
        return { arriba: r.top, abajo: area.bottom, alto: innerHeight, scroll: document.documentElement.scrollHeight - innerHeight };
      });
      expect(medidas.arriba).toBeGreaterThan(0);
      expect(medidas.abajo).toBeLessThanOrEqual(medidas.alto);
      expect(medidas.scroll).toBeLessThanOrEqual(0);
      await page.mouse.wheel(0, 600);
      expect(await page.evaluate(() => scrollY)).toBe(0);
      expect(errores).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('every control shows a focus ring: marketplace filters, publish form and edit modal fields', async () => {
    const anillo = (page: Page, sel: string) =>
      page.locator(sel).evaluate((el) => {
        const s = getComputedStyle(el);
        return { estilo: s.outlineStyle, ancho: parseFloat(s.outlineWidth), color: s.outlineColor };
      });
    const esperado = { estilo: 'solid', ancho: 3, color: 'rgb(71, 206, 208)' };
    const visitante = await abrirPestana(e, 'visitante', viewport);
    try {
      await esperarTarjetas(visitante.page);
      await visitante.page.locator('#filtro-ciudad').focus();
      for (const sel of ['#filtro-ciudad', '#filtro-precio', '#filtro-hab', '#filtro-tipo', '#btn-buscar']) {
        expect(await visitante.page.evaluate(() => document.activeElement?.id)).toBe(sel.slice(1));
        expect(await anillo(visitante.page, sel), sel).toEqual(esperado);
        await visitante.page.keyboard.press('Tab');
      }
    } finally {
      await visitante.context.close();
    }

    const olga = await abrirPestana(e, 'olga', viewport, '#dashboard-propietario');
    try {
      await olga.page.locator('#btn-toggle-publicar').focus();
      await olga.page.keyboard.press('Enter');
      await esperarVisible(olga.page, '#form-propiedad');
      for (const sel of ['#np-nombre', '#np-pais', '#np-buscar-direccion', '#np-buscar-btn']) {
        await olga.page.locator(sel).focus();
        expect(await anillo(olga.page, sel), sel).toEqual(esperado);
      }
      await olga.page.evaluate(() => window.mostrarVista('mis-propiedades'));
      await botonEditar(e, olga.page).focus();
      await olga.page.keyboard.press('Enter');
      await expect.poll(() => foco(olga.page)).toBe('#edit-nombre');
      for (const sel of ['#edit-nombre', '#edit-estado', '#edit-precio', '#edit-descripcion']) {
        await olga.page.locator(sel).focus();
        expect(await anillo(olga.page, sel), sel).toEqual(esperado);
      }
    } finally {
      await olga.context.close();
    }
  });

  test('a dropdown left by Tab closes and the focus goes on from its button; a question asked from one gives it back', async () => {
    const { page, context } = await abrirPestana(e, 'tomas', viewport);
    try {
      await page.locator('#nav-avatar-wrapper').focus();
      await page.keyboard.press('Enter');
      await esperarVisible(page, '#avatar-dropdown');
      await page.keyboard.press('Shift+Tab');
      await expect.poll(() => visible(page, '#avatar-dropdown')).toBe(false);
      expect(await foco(page)).toMatch(/^button:Notificaciones/);
      await page.keyboard.press('Enter');
      await esperarVisible(page, '#notif-dropdown');
      await page.waitForSelector('#notif-lista .notif-item');
      // to the last control of the list, then one more
      await tabHasta(page, '#notif-lista .notif-item:last-child .notif-eliminar');
      await page.keyboard.press('Tab');
      await expect.poll(() => visible(page, '#notif-dropdown')).toBe(false);
      expect(await foco(page)).toBe('#nav-avatar-wrapper');

      // "Eliminar todas" asks first; answering no by Enter closes the list too, and the bell has the focus
      await page.locator('#nav-notif-wrapper > button').focus();
      await page.keyboard.press('Enter');
      await page.waitForSelector('#notif-lista .notif-item');
      await page.locator('#btn-notif-eliminar').focus();
      await page.keyboard.press('Enter');
      // a delete keeps the focus on the cancel button
      await expect.poll(() => page.evaluate(() => document.activeElement?.matches('.velmo-confirm-cancel'))).toBe(true);
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('.velmo-confirm-overlay').count()).toBe(0);
      expect(await foco(page)).toMatch(/^button:Notificaciones/);
      expect(await page.locator('#notif-lista .notif-item').count()).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });
});

test('on a phone the floating bubbles never cover the control that has the focus', async () => {
  const cubierto = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const r = el.getBoundingClientRect();
      const arriba = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return arriba && !el.contains(arriba) && arriba.closest('#messenger-bubble, #velmobot-bubble') ? el.getAttribute('aria-label') || el.id || el.textContent?.trim() || el.tagName : null;
    });
  const { page, context } = await abrirPestana(e, 'olga', VIEWPORTS.mobile);
  try {
    await esperarTarjetas(page);
    await esperarVisible(page, '#velmobot-bubble');
    await page.locator('#filtro-ciudad').focus();
    const tapados: string[] = [];
    // the marketplace's cards, then the publish form
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      const t = await cubierto(page);
      if (t) tapados.push(t);
    }
    await page.evaluate(() => window.mostrarVista('dashboard-propietario'));
    await page.locator('#btn-toggle-publicar').click();
    await esperarVisible(page, '#form-propiedad');
    await page.locator('#np-nombre').focus();
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('Tab');
      const t = await cubierto(page);
      if (t) tapados.push(t);
    }
    expect(tapados).toEqual([]);
  } finally {
    await context.close();
  }
});
