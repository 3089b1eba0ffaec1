import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { VIEWPORTS } from './browser.ts';
import { abrirPestana, esperarVisible, prepararEscenario, type Ancho, type Escenario, type Quien } from './a11y-escenario.ts';
import { abrirChatDeContrato, chatsDeContrato } from './a11y-contracts.ts';

// The file fields of the contract screens read as the page's other pickers, in Spanish: a box "📎 Seleccionar …"
// (never the browser's own button and its English "No file chosen"), named by its label, reached by Tab, and
// showing the chosen file's name, which a new opening of the final-contract modal forgets.

let e: Escenario;
beforeAll(async () => {
  e = await prepararEscenario();
});
afterAll(() => e?.cerrar());

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

interface Pantalla {
  nombre: string;
  quien: Quien;
  ruta?: string;
  abrir: (page: Page) => Promise<unknown>;
  /** Each picker: its field, the start of its label and the box's first text. */
  selectores: Array<{ id: string; etiqueta: string; texto: string }>;
}

const contratoFinal = async (page: Page) => {
  const { ordenConContrato } = await chatsDeContrato(e);
  const [orden] = await e.t.sql('select * from public.ordenes_alquiler where id = $1', [ordenConContrato]);
  await page.evaluate((o) => window.VelmoAPI.abrirModalContrato({ ...o, propiedad: { nombre_propiedad: 'Casa Contrato Enviado' } } as never), orden);
  await esperarVisible(page, '#modal-contrato-form-propietario');
};

const PANTALLAS: Pantalla[] = [
  {
    nombre: 'editor del contrato',
    quien: 'olga',
    ruta: '#chats',
    abrir: async (p) => {
      await abrirChatDeContrato(p, (await chatsDeContrato(e)).sinContrato, '#btn-contrato-chat');
      await p.click('#btn-contrato-chat');
      await esperarVisible(p, '#ctr-clausulas');
    },
    selectores: [
      { id: 'ctr-archivo', etiqueta: '…o adjunta tu contrato', texto: 'Seleccionar archivo' },
      { id: 'ctr-cedula', etiqueta: '🪪 Foto de tu cédula (obligatoria)', texto: 'Seleccionar imagen' },
    ],
  },
  {
    nombre: 'lectura y firma del inquilino',
    quien: 'tomas',
    ruta: '#chats',
    abrir: async (p) => {
      await abrirChatDeContrato(p, (await chatsDeContrato(e)).conContrato, '#btn-contrato-chat');
      await p.click('#btn-contrato-chat');
      await esperarVisible(p, '#ctr-acepto');
    },
    selectores: [{ id: 'ctr-cedula-inq', etiqueta: '🪪 Foto de tu cédula (obligatoria)', texto: 'Seleccionar imagen' }],
  },
  {
    nombre: 'contrato final de la orden',
    quien: 'olga',
    abrir: contratoFinal,
    selectores: [{ id: 'contrato-archivo', etiqueta: 'Archivo del contrato (PDF, JPG o PNG — opcional)', texto: 'Seleccionar archivo' }],
  },
];

/** What a person sees of a picker and what a screen reader hears of its field. */
const leer = (page: Page, id: string) =>
  page.evaluate((i) => {
    const input = document.getElementById(i) as HTMLInputElement;
    const caja = input.closest('label')!;
    const r = input.getBoundingClientRect();
    const nombre = (input.getAttribute('aria-labelledby') ?? '')
      .split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent?.replace(/\s+/g, ' ').trim())
      .join(' ');
    return { caja: caja.innerText.replace(/\s+/g, ' ').trim(), campoVisible: r.width > 1 && r.height > 1, nombre };
  }, id);

const filas = (Object.keys(VIEWPORTS) as Ancho[]).flatMap((ancho) => PANTALLAS.map((s) => [`${s.nombre} · ${ancho}`, s, ancho] as const));

describe('the contract pickers', () => {
  test.each(filas)('%s', async (_n, s, ancho) => {
    const { page, context, errores } = await abrirPestana(e, s.quien, VIEWPORTS[ancho], s.ruta ?? '');
    try {
      await s.abrir(page);
      for (const sel of s.selectores) {
        expect(await leer(page, sel.id)).toEqual({ caja: `📎 ${sel.texto}`, campoVisible: false, nombre: expect.stringContaining(sel.etiqueta) });
        expect((await leer(page, sel.id)).nombre.endsWith(sel.texto)).toBe(true);
        // Tab reaches the field, and its box shows where the focus is
        await page.locator(`#${sel.id}`).focus();
        await page.keyboard.press('Shift+Tab');
        expect(await page.evaluate(() => document.activeElement?.id)).not.toBe(sel.id);
        await page.keyboard.press('Tab');
        expect(await page.evaluate(() => document.activeElement?.id)).toBe(sel.id);
        expect(await page.locator(`#${sel.id}`).evaluate((el) => getComputedStyle(el.closest('label')!).borderColor)).toBe('rgb(0, 91, 102)');

        await page.setInputFiles(`#${sel.id}`, { name: `${sel.id}-foto.png`, mimeType: 'image/png', buffer: PNG });
        expect(await leer(page, sel.id)).toMatchObject({ caja: `📎 ${sel.id}-foto.png`, nombre: expect.stringMatching(new RegExp(`${sel.id}-foto\\.png$`)) });
        // a choice dropped in the browser's dialog leaves the field empty: the box says so again
        await page.setInputFiles(`#${sel.id}`, []);
        expect((await leer(page, sel.id)).caja).toBe(`📎 ${sel.texto}`);
        await page.setInputFiles(`#${sel.id}`, { name: `${sel.id}-foto.png`, mimeType: 'image/png', buffer: PNG });
      }
      if (s.nombre === 'contrato final de la orden') {
        // opened again, the form starts empty, and so does its box
        await page.locator('#modal-contrato [data-cerrar]').click();
        await contratoFinal(page);
        expect((await leer(page, 'contrato-archivo')).caja).toBe('📎 Seleccionar archivo');
      }
      expect(errores).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
