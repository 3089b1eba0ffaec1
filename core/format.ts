// Money and duration-unit words as every screen shows them.

const USD = new Intl.NumberFormat('en-US', {
  style: 'currency',
  currency: 'USD',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  roundingMode: 'halfExpand',
  // A tiny negative that rounds to zero shows as $0.00, not -$0.00.
  signDisplay: 'negative',
});

export function formatUSD(valor: unknown): string {
  const n = typeof valor === 'number' ? valor : typeof valor === 'string' && valor.trim() !== '' ? Number(valor) : 0;
  return USD.format(Number.isFinite(n) ? n : 0);
}

const UNIDADES: Record<string, string> = {
  dia: 'día',
  dia_noche: 'noche',
  semana: 'semana',
  mes: 'mes',
  anio: 'año',
  ano: 'año',
};

export function etiquetaModalidad(modalidad: string): string {
  return Object.hasOwn(UNIDADES, modalidad) ? UNIDADES[modalidad] : modalidad;
}

const BS = new Intl.NumberFormat('es-VE', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  roundingMode: 'halfExpand',
  signDisplay: 'negative',
});

/** Bolívares as "Bs 1.234,56": the Venezuelan number format with exactly two decimals. */
export function formatBs(valor: unknown): string {
  const n = typeof valor === 'number' ? valor : typeof valor === 'string' && valor.trim() !== '' ? Number(valor) : 0;
  return 'Bs ' + BS.format(Number.isFinite(n) ? n : 0);
}

/** The short code users see for an order: "#" and the id's last 6 characters in upper case. */
export const codigoCorto = (id: string): string => '#' + String(id ?? '').slice(-6).toUpperCase();

/** A document's code: its prefix ("CTR-", "VEL-" …) and the record id's last 8 characters in upper case. */
export const codigoDocumento = (prefijo: string, id: string): string => prefijo + String(id ?? '').slice(-8).toUpperCase();

const FECHA_LISTA = new Intl.DateTimeFormat('es-ES', { dateStyle: 'medium', timeStyle: 'short' });
/** A moment as the lists show it ("28 dic 2026, 14:05"); "—" for none or an unreadable one. */
export function fechaLista(v: unknown): string {
  const d = new Date(String(v ?? ''));
  return Number.isNaN(d.getTime()) ? '—' : FECHA_LISTA.format(d);
}
