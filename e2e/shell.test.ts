import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { contextoConSesion, launchBrowser, VIEWPORTS } from './browser.ts';

let t: TestPlatform;
let browser: Browser;
let usuaria: UsuarioDePrueba;
let admin: UsuarioDePrueba;

beforeAll(async () => {
  [t, browser] = await Promise.all([startTestPlatform({ projectSchema: true }), launchBrowser()]);
  usuaria = await crearUsuario(t, { nombre: 'María José Pérez' });
  admin = await crearUsuario(t, { nombre: 'Admin', admin: true });
});
afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

/** A tab, signed in as `quien` when given (its session put where the client keeps it). */
async function abrir(
  viewport: { width: number; height: number },
  hash = '',
  quien?: UsuarioDePrueba,
): Promise<{ page: Page; context: BrowserContext; errores: string[] }> {
  const context = await contextoConSesion(browser, viewport, quien?.session ?? null);
  const page = await context.newPage();
  const errores: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  await page.goto(`${t.url}/${hash}`);
  await page.waitForFunction(() => history.state !== null);
  return { page, context, errores };
}

const vistaActiva = (page: Page) => page.evaluate(() => document.querySelector('.vista.activa')?.id);
const visible = (page: Page, sel: string) => page.isVisible(sel);
const toasts = (page: Page) => page.locator('#zt-toast-container').innerText();

describe('start-up and navigation as a visitor', () => {
  test('opens the marketplace with the visitor bar', async () => {
    const { page, context, errores } = await abrir(VIEWPORTS.desktop);
    expect(await vistaActiva(page)).toBe('vista-marketplace');
    expect(new URL(page.url()).hash).toBe('#marketplace');
    expect(await visible(page, '#btn-login-nav')).toBe(true);
    expect(await visible(page, '#nav-sesion-activa')).toBe(false);
    expect(await visible(page, '#nav-notif-wrapper')).toBe(false);
    expect(await visible(page, '#btn-menu-movil')).toBe(false);
    expect(errores).toEqual([]);
    await context.close();
  });

  test.each([
    ['#sobre-velmo', 'vista-sobre-velmo', '#sobre-velmo'],
    ['#terminos', 'vista-terminos', '#terminos'],
    ['#login', 'vista-login', '#login'],
    ['#no-existe', 'vista-marketplace', '#marketplace'],
    ['#perfil', 'vista-login', '#login'],
  ])('deep link %s shows %s', async (hash, vista, final) => {
    const { page, context } = await abrir(VIEWPORTS.desktop, hash);
    expect(await vistaActiva(page)).toBe(vista);
    expect(new URL(page.url()).hash).toBe(final);
    await context.close();
  });

  test('a guarded view sends to login with its notice, replacing the entry', async () => {
    const { page, context } = await abrir(VIEWPORTS.desktop);
    await page.click('#nav-links-desktop >> text=Marketplace');
    await page.evaluate(() => window.mostrarVista('sobre-velmo'));
    await page.evaluate(() => window.mostrarVista('favoritos'));
    expect(await vistaActiva(page)).toBe('vista-login');
    expect(new URL(page.url()).hash).toBe('#login');
    expect(await toasts(page)).toContain('Inicia sesión para ver tus favoritos.');
    await page.goBack();
    await expect.poll(() => vistaActiva(page)).toBe('vista-marketplace');
    await context.close();
  });

  test('Back and Forward restore the scroll offset of the entry', async () => {
    const { page, context } = await abrir(VIEWPORTS.desktop);
    await page.evaluate(() => {
      document.body.style.minHeight = '6000px';
      window.scrollTo(0, 1500);
    });
    await page.evaluate(() => window.mostrarVista('sobre-velmo'));
    expect(new URL(page.url()).hash).toBe('#sobre-velmo');
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await page.goBack();
    await expect.poll(() => vistaActiva(page)).toBe('vista-marketplace');
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(1500);
    await page.goForward();
    await expect.poll(() => vistaActiva(page)).toBe('vista-sobre-velmo');
    // showing the view the entry already names adds no entry
    const largo = await page.evaluate(() => history.length);
    await page.evaluate(() => window.mostrarVista('sobre-velmo'));
    expect(await page.evaluate(() => history.length)).toBe(largo);
    await context.close();
  });

  test('at mobile width the menu button replaces the desktop links', async () => {
    const { page, context } = await abrir(VIEWPORTS.mobile);
    expect(await visible(page, '#btn-login-nav')).toBe(false);
    expect(await visible(page, '#nav-links-desktop')).toBe(false);
    await page.click('#btn-menu-movil');
    expect(await visible(page, '#menu-movil')).toBe(true);
    expect(await visible(page, '#btn-login-nav-movil')).toBe(true);
    expect(await visible(page, '#btn-logout-movil')).toBe(false);
    await page.click('#btn-login-nav-movil');
    expect(await vistaActiva(page)).toBe('vista-login');
    expect(await visible(page, '#menu-movil')).toBe(false);
    await page.evaluate(() => window.mostrarVista('marketplace'));
    await page.click('#btn-menu-movil');
    await page.setViewportSize(VIEWPORTS.desktop);
    await expect.poll(() => page.evaluate(() => document.getElementById('menu-movil')!.classList.contains('open'))).toBe(false);
    await context.close();
  });
});

describe('signed in', () => {
  test('the bar shows the avatar block with initials and the user role', async () => {
    const { page, context, errores } = await abrir(VIEWPORTS.desktop, '', usuaria);
    await expect.poll(() => visible(page, '#nav-sesion-activa')).toBe(true);
    expect(await page.textContent('#nav-avatar-iniciales')).toBe('MJ');
    expect(await visible(page, '#btn-login-nav')).toBe(false);
    expect(await visible(page, '#btn-admin-nav')).toBe(false);
    expect(await visible(page, '#nav-notif-wrapper')).toBe(true);
    await page.click('#nav-avatar-wrapper');
    expect(await visible(page, '#avatar-dropdown')).toBe(true);
    expect(await page.textContent('#dropdown-nombre')).toBe('María José Pérez');
    expect(await page.textContent('#dropdown-rol')).toBe('Propietario / Inquilino');
    expect(await page.textContent('#dashboard-saludo')).toBe('Hola, María 👋');
    // the floating dropdown sits under its trigger, right-aligned
    const [dd, trig] = await Promise.all([
      page.locator('#avatar-dropdown').boundingBox(),
      page.locator('#nav-avatar-wrapper').boundingBox(),
    ]);
    expect(Math.round(dd!.y)).toBe(Math.round(trig!.y + trig!.height + 8));
    expect(Math.round(dd!.x + dd!.width)).toBe(Math.round(trig!.x + trig!.width));
    // opening the bell closes the avatar menu; a click outside closes the bell
    await page.click('#nav-notif-wrapper button');
    expect(await visible(page, '#avatar-dropdown')).toBe(false);
    expect(await visible(page, '#notif-dropdown')).toBe(true);
    await page.mouse.click(10, 400);
    expect(await visible(page, '#notif-dropdown')).toBe(false);
    await page.click('#nav-avatar-wrapper');
    await page.click('#avatar-dropdown >> text=Mi Perfil');
    expect(await vistaActiva(page)).toBe('vista-perfil');
    expect(await visible(page, '#avatar-dropdown')).toBe(false);
    expect(errores).toEqual([]);
    await context.close();
  });

  test('a non-administrator opening #admin lands on the marketplace', async () => {
    const { page, context } = await abrir(VIEWPORTS.desktop, '#admin', usuaria);
    await expect.poll(() => vistaActiva(page)).toBe('vista-marketplace');
    expect(new URL(page.url()).hash).toBe('#marketplace');
    expect(await toasts(page)).toContain('No tienes acceso al panel de administrador.');
    await context.close();
  });

  test('#login while signed in opens the marketplace; #perfil opens after the gate', async () => {
    const a = await abrir(VIEWPORTS.desktop, '#login', usuaria);
    expect(await vistaActiva(a.page)).toBe('vista-marketplace');
    expect(new URL(a.page.url()).hash).toBe('#marketplace');
    await a.context.close();
    const b = await abrir(VIEWPORTS.desktop, '#perfil', usuaria);
    expect(await vistaActiva(b.page)).toBe('vista-perfil');
    await b.context.close();
  });

  test.each(Object.entries(VIEWPORTS))('the administrator form of the bar at %s width', async (nombre, viewport) => {
    const { page, context } = await abrir(viewport, '#admin', admin);
    await expect.poll(() => vistaActiva(page)).toBe('vista-admin');
    expect(await visible(page, '#btn-menu-movil')).toBe(false);
    await page.click('#nav-avatar-wrapper');
    expect(await page.textContent('#dropdown-rol')).toBe('Administrador');
    if (nombre === 'desktop') {
      expect(await visible(page, '#btn-admin-nav')).toBe(true);
      expect(await visible(page, '#btn-admin-avatar')).toBe(false);
    } else {
      expect(await visible(page, '#btn-admin-avatar')).toBe(true);
      expect(await visible(page, '#avatar-dropdown >> text=Marketplace')).toBe(true);
    }
    await context.close();
  });
});

describe('actions of subsystems not built yet', () => {
  test('a control naming an unregistered entry point stays hidden, also when drawn later; one naming registered ones shows', async () => {
    const { page, context, errores } = await abrir(VIEWPORTS.mobile);
    const visibles = await page.evaluate(async () => {
      const caja = document.createElement('div');
      caja.innerHTML = [
        '<button id="x-perfil" data-entrada="cargarPerfil">registrada</button>',
        // a name no subsystem registers, so the case holds whatever is built
        '<button id="x-reporte" data-entrada="entradaSinRegistrar">sin registrar</button>',
        '<button id="x-ambas" data-entrada="cargarPerfil entradaSinRegistrar">una de dos</button>',
      ].join('');
      document.getElementById('vista-marketplace')!.prepend(caja);
      await new Promise((r) => requestAnimationFrame(r));
      return ['x-perfil', 'x-reporte', 'x-ambas'].map((id) => document.getElementById(id)!.checkVisibility());
    });
    expect(visibles).toEqual([true, false, false]);
    expect(errores).toEqual([]);
    await context.close();
  });
});
