// The one read the rental modal needs beyond the loaded listings: the receiving methods and duration of a
// property reached from a chat whose row does not carry them.
import { supabase } from '../core/client.ts';

export interface CondicionesPropiedad {
  metodos_pago: unknown;
  tipo_duracion: string | null;
}

/** Non-owners read only each method's type, which is all the offer needs; none when the listing is not visible. */
export async function obtenerCondicionesPropiedad(propiedadId: string): Promise<CondicionesPropiedad | null> {
  const { data, error } = await supabase
    .from('propiedades')
    .select('metodos_pago, tipo_duracion')
    .eq('id', propiedadId)
    .maybeSingle<CondicionesPropiedad>();
  if (error) throw error;
  return data ?? null;
}
