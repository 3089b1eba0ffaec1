// Counts what the page's client sends to REST, for the tests that hold a screen's requests as its data grows.
import { vi } from 'vitest';

export interface Medida<T> {
  resultado: T;
  /** REST requests the load sent. */
  pedidos: number;
  /** The longest of their addresses. */
  largo: number;
}

/** Wraps the client's fetch; `medir` runs one load once the session's own reads are over. */
export function contarPeticionesRest() {
  const pedidos: string[] = [];
  let enVuelo = 0;
  const fetchReal = globalThis.fetch;
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input instanceof Request ? input.url : input));
    const pedido = `${init?.method ?? 'GET'} ${url.pathname}${url.search}`;
    // counted once answered: a request the client sends again after a dropped connection is still one request
    enVuelo++;
    return fetchReal(input, init)
      .then((r) => {
        if (url.pathname.startsWith('/rest/v1/')) pedidos.push(pedido);
        return r;
      })
      .finally(() => enVuelo--);
  });

  /** Once no request has been in flight for a few turns of the event loop: what the session reads by itself is over. */
  async function quieto(): Promise<void> {
    for (let calmos = 0; calmos < 3; calmos = enVuelo === 0 ? calmos + 1 : 0) await new Promise((listo) => setTimeout(listo, 20));
  }

  /** What a load sent: how many requests, and the longest address among them. */
  async function medir<T>(carga: () => Promise<T>): Promise<Medida<T>> {
    await quieto();
    pedidos.length = 0;
    const resultado = await carga();
    return { resultado, pedidos: pedidos.length, largo: Math.max(...pedidos.map((p) => p.length)) };
  }

  return { medir };
}
