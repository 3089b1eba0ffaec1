// Pieces every chat card of an order shares: the section rule and the card's way of writing a date.

/** The line between a card's sections: 18 × "━". */
export const RAYA = '━'.repeat(18);

const dos = (n: number) => String(n).padStart(2, '0');

/**
 * A date as cards write it, dd/mm/yyyy. A `YYYY-MM-DD` text is that calendar day as it stands (reading it through
 * Date would take it as UTC midnight, the day before in America/Caracas); a moment is its local day. None when
 * there is no readable date.
 */
export function fechaTarjeta(v: string | Date | null | undefined): string | null {
  if (v === null || v === undefined || v === '') return null;
  const m = typeof v === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(v.trim()) : null;
  if (m) return `${m[3]}/${m[2]}/${m[1]}`;
  const d = v instanceof Date ? v : new Date(String(v));
  if (Number.isNaN(d.getTime())) return null;
  return `${dos(d.getDate())}/${dos(d.getMonth() + 1)}/${d.getFullYear()}`;
}
