/*
 * Runs axe and a few page-structure checks against a table of screens, as a visitor, a tenant, an
 * owner or an administrator, at the widths in VIEWPORTS. The table is crossed with the widths when
 * the module loads, and each resulting row becomes a test that opens a fresh browser context, runs
 * the row's preparation, then scans. The rows share one scenario held in `e`: its server, browser
 * and database live from the first test to the last. Records a row inserts are therefore still
 * there for later rows and for the next width, so preparations have to tolerate data that already
 * exists.
 */
import fs from 'node:fs';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { VIEWPORTS } from './browser.ts';
import {
  abrirPestana,
  botonEditar,
  esperarTarjetas,
  esperarVisible,
  ponerAbridor,
  ponerAbridorResena,
  prepararEscenario,
  verMas,
  type Ancho,
  type Escenario,
  type Quien,
} from './a11y-escenario.ts';
import { abrirPanelConAbonos, botonVerificar } from './a11y-admin.ts';
import { abrirPanelConReembolsos, montarTablaOrdenes, ponerReembolsoPendiente } from './a11y-refunds.ts';
import { abrirChatDeSaldo, ponerSaldos } from './a11y-saldo.ts';
import { abrirPanelConContrato } from './a11y-panel.ts';
import { listaPrivada, misPropiedadesConPrivada, ponerAbridorRecordatorio, tarjetaPrivada } from './a11y-privada.ts';
import { abrirPanelAdminConReportes, abrirPanelConAverias, TITULO_AVERIA } from './a11y-averias.ts';
import { abrirChatDeContrato, chatsDeContrato } from './a11y-contracts.ts';

// axe-core (WCAG 2.1 A and AA rules) on every view and on every modal and popup once open, as a visitor and
// signed in, at both widths. A serious or critical violation fails the case. New views and modals add a row.

let e: Escenario;
// The table below is built before this hook runs, so `e` is still unset at that time. Read it
// inside a `preparar` function, never directly in a row's literal.
beforeAll(async () => {
  e = await prepararEscenario();
});
// The optional call matters when the setup itself failed: `e` is then undefined, and the setup
// error stays the one reported instead of a second one from here.
afterAll(() => e?.cerrar());

/**
 * One row of the table. The name need not be unique, because the test title adds the user and the
 * width: "marketplace" appears once for the visitor and once for the tenant.
 */
interface Caso {
  nombre: string;
  quien: Quien;
  /** Where the tab starts: a hash or a query. */
  ruta?: string;
  /** Only at this width (the mobile menu exists only on narrow screens). */
  solo?: Ancho;
  /** Brings the page to the state to check; without it the start view is checked once loaded. */
  preparar?: (page: Page) => Promise<unknown>;
}

/**
 * Taking the first match avoids Playwright's strict-mode error when a selector fits several
 * elements, such as a button repeated on each row of a list.
 */
const clic = (page: Page, sel: string) => page.locator(sel).first().click();
/** Clicks the opener, then waits for the layer. */
const abrirCon = (boton: string, capa: string) => async (page: Page) => {
  // Returns a function of the page, so it can serve directly as a row's `preparar` or be called
  // with the page as one step of a longer one.
  await clic(page, boton);
  await esperarVisible(page, capa);
};

/**
 * Picks the card by the scenario's listing name, since the owner has another listing in the same
 * world. The last wait lets the reviews replace their loading text, so the scan reads the final
 * content and not the placeholder.
 */
async function abrirDetalle(page: Page): Promise<void> {
  await esperarTarjetas(page);
  await verMas(e, page).click();
  await esperarVisible(page, '#modal-detalle');
  await page.waitForFunction(() => !document.getElementById('det-lista-resenas')?.textContent?.includes('Cargando'));
}

/**
 * Waits for at least one item, so it suits a user who has notifications. The scenario seeds two
 * for the tenant; with an empty list this would run into the timeout.
 */
async function abrirNotificaciones(page: Page): Promise<void> {
  await clic(page, '#nav-notif-wrapper > button');
  await page.waitForSelector('#notif-lista .notif-item');
}

const CASOS: Caso[] = [
  // views
  { nombre: 'marketplace', quien: 'visitante', preparar: (p) => esperarTarjetas(p) },
  { nombre: 'marketplace', quien: 'tomas', preparar: (p) => esperarTarjetas(p) },
  { nombre: 'login', quien: 'visitante', ruta: '#login' },
  {
    nombre: 'login, crear cuenta',
    quien: 'visitante',
    ruta: '#login',
    // The two passwords differ on purpose: the mismatch makes the message under the fields appear,
    // and its colour is what the scan has to see.
    preparar: async (p) => {
      await abrirCon('#tab-registro', '#form-registro')(p);
      // the match line, in the named coral
      await p.fill('#r-password', 'clave-uno');
      await p.fill('#r-password-confirmar', 'clave-dos');
      await esperarVisible(p, '#r-password-match-msg');
    },
  },
  { nombre: 'sobre-velmo', quien: 'visitante', ruta: '#sobre-velmo' },
  { nombre: 'privacidad', quien: 'visitante', ruta: '#privacidad' },
  { nombre: 'terminos', quien: 'visitante', ruta: '#terminos' },
  {
    nombre: 'panel con el formulario de publicar',
    quien: 'olga',
    ruta: '#dashboard-propietario',
    preparar: abrirCon('#btn-toggle-publicar', '#form-propiedad'),
  },
  { nombre: 'mis-propiedades', quien: 'olga', ruta: '#mis-propiedades', preparar: (p) => p.waitForSelector('#grid-mis-propiedades .tarjeta-mi-propiedad') },
  { nombre: 'favoritos', quien: 'tomas', ruta: '#favoritos', preparar: (p) => esperarTarjetas(p, 'grid-favoritos') },
  { nombre: 'perfil', quien: 'tomas', ruta: '#perfil', preparar: (p) => p.waitForFunction(() => document.getElementById('perfil-nombre-display')?.textContent !== '—') },
  { nombre: 'chats, lista', quien: 'tomas', ruta: '#chats', preparar: (p) => p.waitForSelector('#chats-scroll [data-chat-id]') },
  {
    nombre: 'chats, conversación abierta',
    quien: 'tomas',
    ruta: '#chats',
    preparar: async (p) => {
      await clic(p, `#chats-scroll [data-chat-id="${e.chatId}"]`);
      await p.waitForSelector('#chat-mensajes .chat-msg');
    },
  },
  { nombre: 'admin', quien: 'admin', ruta: '#admin' },

  // modals and popups
  { nombre: 'detalle', quien: 'visitante', preparar: abrirDetalle },
  { nombre: 'detalle con el formulario de reseña', quien: 'tomas', preparar: abrirDetalle },
  {
    nombre: 'visor de imágenes',
    quien: 'visitante',
    // The viewer opens from the listing's main image, so the detail modal has to be up first and
    // stays beneath it during the scan.
    preparar: async (p) => {
      await abrirDetalle(p);
      await abrirCon('#det-imagen-boton', '#modal-lightbox')(p);
    },
  },
  {
    nombre: 'términos del registro',
    quien: 'visitante',
    ruta: '#login',
    // The modal can be visible before its text has arrived, so the case also waits until the body
    // is no longer empty.
    preparar: async (p) => {
      await clic(p, '#tab-registro');
      await abrirCon('#form-registro [data-terminos="terminos"]', '#modal-terminos')(p);
      await p.waitForFunction(() => (document.getElementById('terminos-cuerpo-t')?.textContent ?? '').length > 0);
    },
  },
  { nombre: 'nueva contraseña', quien: 'tomas', ruta: '?modo=reset-password#marketplace', preparar: (p) => esperarVisible(p, '#modal-reset-pass') },
  { nombre: 'menú móvil', quien: 'visitante', solo: 'mobile', preparar: abrirCon('#btn-menu-movil', '#menu-movil') },
  {
    nombre: 'editar propiedad',
    quien: 'olga',
    ruta: '#mis-propiedades',
    preparar: async (p) => {
      await botonEditar(e, p).click();
      await esperarVisible(p, '#modal-editar');
    },
  },
  { nombre: 'notificaciones', quien: 'tomas', preparar: abrirNotificaciones },
  {
    nombre: 'confirmación',
    quien: 'tomas',
    // Stops once the question is on screen and does not accept it, so the tenant's notifications
    // survive for the other rows that need them.
    preparar: async (p) => {
      await abrirNotificaciones(p);
      await abrirCon('#btn-notif-eliminar', '.velmo-confirm-card')(p);
    },
  },
  { nombre: 'menú de la cuenta', quien: 'tomas', preparar: abrirCon('#nav-avatar-wrapper', '#avatar-dropdown') },
  { nombre: 'menú de la foto de perfil', quien: 'tomas', ruta: '#perfil', preparar: abrirCon('#btn-perfil-foto', '#perfil-foto-menu') },
  {
    nombre: 'reseña de Velmo',
    quien: 'tomas',
    preparar: async (p) => {
      await ponerAbridorResena(p);
      await abrirCon('#abrir-resena-prueba', '#modal-resena-velmo')(p);
    },
  },
  {
    nombre: 'solicitud de alquiler',
    quien: 'tomas',
    ruta: '#chats',
    // The account has to exist before the reload, as the page reads it at start. The `not exists`
    // guard lets this run again at the next width, or after the balance rows have added the same
    // account, without a duplicate. The reload drops any open conversation, so the chat is opened
    // again before the deposit button is pressed.
    preparar: async (p) => {
      // the listing takes Zelle; the platform's Zelle account is read when the page starts
      await e.t.sql(
        `insert into public.metodos_pago_velmo (tipo, datos)
         select 'zelle', '{"email": "zelle@velmo.test", "titular": "Velmo C.A."}'
         where not exists (select 1 from public.metodos_pago_velmo where tipo = 'zelle')`,
      );
      await p.reload();
      await p.waitForSelector('#chats-scroll [data-chat-id]');
      await clic(p, `#chats-scroll [data-chat-id="${e.chatId}"]`);
      await p.waitForSelector('#chat-mensajes .chat-msg');
      await clic(p, '#chat-privacidad-banner [data-accion="chat-pagar-abono"]');
      await esperarVisible(p, '#modal-alquiler');
    },
  },
  {
    nombre: 'messenger',
    quien: 'tomas',
    preparar: async (p) => {
      await clic(p, '#messenger-bubble');
      await p.locator(`#mp-chat-lista .mp-item[data-chat-id="${e.chatId}"]`).click();
      await p.waitForSelector('#mp-mensajes .mp-msg');
    },
  },
  {
    nombre: 'VelmoBot',
    quien: 'tomas',
    // Opening the popup is not enough: the placeholder has to be gone from the messages, or the
    // scan would read a conversation that is still loading.
    preparar: async (p) => {
      await abrirCon('#velmobot-bubble', '#velmobot-popup')(p);
      await p.waitForFunction(() => !document.querySelector('#vb-mensajes [data-vb-placeholder]'));
    },
  },
  // the administrators' panel with its deposits and history, and a decision's question over it
  { nombre: 'admin con abonos e historial', quien: 'admin', preparar: (p) => abrirPanelConAbonos(e, p) },
  {
    nombre: 'confirmación de verificar un abono',
    quien: 'admin',
    // The click brings up the question and nothing confirms it, so the deposit is not verified by
    // this row and can be used again at the next width.
    preparar: async (p) => {
      await abrirPanelConAbonos(e, p);
      await botonVerificar(p).click();
      await esperarVisible(p, '.velmo-confirm-card');
    },
  },
  {
    nombre: 'comprobante de una fecha específica',
    quien: 'olga',
    // The opener is added to the page by hand and carries the action name the application listens
    // for. Choosing "rango" afterwards switches the form to its date-range state before the scan.
    preparar: async (p) => {
      // opened from the panel's "Recaudo" card
      await ponerAbridor(p, 'abrir-comprobante-prueba', 'Fecha específica', 'abrirModalComprobanteHistorico');
      await abrirCon('#abrir-comprobante-prueba', '#modal-comprobante-historico')(p);
      await p.selectOption('#hist-tipo', 'rango');
    },
  },
  // refunds: both lists of the section, the refund modal over a request, and the user's orders table
  { nombre: 'admin con solicitudes y reembolsos', quien: 'admin', preparar: (p) => abrirPanelConReembolsos(e, p) },
  {
    nombre: 'modal de reembolso',
    quien: 'admin',
    preparar: async (p) => {
      await abrirPanelConReembolsos(e, p);
      await abrirCon('#admin-lista-solicitudes-cancelacion [data-accion="admin-procesar-solicitud"]', '#modal-reembolso')(p);
    },
  },
  {
    nombre: 'panel, mis órdenes y facturas',
    quien: 'tomas',
    ruta: '#dashboard-propietario',
    // The refund order is inserted before the view is shown again, and the row is awaited
    // separately because the badge leaving its loading text does not prove that the table has a
    // row.
    preparar: async (p) => {
      await ponerReembolsoPendiente(e);
      await montarTablaOrdenes(p);
      await p.waitForSelector('#tabla-ordenes [data-orden-fila]');
    },
  },
  // the balance to the owner: the tenant's balance mode, the owner's banner and panel box, the owner-part transfer
  {
    nombre: 'pago del saldo al propietario',
    quien: 'tomas',
    // Uses the chat whose balance is still unpaid; the other one, already reported, serves the
    // owner's rows. The `:not([disabled])` in the selector makes the click wait until the page has
    // enabled the button.
    preparar: async (p) => {
      await abrirChatDeSaldo(p, (await ponerSaldos(e)).porPagar);
      await clic(p, '#btn-solicitar-alquiler:not([disabled])');
      await esperarVisible(p, '#modal-alquiler');
      await clic(p, '#btn-metodo-efectivo');
    },
  },
  {
    nombre: 'aviso del saldo reportado en el chat',
    quien: 'olga',
    preparar: async (p) => {
      await abrirChatDeSaldo(p, (await ponerSaldos(e)).reportado);
      await esperarVisible(p, '#chat-saldo-banner');
    },
  },
  {
    nombre: 'panel con saldos por aprobar',
    quien: 'olga',
    // This row has no `ruta`, so the tab starts on the default view. The balances are seeded first
    // and the panel is shown afterwards, so that it loads with them present.
    preparar: async (p) => {
      await ponerSaldos(e);
      await p.evaluate(() => window.mostrarVista('dashboard-propietario'));
      await esperarVisible(p, '#saldos-pendientes-propietario');
    },
  },
  {
    nombre: 'envío al propietario',
    quien: 'admin',
    preparar: async (p) => {
      await abrirPanelConAbonos(e, p);
      await clic(p, '#admin-lista-ordenes [data-accion="admin-enviar-pago"]');
      await esperarVisible(p, '#modal-enviar-pago-propietario');
    },
  },
  // the user's panel with a lease on both sides, the owner's payment to confirm, and the rent payment modal
  {
    nombre: 'panel con pagos por confirmar',
    quien: 'olga',
    ruta: '#dashboard-propietario',
    // The helper seeds the lease once per scenario and reloads the page. The hash survives the
    // reload, which is why these panel rows need their `ruta`.
    preparar: async (p) => {
      await abrirPanelConContrato(e, p);
      await esperarVisible(p, '#pagos-confirmar-propietario');
    },
  },
  { nombre: 'panel del inquilino', quien: 'tomas', ruta: '#dashboard-propietario', preparar: (p) => abrirPanelConContrato(e, p) },
  {
    nombre: 'pago de renta',
    quien: 'tomas',
    ruta: '#dashboard-propietario',
    preparar: async (p) => {
      await abrirPanelConContrato(e, p);
      await abrirCon('#tabla-contratos [data-accion="panel-renovar"]', '#modal-pago')(p);
    },
  },
  {
    nombre: 'pago de renta en efectivo',
    quien: 'tomas',
    ruta: '#dashboard-propietario',
    // Same modal as the row above, but cash swaps in its own information block. The seeded listing
    // accepts both Zelle and cash, so the option exists in the select.
    preparar: async (p) => {
      await abrirPanelConContrato(e, p);
      await abrirCon('#tabla-contratos [data-accion="panel-renovar"]', '#modal-pago')(p);
      await p.selectOption('#pago-metodo', 'efectivo');
      await esperarVisible(p, '#pago-info-efectivo');
    },
  },
  // private management: the subscription modal, adding a tenant, a reminder, and the administrators' sections
  {
    nombre: 'suscripción con un cobro por pagar',
    quien: 'olga',
    ruta: '#mis-propiedades',
    // Each private-management row sets the charge state it needs instead of relying on the one
    // left behind. At the second width the charge is still "pendiente_verificacion" from the
    // administrator's row, and this call puts it back to "pendiente" and clears its reference.
    preparar: async (p) => {
      await misPropiedadesConPrivada(e, p, 'pendiente');
      await clic(p, `${tarjetaPrivada} [data-accion="suscripcionMisPropiedades"]`);
      await esperarVisible(p, '#modal-suscripcion .susc-cobro');
      await clic(p, '#modal-suscripcion [data-accion="seleccionarMetodoSaas"]');
      await esperarVisible(p, '#modal-suscripcion [id^="susc-panel-"] [data-accion="copiarTextoSaas"]');
    },
  },
  {
    nombre: 'agregar inquilino',
    quien: 'olga',
    ruta: '#mis-propiedades',
    // The tenant's document number and email are read back from the database so that the search
    // finds the stored user. The form that appears is left unsent, so no lease is created here.
    preparar: async (p) => {
      await misPropiedadesConPrivada(e, p, 'pagado');
      await clic(p, `${tarjetaPrivada} [data-accion="agregarInquilinoMisPropiedades"]`);
      await esperarVisible(p, '#modal-agregar-inquilino');
      const [u] = await e.t.sql<{ cedula: string; correo: string }>('select cedula, correo from public.usuarios_base where id = $1', [e.usuarios.tomas.id]);
      await p.fill('#ainq-cedula', u.cedula);
      await p.fill('#ainq-correo', u.correo);
      await clic(p, '#ainq-btn-buscar');
      await esperarVisible(p, '#ainq-form');
    },
  },
  {
    nombre: 'recordatorio',
    quien: 'olga',
    ruta: '#mis-propiedades',
    preparar: async (p) => {
      await ponerAbridorRecordatorio(e, p);
      await abrirCon('#abrir-recordatorio-prueba', '#modal-recordatorio')(p);
    },
  },
  {
    nombre: 'admin con suscripciones y métodos de pago',
    quien: 'admin',
    ruta: '#admin',
    // The tab opened on this view before the charge was changed, so the reload is what brings the
    // reported charge into the list.
    preparar: async (p) => {
      await listaPrivada(e, 'pendiente_verificacion');
      await p.reload();
      await esperarVisible(p, '#admin-lista-suscripciones .susc-admin');
      // Accepts either a payment method card or a paragraph, so the wait ends whichever of the two
      // the section draws.
      await esperarVisible(p, '#admin-mp-lista .mp-velmo, #admin-mp-lista p');
    },
  },
  // incidents, reports and support tickets
  {
    nombre: 'reporte de una publicación',
    quien: 'tomas',
    preparar: async (p) => {
      await esperarTarjetas(p);
      await p.locator('#grid-propiedades .tarjeta-propiedad', { hasText: e.propiedad }).locator('[data-accion="reportarPropiedad"]').click();
      await esperarVisible(p, '#modal-reporte');
    },
  },
  { nombre: 'averías en el panel', quien: 'tomas', preparar: (p) => abrirPanelConAverias(e, p) },
  {
    nombre: 'nueva avería',
    quien: 'tomas',
    preparar: async (p) => {
      await abrirPanelConAverias(e, p);
      await abrirCon('#btn-nueva-averia', '#modal-averia-nueva')(p);
    },
  },
  {
    nombre: 'detalle de una avería',
    quien: 'olga',
    // Finds the incident by its title and not by position, so other entries in the list do not
    // change which one is opened.
    preparar: async (p) => {
      await abrirPanelConAverias(e, p);
      await p.locator('#averias-lista li', { hasText: TITULO_AVERIA }).locator('button').click();
      await p.waitForSelector('#averia-detalle-cuerpo #av-conversacion');
    },
  },
  { nombre: 'admin con reportes y tickets', quien: 'admin', preparar: (p) => abrirPanelAdminConReportes(e, p) },
  // written contracts and the cancellation by agreement
  {
    nombre: 'contrato, editor del propietario',
    quien: 'olga',
    ruta: '#chats',
    // The contract chats are created once per scenario and their promise is cached, so the four
    // chat rows below share them. This one uses the order without a contract, which gives the
    // owner the editor.
    preparar: async (p) => {
      await abrirChatDeContrato(p, (await chatsDeContrato(e)).sinContrato, '#btn-contrato-chat');
      await clic(p, '#btn-contrato-chat');
      await esperarVisible(p, '#ctr-clausulas');
    },
  },
  {
    nombre: 'contrato, lectura y firma del inquilino',
    quien: 'tomas',
    ruta: '#chats',
    // The seeded contract is signed by the owner and waits for the tenant, so the tenant gets the
    // acceptance box and not an editor. The case leaves it unsigned, and later rows find it in the
    // same state.
    preparar: async (p) => {
      await abrirChatDeContrato(p, (await chatsDeContrato(e)).conContrato, '#btn-contrato-chat');
      await clic(p, '#btn-contrato-chat');
      await esperarVisible(p, '#ctr-acepto');
    },
  },
  {
    nombre: 'cancelación, decisión',
    quien: 'olga',
    ruta: '#chats',
    // The tenant is the one who asked for the cancellation, so the owner, as the other party, is
    // shown the decision.
    preparar: async (p) => {
      await abrirChatDeContrato(p, (await chatsDeContrato(e)).conContrato, '#btn-cancelar-alquiler');
      await clic(p, '#btn-cancelar-alquiler');
      await esperarVisible(p, '#cancelacion-decision-t');
    },
  },
  {
    nombre: 'firma dibujada',
    quien: 'olga',
    ruta: '#chats',
    // Accepting leads to the signature pad, and the case ends there without drawing or sending.
    // The request stays pending, which this row and the previous one both need at the next width.
    preparar: async (p) => {
      await abrirChatDeContrato(p, (await chatsDeContrato(e)).conContrato, '#btn-cancelar-alquiler');
      await clic(p, '#btn-cancelar-alquiler');
      await clic(p, '[data-accion="aceptar"]');
      await esperarVisible(p, '[data-firma-pad]');
    },
  },
  {
    nombre: 'contrato final de la orden',
    quien: 'olga',
    // Opens the modal through the application's own API with the order row as stored. That row has
    // no listing name, so a `propiedad` object is added by hand; `as never` silences the type
    // check on this partial object.
    preparar: async (p) => {
      const { ordenConContrato } = await chatsDeContrato(e);
      const [orden] = await e.t.sql('select * from public.ordenes_alquiler where id = $1', [ordenConContrato]);
      await p.evaluate((o) => window.VelmoAPI.abrirModalContrato({ ...o, propiedad: { nombre_propiedad: 'Casa Contrato Enviado' } } as never), orden);
      await esperarVisible(p, '#modal-contrato-lista [data-eliminar]');
    },
  },
];


/**
 * The 2.1 tags cover just the rules that version added, so the 2.0 tags have to be listed as well.
 * Axe's best-practice rules carry neither, which is why heading order is checked separately in
 * `estructura`.
 */
const ETIQUETAS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * One entry per axe rule, with the selectors of the elements that break it. These objects are what
 * a failed assertion prints.
 */
interface Hallazgo {
  regla: string;
  impacto: string;
  nodos: string[];
}

/**
 * Drops moderate and minor violations, and those with no impact set. A target can have several
 * parts when the element sits in a frame or shadow tree; they are joined into one string so that
 * nodes can be compared as text.
 */
const graves = (violations: Awaited<ReturnType<AxeBuilder['analyze']>>['violations']): Hallazgo[] =>
  violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ regla: v.id, impacto: v.impact ?? '', nodos: v.nodes.map((n) => n.target.join(' ')) }));

/**
 * Scans the whole page first, with the boxes as the preparation left them, and then scrolls. The
 * order matters: marking and scrolling change the page that the first scan must see untouched.
 */
async function revisar(page: Page): Promise<Hallazgo[]> {
  // Toasts are left out: their colours are fixed (white on teal, amber, coral) and they fade in 4 s.
  const r = await new AxeBuilder({ page }).withTags(ETIQUETAS).exclude('#zt-toast-container').analyze();
  const hallazgos = graves(r.violations);
  // axe skips text scrolled out of a scrolling box (a long modal, a list): each box is read again a screen at a time
  const cajas = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('body *'))
      .filter((el) => {
        // A box counts when its content exceeds its height by more than 8 pixels, so rounding
        // differences are ignored. Boxes inside an `inert` part, such as a page held behind a
        // modal, are left out.
        const s = getComputedStyle(el);
        return /(auto|scroll)/.test(s.overflowY) && el.scrollHeight > el.clientHeight + 8 && el.checkVisibility() && !el.closest('[inert]');
      })
      .map((el, i) => {
        // The function returns plain data to the test process, not elements, so each box is
        // stamped with its index and found again through that attribute.
        el.dataset.a11yCaja = String(i);
        // Number of screens, rounded up: content of 2000 pixels in a box of 600 gives 3.33, so 4
        // steps.
        return { sel: `[data-a11y-caja="${i}"]`, pasos: Math.ceil(el.scrollHeight / el.clientHeight) };
      }),
  );
  for (const { sel, pasos } of cajas) {
    // Starts at 1 because the first scan already read the box as it stood. With 4 steps it scrolls
    // to 600, 1200 and 1800, and the browser clamps the last to 1400, the end of the content. The
    // cap of 12 limits a very long list to 11 extra scans.
    for (let i = 1; i < Math.min(pasos, 12); i++) {
      await page.locator(sel).evaluate((el, n) => (el.scrollTop = n * el.clientHeight), i);
      // Repeats just the contrast rule inside this box, which keeps the extra scans short.
      const parcial = await new AxeBuilder({ page }).include(sel).withRules(['color-contrast']).analyze();
      for (const h of graves(parcial.violations)) {
        // Results are merged by rule, and a node already listed is not added again. Text that
        // stays on screen across two steps, or sits in a box nested within another, is therefore
        // counted once.
        const igual = hallazgos.find((x) => x.regla === h.regla);
        if (!igual) hallazgos.push(h);
        else for (const n of h.nodos) if (!igual.nodos.includes(n)) igual.nodos.push(n);
      }
    }
  }
  return hallazgos;
}

/** What axe's WCAG rules leave out: one visible h1, no level skipped going down, no label on a role-less box. */
function estructura(page: Page): Promise<string[]> {
  // Runs inside the page and returns readable messages, so an empty array means no problem was
  // found. Nothing from this module's scope can be used in the callback.
  return page.evaluate(() => {
    // Skips elements that are not rendered, for example under `display: none`, so headings of
    // hidden views do not count towards the single h1.
    const visibles = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel)).filter((el) => el.checkVisibility());
    const problemas: string[] = [];
    const h1 = visibles('h1');
    if (h1.length !== 1) problemas.push(`${h1.length} h1 visibles`);
    // Zero means no heading has been seen yet, so the first one may have any level. After an H2,
    // an H4 is reported because 4 is greater than 2 + 1, while going back up from H4 to H2 is
    // accepted. The level is updated even after a report, so H2, H4, H5 gives one problem and not
    // two.
    let previo = 0;
    for (const h of visibles('h1, h2, h3, h4, h5, h6')) {
      const nivel = Number(h.tagName[1]);
      if (previo && nivel > previo + 1) problemas.push(`${h.tagName} tras H${previo}: ${h.textContent?.trim().slice(0, 40)}`);
      previo = nivel;
    }
    // A plain div, span or p has no role that takes a name, so screen readers may ignore its
    // label.
    for (const el of visibles('div[aria-label]:not([role]), span[aria-label]:not([role]), p[aria-label]:not([role])'))
      problemas.push(`aria-label sin rol: ${el.outerHTML.slice(0, 80)}`);
    return problemas;
  });
}

// With A11Y_INFORME set, each case appends its count of serious and critical nodes to that file (JSON lines).
function anotar(caso: string, hallazgos: Hallazgo[]): void {
  // An unset or empty variable turns the report off.
  const destino = process.env.A11Y_INFORME;
  if (!destino) return;
  // Adds up nodes, not rules: one rule with 3 nodes and another with 1 give 4. A case without
  // findings is written too, with 0.
  const nodos = hallazgos.reduce((s, h) => s + h.nodos.length, 0);
  fs.appendFileSync(destino, JSON.stringify({ caso, nodos, hallazgos }) + '\n');
}

/**
 * Goes through the whole table at one width before starting the next, so the second pass meets the
 * records seeded by the first. Rows with `solo` are kept just for their width. The title comes
 * first in each tuple because `%s` in the test name takes the first value.
 */
const filas = (Object.keys(VIEWPORTS) as Ancho[]).flatMap((ancho) =>
  CASOS.filter((c) => !c.solo || c.solo === ancho).map((c) => [`${c.nombre} · ${c.quien} · ${ancho}`, c, ancho] as const),
);

describe('axe, WCAG 2.1 A/AA', () => {
  test.each(filas)('%s', async (etiqueta, caso, ancho) => {
    // Cookies, storage and page state start fresh here, unlike the database behind them.
    const { page, context, errores } = await abrirPestana(e, caso.quien, VIEWPORTS[ancho], caso.ruta ?? '');
    try {
      await caso.preparar?.(page);
      const hallazgos = await revisar(page);
      // Written before the assertions, so a failing case is still in the report.
      anotar(etiqueta, hallazgos);
      // Comparing with an empty array, and not its length with 0, makes the failure message show
      // the rules and selectors.
      expect(hallazgos).toEqual([]);
      expect(await estructura(page)).toEqual([]);
      // The listener keeps adding uncaught page errors to this array, so checking it last also
      // covers those raised while scrolling and scanning.
      expect(errores).toEqual([]);
    } finally {
      // Runs after a failure or a timeout in the preparation too, so the shared browser does not
      // collect open contexts.
      await context.close();
    }
  });
});
