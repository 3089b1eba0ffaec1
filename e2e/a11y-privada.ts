// Olga's private-management listing for the accessibility and keyboard tables: its charge in a chosen state, a
// lease of Tomás on it, the platform account to pay to, and a stand-in for the panel's reminder button.
import type { Page } from 'playwright-core';
import { crearPropiedad } from '../properties/test-fixtures.ts';
import type { Escenario } from './a11y-escenario.ts';

export const tarjetaPrivada = '#grid-mis-propiedades .tarjeta-mi-propiedad:has-text("Quinta Privada")';

/** The listing, its charge left in that state (with a report when it has one), and a Binance account to pay to. */
export async function listaPrivada(e: Escenario, estado: 'pendiente' | 'pendiente_verificacion' | 'pagado'): Promise<string> {
  let [fila] = await e.t.sql<{ id: string }>(`select id from public.propiedades_base where nombre_propiedad = 'Quinta Privada'`);
  if (!fila) fila = { id: await crearPropiedad(e.t, e.usuarios.olga.id, { nombre_propiedad: 'Quinta Privada', modelo_negocio: 'externo', es_publico: false }) };
  await e.t.sql(
    `update public.cobros_suscripcion c set estado = $2,
        referencia = case when $2 = 'pendiente' then null else 'Binance · TX-1' end,
        pagado_at = case when $2 = 'pagado' then now() end
       from public.suscripciones s where s.id = c.suscripcion_id and s.propiedad_id = $1`,
    [fila.id, estado],
  );
  // read when the page starts
  await e.t.sql(
    `insert into public.metodos_pago_velmo (tipo, datos)
     select 'binance', '{"email": "cobros@velmo.test"}'
     where not exists (select 1 from public.metodos_pago_velmo where tipo = 'binance')`,
  );
  return fila.id;
}

/** A current lease of Tomás on the listing. */
export async function contratoPrivado(e: Escenario): Promise<string> {
  const propiedadId = await listaPrivada(e, 'pagado');
  const [c] = await e.t.sql<{ id: string }>('select id from public.contratos where propiedad_id = $1', [propiedadId]);
  if (c) return c.id;
  const [n] = await e.t.sql<{ id: string }>(
    `insert into public.contratos (propiedad_id, inquilino_id, monto_alquiler, dia_pago_mensual, fecha_inicio, fecha_vencimiento)
     values ($1, $2, 300, 10, current_date - 5, current_date + 25) returning id`,
    [propiedadId, e.usuarios.tomas.id],
  );
  return n.id;
}

/** The panel's lease rows open the reminder: a stand-in button with the same action. */
export async function ponerAbridorRecordatorio(e: Escenario, page: Page): Promise<void> {
  const contratoId = await contratoPrivado(e);
  await page.evaluate((id) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = 'Recordatorio';
    b.dataset.accion = 'enviarRecordatorio';
    b.dataset.contrato = id;
    b.id = 'abrir-recordatorio-prueba';
    document.getElementById('vista-mis-propiedades')!.prepend(b);
  }, contratoId);
}

/** "Mis propiedades" drawn again with the listing's charge in that state. */
export async function misPropiedadesConPrivada(e: Escenario, page: Page, estado: 'pendiente' | 'pendiente_verificacion' | 'pagado'): Promise<void> {
  await listaPrivada(e, estado);
  await page.reload();
  await page.locator(tarjetaPrivada).waitFor();
}
