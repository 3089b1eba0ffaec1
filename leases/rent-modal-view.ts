// The rent payment modal: the tenant declares a payment of a lease (renewal or advance) made to the owner's own
// account, with reference, proof and the account it was sent from; cash is handed to the owner with a photo.
// Opened from the panel's row and from the chat's renew button, checked as the tenant types, and handed to the
// declaration, which waits for the owner's confirmation.
import { _bcvCache, cargarTasaBCV } from '../core/accounts.ts';
import { $, mostrar, ponerTexto } from '../core/dom.ts';
import { llamarEntrada } from '../core/entry-points.ts';
import { mensajeDeError, traducirErrorSupabase } from '../core/errors.ts';
import { html, ponerHtml, raw } from '../core/html.ts';
import { abrirCapa, cerrarCapa } from '../core/modal.ts';
import { registrarAcciones } from '../core/shell.ts';
import { mostrarToast } from '../core/toast.ts';
import { filaDeContrato } from './lease-rows.ts';
import { BANCOS_VE } from '../orders/payer-origin.ts';
import { cajaBs } from '../orders/rental-invoice.ts';
import { hoyUTC } from './lease-terms.ts';
import { reportarAdelantoPago } from './payment-records.ts';
import { problemaComprobante, TIPOS_COMPROBANTE } from './payment-proofs.ts';
import { bloqueoActualDeContrato } from './subscription-records.ts';
import {
  _leerOrigenPagoAdelanto as leerOrigen,
  ETIQUETA_METODO_RENTA,
  errorDeEnvio,
  etiquetaReferencia,
  mesInicial,
  metodoRenta,
  MSG_SIN_METODOS_PROPIETARIO,
  ofertaMetodosRenta,
  pagoCompleto,
  type CamposPago,
  type MetodoRenta,
  type OfertaRenta,
  type OrigenAdelanto,
} from './rent-modal.ts';

const MODAL = 'modal-pago';
const CAMPOS_ORIGEN = [
  'pago-origen-binance-email',
  'pago-origen-telefono',
  'pago-origen-banco',
  'pago-origen-cedula',
  'pago-origen-zelle-titular',
  'pago-origen-zelle-email',
];
const BLOQUE_ORIGEN: Partial<Record<MetodoRenta, string>> = { binance: 'pago-origen-binance', movil: 'pago-origen-movil', zelle: 'pago-origen-zelle' };

/** The lease being paid, and whether the modal was opened from the chat (then the panel is not reloaded). */
export const pagoRenta = {
  contratoActivo: null as string | null,
  _pagoDesdeChat: false,
  oferta: null as OfertaRenta | null,
  enviando: false,
  /** The exchange rate is asked for once per opening, not at every key. */
  tasaPedida: false,
};

const campo = (id: string) => $<HTMLInputElement>(id);
const valor = (id: string) => campo(id)?.value ?? '';
const poner = (id: string, v: string) => {
  const c = campo(id);
  if (c) c.value = v;
};
const metodoElegido = (): MetodoRenta => metodoRenta(($('pago-metodo') as HTMLSelectElement | null)?.value);

function _camposPago(): CamposPago {
  return {
    metodo: metodoElegido(),
    monto: valor('pago-monto'),
    fecha: valor('pago-fecha'),
    mes: valor('pago-mes'),
    referencia: valor('pago-referencia'),
    conComprobante: Boolean(campo('pago-comprobante')?.files?.length),
    origen: {
      binanceEmail: valor('pago-origen-binance-email'),
      telefono: valor('pago-origen-telefono'),
      banco: valor('pago-origen-banco'),
      cedula: valor('pago-origen-cedula'),
      zelleTitular: valor('pago-origen-zelle-titular'),
      zelleEmail: valor('pago-origen-zelle-email'),
    },
  };
}

/** Enables the submit exactly when the form is complete (never while a declaration runs). */
export function actualizarEstadoBotonPago(): void {
  const btn = $<HTMLButtonElement>('btn-confirmar-pago');
  if (btn) btn.disabled = pagoRenta.enviando || !pagoCompleto(_camposPago());
}

export function _leerOrigenPagoAdelanto(metodo: unknown): OrigenAdelanto {
  return leerOrigen(metodoRenta(metodo), _camposPago().origen);
}

// Where the money goes ----------------------------------------------------------------------------------------

const o = (v: unknown) => (v === null || v === undefined || String(v).trim() === '' ? '—' : String(v));

/** The owner's account of the chosen method, and for Pago Móvil the amount in bolívars once a rate is known. */
function _pintarDestino(metodo: MetodoRenta): void {
  const caja = $('pago-datos-velmo');
  if (!caja) return;
  const d = pagoRenta.oferta?.entradas[metodo]?.datos ?? {};
  if (metodo === 'binance') ponerHtml(caja, html`<p class="font-semibold">💛 Envía el pago a la cuenta Binance del propietario</p><p class="mt-1 break-all">Correo: <strong>${o(d.email)}</strong></p>`);
  else if (metodo === 'zelle')
    ponerHtml(caja, html`<p class="font-semibold">💵 Envía el pago por Zelle al propietario</p><p class="mt-1 break-all">Correo: <strong>${o(d.email)}</strong> · Titular: <strong>${o(d.titular)}</strong></p>`);
  else {
    const bs = cajaBs(Number(valor('pago-monto')), _bcvCache, 'movil');
    ponerHtml(
      caja,
      html`<p class="font-semibold">📱 Envía el Pago Móvil al propietario</p>
        <p class="mt-1">Banco: <strong>${o(d.banco)}</strong> · Teléfono: <strong>${o(d.telefono)}</strong> · Cédula: <strong>${o(d.cedula)}</strong></p>
        ${bs ? html`<p id="pago-bs" class="mt-1">Monto en Bs: <strong>${bs.valor}</strong> <span class="text-xs text-muted">${bs.tasaRef}</span></p>` : ''}`,
    );
    if (!_bcvCache && !pagoRenta.tasaPedida) {
      pagoRenta.tasaPedida = true;
      void cargarTasaBCV().then((t) => t && metodoElegido() === 'movil' && _pintarDestino('movil'));
    }
  }
}

/** Labels and boxes of the chosen method. */
export function onMetodoPagoChange(metodo: unknown): void {
  const m = metodoRenta(metodo);
  const efectivo = m === 'efectivo';
  ponerTexto('pago-lbl-referencia-texto', etiquetaReferencia(m));
  ponerTexto('pago-lbl-comprobante-texto', efectivo ? 'Foto de los billetes entregados' : 'Comprobante (imagen)');
  mostrar('pago-bloque-referencia', !efectivo);
  mostrar('pago-datos-velmo', !efectivo);
  mostrar('pago-info-efectivo', efectivo);
  for (const [k, id] of Object.entries(BLOQUE_ORIGEN)) mostrar(id, k === m);
  if (!efectivo) _pintarDestino(m);
  const lista = $('pago-lista-bancos');
  if (lista && !lista.children.length) ponerHtml(lista, html`${BANCOS_VE.map((b) => html`<option value="${b}"></option>`)}`);
  actualizarEstadoBotonPago();
}

// Opening --------------------------------------------------------------------------------------------------

export interface OpcionesAdelanto {
  desdeChat?: boolean;
  renovar?: boolean;
  contrato?: { monto_alquiler?: unknown; fecha_vencimiento?: string | null; fecha_inicio?: string | null } | null;
}

function _vaciarComprobante(): void {
  poner('pago-comprobante', '');
  ponerTexto('pago-comprobante-texto', 'Seleccionar imagen');
}

let _turnoApertura = 0;

/** Refuses while the subscription blocks payments, or opens the modal reset and prefilled for that lease. */
export async function adelantarPago(contratoId: string, propietarioNombre: string, opciones: OpcionesAdelanto = {}): Promise<void> {
  const turno = ++_turnoApertura;
  let bloqueo: string | null = null;
  try {
    bloqueo = await bloqueoActualDeContrato('abrir_modal_pago', contratoId);
  } catch (e) {
    console.error('[adelantarPago] suscripción:', e);
  }
  // a later opening answers for itself
  if (turno !== _turnoApertura) return;
  if (bloqueo) return mostrarToast(bloqueo, 'error');
  const oferta = ofertaMetodosRenta(filaDeContrato(contratoId)?.propiedad_metodos_pago);
  if (!oferta.preseleccion) return mostrarToast(MSG_SIN_METODOS_PROPIETARIO, 'error');

  pagoRenta.contratoActivo = contratoId;
  pagoRenta._pagoDesdeChat = Boolean(opciones.desdeChat);
  pagoRenta.oferta = oferta;
  pagoRenta.tasaPedida = false;
  ponerTexto('pago-titulo', 'Renovar alquiler / Adelantar pago');
  ponerTexto(
    'pago-subtitulo',
    `Paga el mes actual o los meses siguientes de tu alquiler con ${propietarioNombre}. Quedará "Pendiente de Verificación" hasta que el propietario lo confirme.`,
  );
  const btn = $('btn-confirmar-pago');
  if (btn && !pagoRenta.enviando) btn.textContent = 'Enviar';

  const monto = Number(opciones.contrato?.monto_alquiler);
  poner('pago-monto', opciones.contrato?.monto_alquiler !== undefined && opciones.contrato?.monto_alquiler !== null && Number.isFinite(monto) ? String(monto) : '');
  poner('pago-fecha', hoyUTC());
  poner('pago-mes', mesInicial(opciones.contrato, hoyUTC()));
  for (const id of ['pago-referencia', 'pago-notas', ...CAMPOS_ORIGEN]) poner(id, '');
  _vaciarComprobante();

  const selector = $('pago-metodo');
  if (selector) ponerHtml(selector, html`${oferta.ofrecidos.map((k) => html`<option value="${k}">${ETIQUETA_METODO_RENTA[k]}</option>`)}`);
  poner('pago-metodo', oferta.preseleccion);
  ponerTexto('pago-efectivo-indicaciones', oferta.indicacionesEfectivo);
  onMetodoPagoChange(oferta.preseleccion);

  const modal = $(MODAL);
  if (!modal) return;
  modal.hidden = false;
  abrirCapa(modal, { cerrar: cerrarModalPago });
}

/** "✕" and Escape: hidden, nothing cleared until the next opening. */
export function cerrarModalPago(): void {
  const modal = $(MODAL);
  if (!modal || modal.hidden) return;
  modal.hidden = true;
  cerrarCapa(modal);
}

// Submission -----------------------------------------------------------------------------------------------

const SPINNER = raw('<span class="inline-block h-4 w-4 animate-spin rounded-full border-2 border-current border-t-transparent" aria-hidden="true"></span>');

/** Checks the form again, declares the payment, and says so; what was typed stays when it fails. */
export async function confirmarPago(): Promise<void> {
  if (pagoRenta.enviando || !pagoRenta.contratoActivo) return;
  const c = _camposPago();
  const falta = errorDeEnvio(c);
  if (falta) return mostrarToast(falta, 'error');
  const origen = leerOrigen(c.metodo, c.origen);
  if (!origen.ok) {
    mostrarToast(origen.error, 'error');
    if (origen.campoId) campo(origen.campoId)?.focus();
    return;
  }
  const btn = $<HTMLButtonElement>('btn-confirmar-pago');
  pagoRenta.enviando = true;
  if (btn) {
    btn.disabled = true;
    btn.setAttribute('aria-busy', 'true');
    ponerHtml(btn, html`${SPINNER}<span class="sr-only">Enviando</span>`);
  }
  const efectivo = c.metodo === 'efectivo';
  try {
    await reportarAdelantoPago({
      contratoId: pagoRenta.contratoActivo,
      monto: c.monto,
      fecha: c.fecha,
      mes: c.mes,
      metodo: c.metodo,
      referencia: c.referencia.trim(),
      notas: valor('pago-notas').trim(),
      comprobanteArchivo: campo('pago-comprobante')?.files?.[0] ?? null,
      origenTexto: origen.texto,
    });
    mostrarToast(
      efectivo ? '✅ Pago reportado. El propietario debe confirmar que recibió el efectivo.' : '✅ Pago reportado. El propietario lo confirmará antes de marcarse como pagado.',
      'success',
    );
    cerrarModalPago();
    for (const id of ['pago-monto', 'pago-mes', 'pago-referencia', 'pago-notas', ...CAMPOS_ORIGEN]) poner(id, '');
    _vaciarComprobante();
    if (!pagoRenta._pagoDesdeChat) void llamarEntrada('cargarDashboard');
  } catch (e) {
    mostrarToast(traducirErrorSupabase(mensajeDeError(e)), 'error');
  } finally {
    pagoRenta.enviando = false;
    if (btn) {
      btn.removeAttribute('aria-busy');
      btn.textContent = 'Enviar';
    }
    actualizarEstadoBotonPago();
  }
}

// Wiring ---------------------------------------------------------------------------------------------------

registrarAcciones({ cerrarModalPago, confirmarPago: () => void confirmarPago() });

function instalar(): void {
  const modal = $(MODAL);
  if (!modal) return;
  for (const id of ['pago-monto', 'pago-referencia', ...CAMPOS_ORIGEN]) campo(id)?.addEventListener('input', actualizarEstadoBotonPago);
  for (const id of ['pago-fecha', 'pago-mes']) campo(id)?.addEventListener('change', actualizarEstadoBotonPago);
  // the bolívars follow the amount typed
  campo('pago-monto')?.addEventListener('input', () => metodoElegido() === 'movil' && _pintarDestino('movil'));
  $('pago-metodo')?.addEventListener('change', (e) => onMetodoPagoChange((e.target as HTMLSelectElement).value));
  const archivo = campo('pago-comprobante');
  if (archivo) {
    // the picker offers exactly what the proofs' bucket takes
    archivo.accept = TIPOS_COMPROBANTE.join(',');
    archivo.addEventListener('change', () => {
      const f = archivo.files?.[0];
      const problema = f ? problemaComprobante(f) : null;
      if (problema) {
        _vaciarComprobante();
        mostrarToast(problema, 'error');
      } else if (f) ponerTexto('pago-comprobante-texto', f.name);
      actualizarEstadoBotonPago();
    });
  }
}
if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', instalar, { once: true });
  else instalar();
}
