// Incidents, reports and tickets for the accessibility table: a lease of the tenant on the second listing with
// one incident and a comment from each side, a report on that listing and a high-priority support ticket.
// Added once to the shared world; the chat of the first listing stays as it was.
import type { Page } from 'playwright-core';
import { clienteDe } from '../platform/test/users.ts';
import type { Escenario } from './a11y-escenario.ts';
import { esperarPanel } from './a11y-admin.ts';

const listos = new WeakSet<Escenario>();
export const TITULO_AVERIA = 'Sin agua caliente';

export async function ponerAveriasYReportes(e: Escenario): Promise<void> {
  if (listos.has(e)) return;
  listos.add(e);
  const { olga, tomas } = e.usuarios;
  const [prop] = await e.t.sql<{ id: string }>(`select id from public.propiedades_base where nombre_propiedad = 'Apartamento Chacao'`);
  const [contrato] = await e.t.sql<{ id: string }>(
    `insert into public.contratos (propiedad_id, inquilino_id, monto_alquiler, fecha_inicio) values ($1, $2, 300, current_date) returning id`,
    [prop.id, tomas.id],
  );
  const inquilino = await clienteDe(e.t, tomas);
  const { data, error } = await inquilino
    .from('incidencias_averias')
    .insert({
      contrato_id: contrato.id, categoria: 'plomeria', titulo: TITULO_AVERIA, descripcion: 'El calentador no enciende desde el lunes.',
      prioridad: 'urgente', propiedad_id: contrato.id, inquilino_id: tomas.id, propietario_id: tomas.id,
    })
    .select('id')
    .single();
  if (error) throw error;
  await inquilino.from('incidencia_comentarios').insert({ incidencia_id: data.id, autor_id: tomas.id, rol: 'inquilino', mensaje: '¿Puedes venir hoy?', fotos: [] });
  const duena = await clienteDe(e.t, olga);
  await duena.from('incidencia_comentarios').insert({ incidencia_id: data.id, autor_id: olga.id, rol: 'propietario', mensaje: 'Mañana temprano.', fotos: [] });
  const { error: eRep } = await inquilino.rpc('crear_reporte', {
    p_reported_type: 'property', p_reported_id: prop.id, p_reason: 'contenido_enganoso', p_description: 'Las fotos no coinciden.',
  });
  if (eRep) throw eRep;
  const [chat] = await e.t.sql<{ id: string }>(
    `insert into public.chats (inquilino_id, propietario_id, tipo) values ($1, $1, 'soporte') returning id`,
    [tomas.id],
  );
  await e.t.sql(
    `insert into public.tickets_soporte (usuario_origen, chat_id, estado, prioridad, mensaje_inicial) values ($1, $2, 'en_atencion', 'alta', 'Necesito ayuda <ya>.')`,
    [tomas.id, chat.id],
  );
}

/**
 * Runs a page action the way a button of another screen would (the panel's load and its rows call the incidents
 * loader and the new report; they stand in here until they exist).
 */
export const pulsarAccion = (page: Page, accion: string) =>
  page.evaluate((a) => {
    const b = document.createElement('button');
    b.dataset.accion = a;
    document.body.append(b);
    b.click();
    b.remove();
  }, accion);

/** The user's panel with its incidents drawn (the panel's load calls the same loader). */
export async function abrirPanelConAverias(e: Escenario, page: Page): Promise<void> {
  await ponerAveriasYReportes(e);
  await page.evaluate(() => window.mostrarVista('dashboard-propietario'));
  await pulsarAccion(page, 'cargarAverias');
  await page.waitForSelector('#averias-lista li');
}

export async function abrirPanelAdminConReportes(e: Escenario, page: Page): Promise<void> {
  await ponerAveriasYReportes(e);
  await page.evaluate(() => window.mostrarVista('admin'));
  await page.waitForSelector('#admin-lista-reportes [data-reporte]');
  await page.waitForSelector('#admin-lista-tickets [data-ticket]');
  await esperarPanel(page);
}
