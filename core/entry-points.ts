// Screen entry points of later subsystems. core/ imports no other subsystem, so
// they register here at start-up and the shell calls them by name; one that is
// not registered yet simply does not run.

export interface EntryPoints {
  cargarMarketplace: () => unknown;
  cargarTestimoniosHome: () => unknown;
  cargarDashboard: () => unknown;
  cargarMisPropiedades: () => unknown;
  cargarFavoritos: () => unknown;
  cargarPanelAdmin: () => unknown;
  cargarPerfil: () => unknown;
  cargarListaChats: () => unknown;
  revelarCaminoSobreVelmo: () => unknown;
  mostrarModalResetPassword: () => unknown;
  handleLogout: () => unknown;
  abrirSoporte: () => unknown;
  actualizarBadgeNotif: () => unknown;
  suscribirNotificaciones: (usuarioId: string) => unknown;
  desuscribirNotificaciones: () => unknown;
  cargarNotificaciones: () => unknown;
  cargarIdsFavoritos: () => unknown;
  vaciarIdsFavoritos: () => unknown;
  mostrarBurbuja: () => unknown;
  ocultarBurbuja: () => unknown;
  /** Logout, in this order, before the sign-out: the chat view's channel, open chat and drawn messages, */
  cerrarChatVistaAlSalir: () => unknown;
  /** the floating messenger's channel and open chat, its pane reset and popup closed, */
  cerrarMessengerAlSalir: () => unknown;
  /** the support-bot popup's channel and chat, popup closed, */
  cerrarVelmoBotAlSalir: () => unknown;
  /** then the open support chat archived and its open tickets closed. */
  archivarChatSoporteAlSalir: () => unknown;
  /** The report modal for the property at that position of the grid's list (a card's "Reportar"). */
  reportarPropiedad: (indice: number) => unknown;
  /** The report modal for the property open in the detail. */
  reportarPropiedadDetalle: () => unknown;
  /** The detail's "Alquilar ahora": starts the rental flow for the property open in the detail. */
  handleAlquilarAhora: () => unknown;
  /** The full-screen image viewer over a gallery, at one of its photos. */
  abrirImagenCompleta: (url: string, imagenes: string[], indice: number) => unknown;
  /** Shows or hides the publish form of the owner's panel. */
  toggleFormularioPropiedad: () => unknown;
  /** Opens a chat of the user's list, reloading the list once if needed; resolves false when it is not there. */
  abrirChatPorId: (chatId: string) => unknown;
  /** Writes the unread count on the floating messenger's bubble. */
  actualizarBubbleBadge: (noLeidas: number) => unknown;
}

const registro: Partial<EntryPoints> = {};

export function registrarEntradas(entradas: Partial<EntryPoints>): void {
  Object.assign(registro, entradas);
}

export function tieneEntrada(nombre: keyof EntryPoints): boolean {
  return typeof registro[nombre] === 'function';
}

/** Calls a registered entry point; its failure is logged, never thrown to the shell. */
export function llamarEntrada<K extends keyof EntryPoints>(nombre: K, ...args: Parameters<EntryPoints[K]>): unknown {
  const fn = registro[nombre] as ((...a: unknown[]) => unknown) | undefined;
  if (!fn) return undefined;
  try {
    const r = fn(...args);
    if (r && typeof (r as Promise<unknown>).catch === 'function') {
      (r as Promise<unknown>).catch((e) => console.error(`[${nombre}]`, e));
    }
    return r;
  } catch (e) {
    console.error(`[${nombre}]`, e);
    return undefined;
  }
}
