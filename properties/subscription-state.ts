// A property's subscription state by its due date. The owner's local calendar decides, not UTC. The backend
// applies the same rule with the calendar of America/Caracas (private.estado_suscripcion;
// leases/subscription-cases.json is run against both), so a device in another zone may see the change of day some
// hours before or after the backend does.

export const DIAS_GRACIA_SUSCRIPCION = 3;

export type EstadoSuscripcion = 'activa' | 'gracia' | 'suspendida';

export interface InfoSuscripcion {
  estado: EstadoSuscripcion;
  vence: Date | null;
  graciaHasta: Date | null;
  diasGracia: number | null;
  /** Only in the state read from the backend: whether the owner's control tools are blocked. */
  bloqueada?: boolean;
}

export interface CamposSuscripcion {
  suscripcion_vence_at?: string | null;
  suscripcion_estado?: string | null;
}

const DIA_MS = 24 * 60 * 60 * 1000;

/** Local midnight of a `YYYY-MM-DD` text (a time part is ignored), or null. */
function _medianocheLocal(v: unknown): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(typeof v === 'string' ? v : '');
  if (!m) return null;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

export function infoSuscripcionPropiedad(p: CamposSuscripcion | null | undefined): InfoSuscripcion {
  const vence = _medianocheLocal(p?.suscripcion_vence_at);
  if (!vence) return { estado: 'activa', vence: null, graciaHasta: null, diasGracia: null };
  const graciaHasta = new Date(vence.getFullYear(), vence.getMonth(), vence.getDate() + DIAS_GRACIA_SUSCRIPCION);
  const ahora = new Date();
  const hoy = new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate());
  const estado: EstadoSuscripcion = hoy <= vence ? 'activa' : hoy <= graciaHasta ? 'gracia' : 'suspendida';
  // rounding absorbs the hour a daylight-saving change adds or removes
  const diasGracia = Math.max(0, Math.round((graciaHasta.getTime() - hoy.getTime()) / DIA_MS));
  return { estado, vence, graciaHasta, diasGracia };
}

/** A stored suspension blocks whatever the date says, and a stored state never lifts one the date shows. */
export function suscripcionBloqueaControl(p: CamposSuscripcion | null | undefined): boolean {
  if (!p) return false;
  return p.suscripcion_estado === 'suspendida' || infoSuscripcionPropiedad(p).estado === 'suspendida';
}
