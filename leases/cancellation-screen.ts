// The lease cancellation by agreement on screen: the chat header's button in its four modes, asking with a drawn
// signature and a motive, the other party's decision dialog, accepting with a signature, rejecting or withdrawing,
// and the act's download.
import { velmoConfirm } from '../core/confirm.ts';
import { llamarEntrada, registrarEntradas } from '../core/entry-points.ts';
import { mensajeDeError, traducirErrorSupabase } from '../core/errors.ts';
import { html, ponerHtml } from '../core/html.ts';
import { abrirCapa, cerrarCapa } from '../core/modal.ts';
import { obtenerUserId } from '../core/session.ts';
import { mostrarToast } from '../core/toast.ts';
import { estado as chat } from '../messaging/chat-view.ts';
import {
  _datosContratoCancelacion,
  aceptarCancelacionContrato,
  rechazarCancelacionContrato,
  solicitarCancelacionContrato,
} from './cancellation-records.ts';
import { botonCancelacion, cambioDeCancelacion, type EsperaCancelacion } from './contract-template.ts';
import { obtenerOrdenCompletadaPorChat } from './contract-records.ts';
import { generarActaCancelacionPDF } from './documents-screen.ts';
import { hoyUTC } from './lease-terms.ts';
import { obtenerContratoParaChat } from './lease-records.ts';
import { pedirFirma } from './signature-pad-screen.ts';

type ContratoChat = Awaited<ReturnType<typeof obtenerContratoParaChat>>;
/** The lease the chat's button stands for. */
export let _contratoChatCancel: ContratoChat = null;

const traducido = (e: unknown) => traducirErrorSupabase(mensajeDeError(e));

function recargar() {
  void llamarEntrada('cargarDashboard');
  void actualizarBotonCancelarAlquilerChat();
}

/**
 * A screen drawn before the other party answered must not act on what it shows: when the stored request is not
 * the one the action expects, say what happened, draw the row and the button again from what is stored, and stop.
 */
async function cambioSinVer(contratoId: string, esperado: EsperaCancelacion): Promise<boolean> {
  const yo = obtenerUserId();
  if (!yo) return false;
  let frase: string | null;
  try {
    frase = cambioDeCancelacion(await _datosContratoCancelacion(contratoId), yo, esperado);
  } catch (e) {
    // unreadable: the action goes on and the backend decides
    console.warn('[cancelación] estado:', mensajeDeError(e));
    return false;
  }
  if (!frase) return false;
  mostrarToast(frase, 'info');
  recargar();
  return true;
}

/** The failure of an action, told as what happened when the state changed under it. */
async function falloCancelacion(contratoId: string, esperado: EsperaCancelacion, e: unknown): Promise<void> {
  if (!(await cambioSinVer(contratoId, esperado))) mostrarToast(traducido(e), 'error');
}

const ESPERADO: Record<string, EsperaCancelacion> = { aceptar: 'ajena', rechazar: 'ajena', retirar: 'propia' };

export async function solicitarCancelarAlquiler(contratoId: string): Promise<void> {
  if (await cambioSinVer(contratoId, 'ninguna')) return;
  const si = await velmoConfirm('¿Solicitar la cancelación de este alquiler?\n\nLa otra parte recibirá un mensaje y deberá aceptarla, también con su firma. ' +
    'El alquiler seguirá visible hasta su fecha de vencimiento, pero ya no se podrá pagar, adelantar ni renovar.');
  if (!si) return;
  const firma = await pedirFirma({
    titulo: 'Firma tu solicitud de cancelación',
    descripcion: 'Tu firma quedará registrada en el acta de cancelación del alquiler.',
    pedirMotivo: true,
  });
  if (!firma) return;
  try {
    await solicitarCancelacionContrato(contratoId, firma.firma, firma.motivo);
    mostrarToast('Solicitud enviada. Esperando la respuesta de la otra parte.', 'success');
    recargar();
  } catch (e) {
    await falloCancelacion(contratoId, 'ninguna', e);
  }
}

export async function responderCancelacionAlquiler(contratoId: string, accion: string): Promise<void> {
  const esperado = Object.hasOwn(ESPERADO, accion) ? ESPERADO[accion] : null;
  if (!esperado) return;
  if (await cambioSinVer(contratoId, esperado)) return;
  try {
    if (accion === 'aceptar') {
      const firma = await pedirFirma({
        titulo: 'Acepta y firma la cancelación',
        descripcion: 'Al firmar confirmas que estás de acuerdo en cancelar este alquiler. El inquilino ya no podrá pagar, adelantar ni renovar; se mostrará hasta la fecha de vencimiento.',
        textoBoton: 'Firmar y aceptar',
      });
      if (!firma) return;
      await aceptarCancelacionContrato(contratoId, firma.firma);
      mostrarToast('Alquiler cancelado. Descargando el acta…', 'success');
      void generarActaCancelacionPDF(contratoId);
    } else if (accion === 'rechazar' || accion === 'retirar') {
      await rechazarCancelacionContrato(contratoId);
      mostrarToast(accion === 'retirar' ? 'Solicitud retirada.' : 'Solicitud rechazada.', 'info');
    }
    recargar();
  } catch (e) {
    await falloCancelacion(contratoId, esperado, e);
  }
}

export async function actualizarBotonCancelarAlquilerChat(): Promise<void> {
  const boton = document.getElementById('btn-cancelar-alquiler');
  if (!boton) return;
  const ocultar = () => {
    boton.hidden = true;
    _contratoChatCancel = null;
  };
  const chatId = chat.chatActivoId;
  const yo = obtenerUserId();
  if (!chatId || !yo) return ocultar();
  const datos = chat.chatActivoData;
  let propiedadId = datos?.propiedad?.id ?? null;
  let inquilinoId = datos?.inquilino?.id ?? null;
  let propietarioId = datos?.propietario?.id ?? null;
  if (!propiedadId || !inquilinoId || !propietarioId) {
    try {
      const orden = await obtenerOrdenCompletadaPorChat(chatId);
      propiedadId ||= orden?.propiedad_id ?? null;
      inquilinoId ||= orden?.inquilino_id ?? null;
      propietarioId ||= orden?.propietario_id ?? null;
    } catch (e) {
      console.warn('[actualizarBotonCancelarAlquilerChat] orden:', mensajeDeError(e));
    }
  }
  if (!propiedadId || !inquilinoId || !propietarioId || (yo !== inquilinoId && yo !== propietarioId)) {
    if (chat.chatActivoId === chatId) ocultar();
    return;
  }
  let contrato: ContratoChat = null;
  try {
    contrato = await obtenerContratoParaChat(propiedadId, inquilinoId);
  } catch (e) {
    console.warn('[actualizarBotonCancelarAlquilerChat]', mensajeDeError(e));
  }
  if (chat.chatActivoId !== chatId) return;
  const modo = contrato ? botonCancelacion(contrato, yo, hoyUTC()) : null;
  if (!contrato || !modo) return ocultar();
  _contratoChatCancel = contrato;
  boton.dataset.modo = modo.modo;
  boton.textContent = modo.etiqueta;
  boton.hidden = false;
}

export async function handleBotonCancelarAlquilerChat(): Promise<void> {
  const c = _contratoChatCancel;
  if (!c) return;
  const modo = document.getElementById('btn-cancelar-alquiler')?.dataset.modo;
  if (modo === 'solicitar') return solicitarCancelarAlquiler(c.id);
  if (modo === 'acta') return generarActaCancelacionPDF(c.id);
  if (modo === 'retirar') {
    if (await velmoConfirm('¿Retirar tu solicitud de cancelación?')) await responderCancelacionAlquiler(c.id, 'retirar');
    return;
  }
  if (modo === 'responder') abrirDecisionCancelacion(c.id);
}

export function abrirDecisionCancelacion(contratoId: string): void {
  const capa = document.createElement('div');
  capa.className = 'fixed inset-0 z-[9500] flex items-center justify-center bg-black/60 p-3';
  ponerHtml(capa, html`<div role="dialog" aria-modal="true" aria-labelledby="cancelacion-decision-t" class="w-full max-w-sm rounded-2xl bg-white p-5 text-center shadow-xl">
    <p class="text-3xl" aria-hidden="true">⚠️</p>
    <h2 id="cancelacion-decision-t" class="mt-2 text-lg font-bold text-ink">La otra parte quiere cancelar el alquiler</h2>
    <p class="mt-2 text-sm text-slate-600">Si aceptas, deberás firmar y se generará el acta de cancelación. Si rechazas, el alquiler sigue activo.</p>
    <div class="mt-4 flex justify-center gap-2">
      <button type="button" data-accion="rechazar" class="rounded-lg border border-slate-300 px-4 py-2 text-sm font-semibold">Rechazar</button>
      <button type="button" data-accion="aceptar" class="rounded-lg bg-primary px-4 py-2 text-sm font-semibold text-white">Aceptar y firmar</button>
    </div>
    <button type="button" data-accion="despues" class="mt-3 text-sm text-slate-600 underline">Decidir después</button>
  </div>`);
  document.body.append(capa);
  const cerrar = () => {
    cerrarCapa(capa);
    capa.remove();
  };
  capa.querySelectorAll<HTMLButtonElement>('[data-accion]').forEach((b) =>
    b.addEventListener('click', () => {
      cerrar();
      const accion = b.dataset.accion;
      if (accion === 'aceptar' || accion === 'rechazar') void responderCancelacionAlquiler(contratoId, accion);
    }));
  // a click beside the card or Escape does nothing
  abrirCapa(capa, { escape: 'ignorar', dialogo: capa.firstElementChild as HTMLElement, foco: '[data-accion="despues"]' });
}

registrarEntradas({
  actualizarBotonCancelarAlquilerChat,
  handleBotonCancelarAlquilerChat,
  solicitarCancelarAlquiler: (id) => solicitarCancelarAlquiler(id),
  responderCancelacionAlquiler: (id, accion) => responderCancelacionAlquiler(id, accion),
  generarActaCancelacionPDF: (id) => generarActaCancelacionPDF(id),
});
