// VelmoBot's generative answer, for questions the knowledge base does not cover.
// VELMO_BOT_API_URL (an OpenAI-compatible chat-completions endpoint), VELMO_BOT_API_KEY and VELMO_BOT_MODEL are
// secrets of the project. Without them, or when the model fails, the answer is {error} with a non-2xx status
// and the page hands the conversation to an administrator.

import { clavePublicable } from '../_shared/keys.ts';
import { construirMensajes, leerPeticion, leerRespuestaModelo } from './bot.ts';

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
};
// a hanging model must not keep the user's bot run waiting
const TIEMPO_MAXIMO_MS = 25_000;

function responder(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { ...CORS, 'Content-Type': 'application/json' } });
}

/** Whether the call carries a signed-in user's token (the public key alone must not reach the paid model). */
async function conUsuario(req: Request): Promise<boolean> {
  const auth = req.headers.get('Authorization');
  const base = Deno.env.get('SUPABASE_URL');
  const clave = clavePublicable((k) => Deno.env.get(k));
  if (!auth || !base || !clave) return false;
  try {
    const res = await fetch(`${base}/auth/v1/user`, { headers: { Authorization: auth, apikey: clave } });
    return res.ok;
  } catch {
    return false;
  }
}

Deno.serve(async (req) => {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: CORS });
  if (req.method !== 'POST') return responder({ error: 'Método no permitido.' }, 405);
  if (!(await conUsuario(req))) return responder({ error: 'Inicia sesión para hablar con VelmoBot.' }, 401);

  let cuerpo: unknown;
  try {
    cuerpo = await req.json();
  } catch {
    return responder({ error: 'El cuerpo de la petición no es JSON válido.' }, 400);
  }
  const peticion = leerPeticion(cuerpo);
  if ('error' in peticion) return responder({ error: peticion.error }, 400);

  const url = Deno.env.get('VELMO_BOT_API_URL');
  const modelo = Deno.env.get('VELMO_BOT_MODEL');
  if (!url || !modelo) return responder({ error: 'El asistente generativo no está configurado.' }, 503);
  const clave = Deno.env.get('VELMO_BOT_API_KEY');

  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(clave ? { Authorization: `Bearer ${clave}` } : {}) },
      body: JSON.stringify({ model: modelo, messages: construirMensajes(peticion), temperature: 0.3, max_tokens: 400 }),
      signal: AbortSignal.timeout(TIEMPO_MAXIMO_MS),
    });
    if (!res.ok) {
      console.error('[velmo-bot] el modelo respondió', res.status);
      return responder({ error: `El modelo respondió ${res.status}.` }, 502);
    }
    const respuesta = leerRespuestaModelo(await res.json());
    if (!respuesta) return responder({ error: 'El modelo no devolvió una respuesta.' }, 502);
    return responder({ respuesta });
  } catch (e) {
    const msg = (e as Error).name === 'TimeoutError' ? 'el modelo no respondió a tiempo' : (e as Error).message;
    console.error('[velmo-bot]', msg);
    return responder({ error: `No se pudo consultar el modelo: ${msg}` }, 502);
  }
});
