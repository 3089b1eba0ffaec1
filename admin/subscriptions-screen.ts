// The administrators' section of subscription charges whose payment an owner reported: the card of each, and
// approving or rejecting it, each decision kept in the payment history and told to the owner.
import { velmoConfirm } from '../core/confirm.ts';
import { $ } from '../core/dom.ts';
import { llamarEntrada } from '../core/entry-points.ts';
import { mensajeDeError, traducirErrorSupabase } from '../core/errors.ts';
import { codigoCorto, formatUSD } from '../core/format.ts';
import { html, ponerHtml, type SafeHtml } from '../core/html.ts';
import { registrarAcciones } from '../core/shell.ts';
import { mostrarToast } from '../core/toast.ts';
import { _susSplitRef, mesDePeriodo, propiedadDeCobro } from '../leases/subscription-charges.ts';
import {
  aprobarCobroSaas,
  conComprobantesFirmados,
  notificarPropietarioCobroSaas,
  obtenerCobrosSaasAdmin,
  rechazarCobroSaas,
  type CobroSaasAdmin,
} from '../leases/subscription-charges-records.ts';
import { resumenOrigen } from '../leases/subscription-view.ts';
import { _historialCompleto, pintarHistorialPagos } from './history-screen.ts';
import { registrarHistorialCobroSaas } from './payment-history.ts';
import { cachesPanel, registrarSeccionesPanel } from './panel-sections.ts';

export const PREGUNTA_APROBAR_SAAS = '¿Confirmar que recibiste este pago de suscripción? Quedará como pagado.';
export const PREGUNTA_RECHAZAR_SAAS = '¿Rechazar este pago? El propietario podrá reportarlo de nuevo con otra referencia o comprobante.';

let _suscAdminCache: CobroSaasAdmin[] = [];

const badge = (n: number) => `${n} ${n === 1 ? 'pendiente' : 'pendientes'}`;

function tarjeta(c: CobroSaasAdmin): SafeHtml {
  const [metodo, ref] = _susSplitRef(c.referencia);
  const p = propiedadDeCobro(c);
  const id = String(c.id);
  return html`<article class="tarjeta susc-admin flex flex-col gap-3 sm:flex-row sm:justify-between" data-cobro="${id}">
    <div class="space-y-1 text-sm">
      <p class="font-semibold">${p?.nombre_propiedad || '—'} <span class="text-xs text-muted">${codigoCorto(id)}</span></p>
      <p>Propietario: ${c.propietario?.nombre || '—'}${c.propietario?.correo ? ` (${c.propietario.correo})` : ''}</p>
      <p>Método: ${metodo || '—'}</p>
      <p>Referencia: <strong>${ref || '—'}</strong></p>
      <p>Enviado desde: ${c.origen_pago ? resumenOrigen(c.origen_pago, false) : html`<span class="text-coral-strong">Sin datos de origen</span>`}</p>
      <p>Periodo: ${mesDePeriodo(c.periodo)}</p>
      ${c.comprobante_url
        ? html`<button type="button" data-accion="verComprobanteSaasAdmin" data-cobro="${id}" class="text-primary underline">🖼️ Ver comprobante</button>`
        : html`<p class="text-coral-strong">Sin comprobante adjunto</p>`}
    </div>
    <div class="flex shrink-0 flex-col items-stretch gap-2 sm:items-end">
      <p class="font-display text-2xl text-primary">${formatUSD(Number(c.monto_usd) || 0)}</p>
      <button type="button" data-accion="handleRechazarCobroSaas" data-cobro="${id}" class="rounded-xl border border-coral px-3 py-2 text-sm font-semibold text-coral-strong hover:bg-coral-light">✕ Rechazar</button>
      <button type="button" data-accion="handleAprobarCobroSaas" data-cobro="${id}" class="btn-primario">✅ Verificar y Aprobar</button>
    </div>
  </article>`;
}

export async function cargarSuscripcionesAdmin(): Promise<void> {
  const lista = $('admin-lista-suscripciones');
  if (!lista) return;
  try {
    _suscAdminCache = await conComprobantesFirmados(await obtenerCobrosSaasAdmin());
    cachesPanel.suscripciones = _suscAdminCache.map((c) => ({ ...c, propiedad: propiedadDeCobro(c) }));
    if ($('historial-pagos-tbody')) pintarHistorialPagos(_historialCompleto());
    const b = $('admin-suscripciones-badge');
    if (b) b.textContent = badge(_suscAdminCache.length);
    ponerHtml(lista, _suscAdminCache.length
      ? html`${_suscAdminCache.map(tarjeta)}`
      : html`<p class="tarjeta text-center text-muted">🎉 No hay pagos de suscripción pendientes de verificación.</p>`);
  } catch (e) {
    ponerHtml(lista, html`<p class="tarjeta text-center text-coral-strong">${traducirErrorSupabase(mensajeDeError(e))}</p>`);
  }
}

/** The decision's history entry; without the charge nothing is written, and it never throws. */
export async function _logCobroSaas(estado: 'aprobado' | 'rechazado', c: CobroSaasAdmin | undefined): Promise<void> {
  if (!c) return;
  try {
    const [metodo] = _susSplitRef(c.referencia);
    await registrarHistorialCobroSaas(
      estado,
      Number(c.monto_usd) || 0,
      { cobro_id: String(c.id), propiedad: propiedadDeCobro(c)?.nombre_propiedad ?? null, propietario: c.propietario?.nombre ?? null, periodo: mesDePeriodo(c.periodo), metodo: metodo || null },
      estado === 'aprobado' ? 'Suscripción de gestión privada verificada' : 'Pago de suscripción rechazado',
    );
  } catch (e) {
    console.error('[_logCobroSaas]', e);
  }
}

async function decidir(cobroId: string, aprobar: boolean): Promise<void> {
  if (!(await velmoConfirm(aprobar ? PREGUNTA_APROBAR_SAAS : PREGUNTA_RECHAZAR_SAAS, { tono: aprobar ? 'success' : 'danger' }))) return;
  const c = _suscAdminCache.find((x) => String(x.id) === String(cobroId));
  try {
    await (aprobar ? aprobarCobroSaas(cobroId) : rechazarCobroSaas(cobroId));
  } catch (e) {
    mostrarToast(traducirErrorSupabase(mensajeDeError(e)), 'error');
    return;
  }
  if (c) {
    await _logCobroSaas(aprobar ? 'aprobado' : 'rechazado', c);
    await notificarPropietarioCobroSaas(c.propietario_id, aprobar, cobroId);
  }
  mostrarToast(aprobar ? '✅ Suscripción verificada.' : 'Pago rechazado. El propietario fue notificado.', aprobar ? 'success' : 'info');
  await cargarSuscripcionesAdmin();
}

export const handleAprobarCobroSaas = (cobroId: string) => decidir(cobroId, true);
export const handleRechazarCobroSaas = (cobroId: string) => decidir(cobroId, false);

registrarAcciones({
  handleAprobarCobroSaas: (el) => void handleAprobarCobroSaas(el.dataset.cobro ?? ''),
  handleRechazarCobroSaas: (el) => void handleRechazarCobroSaas(el.dataset.cobro ?? ''),
  verComprobanteSaasAdmin: (el) => {
    const url = _suscAdminCache.find((x) => String(x.id) === el.dataset.cobro)?.comprobante_url;
    if (url) llamarEntrada('abrirImagenCompleta', url, [url], 0);
  },
});
registrarSeccionesPanel({ cargarSuscripcionesAdmin });
