// The rental request modal: opened in deposit mode with the methods both the platform and the owner accept,
// the platform's account of the chosen method, the invoice preview, the bolívar equivalent and the proofs' preview.
import {
  _bcvCache,
  asegurarMetodosPagoVelmo,
  BINANCE_EMAIL,
  cargarTasaBCV,
  PAGO_MOVIL_VELMO,
  velmoMetodoActivo,
  ZELLE_VELMO,
} from '../core/accounts.ts';
import { $, mostrar, ponerTexto } from '../core/dom.ts';
import { html, ponerHtml } from '../core/html.ts';
import { abrirCapa, cerrarCapa } from '../core/modal.ts';
import { tipoDuracionDe, TIPOS_DURACION } from '../core/money.ts';
import { registrarAcciones } from '../core/shell.ts';
import { mostrarToast } from '../core/toast.ts';
import { ACEPTA_ADJUNTO, problemaAdjunto } from '../messaging/attachments.ts';
import { fijarPropiedadDetalleActual, obtenerPropiedadDetalleActual } from '../properties/detail-screen.ts';
import type { PropiedadListada } from '../properties/marketplace.ts';
import { consultarEsRenovacion } from './order-records.ts';
import { BANCOS_VE } from './payer-origin.ts';
import { cajaBs, leerPeriodos, textosFactura } from './rental-invoice.ts';
import { ALQ_KEYS, ALQ_METODOS, metodoAlqSeleccionable, MSG_PROPIETARIO_SIN_METODO, ofertaMetodosAbono, type ClaveAlq } from './rental-methods.ts';
import { alq, fijarRenovacion, ofrecidosAlq, renovacionDe } from './rental-state.ts';

const MODAL = 'modal-alquiler';
const campo = (id: string) => $<HTMLInputElement>(id);

// Each method's colour: the selected button and the submit wear it.
const COLOR: Record<ClaveAlq, string> = {
  binance: 'border-yellow-400 bg-yellow-400 text-ink',
  movil: 'border-blue-700 bg-blue-700 text-white',
  zelle: 'border-violet-700 bg-violet-700 text-white',
  efectivo: 'border-green-700 bg-green-700 text-white',
};
const BOTON_METODO = 'rounded-xl border px-2 py-2 text-sm font-semibold';
const BOTON_PAGAR = 'mt-5 flex w-full items-center justify-center gap-2 rounded-xl border px-4 py-3 font-semibold disabled:cursor-not-allowed disabled:opacity-70';

const AYUDA_ABONO = {
  'alq-origen-binance-ayuda': 'Si el alquiler se cancela, tu devolución se envía por Binance a este correo. Verifica que sea el de tu cuenta.',
  'alq-origen-movil-ayuda': 'Si el alquiler se cancela, tu devolución se envía por Pago Móvil a estos datos. Deben ser los de tu cuenta.',
  'alq-origen-zelle-ayuda': 'Si el alquiler se cancela, tu devolución se envía por Zelle a estos datos. Deben ser los de tu cuenta.',
};
const CAMPOS_ORIGEN = [
  'alq-origen-binance-email',
  'alq-origen-telefono',
  'alq-origen-banco',
  'alq-origen-cedula',
  'alq-origen-zelle-titular',
  'alq-origen-zelle-email',
];
const REFERENCIAS = ['alq-tx-id', 'alq-ref-movil', 'alq-ref-zelle'];

// Proof previews ------------------------------------------------------------------------------

const _vistas = new WeakMap<HTMLInputElement, string>();

function _partesComprobante(input: HTMLInputElement) {
  const zona = input.closest('label');
  return { textoZona: zona?.querySelector<HTMLElement>('[data-alq-comp-texto]') ?? null, vista: zona?.nextElementSibling as HTMLImageElement | null };
}

function _vaciarComprobante(input: HTMLInputElement): void {
  input.value = '';
  const { textoZona, vista } = _partesComprobante(input);
  if (textoZona) textoZona.textContent = textoZona.dataset.textoInicial ?? 'Seleccionar imagen';
  const previa = _vistas.get(input);
  if (previa) URL.revokeObjectURL(previa);
  _vistas.delete(input);
  if (vista instanceof HTMLImageElement) {
    vista.hidden = true;
    vista.removeAttribute('src');
  }
}

/** A chosen proof: its name in the drop zone and, for a picture, its preview; a file the upload refuses is let go at once. */
export function alqPreviewComp(input: HTMLInputElement): void {
  const archivo = input.files?.[0];
  if (!archivo) return;
  const problema = problemaAdjunto(archivo);
  if (problema) {
    _vaciarComprobante(input);
    mostrarToast(problema, 'error');
    return;
  }
  const { textoZona, vista } = _partesComprobante(input);
  if (textoZona) textoZona.textContent = archivo.name;
  const previa = _vistas.get(input);
  if (previa) URL.revokeObjectURL(previa);
  _vistas.delete(input);
  if (!(vista instanceof HTMLImageElement)) return;
  if (!archivo.type.startsWith('image/')) {
    vista.hidden = true;
    vista.removeAttribute('src');
    return;
  }
  const url = URL.createObjectURL(archivo);
  _vistas.set(input, url);
  vista.src = url;
  vista.hidden = false;
}

// Modes and method --------------------------------------------------------------------------------

export function _mostrarBloquesOrigenPago(mostrarlos: boolean): void {
  for (const id of ['alq-origen-binance', 'alq-origen-movil', 'alq-origen-zelle']) mostrar(id, mostrarlos);
}

/** Back to the deposit: its title and labels, every block of the deposit shown, the paying accounts emptied. */
export function _prepararModoAbonoModal(): void {
  ponerTexto('alq-titulo', 'Solicitud de Alquiler');
  const hoy = $('alq-lbl-hoy');
  if (hoy) ponerHtml(hoy, html`Abono de garantía (<span data-pct="sena">20</span>%)<span class="block text-xs font-normal">Pagas hoy · abono inicial por Velmo</span>`);
  const saldo = $('alq-lbl-saldo');
  if (saldo) ponerHtml(saldo, html`Saldo restante (<span data-pct="saldo">80</span>%) · se paga directo al propietario, fuera de Velmo`);
  for (const id of ['alq-bloque-periodos', 'alq-bloque-escrow', 'alq-aviso-cancelacion', 'alq-fila-cancelacion']) mostrar(id, true);
  _mostrarBloquesOrigenPago(true);
  for (const [id, t] of Object.entries(AYUDA_ABONO)) ponerTexto(id, t);
  _vaciarOrigenesPago();
}

/** The six paying-account fields emptied, the bank suggestions filled once; both modes start so. */
export function _vaciarOrigenesPago(): void {
  for (const id of CAMPOS_ORIGEN) {
    const c = campo(id);
    if (c) c.value = '';
  }
  const lista = $('alq-lista-bancos');
  if (lista && !lista.children.length) ponerHtml(lista, html`${BANCOS_VE.map((b) => html`<option value="${b}"></option>`)}`);
}

/** The submit enabled again, in the method's colour, icon and text. */
/** The submit while a payment is sent: disabled, with a spinner and "Procesando...". */
export function _botonPagoOcupado(btn: HTMLButtonElement | null): void {
  if (!btn) return;
  btn.disabled = true;
  btn.setAttribute('aria-busy', 'true');
  ponerHtml(btn, html`<span class="inline-block h-4 w-4 animate-spin rounded-full border-2 border-current border-t-transparent" aria-hidden="true"></span> Procesando...`);
}

export function _restaurarBotonPagoAlq(btn: HTMLElement | null, metodo: string): void {
  if (!btn) return;
  const clave = (ALQ_KEYS as readonly string[]).includes(metodo) ? (metodo as ClaveAlq) : 'binance';
  const m = ALQ_METODOS[clave];
  (btn as HTMLButtonElement).disabled = false;
  btn.removeAttribute('aria-busy');
  btn.className = `${BOTON_PAGAR} ${COLOR[clave]}`;
  ponerHtml(btn, html`<span aria-hidden="true">${m.icono}</span> ${m.textoBoton}`);
}

export function seleccionarMetodoAlq(metodo: unknown): void {
  const ofrecidos = ofrecidosAlq();
  const elegido = metodoAlqSeleccionable(metodo, ofrecidos);
  if (!elegido) return;
  alq._metodoAlq = elegido;
  mostrarEquivalenteBs(alq._ultimoTotalAlq);
  for (const k of ALQ_KEYS) {
    const b = $(`btn-metodo-${k}`);
    if (b) {
      b.hidden = !ofrecidos.includes(k);
      b.className = `${BOTON_METODO} ${k === elegido ? COLOR[k] : 'border-sand-dark bg-white text-ink'}`;
      b.setAttribute('aria-pressed', String(k === elegido));
    }
    mostrar(`alq-panel-${k}`, k === elegido);
  }
  if (!alq.enviando) _restaurarBotonPagoAlq($('btn-pagar-binance'), elegido);
}

// Invoice and bolívars -----------------------------------------------------------------------------

/** The bolívar box of an amount, shown only with a rate while Pago Móvil is chosen. */
export function mostrarEquivalenteBs(totalUSD: number): void {
  alq._ultimoTotalAlq = totalUSD;
  const caja = cajaBs(totalUSD, _bcvCache, alq._metodoAlq);
  mostrar('alq-bs-box', Boolean(caja));
  ponerTexto('alq-bs-movil', caja?.valor ?? '—');
  if (!caja) return;
  ponerTexto('alq-bs-valor', caja.valor);
  ponerTexto('alq-tasa-ref', caja.tasaRef);
}

// The balance screens paint the balance's invoice; they register it here, which they import.
let _facturaSaldo: ((orden: Record<string, unknown>) => void) | null = null;
export function registrarFacturaSaldo(pintar: (orden: Record<string, unknown>) => void): void {
  _facturaSaldo = pintar;
}

/** Paints the preview from the periods field; runs on opening and on every input there. */
export function recalcularFactura(): void {
  if (alq._modoPagoAlq === 'saldo' && alq._ordenSaldoActual) {
    _facturaSaldo?.(alq._ordenSaldoActual);
    return;
  }
  const p = obtenerPropiedadDetalleActual();
  const precio = Number(p?.precio_usd);
  if (!p || !(precio > 0)) return;
  const tipo = tipoDuracionDe(p);
  const input = campo('alq-periodos');
  if (input) input.max = String(TIPOS_DURACION[tipo].max);
  const { periodos, corregir } = leerPeriodos(input?.value, tipo);
  if (corregir !== null && input) input.value = String(corregir);

  let esRenovacion = renovacionDe(p);
  if (esRenovacion === undefined) {
    esRenovacion = false;
    fijarRenovacion(p, false);
    void consultarEsRenovacion(p.id).then((si) => {
      if (!si) return;
      fijarRenovacion(p, true);
      if (obtenerPropiedadDetalleActual() === p) recalcularFactura();
    });
  }

  const t = textosFactura({ nombre: p.nombre_propiedad, precio, periodos, tipoDuracion: tipo, esRenovacion });
  for (const [id, valor] of Object.entries(t.porId)) ponerTexto(id, valor);
  $(MODAL)
    ?.querySelectorAll<HTMLElement>('[data-pct]')
    .forEach((el) => {
      el.textContent = t.pct[el.dataset.pct ?? ''] ?? el.textContent;
    });
  mostrarEquivalenteBs(t.sena);
  // a rate that arrives later paints the amount due at that moment
  if (!_bcvCache) void cargarTasaBCV().then((tasa) => tasa && mostrarEquivalenteBs(alq._ultimoTotalAlq));
}

// Opening and closing --------------------------------------------------------------------------------

/** The platform's accounts: the owner's entries only decide which methods are offered. */
function _pintarCuentasVelmo(): void {
  const o = (v: string) => v || '—';
  ponerTexto('alq-binance-email', o(BINANCE_EMAIL));
  ponerTexto('alq-pm-banco', o(PAGO_MOVIL_VELMO.banco));
  ponerTexto('alq-pm-telefono', o(PAGO_MOVIL_VELMO.telefono));
  ponerTexto('alq-pm-cedula', o(PAGO_MOVIL_VELMO.cedula));
  ponerTexto('alq-zelle-email', o(ZELLE_VELMO.email));
  ponerTexto('alq-zelle-titular', o(ZELLE_VELMO.titular));
}

function _vaciarEntradas(): void {
  for (const id of REFERENCIAS) {
    const c = campo(id);
    if (c) c.value = '';
  }
  $(MODAL)
    ?.querySelectorAll<HTMLInputElement>('[data-alq-comprobante]')
    .forEach(_vaciarComprobante);
  const periodos = campo('alq-periodos');
  if (periodos) periodos.value = '1';
}

/** Opens the modal for the deposit of `prop` (or of the current property); it stays closed when a check fails. */
export function abrirModalAlquiler(prop?: PropiedadListada | null): void {
  if (prop) fijarPropiedadDetalleActual(prop);
  const p = obtenerPropiedadDetalleActual();
  if (!p?.id) return mostrarToast('No se pudo identificar la propiedad. Intenta de nuevo.', 'error');
  if (!(Number(p.precio_usd) > 0)) return mostrarToast('Esta propiedad no tiene precio en USD configurado.', 'warning');
  if (!p.propietario?.id) return mostrarToast('No se pudo identificar al propietario. Recarga la página.', 'error');

  alq._modoPagoAlq = 'sena';
  alq._ordenSaldoActual = null;
  _prepararModoAbonoModal();
  const oferta = ofertaMetodosAbono(p.metodos_pago, velmoMetodoActivo);
  if (!oferta.ok && oferta.error === MSG_PROPIETARIO_SIN_METODO) return mostrarToast(oferta.error, 'error');
  // this opening decides with the accounts already loaded; the reload serves the next one
  void asegurarMetodosPagoVelmo().catch((e: unknown) => console.warn('[abrirModalAlquiler] cuentas de cobro:', e));
  if (!oferta.ok) return mostrarToast(oferta.error, 'error');

  alq._metodosDisponiblesAlq = Object.fromEntries(oferta.ofrecidos.map((k) => [k, oferta.entradas[k] ?? true]));
  mostrar('alq-selector-metodo-wrap', oferta.mostrarSelector);
  _pintarCuentasVelmo();
  _vaciarEntradas();
  seleccionarMetodoAlq(oferta.preseleccion);
  recalcularFactura();

  const modal = $(MODAL);
  if (!modal) return;
  modal.hidden = false;
  // a payment typed here is never lost to a key: only the ✕ and a sent request close it
  abrirCapa(modal, { escape: 'ignorar' });
}

/** The header's ✕: the page state stays until the next opening resets it. */
export function cerrarModalAlquiler(): void {
  const modal = $(MODAL);
  if (!modal) return;
  modal.hidden = true;
  cerrarCapa(modal);
}

// Wiring ---------------------------------------------------------------------------------------------

registrarAcciones({
  cerrarModalAlquiler,
  seleccionarMetodoAlq: (el) => seleccionarMetodoAlq(el.dataset.metodo),
});

function instalar(): void {
  campo('alq-periodos')?.addEventListener('input', recalcularFactura);
  $(MODAL)
    ?.querySelectorAll<HTMLInputElement>('[data-alq-comprobante]')
    .forEach((input) => {
      // the picker offers exactly what the upload takes
      input.accept = ACEPTA_ADJUNTO;
      input.addEventListener('change', () => alqPreviewComp(input));
    });
}
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', instalar, { once: true });
else instalar();
