import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { leerAjustes } from './settings.ts';

const { supabaseUrl, supabaseKey } = leerAjustes();

let _alCuentaBloqueada: (() => void) | null = null;

/** Called when the auth service refuses the tab's account because it is banned (suspended). */
export function alCuentaBloqueada(fn: () => void): void {
  _alCuentaBloqueada = fn;
}

// The auth service answers a banned account's sign-in and token refresh with 400 and the code user_banned; a
// refresh refused at page load only ends the session, so this is the one place the reason can be read.
const fetchVigilado: typeof fetch = async (entrada, init) => {
  const respuesta = await fetch(entrada, init);
  const url = typeof entrada === 'string' ? entrada : entrada instanceof URL ? entrada.href : entrada.url;
  if (respuesta.status === 400 && _alCuentaBloqueada && url.includes('/auth/v1/token')) {
    const cuerpo = (await respuesta.clone().json().catch(() => null)) as { error_code?: unknown; code?: unknown } | null;
    if (cuerpo?.error_code === 'user_banned' || cuerpo?.code === 'user_banned') _alCuentaBloqueada();
  }
  return respuesta;
};

/**
 * The tab's one backend client. The session lives in sessionStorage, so it
 * survives a reload and ends with the tab: two tabs can hold two accounts.
 */
export const supabase: SupabaseClient = createClient(supabaseUrl, supabaseKey, {
  global: { fetch: fetchVigilado },
  auth: {
    storage: window.sessionStorage,
    storageKey: 'velmo-auth',
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: true,
    flowType: 'implicit',
  },
});
