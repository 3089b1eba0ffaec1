// The user's panel with rows in it, for the accessibility table: a lease of the scenario's tenant on a listing of
// the owner's that is not public and has no chat, with a declared payment waiting for her. Added once, late in the
// table, so no other row's listing or chat changes.
import type { Page } from 'playwright-core';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import type { Escenario } from './a11y-escenario.ts';

const listos = new WeakSet<Escenario>();

export async function ponerContratoEnPanel(e: Escenario): Promise<void> {
  if (listos.has(e)) return;
  listos.add(e);
  const { olga, tomas } = e.usuarios;
  const casa = await crearPropiedad(e.t, olga.id, {
    nombre_propiedad: 'Casa La Florida',
    es_publico: false,
    estado: 'alquilada',
    metodos_pago: JSON.stringify([
      { tipo: 'zelle', datos: { titular: 'Olga Ramos', email: 'olga@zelle.test' } },
      { tipo: 'efectivo', datos: { indicaciones: 'En la conserjería.' } },
    ]),
  });
  const [c] = await e.t.sql<{ id: string }>(
    `insert into public.contratos (propiedad_id, inquilino_id, monto_alquiler, dia_pago_mensual, fecha_inicio, fecha_vencimiento, estado_renta)
     values ($1, $2, 300, 10, '2025-01-10', '2026-12-10', 'en_mora') returning id`,
    [casa, tomas.id],
  );
  await e.t.sql(
    `insert into public.pagos (contrato_id, monto_pagado, fecha_pago, mes_correspondiente, metodo_pago, estado, notas) values
       ($1, 300, '2026-12-01', '2026-12-01', 'zelle', 'confirmado', null),
       ($1, 300, '2026-12-20', '2026-12-01', 'zelle', 'pendiente_confirmacion', 'Ref: ZL-1')`,
    [c.id],
  );
}

/** The panel once its table holds the lease's row. */
export async function abrirPanelConContrato(e: Escenario, page: Page): Promise<void> {
  await ponerContratoEnPanel(e);
  await page.reload();
  await page.waitForSelector('#tabla-contratos [data-fila-contrato]');
}
