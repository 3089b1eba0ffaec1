import { getConnInfo } from '@hono/node-server/conninfo';
import { Hono, type Context } from 'hono';
import type { PlatformContext } from '../context.ts';
import { jsonObjectBody } from '../http.ts';
import { toDbError, type Queryable } from '../db.ts';
import { JwtError, type Claims } from '../keys.ts';
import { API_VERSION, API_VERSION_HEADER, AuthError, errorResponse, errors } from './errors.ts';
import { signInLimits } from './limits.ts';
import { linkMail, type LinkKind } from './mail.ts';
import { safeRedirect } from './redirect.ts';
import { hashPassword, verifyPassword } from './secrets.ts';
import {
  consumeLinkToken,
  createLinkToken,
  emailTaken,
  lookalikeUserJson,
  openSession,
  refreshSession,
  sessionExists,
  userByEmail,
  userById,
  userJson,
  type UserRow,
} from './store.ts';

const MIN_PASSWORD = 6;
// The hosted service hashes with bcrypt, which reads no further than 72 bytes.
const MAX_PASSWORD_BYTES = 72;
const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]{2,}$/;

const autoconfirm = () => process.env.VELMO_AUTH_AUTOCONFIRM === '1';

type Body = Record<string, unknown>;

const jsonBody = (c: Context): Promise<Body> => jsonObjectBody(c, () => errors.badJson());

function emailOf(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) throw errors.validation('Signup requires a valid email address');
  const email = value.trim().toLowerCase();
  if (email.length > 255 || !EMAIL.test(email)) {
    throw errors.validation(`Unable to validate email address: invalid format`);
  }
  return email;
}

const tooLong = (password: string) => Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES;
const passwordTooLong = () => errors.validation(`Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`);

function passwordOf(value: unknown): string {
  if (typeof value !== 'string' || value.length < MIN_PASSWORD) throw errors.weakPassword();
  if (tooLong(value)) throw passwordTooLong();
  return value;
}

function metadataOf(value: unknown): Record<string, unknown> | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw errors.validation('data must be an object');
  return value as Record<string, unknown>;
}

const JWT_MESSAGES: Record<JwtError['kind'], string> = {
  expired: 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired',
  invalid: 'invalid JWT: unable to parse or verify signature, signature is invalid',
};

/**
 * Inserts the account as the database owner, so the project's triggers on
 * auth.users run as on the hosted service; a trigger that raises refuses it.
 */
async function createUser(tx: Queryable, email: string, hash: string | null, data: Record<string, unknown>, confirmed: boolean) {
  try {
    const { rows } = await tx.query<{ id: string }>(
      `insert into auth.users (instance_id, aud, role, email, encrypted_password, raw_app_meta_data, raw_user_meta_data,
                               email_confirmed_at, confirmation_sent_at)
       values ('00000000-0000-0000-0000-000000000000', 'authenticated', 'authenticated', $1, $2, $3::jsonb, $4::jsonb,
               case when $5 then now() end, case when $5 then null else now() end)
       returning id`,
      [email, hash, JSON.stringify({ provider: 'email', providers: ['email'] }), JSON.stringify(data), confirmed],
    );
    return rows[0].id;
  } catch (e) {
    const dbe = toDbError(e);
    if (dbe?.code === '23505' && /users_email_key/.test(dbe.message)) throw errors.userExists();
    if (dbe) {
      console.error('[auth] el registro falló en la base de datos:', dbe.code, dbe.message);
      throw errors.signupTrigger();
    }
    throw e;
  }
}

export function authApp(ctx: PlatformContext): Hono {
  const app = new Hono();
  const db = ctx.db;
  const site = () => ctx.url();
  const redirectFor = (requested: string | undefined) => safeRedirect(requested, site(), ctx.config.redirectAllowList);
  const limits = signInLimits(ctx.config);

  const sendLink = async (kind: LinkKind, to: string, token: string, redirectTo: string) => {
    const q = new URLSearchParams({ token, type: kind, redirect_to: redirectTo });
    await ctx.outbox.send(linkMail(kind, to, `${site()}/auth/v1/verify?${q}`));
  };

  /**
   * The signed-in caller of /user and /logout: a valid token whose user and session still exist.
   * A banned user may still end their sessions, nothing else.
   */
  const caller = async (c: Context, tx: Queryable = db, allowBanned = false): Promise<{ claims: Claims; user: UserRow }> => {
    const header = c.req.header('authorization') ?? '';
    const m = /^bearer\s+(\S+)\s*$/i.exec(header);
    if (!m) throw errors.noAuthorization();
    let claims: Claims;
    try {
      claims = await ctx.keys.verify(m[1]);
    } catch (e) {
      if (e instanceof JwtError) throw errors.badJwt(JWT_MESSAGES[e.kind]);
      throw e;
    }
    if (typeof claims.sub !== 'string' || !/^[0-9a-f-]{36}$/i.test(claims.sub)) {
      throw errors.badJwt('invalid claim: missing sub claim');
    }
    const user = await userById(tx, claims.sub, tx !== db);
    if (!user) throw errors.userNotFound();
    if (typeof claims.session_id === 'string') {
      if (!/^[0-9a-f-]{36}$/i.test(claims.session_id) || !(await sessionExists(tx, claims.session_id, user.id))) {
        throw errors.sessionNotFound();
      }
    }
    if (user.banned && !allowBanned) throw errors.bannedCaller();
    return { claims, user };
  };

  app.use('*', async (c, next) => {
    await next();
    c.res.headers.set(API_VERSION_HEADER, API_VERSION);
  });

  app.onError((e, c) => {
    if (e instanceof AuthError) return errorResponse(c, e);
    console.error('[auth] error inesperado:', e instanceof Error ? e.message : String(e));
    return errorResponse(c, new AuthError(500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information'));
  });

  app.get('/health', (c) => c.json({ version: 'local', name: 'GoTrue', description: 'Velmo local auth' }));

  app.get('/settings', (c) =>
    c.json({
      external: { email: true, phone: false, anonymous_users: false },
      disable_signup: false,
      mailer_autoconfirm: autoconfirm(),
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    }),
  );

  app.post('/signup', async (c) => {
    const body = await jsonBody(c);
    if (body.phone !== undefined && body.email === undefined) throw errors.validation('Phone signups are disabled');
    const email = emailOf(body.email);
    const password = passwordOf(body.password);
    const data = metadataOf(body.data) ?? {};
    const redirectTo = redirectFor(c.req.query('redirect_to'));
    const hash = await hashPassword(password);
    const confirmNow = autoconfirm();

    const result = await db.transaction(async (tx) => {
      if (await emailTaken(tx, email)) {
        // Without confirmation the answer can only say so; with it, the hosted service answers as for a new
        // address: a look-alike user, or for an account still unconfirmed its confirmation mail once more.
        if (confirmNow) throw errors.userExists();
        const user = await userByEmail(tx, email);
        if (!user?.email || user.email_confirmed_at || user.banned) return { user: null, token: null };
        await tx.query(`update auth.users set confirmation_sent_at = now() where id = $1`, [user.id]);
        return { user: (await userById(tx, user.id))!, token: await createLinkToken(tx, user.id, 'signup', user.email) };
      }
      const id = await createUser(tx, email, hash, data, confirmNow);
      if (confirmNow) return { session: await openSession(tx, ctx.keys, site(), id, 'password') };
      const token = await createLinkToken(tx, id, 'signup', email);
      return { user: (await userById(tx, id))!, token };
    });

    if (result.session) return c.json(result.session);
    if (!result.user) return c.json(lookalikeUserJson(email, data));
    await sendLink('signup', email, result.token!, redirectTo);
    return c.json(userJson(result.user));
  });

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    const body = await jsonBody(c);
    if (grant === 'password') {
      if (typeof body.email !== 'string' || !body.email.trim()) {
        throw errors.validation('Only an email address or phone number should be provided on login.');
      }
      const email = body.email.trim().toLowerCase();
      const address = getConnInfo(c).remote.address ?? '';
      await limits.admit(address, email);
      const password = typeof body.password === 'string' ? body.password : '';
      if (tooLong(password)) throw passwordTooLong();
      const user = await userByEmail(db, email);
      // Checked even without an account, so both failures take the same time.
      const ok = await verifyPassword(password, user?.encrypted_password);
      if (!user || !ok) {
        await limits.failed(address, email);
        throw errors.invalidCredentials();
      }
      // Only once the password is right, so the ban tells nothing to someone who does not know it.
      if (user.banned) throw errors.userBanned();
      if (!user.email_confirmed_at) throw errors.emailNotConfirmed();
      return c.json(await db.transaction((tx) => openSession(tx, ctx.keys, site(), user.id, 'password')));
    }
    if (grant === 'refresh_token') {
      const token = body.refresh_token;
      if (typeof token !== 'string' || !token) throw errors.refreshNotFound();
      // The transaction must commit even when a replay ends the session, so the verdict is thrown after it.
      const r = await db.transaction((tx) => refreshSession(tx, ctx.keys, site(), token));
      if (!r.ok) throw r.reason === 'already_used' ? errors.refreshUsed() : r.reason === 'banned' ? errors.refreshBanned() : errors.refreshNotFound();
      return c.json(r.session);
    }
    throw errors.grantUnsupported();
  });

  app.post('/logout', async (c) => {
    const scope = c.req.query('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) throw errors.validation('Unsupported logout scope');
    const { claims, user } = await caller(c, db, true);
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
    if (scope === 'global' || !sessionId) {
      await db.query(`delete from auth.sessions where user_id = $1`, [user.id]);
    } else if (scope === 'local') {
      await db.query(`delete from auth.sessions where id = $1`, [sessionId]);
    } else {
      await db.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [user.id, sessionId]);
    }
    return c.body(null, 204);
  });

  app.get('/user', async (c) => {
    const { user } = await caller(c);
    return c.json(userJson(user));
  });

  app.put('/user', async (c) => {
    const body = await jsonBody(c);
    const data = metadataOf(body.data);
    const password = body.password === undefined || body.password === null ? undefined : passwordOf(body.password);
    const email = body.email === undefined || body.email === null || body.email === '' ? undefined : emailOf(body.email);
    const redirectTo = redirectFor(c.req.query('redirect_to'));
    const hash = password === undefined ? undefined : await hashPassword(password);

    const outcome = await db.transaction(async (tx) => {
      const { claims, user } = await caller(c, tx);
      let mail: { to: string; token: string } | null = null;
      try {
        if (data) {
          const merged: Record<string, unknown> = { ...(user.raw_user_meta_data ?? {}) };
          // A null value removes the key, as the hosted service does.
          for (const [k, v] of Object.entries(data)) if (v === null) delete merged[k]; else merged[k] = v;
          await tx.query(`update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1`, [
            user.id,
            JSON.stringify(merged),
          ]);
        }
        if (password !== undefined) {
          if (await verifyPassword(password, user.encrypted_password)) throw errors.samePassword();
          await tx.query(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1`, [user.id, hash]);
          // A new password ends every other session of the account.
          await tx.query(`delete from auth.sessions where user_id = $1 and ($2::uuid is null or id <> $2::uuid)`, [
            user.id,
            typeof claims.session_id === 'string' ? claims.session_id : null,
          ]);
        }
        if (email !== undefined && email !== user.email) {
          if (await emailTaken(tx, email, user.id)) throw errors.emailExists();
          if (autoconfirm()) {
            await tx.query(`update auth.users set email = $2, email_change = null, updated_at = now() where id = $1`, [user.id, email]);
          } else {
            await tx.query(
              `update auth.users set email_change = $2, email_change_sent_at = now(), updated_at = now() where id = $1`,
              [user.id, email],
            );
            mail = { to: email, token: await createLinkToken(tx, user.id, 'email_change', email) };
          }
        }
      } catch (e) {
        if (e instanceof AuthError) throw e;
        const dbe = toDbError(e);
        if (dbe?.code === '23505') throw errors.emailExists();
        if (dbe) {
          console.error('[auth] la actualización falló en la base de datos:', dbe.code, dbe.message);
          throw new AuthError(500, 'unexpected_failure', 'Database error updating user');
        }
        throw e;
      }
      return { user: (await userById(tx, user.id))!, mail };
    });
    if (outcome.mail) await sendLink('email_change', outcome.mail.to, outcome.mail.token, redirectTo);
    return c.json(userJson(outcome.user));
  });

  app.post('/recover', async (c) => {
    const body = await jsonBody(c);
    const email = emailOf(body.email);
    const redirectTo = redirectFor(c.req.query('redirect_to'));
    const token = await db.transaction(async (tx) => {
      const user = await userByEmail(tx, email);
      if (!user?.email || user.banned) return null;
      await tx.query(`update auth.users set recovery_sent_at = now() where id = $1`, [user.id]);
      return { to: user.email, token: await createLinkToken(tx, user.id, 'recovery', user.email) };
    });
    // The same answer whether or not the account exists.
    if (token) await sendLink('recovery', token.to, token.token, redirectTo);
    return c.json({});
  });

  app.post('/resend', async (c) => {
    const body = await jsonBody(c);
    if (body.type !== 'signup') throw errors.validation('Only signup confirmations can be sent again');
    const email = emailOf(body.email);
    const redirectTo = redirectFor(c.req.query('redirect_to'));
    const token = await db.transaction(async (tx) => {
      const user = await userByEmail(tx, email);
      if (!user?.email || user.email_confirmed_at || user.banned) return null;
      await tx.query(`update auth.users set confirmation_sent_at = now() where id = $1`, [user.id]);
      return await createLinkToken(tx, user.id, 'signup', user.email);
    });
    if (token) await sendLink('signup', email, token, redirectTo);
    return c.json({});
  });

  // E-mail link sign-in; an unknown address becomes an account confirmed by the same link.
  app.post('/otp', async (c) => {
    const body = await jsonBody(c);
    if (body.email === undefined) throw errors.validation('Only e-mail links are supported');
    const email = emailOf(body.email);
    const data = metadataOf(body.data) ?? {};
    const redirectTo = redirectFor(c.req.query('redirect_to'));
    const link = await db.transaction(async (tx) => {
      const user = await userByEmail(tx, email);
      if (user?.banned) return null;
      if (user?.email) {
        const kind: LinkKind = user.email_confirmed_at ? 'magiclink' : 'signup';
        return { kind, token: await createLinkToken(tx, user.id, kind, user.email) };
      }
      if (await emailTaken(tx, email)) return null;
      if (body.create_user === false) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
      const id = await createUser(tx, email, null, data, false);
      return { kind: 'signup' as LinkKind, token: await createLinkToken(tx, id, 'signup', email) };
    });
    if (link) await sendLink(link.kind, email, link.token, redirectTo);
    return c.json({});
  });

  /** Applies a used link to its account and opens the session it grants; a banned account gets none. */
  const redeem = async (tx: Queryable, link: { userId: string; kind: LinkKind; sentTo: string }) => {
    const user = await userById(tx, link.userId, true);
    if (!user) return null;
    if (user.banned) return BANNED;
    if (link.kind === 'email_change') {
      if (user.email_change !== link.sentTo || (await emailTaken(tx, link.sentTo, user.id))) return null;
      await tx.query(
        `update auth.users set email = email_change, email_change = null, email_change_sent_at = null,
                email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`,
        [user.id],
      );
    } else {
      // Any e-mailed link proves the address.
      await tx.query(`update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`, [
        user.id,
      ]);
    }
    return openSession(tx, ctx.keys, site(), user.id, link.kind === 'recovery' ? 'recovery' : 'otp');
  };

  const BANNED = 'banned' as const;

  const LINK_TYPES: Record<string, LinkKind[]> = {
    signup: ['signup'],
    recovery: ['recovery'],
    magiclink: ['magiclink'],
    email_change: ['email_change'],
    email: ['signup', 'magiclink'],
  };

  app.get('/verify', async (c) => {
    const type = c.req.query('type') ?? '';
    const token = c.req.query('token') ?? '';
    const target = redirectFor(c.req.query('redirect_to'));
    const kinds = LINK_TYPES[type];
    const session =
      kinds && token
        ? await db.transaction(async (tx) => {
            const link = await consumeLinkToken(tx, token, kinds);
            return link ? redeem(tx, link) : null;
          })
        : null;
    const fragment = session === BANNED
      ? new URLSearchParams({ error: 'access_denied', error_code: 'user_banned', error_description: 'User is banned' })
      : session
      ? new URLSearchParams({
          access_token: session.access_token,
          expires_at: String(session.expires_at),
          expires_in: String(session.expires_in),
          refresh_token: session.refresh_token,
          token_type: 'bearer',
          type,
        })
      : new URLSearchParams({ error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' });
    return c.redirect(`${target}#${fragment}`, 303);
  });

  app.post('/verify', async (c) => {
    const body = await jsonBody(c);
    const type = typeof body.type === 'string' ? body.type : '';
    const kinds = LINK_TYPES[type];
    if (!kinds) throw errors.validation('Verify requires a verification type');
    const token = typeof body.token_hash === 'string' ? body.token_hash : typeof body.token === 'string' ? body.token : '';
    if (!token) throw errors.validation('Verify requires a token or a token hash');
    const email = body.token_hash === undefined && body.email !== undefined ? emailOf(body.email) : null;
    const session = await db.transaction(async (tx) => {
      const link = await consumeLinkToken(tx, token, kinds);
      if (!link || (email && link.sentTo.toLowerCase() !== email)) return null;
      return redeem(tx, link);
    });
    if (session === BANNED) throw errors.bannedCaller();
    if (!session) throw errors.otpExpired();
    return c.json(session);
  });

  app.all('*', () => {
    throw errors.notFound();
  });

  return app;
}
