// The rental modal's balance mode: the tenant pays the 80 % directly to the owner through the owner's own
// accounts (cash included) and reports it. The proof is stored first in the order's folder of its chat; then one
// backend step takes the report and posts the balance card and the proof, so a failure leaves nothing half sent.
import { _bcvCache, cargarTasaBCV } from '../core/accounts.ts';
import { $, mostrar, ponerTexto } from '../core/dom.ts';
import { llamarEntrada, registrarEntradas } from '../core/entry-points.ts';
import { mensajeDeError, traducirErrorSupabase } from '../core/errors.ts';
import { html, ponerHtml } from '../core/html.ts';
import { ESTADO_ABONO_VERIFICADO, SENA_PCT } from '../core/money.ts';
import { mostrarToast } from '../core/toast.ts';
import { problemaAdjunto } from '../messaging/attachments.ts';
import { aperturaVigente, estado as chatVista } from '../messaging/chat-view.ts';
import { renderizarMensajes } from '../messaging/messages-screen.ts';
import type { PropiedadListada } from '../properties/marketplace.ts';
import { propiedadPorId } from '../properties/marketplace-screen.ts';
import { MSG_SALDO_SIN_CAMBIO } from './balance-approval.ts';
import { PCT_SALDO, tarjetaSaldoReportado } from './balance-card.ts';
import {
  AYUDA_SALDO,
  datosPropietarioSaldo,
  MSG_SALDO_REPORTADO,
  MSG_SIN_DATOS_PROPIETARIO,
  nombreComprobanteSaldo,
  ofertaMetodosSaldo,
  revisarReporteSaldo,
  textosFacturaSaldo,
  TITULO_MODO_SALDO,
  type OrdenFacturaSaldo,
} from './balance-modal.ts';
import { enviarSaldoOrden, obtenerPropiedadParaPagoSaldo } from './balance-records.ts';
import { _leerOrigenPagoAlq } from './deposit-screen.ts';
import { obtenerOrdenActivaPorChat, type OrdenAlquiler } from './order-records.ts';
import { comprobanteSubido, olvidarComprobanteSubido } from './proof-upload.ts';
import { ALQ_METODOS } from './rental-methods.ts';
import {
  _mostrarBloquesOrigenPago,
  _botonPagoOcupado,
  _restaurarBotonPagoAlq,
  _vaciarOrigenesPago,
  abrirModalAlquiler,
  cerrarModalAlquiler,
  mostrarEquivalenteBs,
  registrarFacturaSaldo,
  seleccionarMetodoAlq,
} from './rental-modal-screen.ts';
import { alq } from './rental-state.ts';

const BLOQUES_DEL_ABONO = ['alq-bloque-periodos', 'alq-bloque-escrow', 'alq-aviso-cancelacion', 'alq-fila-cancelacion'];

const refrescarBotonAlquiler = (chatId: string) => void llamarEntrada('actualizarBotonPagoChat', chatId, true);

// Opening ------------------------------------------------------------------------------------------------------

/** The balance mode for the open chat's order, once its deposit is verified and nothing is reported or approved. */
export async function abrirModalSaldoChat(): Promise<void> {
  const chatId = chatVista.chatActivoId;
  const chat = chatVista.chatActivoData;
  if (!chatId || !chat) return;
  const apertura = chatVista.turnoApertura;
  let orden: OrdenAlquiler | null = null;
  try {
    orden = await obtenerOrdenActivaPorChat(chatId);
  } catch (e) {
    console.error('[abrirModalSaldoChat] orden:', e);
  }
  if (!aperturaVigente(apertura, chatId)) return;
  if (!orden || orden.estado !== ESTADO_ABONO_VERIFICADO) {
    mostrarToast('Esta orden no tiene un abono verificado pendiente de saldo.', 'info');
    refrescarBotonAlquiler(chatId);
    return;
  }
  if (orden.cancelacion_solicitada_at) {
    mostrarToast('Hay una cancelación en revisión: un administrador procesará tu reembolso.', 'info');
    return;
  }
  if (orden.saldo_estado === 'aprobado' || orden.saldo_estado === 'reportado') {
    mostrarToast(orden.saldo_estado === 'aprobado' ? 'El propietario ya aprobó tu pago.' : 'Tu pago está esperando la aprobación del propietario.', 'info');
    refrescarBotonAlquiler(chatId);
    return;
  }

  const propiedadId = chat.propiedad?.id ?? orden.propiedad_id;
  let fila: Record<string, unknown> | null = null;
  try {
    fila = await obtenerPropiedadParaPagoSaldo(propiedadId);
  } catch (e) {
    console.error('[abrirModalSaldoChat] propiedad:', e);
  }
  if (!aperturaVigente(apertura, chatId)) return;
  fila ??= (propiedadId && propiedadPorId(propiedadId)) || null;
  if (!fila) {
    mostrarToast(MSG_SIN_DATOS_PROPIETARIO, 'error');
    return;
  }
  const prop = {
    ...fila,
    propietario: chat.propietario?.id ? { id: chat.propietario.id, nombre: chat.propietario.nombre ?? null } : null,
    precio_usd: Number(fila.precio_usd) > 0 ? fila.precio_usd : orden.precio_unitario_usd,
  } as unknown as PropiedadListada;

  // the deposit mode's checks come first: its toast has shown when the modal stays hidden
  abrirModalAlquiler(prop);
  if ($('modal-alquiler')?.hidden !== false) return;
  activarModoSaldoModal(orden);
  _aplicarDatosPropietarioSaldo(prop, orden);
}

/** Switches the opened modal into balance mode for that order. */
export function activarModoSaldoModal(orden: OrdenAlquiler): void {
  alq._modoPagoAlq = 'saldo';
  alq._ordenSaldoActual = orden;
  for (const id of BLOQUES_DEL_ABONO) mostrar(id, false);
  _mostrarBloquesOrigenPago(true);
  for (const [id, t] of Object.entries(AYUDA_SALDO)) ponerTexto(id, t);
  _vaciarOrigenesPago();
  _pintarFacturaSaldo(orden);
}

/** Offers exactly the owner's own methods and shows the owner's data in their panels. */
export function _aplicarDatosPropietarioSaldo(p: { metodos_pago?: unknown; [campo: string]: unknown }, orden: OrdenAlquiler): void {
  const oferta = ofertaMetodosSaldo(p.metodos_pago);
  alq._metodosDisponiblesAlq = Object.fromEntries(oferta.ofrecidos.map((k) => [k, oferta.entradas[k] ?? true]));
  mostrar('alq-selector-metodo-wrap', oferta.mostrarSelector);
  for (const [id, t] of Object.entries(datosPropietarioSaldo(oferta.entradas))) ponerTexto(id, t);
  ponerTexto('alq-titulo', TITULO_MODO_SALDO);
  if (oferta.preseleccion) seleccionarMetodoAlq(oferta.preseleccion);
  // the bolívars are the balance's
  _pintarFacturaSaldo(orden);
}

/** The balance invoice: the order's terms, the balance due now, the deposit already paid. */
export function _pintarFacturaSaldo(orden: OrdenFacturaSaldo): void {
  const { porId, saldo } = textosFacturaSaldo(orden);
  for (const [id, t] of Object.entries(porId)) ponerTexto(id, t);
  const hoy = $('alq-lbl-hoy');
  if (hoy) ponerHtml(hoy, html`Saldo a pagar (<span data-pct="saldo">${PCT_SALDO}</span>%)<span class="block text-xs font-normal">Completa el pago del alquiler</span>`);
  const resto = $('alq-lbl-saldo');
  if (resto) ponerHtml(resto, html`✅ Abono pagado (<span data-pct="sena">${SENA_PCT}</span>%)`);
  mostrarEquivalenteBs(saldo);
  if (!_bcvCache) void cargarTasaBCV().then((tasa) => tasa && mostrarEquivalenteBs(alq._ultimoTotalAlq));
}

registrarFacturaSaldo((orden) => _pintarFacturaSaldo(orden as unknown as OrdenFacturaSaldo));

// Report -------------------------------------------------------------------------------------------------------

function _fallo(mensaje: string, foco?: string | null): void {
  mostrarToast(mensaje, 'error');
  if (foco) $(foco)?.focus();
}

const MSG_SALDO_SIN_CHAT = 'Esta orden no tiene un chat donde reportar el pago.';
const MSG_SALDO_YA_REPORTADO = 'El pago del saldo de esta orden ya fue reportado.';

/** The report of this very reference is already the order's: an earlier press went through, its answer was lost. */
const yaReportado = (o: OrdenAlquiler | null, referencia: string): boolean =>
  o?.saldo_estado === 'reportado' && String(o.saldo_referencia ?? '').trim() === referencia;

/** The modal's submit in balance mode: the proof stored, then the report, its card and the proof in one step. */
export async function confirmarPagoSaldo(): Promise<void> {
  if (alq.enviando) return;
  const orden = alq._ordenSaldoActual as OrdenAlquiler | null;
  const metodo = alq._metodoAlq;
  const def = ALQ_METODOS[metodo];
  const archivo = $<HTMLInputElement>(`alq-comprobante-${metodo}`)?.files?.[0];
  const revision = revisarReporteSaldo(orden, metodo, def.campoReferencia ? $<HTMLInputElement>(def.campoReferencia)?.value : '', archivo);
  if (!revision.ok) return _fallo(revision.error, revision.campoId);
  if (!orden || !archivo) return;
  // a proof the upload would refuse stops here, before the report
  const problema = problemaAdjunto(archivo);
  if (problema) return _fallo(problema);
  const origen = _leerOrigenPagoAlq(metodo);
  if (!origen.ok) return _fallo(origen.error, origen.campoId);

  const btn = $<HTMLButtonElement>('btn-pagar-binance');
  alq.enviando = true;
  _botonPagoOcupado(btn);
  try {
    const chatId = orden.chat_id ?? chatVista.chatActivoId;
    if (!chatId) throw new Error(MSG_SALDO_SIN_CHAT);
    // the order as it is now: a report whose answer was lost is already there, and nothing is sent twice
    const leida = await obtenerOrdenActivaPorChat(chatId);
    const actual = leida?.id === orden.id ? leida : null;
    if (!yaReportado(actual, revision.referencia)) {
      // reported meanwhile from elsewhere: refused before any proof is stored
      if (actual?.saldo_estado === 'reportado' || actual?.saldo_estado === 'aprobado') throw new Error(MSG_SALDO_YA_REPORTADO);
      const comprobante = await comprobanteSubido(archivo, chatId, orden.id, (ext) => nombreComprobanteSaldo(orden.id, ext));
      const reportada = await enviarSaldoOrden(orden.id, {
        metodo: def.tipo,
        referencia: revision.referencia,
        origen: origen.datos,
        tarjeta: tarjetaSaldoReportado(orden, metodo, revision.referencia),
        comprobante,
      });
      if (!reportada) return _fallo(MSG_SALDO_SIN_CAMBIO);
    }
    olvidarComprobanteSubido();
    cerrarModalAlquiler();
    mostrarToast(MSG_SALDO_REPORTADO, 'success');
    if (chatVista.chatActivoId === chatId) await renderizarMensajes(chatId);
    refrescarBotonAlquiler(chatId);
    llamarEntrada('actualizarBadgeNotif');
  } catch (e) {
    // nothing was reported or posted; the modal keeps what was typed
    mostrarToast(traducirErrorSupabase(mensajeDeError(e)), 'error');
  } finally {
    alq.enviando = false;
    _restaurarBotonPagoAlq(btn, alq._metodoAlq);
  }
}

registrarEntradas({ abrirModalSaldoChat, confirmarPagoSaldo });
