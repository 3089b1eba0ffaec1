import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { VIEWPORTS } from './browser.ts';
import { abrirPestana, esperarTarjetas, esperarVisible, prepararEscenario, type Ancho, type Escenario, type Quien } from './a11y-escenario.ts';
import { abrirPanelConAbonos } from './a11y-admin.ts';
import { abrirPanelConReembolsos, montarTablaOrdenes, ponerReembolsoPendiente } from './a11y-refunds.ts';
import { abrirPanelConContrato, ponerContratoEnPanel } from './a11y-panel.ts';
import { abrirPanelAdminConReportes, ponerAveriasYReportes, pulsarAccion } from './a11y-averias.ts';

// The floating bubbles (messages, and the support bot above it) sit over the lower right corner of every view
// but the chats. Every control of a view, brought into view the way the keyboard or a scroll brings it, stays
// clear of them, at both widths and with the views full of rows.

let e: Escenario;
beforeAll(async () => {
  e = await prepararEscenario();
});
afterAll(() => e?.cerrar());

interface Vista {
  nombre: string;
  quien: Exclude<Quien, 'visitante'>;
  ruta?: string;
  preparar?: (page: Page) => Promise<unknown>;
  /** What the bubbles used to cover there, on show before the check. */
  cubiertos?: string[];
}

/** The panel with every box its user can have: leases, incidents, payments to confirm, orders. */
async function panelLleno(page: Page): Promise<void> {
  await Promise.all([ponerContratoEnPanel(e), ponerAveriasYReportes(e), ponerReembolsoPendiente(e)]);
  await abrirPanelConContrato(e, page);
  await pulsarAccion(page, 'cargarAverias');
  await page.waitForSelector('#averias-lista li');
  await montarTablaOrdenes(page);
  await page.waitForSelector('#tabla-ordenes [data-orden-fila]');
}

const VISTAS: Vista[] = [
  { nombre: 'marketplace', quien: 'tomas', preparar: (p) => esperarTarjetas(p) },
  {
    nombre: 'panel del inquilino',
    quien: 'tomas',
    ruta: '#dashboard-propietario',
    preparar: panelLleno,
    cubiertos: ['#btn-nueva-averia', '#tabla-contratos [data-accion="panel-cancelar-alquiler"]', '#contratos-badge'],
  },
  {
    nombre: 'panel de la propietaria con el formulario de publicar',
    quien: 'olga',
    ruta: '#dashboard-propietario',
    preparar: async (p) => {
      await panelLleno(p);
      await esperarVisible(p, '#pagos-confirmar-propietario');
      await p.click('#btn-toggle-publicar');
      await esperarVisible(p, '#np-buscar-direccion');
    },
    cubiertos: ['#np-buscar-btn'],
  },
  { nombre: 'mis propiedades', quien: 'olga', ruta: '#mis-propiedades', preparar: (p) => p.waitForSelector('#grid-mis-propiedades .tarjeta-mi-propiedad') },
  { nombre: 'favoritos', quien: 'tomas', ruta: '#favoritos', preparar: (p) => esperarTarjetas(p, 'grid-favoritos') },
  { nombre: 'perfil', quien: 'tomas', ruta: '#perfil', preparar: (p) => p.waitForFunction(() => document.getElementById('perfil-nombre-display')?.textContent !== '—') },
  { nombre: 'sobre Velmo', quien: 'tomas', ruta: '#sobre-velmo' },
  { nombre: 'términos', quien: 'tomas', ruta: '#terminos' },
  {
    nombre: 'panel de administración con órdenes, reembolsos y reportes',
    quien: 'admin',
    preparar: async (p) => {
      await abrirPanelConReembolsos(e, p);
      await abrirPanelAdminConReportes(e, p);
      await abrirPanelConAbonos(e, p);
    },
    cubiertos: ['#admin-lista-ordenes [data-accion="admin-enviar-pago"]', '#admin-lista-ordenes [data-orden-admin]'],
  },
];

/**
 * Brings every visible control of the page into view at the bottom of the window (where the bubbles are), as
 * far as the page lets it, and names those that then meet a bubble's box.
 */
function bajoLasBurbujas(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const burbujas = ['messenger-bubble', 'velmobot-bubble']
      .map((id) => document.getElementById(id))
      .filter((b): b is HTMLElement => Boolean(b?.checkVisibility()));
    if (!burbujas.length) return ['ninguna burbuja visible'];
    const fijo = (el: Element) => {
      for (let n: Element | null = el; n; n = n.parentElement) if (getComputedStyle(n).position === 'fixed') return true;
      return false;
    };
    const CONTROL = 'a[href], button, input:not([type="hidden"]), select, textarea, summary, [tabindex]:not([tabindex="-1"]), label:has(> input[type="file"])';
    // a line of text (a badge, an amount) counts too: an element with text of its own
    const conTexto = (el: Element) => Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
    const controles = Array.from(document.querySelectorAll<HTMLElement>('body *')).filter(
      (el) => (el.matches(CONTROL) || conTexto(el)) && el.checkVisibility({ visibilityProperty: true }) && !el.closest('[inert]') && !fijo(el),
    );
    const toca = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    const nombre = (el: HTMLElement) => {
      const t = (el.getAttribute('aria-label') || el.textContent || el.getAttribute('placeholder') || '').replace(/\s+/g, ' ').trim().slice(0, 50);
      return `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''} «${t}»`;
    };
    const malos: string[] = [];
    for (const el of controles) {
      el.scrollIntoView({ block: 'end', inline: 'nearest', behavior: 'instant' });
      const r = el.getBoundingClientRect();
      // a visually hidden field (what shows is its label), or a box taller than the room left above the bubbles
      if (r.width <= 1 || r.height <= 1 || r.height > innerHeight / 2) continue;
      const bajo = burbujas.filter((b) => toca(r, b.getBoundingClientRect()));
      if (bajo.length) malos.push(`${nombre(el)} bajo ${bajo.map((b) => b.id).join(', ')}`);
    }
    return malos;
  });
}

const filas = (Object.keys(VIEWPORTS) as Ancho[]).flatMap((ancho) => VISTAS.map((v) => [`${v.nombre} · ${ancho}`, v, ancho] as const));

describe('no control under the floating bubbles', () => {
  test.each(filas)('%s', async (_n, v, ancho) => {
    const { page, context, errores } = await abrirPestana(e, v.quien, VIEWPORTS[ancho], v.ruta ?? '');
    try {
      await v.preparar?.(page);
      for (const sel of v.cubiertos ?? []) await esperarVisible(page, sel);
      await esperarVisible(page, '#messenger-bubble');
      expect(await bajoLasBurbujas(page)).toEqual([]);
      expect(errores).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
