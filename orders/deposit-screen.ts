// The rental modal's submit for the deposit: checks, the proof stored first in the order's folder of the chat,
// then one backend step that stores the paying account, moves the order to verification and posts the request
// card and the proof. Any failure leaves the order pending with nothing posted and the modal as it was typed.
import { _bcvCache } from '../core/accounts.ts';
import { $ } from '../core/dom.ts';
import { llamarEntrada } from '../core/entry-points.ts';
import { mensajeDeError, traducirErrorSupabase } from '../core/errors.ts';
import { tipoDuracionDe } from '../core/money.ts';
import { registrarAcciones } from '../core/shell.ts';
import { mostrarToast } from '../core/toast.ts';
import { problemaAdjunto } from '../messaging/attachments.ts';
import { cargarListaChats } from '../messaging/chat-view-screen.ts';
import { estado as chatVista } from '../messaging/chat-view.ts';
import { obtenerOCrearChat } from '../messaging/chats.ts';
import { renderizarMensajes } from '../messaging/messages-screen.ts';
import { fijarPropiedadDetalleActual, obtenerPropiedadDetalleActual } from '../properties/detail-screen.ts';
import { leerOrigen, nombreComprobante, notasAbono, tarjetaSolicitud, type LecturaOrigen } from './deposit-card.ts';
import { enviarAbonoOrden } from './deposit-records.ts';
import { MSG_ABONO_YA_REPORTADO, obtenerOrdenPreliminarOCrear, type OrdenAlquiler } from './order-records.ts';
import { comprobanteSubido, olvidarComprobanteSubido } from './proof-upload.ts';
import { leerPeriodos } from './rental-invoice.ts';
import { ALQ_METODOS, type ClaveAlq } from './rental-methods.ts';
import { _botonPagoOcupado, _restaurarBotonPagoAlq, cerrarModalAlquiler } from './rental-modal-screen.ts';
import { alq, renovacionDe } from './rental-state.ts';

export const MSG_SIN_EFECTIVO_ABONO = 'Velmo no maneja efectivo: el abono se paga por Binance, Pago Móvil o Zelle.';
export const MSG_SIN_COMPROBANTE = 'Debes adjuntar el comprobante (imagen) del pago para continuar.';
/** The chat's messages are drawn again this long after the submit. */
const REPINTAR_MS = 400;

const valorDe = (id: string): string => $<HTMLInputElement>(id)?.value ?? '';

/** An order already in verification with this very reference: an earlier press went through, its answer was lost. */
const yaEnviado = (orden: OrdenAlquiler, referencia: string): boolean =>
  orden.estado === 'verificando_pago' && String(orden.comprobante_tx_id ?? '').trim() === referencia;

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
    if (!yaEnviado(orden, referencia)) {
      // paying again never pulls an order back into verification, and stores no proof for it
      if (orden.estado !== 'pendiente_pago') throw new Error(MSG_ABONO_YA_REPORTADO);
      const comprobante = await comprobanteSubido(archivo, chatId, orden.id, (ext) => nombreComprobante(orden.id, ext));
      // the card tells the preview's terms with the order's own renewal answer; the backend refuses the step when
      // the listing changed meanwhile, so the card never tells other terms than the order's
      const esRenovacion = typeof orden.es_renovacion === 'boolean' ? orden.es_renovacion : (renovacionDe(prop) ?? false);
      await enviarAbonoOrden({
        ordenId: orden.id,
        origen: origen.datos,
        referencia,
        notas: notasAbono(metodo, referencia, periodos, tipoDuracion, precio),
        tipoDuracion,
        cantidadPeriodos: periodos,
        precioUnitarioUsd: precio,
        esRenovacion,
        tarjeta: tarjetaSolicitud({
          nombre: prop.nombre_propiedad,
          periodos,
          tipoDuracion,
          precio,
          esRenovacion,
          metodo,
          referencia,
          tasa: _bcvCache,
        }),
        comprobante,
      });
    }
    olvidarComprobanteSubido();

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
    // the chat and the pending order stay, nothing else was stored; the modal keeps what was typed
    mostrarToast(traducirErrorSupabase(mensajeDeError(e)), 'error');
  } finally {
    alq.enviando = false;
    _restaurarBotonPagoAlq(btn, alq._metodoAlq);
  }
}

registrarAcciones({ confirmarSolicitudAlquiler: () => void confirmarSolicitudAlquiler() });
