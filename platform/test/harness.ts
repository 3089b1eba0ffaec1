import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Mail } from '../outbox.ts';
import { startPlatform, type Platform } from '../server.ts';

export interface TestPlatform {
  platform: Platform;
  url: string;
  anonKey: string;
  serviceKey: string;
  dataDir: string;
  /** A fresh client with its own in-memory session, like one browser tab. */
  client(options?: { key?: string }): SupabaseClient;
  /** As the database owner, bypassing row-level security (fixtures, checks). */
  sql<T = Record<string, unknown>>(query: string, params?: unknown[]): Promise<T[]>;
  outbox(): Mail[];
  stop(): Promise<void>;
}

export interface TestPlatformOptions {
  /** SQL files (or texts) applied as migrations, in order. */
  migrations?: Array<{ name: string; sql: string }>;
  /** Folder holding `functions/<name>/index.ts`, default none. */
  functionsDir?: string;
  /** Use the project's own supabase/ folder instead of fixtures. */
  projectSchema?: boolean;
  /** Settings edge functions read through Deno.env (instead of this process's environment). */
  functionEnv?: Record<string, string>;
  /** Keep the embedded database in this folder (default: in memory). */
  dataDir?: string;
  /** Text of the project's config.toml (default: none). */
  projectConfig?: string;
}

/**
 * Starts a local platform of its own for one test file: embedded database in
 * memory, or a fresh database on the server named by DATABASE_URL.
 */
export async function startTestPlatform(opts: TestPlatformOptions = {}): Promise<TestPlatform> {
  const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-test-'));
  let supabaseDir = path.join(dataDir, 'supabase');
  if (opts.projectSchema) {
    supabaseDir = path.resolve(import.meta.dirname, '..', '..', 'supabase');
  } else {
    fs.mkdirSync(path.join(supabaseDir, 'migrations'), { recursive: true });
    (opts.migrations ?? []).forEach((m, i) =>
      fs.writeFileSync(path.join(supabaseDir, 'migrations', `${String(i + 1).padStart(4, '0')}_${m.name}.sql`), m.sql),
    );
    if (opts.functionsDir) fs.symlinkSync(opts.functionsDir, path.join(supabaseDir, 'functions'));
    if (opts.projectConfig !== undefined) fs.writeFileSync(path.join(supabaseDir, 'config.toml'), opts.projectConfig);
  }

  let databaseUrl: string | undefined;
  let dropDatabase: (() => Promise<void>) | null = null;
  const serverUrl = process.env.DATABASE_URL;
  if (serverUrl) {
    // A kept data folder keeps its database too, so a test can stop and restart on it.
    const nameFile = path.join(dataDir, '.test-database');
    const kept = opts.dataDir && fs.existsSync(nameFile) ? fs.readFileSync(nameFile, 'utf8').trim() : null;
    const name = kept ?? 'velmo_t_' + randomBytes(6).toString('hex');
    if (!kept) {
      const admin = new pg.Client({ connectionString: serverUrl });
      await admin.connect();
      await admin.query(`create database ${name}`);
      await admin.end();
      if (opts.dataDir) fs.writeFileSync(nameFile, name);
    }
    const u = new URL(serverUrl);
    u.pathname = '/' + name;
    databaseUrl = u.toString();
    if (!opts.dataDir) dropDatabase = () => dropTestDatabase(name);
  }

  const platform = await startPlatform({
    port: 0,
    dataDir,
    databaseUrl,
    memoryDb: !databaseUrl && !opts.dataDir,
    supabaseDir,
    quiet: true,
    ...(opts.functionEnv ? { functionEnv: opts.functionEnv } : {}),
  });
  const url = platform.url();
  return {
    platform,
    url,
    anonKey: platform.keys.anonKey,
    serviceKey: platform.keys.serviceKey,
    dataDir,
    client(options = {}) {
      return createClient(url, options.key ?? platform.keys.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: WebSocket as never },
      });
    },
    async sql<T>(query: string, params?: unknown[]) {
      return (await platform.db.query<T>(query, params)).rows;
    },
    outbox: () => platform.outbox.read(),
    async stop() {
      await platform.close();
      await dropDatabase?.();
      if (!opts.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Drops a database made by startTestPlatform on the DATABASE_URL server (kept data folders keep theirs). */
export async function dropTestDatabase(nameOrDataDir: string): Promise<void> {
  const serverUrl = process.env.DATABASE_URL;
  if (!serverUrl) return;
  const nameFile = path.join(nameOrDataDir, '.test-database');
  const name = fs.existsSync(nameFile) ? fs.readFileSync(nameFile, 'utf8').trim() : nameOrDataDir;
  if (!/^velmo_t_[0-9a-f]{12}$/.test(name)) return;
  const c = new pg.Client({ connectionString: serverUrl });
  await c.connect();
  await c.query(`drop database if exists ${name} with (force)`);
  await c.end();
}
