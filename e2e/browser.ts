import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Frame, type Page, type Request, type Route } from 'playwright-core';

export interface ChromiumBuild {
  executable: string;
  /** Where it came from: the setting, the system, or the npm development dependency. */
  source: 'CHROMIUM_PATH' | 'system' | 'npm';
  /** What the npm build needs from the environment (its own libraries, and fonts on a bare machine). */
  env?: Record<string, string>;
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // not here; try the next folder
    }
  }
  return null;
}

/**
 * The headless Chromium that `npm install` brought, unpacked once into
 * node_modules/.cache: a folder per version, renamed into place when complete, so
 * concurrent runs never see half a browser.
 */
function npmChromium(): ChromiumBuild | null {
  let entry: string;
  try {
    entry = createRequire(import.meta.url).resolve('@sparticuz/chromium');
  } catch {
    return null;
  }
  const pkgDir = path.resolve(path.dirname(entry), '..');
  const { version } = JSON.parse(fs.readFileSync(path.join(pkgDir, 'package.json'), 'utf8')) as { version: string };
  const dir = path.resolve(pkgDir, '..', '..', '.cache', 'velmo-chromium', version);
  const executable = path.join(dir, 'chromium');
  if (!fs.existsSync(executable)) {
    const partial = `${dir}.partial-${process.pid}-${Date.now()}`;
    fs.mkdirSync(partial, { recursive: true });
    // The package unpacks into the temp folder; a child process given this one as its temp folder unpacks here.
    const script = `const m = await import(${JSON.stringify(pathToFileURL(entry).href)});
      await m.default.executablePath();
      await m.inflate(${JSON.stringify(path.join(pkgDir, 'bin', 'al2023.tar.br'))});`;
    try {
      execFileSync(process.execPath, ['--input-type=module', '-e', script], {
        env: { ...process.env, TMPDIR: partial },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      // Its font settings name the serverless folders; these name the unpacked ones.
      fs.writeFileSync(
        path.join(partial, 'fonts', 'fonts.conf'),
        `<?xml version="1.0"?>\n<fontconfig>\n  <dir>${dir}/fonts</dir>\n  <cachedir>${dir}/fonts-cache</cachedir>\n</fontconfig>\n`,
      );
      fs.renameSync(partial, dir);
    } catch (e) {
      fs.rmSync(partial, { recursive: true, force: true });
      // Another run finished unpacking first.
      if (!fs.existsSync(executable)) throw e;
    }
  }
  // Its own NSS and expat, so a machine without a browser's libraries runs it; the
  // system's fonts when there are any, else the few it ships.
  const env: Record<string, string> = { LD_LIBRARY_PATH: path.join(dir, 'al2023', 'lib') };
  if (!fs.existsSync('/etc/fonts/fonts.conf')) env.FONTCONFIG_PATH = path.join(dir, 'fonts');
  return { executable, source: 'npm', env };
}

/** CHROMIUM_PATH, else the system's Chromium on PATH, else the npm-delivered build. Never a download. */
export function findChromium(): ChromiumBuild {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH no existe: ${fromEnv}`);
    return { executable: fromEnv, source: 'CHROMIUM_PATH' };
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = onPath(name);
    if (found) return { executable: found, source: 'system' };
  }
  const bundled = npmChromium();
  if (bundled) return bundled;
  throw new Error('No se encontró Chromium: ejecuta npm install, instala chromium o define CHROMIUM_PATH.');
}

/** Vitest's global set-up for the browser tests: the browser is chosen, and unpacked if need be, once per run. */
export function setup(): void {
  const b = findChromium();
  console.log(`Chromium de las pruebas de navegador: ${b.executable} (${b.source})`);
}

export function launchBrowser(): Promise<Browser> {
  const build = findChromium();
  const isRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: build.executable,
    headless: true,
    // Chromium refuses to start as root with its sandbox, and the npm build ships none; everyone else keeps it.
    chromiumSandbox: !isRoot && build.source !== 'npm',
    env: build.env ? { ...process.env, ...build.env } : undefined,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export const VIEWPORTS = {
  desktop: { width: 1280, height: 800 },
  mobile: { width: 390, height: 844 },
} as const;

/**
 * Whatever the page's content security policy blocks in this context's tabs is thrown as a page error, which the
 * tests already count: a road that trips the policy fails.
 */
export async function vigilarPolitica(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.addEventListener('securitypolicyviolation', (e) => {
      throw new Error(`Content-Security-Policy: ${e.effectiveDirective} bloqueó ${e.blockedURI || 'un elemento en línea'} (${e.sourceFile}:${e.lineNumber})`);
    });
  });
}

/** A browser context whose tabs start signed in: the session goes where the page's client keeps it. */
export async function contextoConSesion(
  browser: Browser,
  viewport: { width: number; height: number },
  session: unknown,
  opciones: Omit<BrowserContextOptions, 'viewport'> = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...opciones, viewport });
  await vigilarPolitica(context);
  // a null session opens the tab as a visitor
  if (session) {
    await context.addInitScript((s) => {
      if (!sessionStorage.getItem('velmo-auth')) sessionStorage.setItem('velmo-auth', s);
    }, JSON.stringify(session));
  }
  return context;
}

/** The chat message channels a tab has joined, in order, as the platform confirms each join ("chat:<id>"). */
export function unionesDeChat(page: Page): string[] {
  const unidos: string[] = [];
  page.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => {
      const texto = String(payload);
      const m = /"realtime:(chat:[^"]+)"/.exec(texto);
      if (m && texto.includes('Subscribed to PostgreSQL')) unidos.push(m[1]);
    }),
  );
  return unidos;
}

/** An open tab with the page errors it raised. */
export interface Tab {
  page: Page;
  context: BrowserContext;
  errores: string[];
}

/**
 * A request of the page's own backend client, answered after every answer the page already holds: once it is
 * back, the page has handled those. It closes a wait for something that must not appear.
 */
export async function marcadorDelCliente(page: Page): Promise<void> {
  await page.waitForFunction(() => window.supabaseClient);
  await page.evaluate(async () => void (await window.supabaseClient.from('propiedades').select('id').limit(1)));
}

/** The page's realtime channels as its client holds them: "topic state", the topic without "realtime:". */
export function canalesDe(page: Page): Promise<string[]> {
  return page.evaluate(() => (window.supabaseClient?.getChannels() ?? []).map((c) => `${c.topic.replace(/^realtime:/, '')} ${c.state}`));
}

/** Whether the page still holds a channel of the chat; without one, nothing said in it reaches the page live. */
export async function tieneCanalDeChat(page: Page, chatId: string): Promise<boolean> {
  return (await canalesDe(page)).some((c) => c.startsWith(`chat:${chatId} `));
}

/**
 * Resolves once the page has handled the answer to the first request `cumple` picks from now on; with
 * `trasNavegar`, the first one the next document sends.
 */
export async function respuestaAtendida(page: Page, cumple: (url: URL) => boolean, { trasNavegar = false } = {}): Promise<void> {
  let navegada = !trasNavegar;
  const alNavegar = (f: Frame) => {
    if (f === page.mainFrame()) navegada = true;
  };
  page.on('framenavigated', alNavegar);
  try {
    await page.waitForEvent('requestfinished', (r: Request) => navegada && cumple(new URL(r.url())));
  } finally {
    page.off('framenavigated', alNavegar);
  }
  await marcadorDelCliente(page);
}

/**
 * Holds the page's requests that `clave` names until the test lets them go, so answers arrive in the order the
 * test chooses; `soltar` resolves once the page has handled every answer it let go.
 */
export async function retenerPeticiones(page: Page, patron: string, clave: (url: URL) => string | null) {
  const retenidas = new Map<string, Array<() => void>>();
  const sueltas = new Set<string>();
  await page.route(patron, async (route: Route) => {
    const c = clave(new URL(route.request().url()));
    if (c !== null && !sueltas.has(c)) await new Promise<void>((seguir) => retenidas.set(c, [...(retenidas.get(c) ?? []), seguir]));
    await route.continue();
  });
  return {
    /** How many requests are held under `c`. */
    retenidas: (c: string) => retenidas.get(c)?.length ?? 0,
    /** Lets them go, and those that come later under `c` pass at once. */
    async soltar(c: string): Promise<void> {
      const esperan = retenidas.get(c) ?? [];
      if (!esperan.length) throw new Error(`No hay peticiones retenidas: ${c}`);
      retenidas.delete(c);
      sueltas.add(c);
      let faltan = esperan.length;
      const llegadas = page.waitForEvent('requestfinished', (r: Request) => clave(new URL(r.url())) === c && --faltan === 0);
      for (const seguir of esperan) seguir();
      await llegadas;
      await marcadorDelCliente(page);
    },
  };
}
