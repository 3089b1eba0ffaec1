// Deployment settings: fixed at build time by Vite variables, or handed over at run
// time by the platform that serves the page (velmo-config.js).

export interface VelmoSettings {
  supabaseUrl: string;
  supabaseKey: string;
}

declare global {
  interface Window {
    VELMO_CONFIG?: Partial<VelmoSettings> & Record<string, unknown>;
  }
}

const runtime = (): Partial<VelmoSettings> & Record<string, unknown> =>
  (typeof window !== 'undefined' && window.VELMO_CONFIG) || {};

/** A setting of the deployment: the build's value wins over the run-time one. */
export function ajuste(nombreVite: string, nombreRuntime: string, porDefecto = ''): string {
  const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
  // An empty build value counts as unset, so the run-time one can still apply.
  const v = env[nombreVite] || (runtime()[nombreRuntime] as string | undefined);
  return typeof v === 'string' && v !== '' ? v : porDefecto;
}

/** An outside service's address: its setting, else its default. */
export const ajusteServicio = (s: { vite: string; runtime: string; porDefecto: string }): string => ajuste(s.vite, s.runtime, s.porDefecto);

export function leerAjustes(): VelmoSettings {
  const supabaseUrl = ajuste('VITE_SUPABASE_URL', 'supabaseUrl', typeof location !== 'undefined' ? location.origin : '');
  const supabaseKey = ajuste('VITE_SUPABASE_ANON_KEY', 'supabaseKey');
  if (!supabaseUrl || !supabaseKey) {
    throw new Error('Faltan los ajustes del servidor (VITE_SUPABASE_URL y VITE_SUPABASE_ANON_KEY).');
  }
  return { supabaseUrl, supabaseKey };
}
