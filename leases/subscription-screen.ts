// The subscription gate as the screens show it: the owner's standard notice of a blocked tool, and the notice a
// property chat's parties get while the listing's subscription blocks control (the owner's tools are blocked,
// the tenant's payment reports refused). The state is read from the backend when the chat opens.
import { llamarEntrada, registrarEntradas } from '../core/entry-points.ts';
import { html, ponerHtml } from '../core/html.ts';
import { obtenerUserId } from '../core/session.ts';
import { registrarAcciones } from '../core/shell.ts';
import { mostrarToast } from '../core/toast.ts';
import { aperturaVigente, estado as chatVista } from '../messaging/chat-view.ts';
import { avisoSobreComposer } from '../messaging/chat-view-screen.ts';
import { MSG_PAGOS_BLOQUEADOS_INQUILINO, MSG_SUSCRIPCION_SUSPENDIDA } from './subscription.ts';
import { obtenerEstadoSuscripcionPropiedad } from './subscription-records.ts';

const ID_AVISO_CHAT = 'chat-suscripcion-aviso';

/** The owner's standard notice: the sentence as an error, then the subscription modal to pay it. */
export function _avisarSuscripcionBloqueada(propiedadId?: string): void {
  mostrarToast(MSG_SUSCRIPCION_SUSPENDIDA, 'error');
  llamarEntrada('abrirModalSuscripcion', propiedadId);
}

/** Which sentence the viewer of a chat about a blocked listing gets: the owner's, the tenant's, or none. */
export function avisoSuscripcionDeChat(
  chat: { propiedad?: { id?: string | null } | null; inquilino?: { id?: string | null } | null; propietario?: { id?: string | null } | null } | null,
  yo: string | null,
  bloqueada: boolean,
): 'propietario' | 'inquilino' | null {
  if (!bloqueada || !chat?.propiedad?.id || !yo) return null;
  if (chat.propietario?.id === yo) return 'propietario';
  if (chat.inquilino?.id === yo) return 'inquilino';
  return null;
}

let _turno = 0;

/** Shows the open chat's parties the gate's sentence while its listing blocks control; hidden otherwise. */
export async function actualizarAvisoSuscripcionChat(chatId: string): Promise<void> {
  if (chatId !== chatVista.chatActivoId) return;
  const aviso = avisoSobreComposer(ID_AVISO_CHAT);
  if (!aviso) return;
  const turno = ++_turno;
  const apertura = chatVista.turnoApertura;
  const chat = chatVista.chatActivoData;
  const propiedadId = chat?.propiedad?.id;
  // reads fail open: an unreadable listing shows nothing, the backend still refuses what it must
  const { bloqueada } = propiedadId ? await obtenerEstadoSuscripcionPropiedad(propiedadId) : { bloqueada: false };
  if (turno !== _turno || !aperturaVigente(apertura, chatId)) return;
  const quien = avisoSuscripcionDeChat(chat, obtenerUserId(), Boolean(bloqueada));
  if (!quien) {
    aviso.hidden = true;
    aviso.replaceChildren();
    return;
  }
  aviso.className = 'mx-3 mb-2 rounded-xl border border-coral-strong bg-coral-light px-3 py-2 text-sm text-ink md:mx-6';
  ponerHtml(
    aviso,
    quien === 'propietario'
      ? html`<p>🔒 ${MSG_SUSCRIPCION_SUSPENDIDA}</p>
        <button type="button" class="mt-2 rounded-lg bg-primary px-3 py-1.5 text-xs font-semibold text-white" data-accion="chat-pagar-suscripcion" data-entrada="abrirModalSuscripcion" data-propiedad="${propiedadId}">💳 Pagar suscripción</button>`
      : html`<p>🔒 ${MSG_PAGOS_BLOQUEADOS_INQUILINO}</p>`,
  );
  aviso.hidden = false;
}

registrarEntradas({ actualizarAvisoSuscripcionChat, _avisarSuscripcionBloqueada });
registrarAcciones({ 'chat-pagar-suscripcion': (el) => void llamarEntrada('abrirModalSuscripcion', el.dataset.propiedad) });
