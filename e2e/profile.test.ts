import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../platform/test/harness.ts';
import { crearUsuario, type UsuarioDePrueba } from '../platform/test/users.ts';
import { contextoConSesion, launchBrowser, VIEWPORTS, type Tab as TabBase } from './browser.ts';

// The profile view in the built page: data, photo and password, at desktop and mobile widths.
let t: TestPlatform;
let browser: Browser;
let otro: UsuarioDePrueba;

const MIB5 = 5 * 1024 * 1024;
const CEDULA_AJENA = 'V-30111222';

beforeAll(async () => {
  [t, browser] = await Promise.all([startTestPlatform({ projectSchema: true }), launchBrowser()]);
  otro = await crearUsuario(t, { nombre: 'Otro Dueño' });
  await t.sql(`update usuarios_base set cedula = $2 where id = $1`, [otro.id, CEDULA_AJENA]);
});
afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

interface Tab extends TabBase {
  subidas: string[];
}

/** The profile view of a signed-in tab. */
async function abrirPerfil(quien: UsuarioDePrueba, viewport: { width: number; height: number } = VIEWPORTS.desktop): Promise<Tab> {
  const context = await contextoConSesion(browser, viewport, quien.session);
  const page = await context.newPage();
  const errores: string[] = [];
  const subidas: string[] = [];
  page.on('pageerror', (e) => errores.push(e.message));
  page.on('request', (r) => {
    if (r.method() !== 'GET' && r.url().includes('/storage/v1/object/avatars/')) subidas.push(r.url());
  });
  await page.goto(`${t.url}/#perfil`);
  await page.waitForFunction(() => document.querySelector('.vista.activa')?.id === 'vista-perfil');
  await page.waitForFunction((n) => (document.getElementById('perfil-nombre') as HTMLInputElement).value === n, quien.nombre);
  return { page, context, errores, subidas };
}

const toasts = (page: Page) => page.locator('#zt-toast-container').innerText();
async function esperarToast(page: Page, texto: string): Promise<void> {
  await expect.poll(() => toasts(page)).toContain(texto);
}
/** Removes the toasts shown so far, so the next check sees only new ones. */
const limpiarToasts = (page: Page) => page.evaluate(() => document.getElementById('zt-toast-container')?.replaceChildren());

async function fila(id: string) {
  const [f] = await t.sql<{ nombre: string; telefono: string | null; fecha: string | null; cedula: string | null; avatar_url: string | null }>(
    `select nombre, telefono, to_char(fecha_nacimiento, 'YYYY-MM-DD') as fecha, cedula, avatar_url from usuarios_base where id = $1`,
    [id],
  );
  return f;
}
const archivosDe = async (id: string) =>
  (await t.sql<{ name: string }>(`select name from storage.objects where bucket_id = 'avatars' and name like $1 order by name`, [`avatars/${id}.%`])).map(
    (r) => r.name,
  );

/** Chooses a birth date in the three lists (a year outside the list is added, as loading a stored one does). */
async function elegirFecha(page: Page, iso: string): Promise<void> {
  const [a, m, d] = iso.split('-').map(Number);
  await page.evaluate((anio) => {
    const lista = document.querySelector<HTMLSelectElement>('#perfil-fecha-nacimiento-wrap select[data-fn="a"]')!;
    if (![...lista.options].some((o) => o.value === String(anio))) lista.add(new Option(String(anio), String(anio)));
  }, a);
  await page.selectOption('#perfil-fecha-nacimiento-wrap select[data-fn="a"]', String(a));
  await page.selectOption('#perfil-fecha-nacimiento-wrap select[data-fn="m"]', String(m));
  await page.selectOption('#perfil-fecha-nacimiento-wrap select[data-fn="d"]', String(d));
}

const isoLocal = (f: Date) =>
  `${f.getFullYear()}-${String(f.getMonth() + 1).padStart(2, '0')}-${String(f.getDate()).padStart(2, '0')}`;
function haceAnios(anios: number, masDias = 0): string {
  const hoy = new Date();
  return isoLocal(new Date(hoy.getFullYear() - anios, hoy.getMonth(), hoy.getDate() + masDias));
}

async function guardar(page: Page): Promise<void> {
  await page.click('#btn-guardar-perfil');
  await expect.poll(() => page.isEnabled('#btn-guardar-perfil')).toBe(true);
}

describe('personal data', () => {
  let ana: UsuarioDePrueba;
  let tab: Tab;
  beforeAll(async () => {
    ana = await crearUsuario(t, { nombre: 'Ana Lucía Torres' });
    await t.sql(`update usuarios_base set telefono = '+584121234567', fecha_nacimiento = '1990-05-20', cedula = 'V-20333444' where id = $1`, [ana.id]);
    // the tab caches the profile as it reads it at start-up
    tab = await abrirPerfil(ana);
  });
  afterAll(() => tab?.context.close());

  test('the view is filled from the profile: header, fields, widgets and initials', async () => {
    const { page } = tab;
    expect(await page.textContent('#perfil-nombre-display')).toBe('Ana Lucía Torres');
    expect(await page.textContent('#perfil-correo-display')).toBe(ana.email);
    expect(await page.inputValue('#perfil-telefono-cc')).toBe('58');
    expect(await page.inputValue('#perfil-telefono')).toBe('412-1234567');
    expect(await page.inputValue('#perfil-fecha-nacimiento')).toBe('1990-05-20');
    expect(await page.inputValue('#perfil-cedula')).toBe('V-20333444');
    expect(await page.textContent('#perfil-avatar-iniciales')).toBe('AL');
    expect(await page.isVisible('#perfil-avatar-img')).toBe(false);
    expect(tab.errores).toEqual([]);
  });

  test.each([
    ['an incomplete birth date', async (p: Page) => p.selectOption('#perfil-fecha-nacimiento-wrap select[data-fn="d"]', ''), 'Completa día, mes y año de tu fecha de nacimiento.'],
    ['an age under 18 by one day', (p: Page) => elegirFecha(p, haceAnios(18, 1)), 'Debes ser mayor de edad (18 años o más).'],
    ['an invalid identity number', (p: Page) => p.fill('#perfil-cedula', 'V-123'), 'Ingresa una cédula válida, ej. V-12345678.'],
    ['a phone one digit short', (p: Page) => p.fill('#perfil-telefono', '412123456'), 'El teléfono de Venezuela debe tener 10 dígitos (sin el código de país ni el 0 inicial).'],
    ["another user's identity number", (p: Page) => p.fill('#perfil-cedula', CEDULA_AJENA), 'Esta cédula ya está registrada.'],
  ])('%s is refused with its message and changes nothing', async (_caso, tocar, mensaje) => {
    const { page } = tab;
    await page.evaluate(() => window.mostrarVista('perfil'));
    await page.fill('#perfil-nombre', 'Nombre Que No Queda');
    await tocar(page);
    await limpiarToasts(page);
    await guardar(page);
    await esperarToast(page, mensaje);
    expect(await page.textContent('#btn-guardar-perfil')).toBe('Guardar cambios');
    expect(await fila(ana.id)).toMatchObject({ nombre: 'Ana Lucía Torres', telefono: '+584121234567', fecha: '1990-05-20', cedula: 'V-20333444' });
    // the fields keep what was typed
    expect(await page.inputValue('#perfil-nombre')).toBe('Nombre Que No Queda');
  });

  test('a save clears phone and birth date, normalises the identity number and renames the header', async () => {
    const { page } = tab;
    await page.evaluate(() => window.mostrarVista('perfil'));
    await page.fill('#perfil-nombre', '  Ana Lucía Torres Paz ');
    await page.fill('#perfil-telefono', '');
    for (const k of ['d', 'm', 'a']) await page.selectOption(`#perfil-fecha-nacimiento-wrap select[data-fn="${k}"]`, '');
    await page.fill('#perfil-cedula', '12345678');
    await limpiarToasts(page);
    await guardar(page);
    await esperarToast(page, 'Perfil actualizado ✓');
    expect(await page.inputValue('#perfil-cedula')).toBe('V-12345678');
    expect(await page.textContent('#perfil-nombre-display')).toBe('Ana Lucía Torres Paz');
    expect(await fila(ana.id)).toMatchObject({ nombre: 'Ana Lucía Torres Paz', telefono: null, fecha: null, cedula: 'V-12345678' });
    const cache = await page.evaluate(() => ['zt_user_nombre', 'zt_user_telefono', 'zt_user_fecha_nacimiento', 'zt_user_cedula'].map((k) => sessionStorage.getItem(k)));
    expect(cache).toEqual(['Ana Lucía Torres Paz', '', '', 'V-12345678']);
  });

  test('an emptied name keeps the stored one; exactly 18 today is accepted; leaving and coming back refills the view', async () => {
    const { page } = tab;
    await page.fill('#perfil-nombre', '');
    await elegirFecha(page, haceAnios(18));
    await page.fill('#perfil-telefono', '04241112233');
    await limpiarToasts(page);
    await guardar(page);
    await esperarToast(page, 'Perfil actualizado ✓');
    expect(await fila(ana.id)).toMatchObject({ nombre: 'Ana Lucía Torres Paz', telefono: '+584241112233', fecha: haceAnios(18) });

    await page.fill('#perfil-cedula', 'V-99');
    await page.evaluate(() => window.mostrarVista('marketplace'));
    await page.evaluate(() => window.mostrarVista('perfil'));
    expect(await page.inputValue('#perfil-nombre')).toBe('Ana Lucía Torres Paz');
    expect(await page.inputValue('#perfil-cedula')).toBe('V-12345678');
    expect(await page.inputValue('#perfil-telefono')).toBe('424-1112233');
    expect(tab.errores).toEqual([]);
  });
});

describe('profile photo', () => {
  let bea: UsuarioDePrueba;
  let tab: Tab;
  beforeAll(async () => {
    bea = await crearUsuario(t, { nombre: 'Beatriz Salas' });
    tab = await abrirPerfil(bea);
  });
  afterAll(() => tab?.context.close());

  const imagen = (name: string, mimeType: string, largo: number, relleno = 7) => ({ name, mimeType, buffer: Buffer.alloc(largo, relleno) });

  test('the camera opens the menu, a click outside closes it, and "Cambiar foto" opens the file chooser', async () => {
    const { page } = tab;
    await page.click('#btn-perfil-foto');
    expect(await page.isVisible('#perfil-foto-menu')).toBe(true);
    await page.click('#btn-perfil-foto');
    expect(await page.isVisible('#perfil-foto-menu')).toBe(false);
    await page.click('#btn-perfil-foto');
    await page.click('#vista-perfil h1');
    expect(await page.isVisible('#perfil-foto-menu')).toBe(false);
    await page.click('#btn-perfil-foto');
    const [selector] = await Promise.all([page.waitForEvent('filechooser'), page.click('#perfil-foto-menu >> text=Cambiar foto')]);
    expect(await page.isVisible('#perfil-foto-menu')).toBe(false);
    expect(await selector.element().getAttribute('accept')).toBe('image/jpeg,image/png,image/webp,image/gif');
  });

  test('one byte over 5 MB is refused without any upload; exactly 5 MB is stored and shown in the view and the bar', async () => {
    const { page } = tab;
    await limpiarToasts(page);
    await page.setInputFiles('#perfil-foto-input', imagen('grande.jpg', 'image/jpeg', MIB5 + 1));
    await esperarToast(page, 'La imagen no debe superar 5MB.');
    expect(tab.subidas).toEqual([]);
    expect(await archivosDe(bea.id)).toEqual([]);

    await page.setInputFiles('#perfil-foto-input', imagen('justa.JPG', 'image/jpeg', MIB5));
    await esperarToast(page, 'Foto actualizada ✓');
    expect(await archivosDe(bea.id)).toEqual([`avatars/${bea.id}.jpg`]);
    const link = (await fila(bea.id)).avatar_url!;
    expect(link).toMatch(new RegExp(`/avatars/avatars/${bea.id}\\.jpg$`));
    expect(await page.evaluate(() => sessionStorage.getItem('zt_user_avatar'))).toBe(link);
    for (const [img, ini] of [['#perfil-avatar-img', '#perfil-avatar-iniciales'], ['#nav-avatar-img', '#nav-avatar-iniciales']]) {
      expect(await page.getAttribute(img, 'src')).toContain(link);
      expect(await page.isVisible(img)).toBe(true);
      expect(await page.isVisible(ini)).toBe(false);
    }
    // the picture really loads from the public link
    await expect.poll(() => page.evaluate(() => (document.getElementById('nav-avatar-img') as HTMLImageElement).complete)).toBe(true);
  });

  test('a file that is not a supported picture is refused with its message and nothing is uploaded', async () => {
    const { page } = tab;
    const antes = tab.subidas.length;
    await limpiarToasts(page);
    await page.setInputFiles('#perfil-foto-input', { name: 'dibujo.svg', mimeType: 'image/svg+xml', buffer: Buffer.from('<svg/>') });
    await esperarToast(page, 'La foto debe ser una imagen JPG, PNG, WEBP o GIF.');
    expect(tab.subidas.length).toBe(antes);
  });

  test('a .png after the .jpg points the profile to the .png; "Volver" keeps it; removal deletes every extension and shows the initials', async () => {
    const { page } = tab;
    await limpiarToasts(page);
    await page.setInputFiles('#perfil-foto-input', imagen('anim.gif', 'image/gif', 64));
    await esperarToast(page, 'Foto actualizada ✓');
    await limpiarToasts(page);
    await page.setInputFiles('#perfil-foto-input', imagen('nueva.png', 'image/png', 64));
    await esperarToast(page, 'Foto actualizada ✓');
    expect((await fila(bea.id)).avatar_url).toMatch(/\.png$/);
    expect(await archivosDe(bea.id)).toEqual([`avatars/${bea.id}.gif`, `avatars/${bea.id}.jpg`, `avatars/${bea.id}.png`]);

    await page.click('#btn-perfil-foto');
    await page.click('#perfil-foto-menu >> text=Eliminar foto');
    await page.waitForSelector('#velmo-confirm-overlay');
    expect(await page.textContent('#velmo-confirm-overlay .velmo-confirm-title')).toBe('¿Eliminar tu foto de perfil?');
    await page.click('#velmo-confirm-overlay >> text=Volver');
    expect((await fila(bea.id)).avatar_url).toMatch(/\.png$/);

    await limpiarToasts(page);
    await page.click('#btn-perfil-foto');
    await page.click('#perfil-foto-menu >> text=Eliminar foto');
    await page.click('#velmo-confirm-overlay >> text=Sí, eliminar');
    await esperarToast(page, 'Foto eliminada.');
    expect((await fila(bea.id)).avatar_url).toBeNull();
    expect(await archivosDe(bea.id)).toEqual([]);
    expect(await page.evaluate(() => sessionStorage.getItem('zt_user_avatar'))).toBe('');
    for (const [img, ini] of [['#perfil-avatar-img', '#perfil-avatar-iniciales'], ['#nav-avatar-img', '#nav-avatar-iniciales']]) {
      expect(await page.isVisible(img)).toBe(false);
      expect(await page.textContent(ini)).toBe('BS');
    }
  });

  test('a removal whose profile update fails says so and keeps the photo', async () => {
    const { page } = tab;
    await limpiarToasts(page);
    await page.setInputFiles('#perfil-foto-input', imagen('otra.webp', 'image/webp', 64));
    await esperarToast(page, 'Foto actualizada ✓');
    await t.sql(`revoke update (avatar_url) on public.usuarios from authenticated`);
    try {
      await limpiarToasts(page);
      await page.click('#btn-perfil-foto');
      await page.click('#perfil-foto-menu >> text=Eliminar foto');
      await page.click('#velmo-confirm-overlay >> text=Sí, eliminar');
      await expect.poll(() => page.locator('#zt-toast-container .zt-toast-error').count()).toBe(1);
    } finally {
      await t.sql(`grant update (avatar_url) on public.usuarios to authenticated`);
    }
    expect(await toasts(page)).not.toContain('Foto eliminada.');
    expect((await fila(bea.id)).avatar_url).toMatch(/\.webp$/);
    expect(await archivosDe(bea.id)).toEqual([`avatars/${bea.id}.webp`]);
    expect(await page.isVisible('#perfil-avatar-img')).toBe(true);
    expect(tab.errores).toEqual([]);
  });
});

describe('password', () => {
  test('a short password is refused; a new one works at the next login and the old one no longer does', async () => {
    const carla = await crearUsuario(t, { nombre: 'Carla Méndez' });
    const tab = await abrirPerfil(carla);
    const { page } = tab;
    await page.fill('#perfil-nueva-pass', '12345');
    await page.click('#form-cambiar-pass button[type="submit"]');
    await esperarToast(page, 'La contraseña debe tener al menos 6 caracteres.');
    await limpiarToasts(page);
    await page.fill('#perfil-nueva-pass', 'nueva-clave-segura');
    await page.press('#perfil-nueva-pass', 'Enter');
    await esperarToast(page, 'Contraseña actualizada ✓');
    expect(await page.inputValue('#perfil-nueva-pass')).toBe('');
    await tab.context.close();

    const nueva = await t.client().auth.signInWithPassword({ email: carla.email, password: 'nueva-clave-segura' });
    expect(nueva.error).toBeNull();
    const vieja = await t.client().auth.signInWithPassword({ email: carla.email, password: carla.password });
    expect(vieja.error?.message).toMatch(/Invalid login credentials/);
  });
});

describe('at mobile width', () => {
  test('the view fits the screen, the photo menu stays inside it and a save works', async () => {
    const dani = await crearUsuario(t, { nombre: 'Daniel Ortega Ruiz' });
    const tab = await abrirPerfil(dani, VIEWPORTS.mobile);
    const { page } = tab;
    const desborde = () => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(await desborde()).toBeLessThanOrEqual(0);
    for (const sel of ['#perfil-nombre', '#perfil-telefono-cc', '#perfil-telefono', '#perfil-cedula', '#btn-guardar-perfil', '#perfil-nueva-pass']) {
      const caja = (await page.locator(sel).boundingBox())!;
      expect(caja.x).toBeGreaterThanOrEqual(0);
      expect(caja.x + caja.width).toBeLessThanOrEqual(VIEWPORTS.mobile.width);
    }
    await page.click('#btn-perfil-foto');
    const menu = (await page.locator('#perfil-foto-menu').boundingBox())!;
    expect(menu.x + menu.width).toBeLessThanOrEqual(VIEWPORTS.mobile.width);

    await page.click('#vista-perfil h1');
    await page.fill('#perfil-cedula', 'e 7654321');
    await guardar(page);
    await esperarToast(page, 'Perfil actualizado ✓');
    expect((await fila(dani.id)).cedula).toBe('E-7654321');
    expect(await desborde()).toBeLessThanOrEqual(0);
    expect(tab.errores).toEqual([]);
    await tab.context.close();
  });
});
