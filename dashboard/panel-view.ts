// The user's panel: its load (figures, the payment-control table, the rent payments to confirm, and the boxes
// other subsystems fill through their entry points), the revenue figure, the owner's decision on a declared rent
// payment, and the rows' contract buttons. A load that a newer one overtook paints nothing more.
import { velmoConfirm } from '../core/confirm.ts';
import { $ } from '../core/dom.ts';
import { llamarEntrada, registrarEntradas, tieneEntrada } from '../core/entry-points.ts';
import { mensajeDeError, traducirErrorSupabase } from '../core/errors.ts';
import { formatUSD } from '../core/format.ts';
import { attrUrl, html, ponerHtml, raw, type SafeHtml } from '../core/html.ts';
import { obtenerNombreUsuario, obtenerUserId } from '../core/session.ts';
import { registrarAcciones } from '../core/shell.ts';
import { mostrarToast } from '../core/toast.ts';
import { obtenerContratos, obtenerContratosInquilino } from '../leases/lease-records.ts';
import { sincronizarContratosFaltantes, sincronizarContratosFaltantesInquilino } from '../leases/lease-sync.ts';
import { confirmarPagoRecibido, obtenerPagosPorConfirmar, rechazarPagoReportado, type Pago } from '../leases/payment-records.ts';
import { bloqueoDeHerramienta, MSG_SUSCRIPCION_SUSPENDIDA } from '../leases/subscription.ts';
import { adelantarPago } from '../leases/rent-modal-view.ts';
import { enlaceAdjunto } from '../messaging/attachments.ts';
import { obtenerMisOrdenes } from '../orders/order-records.ts';
import { obtenerMiResenaVelmo } from '../properties/platform-reviews.ts';
import { obtenerPropiedadesUsuario } from '../properties/properties.ts';
import { construirFilas, filaDeContrato, filasContrato, fijarFilasContrato, type ContratoLeido, type FilaContrato } from '../leases/lease-rows.ts';
import {
  camposSuscripcion,
  accionesDeFila,
  calcularProximoVencimiento,
  contarEstados,
  estadoDeFila,
  formatearFechaCorta,
  inicialesDe,
  lineaMetodoPago,
  mesEnTexto,
  textoBadgeContratos,
  textoBadgePagos,
  textoGracia,
} from './control-rows.ts';
import './panel-entries.ts';
import { panel, type EstadoContratoFila } from './panel-state.ts';
import { _fechaDesdePeriodo, normalizarPeriodo } from './revenue.ts';
import { obtenerRecaudoPorPeriodo, recaudosDePropiedades } from './revenue-records.ts';

const texto = (id: string, t: string) => {
  const el = $(id);
  if (el) el.textContent = t;
};
const traducido = (e: unknown) => traducirErrorSupabase(mensajeDeError(e));
const periodoElegido = () => normalizarPeriodo(($('kpi-recaudo-periodo') as HTMLSelectElement | null)?.value ?? 'mes');

// Revenue figure ---------------------------------------------------------------------------------------------

let _turnoRecaudo = 0;

/** The "Recaudo" figure of that period for the properties of the last load; a failure leaves it as it was. */
export async function actualizarKpiRecaudo(periodo: unknown): Promise<void> {
  const turno = ++_turnoRecaudo;
  try {
    const suma = await obtenerRecaudoPorPeriodo(panel._kpiPropIds ?? [], periodo);
    // a later choice of period, or a later load, paints its own figure
    if (turno === _turnoRecaudo) texto('kpi-recaudo', formatUSD(suma));
  } catch (e) {
    console.error('[actualizarKpiRecaudo]', e);
  }
}

/** Both figures of a load, from one read. */
async function _pintarRecaudos(propIds: string[], periodo: unknown, vigente: () => boolean): Promise<void> {
  const turno = ++_turnoRecaudo;
  let cifras: { total: number; filtrado: number };
  try {
    cifras = await recaudosDePropiedades(propIds, { desde: _fechaDesdePeriodo(periodo) });
  } catch (e) {
    console.error('[actualizarKpiRecaudo]', e);
    throw e;
  }
  if (turno === _turnoRecaudo && vigente()) texto('kpi-recaudo', formatUSD(cifras.filtrado));
  if (vigente()) texto('kpi-recaudo-total', formatUSD(cifras.total));
}

let _controlesAtados = false;

/** Once per page: the period selector refreshes the figure alone, the receipt button downloads its period's. */
function _atarControlesRecaudo(): void {
  if (_controlesAtados) return;
  const selector = $('kpi-recaudo-periodo');
  if (!selector) return;
  _controlesAtados = true;
  selector.addEventListener('change', () => void actualizarKpiRecaudo(periodoElegido()));
  $('btn-comprobante-ganancias')?.addEventListener('click', () => void llamarEntrada('generarComprobanteGananciasPDF', periodoElegido()));
  $('btn-comprobante-historico')?.addEventListener('click', () => void llamarEntrada('abrirModalComprobanteHistorico'));
}

// Load -----------------------------------------------------------------------------------------------------

let _turnoCarga = 0;

function _filaUnica(id: string, t: string, clase = 'text-muted'): void {
  const el = $(id);
  if (el) ponerHtml(el, html`<tr><td colspan="6" class="px-3 py-6 text-center ${clase}">${t}</td></tr>`);
}

/** Loads and draws the whole view; never throws. A later load supersedes this one. */
export async function cargarDashboard(): Promise<void> {
  const turno = ++_turnoCarga;
  const vigente = () => turno === _turnoCarga;
  try {
    const propIds = await obtenerPropiedadesUsuario();
    if (!vigente()) return;
    texto('kpi-propiedades', String(propIds.length));

    await Promise.all([sincronizarContratosFaltantes(propIds), sincronizarContratosFaltantesInquilino()]);
    if (!vigente()) return;
    const [propios, alquilados] = await Promise.all([obtenerContratos(propIds), obtenerContratosInquilino()]);
    if (!vigente()) return;
    const filas = construirFilas(propios as ContratoLeido[], alquilados as ContratoLeido[], obtenerUserId());
    fijarFilasContrato(filas);

    // the orders' reads do not wait for the figures; their failure is taken up in order below
    const ordenes = obtenerMisOrdenes().then((o) => ({ ok: true as const, o }), (e: unknown) => ({ ok: false as const, e }));
    const resena = obtenerMiResenaVelmo().then(Boolean, () => false);
    const cobros = _cobrosDelPanel();

    void Promise.resolve(llamarEntrada('cargarAverias')).catch((e: unknown) => console.error('[cargarAverias]', e));
    void cargarPagosPorConfirmarPropietario().catch((e: unknown) => console.error('[cargarPagosPorConfirmarPropietario]', e));

    const { alDia, mora } = contarEstados(filas);
    texto('kpi-al-dia', String(alDia));
    texto('kpi-mora', String(mora));
    texto('contratos-badge', textoBadgeContratos(filas.length));

    panel._kpiPropIds = propIds;
    _atarControlesRecaudo();
    await _pintarRecaudos(propIds, periodoElegido(), vigente);
    if (!vigente()) return;

    renderizarTablaContratos(filas);
    void Promise.resolve(llamarEntrada('cargarSaldosPendientesPropietario')).catch((e: unknown) => console.error('[cargarSaldosPendientesPropietario]', e));
    void Promise.resolve(llamarEntrada('cargarAlquileresExternosUI')).catch((e: unknown) => console.error('[cargarAlquileresExternosUI]', e));

    const r = await ordenes;
    if (!r.ok) throw r.e;
    const yaCalifico = await resena;
    const cargos = await cobros;
    if (!vigente()) return;
    panel._cobrosSaasDash = cargos;
    llamarEntrada('renderizarTablaOrdenes', r.o, yaCalifico, cargos);
  } catch (e) {
    console.error('[cargarDashboard]', e);
    if (!vigente()) return;
    const m = traducido(e);
    _filaUnica('tabla-contratos', m, 'text-coral-strong');
    _filaUnica('tabla-ordenes', m, 'text-coral-strong');
  }
}

interface CobroSaas {
  propietario_id?: string | null;
  estado?: string | null;
}

/** The user's own charges paid or in verification; a failure is a warning and no charges. */
async function _cobrosDelPanel(): Promise<unknown[]> {
  try {
    const todos = ((await llamarEntrada('obtenerMisCobrosSaas')) as CobroSaas[] | undefined) ?? [];
    const uid = obtenerUserId();
    return todos.filter((c) => c?.propietario_id === uid && (c.estado === 'pagado' || c.estado === 'pendiente_verificacion'));
  } catch (e) {
    console.warn('[cargarDashboard] cobros de suscripción:', e);
    return [];
  }
}

// Payment-control table ---------------------------------------------------------------------------------------

const BOTON = 'rounded-lg px-2.5 py-1 text-xs font-semibold';
const BOTON_LLENO = `${BOTON} bg-primary text-white hover:bg-primary-dark`;
const BOTON_BORDE = `${BOTON} border border-sand bg-white text-ink hover:bg-sand-light`;
const BOTON_CORAL = `${BOTON} border border-coral-strong bg-white text-coral-strong hover:bg-coral-light`;

const TONO_BADGE = { gris: 'bg-sand-light text-muted', verde: 'bg-success-light text-success-dark', coral: 'bg-coral-light text-coral-strong' } as const;

/** A record value's own line of the mobile layout: the column's name before it. */
const rotulo = (t: string) => html`<span class="font-semibold text-muted md:hidden">${t}: </span>`;

function botonContrato(f: FilaContrato): SafeHtml {
  // shown once its state is resolved, and only while the contract screens are there
  return html`<button type="button" class="${BOTON_BORDE}" data-ctr-panel="${f.id}" data-accion="panel-contrato" data-entrada="resolverContratosPanel abrirLecturaContrato abrirEditorContratoChat" hidden></button>`;
}

const botonCancelarAlquiler = (f: FilaContrato) =>
  html`<button type="button" class="${BOTON_CORAL}" data-accion="panel-cancelar-alquiler" data-contrato="${f.id}" data-entrada="solicitarCancelarAlquiler">Cancelar alquiler</button>`;

function accionesHTML(f: FilaContrato, uid: string | null, vence: string): SafeHtml {
  const a = accionesDeFila(f, uid);
  const propietario = f.rol === 'propietario';
  switch (a.caso) {
    case 'cancelado':
      return html`<p class="font-semibold">Alquiler cancelado</p>
        <p class="text-xs text-muted">Se muestra hasta el ${vence}. Ya no se pueden hacer pagos ni renovaciones.</p>
        <button type="button" class="${BOTON_BORDE} mt-1" data-accion="panel-acta" data-contrato="${f.id}" data-entrada="generarActaCancelacionPDF">📄 Acta de cancelación</button>`;
    case 'cancelacion_propia':
      return html`<p class="font-semibold">⏳ Cancelación enviada</p>
        <p class="text-xs text-muted">${propietario ? 'Esperando respuesta de el inquilino.' : 'Esperando respuesta de el propietario.'}</p>
        <button type="button" class="${BOTON_BORDE} mt-1" data-accion="panel-responder-cancelacion" data-respuesta="retirar" data-contrato="${f.id}" data-entrada="responderCancelacionAlquiler">Retirar solicitud</button>`;
    case 'cancelacion_ajena':
      return html`<p class="font-semibold">${propietario ? '⚠️ El inquilino quiere cancelar' : '⚠️ El propietario quiere cancelar'}</p>
        <div class="mt-1 flex flex-wrap gap-1.5">
          <button type="button" class="${BOTON_LLENO}" data-accion="panel-responder-cancelacion" data-respuesta="aceptar" data-contrato="${f.id}" data-entrada="responderCancelacionAlquiler">Aceptar</button>
          <button type="button" class="${BOTON_CORAL}" data-accion="panel-responder-cancelacion" data-respuesta="rechazar" data-contrato="${f.id}" data-entrada="responderCancelacionAlquiler">Rechazar</button>
        </div>`;
    case 'propietario_bloqueado':
      return html`<div class="rounded-lg border border-coral-strong bg-coral-light p-2 text-xs">
          <p class="font-semibold">🔒 Suscripción vencida</p>
          <p>Recordatorios, avisos y contratos bloqueados para esta propiedad.</p>
          <button type="button" class="${BOTON_LLENO} mt-1" data-accion="panel-suscripcion" data-propiedad="${f.propiedad_id ?? ''}" data-entrada="abrirModalSuscripcion">💳 Pagar suscripción</button>
        </div>
        <div class="mt-1.5 flex flex-wrap gap-1.5">${botonContrato(f)}${botonCancelarAlquiler(f)}</div>`;
    case 'propietario':
      return html`${
        a.diasGracia !== null
          ? html`<p class="mb-1 text-xs font-semibold text-ink">${textoGracia(a.diasGracia)} <button type="button" class="font-semibold text-primary underline" data-accion="panel-suscripcion" data-propiedad="${f.propiedad_id ?? ''}" data-entrada="abrirModalSuscripcion">Pagar</button></p>`
          : ''
      }<div class="flex flex-wrap gap-1.5">
          <button type="button" class="${BOTON_BORDE}" data-accion="panel-recordatorio" data-contrato="${f.id}" data-entrada="enviarRecordatorio">🔔 Recordatorio</button>
          ${botonContrato(f)}${botonCancelarAlquiler(f)}
        </div>`;
    case 'inquilino_bloqueado':
      return html`<div class="rounded-lg border border-coral-strong bg-coral-light p-2 text-xs">
          <p class="font-semibold">🔒 Pagos no disponibles</p>
          <p>El propietario tiene la suscripción de esta propiedad vencida y no puede aprobar pagos. Escríbele por el chat para que la renueve.</p>
        </div>
        <div class="mt-1.5 flex flex-wrap gap-1.5">${botonAveria(f)}${botonContrato(f)}${botonCancelarAlquiler(f)}</div>`;
    case 'inquilino':
      return html`<div class="flex flex-wrap gap-1.5">
          <button type="button" class="${BOTON_LLENO}" data-accion="panel-renovar" data-contrato="${f.id}">🔄 Renovar / Adelantar</button>
          ${botonAveria(f)}${botonContrato(f)}${botonCancelarAlquiler(f)}
        </div>`;
  }
}

const botonAveria = (f: FilaContrato) =>
  html`<button type="button" class="${BOTON_BORDE}" data-accion="panel-averia" data-contrato="${f.id}" data-entrada="abrirModalNuevaAveria">🔧 Reportar avería</button>`;

function filaHTML(f: FilaContrato, uid: string | null): SafeHtml {
  const est = estadoDeFila(f);
  const cancelado = f.cancelacion_estado === 'cancelado';
  const enMora = !cancelado && f.estado_renta !== 'al_dia';
  const vence = formatearFechaCorta(calcularProximoVencimiento(f.fecha_vencimiento, f.dia_pago_mensual));
  const circulo = f.estado_renta === 'al_dia' ? 'bg-primary-light text-primary-dark' : 'bg-coral-light text-coral-strong';
  const debajo = f.contraparte_correo || (f.rol === 'propietario' ? 'propietario' : 'tú alquilas');
  const clases = cancelado ? 'opacity-60' : enMora ? 'bg-coral-light/40 shadow-[inset_4px_0_0_var(--color-coral)]' : '';
  return html`<tr class="border-b border-sand align-top max-md:block max-md:py-3 ${clases}" data-fila-contrato="${f.id}" data-rol="${f.rol}">
    <td class="px-3 py-3 max-md:block max-md:py-1">
      <div class="flex items-center gap-2">
        <span class="inline-flex h-9 w-9 shrink-0 items-center justify-center rounded-full text-xs font-bold ${circulo}" aria-hidden="true">${inicialesDe(f.contraparte_nombre)}</span>
        <div class="min-w-0"><p class="truncate font-semibold" data-col="contraparte">${f.contraparte_nombre}</p><p class="truncate text-xs text-muted">${debajo}</p></div>
      </div>
    </td>
    <td class="px-3 py-3 max-md:block max-md:py-1" data-col="propiedad">${rotulo('Propiedad')}${f.propiedad_nombre}</td>
    <td class="px-3 py-3 font-semibold max-md:block max-md:py-1" data-col="monto">${rotulo('Monto (USD)')}${formatUSD(f.monto_alquiler)}</td>
    <td class="px-3 py-3 max-md:block max-md:py-1" data-col="vencimiento">${rotulo('Vencimiento')}${vence}</td>
    <td class="px-3 py-3 max-md:block max-md:py-1">${rotulo('Estado')}<span class="rounded-full px-2.5 py-0.5 text-xs font-semibold ${TONO_BADGE[est.tono]}" data-col="estado">${est.texto}</span></td>
    <td class="px-3 py-3 max-md:block max-md:py-1" data-col="acciones">${accionesHTML(f, uid, vence)}</td>
  </tr>`;
}

// A long list is drawn in two steps: the rows of the first screens at once, the rest once the frame that shows
// them is on screen. One layout of thousands of table rows takes about a second; the first rows need not wait.
const PRIMERAS_FILAS = 50;
const trasPintar = () => new Promise<void>((listo) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(listo))));

/** Draws the list's items into the element, the first ones before the rest; false when a newer drawing took over. */
async function dibujarEnDosPasos(el: Element, items: SafeHtml[], vigente: () => boolean): Promise<boolean> {
  ponerHtml(el, html`${items.slice(0, PRIMERAS_FILAS)}`);
  if (items.length <= PRIMERAS_FILAS) return true;
  await trasPintar();
  if (!vigente()) return false;
  ponerHtml(el, html`${items}`);
  return true;
}

let _turnoTabla = 0;

/** Draws the table from the rows, then resolves the contract buttons without waiting. */
export function renderizarTablaContratos(filas: FilaContrato[]): void {
  const turno = ++_turnoTabla;
  const cuerpo = $('tabla-contratos');
  let dibujada: Promise<boolean> = Promise.resolve(true);
  if (cuerpo) {
    if (!filas.length) _filaUnica('tabla-contratos', 'No hay contratos activos todavía.');
    else {
      const uid = obtenerUserId();
      dibujada = dibujarEnDosPasos(cuerpo, filas.map((f) => filaHTML(f, uid)), () => turno === _turnoTabla);
    }
  }
  // the buttons of every row, once every row is there
  void dibujada
    .then((completa) => (completa ? cargarBotonesContratoPanel() : undefined))
    .catch((e: unknown) => console.error('[cargarBotonesContratoPanel]', e));
}

// Contract buttons -------------------------------------------------------------------------------------------

interface OrdenContrato {
  inquilino_id?: string | null;
  propietario_id?: string | null;
}
interface ContratoDigital {
  id?: string | null;
  estado_firma?: string | null;
}

const LLENO_CONTRATO = `${BOTON} text-white bg-gradient-to-r from-primary to-teal-dark`;

/** Each row's contract button: every row's state in one call; a row left unresolved keeps its button hidden. */
export async function cargarBotonesContratoPanel(): Promise<void> {
  const botones = Array.from(document.querySelectorAll<HTMLButtonElement>('[data-ctr-panel]'));
  botones.forEach((b) => (b.hidden = true));
  if (!botones.length || !tieneEntrada('resolverContratosPanel')) return;
  const filas = botones.map((b) => filaDeContrato(b.dataset.ctrPanel)).filter((f): f is FilaContrato => Boolean(f?.propiedad_id && f.inquilino_id));
  let estados: Record<string, Partial<EstadoContratoFila>> = {};
  try {
    estados = ((await llamarEntrada('resolverContratosPanel', filas)) as Record<string, Partial<EstadoContratoFila>> | undefined) ?? {};
  } catch (e) {
    console.error('[cargarBotonesContratoPanel]', e);
    return;
  }
  const uid = obtenerUserId();
  for (const b of botones) {
    const fila = filaDeContrato(b.dataset.ctrPanel);
    const e = fila && estados[fila.id];
    if (!fila || !e) continue;
    const estado = { orden: e.orden ?? null, contrato: e.contrato ?? null, externo: e.externo ?? null };
    panel._ctrPanel.set(fila.id, estado);
    const orden = estado.orden as OrdenContrato | null;
    const contrato = estado.contrato as ContratoDigital | null;
    if (orden ? orden.inquilino_id !== uid && orden.propietario_id !== uid : !estado.externo && !contrato) continue;
    const dueno = orden ? orden.propietario_id === uid : fila.rol === 'propietario';
    let t: string | null = null;
    let clase = BOTON_BORDE;
    if (!contrato) {
      if (dueno && !bloqueoDeHerramienta('boton_contrato', camposSuscripcion(fila))) {
        t = '📝 Crear contrato';
        clase = LLENO_CONTRATO;
      }
    } else if (contrato.estado_firma === 'firmado') t = '📄 Contrato firmado';
    else if (dueno) t = '⏳ Contrato enviado · ver';
    else {
      t = '✍️ Leer y firmar contrato';
      clase = LLENO_CONTRATO;
    }
    if (!t) continue;
    b.textContent = t;
    b.className = clase;
    b.hidden = false;
  }
}

/** The contract button's action: the reader when there is a contract, else the owner's editor. */
export function handleContratoPanel(filaId: string): void {
  const fila = filaDeContrato(filaId);
  const e = panel._ctrPanel.get(filaId);
  if (!fila || !e || (!e.orden && !e.externo && !e.contrato)) return;
  const contrato = e.contrato as ContratoDigital | null;
  if (contrato?.id) {
    void llamarEntrada('abrirLecturaContrato', contrato.id);
    return;
  }
  if (fila.rol !== 'propietario') return;
  if (bloqueoDeHerramienta('boton_contrato', camposSuscripcion(fila))) {
    if (tieneEntrada('_avisarSuscripcionBloqueada')) return void llamarEntrada('_avisarSuscripcionBloqueada', fila.propiedad_id ?? undefined);
    mostrarToast(MSG_SUSCRIPCION_SUSPENDIDA, 'error');
    void llamarEntrada('abrirModalSuscripcion', fila.propiedad_id ?? undefined);
    return;
  }
  const orden = e.orden ?? llamarEntrada('ordenSinteticaDesdeAlquilerExterno', e.externo);
  void llamarEntrada('abrirEditorContratoChat', orden, {
    propietario: { nombre: obtenerNombreUsuario() },
    inquilino: { nombre: fila.contraparte_nombre },
    propiedad: { nombre_propiedad: fila.propiedad_nombre },
  });
}

// Rent payments to confirm --------------------------------------------------------------------------------------

let _turnoPagos = 0;

function pagoHTML(p: Pago): SafeHtml {
  const fila = filaDeContrato(p.contrato_id);
  const efectivo = p.metodo_pago === 'efectivo';
  // a proof is shown only from this project's storage
  const enlace = enlaceAdjunto(p.comprobante_url);
  const foto = enlace
    ? html`<a href="${attrUrl(enlace)}" target="_blank" rel="noopener noreferrer" class="shrink-0"><img src="${attrUrl(enlace)}" alt="${efectivo ? 'Foto del efectivo' : 'Comprobante'}" width="80" height="80" class="h-20 w-20 rounded-lg border border-sand object-cover" loading="lazy" /></a>`
    : '';
  // a card off screen is not laid out until it comes near: an owner may have thousands waiting
  return html`<li class="flex flex-col gap-3 rounded-xl border border-sand p-3 [contain-intrinsic-size:auto_8rem] [content-visibility:auto] sm:flex-row sm:items-center" data-pago="${p.id}">
    ${foto}
    <div class="min-w-0 flex-1 text-sm">
      <p class="font-semibold">${fila?.propiedad_nombre || '—'}</p>
      <p class="text-muted">Inquilino: ${fila?.contraparte_nombre || '—'} · Mes: ${mesEnTexto(p.mes_correspondiente)}</p>
      <p class="break-words">${lineaMetodoPago(p.metodo_pago, p.notas)}</p>
      ${efectivo ? html`<p class="mt-1 text-xs text-ink">Confirma solo si recibiste los billetes. Toca la foto para verla en grande.</p>` : ''}
    </div>
    <div class="flex flex-wrap items-center gap-2 sm:flex-col sm:items-end">
      <p class="text-lg font-bold text-primary">${formatUSD(p.monto_pagado)}</p>
      <div class="flex gap-1.5">
        <button type="button" class="${BOTON_CORAL}" data-accion="panel-decidir-pago" data-decision="rechazar" data-pago="${p.id}">✕ No lo recibí</button>
        <button type="button" class="${BOTON_LLENO}" data-accion="panel-decidir-pago" data-decision="confirmar" data-pago="${p.id}">✓ Lo recibí</button>
      </div>
    </div>
  </li>`;
}

/** The declared payments of the user's leases as owner, oldest first; the section shows only with some. */
export async function cargarPagosPorConfirmarPropietario(): Promise<void> {
  const turno = ++_turnoPagos;
  const ids = filasContrato().filter((f) => f.rol === 'propietario').map((f) => f.id);
  let pagos: Pago[] = [];
  if (ids.length) {
    try {
      pagos = await obtenerPagosPorConfirmar(ids);
    } catch (e) {
      console.error('[cargarPagosPorConfirmarPropietario]', e);
    }
  }
  if (turno !== _turnoPagos) return;
  const seccion = $('pagos-confirmar-propietario');
  const lista = $('pagos-confirmar-lista');
  if (seccion) seccion.hidden = pagos.length === 0;
  texto('pagos-confirmar-badge', textoBadgePagos(pagos.length));
  if (lista) await dibujarEnDosPasos(lista, pagos.map(pagoHTML), () => turno === _turnoPagos);
}

const PREGUNTAS = {
  confirmar: 'Confirmar pago recibido\n\nConfirma que ya recibiste este dinero. El mes quedará marcado como pagado.',
  rechazar: 'No recibí este pago\n\nUsa esto si no recibiste el dinero. El inquilino podrá volver a reportarlo.',
} as const;

const SPINNER = raw('<span class="inline-block h-3 w-3 animate-spin rounded-full border-2 border-current border-t-transparent align-[-2px]" aria-hidden="true"></span>');

/** The owner's answer on a declared payment, asked first; the panel loads again after it. */
export async function decidirPagoRentaUI(pagoId: string, accion: 'confirmar' | 'rechazar', boton?: HTMLElement | null): Promise<void> {
  if (!(await velmoConfirm(PREGUNTAS[accion]))) return;
  const b = boton instanceof HTMLButtonElement ? boton : null;
  const antes = b ? Array.from(b.childNodes) : [];
  if (b) {
    b.disabled = true;
    ponerHtml(b, html`${SPINNER} Procesando...`);
  }
  try {
    if (accion === 'confirmar') {
      await confirmarPagoRecibido(pagoId);
      mostrarToast('✅ Pago confirmado. El mes quedó marcado como pagado.', 'success');
    } else {
      await rechazarPagoReportado(pagoId);
      mostrarToast('Pago rechazado. El inquilino podrá reportarlo de nuevo.', 'info');
    }
  } catch (e) {
    mostrarToast(traducido(e), 'error');
    return;
  } finally {
    if (b?.isConnected) {
      b.replaceChildren(...antes);
      b.disabled = false;
    }
  }
  await cargarDashboard();
}

// Wiring ---------------------------------------------------------------------------------------------------

const contratoDe = (el: HTMLElement) => el.dataset.contrato ?? '';

registrarAcciones({
  'panel-renovar': (el) => {
    const fila = filaDeContrato(contratoDe(el));
    if (fila) void adelantarPago(fila.id, fila.contraparte_nombre, { renovar: true, contrato: fila });
  },
  'panel-decidir-pago': (el) => {
    const d = el.dataset.decision === 'rechazar' ? 'rechazar' : 'confirmar';
    if (el.dataset.pago) void decidirPagoRentaUI(el.dataset.pago, d, el);
  },
  'panel-contrato': (el) => handleContratoPanel(el.dataset.ctrPanel ?? ''),
  'panel-averia': (el) => void llamarEntrada('abrirModalNuevaAveria', contratoDe(el)),
  'panel-recordatorio': (el) => void llamarEntrada('enviarRecordatorio', contratoDe(el)),
  'panel-cancelar-alquiler': (el) => void llamarEntrada('solicitarCancelarAlquiler', contratoDe(el)),
  'panel-responder-cancelacion': (el) => void llamarEntrada('responderCancelacionAlquiler', contratoDe(el), el.dataset.respuesta ?? ''),
  'panel-acta': (el) => void llamarEntrada('generarActaCancelacionPDF', contratoDe(el)),
  'panel-suscripcion': (el) => void llamarEntrada('abrirModalSuscripcion', el.dataset.propiedad || undefined),
});

// the contract screens redraw the buttons after a change; registered only here, so from a page that never showed
// the panel their call loads nothing
registrarEntradas({ cargarDashboard, cargarBotonesContratoPanel });
