import { randomUUID } from 'node:crypto';
import { decodeJwt } from 'jose';
import type { Queryable } from '../db.ts';
import type { Keys } from '../keys.ts';
import type { LinkKind } from './mail.ts';
import { newToken, sha256 } from './secrets.ts';

export const ACCESS_TOKEN_SECONDS = 3600;

/** How long an e-mailed link stays usable. */
export const LINK_SECONDS: Record<LinkKind, number> = {
  signup: 24 * 3600,
  email_change: 24 * 3600,
  recovery: 3600,
  magiclink: 3600,
};

export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  confirmed_at: string | null;
  confirmation_sent_at: string | null;
  recovery_sent_at: string | null;
  email_change: string | null;
  email_change_sent_at: string | null;
  last_sign_in_at: string | null;
  phone: string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: string;
  updated_at: string;
  banned_until: string | null;
  /** banned_until lies ahead: the account exists but may not sign in or act. */
  banned: boolean;
  is_anonymous: boolean;
}

// Timestamps in the RFC 3339 form the hosted service answers, whatever the session's time zone.
const iso = (col: string) => `to_char(${col} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"') as ${col}`;

export const USER_COLUMNS = [
  'id', 'aud', 'role', 'email', 'encrypted_password', 'email_change', 'phone', 'raw_app_meta_data',
  'raw_user_meta_data', 'is_anonymous',
  ...['email_confirmed_at', 'confirmed_at', 'confirmation_sent_at', 'recovery_sent_at', 'email_change_sent_at',
    'last_sign_in_at', 'created_at', 'updated_at', 'banned_until'].map(iso),
  'coalesce(banned_until > now(), false) as banned',
].join(', ');

/** Accounts not deleted; banned ones are found too, and each path refuses them as the hosted service does. */
const LIVE = `deleted_at is null`;

export async function userById(db: Queryable, id: string, lock = false): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where id = $1 and ${LIVE}${lock ? ' for update' : ''}`,
    [id],
  );
  return rows[0] ?? null;
}

export async function userByEmail(db: Queryable, email: string): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where lower(email) = lower($1) and ${LIVE}`,
    [email],
  );
  return rows[0] ?? null;
}

/** Whether any account, even a deleted or banned one, holds the address. */
export async function emailTaken(db: Queryable, email: string, exceptId?: string): Promise<boolean> {
  const { rows } = await db.query(
    `select 1 from auth.users where lower(email) = lower($1) and ($2::uuid is null or id <> $2::uuid)`,
    [email, exceptId ?? null],
  );
  return rows.length > 0;
}

export function userJson(u: UserRow): Record<string, unknown> {
  const app = { provider: 'email', providers: ['email'], ...(u.raw_app_meta_data ?? {}) };
  const identity = {
    identity_id: u.id,
    id: u.id,
    user_id: u.id,
    identity_data: { email: u.email, email_verified: !!u.email_confirmed_at, phone_verified: false, sub: u.id },
    provider: 'email',
    last_sign_in_at: u.last_sign_in_at ?? u.created_at,
    created_at: u.created_at,
    updated_at: u.updated_at,
    email: u.email,
  };
  const out: Record<string, unknown> = {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: u.email_confirmed_at ?? undefined,
    phone: u.phone ?? '',
    confirmation_sent_at: u.confirmation_sent_at ?? undefined,
    recovery_sent_at: u.recovery_sent_at ?? undefined,
    new_email: u.email_change || undefined,
    email_change_sent_at: u.email_change ? u.email_change_sent_at ?? undefined : undefined,
    confirmed_at: u.confirmed_at ?? undefined,
    last_sign_in_at: u.last_sign_in_at ?? undefined,
    app_metadata: app,
    user_metadata: u.raw_user_meta_data ?? {},
    identities: u.email ? [identity] : [],
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: u.is_anonymous,
  };
  for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
  return out;
}

/**
 * What sign-up answers for an address already registered: a user that looks new and unconfirmed, with a
 * fresh id and no identities, so the answer does not tell whether the address has an account.
 */
export function lookalikeUserJson(email: string, data: Record<string, unknown>): Record<string, unknown> {
  const now = new Date().toISOString();
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: '',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: data,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

export interface Amr {
  method: string;
  timestamp: number;
}

export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

async function accessToken(keys: Keys, siteUrl: string, u: UserRow, sessionId: string, amr: Amr[]) {
  const token = await keys.sign(
    {
      iss: siteUrl + '/auth/v1',
      aud: 'authenticated',
      role: 'authenticated',
      sub: u.id,
      email: u.email ?? '',
      phone: u.phone ?? '',
      app_metadata: { provider: 'email', providers: ['email'], ...(u.raw_app_meta_data ?? {}) },
      user_metadata: u.raw_user_meta_data ?? {},
      aal: 'aal1',
      amr,
      session_id: sessionId,
      is_anonymous: u.is_anonymous,
    },
    ACCESS_TOKEN_SECONDS,
  );
  return { token, expiresAt: decodeJwt(token).exp! };
}

async function issueRefreshToken(db: Queryable, userId: string, sessionId: string, parentHash: string | null) {
  const token = newToken();
  await db.query(
    `insert into auth.refresh_tokens (token_hash, user_id, session_id, parent) values ($1, $2, $3, $4)`,
    [sha256(token), userId, sessionId, parentHash],
  );
  return token;
}

/** Opens a session for a signed-in user and answers it the way the client stores it. */
export async function openSession(db: Queryable, keys: Keys, siteUrl: string, userId: string, method: string): Promise<SessionJson> {
  const amr: Amr[] = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
  await db.query(`update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1`, [userId]);
  const u = (await userById(db, userId))!;
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.sessions (user_id, amr) values ($1, $2::jsonb) returning id`,
    [userId, JSON.stringify(amr)],
  );
  const sessionId = rows[0].id;
  const refresh = await issueRefreshToken(db, userId, sessionId, null);
  const { token, expiresAt } = await accessToken(keys, siteUrl, u, sessionId, amr);
  return { access_token: token, token_type: 'bearer', expires_in: ACCESS_TOKEN_SECONDS, expires_at: expiresAt, refresh_token: refresh, user: userJson(u) };
}

export type RefreshResult =
  | { ok: true; session: SessionJson }
  | { ok: false; reason: 'not_found' | 'already_used' | 'banned' };

/**
 * Trades a refresh token for a new pair. Each token works once: presenting a
 * spent one means it leaked or was replayed, so the whole session ends.
 */
export async function refreshSession(db: Queryable, keys: Keys, siteUrl: string, refreshToken: string): Promise<RefreshResult> {
  const hash = sha256(refreshToken);
  const { rows } = await db.query<{ id: string; user_id: string; session_id: string; revoked: boolean; amr: Amr[] }>(
    `select t.id, t.user_id, t.session_id, t.revoked, s.amr
       from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
      where t.token_hash = $1 and (s.not_after is null or s.not_after > now())
      for update of t, s`,
    [hash],
  );
  const row = rows[0];
  if (!row) return { ok: false, reason: 'not_found' };
  if (row.revoked) {
    await db.query(`delete from auth.sessions where id = $1`, [row.session_id]);
    return { ok: false, reason: 'already_used' };
  }
  const u = await userById(db, row.user_id);
  if (!u) return { ok: false, reason: 'not_found' };
  // The token stays as it was: a lifted ban lets the session go on.
  if (u.banned) return { ok: false, reason: 'banned' };
  await db.query(`update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1`, [row.id]);
  await db.query(`update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1`, [row.session_id]);
  const refresh = await issueRefreshToken(db, row.user_id, row.session_id, hash);
  const { token, expiresAt } = await accessToken(keys, siteUrl, u, row.session_id, row.amr);
  return {
    ok: true,
    session: { access_token: token, token_type: 'bearer', expires_in: ACCESS_TOKEN_SECONDS, expires_at: expiresAt, refresh_token: refresh, user: userJson(u) },
  };
}

export async function sessionExists(db: Queryable, sessionId: string, userId: string): Promise<boolean> {
  const { rows } = await db.query(
    `select 1 from auth.sessions where id = $1 and user_id = $2 and (not_after is null or not_after > now())`,
    [sessionId, userId],
  );
  return rows.length > 0;
}

/** A fresh link token; earlier ones of the same kind for the account stop working. */
export async function createLinkToken(db: Queryable, userId: string, kind: LinkKind, sentTo: string): Promise<string> {
  const token = newToken(32);
  await db.query(`delete from auth.one_time_tokens where user_id = $1 and token_type = $2`, [userId, kind]);
  await db.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to, expires_at)
     values ($1, $2, $3, $4, now() + make_interval(secs => $5))`,
    [userId, kind, sha256(token), sentTo, LINK_SECONDS[kind]],
  );
  return token;
}

/** Uses a link token up, live or not; answers its owner only when it was still valid. */
export async function consumeLinkToken(
  db: Queryable,
  token: string,
  kinds: readonly LinkKind[],
): Promise<{ userId: string; kind: LinkKind; sentTo: string } | null> {
  const { rows } = await db.query<{ user_id: string; token_type: LinkKind; relates_to: string; live: boolean }>(
    `delete from auth.one_time_tokens where token_hash = $1 and token_type = any($2::text[])
     returning user_id, token_type, relates_to, expires_at > now() as live`,
    [sha256(token), kinds],
  );
  const row = rows[0];
  return row && row.live ? { userId: row.user_id, kind: row.token_type, sentTo: row.relates_to } : null;
}
