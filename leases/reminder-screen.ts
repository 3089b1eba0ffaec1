// The owner's rent reminder dialog of a lease: by e-mail, WhatsApp or both through the function
// enviar-recordatorio, with the result of each channel; the backend reads the tenant's contact data.
import { supabase } from '../core/client.ts';
import { $ } from '../core/dom.ts';
import { registrarEntradas } from '../core/entry-points.ts';
import { mensajeDeError } from '../core/errors.ts';
import { attrUrl, html, ponerHtml, type SafeHtml } from '../core/html.ts';
import { abrirCapa, cerrarCapa } from '../core/modal.ts';
import { registrarAcciones } from '../core/shell.ts';
import { mostrarToast } from '../core/toast.ts';
import { bloqueoDeHerramienta } from './subscription.ts';
import { abrirModalSuscripcion } from './subscription-modal-screen.ts';

const ID = 'modal-recordatorio';

export interface ResultadoCanal {
  ok?: boolean;
  destino?: string | null;
  error?: string | null;
  modo?: string | null;
  link?: string | null;
}
export interface RespuestaRecordatorio {
  resultados?: { correo?: ResultadoCanal; whatsapp?: ResultadoCanal } | null;
  modo_prueba?: boolean;
}

/** The result lines of an answer, and whether any channel went through (the WhatsApp link counts). */
export function lineasResultado(r: RespuestaRecordatorio | null | undefined): { lineas: SafeHtml; algunoOk: boolean } {
  const partes: SafeHtml[] = [];
  const c = r?.resultados?.correo;
  const w = r?.resultados?.whatsapp;
  if (c) partes.push(c.ok ? html`<p class="text-success-dark">✓ Correo enviado a ${c.destino ?? ''}</p>` : html`<p class="text-coral-strong">✗ Correo: ${c.error ?? ''}</p>`);
  if (w) {
    if (w.ok && w.modo === 'enlace') {
      partes.push(html`<a href="${attrUrl(w.link)}" target="_blank" rel="noopener" class="inline-block rounded-xl bg-success px-3 py-2 text-sm font-semibold text-white">💬 Abrir WhatsApp con el mensaje listo</a>
        <p class="text-xs text-muted">El envío automático de WhatsApp aún no está configurado; se abre desde tu propio WhatsApp.</p>`);
    } else if (w.ok) partes.push(html`<p class="text-success-dark">✓ WhatsApp enviado a ${w.destino ?? ''}</p>`);
    else partes.push(html`<p class="text-coral-strong">✗ WhatsApp: ${w.error ?? ''}</p>`);
  }
  if (r?.modo_prueba) partes.push(html`<p class="text-amber-700">Modo prueba activo: los envíos se redirigen a tus datos de prueba.</p>`);
  if (!partes.length) partes.push(html`<p class="text-muted">Sin resultados.</p>`);
  return { lineas: html`${partes}`, algunoOk: Boolean(c?.ok || w?.ok) };
}

interface FilaContrato {
  id: string;
  inquilino: { nombre: string | null } | null;
  propiedad: { nombre_propiedad: string | null; suscripcion_vence_at: string | null; suscripcion_estado: string | null } | null;
}

function cerrar(): void {
  const m = $(ID);
  if (!m) return;
  cerrarCapa(m);
  m.remove();
}

export async function enviarRecordatorio(contratoId: string): Promise<void> {
  // the lease as it is now: a renewal approved a moment ago lifts the block
  const { data } = await supabase
    .from('contratos')
    .select('id, inquilino:usuarios!inquilino_id(nombre), propiedad:propiedades!propiedad_id(nombre_propiedad, suscripcion_vence_at, suscripcion_estado)')
    .eq('id', contratoId)
    .maybeSingle<FilaContrato>();
  if (!data) return mostrarToast('No se encontró el contrato.', 'error');
  const bloqueo = bloqueoDeHerramienta('enviar_recordatorio', data.propiedad);
  if (bloqueo) {
    mostrarToast(bloqueo, 'error');
    return void abrirModalSuscripcion();
  }
  cerrar();
  const capa = document.createElement('div');
  capa.id = ID;
  capa.className = 'fixed inset-0 z-(--z-confirm) flex items-end justify-center bg-ink/60 sm:items-center sm:p-4';
  capa.setAttribute('role', 'dialog');
  capa.setAttribute('aria-modal', 'true');
  capa.setAttribute('aria-labelledby', 'recordatorio-titulo');
  ponerHtml(capa, html`<div class="recordatorio-caja w-full max-w-md rounded-t-3xl bg-white p-6 shadow-2xl sm:rounded-3xl">
    <div class="flex items-start justify-between gap-4">
      <div><h2 id="recordatorio-titulo" class="font-display text-xl">🔔 Enviar recordatorio</h2>
      <p class="text-sm text-muted">${data.inquilino?.nombre ?? ''} · ${data.propiedad?.nombre_propiedad ?? ''}</p></div>
      <button type="button" data-accion="cerrarRecordatorio" class="inline-flex h-9 w-9 shrink-0 items-center justify-center rounded-full text-lg font-bold text-muted hover:bg-sand-light" aria-label="Cerrar">✕</button>
    </div>
    <p class="mt-3 text-sm font-medium">¿Por dónde quieres recordárselo?</p>
    <div class="mt-2 grid gap-2">
      ${(['correo', 'whatsapp', 'ambos'] as const).map((canal) => html`<button type="button" data-accion="enviarRecordatorioCanal" data-contrato="${contratoId}" data-canal="${canal}" class="recordatorio-canal rounded-xl border border-sand-dark px-4 py-2 text-left font-semibold hover:bg-sand-light">${{ correo: '📧 Correo electrónico', whatsapp: '💬 WhatsApp', ambos: '📧💬 Ambos' }[canal]}</button>`)}
    </div>
    <div id="recordatorio-resultados" class="mt-3 space-y-1 text-sm" aria-live="polite"></div>
  </div>`);
  capa.addEventListener('click', (e) => {
    if (e.target === capa) cerrar();
  });
  document.body.append(capa);
  abrirCapa(capa, { cerrar });
}

export async function _enviarRecordatorioCanal(contratoId: string, canal: string, modal: HTMLElement): Promise<void> {
  const botones = [...modal.querySelectorAll<HTMLButtonElement>('.recordatorio-canal')];
  const area = modal.querySelector<HTMLElement>('#recordatorio-resultados');
  const activar = (si: boolean) => botones.forEach((b) => ((b.disabled = !si), b.classList.toggle('opacity-50', !si)));
  activar(false);
  if (area) ponerHtml(area, html`<p class="text-muted"><span class="inline-block h-3.5 w-3.5 animate-spin rounded-full border-2 border-current border-t-transparent align-[-2px]" aria-hidden="true"></span> Enviando...</p>`);
  try {
    const { data, error } = await supabase.functions.invoke('enviar-recordatorio', { body: { contrato_id: contratoId, canal } });
    if (error) {
      let motivo = mensajeDeError(error);
      try {
        const cuerpo = await (error as { context?: Response }).context?.json();
        if (cuerpo && typeof cuerpo.error === 'string' && cuerpo.error) motivo = cuerpo.error;
      } catch {
        // not JSON: the transport's message stays
      }
      throw new Error(motivo);
    }
    const { lineas, algunoOk } = lineasResultado(data as RespuestaRecordatorio);
    if (area) ponerHtml(area, lineas);
    if (algunoOk) mostrarToast('Recordatorio enviado ✓', 'success');
  } catch (e) {
    console.error('[enviarRecordatorio]', e);
    if (area) ponerHtml(area, html`<p class="text-coral-strong">✗ ${mensajeDeError(e) || 'No se pudo enviar el recordatorio.'}</p>`);
  } finally {
    activar(true);
  }
}

registrarAcciones({
  // the panel's lease rows carry the lease id
  enviarRecordatorio: (el) => void enviarRecordatorio(el.dataset.contrato ?? ''),
  cerrarRecordatorio: () => cerrar(),
  enviarRecordatorioCanal: (el) => {
    const modal = $(ID);
    if (modal) void _enviarRecordatorioCanal(el.dataset.contrato ?? '', el.dataset.canal ?? '', modal);
  },
});
registrarEntradas({ enviarRecordatorio });
