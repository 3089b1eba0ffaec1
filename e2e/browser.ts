import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

/** The system's Chromium: CHROMIUM_PATH, else the first one on PATH. Never a downloaded build. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH no existe: ${fromEnv}`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No se encontró Chromium: instálalo (apt-get install chromium) o define CHROMIUM_PATH.');
}

export function launchBrowser(): Promise<Browser> {
  const isRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // Chromium refuses to start as root with its sandbox; everyone else keeps it.
    chromiumSandbox: !isRoot,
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

/** A browser context whose tabs start signed in: the session goes where the page's client keeps it. */
export async function contextoConSesion(
  browser: Browser,
  viewport: { width: number; height: number },
  session: unknown,
  opciones: Omit<BrowserContextOptions, 'viewport'> = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...opciones, viewport });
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
