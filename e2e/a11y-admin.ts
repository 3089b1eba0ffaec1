// The administrators' panel with something in each of its parts, for the accessibility and keyboard tables:
// a deposit to verify with its paying account and an open cancellation request, a rental in progress whose
// balance the owner approved, and stored decisions. Added once to the shared world, on its second listing and
// without a chat, so no other row's chat or listing changes.
import type { Page } from 'playwright-core';
import type { Escenario } from './a11y-escenario.ts';

const listos = new WeakSet<Escenario>();

export async function ponerAbonosEnPanel(e: Escenario): Promise<void> {
  if (listos.has(e)) return;
  listos.add(e);
  const { olga, tomas, admin } = e.usuarios;
  const [prop] = await e.t.sql<{ id: string }>(`select id from public.propiedades_base where nombre_propiedad = 'Apartamento Chacao'`);
  await e.t.sql(`update public.propiedades_base set metodos_pago = $2 where id = $1`, [
    prop.id, JSON.stringify([{ tipo: 'pago_movil', datos: { telefono: '04121112233', cedula: 'V-9876543', banco: 'Mercantil' } }]),
  ]);
  const [verificar] = await e.t.sql<{ id: string }>(
    `insert into public.ordenes_alquiler (propiedad_id, inquilino_id, propietario_id, estado, comprobante_tx_id, cancelacion_solicitada_at)
     values ($1, $2, $3, 'verificando_pago', 'TX-A11Y', now()) returning id`,
    [prop.id, tomas.id, olga.id],
  );
  await e.t.sql(`insert into public.ordenes_origen_pago (orden_id, inquilino_id, metodo, binance_email) values ($1, $2, 'binance', 'tomas@binance.test')`, [
    verificar.id, tomas.id,
  ]);
  const [enCurso] = await e.t.sql<{ id: string }>(
    `insert into public.ordenes_alquiler (propiedad_id, inquilino_id, propietario_id, estado, saldo_estado, saldo_metodo, saldo_referencia)
     values ($1, $2, $3, 'en_custodia_20', 'aprobado', 'pago_movil', 'SALDO-A11Y') returning id`,
    [prop.id, tomas.id, olga.id],
  );
  await e.t.sql(
    `insert into public.historial_pagos (orden_id, estado_final, comentario_admin, administrador_id) values ($1, 'aprobado', 'Abono inicial (20%) verificado', $2)`,
    [enCurso.id, admin.id],
  );
}

/** The panel once its history is drawn (the last of its loads that draws something). */
export const esperarPanel = (page: Page) =>
  page.waitForFunction(() => document.getElementById('panel-admin-ultima-actualizacion')?.textContent?.startsWith('Actualizado'));

/** The verify button of the deposit to verify. */
export const botonVerificar = (page: Page) =>
  page.locator('#admin-lista-ordenes [data-estado="verificando_pago"] [data-accion="admin-aprobar"]');

/** From wherever the tab is, to the panel drawn with those orders. */
export async function abrirPanelConAbonos(e: Escenario, page: Page): Promise<void> {
  await ponerAbonosEnPanel(e);
  await page.evaluate(() => window.mostrarVista('admin'));
  await page.waitForSelector('#admin-lista-ordenes [data-estado="en_custodia_20"]');
  await esperarPanel(page);
}
