import path from 'node:path';

export interface PlatformConfig {
  host: string;
  /** 0 picks a free port (tests). */
  port: number;
  /** Keys, stored files, outbox and (with PGlite) the database live here. */
  dataDir: string;
  /** PostgreSQL server instead of the embedded database. */
  databaseUrl?: string;
  /** Embedded database kept in memory only (tests). */
  memoryDb?: boolean;
  /** Built page served at `/`. */
  distDir: string;
  /** Project files: migrations and edge functions. */
  supabaseDir: string;
  /** Extra addresses e-mail links may return to, besides the platform's own. */
  redirectAllowList: string[];
  /** Settings visible to edge functions through Deno.env (never the page). */
  functionEnv: Record<string, string | undefined>;
  /** Print request-independent notices (start, outbox lines). */
  quiet: boolean;
  /** Largest request body REST, auth and functions read, in bytes (storage keeps its bucket limits). */
  bodyLimit: number;
  /** Password sign-ins each client address may try per window (0: no limit). */
  signInsPerAddress: number;
  /** Failed password sign-ins per account per window before it must wait (0: no limit). */
  failedSignInsPerAccount: number;
  /** Length of the sign-in window, in seconds. */
  signInWindowSeconds: number;
}

/** A whole number setting of at least `min`, or the default when unset or not one. */
function intSetting(value: string | undefined, fallback: number, min = 0): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  return Number.isInteger(n) && n >= min ? n : fallback;
}

const root = path.resolve(import.meta.dirname, '..');

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): PlatformConfig {
  return {
    host: env.VELMO_HOST || '127.0.0.1',
    port: env.VELMO_PORT ? Number(env.VELMO_PORT) : 54321,
    dataDir: path.resolve(env.VELMO_DATA_DIR || path.join(root, '.data')),
    databaseUrl: env.DATABASE_URL || undefined,
    distDir: env.VELMO_DIST_DIR ? path.resolve(env.VELMO_DIST_DIR) : path.join(root, 'dist'),
    supabaseDir: path.join(root, 'supabase'),
    redirectAllowList: (env.VELMO_REDIRECT_URLS || '').split(',').map((s) => s.trim()).filter(Boolean),
    functionEnv: { ...env },
    quiet: env.VELMO_QUIET === '1',
    bodyLimit: intSetting(env.VELMO_BODY_LIMIT, 1024 * 1024, 1),
    // the hosted defaults: 30 sign-ins per address every 5 minutes
    signInsPerAddress: intSetting(env.VELMO_AUTH_SIGNINS_PER_ADDRESS, 30),
    failedSignInsPerAccount: intSetting(env.VELMO_AUTH_FAILED_SIGNINS_PER_ACCOUNT, 10),
    signInWindowSeconds: intSetting(env.VELMO_AUTH_SIGNIN_WINDOW, 300, 1),
  };
}

export const projectRoot = root;
