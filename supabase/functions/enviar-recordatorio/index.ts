// A rent reminder from the owner of a lease's listing to its tenant, by e-mail, WhatsApp or both.
// The caller's own session asks the backend for the lease's data (datos_recordatorio), which answers only the
// listing's owner, for a current lease that is neither cancelled nor waiting for a cancellation answer, while
// the listing's subscription does not block control; the tenant's address and number never reach the page.
// The senders are settings of the project (README): RECORDATORIO_CORREO_URL with RECORDATORIO_CORREO_API_KEY and
// RECORDATORIO_CORREO_REMITENTE, and RECORDATORIO_WHATSAPP_URL with RECORDATORIO_WHATSAPP_API_KEY. Without an
// e-mail sender the e-mail fails with its reason; without a WhatsApp sender the answer offers a ready-made
// WhatsApp link instead. RECORDATORIO_MODO_PRUEBA sends everything to RECORDATORIO_PRUEBA_CORREO and
// RECORDATORIO_PRUEBA_TELEFONO.

import { clavePublicable } from '../_shared/keys.ts';
import {
  componerMensaje,
  enlaceWhatsApp,
  leerAjustes,
  leerPeticion,
  numeroWhatsApp,
  type Ajustes,
  type DatosRecordatorio,
  type Mensaje,
  type Resultado,
} from './recordatorio.ts';

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
};
// a hanging sender must not keep the owner's dialog waiting
const TIEMPO_MAXIMO_MS = 15_000;

function responder(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { ...CORS, 'Content-Type': 'application/json' } });
}

/** The lease's data as the caller may see it, or the backend's refusal. */
async function leerDatos(auth: string, contratoId: string): Promise<{ datos: DatosRecordatorio } | { error: string; status: number }> {
  const base = Deno.env.get('SUPABASE_URL');
  const clave = clavePublicable((k) => Deno.env.get(k));
  if (!base || !clave) return { error: 'El servicio de recordatorios no está configurado.', status: 503 };
  const res = await fetch(`${base}/rest/v1/rpc/datos_recordatorio`, {
    method: 'POST',
    headers: { Authorization: auth, apikey: clave, 'Content-Type': 'application/json' },
    body: JSON.stringify({ p_contrato_id: contratoId }),
  });
  const cuerpo = (await res.json().catch(() => null)) as unknown;
  if (!res.ok) {
    const b = (cuerpo ?? {}) as { message?: unknown; code?: unknown };
    const status = res.status === 401 ? 401 : b.code === '42501' ? 403 : 400;
    return { error: typeof b.message === 'string' && b.message ? b.message : 'No se pudo leer el contrato.', status };
  }
  const fila = Array.isArray(cuerpo) ? (cuerpo[0] as DatosRecordatorio | undefined) : undefined;
  if (!fila) return { error: 'No se encontró el contrato.', status: 404 };
  return { datos: fila };
}

async function enviar(url: string, clave: string | undefined, cuerpo: unknown, proveedor: string): Promise<string | null> {
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(clave ? { Authorization: `Bearer ${clave}` } : {}) },
      body: JSON.stringify(cuerpo),
      signal: AbortSignal.timeout(TIEMPO_MAXIMO_MS),
    });
    return res.ok ? null : `El proveedor de ${proveedor} respondió ${res.status}.`;
  } catch (e) {
    const msg = (e as Error).name === 'TimeoutError' ? 'no respondió a tiempo' : (e as Error).message;
    return `No se pudo contactar al proveedor de ${proveedor}: ${msg}`;
  }
}

async function porCorreo(a: Ajustes, d: DatosRecordatorio, m: Mensaje): Promise<Resultado> {
  const destino = (a.modoPrueba ? a.pruebaCorreo : d.inquilino_correo?.trim()) || null;
  if (!destino) return { ok: false, destino: null, error: a.modoPrueba ? 'Falta el correo de prueba.' : 'El inquilino no tiene correo registrado.' };
  if (!a.correoUrl) return { ok: false, destino, error: 'El envío de correos no está configurado.' };
  const error = await enviar(a.correoUrl, a.correoClave, { from: a.correoRemitente ?? null, to: destino, subject: m.asunto, text: m.texto }, 'correo');
  return { ok: !error, destino, error };
}

async function porWhatsApp(a: Ajustes, d: DatosRecordatorio, m: Mensaje): Promise<Resultado> {
  const destino = numeroWhatsApp(a.modoPrueba ? a.pruebaTelefono : d.inquilino_telefono);
  if (!destino) return { ok: false, destino: null, error: a.modoPrueba ? 'Falta el teléfono de prueba.' : 'El inquilino no tiene un teléfono válido registrado.' };
  // no sender: the owner opens the chat from their own WhatsApp with the text ready
  if (!a.whatsappUrl) return { ok: true, destino, error: null, modo: 'enlace', link: enlaceWhatsApp(destino, m.texto) };
  const error = await enviar(a.whatsappUrl, a.whatsappClave, { to: destino, text: m.texto }, 'WhatsApp');
  return { ok: !error, destino, error };
}

Deno.serve(async (req) => {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: CORS });
  if (req.method !== 'POST') return responder({ error: 'Método no permitido.' }, 405);
  const auth = req.headers.get('Authorization');
  if (!auth) return responder({ error: 'Inicia sesión para enviar recordatorios.' }, 401);

  let cuerpo: unknown;
  try {
    cuerpo = await req.json();
  } catch {
    return responder({ error: 'El cuerpo de la petición no es JSON válido.' }, 400);
  }
  const peticion = leerPeticion(cuerpo);
  if ('error' in peticion) return responder({ error: peticion.error }, 400);

  try {
    const leido = await leerDatos(auth, peticion.contratoId);
    if ('error' in leido) return responder({ error: leido.error }, leido.status);
    const ajustes = leerAjustes((k) => Deno.env.get(k));
    const mensaje = componerMensaje(leido.datos);
    const resultados: Record<string, Resultado> = {};
    const [correo, whatsapp] = await Promise.all([
      peticion.canal === 'whatsapp' ? null : porCorreo(ajustes, leido.datos, mensaje),
      peticion.canal === 'correo' ? null : porWhatsApp(ajustes, leido.datos, mensaje),
    ]);
    if (correo) resultados.correo = correo;
    if (whatsapp) resultados.whatsapp = whatsapp;
    return responder({ resultados, modo_prueba: ajustes.modoPrueba });
  } catch (e) {
    console.error('[enviar-recordatorio]', (e as Error).message);
    return responder({ error: 'No se pudo enviar el recordatorio.' }, 502);
  }
});
