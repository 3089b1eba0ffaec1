// "Mis Órdenes y Facturas" of the user's panel as markup: every order of the user, as tenant or owner, then the
// owner's subscription charges, with the invoice, contract, review, cancel and delete controls of each row.
// Controls of other subsystems name their entry point in data-entrada and stay hidden until it is registered.
// Markup only, every value escaped by the html template; the actions are data-accion buttons of the screen.
import { formatUSD } from '../core/format.ts';
import { html, type SafeHtml } from '../core/html.ts';
import { obtenerPermisoCancelacion, type OrdenPermiso } from '../orders/cancel-permit.ts';
import { _susMonto } from '../leases/subscription-charges.ts';

export interface OrdenTabla extends OrdenPermiso {
  id: string;
  total_pagar_usd?: unknown;
  propiedad?: { nombre_propiedad?: unknown } | null;
  inquilino?: { nombre?: unknown } | null;
  propietario?: { nombre?: unknown } | null;
}

export interface CobroTabla {
  id: string;
  estado?: string | null;
  periodo?: string | null;
  monto_usd?: unknown;
  monto?: unknown;
  suscripcion?: { propiedad?: { nombre_propiedad?: unknown; tipo_duracion?: unknown } | null } | null;
}

type Color = 'amber' | 'teal' | 'green' | 'coral' | 'grey';

export const ESTADO_ORDEN_TABLA: Readonly<Record<string, { etiqueta: string; color: Color; factura: boolean }>> = {
  pendiente_pago: { etiqueta: 'Pendiente de pago', color: 'amber', factura: false },
  verificando_pago: { etiqueta: 'En verificación', color: 'teal', factura: true },
  en_custodia_20: { etiqueta: 'Abono verificado', color: 'teal', factura: true },
  completado: { etiqueta: 'Abono verificado', color: 'green', factura: true },
  cancelado_con_comision: { etiqueta: 'Cancelado (con comisión)', color: 'coral', factura: false },
  cancelado: { etiqueta: 'Cancelado', color: 'coral', factura: false },
};

const CLASE_COLOR: Record<Color, string> = {
  amber: 'bg-warning-light text-ink',
  teal: 'bg-teal-light text-primary-dark',
  green: 'bg-success-light text-success-dark',
  coral: 'bg-coral-light text-coral-strong',
  grey: 'bg-sand-light text-ink',
};

export const MSG_SIN_ORDENES_TABLA = 'Aún no tienes órdenes de alquiler.';

/** With charges the rows are "registros"; without, "ordenes" (the singular only for one). */
export function etiquetaBadgeOrdenes(nOrdenes: number, nCobros: number): string {
  if (nCobros > 0) {
    const n = nOrdenes + nCobros;
    return `${n} ${n === 1 ? 'registro' : 'registros'}`;
  }
  return nOrdenes === 1 ? '1 orden' : `${nOrdenes} ordenes`;
}

const texto = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());
const chip = (etiqueta: string, color: Color) =>
  html`<span class="inline-block whitespace-nowrap rounded-full px-2 py-0.5 text-xs font-semibold ${CLASE_COLOR[color]}">${etiqueta}</span>`;
const NO_DISPONIBLE = html`<span class="text-xs text-muted">No disponible</span>`;
const BTN = 'whitespace-nowrap rounded-lg border border-sand-dark px-2 py-1 text-xs font-semibold text-ink hover:bg-sand-light';
// on phones each row is a card (as in Control de Pagos): its cells stack, each after the column's name
const TR = 'border-t border-sand max-md:block max-md:py-3';
const TD = 'px-3 py-2 align-top max-md:block max-md:py-1';
const rotulo = (t: string) => html`<span class="font-semibold text-muted md:hidden">${t}: </span>`;

export interface ContextoTabla {
  usuarioId: string | null;
  esAdmin: boolean;
  yaCalificoVelmo: boolean;
}

/** One order row: the counterpart is the owner for the order's tenant, else the tenant. */
export function filaOrdenHTML(o: OrdenTabla, ctx: ContextoTabla): SafeHtml {
  const soyInquilino = Boolean(ctx.usuarioId) && o.inquilino_id === ctx.usuarioId;
  const contraparte = texto(soyInquilino ? o.propietario?.nombre : o.inquilino?.nombre) || '—';
  const presentacion = (o.estado && Object.hasOwn(ESTADO_ORDEN_TABLA, o.estado) ? ESTADO_ORDEN_TABLA[o.estado] : null) ?? {
    etiqueta: texto(o.estado) || '—',
    color: 'grey' as const,
    factura: false,
  };
  const completado = o.estado === 'completado';
  const permiso = obtenerPermisoCancelacion(o, ctx.usuarioId, ctx.esAdmin);
  return html`<tr class="${TR}" data-orden-fila="${o.id}" data-estado="${o.estado ?? ''}">
    <td class="${TD} font-semibold text-ink">${texto(o.propiedad?.nombre_propiedad) || '—'}</td>
    <td class="${TD}">${rotulo('Contraparte')}${contraparte}</td>
    <td class="${TD} whitespace-nowrap font-semibold">${rotulo('Total (USD)')}${formatUSD(o.total_pagar_usd)}</td>
    <td class="${TD}" data-col="estado">${rotulo('Estado')}${chip(presentacion.etiqueta, presentacion.color)}</td>
    <td class="${TD}" data-col="factura"><div class="flex flex-wrap items-center gap-2">${rotulo('Factura')}
      ${presentacion.factura
        ? html`<button type="button" class="${BTN}" data-entrada="generarFacturaPDF" data-accion="orden-descargar-factura" data-orden="${o.id}">⬇️ Descargar</button>`
        : NO_DISPONIBLE}
      ${completado ? html`<button type="button" class="${BTN}" data-entrada="abrirModalContrato" data-accion="orden-abrir-contrato" data-orden="${o.id}">📄 Contrato</button>` : ''}
      ${completado
        ? html`<button type="button" class="${BTN}" data-accion="abrirModalResenaVelmo" data-rol="${soyInquilino ? 'inquilino' : 'propietario'}">${ctx.yaCalificoVelmo ? '✏️ Editar reseña Velmo' : '⭐ Calificar Velmo'}</button>`
        : ''}
      ${permiso.visible
        ? html`<button type="button" class="${BTN} border-coral-strong text-coral-strong" data-accion="orden-cancelar-panel" data-orden="${o.id}" data-nuevo-estado="${permiso.nuevoEstado}">✕ ${permiso.etiqueta ?? ''}</button>`
        : ''}
    </div></td>
    <td class="${TD}"><button type="button" class="${BTN} text-coral-strong" data-accion="orden-eliminar-panel" data-orden="${o.id}">🗑️ Eliminar</button></td>
  </tr>`;
}

/** One subscription charge of the owner's privately managed property. */
export function filaCobroHTML(c: CobroTabla): SafeHtml {
  const periodo = texto(c.periodo).slice(0, 7);
  const pagado = c.estado === 'pagado';
  return html`<tr class="${TR}" data-cobro-fila="${c.id}">
    <td class="${TD}"><p class="font-semibold text-ink">${texto(c.suscripcion?.propiedad?.nombre_propiedad) || 'Propiedad'}</p>
      <p class="text-xs text-muted">Suscripción de gestión privada${periodo ? ` · ${periodo}` : ''}</p></td>
    <td class="${TD}">${rotulo('Contraparte')}Velmo</td>
    <td class="${TD} whitespace-nowrap font-semibold">${rotulo('Total (USD)')}${formatUSD(_susMonto(c))}</td>
    <td class="${TD}" data-col="estado">${rotulo('Estado')}${pagado ? chip('Suscripción pagada', 'green') : chip('En verificación', 'teal')}</td>
    <td class="${TD}" data-col="factura">${rotulo('Factura')}${pagado
      ? html`<button type="button" class="${BTN}" data-entrada="descargarFacturaSaas" data-accion="cobro-descargar-factura" data-cobro="${c.id}">⬇️ Descargar</button>`
      : NO_DISPONIBLE}</td>
    <td class="${TD} max-md:hidden"></td>
  </tr>`;
}

/** The table body: orders first, in the order received, then charges; one sentence row when there is nothing. */
export function cuerpoTablaOrdenesHTML(ordenes: readonly OrdenTabla[], cobros: readonly CobroTabla[], ctx: ContextoTabla): SafeHtml {
  if (!ordenes.length && !cobros.length) return html`<tr class="max-md:block"><td colspan="6" class="px-3 py-6 text-center text-muted max-md:block">${MSG_SIN_ORDENES_TABLA}</td></tr>`;
  return html`${ordenes.map((o) => filaOrdenHTML(o, ctx))}${cobros.map(filaCobroHTML)}`;
}
