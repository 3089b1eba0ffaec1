// The rental modal's submit for the deposit: checks, the paying account stored first, the order moved to
// verification, then the request card and the proof in the chat.
import { _bcvCache } from '../core/accounts.ts';
import { $ } from '../core/dom.ts';
import { llamarEntrada } from '../core/entry-points.ts';
import { mensajeDeError, traducirErrorSupabase } from '../core/errors.ts';
import { tipoDuracionDe } from '../core/money.ts';
import { registrarAcciones } from '../core/shell.ts';
import { mostrarToast } from '../core/toast.ts';
import { extensionAdjunto, problemaAdjunto, subirArchivoChat } from '../messaging/attachments.ts';
import { cargarListaChats } from '../messaging/chat-view-screen.ts';
import { estado as chatVista } from '../messaging/chat-view.ts';
import { enviarMensaje, obtenerOCrearChat } from '../messaging/chats.ts';
import { renderizarMensajes } from '../messaging/messages-screen.ts';
import { fijarPropiedadDetalleActual, obtenerPropiedadDetalleActual } from '../properties/detail-screen.ts';
import { leerOrigen, nombreComprobante, notasAbono, tarjetaSolicitud, type LecturaOrigen } from './deposit-card.ts';
import { completarOrdenConPago, obtenerOrdenPreliminarOCrear } from './order-records.ts';
import { guardarOrigenPagoOrden } from './payer-origin-records.ts';
import { leerPeriodos } from './rental-invoice.ts';
import { ALQ_METODOS, type ClaveAlq } from './rental-methods.ts';
import { _botonPagoOcupado, _restaurarBotonPagoAlq, cerrarModalAlquiler } from './rental-modal-screen.ts';
import { alq, renovacionDe } from './rental-state.ts';

export const MSG_SIN_EFECTIVO_ABONO = 'Velmo no maneja efectivo: el abono se paga por Binance, Pago Móvil o Zelle.';
export const MSG_SIN_COMPROBANTE = 'Debes adjuntar el comprobante (imagen) del pago para continuar.';
export const MSG_ADJUNTO_FALLIDO = 'El pago se registró, pero no se pudo adjuntar la imagen del comprobante al chat.';
/** The chat's messages are drawn again this long after the submit. */
const REPINTAR_MS = 400;

const valorDe = (id: string): string => $<HTMLInputElement>(id)?.value ?? '';

/** The paying account of the method's block, validated; its field id when it is at fault. */
export function _leerOrigenPagoAlq(metodo: ClaveAlq): LecturaOrigen {
  return leerOrigen(metodo, valorDe);
}

function _fallo(mensaje: string, foco?: string | null): void {
  mostrarToast(mensaje, 'error');
  if (foco) $(foco)?.focus();
}

/** The submit `btn-pagar-binance` in deposit mode. */
export async function confirmarSolicitudAlquiler(): Promise<void> {
  if (alq.enviando) return;
  // in balance mode the same button reports the balance, which the balance screens do
  if (alq._modoPagoAlq === 'saldo') return void llamarEntrada('confirmarPagoSaldo');
  const metodo = alq._metodoAlq;
  const def = ALQ_METODOS[metodo];
  if (metodo === 'efectivo' || !def.campoReferencia) return _fallo(MSG_SIN_EFECTIVO_ABONO);
  const prop = obtenerPropiedadDetalleActual();
  if (!prop) return _fallo('No hay propiedad seleccionada.');
  const propietarioId = prop.propietario?.id;
  if (!propietarioId) return _fallo('No se puede identificar al propietario. Intenta recargar la propiedad.');
  const referencia = valorDe(def.campoReferencia).trim();
  if (!referencia) return _fallo(def.msgSinReferencia ?? '', def.campoReferencia);
  const archivo = $<HTMLInputElement>(`alq-comprobante-${metodo}`)?.files?.[0];
  if (!archivo) return _fallo(MSG_SIN_COMPROBANTE);
  // a proof the upload would refuse stops here, before anything is stored
  const problema = problemaAdjunto(archivo);
  if (problema) return _fallo(problema);
  const origen = _leerOrigenPagoAlq(metodo);
  if (!origen.ok) return _fallo(origen.error, origen.campoId);

  const tipoDuracion = tipoDuracionDe(prop);
  const { periodos } = leerPeriodos(valorDe('alq-periodos'), tipoDuracion);
  const precio = Number(prop.precio_usd) || 0;
  const btn = $<HTMLButtonElement>('btn-pagar-binance');
  alq.enviando = true;
  _botonPagoOcupado(btn);
  try {
    let chatId = chatVista.chatActivoId;
    if (!chatId) {
      chatId = (await obtenerOCrearChat(prop.id, propietarioId)).id;
      chatVista.chatActivoId = chatId;
    }
    const orden = await obtenerOrdenPreliminarOCrear({
      chatId,
      propiedadId: prop.id,
      propietarioId,
      tipoDuracion,
      precioUnitarioUsd: precio,
    });
    // no order reaches verification without the account a refund goes back to
    await guardarOrigenPagoOrden(orden.id, origen.metodo, origen.raw);
    const pagada = await completarOrdenConPago(orden.id, {
      tipoDuracion,
      cantidadPeriodos: periodos,
      precioUnitarioUsd: precio,
      comprobanteRef: referencia,
      notas: notasAbono(metodo, referencia, periodos, tipoDuracion, precio),
    });
    // the card tells the terms and the reference the backend stored, which are the preview's unless the listing
    // changed meanwhile; the locked chat lets the reference line through only when it repeats the stored one
    const tarjeta = tarjetaSolicitud({
      nombre: prop.nombre_propiedad,
      periodos: Number(pagada.cantidad_periodos) || periodos,
      tipoDuracion: pagada.tipo_duracion || tipoDuracion,
      precio: Number(pagada.precio_unitario_usd) || precio,
      esRenovacion: typeof pagada.es_renovacion === 'boolean' ? pagada.es_renovacion : (renovacionDe(prop) ?? false),
      metodo,
      referencia: pagada.comprobante_tx_id || referencia,
      tasa: _bcvCache,
    });
    await enviarMensaje(chatId, tarjeta, 'orden', orden.id);

    try {
      const neutro = new File([archivo], nombreComprobante(orden.id, extensionAdjunto({ name: '', type: archivo.type })), { type: archivo.type });
      const subido = await subirArchivoChat(chatId, neutro, orden.id);
      const contenido = { nombre: subido.nombre, url: subido.url, thumbUrl: subido.thumbUrl, ordenId: orden.id };
      await enviarMensaje(chatId, JSON.stringify(contenido), 'archivo', orden.id);
    } catch (e) {
      console.error('[confirmarSolicitudAlquiler] comprobante:', e);
      mostrarToast(MSG_ADJUNTO_FALLIDO, 'error');
    }

    void cargarListaChats();
    const abierto = chatId;
    setTimeout(() => {
      if (chatVista.chatActivoId === abierto) void renderizarMensajes(abierto);
    }, REPINTAR_MS);
    cerrarModalAlquiler();
    fijarPropiedadDetalleActual(null);
    llamarEntrada('actualizarBadgeNotif');
    mostrarToast(def.exitoAbono ?? '', 'success');
  } catch (e) {
    // what was stored (chat, order, paying account) stays; the modal keeps what was typed
    mostrarToast(traducirErrorSupabase(mensajeDeError(e)), 'error');
  } finally {
    alq.enviando = false;
    _restaurarBotonPagoAlq(btn, alq._metodoAlq);
  }
}

registrarAcciones({ confirmarSolicitudAlquiler: () => void confirmarSolicitudAlquiler() });
