import type { Database, Queryable, Sql } from './db.ts';
import { JwtError, ROLES, type Claims, type Keys, type Role } from './keys.ts';

/** How long one statement of each role may run, as the hosted service sets them. */
const STATEMENT_TIMEOUT_MS: Record<Role, number> = { anon: 3_000, authenticated: 8_000, service_role: 8_000 };

export function statementTimeoutMs(role: string): number {
  return STATEMENT_TIMEOUT_MS[ROLES.includes(role as Role) ? (role as Role) : 'anon'];
}

export type ClaimsResult = { ok: true; claims: Claims; token: string | null } | { ok: false; error: JwtError };

/**
 * Who is calling: the bearer token if any, else the apikey, else a visitor.
 * Both are verified; an unsigned or expired token is an error, never a downgrade.
 */
export async function claimsFromHeaders(keys: Keys, headers: Headers): Promise<ClaimsResult> {
  const auth = headers.get('authorization');
  const bearer = auth && /^bearer\s+/i.test(auth) ? auth.replace(/^bearer\s+/i, '').trim() : null;
  const token = bearer || headers.get('apikey') || null;
  if (!token) return { ok: true, claims: { role: 'anon' }, token: null };
  try {
    return { ok: true, claims: await keys.verify(token), token };
  } catch (e) {
    if (e instanceof JwtError) return { ok: false, error: e };
    throw e;
  }
}

/**
 * Runs fn in one transaction as the claims' database role, with the claims
 * where auth.uid(), auth.jwt() and auth.role() read them.
 */
export function withClaims<T>(db: Database, claims: Claims, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(fn, claimsPrelude(claims));
}

// Claims travel as base64 text, whose alphabet cannot leave a string literal, so
// the settings go out with BEGIN in one round trip without bound parameters.
const b64 = (s: string) => `convert_from(decode('${Buffer.from(s, 'utf8').toString('base64')}', 'base64'), 'utf8')`;

export function claimsPrelude(claims: Claims): string {
  const role = ROLES.includes(claims.role) ? claims.role : 'anon';
  const sub = typeof claims.sub === 'string' ? claims.sub : '';
  return `select set_config('role', '${role}', true), set_config('request.jwt.claims', ${b64(JSON.stringify({ ...claims, role }))}, true),
    set_config('request.jwt.claim.sub', ${b64(sub)}, true), set_config('request.jwt.claim.role', '${role}', true),
    set_config('statement_timeout', '${statementTimeoutMs(role)}', true);`;
}

/** The same settings as one statement of constant text with bound values (prepared once). */
export function claimsStatement(claims: Claims): Sql {
  const role = ROLES.includes(claims.role) ? claims.role : 'anon';
  return {
    sql: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
            set_config('statement_timeout', $4, true)`,
    params: [role, JSON.stringify({ ...claims, role }), typeof claims.sub === 'string' ? claims.sub : '', String(statementTimeoutMs(role))],
  };
}

export async function setClaims(tx: Queryable, claims: Claims): Promise<void> {
  const { sql, params } = claimsStatement(claims);
  await tx.query(sql, params);
}
