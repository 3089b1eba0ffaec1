import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { launchBrowser, VIEWPORTS } from './browser.ts';

let t: TestPlatform;
let browser: Browser;
beforeAll(async () => {
  [t, browser] = await Promise.all([startTestPlatform({ projectSchema: true }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

type Respuesta = boolean | 'pendiente';
interface Pruebas {
  __respuestas: Respuesta[];
  __escapesAbajo: number;
  __xss?: number;
}

async function abrirPagina(context: BrowserContext): Promise<{ page: Page; errores: string[] }> {
  const page = await context.newPage();
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  await page.goto(t.url + '/');
  await page.waitForFunction(() => typeof window.velmoConfirm === 'function' && typeof window.mostrarToast === 'function');
  await page.evaluate(() => {
    const w = window as unknown as Pruebas;
    w.__respuestas = [];
    w.__escapesAbajo = 0;
    // Stands for a modal underneath that closes on Escape.
    document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') w.__escapesAbajo++;
    });
    const origen = document.createElement('button');
    origen.id = 'origen';
    origen.textContent = 'Abrir';
    document.body.prepend(origen);
  });
  return { page, errores };
}

/** Opens a dialog without waiting for it; returns the index of its answer. */
function confirmar(page: Page, mensaje: string, opc?: Record<string, string>): Promise<number> {
  return page.evaluate(
    ([m, o]) => {
      const w = window as unknown as Pruebas;
      const i = w.__respuestas.push('pendiente') - 1;
      void window.velmoConfirm(m, o ?? {}).then((r) => (w.__respuestas[i] = r));
      return i;
    },
    [mensaje, opc] as const,
  );
}

const respuesta = (page: Page, i: number) =>
  page.evaluate((n) => (window as unknown as Pruebas).__respuestas[n], i);
/** Waits for the answer and for the overlay's exit to finish. */
async function respondio(page: Page, i: number, valor: boolean): Promise<void> {
  await expect.poll(() => respuesta(page, i)).toBe(valor);
  await expect.poll(() => page.locator('.velmo-confirm-overlay').count()).toBe(0);
}
const escapesAbajo = (page: Page) => page.evaluate(() => (window as unknown as Pruebas).__escapesAbajo);
const foco = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? null);
const overlays = (page: Page) => page.locator('.velmo-confirm-overlay').count();
const fondo = (page: Page, sel: string) =>
  page.locator(sel).first().evaluate((el) => getComputedStyle(el).backgroundColor);

describe.each(Object.entries(VIEWPORTS))('shared helpers at %s width', (nombre, viewport) => {
  test('confirmation dialog: texts, focus trap, keyboard answers', async () => {
    const context = await browser.newContext({ viewport });
    const { page, errores } = await abrirPagina(context);
    await page.focus('#origen');

    // A lone question is only a title; a delete keeps a stray Enter on "Volver".
    let i = await confirmar(page, '¿Eliminar tu foto de perfil?');
    const card = page.getByRole('alertdialog');
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.getAttribute('aria-modal')).toBe('true');
    expect(await page.locator('.velmo-confirm-title').textContent()).toBe('¿Eliminar tu foto de perfil?');
    expect(await card.evaluate((el) => document.getElementById(el.getAttribute('aria-labelledby')!)?.textContent)).toBe(
      '¿Eliminar tu foto de perfil?',
    );
    expect(await page.locator('.velmo-confirm-body').count()).toBe(0);
    expect(await page.locator('.velmo-confirm-icon').getAttribute('data-icono')).toBe('papelera');
    expect(await page.locator('.velmo-confirm-actions button').allTextContents()).toEqual(['Volver', 'Sí, eliminar']);
    expect(await page.locator('.velmo-confirm-icon').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 100, 86)');
    expect(await page.locator('.velmo-confirm-accept').evaluate((el) => getComputedStyle(el).backgroundImage)).toContain(
      'rgb(255, 100, 86)',
    );
    expect(await foco(page)).toBe('Volver');

    // Tab, with or without Shift, only swaps between the two buttons.
    const recorrido: (string | null)[] = [];
    for (const tecla of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Tab']) {
      await page.keyboard.press(tecla);
      recorrido.push(await foco(page));
    }
    expect(recorrido).toEqual(['Sí, eliminar', 'Volver', 'Sí, eliminar', 'Volver', 'Sí, eliminar']);

    await page.keyboard.press('Enter');
    await respondio(page, i, true);
    expect(await foco(page)).toBe('Abrir');

    // Enter on the cancel button answers no.
    i = await confirmar(page, '¿Rechazar el pago?\n\nEl inquilino será avisado.');
    await expect.poll(() => foco(page)).toBe('Volver');
    await page.keyboard.press('Enter');
    await respondio(page, i, false);

    // Escape answers no and never reaches the page below.
    i = await confirmar(page, 'Enviar la reseña');
    await expect.poll(() => foco(page)).toBe('Aceptar');
    expect(await page.locator('.velmo-confirm-cancel').textContent()).toBe('Cancelar');
    await page.keyboard.press('Escape');
    await respondio(page, i, false);
    expect(await escapesAbajo(page)).toBe(0);
    await page.keyboard.press('Escape');
    expect(await escapesAbajo(page)).toBe(1);

    expect(errores).toEqual([]);
    await context.close();
  });

  test('confirmation dialog: backdrop, replacement, tones, notice, layout', async () => {
    const context = await browser.newContext({ viewport });
    const { page, errores } = await abrirPagina(context);

    // A press on the card does nothing; on the backdrop it answers no.
    let i = await confirmar(page, '¿Aprobar el pago?');
    await page.locator('.velmo-confirm-title').click();
    expect(await respuesta(page, i)).toBe('pendiente');
    await page.mouse.click(3, viewport.height - 3);
    await respondio(page, i, false);

    // A second dialog answers the first no; only one is ever on screen.
    const primero = await confirmar(page, '¿Pausar la propiedad?');
    const segundo = await confirmar(page, '¿Cancelar la orden?', { tono: 'danger' });
    await expect.poll(() => respuesta(page, primero)).toBe(false);
    // The replaced dialog leaves at once, without an exit animation.
    expect(await overlays(page)).toBe(1);
    expect(await page.locator('#velmo-confirm-overlay').count()).toBe(1);
    expect(await page.locator('.velmo-confirm-title').textContent()).toBe('¿Cancelar la orden?');
    await page.locator('.velmo-confirm-accept').click();
    await respondio(page, segundo, true);

    // An explicit tone recolours the dialog but keeps the title's icon.
    i = await confirmar(page, 'Salir del chat', { tono: 'danger' });
    expect(await page.locator('.velmo-confirm-icon').getAttribute('data-icono')).toBe('info');
    expect(await page.locator('.velmo-confirm-icon').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 100, 86)');
    expect(await foco(page)).toBe('Cancelar');
    await page.keyboard.press('Escape');
    await respondio(page, i, false);

    // Body paragraphs as text; the ⚠ one stands out.
    const hostil = '<img src=x onerror="window.__xss=1">';
    i = await confirmar(page, `¿Cancelar la orden?\n\n⚠ Perderás el 50 % del abono.\n\n${hostil}`);
    const aviso = page.locator('.velmo-confirm-aviso');
    expect(await aviso.textContent()).toBe('⚠ Perderás el 50 % del abono.');
    expect(await fondo(page, '.velmo-confirm-aviso')).toBe('rgb(254, 243, 199)');
    expect(await page.locator('.velmo-confirm-texto').textContent()).toBe(hostil);
    expect(await page.locator('.velmo-confirm-texto').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgba(0, 0, 0, 0)',
    );
    expect(await page.locator('.velmo-confirm-card img').count()).toBe(0);

    // measured once the card's entrance animation is over, when both sit still
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    const [cancelar, aceptar] = await Promise.all([
      page.locator('.velmo-confirm-cancel').boundingBox(),
      page.locator('.velmo-confirm-accept').boundingBox(),
    ]);
    if (nombre === 'mobile') {
      expect(aceptar!.y + aceptar!.height).toBeLessThanOrEqual(cancelar!.y);
    } else {
      expect(cancelar!.x + cancelar!.width).toBeLessThanOrEqual(aceptar!.x);
      expect(aceptar!.y).toBe(cancelar!.y);
    }
    await page.keyboard.press('Escape');
    await respondio(page, i, false);
    expect(await page.evaluate(() => (window as unknown as Pruebas).__xss)).toBeUndefined();
    expect(errores).toEqual([]);
    await context.close();
  });

  test('toasts: colour by type, plain text, stacked above the dialog, gone after ~4.3 s', async () => {
    const context = await browser.newContext({ viewport });
    await context.clock.install();
    const { page, errores } = await abrirPagina(context);
    const hostil = '<img src=x onerror="window.__xss=1">';

    await page.evaluate(() => void window.velmoConfirm('¿Eliminar el chat?'));
    // from here the page's time moves only when the test moves it
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.evaluate((m) => {
      window.mostrarToast(m, 'error');
      window.mostrarToast('Guardado', 'success');
      window.mostrarToast('Dato', 'info');
      window.mostrarToast('Pendiente', 'warning');
      window.mostrarToast('Sin tipo');
      window.mostrarToast('Tipo raro', 'raro');
    }, hostil);

    const toasts = page.locator('#zt-toast-container .zt-toast');
    await expect.poll(() => toasts.count()).toBe(6);
    expect(await toasts.allTextContents()).toEqual([hostil, 'Guardado', 'Dato', 'Pendiente', 'Sin tipo', 'Tipo raro']);
    expect(await page.locator('#zt-toast-container img').count()).toBe(0);
    const colores = await toasts.evaluateAll((els) => els.map((el) => getComputedStyle(el).backgroundColor));
    expect(colores).toEqual([
      'rgb(255, 100, 86)',
      'rgb(0, 91, 102)',
      'rgb(71, 206, 208)',
      'rgb(245, 158, 11)',
      'rgb(71, 206, 208)',
      'rgb(71, 206, 208)',
    ]);
    // the next frame starts the fade-in
    await page.clock.runFor(20);
    await expect.poll(() => toasts.first().evaluate((el) => getComputedStyle(el).opacity)).toBe('1');

    // The stack sits at the top right, below the bar, and wins over the dialog's backdrop.
    const caja = (await page.locator('#zt-toast-container').boundingBox())!;
    expect(caja.y).toBe(80);
    expect(Math.round(viewport.width - (caja.x + caja.width))).toBe(16);
    const encima = await toasts.first().evaluate((el) => {
      const r = el.getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === el;
    });
    expect(encima).toBe(true);
    expect(await page.locator('.velmo-confirm-overlay').count()).toBe(1);
    expect((await toasts.first().boundingBox())!.width).toBeLessThanOrEqual(320);

    // shown for 4 s, then a 0.3 s fade before they leave the page
    const visibles = page.locator('#zt-toast-container .zt-toast-visible');
    await page.clock.runFor(3979);
    expect(await visibles.count()).toBe(6);
    await page.clock.runFor(1);
    expect(await visibles.count()).toBe(0);
    await page.clock.runFor(299);
    expect(await toasts.count()).toBe(6);
    await page.clock.runFor(1);
    expect(await toasts.count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as Pruebas).__xss)).toBeUndefined();
    expect(errores).toEqual([]);
    await context.close();
  });
});

test('reduced motion: the dialog and toasts do not animate', async () => {
  const context = await browser.newContext({ viewport: VIEWPORTS.desktop, reducedMotion: 'reduce' });
  const { page } = await abrirPagina(context);
  await page.evaluate(() => {
    void window.velmoConfirm('¿Aprobar?');
    window.mostrarToast('Hola', 'success');
  });
  const estilos = await page.evaluate(() => ({
    overlay: getComputedStyle(document.querySelector('.velmo-confirm-overlay')!).animationName,
    card: getComputedStyle(document.querySelector('.velmo-confirm-card')!).animationName,
    toast: getComputedStyle(document.querySelector('.zt-toast')!).transitionDuration,
  }));
  expect(estilos).toEqual({ overlay: 'none', card: 'none', toast: '0s' });
  await context.close();
});
