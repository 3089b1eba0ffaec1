// The tenant's road to the deposit form: the detail's "Alquilar ahora" (session, the property chat, its
// preliminary order, the chat view) and the chat's deposit entry that opens the rental modal.
import { llamarEntrada, registrarEntradas } from '../core/entry-points.ts';
import { mensajeDeError, traducirErrorSupabase } from '../core/errors.ts';
import { tipoDuracionDe } from '../core/money.ts';
import { obtenerCorreoUsuario, obtenerRol, obtenerSesion, obtenerUserId } from '../core/session.ts';
import { actualizarNavUI, mostrarVista, sesionActual } from '../core/shell.ts';
import { mostrarToast } from '../core/toast.ts';
import { abrirChat, cargarListaChats } from '../messaging/chat-view-screen.ts';
import { estado as chatVista, type ChatRegistro } from '../messaging/chat-view.ts';
import { obtenerOCrearChat } from '../messaging/chats.ts';
import { cerrarModalDetalle, fijarPropiedadDetalleActual, obtenerPropiedadDetalleActual } from '../properties/detail-screen.ts';
import type { PropiedadListada } from '../properties/marketplace.ts';
import { propiedadPorId } from '../properties/marketplace-screen.ts';
import { obtenerOrdenActivaPorChat, obtenerOrdenPreliminarOCrear, type OrdenAlquiler } from './order-records.ts';
import { abrirModalAlquiler } from './rental-modal-screen.ts';
import { obtenerCondicionesPropiedad } from './rental-records.ts';
import { alq } from './rental-state.ts';

/** How long the chat view gets to show before the new chat opens in it. */
const ESPERA_CHAT_MS = 350;

interface PerfilAlquiler {
  id: string;
  nombre: string | null;
  rol?: string | null;
  correo?: string | null;
}

/** The bar's profile; else a live session whose tab still holds the profile keys, which repaints the bar. */
async function _perfilParaAlquilar(): Promise<PerfilAlquiler | null> {
  if (sesionActual) return sesionActual;
  try {
    const sesion = await obtenerSesion();
    const id = obtenerUserId();
    const nombre = window.sessionStorage.getItem('zt_user_nombre');
    if (!sesion || !id || !nombre) return null;
    const perfil = { id, nombre, rol: obtenerRol(), correo: obtenerCorreoUsuario() || sesion.user?.email || '' };
    actualizarNavUI(perfil);
    return perfil;
  } catch (e) {
    console.warn('[handleAlquilarAhora] sesión:', e);
    return null;
  }
}

/** The detail's "Alquilar ahora": one flow at a time; it ends in the chat, never in a payment screen. */
export async function handleAlquilarAhora(): Promise<void> {
  if (alq.alquilandoEnProgreso) return;
  alq.alquilandoEnProgreso = true;
  try {
    await _alquilarAhora();
  } finally {
    alq.alquilandoEnProgreso = false;
  }
}

async function _alquilarAhora(): Promise<void> {
  const prop = obtenerPropiedadDetalleActual();
  if (!prop) return;
  const perfil = await _perfilParaAlquilar();
  if (!perfil) {
    cerrarModalDetalle();
    mostrarVista('login');
    mostrarToast('Inicia sesión para alquilar.', 'info');
    return;
  }
  const propietario = prop.propietario;
  if (propietario?.id && propietario.id === perfil.id) return mostrarToast('No puedes alquilar tu propia propiedad.', 'info');
  const precio = Number(prop.precio_usd);
  if (!(precio > 0)) return mostrarToast('Esta propiedad no tiene precio en USD. Contacta al propietario.', 'warning');
  if (!propietario?.id) return mostrarToast('No se pudo identificar al propietario. Intenta recargar la página.', 'error');

  let chatId: string;
  try {
    chatId = (await obtenerOCrearChat(prop.id, propietario.id)).id;
  } catch (e) {
    return mostrarToast(traducirErrorSupabase(mensajeDeError(e)), 'error');
  }
  try {
    await obtenerOrdenPreliminarOCrear({
      chatId,
      propiedadId: prop.id,
      propietarioId: propietario.id,
      tipoDuracion: tipoDuracionDe(prop),
      precioUnitarioUsd: precio || 0,
    });
  } catch (e) {
    // the deposit submit creates it
    console.error('[handleAlquilarAhora] orden preliminar:', e);
  }

  const copia: PropiedadListada = { ...prop };
  const fila: ChatRegistro = {
    id: chatId,
    tipo: 'propiedad',
    propiedad: {
      id: prop.id,
      nombre_propiedad: prop.nombre_propiedad,
      imagen_url: prop.imagen_url,
      precio_usd: prop.precio_usd,
      modalidad: prop.modalidad,
    },
    inquilino: { id: perfil.id, nombre: perfil.nombre },
    propietario,
  };
  cerrarModalDetalle();
  mostrarVista('chats');
  setTimeout(() => void _abrirChatDelAlquiler(fila, copia), ESPERA_CHAT_MS);
}

async function _abrirChatDelAlquiler(fila: ChatRegistro, copia: PropiedadListada): Promise<void> {
  try {
    await cargarListaChats();
    await abrirChat(fila.id, fila);
  } catch (e) {
    console.error('[handleAlquilarAhora] chat:', e);
  }
  // opening a chat may have replaced the current property
  fijarPropiedadDetalleActual(copia);
}

/** The chat's deposit entry: the rental modal for the chat's property while the deposit is still to be paid, the balance mode once it is held. */
export async function abrirModalOrden(): Promise<void> {
  const chatId = chatVista.chatActivoId;
  const chat = chatVista.chatActivoData;
  if (!chatId || !chat) return;
  let orden: OrdenAlquiler | null = null;
  try {
    orden = await obtenerOrdenActivaPorChat(chatId);
  } catch (e) {
    console.error('[abrirModalOrden] orden:', e);
  }
  // another chat was opened meanwhile
  if (chatVista.chatActivoId !== chatId) return;
  if (orden?.estado === 'verificando_pago') return mostrarToast('Tu abono está siendo verificado por un administrador.', 'info');
  if (orden?.estado === 'en_custodia_20') {
    if (orden.cancelacion_solicitada_at) {
      return mostrarToast('Hay una cancelación en revisión: un administrador procesará tu reembolso.', 'info');
    }
    // with the deposit held, what is left to pay is the balance
    return void llamarEntrada('abrirModalSaldoChat');
  }
  const propChat = chat.propiedad;
  if (!propChat?.id) return mostrarToast('No se encontró la propiedad de este chat.', 'info');
  const propietario = chat.propietario;
  if (!propietario?.id) return mostrarToast('No se pudo identificar al propietario. Recarga la página.', 'error');

  const enLista = propiedadPorId(propChat.id);
  if (enLista) return abrirModalAlquiler(enLista);

  if (!(Number(propChat.precio_usd) > 0)) {
    return mostrarToast('La propiedad no tiene precio configurado. Abre el marketplace y selecciónala desde allí.', 'info');
  }
  // a chat of the list carries the listing's methods; a chat opened otherwise reads them (and its duration) once
  let metodos = propChat.metodos_pago;
  let tipoDuracion: string | null = null;
  if (metodos === undefined) {
    try {
      const c = await obtenerCondicionesPropiedad(propChat.id);
      metodos = c?.metodos_pago ?? [];
      tipoDuracion = c?.tipo_duracion ?? null;
    } catch (e) {
      console.error('[abrirModalOrden] métodos del propietario:', e);
      metodos = [];
    }
    if (chatVista.chatActivoId !== chatId) return;
  }
  // built from the chat's row: it carries what the modal and the submit read
  const construida = {
    id: propChat.id,
    nombre_propiedad: propChat.nombre_propiedad ?? null,
    imagen_url: (propChat.imagen_url as string | null | undefined) ?? null,
    precio_usd: propChat.precio_usd as number | string,
    modalidad: (propChat.modalidad as string | null | undefined) || 'mes',
    tipo_duracion: tipoDuracion,
    metodos_pago: metodos,
    propietario: { id: propietario.id, nombre: propietario.nombre ?? null },
  } as unknown as PropiedadListada;
  abrirModalAlquiler(construida);
}

registrarEntradas({ handleAlquilarAhora, abrirModalOrden });
