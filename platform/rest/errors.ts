import type { DbError } from '../db.ts';

/** Start of the message pgrst.too_many_rows() raises (rest/bootstrap.sql): answered 400. */
export const TOO_MANY_ROWS = 'Response exceeds the maximum of';

/** An answer in the REST dialect's error shape, with its HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: unknown = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
  body() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/** HTTP status for a database error, as the hosted REST service maps SQLSTATEs. */
export function statusForDbError(e: DbError, anonymous: boolean): number {
  const c = e.code;
  if (c === '42501') return anonymous ? 401 : 403;
  if (c === '23503' || c === '23505') return 409;
  if (c === '25006') return 405;
  if (c === '42883' || c === '42P01') return 404;
  if (c === '42P17' || c === '53400') return 500;
  if (c === 'P0001') return 400;
  if (/^PT\d{3}$/.test(c)) return Number(c.slice(2));
  const cls = c.slice(0, 2);
  const byClass: Record<string, number> = {
    '08': 503, '09': 500, '0L': 403, '0P': 403, '23': 400, '22': 400, '25': 500, '28': 403, '2D': 500,
    '38': 500, '39': 500, '3B': 500, '40': 500, '53': 503, '54': 500, '55': 500, '57': 500, '58': 500,
    F0: 500, HV: 500, P0: 500, XX: 500, '42': 400,
  };
  return byClass[cls] ?? 400;
}
