// Screen entry points of later subsystems. core/ imports no other subsystem, so
// they register here at start-up and the shell calls them by name; one that is
// not registered yet simply does not run.
import { mostrarToast } from './toast.ts';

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
  /** The login shown over the page, saying the session ended; signing in again as that user returns to where it was. */
  mostrarSesionTerminada: (anterior: { id: string; correo: string | null }, aviso: string) => unknown;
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
  /** The incidents box's live channel and cached list, its modals closed. */
  cerrarAveriasAlSalir: () => unknown;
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
  /** Opens a chat of the user's list, reloading the list once if needed; resolves false when it is not there, rejects when the reload fails. */
  abrirChatPorId: (chatId: string) => unknown;
  /** Writes the unread count on the floating messenger's bubble. */
  actualizarBubbleBadge: (noLeidas: number) => unknown;
  /** The detail's main photo follows the image viewer's position. */
  detMostrarImagen: (indice: number) => unknown;
  /** Chat-header buttons of the order, lease and report subsystems, hidden while unregistered. */
  actualizarBotonPagoChat: (chatId: string, esInquilino: boolean) => unknown;
  handleBotonAlquilerChat: () => unknown;
  abrirModalOrden: () => unknown;
  actualizarBotonContratoChat: () => unknown;
  handleBotonContratoChat: () => unknown;
  actualizarBotonCancelarAlquilerChat: () => unknown;
  handleBotonCancelarAlquilerChat: () => unknown;
  reportarIncidenciaChat: () => unknown;
  reportarUsuarioChat: () => unknown;
  /** The chat's order behind the cancel button and what its viewer may do with it. */
  obtenerOrdenActivaPorChat: (chatId: string) => unknown;
  obtenerPermisoCancelacion: (orden: unknown, usuarioId: string | null, usuarioEsAdmin: boolean) => unknown;
  actualizarEstadoOrden: (ordenId: string, nuevoEstado: string) => unknown;
  solicitarCancelacionOrden: (ordenId: string, motivo: string) => unknown;
  irAReembolsoAdmin: (ordenId: string) => unknown;
  /** Invoices offered by the chat's cards. */
  descargarFacturaDesdeChat: (ordenId: string, boton: HTMLElement) => unknown;
  descargarFacturaReembolsoDesdeChat: (ordenId: string, boton: HTMLElement) => unknown;
  /** The invoice of a whole order record (the panel's orders table). */
  generarFacturaPDF: (orden: unknown) => unknown;
  /** The masked refund card posted into the order's chat once the refund is recorded; never fails. */
  publicarFacturaReembolsoEnChat: (ordenId: string, referencia: string | null, origen?: unknown) => unknown;
  /** Earnings receipts of the panel's "Recaudo" card: the current period's, and the one of a chosen past period. */
  generarComprobanteGananciasPDF: (periodo: string) => unknown;
  abrirModalComprobanteHistorico: () => unknown;
  /** The support bot's answer to a user's message in a support chat. */
  procesarMensajeVelmoBot: (chatId: string, texto: string) => unknown;
  /** The support-bot bubble, shown only to signed-in users who are not administrators. */
  mostrarBurbujaVelmoBot: () => unknown;
  ocultarBurbujaVelmoBot: () => unknown;
  /** One floating popup at a time: each popup closes the other when it opens. */
  cerrarPopupVelmoBot: () => unknown;
  cerrarPopupMessenger: () => unknown;
  /** The edit modal of the owner's property, with its record. */
  abrirModalEditarPropiedad: (propiedad: unknown) => unknown;
  /** The owner's subscription charges of privately managed properties. */
  obtenerMisCobrosSaas: () => unknown;
  /** The subscription modal of a privately managed property, and its list read again while it is open. */
  abrirModalSuscripcion: (propiedadId?: string) => unknown;
  refrescarCobrosSuscripcion: () => unknown;
  /** Adds a tenant to a privately managed property with a paid subscription. */
  abrirModalAgregarInquilino: (propiedadId: string, nombre: string, duracion: string) => unknown;
  /** The platform-review modal, offered from a completed order in the given role. */
  abrirModalResenaVelmo: (rolTransaccion?: string | null) => unknown;
  /** The user's panel draws its orders and invoices table with what its load read. */
  renderizarTablaOrdenes: (ordenes: unknown[], yaCalificoVelmo?: boolean, cobrosSaas?: unknown[]) => unknown;
  /** Reads the user's orders and draws that table (the charges, when the panel read them, are passed in). */
  cargarTablaOrdenes: (cobrosSaas?: unknown[]) => unknown;
  /** The rental modal in balance mode for the open chat's order, and its submit there. */
  abrirModalSaldoChat: () => unknown;
  confirmarPagoSaldo: () => unknown;
  /** The owner's balance banner of the open chat. */
  actualizarAvisoSaldoChat: (chatId: string) => unknown;
  /** The owner approves or rejects a reported balance. */
  decidirSaldoUI: (ordenId: string, accion: 'aprobar' | 'rechazar') => unknown;
  /** The user's panel box of reported balances to approve. */
  cargarSaldosPendientesPropietario: () => unknown;
  /** The parties' notice in a chat whose listing's subscription blocks control. */
  actualizarAvisoSuscripcionChat: (chatId: string) => unknown;
  /** The owner's standard notice of a tool blocked by the subscription: the sentence, then the subscription modal. */
  _avisarSuscripcionBloqueada: (propiedadId?: string) => unknown;
  /** The invoice of a paid subscription charge, also offered by the panel's orders table. */
  descargarFacturaSaas: (cobroId: string, boton?: HTMLElement | null) => unknown;
  /** The user's panel boxes of external rentals: invitations received and sent. */
  cargarAlquileresExternosUI: () => unknown;
  /** The reminder dialog of a lease row of the panel's payment control. */
  enviarRecordatorio: (contratoId: string) => unknown;
  /** The incidents box of the user's panel: loads and draws it (the panel calls it on every load). */
  cargarAverias: () => unknown;
  /** The tenant's new incident report, with that lease chosen when given. */
  abrirModalNuevaAveria: (contratoId?: string | null) => unknown;
  /** Written contracts: the owner's editor for a paid order (or an external rental's order shape), the reader of one contract, */
  abrirEditorContratoChat: (orden: unknown, datos?: unknown) => unknown;
  abrirLecturaContrato: (contratoId: string) => unknown;
  /** the final-contract modal of a completed order record, and the panel's contract buttons redrawn. */
  abrirModalContrato: (orden: unknown) => unknown;
  cargarBotonesContratoPanel: () => unknown;
  /** Lease cancellation by agreement: asked, answered (aceptar, rechazar or retirar), and its act downloaded. */
  solicitarCancelarAlquiler: (contratoId: string) => unknown;
  responderCancelacionAlquiler: (contratoId: string, accion: string) => unknown;
  generarActaCancelacionPDF: (contratoId: string) => unknown;
}

const registro: Partial<EntryPoints> = {};

export function registrarEntradas(entradas: Partial<EntryPoints>): void {
  Object.assign(registro, entradas);
  if (typeof document !== 'undefined') revelarControles(document);
}

/**
 * A module's loading, started by the first caller and shared by the later ones. A failed one (the connection
 * dropped, a new version replaced the files) tells the user and is tried again by the next caller.
 */
export function cargaUnica(cargar: () => Promise<unknown>): () => Promise<unknown> {
  let enCurso: Promise<unknown> | null = null;
  return () =>
    (enCurso ??= cargar().catch((e: unknown) => {
      enCurso = null;
      mostrarToast('No se pudo cargar esta parte de la página. Revisa tu conexión o recarga la página.', 'error');
      throw e;
    }));
}

/**
 * Stands in for entry points of a module loaded on demand: the control naming one shows at once, and the
 * first call loads the module, whose own registration takes the stand-in's place, and is handed on to it.
 */
const sustitutos = new WeakSet<object>();

export function registrarEntradasDiferidas(nombres: readonly string[], cargar: () => Promise<unknown>): void {
  const tabla = registro as Record<string, (...a: unknown[]) => unknown>;
  for (const nombre of nombres) {
    if (tabla[nombre]) continue;
    const sustituto = async (...args: unknown[]): Promise<unknown> => {
      await cargar();
      const real = tabla[nombre];
      if (real === sustituto) throw new Error(`${nombre}: the module loaded did not register it`);
      return real(...args);
    };
    sustitutos.add(sustituto);
    tabla[nombre] = sustituto;
  }
  if (typeof document !== 'undefined') revelarControles(document);
}

export function tieneEntrada(nombre: keyof EntryPoints): boolean {
  return typeof registro[nombre] === 'function';
}

// A control whose action is another subsystem's names its entry points in data-entrada
// ("nombre …"); the stylesheet hides it until this marks it, once every name is registered.
// Markup drawn later is marked as it enters the page, so a later registration reveals it too.
const ATRIBUTO = 'data-entrada';

function marcar(el: Element): void {
  const nombres = (el.getAttribute(ATRIBUTO) ?? '').split(/\s+/).filter(Boolean);
  el.toggleAttribute('data-entrada-lista', nombres.length > 0 && nombres.every((n) => tieneEntrada(n as keyof EntryPoints)));
}

export function revelarControles(raiz: ParentNode): void {
  if (raiz instanceof Element && raiz.hasAttribute(ATRIBUTO)) marcar(raiz);
  raiz.querySelectorAll(`[${ATRIBUTO}]`).forEach(marcar);
}

if (typeof MutationObserver !== 'undefined' && typeof document !== 'undefined') {
  new MutationObserver((cambios) => {
    for (const c of cambios) for (const n of c.addedNodes) if (n instanceof Element) revelarControles(n);
  }).observe(document.documentElement, { childList: true, subtree: true });
}

/** Calls it only when its module is already loaded: a clean-up has nothing to do in a module never loaded. */
export function llamarSiCargada<K extends keyof EntryPoints>(nombre: K, ...args: Parameters<EntryPoints[K]>): unknown {
  const fn = registro[nombre];
  return fn && !sustitutos.has(fn) ? llamarEntrada(nombre, ...args) : undefined;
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
