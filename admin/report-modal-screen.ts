// The report modal: a listing from its card or its detail, or the other party of a chat, goes to the moderators
// with a motive and an optional description. The modal opens above the property detail; the one modal behaviour
// of core/ keeps the focus inside it and closes it with Escape (asking first when a motive or a description
// would be lost).
import { $ } from '../core/dom.ts';
import { registrarEntradas } from '../core/entry-points.ts';
import { vlAislar } from '../core/escape.ts';
import { html, ponerHtml } from '../core/html.ts';
import { abrirCapa, capaAbierta, cerrarCapa, pedirCierre } from '../core/modal.ts';
import { obtenerUserId } from '../core/session.ts';
import { mostrarVista, registrarAcciones, sesionActual } from '../core/shell.ts';
import { mostrarToast } from '../core/toast.ts';
import { estado as estadoChat } from '../messaging/chat-view.ts';
import { cerrarModalDetalle, obtenerPropiedadDetalleActual } from '../properties/detail-screen.ts';
import { obtenerTodasLasPropiedades } from '../properties/marketplace-screen.ts';
import { enviarReporteModeracion, MSG_REPORTE_SIN_SESION } from './reports.ts';
import { REPORTE_DESCRIPCION_MAX, REPORTE_MOTIVOS, REPORTE_MOTIVOS_POR_OBJETIVO, type ObjetivoReporte } from './reports-rules.ts';

export interface ContextoReporte {
  tipo: ObjetivoReporte;
  propiedadId?: string | null;
  usuarioReportadoId?: string | null;
  chatId?: string | null;
  titulo?: string | null;
}

export const MSG_REPORTE_PROPIO = 'No puedes reportar tus propias publicaciones o tu propia cuenta.';
export const MSG_ABRE_CHAT = 'Abre un chat primero.';
export const MSG_SIN_MOTIVO_REPORTE = 'Selecciona un motivo para el reporte.';

let _reporteCtx: ContextoReporte | null = null;
let _reporteEnviando = false;
let _reporteFocoPrevio: HTMLElement | null = null;

const ETIQUETA_OBJETIVO: Record<ObjetivoReporte, string> = { propiedad: 'Publicación', usuario: 'Usuario', chat: 'Conversación con' };

const modal = () => $('modal-reporte');
const boton = () => $('reporte-btn-enviar') as HTMLButtonElement | null;
const caja = () => $('reporte-descripcion') as HTMLTextAreaElement | null;
const motivoElegido = () => (modal()?.querySelector<HTMLInputElement>('input[name="reporte-motivo"]:checked')?.value ?? '') || null;

function error(texto: string | null): void {
  const el = $('reporte-error');
  if (!el) return;
  el.textContent = texto ?? '';
  el.hidden = !texto;
}

export function abrirModalReporte(ctx: ContextoReporte): void {
  if (!sesionActual) {
    if (capaAbierta($('modal-detalle'))) cerrarModalDetalle();
    mostrarToast(MSG_REPORTE_SIN_SESION, 'info');
    mostrarVista('login');
    return;
  }
  if (ctx.usuarioReportadoId && ctx.usuarioReportadoId === (sesionActual.id ?? obtenerUserId())) {
    mostrarToast(MSG_REPORTE_PROPIO, 'info');
    return;
  }
  const motivos = REPORTE_MOTIVOS_POR_OBJETIVO[ctx.tipo];
  const el = modal();
  if (!motivos || !el) return;
  _reporteCtx = ctx;
  _reporteEnviando = false;
  _reporteFocoPrevio = document.activeElement instanceof HTMLElement ? document.activeElement : null;

  const titulo = $('reporte-titulo');
  if (titulo) titulo.textContent = ctx.tipo === 'propiedad' ? '🚩 Reportar publicación' : '🚩 Reportar a un usuario';
  const sub = $('reporte-subtitulo');
  if (sub) sub.textContent = `${ETIQUETA_OBJETIVO[ctx.tipo]}: ${vlAislar(ctx.titulo || '—')}`;
  const lista = $('reporte-motivos');
  if (lista) {
    ponerHtml(
      lista,
      html`${motivos.map((k) => {
        const m = REPORTE_MOTIVOS[k];
        return html`<label class="flex cursor-pointer items-start gap-3 rounded-xl border border-sand p-3 hover:border-primary" data-motivo="${k}">
          <input type="radio" name="reporte-motivo" value="${k}" class="mt-1" />
          <span><span class="block text-sm font-semibold text-ink">${`${m.icono} ${m.nombre}`}</span><span class="block text-xs text-muted">${m.descripcion}</span></span>
        </label>`;
      })}`,
    );
  }
  const texto = caja();
  if (texto) {
    texto.value = '';
    texto.maxLength = REPORTE_DESCRIPCION_MAX;
  }
  error(null);
  const form = $('reporte-form');
  const gracias = $('reporte-gracias');
  if (form) form.hidden = false;
  if (gracias) gracias.hidden = true;
  const b = boton();
  if (b) {
    b.disabled = true;
    b.textContent = 'Enviar reporte';
  }
  onMotivoReporteCambio();
  actualizarContadorReporte();
  el.hidden = false;
  // the first motive takes the focus at once: a later move would pull it back from where the keyboard went
  abrirCapa(el, {
    cerrar: cerrarModalReporte,
    // while it sends, the key does nothing; afterwards the report is out and nothing is left to lose
    escape: () => (_reporteEnviando ? 'ignorar' : 'preguntar'),
    foco: 'input[name="reporte-motivo"]',
    origen: _reporteFocoPrevio,
  });
}

export function reportarPropiedad(index: number): void {
  const p = obtenerTodasLasPropiedades()[index];
  if (!p) return;
  abrirModalReporte({ tipo: 'propiedad', propiedadId: p.id, usuarioReportadoId: p.propietario?.id ?? null, titulo: p.nombre_propiedad });
}

export function reportarPropiedadDetalle(): void {
  const p = obtenerPropiedadDetalleActual();
  if (!p) return;
  abrirModalReporte({ tipo: 'propiedad', propiedadId: p.id, usuarioReportadoId: p.propietario?.id ?? null, titulo: p.nombre_propiedad });
}

export function reportarUsuarioChat(): void {
  const chat = estadoChat.chatActivoData;
  if (!estadoChat.chatActivoId || !chat) {
    mostrarToast(MSG_ABRE_CHAT, 'info');
    return;
  }
  const yo = obtenerUserId();
  const otro = chat.inquilino?.id === yo ? chat.propietario : chat.inquilino;
  if (!otro?.id) return;
  abrirModalReporte({ tipo: 'chat', chatId: estadoChat.chatActivoId, usuarioReportadoId: otro.id, titulo: otro.nombre || 'Usuario' });
}

export function onMotivoReporteCambio(): void {
  const elegido = motivoElegido();
  modal()
    ?.querySelectorAll<HTMLElement>('[data-motivo]')
    .forEach((l) => l.classList.toggle('border-primary', l.dataset.motivo === elegido));
  const b = boton();
  if (b) b.disabled = !elegido || _reporteEnviando;
  const marca = $('reporte-opcional');
  if (marca) {
    const obligatorio = elegido === 'otro';
    marca.textContent = obligatorio ? '(obligatorio, mínimo 10 caracteres)' : '(opcional)';
    marca.className = obligatorio ? 'font-semibold text-coral-strong' : 'font-normal text-muted';
  }
  error(null);
}

export function actualizarContadorReporte(): void {
  const c = $('reporte-contador');
  if (c) c.textContent = `${caja()?.value.length ?? 0} / ${REPORTE_DESCRIPCION_MAX}`;
}

export async function enviarReporte(): Promise<void> {
  if (_reporteEnviando || !_reporteCtx) return;
  error(null);
  const motivo = motivoElegido();
  if (!motivo) {
    error(MSG_SIN_MOTIVO_REPORTE);
    return;
  }
  const ctx = _reporteCtx;
  _reporteEnviando = true;
  const b = boton();
  if (b) {
    b.disabled = true;
    b.textContent = 'Enviando…';
  }
  try {
    await enviarReporteModeracion({
      reportedType: ctx.tipo === 'propiedad' ? 'property' : 'user',
      // a chat's report is filed against the other party; the chat itself is not sent
      reportedId: (ctx.tipo === 'propiedad' ? ctx.propiedadId : ctx.usuarioReportadoId) ?? '',
      reason: motivo,
      description: caja()?.value ?? '',
    });
    const form = $('reporte-form');
    const gracias = $('reporte-gracias');
    if (form) form.hidden = true;
    if (gracias) gracias.hidden = false;
    ($('reporte-btn-entendido') as HTMLButtonElement | null)?.focus();
  } catch (e) {
    error((e as Error)?.message || 'No se pudo enviar el reporte.');
    if (b) {
      b.disabled = false;
      b.textContent = 'Enviar reporte';
    }
  } finally {
    _reporteEnviando = false;
  }
}

export function cerrarModalReporte(): void {
  if (_reporteEnviando) return;
  const el = modal();
  if (!el || el.hidden) return;
  el.hidden = true;
  cerrarCapa(el, { devolverFoco: false });
  _reporteCtx = null;
  if (_reporteFocoPrevio?.isConnected) _reporteFocoPrevio.focus();
  _reporteFocoPrevio = null;
}

registrarEntradas({ reportarPropiedad, reportarPropiedadDetalle, reportarUsuarioChat });

registrarAcciones({
  cerrarModalReporte,
  enviarReporte: () => void enviarReporte(),
});

if (typeof document !== 'undefined') {
  document.addEventListener('change', (e) => {
    if (e.target instanceof HTMLInputElement && e.target.name === 'reporte-motivo') onMotivoReporteCambio();
  });
  document.addEventListener('input', (e) => {
    if (e.target instanceof HTMLTextAreaElement && e.target.id === 'reporte-descripcion') actualizarContadorReporte();
  });
  // a click on the dim backdrop closes as Escape does: asking first when a motive or text would be lost
  document.addEventListener('click', (e) => {
    const el = modal();
    if (el && e.target === el) pedirCierre(el);
  });
}
