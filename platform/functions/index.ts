import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Hono } from 'hono';
import { claimsFromHeaders } from '../claims.ts';
import type { PlatformContext } from '../context.ts';

type Handler = (req: Request) => Response | Promise<Response>;

interface DenoShim {
  serve(arg: Handler | { handler?: Handler } | unknown, maybeHandler?: Handler): { finished: Promise<void>; shutdown(): Promise<void> };
  env: { get(key: string): string | undefined; toObject(): Record<string, string> };
}

const NAME = /^[a-z0-9][a-z0-9_-]{0,62}$/;

// A module is imported once per process, so its handler is kept by file; the
// settings it reads are those of the platform serving the current call.
const handlers = new Map<string, Promise<Handler>>();
const envStore = new AsyncLocalStorage<Record<string, string>>();
let registering: ((h: Handler) => void) | null = null;
let queue: Promise<unknown> = Promise.resolve();

const currentEnv = (): Record<string, string> => {
  const store = envStore.getStore();
  if (store) return store;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (typeof v === 'string') out[k] = v;
  return out;
};
const shim: DenoShim = {
  serve(arg, maybeHandler) {
    const h = typeof arg === 'function' ? (arg as Handler) : maybeHandler ?? (arg as { handler?: Handler })?.handler;
    if (h && registering) registering(h);
    return { finished: Promise.resolve(), async shutdown() {} };
  },
  env: { get: (k) => currentEnv()[k], toObject: () => ({ ...currentEnv() }) },
};
(globalThis as unknown as { Deno?: DenoShim }).Deno ??= shim;

function load(file: string, name: string): Promise<Handler> {
  let p = handlers.get(file);
  if (!p) {
    // One import at a time, so each Deno.serve call is credited to its own function.
    p = (queue = queue.then(async () => {
      let captured: Handler | null = null;
      registering = (h) => (captured = h);
      try {
        const mod = (await import(pathToFileURL(file).href)) as { default?: Handler | { fetch?: Handler } };
        const def = mod.default;
        const h = captured ?? (typeof def === 'function' ? def : def?.fetch?.bind(def));
        if (!h) throw new Error(`La función ${name} no define un manejador`);
        return h;
      } finally {
        registering = null;
      }
    })) as Promise<Handler>;
    handlers.set(file, p);
    p.catch(() => handlers.delete(file));
  }
  return p;
}

/**
 * Which functions the gateway lets through without a valid token: `verify_jwt = false` in the
 * `[functions.<name>]` sections of the project's config.toml. Absent, the gateway checks, as hosted.
 */
export function gatewayChecks(configToml: string): (name: string) => boolean {
  const open = new Set<string>();
  let section: string | null = null;
  for (const raw of configToml.split(/\r?\n/)) {
    const line = raw.replace(/(?:^|\s)#.*$/, '').trim();
    const header = /^\[\s*functions\.("?)([a-z0-9][a-z0-9_-]*)\1\s*\]$/.exec(line);
    if (header) section = header[2]!;
    else if (line.startsWith('[')) section = null;
    else if (section && /^verify_jwt\s*=\s*false$/.test(line)) open.add(section);
  }
  return (name) => !open.has(name);
}

/** What a call whose body is over the platform's limit answers. */
export const functionsTooLarge = (message: string): Response => Response.json({ error: 'Payload Too Large', message }, { status: 413 });

/**
 * Edge functions written for the hosted runtime (`Deno.serve(handler)` or a
 * default export), run in this process with a small Deno shim.
 */
export function functionsApp(ctx: PlatformContext): Hono {
  const app = new Hono();
  const env = (): Record<string, string> => {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(ctx.config.functionEnv)) if (typeof v === 'string') out[k] = v;
    // as the hosted runtime provides them: the named publishable and secret keys, and the legacy names
    out.SUPABASE_URL = ctx.url();
    out.SUPABASE_PUBLISHABLE_KEYS = JSON.stringify({ default: ctx.keys.anonKey });
    out.SUPABASE_SECRET_KEYS = JSON.stringify({ default: ctx.keys.serviceKey });
    out.SUPABASE_ANON_KEY = ctx.keys.anonKey;
    out.SUPABASE_SERVICE_ROLE_KEY = ctx.keys.serviceKey;
    return out;
  };
  const configFile = path.join(ctx.config.supabaseDir, 'config.toml');
  const checked = gatewayChecks(fs.existsSync(configFile) ? fs.readFileSync(configFile, 'utf8') : '');

  app.all('/:name/*', (c) => run(c.req.param('name'), c.req.raw));
  app.all('/:name', (c) => run(c.req.param('name'), c.req.raw));

  async function run(name: string, req: Request): Promise<Response> {
    if (!NAME.test(name)) return Response.json({ error: 'Function not found' }, { status: 404 });
    if (checked(name)) {
      const who = await claimsFromHeaders(ctx.keys, req.headers);
      if (!who.ok || !who.token) return Response.json({ error: 'Invalid JWT', message: 'Invalid JWT' }, { status: 401 });
    }
    const dir = path.join(ctx.config.supabaseDir, 'functions', name);
    const file = ['index.ts', 'index.js'].map((f) => path.join(dir, f)).find((f) => fs.existsSync(f));
    if (!file) return Response.json({ error: 'Function not found' }, { status: 404 });
    try {
      const handler = await load(file, name);
      return await envStore.run(env(), () => handler(req));
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      console.error(`[functions/${name}]`, message);
      return Response.json({ error: message }, { status: 500 });
    }
  }
  return app;
}
