import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { leerAjustes } from './settings.ts';

const { supabaseUrl, supabaseKey } = leerAjustes();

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
});
