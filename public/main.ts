import { createClient } from '@supabase/supabase-js';

declare global {
  interface Window {
    VELMO_CONFIG?: { supabaseUrl: string; supabaseKey: string };
  }
}

const settings = {
  url: import.meta.env.VITE_SUPABASE_URL || window.VELMO_CONFIG?.supabaseUrl || location.origin,
  key: import.meta.env.VITE_SUPABASE_ANON_KEY || window.VELMO_CONFIG?.supabaseKey || '',
};

const client = createClient(settings.url, settings.key, {
  auth: { storage: window.sessionStorage, persistSession: true, autoRefreshToken: true, detectSessionInUrl: true },
});

const estado = document.getElementById('estado-plataforma');
client.auth.getSession().then(({ error }) => {
  if (estado) estado.textContent = error ? 'No se pudo conectar con el servidor.' : 'Conectado.';
});
