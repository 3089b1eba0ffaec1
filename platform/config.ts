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
  };
}

export const projectRoot = root;
