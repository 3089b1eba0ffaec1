// The owner's add-tenant modal of a private-management listing (find the account by identity number and e-mail,
// enter the terms, send the invitation) and the two boxes of the user's panel: invitations received, which the
// tenant accepts or rejects, and invitations sent.
import { velmoConfirm } from '../core/confirm.ts';
import { $ } from '../core/dom.ts';
import { llamarEntrada, registrarEntradas } from '../core/entry-points.ts';
import { mensajeDeError, traducirErrorSupabase } from '../core/errors.ts';
import { vlAislar } from '../core/escape.ts';
import { formatUSD } from '../core/format.ts';
import { html, ponerHtml, type SafeHtml } from '../core/html.ts';
import { abrirCapa, cerrarCapa } from '../core/modal.ts';
import { normalizarTipoDuracion, TIPOS_DURACION } from '../core/money.ts';
import { registrarAcciones } from '../core/shell.ts';
import { mostrarToast } from '../core/toast.ts';
import {
  cuentaInvitaciones,
  cuentaPendientes,
  estadoAlquilerExterno,
  fechaCortaSinCeros,
  lineaTotalAgregarInquilino,
  periodosYTarifa,
  totalAlquilerExterno,
  type AlquilerExterno,
  type InvitacionAlquiler,
} from './external-rentals.ts';
import {
  buscarInquilino,
  invitarInquilinoAlquilerExterno,
  obtenerMisAlquileresComoInquilino,
  obtenerMisAlquileresExternos,
  responderInvitacionAlquiler,
} from './external-rentals-records.ts';
import { hoyUTC } from './lease-terms.ts';

const MODAL = 'modal-agregar-inquilino';

interface EstadoAinq {
  propiedadId: string;
  propiedadNombre: string;
  inquilino: { id: string; nombre: string } | null;
  correo: string;
}
let _ainq: EstadoAinq = { propiedadId: '', propiedadNombre: '', inquilino: null, correo: '' };
let _invitacionesCache: InvitacionAlquiler[] = [];

const input = (id: string) => $<HTMLInputElement>(id);
const valor = (id: string) => input(id)?.value ?? '';

function resultado(texto: string, clase: string): void {
  const r = $('ainq-resultado');
  if (!r) return;
  r.textContent = texto;
  r.className = `mt-2 text-sm ${clase}`;
  r.hidden = !texto;
}

export function abrirModalAgregarInquilino(propiedadId: string, propiedadNombre: string, tipoDuracion: string): void {
  const modal = $(MODAL);
  if (!modal) return;
  _ainq = { propiedadId: String(propiedadId), propiedadNombre: propiedadNombre ?? '', inquilino: null, correo: '' };
  const p = $('ainq-propiedad');
  if (p) p.textContent = vlAislar(propiedadNombre ?? '');
  for (const id of ['ainq-cedula', 'ainq-correo', 'ainq-tarifa', 'ainq-fin', 'ainq-notas']) {
    const el = $<HTMLInputElement | HTMLTextAreaElement>(id);
    if (el) el.value = '';
  }
  const cantidad = input('ainq-cantidad');
  if (cantidad) cantidad.value = '1';
  const inicio = input('ainq-inicio');
  if (inicio) inicio.value = hoyUTC();
  const tipo = $<HTMLSelectElement>('ainq-tipo');
  if (tipo) tipo.value = normalizarTipoDuracion(tipoDuracion);
  resultado('', '');
  const form = $('ainq-form');
  if (form) form.hidden = true;
  actualizarTotalAgregarInquilino();
  modal.hidden = false;
  abrirCapa(modal, { cerrar: cerrarModalAgregarInquilino, foco: '#ainq-cedula' });
}

export function cerrarModalAgregarInquilino(): void {
  const modal = $(MODAL);
  if (!modal) return;
  modal.hidden = true;
  cerrarCapa(modal);
}

export function actualizarTotalAgregarInquilino(): void {
  const tipo = normalizarTipoDuracion($<HTMLSelectElement>('ainq-tipo')?.value);
  const etiqueta = $('ainq-cantidad-label');
  if (etiqueta) etiqueta.textContent = `Cantidad de ${TIPOS_DURACION[tipo].plural}`;
  const total = $('ainq-total');
  if (total) total.textContent = lineaTotalAgregarInquilino(tipo, valor('ainq-cantidad'), valor('ainq-tarifa'));
}

async function conBoton(id: string, enCurso: string, accion: () => Promise<void>): Promise<void> {
  const b = $<HTMLButtonElement>(id);
  const antes = b?.textContent ?? '';
  if (b) {
    b.disabled = true;
    b.textContent = enCurso;
  }
  try {
    await accion();
  } finally {
    if (b) {
      b.disabled = false;
      b.textContent = antes;
    }
  }
}

export async function buscarInquilinoUI(): Promise<void> {
  const cedula = valor('ainq-cedula').trim();
  const correo = valor('ainq-correo').trim();
  if (!cedula || !correo) return resultado('Indica la cédula y el correo del inquilino.', 'text-coral-strong');
  await conBoton('ainq-btn-buscar', 'Buscando...', async () => {
    const form = $('ainq-form');
    try {
      const u = await buscarInquilino(cedula, correo);
      if (!u) {
        if (form) form.hidden = true;
        _ainq.inquilino = null;
        resultado('No encontramos una cuenta con esa cédula y ese correo. Verifica los datos o pídele que se registre en Velmo.', 'text-coral-strong');
        return;
      }
      _ainq.inquilino = u;
      _ainq.correo = correo;
      resultado(`✅ Encontrado: ${u.nombre}`, 'text-success-dark');
      if (form) form.hidden = false;
    } catch (e) {
      resultado(traducirErrorSupabase(mensajeDeError(e)), 'text-coral-strong');
    }
  });
}

export async function enviarInvitacionInquilino(): Promise<void> {
  const u = _ainq.inquilino;
  if (!u) return mostrarToast('Primero busca al inquilino.', 'warning');
  await conBoton('ainq-btn-enviar', 'Enviando...', async () => {
    try {
      await invitarInquilinoAlquilerExterno({
        propiedadId: _ainq.propiedadId,
        propiedadNombre: _ainq.propiedadNombre,
        inquilinoId: u.id,
        inquilinoNombre: u.nombre,
        inquilinoCorreo: _ainq.correo,
        tipoDuracion: $<HTMLSelectElement>('ainq-tipo')?.value,
        cantidad: valor('ainq-cantidad'),
        tarifaUnitariaUsd: valor('ainq-tarifa'),
        fechaInicio: valor('ainq-inicio'),
        fechaFin: valor('ainq-fin') || null,
        notas: $<HTMLTextAreaElement>('ainq-notas')?.value || null,
      });
      cerrarModalAgregarInquilino();
      mostrarToast(`📨 Invitación enviada a ${vlAislar(u.nombre)}. Queda pendiente hasta que la acepte.`, 'success');
      void cargarAlquileresExternosUI();
    } catch (e) {
      mostrarToast(traducirErrorSupabase(mensajeDeError(e)), 'error');
    }
  });
}

// The panel's boxes -----------------------------------------------------------------------------------------

const desdeHasta = (inicio: unknown, fin: unknown) => `Desde ${fechaCortaSinCeros(inicio)}${fin ? ` hasta ${fechaCortaSinCeros(fin)}` : ''}`;

export function invitacionRecibidaHTML(i: InvitacionAlquiler): SafeHtml {
  return html`<article class="invitacion-alquiler rounded-2xl border border-sand-dark p-4" data-alquiler="${i.id}">
    <p class="font-semibold">${i.propiedad_nombre || 'Propiedad'}</p>
    <p class="text-sm">Propietario: ${i.propietario_nombre || '—'} · ${periodosYTarifa(i)} = <strong>${formatUSD(totalAlquilerExterno(i))}</strong></p>
    <p class="text-xs text-muted">${desdeHasta(i.fecha_inicio, i.fecha_fin)}</p>
    <div class="mt-3 flex gap-2">
      <button type="button" data-accion="responderInvitacionUI" data-alquiler="${i.id}" data-aceptar="1" class="btn-primario">Aceptar</button>
      <button type="button" data-accion="responderInvitacionUI" data-alquiler="${i.id}" data-aceptar="0" class="rounded-xl border border-coral px-4 py-2 text-sm font-semibold text-coral-strong">Rechazar</button>
    </div>
  </article>`;
}

export function invitacionEnviadaHTML(a: AlquilerExterno): SafeHtml {
  const e = estadoAlquilerExterno(a.estado);
  return html`<article class="alquiler-externo flex flex-wrap items-start justify-between gap-2 rounded-2xl border border-sand-dark p-4">
    <div><p class="font-semibold">${a.propiedad?.nombre_propiedad || 'Propiedad'} · ${a.inquilino_nombre ?? ''}</p>
    <p class="text-xs text-muted">${periodosYTarifa(a)} · ${desdeHasta(a.fecha_inicio, a.fecha_fin)}</p></div>
    <span class="${`rounded-full px-2 py-0.5 text-xs font-semibold ${e.clase}`}">${e.etiqueta}</span>
  </article>`;
}

function caja(id: string, badge: string, lista: string, filas: SafeHtml[], texto: string): void {
  const box = $(id);
  if (!box) return;
  box.hidden = filas.length === 0;
  const b = $(badge);
  if (b) b.textContent = texto;
  const l = $(lista);
  if (l) ponerHtml(l, html`${filas}`);
}

export async function cargarAlquileresExternosUI(): Promise<void> {
  const [recibidas, enviadas] = await Promise.all([
    obtenerMisAlquileresComoInquilino().catch((e) => {
      console.error('[cargarAlquileresExternosUI] recibidas:', e);
      return [] as InvitacionAlquiler[];
    }),
    obtenerMisAlquileresExternos().catch((e) => {
      console.error('[cargarAlquileresExternosUI] enviadas:', e);
      return [] as AlquilerExterno[];
    }),
  ]);
  _invitacionesCache = recibidas.filter((i) => i.estado === 'pendiente_aceptacion');
  caja('invitaciones-alquiler-box', 'invitaciones-alquiler-badge', 'invitaciones-alquiler-lista', _invitacionesCache.map(invitacionRecibidaHTML), cuentaPendientes(_invitacionesCache.length));
  const mias = enviadas.filter((a) => a.inquilino_id && (a.estado === 'pendiente_aceptacion' || a.estado === 'rechazado'));
  caja('alquileres-externos-box', 'alquileres-externos-badge', 'alquileres-externos-lista', mias.map(invitacionEnviadaHTML), cuentaInvitaciones(mias.length));
}

export async function responderInvitacionUI(alquilerId: string, aceptar: boolean): Promise<void> {
  const inv = _invitacionesCache.find((i) => String(i.id) === String(alquilerId));
  if (!inv) return;
  const nombre = inv.propiedad_nombre || 'Propiedad';
  const pregunta = aceptar
    ? `¿Aceptar el alquiler de "${nombre}"?\n\nTotal: ${formatUSD(totalAlquilerExterno(inv))}. Quedará activo y el propietario será notificado.`
    : `¿Rechazar la invitación a "${nombre}"?\n\nEl propietario será notificado.`;
  if (!(await velmoConfirm(pregunta, { tono: aceptar ? 'success' : 'danger' }))) return;
  try {
    await responderInvitacionAlquiler(inv, aceptar);
    mostrarToast(aceptar ? '✅ Alquiler aceptado. Ya aparece en Control de Pagos.' : 'Invitación rechazada.', aceptar ? 'success' : 'info');
    llamarEntrada('cargarDashboard');
  } catch (e) {
    mostrarToast(traducirErrorSupabase(mensajeDeError(e)), 'error');
  }
}

// Wiring ----------------------------------------------------------------------------------------------------

registrarAcciones({
  cerrarModalAgregarInquilino,
  buscarInquilinoUI: () => void buscarInquilinoUI(),
  enviarInvitacionInquilino: () => void enviarInvitacionInquilino(),
  responderInvitacionUI: (el) => void responderInvitacionUI(el.dataset.alquiler ?? '', el.dataset.aceptar === '1'),
});
registrarEntradas({
  abrirModalAgregarInquilino: (id, nombre, duracion) => abrirModalAgregarInquilino(id, nombre, duracion),
  cargarAlquileresExternosUI,
});

function instalar(): void {
  for (const id of ['ainq-tipo', 'ainq-cantidad', 'ainq-tarifa']) {
    $(id)?.addEventListener(id === 'ainq-tipo' ? 'change' : 'input', actualizarTotalAgregarInquilino);
  }
}
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', instalar, { once: true });
else instalar();
