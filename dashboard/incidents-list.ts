// What the incidents list shows for one user: which incidents count as open, which await the user, the filters,
// the badge, the role in an incident, the actions each side may take and chip colours that stay readable.
// No DOM here.
import { AVERIA_CATEGORIAS, AVERIA_ESTADOS, AVERIA_PRIORIDADES, type Averia, type EstadoAveria, type PrioridadAveria } from './incidents-rules.ts';

export const _AV_ABIERTAS: readonly string[] = ['reportada', 'aprobada', 'en_reparacion', 'resuelta'];
const CERRADAS: readonly string[] = ['cerrada', 'rechazada'];

export type FiltroAveria = 'todas' | 'abiertas' | 'por_atender' | 'cerradas';
export const FILTROS_AVERIA: ReadonlyArray<{ key: FiltroAveria; nombre: string }> = [
  { key: 'todas', nombre: 'Todas' },
  { key: 'abiertas', nombre: 'Abiertas' },
  { key: 'por_atender', nombre: 'Por atender' },
  { key: 'cerradas', nombre: 'Cerradas' },
];

type Partes = Pick<Averia, 'estado' | 'propietario_id' | 'inquilino_id'>;

/** The owner check wins; anyone else has no role. */
export function rolEnAveria(a: Pick<Averia, 'propietario_id' | 'inquilino_id'>, uid: string | null): 'propietario' | 'inquilino' | null {
  if (!uid) return null;
  if (a.propietario_id === uid) return 'propietario';
  if (a.inquilino_id === uid) return 'inquilino';
  return null;
}

/** The owner has to act on a report still in play; the tenant on a resolution. */
export function esperaAlUsuario(a: Partes, uid: string | null): boolean {
  if (!uid) return false;
  if (a.propietario_id === uid) return ['reportada', 'aprobada', 'en_reparacion'].includes(a.estado);
  return a.inquilino_id === uid && a.estado === 'resuelta';
}

export function filtrarListaAverias<T extends Partes>(averias: readonly T[], filtro: FiltroAveria, uid: string | null): T[] {
  switch (filtro) {
    case 'abiertas':
      return averias.filter((a) => _AV_ABIERTAS.includes(a.estado));
    case 'por_atender':
      return averias.filter((a) => esperaAlUsuario(a, uid));
    case 'cerradas':
      return averias.filter((a) => CERRADAS.includes(a.estado));
    default:
      return [...averias];
  }
}

/** "1 abierta · 3 en total", "0 abiertas · 0 en total". */
export function badgeAverias(averias: readonly Pick<Averia, 'estado'>[]): string {
  const abiertas = averias.filter((a) => _AV_ABIERTAS.includes(a.estado)).length;
  return `${abiertas} ${abiertas === 1 ? 'abierta' : 'abiertas'} · ${averias.length} en total`;
}

export const categoriaAveria = (key: string | null | undefined) =>
  AVERIA_CATEGORIAS.find((c) => c.key === key) ?? AVERIA_CATEGORIAS.find((c) => c.key === 'otro')!;
export const estadoAveria = (key: string | null | undefined) => AVERIA_ESTADOS[key as EstadoAveria] ?? AVERIA_ESTADOS.reportada;
export const prioridadAveria = (key: string | null | undefined) => AVERIA_PRIORIDADES[key as PrioridadAveria] ?? AVERIA_PRIORIDADES.media;

export interface AccionAveria {
  destino: EstadoAveria;
  texto: string;
}

const APROBAR: AccionAveria = { destino: 'aprobada', texto: '✅ Aprobar gestión' };
const RECHAZAR: AccionAveria = { destino: 'rechazada', texto: '⛔ Rechazar' };
const EN_REPARACION: AccionAveria = { destino: 'en_reparacion', texto: '🛠️ Marcar en reparación' };
const RESOLVER: AccionAveria = { destino: 'resuelta', texto: '🎉 Marcar resuelta' };

/** The buttons and the help line of one side in one state; other combinations offer nothing. */
export function accionesAveria(rol: 'propietario' | 'inquilino' | null, estado: string): { botones: AccionAveria[]; ayuda: string } {
  if (rol === 'propietario') {
    if (estado === 'reportada') return { botones: [APROBAR, RECHAZAR], ayuda: 'Para rechazar, escribe antes el motivo en el cuadro de abajo.' };
    if (estado === 'aprobada')
      return {
        botones: [EN_REPARACION, RESOLVER],
        ayuda: 'Para marcar como resuelta, deja la constancia de la solución en el cuadro de abajo (puedes adjuntar fotos).',
      };
    if (estado === 'en_reparacion') return { botones: [RESOLVER], ayuda: 'Deja la constancia de la reparación en el cuadro de abajo (puedes adjuntar fotos).' };
  }
  if (rol === 'inquilino') {
    if (estado === 'reportada') return { botones: [{ destino: 'cerrada', texto: 'Cancelar mi reporte' }], ayuda: '' };
    if (estado === 'resuelta')
      return {
        botones: [
          { destino: 'cerrada', texto: '✅ Confirmar solución' },
          { destino: 'aprobada', texto: '↩️ No quedó bien · reabrir' },
        ],
        ayuda: 'Para reabrir, explica en el cuadro de abajo qué sigue fallando.',
      };
  }
  return { botones: [], ayuda: '' };
}

const ETIQUETA_CONFIRMAR: Readonly<Record<string, string>> = {
  aprobada: 'Aprobar la gestión de esta avería',
  rechazada: 'Rechazar este reporte',
  en_reparacion: 'Marcar la avería como en reparación',
  resuelta: 'Marcar la avería como resuelta',
  cerrada: 'Cerrar este reporte',
};

/** The question asked before a move; a reopening says what the owner will hear. */
export function preguntaAccionAveria(reapertura: boolean, destino: string): { titulo: string; cuerpo: string } {
  if (reapertura) return { titulo: '¿Reabrir esta avería?', cuerpo: 'El propietario será notificado de que el problema persiste.' };
  return { titulo: `¿${ETIQUETA_CONFIRMAR[destino] ?? destino}?`, cuerpo: 'La otra parte será notificada.' };
}

// Readable chips ---------------------------------------------------------------------------------------------

function luminancia(hex: string): number {
  const n = parseInt(hex.replace('#', ''), 16);
  const canal = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * canal((n >> 16) & 255) + 0.7152 * canal((n >> 8) & 255) + 0.0722 * canal(n & 255);
}

export function contraste(a: string, b: string): number {
  const [x, y] = [luminancia(a), luminancia(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

const hex2 = (v: number) => Math.round(v).toString(16).padStart(2, '0');

/**
 * The chip's own text colour, darkened in small steps until small text on its background reaches 4.5:1
 * (several tones of the tables are lighter than that).
 */
export function tonoLegible(color: string, fondo: string): string {
  const n = parseInt(color.replace('#', ''), 16);
  let [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  let actual = color.toLowerCase();
  for (let i = 0; i < 40 && contraste(actual, fondo) < 4.5; i++) {
    [r, g, b] = [r * 0.94, g * 0.94, b * 0.94];
    actual = `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  }
  return actual;
}
