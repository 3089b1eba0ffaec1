// The administrators' modal that records the transfer of the owner's part of a deposit, once the owner approved
// the balance: the owner, the amount, the owner's accounts for the method the tenant used, and the reference.
// The record is what lets the rental be completed.
import { velmoConfirm } from '../core/confirm.ts';
import { $ } from '../core/dom.ts';
import { llamarEntrada } from '../core/entry-points.ts';
import { mensajeDeError, traducirErrorSupabase } from '../core/errors.ts';
import { vlAislar } from '../core/escape.ts';
import { formatUSD } from '../core/format.ts';
import { ponerHtml } from '../core/html.ts';
import { abrirCapa, cerrarCapa } from '../core/modal.ts';
import { registrarAcciones } from '../core/shell.ts';
import { mostrarToast } from '../core/toast.ts';
import { registrarPagoAPropietario } from '../orders/order-records.ts';
import { partePropietario, type OrdenTarjeta } from './deposit-cards.ts';
import { MSG_ORDEN_SIN_CAMBIO } from './deposits-screen.ts';
import {
  _metodoUsadoPorCliente,
  metodosPagoAdminHTML,
  MSG_ENVIO_REGISTRADO,
  MSG_ORDEN_NO_EN_PANEL,
  PREGUNTA_ENVIO,
  referenciaEnvio,
} from './owner-transfer.ts';
import { cachesPanel, registrarSeccionesPanel } from './panel-sections.ts';

const MODAL = 'modal-enviar-pago-propietario';
const BOTON = 'btn-confirmar-envio-propietario';
const TEXTO_BOTON = 'Confirmar envío';

/** The open modal's target: an order's owner part; empty while the modal is closed. */
let _pagoEnvioId: string | null = null;
let _pagoEnvioTipo: 'orden' | null = null;
let _guardando = false;

const campoReferencia = () => $<HTMLInputElement>('epp-referencia');

/** Fills the modal's account list with the owner's accounts, limited to a type when one is given. */
export function renderizarMetodosPagoAdmin(metodosPago: unknown, tipo?: string | null): void {
  const lista = $('epp-metodos-lista');
  if (lista) ponerHtml(lista, metodosPagoAdminHTML(metodosPago, tipo));
}

/** "Confirmar envío" is enabled exactly while the reference holds something other than blanks. */
export function actualizarEstadoBotonEnviarPago(): void {
  const b = $<HTMLButtonElement>(BOTON);
  if (b && !_guardando) b.disabled = !referenciaEnvio(campoReferencia()?.value);
}

/** Opens the modal for an order of the deposits list, as the panel loaded it. */
export function abrirModalEnviarPagoPropietario(ordenId: string): void {
  const orden = cachesPanel.ordenes.find((o) => o.id === ordenId) as (OrdenTarjeta & Parameters<typeof _metodoUsadoPorCliente>[0]) | undefined;
  if (!orden) {
    mostrarToast(MSG_ORDEN_NO_EN_PANEL, 'error');
    return;
  }
  const modal = $(MODAL);
  if (!modal) return;
  _pagoEnvioId = orden.id;
  _pagoEnvioTipo = 'orden';
  const nombre = String(orden.propietario?.nombre ?? '').trim() || '—';
  const propietario = $('epp-propietario');
  if (propietario) propietario.textContent = `Propietario: ${vlAislar(nombre)}`;
  const monto = $('epp-monto');
  if (monto) monto.textContent = formatUSD(partePropietario(orden));
  renderizarMetodosPagoAdmin(orden.propiedad?.metodos_pago, _metodoUsadoPorCliente(orden));
  const campo = campoReferencia();
  if (campo) campo.value = '';
  actualizarEstadoBotonEnviarPago();
  modal.hidden = false;
  // the reference typed is never lost to a key: only the ✕ and a recorded transfer close it
  abrirCapa(modal, { escape: 'ignorar', foco: '#epp-referencia' });
}

/** Hides the modal and forgets its target. */
export function cerrarModalEnviarPagoPropietario(): void {
  const modal = $(MODAL);
  _pagoEnvioId = null;
  _pagoEnvioTipo = null;
  if (!modal) return;
  modal.hidden = true;
  cerrarCapa(modal);
}

/** Records the transfer with the reference typed; a refusal keeps the modal open with it. */
export async function handleConfirmarEnvioPropietario(): Promise<void> {
  const referencia = referenciaEnvio(campoReferencia()?.value);
  const ordenId = _pagoEnvioId;
  if (!referencia || !ordenId || _pagoEnvioTipo !== 'orden' || _guardando) return;
  if (!(await velmoConfirm(PREGUNTA_ENVIO))) return;
  const b = $<HTMLButtonElement>(BOTON);
  _guardando = true;
  if (b) {
    b.disabled = true;
    b.textContent = 'Guardando...';
  }
  try {
    await registrarPagoAPropietario(ordenId, referencia);
    mostrarToast(MSG_ENVIO_REGISTRADO, 'success');
    cerrarModalEnviarPagoPropietario();
    void llamarEntrada('cargarPanelAdmin');
  } catch (e) {
    // a write that changed no row comes back as "no single row"
    const codigo = (e as { code?: unknown } | null)?.code;
    mostrarToast(codigo === 'PGRST116' ? MSG_ORDEN_SIN_CAMBIO : traducirErrorSupabase(mensajeDeError(e)), 'error');
  } finally {
    _guardando = false;
    if (b) b.textContent = TEXTO_BOTON;
    actualizarEstadoBotonEnviarPago();
  }
}

registrarSeccionesPanel({ abrirModalEnviarPagoPropietario });

registrarAcciones({
  cerrarModalEnviarPagoPropietario,
  handleConfirmarEnvioPropietario: () => void handleConfirmarEnvioPropietario(),
});

function instalar(): void {
  campoReferencia()?.addEventListener('input', actualizarEstadoBotonEnviarPago);
}
if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', instalar, { once: true });
  else instalar();
}
