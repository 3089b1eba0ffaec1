import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { MSG_SESION_TERMINADA } from './errors.ts';
import { leerAjustes } from './settings.ts';

const { supabaseUrl, supabaseKey } = leerAjustes();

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

const origenBackend = new URL(supabaseUrl, window.location.href);
const RUTA_DE_DATOS = /^\/(rest|storage|functions)\/v1\//;

/**
 * Every call to the backend's data (tables, functions, files) passes here. A call the client would send
 * without the user's token while the page believes it is signed in (the tab's storage cleared, the session
 * dropped after a refused refresh) would run as a visitor: it is not sent, it fails with the sentence that the
 * session ended, and the page is told. A call whose token the platform refuses tells the page too.
 */
async function fetchConSesion(entrada: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = new URL(entrada instanceof Request ? entrada.url : String(entrada), window.location.href);
  const deDatos = url.origin === origenBackend.origin && RUTA_DE_DATOS.test(url.pathname.slice(origenBackend.pathname.replace(/\/$/, '').length));
  if (!deDatos || !vigia) return fetch(entrada, init);
  const cabeceras = new Headers(init?.headers ?? (entrada instanceof Request ? entrada.headers : undefined));
  const token = (cabeceras.get('Authorization') ?? '').replace(/^Bearer\s+/i, '');
  const conUsuario = token !== '' && token !== supabaseKey;
  if (!conUsuario && vigia.creeConSesion()) {
    vigia.alPerderse();
    return Response.json({ code: 'PGRST301', message: MSG_SESION_TERMINADA, details: null, hint: null }, { status: 401 });
  }
  const respuesta = await fetch(entrada, init);
  if (respuesta.status === 401 && conUsuario && vigia.creeConSesion()) vigia.alRechazarse();
  return respuesta;
}

/**
 * The tab's one backend client. The session lives in sessionStorage, so it
 * survives a reload and ends with the tab: two tabs can hold two accounts.
 */
export const supabase: SupabaseClient = createClient(supabaseUrl, supabaseKey, {
  auth: {
    storage: window.sessionStorage,
    storageKey: 'velmo-auth',
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: true,
    flowType: 'implicit',
  },
  global: { fetch: fetchConSesion },
});
