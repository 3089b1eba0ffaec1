// The project's publishable key, as the hosted runtime hands it to functions: the named keys of
// SUPABASE_PUBLISHABLE_KEYS (a JSON object, "default" first), a single SUPABASE_PUBLISHABLE_KEY, or the
// legacy SUPABASE_ANON_KEY of projects that still use it.

export function clavePublicable(env: (nombre: string) => string | undefined): string | undefined {
  const nombradas = env('SUPABASE_PUBLISHABLE_KEYS');
  if (nombradas) {
    try {
      const claves = JSON.parse(nombradas) as unknown;
      if (claves && typeof claves === 'object' && !Array.isArray(claves)) {
        const valores = claves as Record<string, unknown>;
        const clave = [valores.default, ...Object.values(valores)].find((v) => typeof v === 'string' && v !== '');
        if (typeof clave === 'string') return clave;
      }
    } catch {
      // a malformed value leaves the other names to decide
    }
  }
  return env('SUPABASE_PUBLISHABLE_KEY') || env('SUPABASE_ANON_KEY') || undefined;
}
