import fs from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import path from 'node:path';
import { serve } from '@hono/node-server';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { AuthError, errorResponse as authErrorResponse } from './auth/errors.ts';
import { authApp } from './auth/index.ts';
import { configFromEnv, type PlatformConfig } from './config.ts';
import type { PlatformContext } from './context.ts';
import { openDatabase, watchAvailability, type Database } from './db.ts';
import { functionsApp, functionsTooLarge } from './functions/index.ts';
import { compressAnswers } from './http.ts';
import { loadKeys } from './keys.ts';
import { applyBootstrap, applyMigrations } from './migrate.ts';
import { createOutbox } from './outbox.ts';
import { startRealtime } from './realtime/index.ts';
import { ApiError } from './rest/errors.ts';
import { restApp } from './rest/index.ts';
import { staticApp } from './static.ts';
import { removeLeftoverTemp } from './storage/files.ts';
import { storageApp } from './storage/index.ts';

export interface Platform extends PlatformContext {
  server: Server;
  /** Applies pending migrations of the project and reloads the schema cache. */
  migrate(): Promise<string[]>;
  close(): Promise<void>;
}

const CORS_HEADERS = ['authorization', 'x-client-info', 'apikey', 'content-type', 'prefer', 'range', 'range-unit',
  'accept-profile', 'content-profile', 'x-upsert', 'cache-control', 'x-supabase-api-version', 'accept', 'x-region'];

const restError = (e: ApiError) =>
  new Response(JSON.stringify(e.body()), { status: e.status, headers: { 'content-type': 'application/json; charset=utf-8' } });

export async function startPlatform(overrides: Partial<PlatformConfig> = {}): Promise<Platform> {
  const config: PlatformConfig = { ...configFromEnv(), ...overrides };
  fs.mkdirSync(config.dataDir, { recursive: true });
  await removeLeftoverTemp(config.dataDir);
  const keys = await loadKeys(config.dataDir);
  const db: Database = await openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: config.databaseUrl || config.memoryDb ? undefined : path.join(config.dataDir, 'db'),
  });
  await applyBootstrap(db);
  const migrationsDir = path.join(config.supabaseDir, 'migrations');
  await applyMigrations(db, migrationsDir);

  let baseUrl = '';
  const reloaders: Array<() => Promise<void>> = [];
  const ctx: PlatformContext = {
    config,
    db,
    keys,
    outbox: createOutbox(config.dataDir, config.quiet),
    url: () => baseUrl,
    onSchemaReload: (fn) => void reloaders.push(fn),
    async reloadSchema() {
      for (const fn of reloaders) await fn();
    },
  };

  const app = new Hono();
  app.use('/rest/*', cors({ origin: '*', allowHeaders: CORS_HEADERS, exposeHeaders: ['content-range', 'content-location', 'preference-applied'] }));
  app.use('/auth/*', cors({ origin: '*', allowHeaders: CORS_HEADERS, exposeHeaders: ['x-supabase-api-version'] }));
  app.use('/storage/*', cors({ origin: '*', allowHeaders: CORS_HEADERS }));
  app.use('/functions/*', cors({ origin: '*', allowHeaders: CORS_HEADERS }));
  // Storage and realtime keep answers and limits of their own.
  for (const p of ['/rest/*', '/auth/*', '/functions/*']) app.use(p, compressAnswers());
  const tooLarge = `Request body is larger than the limit of ${config.bodyLimit} bytes`;
  const limit = (onError: (c: Context) => Response): MiddlewareHandler => {
    const check = bodyLimit({ maxSize: config.bodyLimit, onError });
    // reads carry no body; asking the request for one would cost the server adapter its fast path
    return (c, next) => (c.req.method === 'GET' || c.req.method === 'HEAD' ? next() : check(c, next));
  };
  app.use('/rest/*', limit(() => restError(new ApiError(413, 'PGRST413', 'Payload Too Large', tooLarge))));
  app.use('/auth/*', limit((c) => authErrorResponse(c, new AuthError(413, 'validation_failed', tooLarge))));
  app.use('/functions/*', limit(() => functionsTooLarge(tooLarge)));
  // A failure that came of the database being away (a restart, a lost connection) answers 503, in
  // each interface's own error shape, rather than as a fault of the platform.
  app.use('*', async (c, next) => {
    const unavailable = await watchAvailability(next);
    if (!unavailable || c.res.status < 500 || c.res.status === 503) return;
    const message = 'the database is not available';
    const p = c.req.path;
    c.res = p.startsWith('/rest/') ? restError(new ApiError(503, '08006', message))
      : p.startsWith('/auth/') ? authErrorResponse(c, new AuthError(503, 'unexpected_failure', message))
      : p.startsWith('/storage/') ? Response.json({ statusCode: '503', error: 'DatabaseError', message }, { status: 503 })
      : Response.json({ error: message }, { status: 503 });
    // the failed answer's length and encoding do not describe this one
    c.res.headers.delete('content-length');
    c.res.headers.delete('content-encoding');
  });
  app.route('/rest/v1', restApp(ctx));
  app.route('/auth/v1', authApp(ctx));
  app.route('/storage/v1', storageApp(ctx));
  app.route('/functions/v1', functionsApp(ctx));
  app.route('/', staticApp(ctx));
  await ctx.reloadSchema();

  const server = await new Promise<Server>((resolve, reject) => {
    // Every answer, of any path and error, is read only as the type it declares. Set on the Node answer, it costs
    // the adapter nothing: the headers it writes are merged with this one.
    const nosniff = ((options: object, listener: (req: IncomingMessage, res: ServerResponse) => void) =>
      createServer(options, (req, res) => {
        res.setHeader('x-content-type-options', 'nosniff');
        listener(req, res);
      })) as typeof createServer;
    const s = serve({ fetch: app.fetch, port: config.port, hostname: config.host, createServer: nosniff }, () => resolve(s as Server));
    (s as Server).once('error', reject);
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  baseUrl = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`;
  const realtime = await startRealtime(ctx, server);

  return {
    ...ctx,
    server,
    async migrate() {
      const applied = await applyMigrations(db, migrationsDir);
      await ctx.reloadSchema();
      return applied;
    },
    async close() {
      await realtime.close();
      server.closeAllConnections?.();
      await new Promise<void>((r) => server.close(() => r()));
      await db.close();
    },
  };
}
