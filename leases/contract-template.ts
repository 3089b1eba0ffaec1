// What the written contract's screens and documents compute without the backend: the long date every contract
// screen prints, the contract template in its marketplace and private-management variants, the order shape of an
// external rental, the length of a cancelled stay, and what each contract or cancellation state lets a party do.
import { formatUSD } from '../core/format.ts';
import { modalidadLegacy } from '../core/money.ts';
import { fechaLarga, leerFecha } from '../core/pdf-look.ts';

/** The long Spanish date of a date (read as that local day) or a date-time; "—" when empty. */
export const _fLargoCtr = (f: unknown): string => fechaLarga(typeof f === 'string' && f.length > 10 ? new Date(f) : f);

/** An order as the template and the contract documents read it; an external rental's shape has `externo`. */
export interface OrdenContrato {
  id?: string | null;
  externo?: boolean;
  propiedad_id?: string | null;
  inquilino_id?: string | null;
  propietario_id?: string | null;
  fecha_inicio?: string | null;
  fecha_fin?: string | null;
  cantidad_periodos?: number | string | null;
  modalidad?: string | null;
  precio_unitario_usd?: number | string | null;
  subtotal_usd?: number | string | null;
}

const PERIODOS: Record<string, [string, string]> = {
  dia: ['día', 'días'],
  semana: ['semana', 'semanas'],
  mes: ['mes', 'meses'],
  anio: ['año', 'años'],
};
const PERIODOS_EXTERNOS: Record<string, [string, string]> = { ...PERIODOS, dia: ['noche', 'noches'] };
const OTRO: [string, string] = ['período', 'períodos'];

const unidad = (tabla: Record<string, [string, string]>, mod: unknown) =>
  typeof mod === 'string' && Object.hasOwn(tabla, mod) ? tabla[mod] : OTRO;

/** "1 mes", "3 meses", "2 períodos". */
export function _etiquetaPeriodo(n: number, mod: unknown): string {
  const [uno, varios] = unidad(PERIODOS, mod);
  return `${n} ${n === 1 ? uno : varios}`;
}

const periodosDe = (o: OrdenContrato | null | undefined): number => Math.trunc(Number(o?.cantidad_periodos)) || 1;
/** The order's unit as the marketplace prints it: the code itself, with `anio` written "año". */
export const unidadMarketplace = (mod: unknown): string => {
  const m = typeof mod === 'string' && mod ? mod : 'mes';
  return m === 'anio' ? 'año' : m;
};

export interface DatosPlantilla {
  propietario: string;
  inquilino: string;
  propiedad: string;
  orden: OrdenContrato | null | undefined;
  inicio: string | null | undefined;
  fin?: string | null;
}

/** The whole lease text the editor offers, filled from its context. */
export function _plantillaContrato({ propietario, inquilino, propiedad, orden, inicio, fin }: DatosPlantilla): string {
  const externo = orden?.externo === true;
  const periodos = periodosDe(orden);
  const mod = orden?.modalidad || 'mes';
  const canon = formatUSD(orden?.precio_unitario_usd ?? 0);
  const total = formatUSD(orden?.subtotal_usd ?? 0);
  const [uno, varios] = unidad(PERIODOS_EXTERNOS, mod);
  const inicioLargo = _fLargoCtr(inicio);

  const apertura =
    `Entre ${propietario}, en adelante EL ARRENDADOR, y ${inquilino}, en adelante EL ARRENDATARIO, ambos identificados ` +
    'con los datos que constan en este documento, se celebra el presente contrato de arrendamiento, que se regirá por ' +
    'las cláusulas siguientes:';
  const clausulas = [
    `PRIMERA — OBJETO. EL ARRENDADOR da en arrendamiento a EL ARRENDATARIO el inmueble denominado "${propiedad}", ` +
      'que se destinará exclusivamente a uso habitacional.',
    externo
      ? `SEGUNDA — DURACIÓN. El arrendamiento inicia el ${inicioLargo}` + (fin ? ` y termina el ${_fLargoCtr(fin)}` : '') +
        `, por un plazo acordado de ${periodos} ${periodos === 1 ? uno : varios}.`
      : `SEGUNDA — DURACIÓN. El arrendamiento inicia el ${inicioLargo} y no tiene fecha de vencimiento: se mantiene ` +
        'vigente de forma continua y se renueva con cada pago periódico verificado en la plataforma Velmo, hasta que ' +
        'cualquiera de las partes solicite su terminación conforme a la cláusula SÉPTIMA.',
    externo
      ? `TERCERA — CANON Y FORMA DE PAGO. El canon es de ${canon} por ${uno}, por un total acordado de ${total}. La ` +
        'forma, la fecha y los medios de pago se acuerdan directamente entre las partes; la plataforma Velmo no ' +
        'interviene en el cobro del canon ni garantiza su pago.'
      : `TERCERA — CANON Y FORMA DE PAGO. El canon es de ${canon} por ${unidadMarketplace(mod)}, pagadero por cada ` +
        'período de alquiler. Los pagos se realizan y se verifican a través de la plataforma Velmo.',
    'CUARTA — CONSERVACIÓN. EL ARRENDATARIO conservará el inmueble en buen estado, lo usará conforme a su destino y ' +
      'lo devolverá al terminar el contrato en las condiciones en que lo recibió, salvo el desgaste natural.',
    'QUINTA — SERVICIOS Y GASTOS. Los servicios y gastos de consumo corren por cuenta de EL ARRENDATARIO, salvo ' +
      'acuerdo distinto por escrito.',
    'SEXTA — PROHIBICIONES. EL ARRENDATARIO no podrá subarrendar ni ceder el inmueble, ni hacer cambios ' +
      'estructurales sin la autorización escrita de EL ARRENDADOR.',
    externo
      ? 'SÉPTIMA — TERMINACIÓN ANTICIPADA. Cualquiera de las partes podrá solicitar la cancelación anticipada a través ' +
        'de la plataforma Velmo; surtirá efecto cuando la otra parte la acepte.'
      : 'SÉPTIMA — TERMINACIÓN ANTICIPADA. Cualquiera de las partes podrá solicitar la cancelación anticipada del ' +
        'alquiler a través de la plataforma Velmo; surtirá efecto cuando la otra parte la acepte, y el alquiler se ' +
        'mantendrá vigente hasta la fecha de vencimiento correspondiente.',
    'OCTAVA — DISPOSICIONES GENERALES. Lo no previsto en este contrato se regirá por la legislación del lugar donde ' +
      'se encuentra el inmueble. ' +
      (externo
        ? 'La plataforma Velmo es solo una herramienta tecnológica para redactar, firmar y conservar este documento y ' +
          'no es parte del contrato. '
        : '') +
      'Las partes declaran haber leído este contrato y lo firman en señal de conformidad.',
  ];
  return ['CONTRATO DE ARRENDAMIENTO', apertura, ...clausulas].join('\n\n');
}

/** An active external rental shaped as an order, so the editor and the template treat both alike. */
export function ordenSinteticaDesdeAlquilerExterno(a: Record<string, unknown>): OrdenContrato {
  const periodos = Math.trunc(Number(a.cantidad)) || 1;
  const tarifa = Number(a.tarifa_unitaria_usd) || 0;
  return {
    id: null,
    externo: true,
    propiedad_id: (a.propiedad_id as string) ?? null,
    inquilino_id: (a.inquilino_id as string) ?? null,
    propietario_id: (a.propietario_id as string) ?? null,
    fecha_inicio: (a.fecha_inicio as string) ?? null,
    fecha_fin: (a.fecha_fin as string) || null,
    cantidad_periodos: periodos,
    modalidad: modalidadLegacy(a.tipo_duracion),
    precio_unitario_usd: tarifa,
    subtotal_usd: periodos * tarifa,
  };
}

/** "2 meses y 5 días", "1 mes", "0 días"; "—" without both dates. */
export function _duracionAlquilerTexto(inicio: unknown, fin: unknown): string {
  const a = leerFecha(typeof inicio === 'string' ? inicio.slice(0, 10) : inicio);
  const b = leerFecha(typeof fin === 'string' ? fin.slice(0, 10) : fin);
  if (!a || !b) return '—';
  let meses = 12 * (b.getFullYear() - a.getFullYear()) + (b.getMonth() - a.getMonth());
  const ref = (m: number) => new Date(a.getFullYear(), a.getMonth() + m, a.getDate());
  let r = ref(meses);
  if (r > b) r = ref(--meses);
  const dias = Math.round((b.getTime() - r.getTime()) / 86_400_000);
  const partes: string[] = [];
  if (meses > 0) partes.push(`${meses} ${meses === 1 ? 'mes' : 'meses'}`);
  if (dias > 0 || meses <= 0) partes.push(`${dias} ${dias === 1 ? 'día' : 'días'}`);
  return partes.join(' y ');
}

// States and what they allow -------------------------------------------------------------------------------

export type RolContrato = 'propietario' | 'inquilino';
export type EstadoFirma = 'pendiente_inquilino' | 'firmado' | null;

export interface BotonContrato {
  etiqueta: string;
  modo: 'crear' | 'bloqueado' | 'ver';
  /** The call to action is filled; a status is outlined. */
  relleno: boolean;
}

/** The chat's contract button for a party of a paid order; none when it stays hidden. */
export function botonContratoChat(estado: EstadoFirma | undefined, rol: RolContrato, bloqueado: boolean): BotonContrato | null {
  if (estado === 'firmado') return { etiqueta: '📄 Contrato firmado', modo: 'ver', relleno: false };
  if (estado === 'pendiente_inquilino') {
    return rol === 'propietario'
      ? { etiqueta: '⏳ Contrato enviado · ver', modo: 'ver', relleno: false }
      : { etiqueta: '✍️ Leer y firmar contrato', modo: 'ver', relleno: true };
  }
  if (rol === 'inquilino') return null;
  return bloqueado
    ? { etiqueta: '🔒 Contrato · renueva tu suscripción', modo: 'bloqueado', relleno: false }
    : { etiqueta: '📝 Crear contrato', modo: 'crear', relleno: true };
}

export interface AccionesLectura {
  eliminar: boolean;
  firmar: boolean;
  descargar: boolean;
}

/** What the reader offers each party of a contract in that state. */
export function accionesLectura(estado: EstadoFirma | undefined, rol: RolContrato | null): AccionesLectura {
  const firmado = estado === 'firmado';
  return {
    eliminar: rol === 'propietario' && !firmado,
    firmar: rol === 'inquilino' && estado === 'pendiente_inquilino',
    descargar: firmado,
  };
}

export type ModoCancelacion = 'acta' | 'retirar' | 'responder' | 'solicitar';

export interface ContratoCancelable {
  cancelacion_estado?: string | null;
  cancelacion_solicitada_por?: string | null;
  fecha_fin?: string | null;
}

/** The chat's cancellation button for a party of the lease; none when the cancelled lease has ended. */
export function botonCancelacion(c: ContratoCancelable, usuarioId: string, hoy: string): { etiqueta: string; modo: ModoCancelacion } | null {
  if (c.cancelacion_estado === 'cancelado') {
    if (c.fecha_fin && c.fecha_fin.slice(0, 10) < hoy) return null;
    return { etiqueta: '📄 Acta de cancelación', modo: 'acta' };
  }
  if (c.cancelacion_estado === 'pendiente') {
    return c.cancelacion_solicitada_por === usuarioId
      ? { etiqueta: '⏳ Cancelación enviada · retirar', modo: 'retirar' }
      : { etiqueta: '⚠️ Responder cancelación', modo: 'responder' };
  }
  return { etiqueta: '✕ Cancelar alquiler', modo: 'solicitar' };
}

/** Who had asked to cancel the lease when a screen drew it: nobody, the viewer, or the other party. */
export type EsperaCancelacion = 'ninguna' | 'propia' | 'ajena';

/**
 * What an action on a lease's cancellation finds stored when it is no longer what the screen showed: the sentence
 * telling the viewer what happened meanwhile; none when the state is the one the action expects.
 */
export function cambioDeCancelacion(c: ContratoCancelable, usuarioId: string, esperado: EsperaCancelacion): string | null {
  const hallado =
    c.cancelacion_estado === 'cancelado'
      ? 'cancelado'
      : c.cancelacion_estado === 'pendiente'
        ? c.cancelacion_solicitada_por === usuarioId ? 'propia' : 'ajena'
        : 'ninguna';
  if (hallado === esperado) return null;
  if (hallado === 'cancelado') {
    return esperado === 'propia' ? 'La otra parte ya aceptó tu solicitud: el alquiler está cancelado.' : 'Este alquiler ya está cancelado.';
  }
  if (hallado === 'propia') return 'Ya enviaste una solicitud de cancelación: espera la respuesta de la otra parte.';
  if (hallado === 'ajena') return 'La otra parte solicitó cancelar este alquiler: acepta o rechaza su solicitud.';
  return esperado === 'propia'
    ? 'Tu solicitud de cancelación ya no está pendiente: el alquiler sigue activo.'
    : 'La otra parte retiró su solicitud de cancelación: el alquiler sigue activo.';
}

/** The last day a cancelled lease stays visible: its due date when later than today, else today. */
export const finTrasCancelacion = (vencimiento: string | null | undefined, hoy: string): string =>
  vencimiento && vencimiento.slice(0, 10) > hoy ? vencimiento.slice(0, 10) : hoy;
