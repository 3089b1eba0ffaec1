import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { contextoConSesion, launchBrowser, vigilarPolitica, VIEWPORTS, type Tab } from './browser.ts';

let t: TestPlatform;
let browser: Browser;
let existente: UsuarioDePrueba;
let cedulaExistente: string;

beforeAll(async () => {
  [t, browser] = await Promise.all([startTestPlatform({ projectSchema: true }), launchBrowser()]);
  existente = await crearUsuario(t, { nombre: 'Carla Existente' });
  [{ cedula: cedulaExistente }] = await t.sql<{ cedula: string }>('select cedula from public.usuarios_base where id = $1', [
    existente.id,
  ]);
});
afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

async function nuevaPestana(context: BrowserContext, ruta = '/#login'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${t.url}${ruta}`);
  await page.waitForFunction(() => history.state !== null);
  return page;
}

async function abrir(viewport: { width: number; height: number } = VIEWPORTS.desktop, ruta = '/#login', ahora?: Date): Promise<Tab> {
  const context = await browser.newContext({ viewport });
  await vigilarPolitica(context);
  const errores: string[] = [];
  context.on('weberror', (e) => errores.push(e.error().message));
  if (ahora) {
    const page = await context.newPage();
    await page.clock.setFixedTime(ahora);
    await page.goto(`${t.url}${ruta}`);
    await page.waitForFunction(() => history.state !== null);
    return { page, context, errores };
  }
  return { page: await nuevaPestana(context, ruta), context, errores };
}

const vistaActiva = (page: Page) => page.evaluate(() => document.querySelector('.vista.activa')?.id);
const limpiarToasts = (page: Page) => page.evaluate(() => document.getElementById('zt-toast-container')?.replaceChildren());
async function toastTras(page: Page, accion: () => Promise<unknown>): Promise<string> {
  await limpiarToasts(page);
  await accion();
  const toast = page.locator('#zt-toast-container .zt-toast').first();
  await toast.waitFor();
  return (await toast.textContent()) ?? '';
}
const claves = (page: Page) => page.evaluate(() => Object.keys(sessionStorage).sort());

const dos = (n: number) => String(n).padStart(2, '0');
/** The local date `anios` years before `ahora`, moved by `dias`. */
function haceAnios(ahora: Date, anios: number, dias = 0): string {
  const d = new Date(ahora.getFullYear() - anios, ahora.getMonth(), ahora.getDate() + dias);
  return `${d.getFullYear()}-${dos(d.getMonth() + 1)}-${dos(d.getDate())}`;
}

let seq = 0;
const cedulaNueva = () => String(30000000 + (Date.now() % 1000000) * 10 + (++seq % 10));

interface Registro {
  nombre: string;
  correo: string;
  telefono: string;
  fecha: string;
  cedula: string;
  password: string;
  confirmacion: string;
}

async function elegirFecha(page: Page, iso: string): Promise<void> {
  const [a, m, d] = iso ? iso.split('-').map(Number) : ['', '', ''];
  const lista = (k: string) => `#r-fecha-nacimiento-wrap select[data-fn="${k}"]`;
  await page.selectOption(lista('a'), String(a));
  await page.selectOption(lista('m'), String(m));
  await page.selectOption(lista('d'), String(d));
}

async function llenarRegistro(page: Page, r: Registro): Promise<void> {
  await page.fill('#r-nombre', r.nombre);
  await page.fill('#r-correo', r.correo);
  await page.fill('#r-telefono', r.telefono);
  await elegirFecha(page, r.fecha);
  await page.fill('#r-cedula', r.cedula);
  await page.fill('#r-password', r.password);
  await page.fill('#r-password-confirmar', r.confirmacion);
}

async function leerYAceptarTerminos(page: Page): Promise<void> {
  await page.click('#r-acepta-terminos');
  await page.locator('#modal-terminos').waitFor();
  await page.evaluate(() => {
    const area = document.getElementById('terminos-scroll')!;
    area.scrollTop = area.scrollHeight;
  });
  await expect.poll(() => page.isEnabled('#btn-aceptar-terminos')).toBe(true);
  await page.click('#btn-aceptar-terminos');
}

/** Gives the legal views a long body when their own text has not landed, so the scroll gate has something to gate. */
async function asegurarTextosLegales(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const [vista, titulo] of [
      ['vista-terminos', 'Términos'],
      ['vista-privacidad', 'Privacidad'],
    ]) {
      const v = document.getElementById(vista)!;
      if (v.querySelector('.prose-legal')) continue;
      const fecha = document.createElement('p');
      fecha.className = 'text-muted';
      fecha.textContent = 'Última actualización: 15 de octubre de 2026';
      const cuerpo = document.createElement('div');
      cuerpo.className = 'prose-legal';
      for (let i = 1; i <= 40; i++) {
        const p = document.createElement('p');
        p.textContent = `${titulo}: cláusula ${i}.`;
        cuerpo.append(p);
      }
      v.append(fecha, cuerpo);
    }
  });
}

describe('sign-up refusals', () => {
  test('each check refuses in its order, before any account is made', async () => {
    const ahora = new Date();
    const { page, context, errores } = await abrir(VIEWPORTS.desktop, '/#login', ahora);
    await page.click('#tab-registro');
    // the handler repeats every check the form itself enforces
    await page.evaluate(() => ((document.getElementById('form-registro') as HTMLFormElement).noValidate = true));
    const [{ n: antes }] = await t.sql<{ n: number }>('select count(*)::int as n from auth.users');
    const valido: Registro = {
      nombre: 'Ana Prueba',
      correo: `rechazos-${Date.now()}@velmo.test`,
      telefono: '04121234567',
      fecha: haceAnios(ahora, 30),
      cedula: cedulaNueva(),
      password: 'secreta1',
      confirmacion: 'secreta1',
    };
    const casos: Array<[Partial<Registro>, string]> = [
      [{ nombre: '' }, 'El nombre completo es obligatorio.'],
      [{ nombre: 'Ana' }, 'Ingresa tu nombre y apellido.'],
      // everyone reads a name: no contact data in it, however written
      [{ nombre: 'Ana Pérez 0412-123-4567' }, 'Tu nombre es público: no puede incluir teléfonos, correos, redes sociales ni enlaces.'],
      [{ nombre: 'Ana Pérez ig: ana.perez' }, 'Tu nombre es público: no puede incluir teléfonos, correos, redes sociales ni enlaces.'],
      [{ correo: '' }, 'El correo electrónico es obligatorio.'],
      [{ telefono: '412123456' }, 'El teléfono de Venezuela debe tener 10 dígitos (sin el código de país ni el 0 inicial).'],
      [{ fecha: '' }, 'La fecha de nacimiento es obligatoria.'],
      [{ fecha: haceAnios(ahora, 18, 1) }, 'Solo pueden registrarse personas mayores de edad (18 años o más).'],
      [{ cedula: '' }, 'La cédula de identidad es obligatoria.'],
      [{ cedula: '12345' }, 'Ingresa una cédula válida, ej. V-12345678.'],
      // the lookup comes before every password check
      [{ cedula: cedulaExistente.slice(2), password: '', confirmacion: '' }, 'Esta cédula ya está registrada. Si ya tienes cuenta, inicia sesión.'],
      [{ password: '' }, 'La contraseña es obligatoria.'],
      [{ confirmacion: '' }, 'Repite tu contraseña.'],
      [{ password: '12345', confirmacion: '12345' }, 'La contraseña debe tener al menos 6 caracteres.'],
      [{ confirmacion: 'secreta2' }, 'Las contraseñas no coinciden.'],
      [{}, 'Debes leer y aceptar los Términos y la Política de Privacidad.'],
    ];
    for (const [cambio, mensaje] of casos) {
      await llenarRegistro(page, { ...valido, ...cambio });
      expect(await toastTras(page, () => page.click('#btn-registro')), JSON.stringify(cambio)).toBe(mensaje);
    }
    expect(await page.isVisible('#r-terminos-msg')).toBe(true);

    // a selector with day and month but no year is incomplete
    await llenarRegistro(page, valido);
    await page.selectOption('#r-fecha-nacimiento-wrap select[data-fn="a"]', '');
    expect(await toastTras(page, () => page.click('#btn-registro'))).toBe('Completa día, mes y año de tu fecha de nacimiento.');

    const [{ n: despues }] = await t.sql<{ n: number }>('select count(*)::int as n from auth.users');
    expect(despues).toBe(antes);
    expect(await page.textContent('#btn-registro')).toBe('Crear cuenta gratis');
    expect(errores).toEqual([]);
    await context.close();
  });

  test('the form itself stops a short password before the handler', async () => {
    const { page, context } = await abrir();
    await page.click('#tab-registro');
    await page.fill('#r-password', '12345');
    await limpiarToasts(page);
    await page.click('#btn-registro');
    expect(await page.$eval('#r-password', (el) => (el as HTMLInputElement).validity.tooShort)).toBe(true);
    expect(await page.locator('#zt-toast-container .zt-toast').count()).toBe(0);
    await context.close();
  });
});

describe('terms modal', () => {
  test.each(Object.entries(VIEWPORTS))('the scroll gate, cancel and accept at %s width', async (_n, viewport) => {
    const { page, context } = await abrir(viewport);
    await asegurarTextosLegales(page);
    await page.click('#tab-registro');

    // pressing the box before reading opens the modal and leaves it unticked
    await page.click('#r-acepta-terminos');
    await page.locator('#modal-terminos').waitFor();
    expect(await page.isChecked('#r-acepta-terminos')).toBe(false);
    expect(await page.isDisabled('#btn-aceptar-terminos')).toBe(true);
    expect(await page.isVisible('#terminos-hint')).toBe(true);
    // the same documents as the legal views
    const textos = await page.evaluate(() => ({
      t: document.querySelector('#vista-terminos .prose-legal')?.textContent,
      tm: document.getElementById('terminos-cuerpo-t')?.textContent,
      p: document.querySelector('#vista-privacidad .prose-legal')?.textContent,
      pm: document.getElementById('terminos-cuerpo-p')?.textContent,
      f: document.querySelector('#vista-terminos p.text-muted')?.textContent?.trim(),
      fm: document.getElementById('terminos-fecha-t')?.textContent,
    }));
    expect(textos.tm).toBe(textos.t);
    expect(textos.pm).toBe(textos.p);
    expect(textos.fm).toBe(textos.f);
    expect(textos.fm).toContain('Última actualización');

    // the end enables accept; scrolling back up keeps it enabled
    await page.evaluate(() => {
      const a = document.getElementById('terminos-scroll')!;
      a.scrollTop = a.scrollHeight;
    });
    await expect.poll(() => page.isEnabled('#btn-aceptar-terminos')).toBe(true);
    expect(await page.isVisible('#terminos-hint')).toBe(false);
    // resolved by the scroll event, after the page's own listener has seen it
    await page.evaluate(
      () =>
        new Promise<void>((listo) => {
          const a = document.getElementById('terminos-scroll')!;
          a.addEventListener('scroll', () => listo(), { once: true });
          a.scrollTop = 0;
        }),
    );
    expect(await page.isEnabled('#btn-aceptar-terminos')).toBe(true);

    // leaving without accepting keeps the terms unread: the gate closes again
    await page.click('#modal-terminos >> text=Cancelar');
    expect(await page.isVisible('#modal-terminos')).toBe(false);
    expect(await page.isChecked('#r-acepta-terminos')).toBe(false);
    await page.click('#r-acepta-terminos');
    expect(await page.isDisabled('#btn-aceptar-terminos')).toBe(true);
    expect(await page.evaluate(() => document.getElementById('terminos-scroll')!.scrollTop)).toBe(0);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#modal-terminos')).toBe(false);
    await page.click('#r-acepta-terminos');
    await page.mouse.click(3, 3); // the dimmed backdrop
    expect(await page.isVisible('#modal-terminos')).toBe(false);

    // the privacy link opens at its section and does not tick the box
    const distanciaAlTope = (seccion: string) =>
      page.evaluate((s) => {
        const area = document.getElementById('terminos-scroll')!.getBoundingClientRect().top;
        return Math.abs(document.getElementById(`terminos-contenido-${s}`)!.getBoundingClientRect().top - area);
      }, seccion);
    await page.click('#form-registro a[data-terminos="privacidad"]');
    await page.locator('#modal-terminos').waitFor();
    await expect.poll(() => distanciaAlTope('privacidad')).toBeLessThan(2);
    expect(await page.isChecked('#r-acepta-terminos')).toBe(false);
    // the section buttons scroll smoothly
    await page.click('#modal-terminos [data-accion="irASeccionTerminos"]');
    await expect.poll(() => distanciaAlTope('terminos'), { timeout: 5000 }).toBeLessThan(2);
    await page.click('#modal-terminos [aria-label="Cerrar"]');

    await leerYAceptarTerminos(page);
    expect(await page.isVisible('#modal-terminos')).toBe(false);
    expect(await page.isChecked('#r-acepta-terminos')).toBe(true);
    expect(await page.isVisible('#r-terminos-msg')).toBe(false);
    // once read, the box toggles freely
    await page.click('#r-acepta-terminos');
    expect(await page.isChecked('#r-acepta-terminos')).toBe(false);
    expect(await page.isVisible('#modal-terminos')).toBe(false);
    await page.click('#r-acepta-terminos');
    expect(await page.isChecked('#r-acepta-terminos')).toBe(true);
    await context.close();
  });
});

describe('fields of the sign-up form', () => {
  test('phone widget, birth-date lists, identity number, eye buttons and the match line', async () => {
    const { page, context, errores } = await abrir(VIEWPORTS.mobile);
    await page.click('#tab-registro');
    expect(await page.textContent('#r-telefono-hint')).toBe('Formato: +58 000-0000000 (sin el 0 inicial).');
    expect(await page.getAttribute('#r-telefono', 'placeholder')).toBe('000-0000000');
    await page.fill('#r-telefono', '0412-1234567');
    expect(await page.inputValue('#r-telefono')).toBe('412-1234567');
    await page.selectOption('#r-telefono-cc', '34');
    expect(await page.textContent('#r-telefono-hint')).toBe('Formato: +34 000-000000. Escribe tu número sin el código de país.');
    await page.fill('#r-telefono', '61234567890');
    expect(await page.inputValue('#r-telefono')).toBe('612-345678');

    const pegar = (texto: string) =>
      page.evaluate((tx) => {
        const campo = document.getElementById('r-telefono') as HTMLInputElement;
        const datos = new DataTransfer();
        datos.setData('text/plain', tx);
        campo.dispatchEvent(new ClipboardEvent('paste', { clipboardData: datos, bubbles: true, cancelable: true }));
      }, texto);
    await page.selectOption('#r-telefono-cc', '57');
    await pegar('+58 412-1234567');
    expect(await page.inputValue('#r-telefono-cc')).toBe('58');
    expect(await page.inputValue('#r-telefono')).toBe('412-1234567');
    await pegar('00593 99 123 4567');
    expect(await page.inputValue('#r-telefono-cc')).toBe('593');
    expect(await page.inputValue('#r-telefono')).toBe('991-234567');

    const lista = (k: string) => `#r-fecha-nacimiento-wrap select[data-fn="${k}"]`;
    const dias = () => page.$$eval(`${lista('d')} option`, (o) => o.length - 1);
    const oculto = () => page.inputValue('#r-fecha-nacimiento');
    const anios = await page.$$eval(`${lista('a')} option`, (o) => o.map((x) => (x as HTMLOptionElement).value));
    const y = new Date().getFullYear();
    expect([anios[1], anios.at(-1)]).toEqual([String(y - 18), String(y - 100)]);
    expect(await dias()).toBe(31);
    await page.selectOption(lista('d'), '31');
    await page.selectOption(lista('m'), '2');
    expect(await page.inputValue(lista('d'))).toBe('');
    expect(await dias()).toBe(29);
    await page.selectOption(lista('d'), '29');
    expect(await oculto()).toBe('');
    await page.selectOption(lista('a'), String(y - 23));
    const bisiesto = (y - 23) % 4 === 0;
    expect(await dias()).toBe(bisiesto ? 29 : 28);
    expect(await oculto()).toBe(bisiesto ? `${y - 23}-02-29` : '');
    await page.selectOption(lista('d'), '5');
    expect(await oculto()).toBe(`${y - 23}-02-05`);

    await page.focus('#r-cedula');
    expect(await page.inputValue('#r-cedula')).toBe('V-');
    await page.focus('#r-nombre');
    expect(await page.inputValue('#r-cedula')).toBe('');
    // typing an E in place of the V switches the letter; dots never stay
    await page.focus('#r-cedula');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('E1.234.567');
    expect(await page.inputValue('#r-cedula')).toBe('E-1234567');
    await page.keyboard.type('8901');
    expect(await page.inputValue('#r-cedula')).toBe('E-123456789');

    const ojo = '#r-password + button[data-ojo]';
    expect(await page.getAttribute(ojo, 'tabindex')).toBe('-1');
    await page.fill('#r-password', 'secreta1');
    await page.click(ojo);
    expect(await page.getAttribute('#r-password', 'type')).toBe('text');
    expect(await page.getAttribute(ojo, 'aria-label')).toBe('Ocultar contraseña');
    await page.click(ojo);
    expect(await page.getAttribute('#r-password', 'type')).toBe('password');
    expect(await page.getAttribute(ojo, 'aria-label')).toBe('Mostrar contraseña');

    expect(await page.isVisible('#r-password-match-msg')).toBe(false);
    await page.fill('#r-password-confirmar', 'secreta');
    expect(await page.textContent('#r-password-match-msg')).toBe('Las contraseñas no coinciden.');
    await page.fill('#r-password-confirmar', 'secreta1');
    expect(await page.textContent('#r-password-match-msg')).toBe('Las contraseñas coinciden ✓');
    await page.fill('#r-password-confirmar', '');
    expect(await page.isVisible('#r-password-match-msg')).toBe(false);

    // the close button returns to the marketplace signed out; the form shown survives
    await page.click('#btn-cerrar-login');
    expect(await vistaActiva(page)).toBe('vista-marketplace');
    expect(await claves(page)).not.toContain('zt_user_id');
    await page.evaluate(() => window.mostrarVista('login'));
    expect(await page.isVisible('#form-registro')).toBe(true);
    expect(errores).toEqual([]);
    await context.close();
  });
});

describe('sign-up, confirmation and login', () => {
  test.each(Object.entries(VIEWPORTS))('a visitor of exactly 18 signs up and logs in at %s width', async (_n, viewport) => {
    const ahora = new Date();
    const { page, context, errores } = await abrir(viewport, '/#login', ahora);
    await asegurarTextosLegales(page);
    await page.click('#tab-registro');
    const correo = `nueva-${Date.now()}-${viewport.width}@velmo.test`;
    const cedula = cedulaNueva();
    const fecha = haceAnios(ahora, 18);
    await llenarRegistro(page, {
      nombre: '  Ana   Lucía Gómez ',
      correo,
      telefono: '0414-7654321',
      fecha,
      cedula,
      password: 'secreta1',
      confirmacion: 'secreta1',
    });
    await leerYAceptarTerminos(page);
    const antesDelEnvio = Date.now();
    expect(await toastTras(page, () => page.click('#btn-registro'))).toBe('¡Cuenta creada! Revisa tu correo para confirmar, Ana ✓');
    await expect.poll(() => page.isVisible('#form-login'), { timeout: 4000 }).toBe(true);
    expect(await page.inputValue('#l-correo')).toBe(correo);
    expect(await page.isChecked('#r-acepta-terminos')).toBe(false);

    const [fila] = await t.sql<Record<string, unknown>>(
      `select nombre, telefono, to_char(fecha_nacimiento, 'YYYY-MM-DD') as fecha, cedula, rol, terminos_version, privacidad_version,
              terminos_aceptados, terminos_aceptados_at from public.usuarios_base where correo = $1`,
      [correo],
    );
    expect(fila).toMatchObject({
      nombre: 'Ana   Lucía Gómez',
      telefono: '+584147654321',
      fecha,
      cedula: `V-${cedula}`,
      rol: 'usuario',
      terminos_version: '2026-10-15',
      privacidad_version: '2026-10-15',
      terminos_aceptados: true,
    });
    expect(new Date(fila.terminos_aceptados_at as string).getTime()).toBeLessThanOrEqual(antesDelEnvio);

    // a second sign-up in the same page must read the terms again
    await page.click('#tab-registro');
    await page.click('#r-acepta-terminos');
    expect(await page.isVisible('#modal-terminos')).toBe(true);
    await page.keyboard.press('Escape');
    await page.click('#tab-login');

    // not confirmed yet
    await page.fill('#l-password', 'secreta1');
    expect(await toastTras(page, () => page.click('#btn-login'))).toBe('Debes confirmar tu correo antes de entrar.');
    expect(await page.textContent('#btn-login')).toBe('Entrar');

    const mail = t.outbox().filter((m) => m.to === correo && m.link).at(-1);
    expect((await fetch(mail!.link!, { redirect: 'manual' })).status).toBe(303);
    expect(await toastTras(page, () => page.click('#btn-login'))).toBe('¡Bienvenido/a, Ana! 🎉');
    await expect.poll(() => vistaActiva(page)).toBe('vista-dashboard-propietario');
    expect(await page.isVisible('#nav-sesion-activa')).toBe(true);
    expect(await page.textContent('#nav-avatar-iniciales')).toBe('AL');
    expect(await page.evaluate(() => sessionStorage.getItem('zt_user_cedula'))).toBe(`V-${cedula}`);
    expect(errores).toEqual([]);
    await context.close();
  });
});

describe('login refusals', () => {
  test('empty fields, wrong password and a suspended account', async () => {
    const suspendida = await crearUsuario(t, { nombre: 'Sara Suspendida' });
    await t.sql(`update public.usuarios_base set status = 'suspended' where id = $1`, [suspendida.id]);
    const { page, context } = await abrir();
    await page.evaluate(() => ((document.getElementById('form-login') as HTMLFormElement).noValidate = true));
    const entrar = async (correo: string, password: string) => {
      await page.fill('#l-correo', correo);
      await page.fill('#l-password', password);
      return toastTras(page, () => page.click('#btn-login'));
    };
    expect(await entrar('   ', 'algo')).toBe('Completa correo y contraseña.');
    expect(await entrar(existente.email, 'equivocada')).toBe('Correo o contraseña incorrectos.');
    expect(await entrar(suspendida.email, suspendida.password)).toBe(
      'Tu cuenta está suspendida por incumplir las normas de Velmo. Escribe a soporte si crees que es un error.',
    );
    // the session that sign-in opened is closed again; the form keeps what was typed
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('velmo-auth'))).toBeNull();
    expect(await claves(page)).not.toContain('zt_user_id');
    expect(await vistaActiva(page)).toBe('vista-login');
    expect(await page.inputValue('#l-correo')).toBe(suspendida.email);
    expect(await page.isVisible('#nav-sesion-activa')).toBe(false);
    await context.close();
  });
});

describe('a session suspended since', () => {
  test.each((Object.keys(VIEWPORTS) as Array<keyof typeof VIEWPORTS>).flatMap((ancho) => [[ancho, '#dashboard-propietario'], [ancho, '#marketplace']] as const))(
    '%s: reloading %s tells the suspension, not to sign in, and leaves no session',
    async (ancho, ruta) => {
      const quien = await crearUsuario(t, { nombre: 'Sergio Sancionado' });
      const context = await contextoConSesion(browser, VIEWPORTS[ancho], quien.session);
      try {
        const page = await context.newPage();
        await page.goto(`${t.url}/${ruta}`);
        await page.waitForSelector('#nav-sesion-activa:not([hidden])');
        await t.sql(`update public.usuarios_base set status = 'suspended' where id = $1`, [quien.id]);
        await limpiarToasts(page);
        await page.reload();
        const toast = page.locator('#zt-toast-container .zt-toast').first();
        await toast.waitFor();
        expect(await page.locator('#zt-toast-container').innerText()).toBe(
          'Tu cuenta está suspendida por incumplir las normas de Velmo. Escribe a soporte si crees que es un error.',
        );
        expect(await vistaActiva(page)).toBe(ruta === '#marketplace' ? 'vista-marketplace' : 'vista-login');
        await expect.poll(() => page.evaluate(() => sessionStorage.getItem('velmo-auth'))).toBeNull();
        expect(await page.isVisible('#nav-sesion-activa')).toBe(false);
        // told once: the next view that needs a session asks to sign in as for anyone
        await page.evaluate(() => window.mostrarVista('dashboard-propietario'));
        await expect.poll(() => page.locator('#zt-toast-container').innerText()).toContain('Inicia sesión para acceder.');
      } finally {
        await context.close();
      }
    },
  );
});

describe('password recovery', () => {
  test('the e-mailed link opens the new-password modal and the new password works', async () => {
    const quien = await crearUsuario(t, { nombre: 'Rita Recupera' });
    const { page, context, errores } = await abrir();
    await page.click('#form-login >> text=Recuperar');
    expect(await page.isVisible('#form-recuperar')).toBe(true);
    expect(await page.isVisible('#form-login')).toBe(false);
    // "Volver" returns to the login form, and the recovery is offered again
    const volver = page.locator('#form-recuperar [data-accion="volverALogin"]');
    expect(await volver.innerText()).toBe('Volver');
    await volver.click();
    expect(await page.isVisible('#form-login')).toBe(true);
    expect(await page.isVisible('#form-recuperar')).toBe(false);
    await page.click('#form-login >> text=Recuperar');
    expect(await toastTras(page, () => page.click('#btn-recuperar'))).toBe('Ingresa tu correo electrónico.');
    await page.fill('#rec-correo', quien.email);
    expect(await toastTras(page, () => page.click('#btn-recuperar'))).toBe('¡Enlace enviado! Revisa tu correo.');
    expect(await page.isVisible('#form-login')).toBe(true);
    expect(await page.textContent('#btn-recuperar')).toBe('Enviar enlace');

    const mail = t.outbox().filter((m) => m.to === quien.email && m.kind === 'recovery').at(-1);
    await page.goto(mail!.link!);
    await page.locator('#modal-reset-pass').waitFor();
    expect(new URL(page.url()).searchParams.get('modo')).toBe('reset-password');
    const fijar = async (nueva: string, confirmar: string) => {
      await page.fill('#reset-nueva-pass', nueva);
      await page.fill('#reset-confirmar-pass', confirmar);
      return toastTras(page, () => page.click('#btn-reset-pass'));
    };
    expect(await fijar('12345', '12345')).toBe('La contraseña debe tener al menos 6 caracteres.');
    expect(await fijar('nueva-clave', 'otra-clave')).toBe('Las contraseñas no coinciden.');
    expect(await page.isVisible('#modal-reset-pass')).toBe(true);
    expect(await fijar('nueva-clave', 'nueva-clave')).toBe('Contraseña actualizada ✓');
    expect(await page.isVisible('#modal-reset-pass')).toBe(false);
    expect(await page.inputValue('#reset-nueva-pass')).toBe('');
    // the recovery session stays open
    expect(await page.evaluate(() => sessionStorage.getItem('velmo-auth'))).not.toBeNull();

    const otra = await abrir();
    await otra.page.fill('#l-correo', quien.email);
    await otra.page.fill('#l-password', 'nueva-clave');
    expect(await toastTras(otra.page, () => otra.page.click('#btn-login'))).toBe('¡Bienvenido/a, Rita! 🎉');
    await otra.context.close();
    expect(errores).toEqual([]);
    await context.close();
  });
});

async function entrarPorFormulario(page: Page, u: UsuarioDePrueba): Promise<void> {
  if ((await vistaActiva(page)) !== 'vista-login') await page.evaluate(() => window.mostrarVista('login'));
  await page.fill('#l-correo', u.email);
  await page.fill('#l-password', u.password);
  await page.click('#btn-login');
  await expect.poll(() => vistaActiva(page)).toBe('vista-dashboard-propietario');
}

describe('logout', () => {
  test.each(Object.entries(VIEWPORTS))('leaves a visitor behind at %s width', async (nombre, viewport) => {
    const { page, context, errores } = await abrir(viewport);
    await entrarPorFormulario(page, existente);
    expect((await claves(page)).filter((k) => k.startsWith('zt_user_'))).toHaveLength(9);
    await page.evaluate(() => window.mostrarVista('favoritos'));
    expect(await vistaActiva(page)).toBe('vista-favoritos');
    // the user's notification channel is live until the logout
    await expect.poll(() => page.evaluate(() => window.supabaseClient.getChannels().length)).toBeGreaterThan(0);

    await page.click('#nav-avatar-wrapper');
    expect(await toastTras(page, () => page.click('#avatar-dropdown >> text=Cerrar sesión'))).toBe('Sesión cerrada. ¡Hasta pronto!');
    await expect.poll(() => vistaActiva(page)).toBe('vista-marketplace');
    expect((await claves(page)).filter((k) => k.startsWith('zt_user_') || k === 'velmo-auth')).toEqual([]);
    expect(await page.evaluate(() => window.supabaseClient.getChannels().length)).toBe(0);
    expect(await page.isVisible('#nav-sesion-activa')).toBe(false);
    expect(await page.isVisible('#avatar-dropdown')).toBe(false);
    if (nombre === 'desktop') expect(await page.isVisible('#btn-login-nav')).toBe(true);
    else expect(await page.isVisible('#btn-menu-movil')).toBe(true);

    // Back to the guarded view now shows the login view
    await page.goBack();
    await expect.poll(() => vistaActiva(page)).toBe('vista-login');
    // and a reload stays signed out
    await page.reload();
    await page.waitForFunction(() => history.state !== null);
    expect(await page.isVisible('#nav-sesion-activa')).toBe(false);
    expect(errores).toEqual([]);
    await context.close();
  });

  test('two tabs hold two accounts, and logging out of one leaves the other', async () => {
    const otra = await crearUsuario(t, { nombre: 'Olga Otra' });
    const context = await browser.newContext({ viewport: VIEWPORTS.desktop });
    const [a, b] = [await nuevaPestana(context), await nuevaPestana(context)];
    await entrarPorFormulario(a, existente);
    await entrarPorFormulario(b, otra);
    const id = (p: Page) => p.evaluate(() => sessionStorage.getItem('zt_user_id'));
    expect(await id(a)).toBe(existente.id);
    expect(await id(b)).toBe(otra.id);
    await a.reload();
    await expect.poll(() => a.isVisible('#nav-sesion-activa')).toBe(true);
    expect(await a.textContent('#dropdown-nombre')).toBe('Carla Existente');
    expect(await id(a)).toBe(existente.id);

    await b.click('#nav-avatar-wrapper');
    await b.click('#avatar-dropdown >> text=Cerrar sesión');
    await expect.poll(() => id(b)).toBeNull();
    await a.reload();
    await expect.poll(() => a.isVisible('#nav-sesion-activa')).toBe(true);
    expect(await id(a)).toBe(existente.id);
    await context.close();
  });
});
