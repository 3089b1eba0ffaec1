import { vi } from 'vitest';
import WebSocket from 'ws';
import type { TestPlatform } from './harness.ts';

/** sessionStorage as the page has it, for one simulated tab. */
export class MemoriaStorage {
  private m = new Map<string, string>();
  getItem = (k: string) => (this.m.has(k) ? this.m.get(k)! : null);
  setItem = (k: string, v: string) => void this.m.set(k, String(v));
  removeItem = (k: string) => void this.m.delete(k);
  clear = () => this.m.clear();
  key = (i: number) => [...this.m.keys()][i] ?? null;
  get length() {
    return this.m.size;
  }
}

/**
 * The globals the page's data layer reads (window, its session storage and run-time
 * settings, location, WebSocket), pointed at a test platform, so its modules can be
 * imported and driven from Node. `fetchSeen` receives the path of every request.
 */
export function paginaEnNode(
  t: TestPlatform,
  opts: { ajustes?: Record<string, string>; store?: MemoriaStorage; fetchSeen?: (path: string) => void } = {},
): MemoriaStorage {
  const store = opts.store ?? new MemoriaStorage();
  if (opts.fetchSeen) {
    const realFetch = globalThis.fetch;
    const seen = opts.fetchSeen;
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
      seen(new URL(String(input instanceof Request ? input.url : input)).pathname);
      return realFetch(input, init);
    });
  }
  vi.stubGlobal('WebSocket', WebSocket);
  vi.stubGlobal('location', new URL(t.url + '/'));
  vi.stubGlobal('window', {
    sessionStorage: store,
    location: new URL(t.url + '/'),
    VELMO_CONFIG: { supabaseUrl: t.url, supabaseKey: t.anonKey, ...opts.ajustes },
  });
  return store;
}
