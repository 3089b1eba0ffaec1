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
}

/**
 * Starts a local platform of its own for one test file: embedded database in
 * memory, or a fresh database on the server named by DATABASE_URL.
 */
export async function startTestPlatform(opts: TestPlatformOptions = {}): Promise<TestPlatform> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-test-'));
  let supabaseDir = path.join(dataDir, 'supabase');
  if (opts.projectSchema) {
    supabaseDir = path.resolve(import.meta.dirname, '..', '..', 'supabase');
  } else {
    fs.mkdirSync(path.join(supabaseDir, 'migrations'), { recursive: true });
    (opts.migrations ?? []).forEach((m, i) =>
      fs.writeFileSync(path.join(supabaseDir, 'migrations', `${String(i + 1).padStart(4, '0')}_${m.name}.sql`), m.sql),
    );
    if (opts.functionsDir) fs.symlinkSync(opts.functionsDir, path.join(supabaseDir, 'functions'));
  }

  let databaseUrl: string | undefined;
  let dropDatabase: (() => Promise<void>) | null = null;
  const serverUrl = process.env.DATABASE_URL;
  if (serverUrl) {
    const name = 'velmo_t_' + randomBytes(6).toString('hex');
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const u = new URL(serverUrl);
    u.pathname = '/' + name;
    databaseUrl = u.toString();
    dropDatabase = async () => {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    };
  }

  const platform = await startPlatform({
    port: 0,
    dataDir,
    databaseUrl,
    memoryDb: !databaseUrl,
    supabaseDir,
    quiet: true,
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
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
