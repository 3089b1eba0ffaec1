import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { MSG_SESION_TERMINADA } from './errors.ts';
import { leerAjustes } from './settings.ts';

const { supabaseUrl, supabaseKey } = leerAjustes();

/** Where the client keeps the tab's session in sessionStorage. */
export const CLAVE_SESION = 'velmo-auth';

/** What the session layer tells the client about the page's session, and hears back from it. */
export interface VigiaSesion {
  /** The page holds a signed-in profile. */
  creeConSesion: () => boolean;
  /** The session is gone from the tab while the page believed it signed in. */
  alPerderse: () => void;
  /** The platform refused the session's token: the session layer checks whether the session still stands. */
  alRechazarse: () => void;
}
let vigia: VigiaSesion | null = null;
export function vigilarSesion(v: VigiaSesion): void {
  vigia = v;
}

let _alCuentaBloqueada: (() => void) | null = null;

/** Called when the auth service refuses the tab's account because it is banned (suspended). */
export function alCuentaBloqueada(fn: () => void): void {
  _alCuentaBloqueada = fn;
}

const origenBackend = new URL(supabaseUrl, window.location.href);
const raizBackend = origenBackend.pathname.replace(/\/$/, '');
const RUTA_DE_DATOS = /^\/(rest|storage|functions)\/v1\//;

/**
 * Every call to the backend passes here. A call to its data (tables, functions, files) that the client would
 * send without the user's token while the page believes it is signed in (the tab's storage cleared, the session
 * dropped after a refused refresh) would run as a visitor: it is not sent, it fails with the sentence that the
 * session ended, and the page is told. A data call whose token the platform refuses tells the page too.
 */
async function fetchConSesion(entrada: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = new URL(entrada instanceof Request ? entrada.url : String(entrada), window.location.href);
  const ruta = url.origin === origenBackend.origin ? url.pathname.slice(raizBackend.length) : '';
  const deDatos = RUTA_DE_DATOS.test(ruta);
  let conUsuario = false;
  if (deDatos && vigia) {
    const cabeceras = new Headers(init?.headers ?? (entrada instanceof Request ? entrada.headers : undefined));
    const token = (cabeceras.get('Authorization') ?? '').replace(/^Bearer\s+/i, '');
    conUsuario = token !== '' && token !== supabaseKey;
    if (!conUsuario && vigia.creeConSesion()) {
      vigia.alPerderse();
      return Response.json({ code: 'PGRST301', message: MSG_SESION_TERMINADA, details: null, hint: null }, { status: 401 });
    }
  }
  const respuesta = await fetch(entrada, init);
  if (deDatos && respuesta.status === 401 && conUsuario && vigia?.creeConSesion()) vigia.alRechazarse();
  // The auth service answers a banned account's sign-in and token refresh with 400 and the code user_banned; a
  // refresh refused at page load only ends the session, so this is the one place the reason can be read.
  if (respuesta.status === 400 && _alCuentaBloqueada && ruta.startsWith('/auth/v1/token')) {
    const cuerpo = (await respuesta.clone().json().catch(() => null)) as { error_code?: unknown; code?: unknown } | null;
    if (cuerpo?.error_code === 'user_banned' || cuerpo?.code === 'user_banned') _alCuentaBloqueada();
  }
  return respuesta;
}

/**
 * The tab's one backend client. The session lives in sessionStorage, so it
 * survives a reload and ends with the tab: two tabs can hold two accounts.
 */
export const supabase: SupabaseClient = createClient(supabaseUrl, supabaseKey, {
  auth: {
    storage: window.sessionStorage,
    storageKey: CLAVE_SESION,
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: true,
    flowType: 'implicit',
  },
  global: { fetch: fetchConSesion },
});
