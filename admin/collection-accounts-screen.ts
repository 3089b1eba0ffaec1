// The administrators' editor of the platform's collection accounts: the list with the account in use of each
// type, enabling, disabling and deleting an account, and adding one.
import { adminActivarMetodoPagoVelmo, adminCrearMetodoPagoVelmo, adminEliminarMetodoPagoVelmo, obtenerMetodosPagoVelmo, type MetodoPagoVelmo } from '../core/accounts.ts';
import { velmoConfirm } from '../core/confirm.ts';
import { $ } from '../core/dom.ts';
import { mensajeDeError, traducirErrorSupabase } from '../core/errors.ts';
import { html, ponerHtml } from '../core/html.ts';
import { registrarAcciones } from '../core/shell.ts';
import { mostrarToast } from '../core/toast.ts';
import { _MP_VELMO_CAMPOS, _MP_VELMO_NOMBRE, _mpDejaSinActivas, _mpVelmoResumen, badgeMetodos, cuentasEnUso } from './collection-accounts.ts';
import { registrarSeccionesPanel } from './panel-sections.ts';

let _mpVelmoCache: MetodoPagoVelmo[] = [];

const tipoElegido = () => ($<HTMLSelectElement>('admin-mp-tipo')?.value || 'binance');

export function renderizarCamposMetodoVelmo(): void {
  const area = $('admin-mp-campos');
  if (!area) return;
  const campos = _MP_VELMO_CAMPOS[tipoElegido()] ?? _MP_VELMO_CAMPOS.binance;
  ponerHtml(area, html`${campos.map((c) => html`<label class="${`block text-sm font-medium ${campos.length === 1 ? 'sm:col-span-2' : ''}`}">${c.label}
    <input type="${c.type}" data-mp-campo="${c.key}" placeholder="${c.placeholder}" aria-label="${c.label}" class="mt-1 w-full rounded-xl border border-sand-dark px-3 py-2 text-sm"></label>`)}`);
}

export async function cargarMetodosVelmoAdmin(): Promise<void> {
  const lista = $('admin-mp-lista');
  if (!lista) return;
  renderizarCamposMetodoVelmo();
  const badge = $('admin-mp-badge');
  try {
    _mpVelmoCache = await obtenerMetodosPagoVelmo();
  } catch (e) {
    ponerHtml(lista, html`<p class="text-coral-strong">${traducirErrorSupabase(mensajeDeError(e))}</p>
      <p class="text-xs text-muted">Puede que la tabla de métodos de pago de Velmo aún no exista en el backend.</p>`);
    return;
  }
  if (badge) badge.textContent = badgeMetodos(_mpVelmoCache);
  if (!_mpVelmoCache.length) {
    ponerHtml(lista, html`<p class="text-coral-strong">No hay métodos configurados: ningún pago a Velmo está disponible. Agrega uno abajo.</p>`);
    return;
  }
  const uso = cuentasEnUso(_mpVelmoCache);
  ponerHtml(lista, html`${_mpVelmoCache.map((m) => html`<article class="${`tarjeta mp-velmo flex flex-col gap-2 sm:flex-row sm:items-center sm:justify-between ${m.activo ? '' : 'opacity-60'}`}" data-mp="${m.id}">
    <div>
      <p class="font-semibold">${_MP_VELMO_NOMBRE[m.tipo] ?? m.tipo}
        ${uso.has(String(m.id)) ? html`<span class="ml-1 rounded-full bg-success-light px-2 py-0.5 text-xs font-semibold text-success-dark">En uso</span>` : ''}
        ${m.activo ? '' : html`<span class="ml-1 rounded-full bg-gray-200 px-2 py-0.5 text-xs font-semibold text-ink">Deshabilitado</span>`}</p>
      <p class="text-sm text-muted">${_mpVelmoResumen(m)}</p>
    </div>
    <div class="flex gap-2">
      <button type="button" data-accion="handleToggleMetodoVelmo" data-mp="${m.id}" data-activo="${m.activo ? '0' : '1'}" class="rounded-xl border border-sand-dark px-3 py-1.5 text-sm font-semibold">${m.activo ? '⏸ Deshabilitar' : '▶️ Habilitar'}</button>
      <button type="button" data-accion="handleEliminarMetodoVelmo" data-mp="${m.id}" class="rounded-xl border border-coral px-3 py-1.5 text-sm font-semibold text-coral-strong">🗑 Eliminar</button>
    </div>
  </article>`)}`);
}

export async function handleToggleMetodoVelmo(id: string, activo: boolean): Promise<void> {
  if (_mpDejaSinActivas(_mpVelmoCache, id, activo)) {
    const tipo = _mpVelmoCache.find((m) => String(m.id) === id)?.tipo ?? '';
    const nombre = _MP_VELMO_NOMBRE[tipo] ?? 'este método';
    const ok = await velmoConfirm(`Es la única cuenta activa de ${nombre}. Al deshabilitarla, ese método dejará de ofrecerse a inquilinos y propietarios.\n\n¿Continuar?`, { tono: 'warning' });
    if (!ok) return;
  }
  try {
    await adminActivarMetodoPagoVelmo(id, activo);
    mostrarToast(activo ? '✅ Método habilitado.' : 'Método deshabilitado.', 'info');
    await cargarMetodosVelmoAdmin();
  } catch (e) {
    mostrarToast(traducirErrorSupabase(mensajeDeError(e)), 'error');
  }
}

export async function handleEliminarMetodoVelmo(id: string): Promise<void> {
  const m = _mpVelmoCache.find((x) => String(x.id) === id);
  const unica = Boolean(m?.activo) && _mpDejaSinActivas(_mpVelmoCache, id, false);
  const partes = ['¿Eliminar este método de pago?'];
  if (unica) partes.push('Es la única cuenta activa de su tipo: ese método dejará de ofrecerse.');
  partes.push('Esta acción no se puede deshacer. Si solo es un error temporal, mejor deshabilítalo.');
  if (!(await velmoConfirm(partes.join('\n\n'), { tono: 'danger' }))) return;
  try {
    await adminEliminarMetodoPagoVelmo(id);
    mostrarToast('Método eliminado.', 'info');
    await cargarMetodosVelmoAdmin();
  } catch (e) {
    mostrarToast(traducirErrorSupabase(mensajeDeError(e)), 'error');
  }
}

export async function handleAgregarMetodoVelmo(): Promise<void> {
  const datos: Record<string, string> = {};
  $('admin-mp-campos')?.querySelectorAll<HTMLInputElement>('[data-mp-campo]').forEach((i) => (datos[i.dataset.mpCampo ?? ''] = i.value));
  try {
    await adminCrearMetodoPagoVelmo(tipoElegido(), datos);
    mostrarToast('✅ Método agregado.', 'success');
    await cargarMetodosVelmoAdmin();
  } catch (e) {
    mostrarToast(traducirErrorSupabase(mensajeDeError(e)), 'error');
  }
}

registrarAcciones({
  handleToggleMetodoVelmo: (el) => void handleToggleMetodoVelmo(el.dataset.mp ?? '', el.dataset.activo === '1'),
  handleEliminarMetodoVelmo: (el) => void handleEliminarMetodoVelmo(el.dataset.mp ?? ''),
  handleAgregarMetodoVelmo: () => void handleAgregarMetodoVelmo(),
});
registrarSeccionesPanel({ cargarMetodosVelmoAdmin });

function instalar(): void {
  $('admin-mp-tipo')?.addEventListener('change', renderizarCamposMetodoVelmo);
}
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', instalar, { once: true });
else instalar();
