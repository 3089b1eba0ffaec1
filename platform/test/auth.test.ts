import fs from 'node:fs';
import path from 'node:path';
import { createClient, type AuthChangeEvent, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startTestPlatform, type TestPlatform } from './harness.ts';

// A profile table filled by a sign-up trigger, which refuses one chosen name.
const PROFILES = `
create table public.perfiles_prueba (id uuid primary key, nombre text);
create function public.crear_perfil_prueba() returns trigger language plpgsql security definer set search_path = public as $$
begin
  if new.raw_user_meta_data ->> 'nombre' = 'rechazar' then
    raise exception 'perfil rechazado';
  end if;
  insert into public.perfiles_prueba (id, nombre) values (new.id, new.raw_user_meta_data ->> 'nombre');
  return new;
end $$;
create trigger crear_perfil_prueba after insert on auth.users for each row execute function public.crear_perfil_prueba();
`;

let t: TestPlatform;
beforeAll(async () => {
  t = await startTestPlatform({ migrations: [{ name: 'perfiles', sql: PROFILES }] });
});
afterAll(() => t?.stop());

let seq = 0;
const newEmail = () => `persona${++seq}.${Date.now().toString(36)}@example.com`;

function lastMail(to: string, kind?: string) {
  const mails = t.outbox().filter((m) => m.to === to && (!kind || m.kind === kind));
  return mails[mails.length - 1];
}

/** Follows an e-mailed link the way the browser does, without going on to the page. */
async function follow(link: string) {
  const res = await fetch(link, { redirect: 'manual' });
  const location = res.headers.get('location') ?? '';
  const [target, hash = ''] = location.split('#');
  return { status: res.status, location, target, params: Object.fromEntries(new URLSearchParams(hash)) };
}

async function confirmedUser(password = 'secreto-1', data: Record<string, unknown> = {}) {
  const email = newEmail();
  const { error } = await t.client().auth.signUp({ email, password, options: { data } });
  expect(error).toBeNull();
  expect((await follow(lastMail(email, 'signup')!.link!)).params.access_token).toBeTruthy();
  return { email, password };
}

async function signedIn(email: string, password: string): Promise<{ client: SupabaseClient; session: Session }> {
  const client = t.client();
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  expect(error).toBeNull();
  return { client, session: data.session! };
}

const rawUser = (token: string) =>
  fetch(`${t.url}/auth/v1/user`, { headers: { apikey: t.anonKey, authorization: `Bearer ${token}`, 'x-supabase-api-version': '2024-01-01' } });

describe('sign-up with e-mail confirmation', () => {
  test('the confirmation link is the only way in, and works once', async () => {
    const email = newEmail();
    const client = t.client();
    const events: AuthChangeEvent[] = [];
    client.auth.onAuthStateChange((e) => void events.push(e));

    const { data, error } = await client.auth.signUp({
      email: email.toUpperCase(),
      password: 'secreto-1',
      options: { data: { nombre: 'Ana' }, emailRedirectTo: `${t.url}/bienvenida` },
    });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user).toMatchObject({
      email,
      aud: 'authenticated',
      role: 'authenticated',
      user_metadata: { nombre: 'Ana' },
      app_metadata: { provider: 'email', providers: ['email'] },
      is_anonymous: false,
    });
    expect(data.user!.email_confirmed_at).toBeUndefined();
    expect(data.user!.identities).toHaveLength(1);
    // The project's trigger ran with the metadata.
    expect(await t.sql('select nombre from public.perfiles_prueba where id = $1', [data.user!.id])).toEqual([{ nombre: 'Ana' }]);

    const mail = lastMail(email, 'signup')!;
    expect(mail.subject).toMatch(/Confirma/);
    expect(mail.text).toContain(mail.link);
    const link = new URL(mail.link!);
    expect(link.origin + link.pathname).toBe(`${t.url}/auth/v1/verify`);
    expect(link.searchParams.get('type')).toBe('signup');
    expect(link.searchParams.get('redirect_to')).toBe(`${t.url}/bienvenida`);

    const refused = await client.auth.signInWithPassword({ email, password: 'secreto-1' });
    expect(refused.error).toMatchObject({ message: 'Email not confirmed', code: 'email_not_confirmed', status: 400 });

    const visit = await follow(mail.link!);
    expect(visit.status).toBe(303);
    expect(visit.target).toBe(`${t.url}/bienvenida`);
    expect(visit.params).toMatchObject({ expires_in: '3600', token_type: 'bearer', type: 'signup' });
    expect(Number(visit.params.expires_at)).toBeGreaterThan(Date.now() / 1000 + 3500);
    const viaLink = await client.auth.getUser(visit.params.access_token);
    expect(viaLink.data.user).toMatchObject({ id: data.user!.id, email });
    expect(viaLink.data.user!.email_confirmed_at).toBeTruthy();

    const login = await client.auth.signInWithPassword({ email, password: 'secreto-1' });
    expect(login.error).toBeNull();
    expect(login.data.session).toMatchObject({ token_type: 'bearer', expires_in: 3600, user: { email } });
    expect(login.data.user!.last_sign_in_at).toBeTruthy();
    expect(events).toContain('SIGNED_IN');

    // The link is spent.
    const again = await follow(mail.link!);
    expect(again.params).toEqual({ error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' });
    expect(again.target).toBe(`${t.url}/bienvenida`);
  });

  test('secrets are kept only as salted hashes', async () => {
    const { email, password } = await confirmedUser('clave-muy-secreta');
    const { session } = await signedIn(email, password);
    const [row] = await t.sql<{ encrypted_password: string }>('select encrypted_password from auth.users where email = $1', [email]);
    expect(row.encrypted_password).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[\w-]+\$[\w-]+$/);
    expect(row.encrypted_password).not.toContain(password);
    const tokens = await t.sql<{ token_hash: string }>(
      'select token_hash from auth.refresh_tokens r join auth.users u on u.id = r.user_id where u.email = $1',
      [email],
    );
    expect(tokens.length).toBeGreaterThan(0);
    expect(tokens.map((r) => r.token_hash)).not.toContain(session.refresh_token);
    const other = await confirmedUser('clave-muy-secreta');
    const [row2] = await t.sql<{ encrypted_password: string }>('select encrypted_password from auth.users where email = $1', [other.email]);
    expect(row2.encrypted_password).not.toBe(row.encrypted_password);
  });

  test.each([
    ['a short password', 'fresh', '12345', 422, 'weak_password', 'Password should be at least 6 characters.'],
    ['an invalid address', 'no-es-un-correo', 'secreto-1', 400, 'validation_failed', 'Unable to validate email address: invalid format'],
    // 37 characters, 74 bytes: the limit counts bytes
    ['a password over 72 bytes', 'fresh', 'ñ'.repeat(37), 400, 'validation_failed', 'Password cannot be longer than 72 characters'],
  ])('refuses %s and creates nothing', async (_case, which, password, status, code, message) => {
    const taken = (await confirmedUser()).email;
    const email = which === 'taken' ? taken : which === 'TAKEN' ? taken.toUpperCase() : which === 'fresh' ? newEmail() : which;
    const before = await t.sql<{ n: string }>('select count(*) as n from auth.users');
    const mailsBefore = t.outbox().length;
    const { data, error } = await t.client().auth.signUp({ email, password });
    expect(data.user).toBeNull();
    expect(error).toMatchObject({ status, code, message });
    expect(await t.sql<{ n: string }>('select count(*) as n from auth.users')).toEqual(before);
    expect(t.outbox().length).toBe(mailsBefore);
  });

  test.each([
    ['the same letter case', (e: string) => e],
    ['other letter case', (e: string) => e.toUpperCase()],
  ])('an address already registered (%s) is answered as a new unconfirmed user, and nothing changes', async (_c, spell) => {
    const { email } = await confirmedUser('secreto-1', { nombre: 'Ana' });
    const [before] = await t.sql('select id, encrypted_password, raw_user_meta_data from auth.users where email = $1', [email]);
    const count = await t.sql('select count(*) as n from auth.users');
    const mailsBefore = t.outbox().length;
    const { data, error } = await t.client().auth.signUp({ email: spell(email), password: 'otra-clave', options: { data: { nombre: 'Intruso' } } });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user).toMatchObject({ email, identities: [], user_metadata: { nombre: 'Intruso' }, app_metadata: { provider: 'email' } });
    expect(data.user!.id).not.toBe(before.id);
    expect(data.user!.email_confirmed_at).toBeUndefined();
    expect(await t.sql('select id, encrypted_password, raw_user_meta_data from auth.users where email = $1', [email])).toEqual([before]);
    expect(await t.sql('select count(*) as n from auth.users')).toEqual(count);
    expect(t.outbox().length).toBe(mailsBefore);
    expect((await t.client().auth.signInWithPassword({ email, password: 'otra-clave' })).error?.code).toBe('invalid_credentials');
  });

  test('signing up again before confirming sends the confirmation again and keeps the first password', async () => {
    const email = newEmail();
    const first = await t.client().auth.signUp({ email, password: 'secreto-1' });
    const firstLink = lastMail(email, 'signup')!.link!;
    const again = await t.client().auth.signUp({ email, password: 'otra-clave' });
    expect(again.error).toBeNull();
    expect(again.data.user).toMatchObject({ id: first.data.user!.id, email });
    const link = lastMail(email, 'signup')!.link!;
    expect(link).not.toBe(firstLink);
    expect((await follow(link)).params.access_token).toBeTruthy();
    expect((await t.client().auth.signInWithPassword({ email, password: 'secreto-1' })).error).toBeNull();
  });

  test('without e-mail confirmation an address already registered is refused as such', async () => {
    const { email } = await confirmedUser();
    process.env.VELMO_AUTH_AUTOCONFIRM = '1';
    try {
      const { data, error } = await t.client().auth.signUp({ email, password: 'secreto-1' });
      expect(data.user).toBeNull();
      expect(error).toMatchObject({ status: 422, code: 'user_already_exists', message: 'User already registered' });
    } finally {
      delete process.env.VELMO_AUTH_AUTOCONFIRM;
    }
  });

  test('a sign-up trigger that raises gives the hosted wording and leaves no account', async () => {
    const email = newEmail();
    const res = await fetch(`${t.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: t.anonKey, 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
      body: JSON.stringify({ email, password: 'secreto-1', data: { nombre: 'rechazar' } }),
    });
    expect(res.status).toBe(500);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await res.json()).toEqual({ code: 'unexpected_failure', message: 'Database error saving new user' });
    // The client files every 5xx as a retryable failure, as against the hosted service.
    const viaClient = await t.client().auth.signUp({ email, password: 'secreto-1', options: { data: { nombre: 'rechazar' } } });
    expect(viaClient.error).toMatchObject({ name: 'AuthRetryableFetchError', status: 500 });
    expect(await t.sql('select id from auth.users where email = $1', [email])).toEqual([]);
    expect(lastMail(email)).toBeUndefined();
  });

  test('answers a session straight away when confirmation is switched off', async () => {
    process.env.VELMO_AUTH_AUTOCONFIRM = '1';
    try {
      const email = newEmail();
      const { data, error } = await t.client().auth.signUp({ email, password: 'secreto-1' });
      expect(error).toBeNull();
      expect(data.session?.access_token).toBeTruthy();
      expect(data.user!.email_confirmed_at).toBeTruthy();
      expect(lastMail(email)).toBeUndefined();
    } finally {
      delete process.env.VELMO_AUTH_AUTOCONFIRM;
    }
  });

  test('a redirect to a foreign site is replaced by the site address; allowed ones are kept', async () => {
    const foreign = newEmail();
    await t.client().auth.signUp({ email: foreign, password: 'secreto-1', options: { emailRedirectTo: 'https://ajeno.example/robar' } });
    const visit = await follow(lastMail(foreign, 'signup')!.link!);
    expect(visit.status).toBe(303);
    expect(visit.target).toBe(`${t.url}/`);
    expect(visit.params.access_token).toBeTruthy();

    t.platform.config.redirectAllowList.push('http://localhost:5173');
    try {
      const allowed = newEmail();
      await t.client().auth.signUp({ email: allowed, password: 'secreto-1', options: { emailRedirectTo: 'http://localhost:5173/cuenta?x=1' } });
      expect((await follow(lastMail(allowed, 'signup')!.link!)).target).toBe('http://localhost:5173/cuenta?x=1');
    } finally {
      t.platform.config.redirectAllowList.pop();
    }

    // A link edited by hand is checked again when followed.
    const edited = new URL(lastMail(foreign, 'signup')!.link!);
    edited.searchParams.set('redirect_to', 'https://ajeno.example/robar');
    expect((await follow(edited.toString())).target).toBe(`${t.url}/`);
  });
});

describe('password sign-in', () => {
  test.each([
    ['a wrong password', true, 'otra-clave'],
    ['an unknown address', false, 'secreto-1'],
  ])('refuses %s with the same answer', async (_case, known, password) => {
    const email = known ? (await confirmedUser()).email : newEmail();
    const { data, error } = await t.client().auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ message: 'Invalid login credentials', code: 'invalid_credentials', status: 400 });
  });

  test('a password of 72 bytes works; one byte more is refused before it is checked', async () => {
    const password = 'ñ'.repeat(36);
    const { email } = await confirmedUser(password);
    expect((await t.client().auth.signInWithPassword({ email, password })).error).toBeNull();
    const { data, error } = await t.client().auth.signInWithPassword({ email, password: password + 'a' });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 400, code: 'validation_failed', message: 'Password cannot be longer than 72 characters' });
  });

  test('error bodies follow the dialect the caller announces', async () => {
    const call = (headers: Record<string, string>) =>
      fetch(`${t.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: t.anonKey, 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ email: newEmail(), password: 'x-x-x-x-x' }),
      }).then(async (r) => ({ status: r.status, body: await r.json() }));
    expect(await call({ 'x-supabase-api-version': '2024-01-01' })).toEqual({
      status: 400,
      body: { code: 'invalid_credentials', message: 'Invalid login credentials' },
    });
    expect(await call({})).toEqual({
      status: 400,
      body: { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' },
    });
  });
});

describe('refresh tokens', () => {
  test('rotate on every use; a replayed one ends the session', async () => {
    const { email, password } = await confirmedUser();
    const { client, session: first } = await signedIn(email, password);
    const events: AuthChangeEvent[] = [];
    client.auth.onAuthStateChange((e) => void events.push(e));

    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    const second = data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(second.user.email).toBe(email);
    expect(events).toContain('TOKEN_REFRESHED');
    // The session id carries over, so the new access token belongs to the same session.
    const claims = (tok: string) => JSON.parse(Buffer.from(tok.split('.')[1], 'base64url').toString());
    expect(claims(second.access_token).session_id).toBe(claims(first.access_token).session_id);
    expect(claims(second.access_token)).toMatchObject({ aud: 'authenticated', role: 'authenticated', sub: second.user.id, aal: 'aal1' });

    const replay = await t.client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(replay.error).toMatchObject({ code: 'refresh_token_already_used', message: 'Invalid Refresh Token: Already Used', status: 400 });
    // The replay ended the session: the token handed out last is dead too, and so is the access token.
    const after = await t.client().auth.refreshSession({ refresh_token: second.refresh_token });
    expect(after.error).toMatchObject({ code: 'refresh_token_not_found', message: 'Invalid Refresh Token: Refresh Token Not Found' });
    expect((await rawUser(second.access_token)).status).toBe(403);
  });

  test('an unknown token is not found', async () => {
    const { error } = await t.client().auth.refreshSession({ refresh_token: 'no-existe-este-token' });
    expect(error).toMatchObject({ code: 'refresh_token_not_found', message: 'Invalid Refresh Token: Refresh Token Not Found', status: 400 });
  });
});

describe('sign-out and the signed-in user', () => {
  test.each([
    ['local', [false, true]],
    ['global', [false, false]],
    ['others', [true, false]],
  ] as const)('scope %s ends the right sessions', async (scope, [selfAlive, otherAlive]) => {
    const { email, password } = await confirmedUser();
    const me = await signedIn(email, password);
    const other = await signedIn(email, password);
    const { error } = await me.client.auth.signOut({ scope });
    expect(error).toBeNull();

    for (const [s, alive] of [[me.session, selfAlive], [other.session, otherAlive]] as const) {
      const { data, error: userError } = await t.client().auth.getUser(s.access_token);
      if (alive) {
        expect(userError).toBeNull();
        expect(data.user!.email).toBe(email);
      } else {
        expect(userError?.name).toBe('AuthSessionMissingError');
        const res = await rawUser(s.access_token);
        expect(res.status).toBe(403);
        expect(await res.json()).toEqual({ code: 'session_not_found', message: 'Session from session_id claim in JWT does not exist' });
        const refresh = await t.client().auth.refreshSession({ refresh_token: s.refresh_token });
        expect(refresh.error?.code).toBe('refresh_token_not_found');
      }
    }
    const local = await me.client.auth.getSession();
    expect(!!local.data.session).toBe(scope === 'others');
  });

  test('logout with a token of an ended session is refused as session not found', async () => {
    const { email, password } = await confirmedUser();
    const { session } = await signedIn(email, password);
    const logout = (token: string) =>
      fetch(`${t.url}/auth/v1/logout?scope=local`, { method: 'POST', headers: { apikey: t.anonKey, authorization: `Bearer ${token}` } });
    expect((await logout(session.access_token)).status).toBe(204);
    const res = await logout(session.access_token);
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ error_code: 'session_not_found' });
  });

  test.each([
    ['expired', -60, 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'],
    ['forged', 3600, 'invalid JWT: unable to parse or verify signature, signature is invalid'],
  ])('an %s access token is refused as a bad JWT', async (kind, expiresIn, message) => {
    const { email, password } = await confirmedUser();
    const { session } = await signedIn(email, password);
    const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString());
    let token = await t.platform.keys.sign({ ...claims, exp: undefined, iat: undefined }, expiresIn);
    if (kind === 'forged') token = token.slice(0, -4) + (token.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    const { data, error } = await t.client().auth.getUser(token);
    expect(data.user).toBeNull();
    expect(error).toMatchObject({ code: 'bad_jwt', status: 403, message });
  });

  test('the publishable key is not a user', async () => {
    const res = await rawUser(t.anonKey);
    expect(res.status).toBe(403);
    expect((await res.json()).code).toBe('bad_jwt');
    const none = await fetch(`${t.url}/auth/v1/user`, { headers: { apikey: t.anonKey } });
    expect(none.status).toBe(401);
  });
});

describe('a banned account', () => {
  const ban = (email: string, until: string) => t.sql('update auth.users set banned_until = $2 where email = $1', [email, until]);
  const raw = (path: string, init: { method?: string; token?: string; body?: unknown } = {}) =>
    fetch(`${t.url}/auth/v1/${path}`, {
      method: init.method ?? 'POST',
      headers: { apikey: t.anonKey, 'content-type': 'application/json', ...(init.token ? { authorization: `Bearer ${init.token}` } : {}) },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    }).then(async (r) => ({ status: r.status, body: await r.json().catch(() => null) }));

  test('cannot sign in or refresh, in the hosted form, until the ban ends', async () => {
    const { email, password } = await confirmedUser();
    const { session } = await signedIn(email, password);
    await ban(email, 'infinity');

    const { data, error } = await t.client().auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 400, code: 'user_banned', message: 'User is banned' });
    expect(await raw('token?grant_type=password', { body: { email, password } })).toEqual({
      status: 400, body: { code: 400, error_code: 'user_banned', msg: 'User is banned' },
    });
    // a wrong password learns nothing of the ban
    expect((await t.client().auth.signInWithPassword({ email, password: 'otra-clave' })).error?.code).toBe('invalid_credentials');
    const refresh = await t.client().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refresh.error).toMatchObject({ status: 400, code: 'user_banned', message: 'Invalid Refresh Token: User Banned' });

    // a ban already over is no ban; the session it held goes on
    await ban(email, new Date(Date.now() - 1000).toISOString());
    expect((await t.client().auth.refreshSession({ refresh_token: session.refresh_token })).error).toBeNull();
    expect((await t.client().auth.signInWithPassword({ email, password })).error).toBeNull();
  });

  test.each([
    ['its password', { password: 'nueva-clave-9' }],
    ['its metadata', { data: { nombre: 'Otro' } }],
    ['its address', { email: 'cambiada@example.com' }],
  ])('cannot change %s with an access token from before the ban', async (_c, change) => {
    const { email, password } = await confirmedUser('secreto-1', { nombre: 'Ana' });
    const { client, session } = await signedIn(email, password);
    const columns = 'select encrypted_password, raw_user_meta_data, email, email_change from auth.users where email = $1';
    const [before] = await t.sql(columns, [email]);
    const mailsBefore = t.outbox().length;
    await ban(email, 'infinity');

    const { error } = await client.auth.updateUser(change);
    expect(error).toMatchObject({ status: 403, code: 'user_banned', message: 'User is banned' });
    expect(await t.sql(columns, [email])).toEqual([before]);
    expect(t.outbox().length).toBe(mailsBefore);
    expect((await rawUser(session.access_token)).status).toBe(403);
    // signing out still ends the session
    expect((await fetch(`${t.url}/auth/v1/logout`, { method: 'POST', headers: { apikey: t.anonKey, authorization: `Bearer ${session.access_token}` } })).status).toBe(204);
    expect(await t.sql('select s.id from auth.sessions s join auth.users u on u.id = s.user_id where u.email = $1', [email])).toEqual([]);
  });

  test('gets no e-mailed link, and a link sent before the ban opens no session', async () => {
    const { email } = await confirmedUser();
    const sessions = () => t.sql('select s.id from auth.sessions s join auth.users u on u.id = s.user_id where u.email = $1', [email]);
    await t.client().auth.resetPasswordForEmail(email, { redirectTo: `${t.url}/restablecer` });
    const link = lastMail(email, 'recovery')!.link!;
    await ban(email, 'infinity');
    const sessionsBefore = await sessions();
    const mailsBefore = t.outbox().length;
    expect((await t.client().auth.resetPasswordForEmail(email)).error).toBeNull();
    expect((await t.client().auth.signInWithOtp({ email })).error).toBeNull();
    expect(t.outbox().length).toBe(mailsBefore);

    const visit = await follow(link);
    expect(visit.target).toBe(`${t.url}/restablecer`);
    expect(visit.params).toEqual({ error: 'access_denied', error_code: 'user_banned', error_description: 'User is banned' });
    expect(await sessions()).toEqual(sessionsBefore);
  });
});

describe('updating the user', () => {
  test('a new password replaces the old one and ends the other sessions', async () => {
    const { email, password } = await confirmedUser();
    const me = await signedIn(email, password);
    const other = await signedIn(email, password);

    const { data, error } = await me.client.auth.updateUser({ password: 'nueva-clave-2' });
    expect(error).toBeNull();
    expect(data.user!.email).toBe(email);

    const old = await t.client().auth.signInWithPassword({ email, password });
    expect(old.error?.code).toBe('invalid_credentials');
    expect((await t.client().auth.signInWithPassword({ email, password: 'nueva-clave-2' })).error).toBeNull();
    expect((await me.client.auth.getUser()).error).toBeNull();
    expect((await t.client().auth.getUser(other.session.access_token)).error?.name).toBe('AuthSessionMissingError');
  });

  test.each([
    ['too short', '123', 422, 'weak_password', 'Password should be at least 6 characters.'],
    ['unchanged', 'secreto-1', 422, 'same_password', 'New password should be different from the old password.'],
    ['over 72 bytes', 'ñ'.repeat(37), 400, 'validation_failed', 'Password cannot be longer than 72 characters'],
  ])('refuses a password that is %s and keeps the old one', async (_case, next, status, code, message) => {
    const { email, password } = await confirmedUser('secreto-1');
    const me = await signedIn(email, password);
    const [before] = await t.sql('select encrypted_password from auth.users where email = $1', [email]);
    const { error } = await me.client.auth.updateUser({ password: next });
    expect(error).toMatchObject({ code, message, status });
    expect(await t.sql('select encrypted_password from auth.users where email = $1', [email])).toEqual([before]);
  });

  test('metadata is merged key by key, null removing a key', async () => {
    const { email, password } = await confirmedUser('secreto-1', { nombre: 'Ana', ciudad: 'Lima' });
    const me = await signedIn(email, password);
    const { data, error } = await me.client.auth.updateUser({ data: { ciudad: null, telefono: '999' } });
    expect(error).toBeNull();
    expect(data.user!.user_metadata).toEqual({ nombre: 'Ana', telefono: '999' });
    // Access tokens issued from now on carry the new metadata.
    const refreshed = await me.client.auth.refreshSession();
    const claims = JSON.parse(Buffer.from(refreshed.data.session!.access_token.split('.')[1], 'base64url').toString());
    expect(claims.user_metadata).toEqual({ nombre: 'Ana', telefono: '999' });
  });

  test('a new address takes effect once its link is followed', async () => {
    const { email, password } = await confirmedUser();
    const me = await signedIn(email, password);
    const taken = (await confirmedUser()).email;
    expect((await me.client.auth.updateUser({ email: taken })).error).toMatchObject({ code: 'email_exists', status: 422 });

    const next = newEmail();
    const { data, error } = await me.client.auth.updateUser({ email: next });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email, new_email: next });
    expect((await t.client().auth.signInWithPassword({ email: next, password })).error?.code).toBe('invalid_credentials');
    const visit = await follow(lastMail(next, 'email_change')!.link!);
    expect(visit.params.type).toBe('email_change');
    expect((await t.client().auth.signInWithPassword({ email: next, password })).error).toBeNull();
    expect((await t.client().auth.signInWithPassword({ email, password })).error?.code).toBe('invalid_credentials');
  });
});

describe('password recovery', () => {
  test('the e-mailed link opens a recovery session the page recognises', async () => {
    const { email } = await confirmedUser();
    const { data, error } = await t.client().auth.resetPasswordForEmail(email, { redirectTo: `${t.url}/restablecer` });
    expect(error).toBeNull();
    expect(data).toEqual({});
    const mail = lastMail(email, 'recovery')!;
    expect(mail.subject).toMatch(/contraseña/);

    const visit = await follow(mail.link!);
    expect(visit.status).toBe(303);
    expect(visit.target).toBe(`${t.url}/restablecer`);
    expect(visit.params).toMatchObject({ type: 'recovery', token_type: 'bearer', expires_in: '3600' });

    // The page: a client that reads the session from the address it was opened at.
    const page = { location: { href: visit.location, hash: '#' + visit.location.split('#')[1] }, history: { replaceState() {} } };
    const g = globalThis as Record<string, unknown>;
    g.window = page;
    g.document = {};
    let client: SupabaseClient;
    const seen: Array<{ event: AuthChangeEvent; email?: string }> = [];
    try {
      client = createClient(t.url, t.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: true, storageKey: 'pagina-recuperacion' },
        realtime: { transport: WebSocket as never },
      });
      client.auth.onAuthStateChange((event, session) => void seen.push({ event, email: session?.user.email }));
      await client.auth.initialize();
      await new Promise((r) => setTimeout(r, 20));
    } finally {
      delete g.window;
      delete g.document;
    }
    expect(seen).toContainEqual({ event: 'PASSWORD_RECOVERY', email });
    expect(page.location.hash).toBe('');

    expect((await client!.auth.updateUser({ password: 'recuperada-3' })).error).toBeNull();
    expect((await t.client().auth.signInWithPassword({ email, password: 'recuperada-3' })).error).toBeNull();
  });

  test('an unknown address gets the same answer and no mail', async () => {
    const email = newEmail();
    const before = t.outbox().length;
    const { data, error } = await t.client().auth.resetPasswordForEmail(email, { redirectTo: `${t.url}/restablecer` });
    expect(error).toBeNull();
    expect(data).toEqual({});
    expect(t.outbox().length).toBe(before);
  });

  test('recovering an unconfirmed account proves its address', async () => {
    const email = newEmail();
    await t.client().auth.signUp({ email, password: 'secreto-1' });
    await t.client().auth.resetPasswordForEmail(email);
    expect((await follow(lastMail(email, 'recovery')!.link!)).params.type).toBe('recovery');
    expect((await t.client().auth.signInWithPassword({ email, password: 'secreto-1' })).error).toBeNull();
  });

  test.each([
    ['expired', async (userId: string) => void (await t.sql(`update auth.one_time_tokens set expires_at = now() - interval '1 second' where user_id = $1`, [userId]))],
    ['replaced by a newer one', async (_userId: string, email: string) => void (await t.client().auth.resetPasswordForEmail(email))],
    ['of another kind', null],
  ])('a link that is %s is refused', async (_case, spoil) => {
    const { email } = await confirmedUser();
    const [{ id }] = await t.sql<{ id: string }>('select id from auth.users where email = $1', [email]);
    await t.client().auth.resetPasswordForEmail(email, { redirectTo: `${t.url}/restablecer` });
    const link = new URL(lastMail(email, 'recovery')!.link!);
    if (spoil) await spoil(id, email);
    else link.searchParams.set('type', 'signup');
    const visit = await follow(link.toString());
    expect(visit.status).toBe(303);
    expect(visit.target).toBe(`${t.url}/restablecer`);
    expect(visit.params).toEqual({ error: 'access_denied', error_code: 'otp_expired', error_description: 'Email link is invalid or has expired' });
  });

  test('the link token can also be redeemed by the client', async () => {
    const { email } = await confirmedUser();
    await t.client().auth.resetPasswordForEmail(email);
    const token = new URL(lastMail(email, 'recovery')!.link!).searchParams.get('token')!;
    const client = t.client();
    const seen: AuthChangeEvent[] = [];
    client.auth.onAuthStateChange((e) => void seen.push(e));
    const { data, error } = await client.auth.verifyOtp({ type: 'recovery', token_hash: token });
    expect(error).toBeNull();
    expect(data.user!.email).toBe(email);
    expect(seen).toContain('PASSWORD_RECOVERY');
    const reuse = await t.client().auth.verifyOtp({ type: 'recovery', token_hash: token });
    expect(reuse.error).toMatchObject({ code: 'otp_expired', status: 403 });
  });
});

describe('e-mail link sign-in', () => {
  test('a known address gets a sign-in link, a new one an account to confirm', async () => {
    const { email } = await confirmedUser();
    const { error } = await t.client().auth.signInWithOtp({ email, options: { emailRedirectTo: `${t.url}/entrar` } });
    expect(error).toBeNull();
    const visit = await follow(lastMail(email, 'magiclink')!.link!);
    expect(visit.target).toBe(`${t.url}/entrar`);
    expect(visit.params.type).toBe('magiclink');
    expect((await t.client().auth.getUser(visit.params.access_token)).data.user!.email).toBe(email);

    const fresh = newEmail();
    expect((await t.client().auth.signInWithOtp({ email: fresh, options: { data: { nombre: 'Eva' } } })).error).toBeNull();
    const [row] = await t.sql<{ id: string }>('select id from auth.users where email = $1', [fresh]);
    expect(await t.sql('select nombre from public.perfiles_prueba where id = $1', [row.id])).toEqual([{ nombre: 'Eva' }]);
    expect((await follow(lastMail(fresh, 'signup')!.link!)).params.type).toBe('signup');
    // Without a password the account cannot be entered with one.
    expect((await t.client().auth.signInWithPassword({ email: fresh, password: '' })).error?.code).toBe('invalid_credentials');
  });

  test('an unknown address is refused when accounts may not be created', async () => {
    const email = newEmail();
    const { error } = await t.client().auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
    expect(error).toMatchObject({ code: 'otp_disabled', status: 422 });
    expect(await t.sql('select id from auth.users where email = $1', [email])).toEqual([]);
  });
});

test('the auth bootstrap can be applied again over a live database', async () => {
  const { email, password } = await confirmedUser();
  const sql = fs.readFileSync(path.resolve(import.meta.dirname, '..', 'auth', 'bootstrap.sql'), 'utf8');
  await t.platform.db.exec(sql);
  expect((await t.client().auth.signInWithPassword({ email, password })).error).toBeNull();
});

test('the auth tables are out of reach of the page roles', async () => {
  const rows = await t.sql<{ t: string; r: string; ok: boolean }>(
    `select c.relname as t, r.rolname as r, has_table_privilege(r.rolname, c.oid, 'select,insert,update,delete') as ok
       from pg_class c join pg_namespace n on n.oid = c.relnamespace, pg_roles r
      where n.nspname = 'auth' and c.relkind = 'r' and r.rolname in ('anon', 'authenticated')`,
  );
  expect(rows.length).toBeGreaterThan(0);
  expect(rows.filter((x) => x.ok)).toEqual([]);
});

test('health and settings answer', async () => {
  const settings = await (await fetch(`${t.url}/auth/v1/settings`, { headers: { apikey: t.anonKey } })).json();
  expect(settings).toMatchObject({ external: { email: true }, disable_signup: false, mailer_autoconfirm: false });
  expect((await fetch(`${t.url}/auth/v1/health`)).status).toBe(200);
});
