import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';

export type Role = 'anon' | 'authenticated' | 'service_role';
export const ROLES: readonly Role[] = ['anon', 'authenticated', 'service_role'];

export interface Claims {
  role: Role;
  sub?: string;
  email?: string;
  session_id?: string;
  exp?: number;
  iat?: number;
  [k: string]: unknown;
}

export interface Keys {
  /** Publishable key: a long-lived token of role anon. */
  anonKey: string;
  /** Operator key of role service_role; never sent to the page. */
  serviceKey: string;
  sign(claims: Claims, expiresInSeconds: number): Promise<string>;
  /** Throws JwtError. */
  verify(token: string): Promise<Claims>;
}

export class JwtError extends Error {
  constructor(readonly kind: 'expired' | 'invalid', message: string) {
    super(message);
  }
}

const TEN_YEARS = 10 * 365 * 24 * 3600;

/** The signing secret is made once per data folder and never leaves it. */
export async function loadKeys(dataDir: string): Promise<Keys> {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'keys.json');
  let stored: { jwtSecret: string; anonKey?: string; serviceKey?: string } | null = null;
  if (fs.existsSync(file)) stored = JSON.parse(fs.readFileSync(file, 'utf8'));
  const jwtSecret = stored?.jwtSecret ?? randomBytes(48).toString('base64url');
  const secret = new TextEncoder().encode(jwtSecret);

  const sign = (claims: Claims, expiresInSeconds: number) => {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + expiresInSeconds)
      .sign(secret);
  };
  // Verified tokens are remembered (their expiry is still checked on every use):
  // the same few tokens arrive with every request of a tab.
  const verified = new Map<string, Claims>();
  const verify = async (token: string): Promise<Claims> => {
    const known = verified.get(token);
    if (known) {
      if (typeof known.exp === 'number' && known.exp <= Date.now() / 1000) {
        verified.delete(token);
        throw new JwtError('expired', 'JWT expired');
      }
      return { ...known };
    }
    const claims = await verifyFresh(token);
    if (verified.size >= 5000) verified.delete(verified.keys().next().value as string);
    verified.set(token, claims);
    return { ...claims };
  };
  const verifyFresh = async (token: string): Promise<Claims> => {
    try {
      const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'] });
      if (typeof payload.role !== 'string' || !ROLES.includes(payload.role as Role)) {
        throw new JwtError('invalid', 'JWT role is not allowed');
      }
      return payload as Claims;
    } catch (e) {
      if (e instanceof JwtError) throw e;
      if (e instanceof joseErrors.JWTExpired) throw new JwtError('expired', 'JWT expired');
      throw new JwtError('invalid', 'invalid JWT');
    }
  };

  const anonKey = stored?.anonKey ?? (await sign({ role: 'anon', iss: 'velmo' }, TEN_YEARS));
  const serviceKey = stored?.serviceKey ?? (await sign({ role: 'service_role', iss: 'velmo' }, TEN_YEARS));
  if (!stored) {
    // Processes sharing the folder may start together: the first file written
    // wins and every other process takes its keys.
    const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    fs.writeFileSync(tmp, JSON.stringify({ jwtSecret, anonKey, serviceKey }, null, 2), { mode: 0o600 });
    try {
      fs.linkSync(tmp, file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      return loadKeys(dataDir);
    } finally {
      fs.rmSync(tmp, { force: true });
    }
  } else if (!stored.anonKey || !stored.serviceKey) {
    fs.writeFileSync(file, JSON.stringify({ jwtSecret, anonKey, serviceKey }, null, 2), { mode: 0o600 });
  }
  return { anonKey, serviceKey, sign, verify };
}
