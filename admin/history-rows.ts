// The payment-decision history as the panel draws it: the stored decisions together with rows built in the page
// for refunds already sent and for payments still awaiting verification, its search, and the markup of its rows.
// Pure: the lists come from the panel's caches.
import { codigoCorto, fechaLista, formatUSD } from '../core/format.ts';
import { html, type SafeHtml } from '../core/html.ts';
import { consultaPanel } from './panel-data.ts';
import type { CobroPendientePanel } from './panel-sections.ts';
import type { RegistroHistorial } from './payment-history.ts';

type OrdenHistorial = NonNullable<RegistroHistorial['orden']>;

/** A history row: a stored decision, or one built here (no id, with its mark). */
export interface FilaHistorial extends Omit<Partial<RegistroHistorial>, 'estado_final' | 'orden' | 'fecha_accion'> {
  fecha_accion: string;
  estado_final: 'aprobado' | 'rechazado' | 'devuelto' | 'en_verificacion';
  orden?: (Partial<OrdenHistorial> & { id: string }) | null;
  _devolucion?: true;
  _pendiente?: true;
}

/** An order as the panel's lists hold it, with what the history takes from it. */
type OrdenFuente = Record<string, unknown> & {
  id: string;
  estado?: string | null;
  chat_id?: string | null;
  created_at?: string | null;
  updated_at?: string | null;
  total_pagar_usd?: unknown;
  monto_reembolso_usd?: unknown;
  propiedad?: { nombre_propiedad?: unknown } | null;
  inquilino?: { nombre?: unknown } | null;
  propietario?: { nombre?: unknown } | null;
};

export const COMENTARIO_PENDIENTE_ABONO = 'Abono inicial (20%) por verificar';
export const COMENTARIO_PENDIENTE_SUSCRIPCION = 'Suscripción de gestión privada por verificar';
export const MSG_HISTORIAL_VACIO = 'Aún no hay decisiones registradas.';
export const MSG_HISTORIAL_SIN_COINCIDENCIAS = 'No se encontró ninguna orden con ese número.';

const numero = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
const lleno = (v: unknown) => v !== null && v !== undefined && String(v).trim() !== '';
const nombre = (v: { nombre?: unknown; nombre_propiedad?: unknown } | null | undefined, campo: 'nombre' | 'nombre_propiedad' = 'nombre') =>
  lleno(v?.[campo]) ? String(v?.[campo]) : null;

// Refund fields: the refund's own columns are the ones named with "reembols" (its amount aside).
const camposReembolso = (o: Record<string, unknown>) => Object.keys(o).filter((k) => /reembols/i.test(k) && lleno(o[k]));

/** The refund of a cancelled-with-fee order has been sent. */
export const _reembolsoRegistrado = (o: Record<string, unknown>): boolean => camposReembolso(o).some((k) => !/monto/i.test(k));

/** The refund's reference, or none. */
export function _reembolsoReferencia(o: Record<string, unknown>): string | null {
  const k = camposReembolso(o).find((c) => /ref|tx/i.test(c));
  return k ? String(o[k]) : null;
}

/** When the refund was sent, as stored; else the order's last change, else its creation. */
export function _fechaReembolso(o: Record<string, unknown>): string {
  const k = camposReembolso(o).find((c) => /fecha/i.test(c) || /_at$/i.test(c));
  return String((k ? o[k] : null) ?? o.updated_at ?? o.created_at ?? '');
}

const ordenDeFila = (o: OrdenFuente, conTotal: boolean): FilaHistorial['orden'] => ({
  id: o.id,
  chat_id: o.chat_id ?? null,
  ...(conTotal ? { total_pagar_usd: o.total_pagar_usd as number | null } : {}),
  propiedad: { nombre_propiedad: nombre(o.propiedad, 'nombre_propiedad') },
  inquilino: { nombre: nombre(o.inquilino) },
  propietario: { nombre: nombre(o.propietario) },
});

/** One row per refund already sent. */
export function _devolucionesComoHistorial(reembolsos: readonly OrdenFuente[]): FilaHistorial[] {
  return reembolsos.filter(_reembolsoRegistrado).map((o) => {
    const ref = _reembolsoReferencia(o);
    return {
      _devolucion: true,
      estado_final: 'devuelto',
      fecha_accion: _fechaReembolso(o),
      comentario_admin: ref ? `Referencia de la devolución: ${ref}` : 'Devolución al inquilino registrada',
      monto_usd: numero(o.monto_reembolso_usd),
      orden: ordenDeFila(o, false),
    };
  });
}

/** One row per deposit in verification, then one per subscription charge awaiting verification. */
export function _pendientesComoHistorial(ordenes: readonly OrdenFuente[], cobros: readonly CobroPendientePanel[]): FilaHistorial[] {
  const abonos: FilaHistorial[] = ordenes
    .filter((o) => o.estado === 'verificando_pago')
    .map((o) => ({
      _pendiente: true,
      estado_final: 'en_verificacion',
      fecha_accion: String(o.updated_at || o.created_at || ''),
      comentario_admin: COMENTARIO_PENDIENTE_ABONO,
      orden: ordenDeFila(o, true),
    }));
  const suscripciones: FilaHistorial[] = cobros.map((c) => ({
    _pendiente: true,
    estado_final: 'en_verificacion',
    tipo: 'suscripcion',
    fecha_accion: String(c.created_at ?? ''),
    comentario_admin: COMENTARIO_PENDIENTE_SUSCRIPCION,
    monto_usd: numero(c.monto_usd),
    detalle: {
      cobro_id: String(c.id),
      propiedad: nombre(c.propiedad, 'nombre_propiedad'),
      propietario: nombre(c.propietario),
      periodo: lleno(c.periodo) ? String(c.periodo).slice(0, 7) : null,
    },
  }));
  return [...abonos, ...suscripciones];
}

const momento = (f: FilaHistorial) => {
  const t = Date.parse(f.fecha_accion);
  return Number.isNaN(t) ? -Infinity : t;
};

/** Stored rows, refunds, pending rows, newest first; rows of the same moment keep that order. */
export function _historialCompleto(
  guardadas: readonly RegistroHistorial[],
  reembolsos: readonly OrdenFuente[],
  ordenes: readonly OrdenFuente[],
  cobros: readonly CobroPendientePanel[],
): FilaHistorial[] {
  const todas: FilaHistorial[] = [...(guardadas as FilaHistorial[]), ..._devolucionesComoHistorial(reembolsos), ..._pendientesComoHistorial(ordenes, cobros)];
  // Array.prototype.sort is stable
  return todas.sort((a, b) => momento(b) - momento(a));
}

/** The rows whose order id, or else whose charge id, holds the text; an empty text keeps them all. */
export function filtrarHistorial(filas: readonly FilaHistorial[], texto: unknown): FilaHistorial[] {
  const q = consultaPanel(texto);
  if (!q) return [...filas];
  return filas.filter((f) => String(f.orden?.id ?? f.orden_id ?? f.detalle?.cobro_id ?? '').toLowerCase().includes(q));
}

export const etiquetaRegistros = (n: number): string => `${n} ${n === 1 ? 'registro' : 'registros'}`;


const esSuscripcion = (f: FilaHistorial) => f.tipo === 'suscripcion';

function resultado(f: FilaHistorial): SafeHtml {
  if (f._pendiente) return html`<span class="rounded-full bg-warning-light px-2 py-0.5 text-xs font-semibold text-ink">⏳ En verificación</span>`;
  if (f._devolucion) return html`<span class="rounded-full bg-teal-light px-2 py-0.5 text-xs font-semibold text-primary-dark">💸 Devuelto</span>`;
  if (f.estado_final === 'aprobado')
    return html`<span class="rounded-full bg-success-light px-2 py-0.5 text-xs font-semibold text-success-dark">✓ Aprobado</span>`;
  return html`<span class="rounded-full bg-coral-light px-2 py-0.5 text-xs font-semibold text-coral-strong">✕ Rechazado</span>`;
}

/** One table row of the history; every value from a record is escaped. */
export function filaHistorialHTML(f: FilaHistorial): SafeHtml {
  const sus = esSuscripcion(f);
  const orden = f.orden ?? null;
  const propiedad = sus
    ? `🔒 ${f.detalle?.propiedad || 'Suscripción de gestión privada'}`
    : nombre(orden?.propiedad, 'nombre_propiedad') ?? '—';
  const idNumero = sus ? f.detalle?.cobro_id : orden?.id ?? f.orden_id;
  const partes = sus
    ? `${f.detalle?.propietario || '—'} (propietario)${f.detalle?.periodo ? ` · ${f.detalle.periodo}` : ''}`
    : `${nombre(orden?.inquilino) ?? '—'} / ${nombre(orden?.propietario) ?? '—'}`;
  const monto = sus || f._devolucion ? f.monto_usd : orden?.total_pagar_usd;
  const chat = orden?.chat_id;
  return html`<tr class="border-t border-sand align-top" data-historial-fila${f.id ? html` data-id="${f.id}"` : ''}>
    <td class="px-3 py-2"><p class="font-semibold text-ink">${propiedad}</p><p class="font-mono text-xs text-muted">${idNumero ? codigoCorto(idNumero) : '—'}</p></td>
    <td class="whitespace-nowrap px-3 py-2 text-muted">${fechaLista(f.fecha_accion)}</td>
    <td class="px-3 py-2">${partes}</td>
    <td class="whitespace-nowrap px-3 py-2 font-semibold">${formatUSD(monto)}</td>
    <td class="whitespace-nowrap px-3 py-2">${resultado(f)}</td>
    <td class="px-3 py-2"><p>${nombre(f.administrador) ?? '—'}</p>${lleno(f.comentario_admin) ? html`<p class="text-xs text-muted">${f.comentario_admin}</p>` : ''}</td>
    <td class="px-3 py-2"><div class="flex flex-wrap gap-2">
      ${chat ? html`<button type="button" class="whitespace-nowrap text-xs font-semibold text-primary hover:underline" data-accion="admin-ver-chat" data-chat="${chat}">💬 Ver chat</button>` : ''}
      ${f.id ? html`<button type="button" class="whitespace-nowrap text-xs font-semibold text-coral-strong hover:underline" data-accion="admin-eliminar-historial" data-id="${f.id}">🗑️ Eliminar</button>` : ''}
    </div></td>
  </tr>`;
}

/** The table body for these rows; with none, the sentence for an empty history or for a search that found nothing. */
export function cuerpoHistorialHTML(filas: readonly FilaHistorial[], hayHistorial: boolean): SafeHtml {
  if (!filas.length)
    return html`<tr><td colspan="7" class="px-3 py-6 text-center text-muted">${hayHistorial ? MSG_HISTORIAL_SIN_COINCIDENCIAS : MSG_HISTORIAL_VACIO}</td></tr>`;
  return html`${filas.map(filaHistorialHTML)}`;
}

/** The table's one row for a failed read. */
export const errorHistorialHTML = (mensaje: string): SafeHtml =>
  html`<tr><td colspan="7" class="px-3 py-6 text-center text-coral-strong">${mensaje}</td></tr>`;
