// Official USD→VES rate from the provider configured on the backend.
// TASA_BCV_URL (and its key TASA_BCV_API_KEY, if the provider wants one) are
// secrets of the project; the page never sees them. Without them the function
// answers an error and the page falls back to the public services.

import { leerTasa } from './tasa.ts';

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
};

function responder(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { ...CORS, 'Content-Type': 'application/json' } });
}

Deno.serve(async (req) => {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: CORS });
  const url = Deno.env.get('TASA_BCV_URL');
  if (!url) return responder({ error: 'El servicio de tasa oficial no está configurado.' }, 503);
  try {
    const key = Deno.env.get('TASA_BCV_API_KEY');
    const res = await fetch(url, { headers: key ? { Authorization: `Bearer ${key}` } : {} });
    if (!res.ok) return responder({ error: `El proveedor de la tasa respondió ${res.status}.` }, 502);
    const tasa = leerTasa((await res.json()) as Record<string, unknown>);
    if (!tasa) return responder({ error: 'El proveedor no devolvió una tasa válida.' }, 502);
    return responder(tasa);
  } catch (e) {
    return responder({ error: `No se pudo consultar la tasa: ${(e as Error).message}` }, 502);
  }
});
