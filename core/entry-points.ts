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
