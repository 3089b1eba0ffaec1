/** The rate and its date from the provider's answer, whatever its field names. */
export function leerTasa(j: Record<string, unknown>): { tasa: number; fecha: string } | null {
  const monitors = j.monitors as { BCV?: { price?: unknown; last_update?: unknown } } | undefined;
  const tasa = Number(j.tasa ?? j.price ?? j.promedio ?? monitors?.BCV?.price);
  if (!Number.isFinite(tasa) || tasa <= 0) return null;
  const f = j.fecha ?? j.last_update ?? j.fechaActualizacion ?? monitors?.BCV?.last_update;
  return { tasa, fecha: typeof f === 'string' ? f.slice(0, 10) : '' };
}
