// The refunds section with something in both of its lists, and the user's panel box of the orders table, for the
// accessibility table and the refunds browser test.
import type { Page } from 'playwright-core';
import { abrirPanelConAbonos, ponerAbonosEnPanel } from './a11y-admin.ts';
import type { Escenario } from './a11y-escenario.ts';

const listos = new WeakSet<Escenario>();

/** Besides the panel's open request: an order cancelled with retention whose Zelle refund is still due. */
export async function ponerReembolsoPendiente(e: Escenario): Promise<void> {
  await ponerAbonosEnPanel(e);
  if (listos.has(e)) return;
  listos.add(e);
  const { olga, tomas } = e.usuarios;
  const [prop] = await e.t.sql<{ id: string }>(`select id from public.propiedades_base where nombre_propiedad = 'Apartamento Chacao'`);
  const [o] = await e.t.sql<{ id: string }>(
    `insert into public.ordenes_alquiler (propiedad_id, inquilino_id, propietario_id, estado, total_pagar_usd, sena_usd, monto_pagado_usd,
       monto_retenido_usd, monto_reembolso_usd, comprobante_tx_id)
     values ($1, $2, $3, 'cancelado_con_comision', 500, 100, 100, 50, 50, 'ZELLE-A11Y') returning id`,
    [prop.id, tomas.id, olga.id],
  );
  await e.t.sql(
    `insert into public.ordenes_origen_pago (orden_id, inquilino_id, metodo, zelle_email, zelle_titular) values ($1, $2, 'zelle', 'tomas@zelle.test', 'Tomás Pérez')`,
    [o.id, tomas.id],
  );
}

/** The administrators' panel drawn with a request and a refund due. */
export async function abrirPanelConReembolsos(e: Escenario, page: Page): Promise<void> {
  await ponerReembolsoPendiente(e);
  await abrirPanelConAbonos(e, page);
  await page.waitForSelector('#admin-lista-reembolsos [data-accion="admin-registrar-devolucion"]');
  await page.waitForSelector('#admin-lista-solicitudes-cancelacion [data-accion="admin-procesar-solicitud"]');
}

/** The user's panel with its orders table drawn. */
export async function montarTablaOrdenes(page: Page): Promise<void> {
  await page.evaluate(() => window.mostrarVista('dashboard-propietario'));
  await page.waitForFunction(() => {
    const badge = document.getElementById('ordenes-badge');
    return !!badge && badge.checkVisibility() && !badge.textContent?.startsWith('cargando');
  });
}
