// Money and duration-unit words as every screen shows them.

const USD = new Intl.NumberFormat('en-US', {
  style: 'currency',
  currency: 'USD',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  roundingMode: 'halfExpand',
  // A tiny negative that rounds to zero shows as $0.00, not -$0.00.
  signDisplay: 'negative',
});

export function formatUSD(valor: unknown): string {
  const n = typeof valor === 'number' ? valor : typeof valor === 'string' && valor.trim() !== '' ? Number(valor) : 0;
  return USD.format(Number.isFinite(n) ? n : 0);
}

const UNIDADES: Record<string, string> = {
  dia: 'día',
  dia_noche: 'noche',
  semana: 'semana',
  mes: 'mes',
  anio: 'año',
  ano: 'año',
};

export function etiquetaModalidad(modalidad: string): string {
  return Object.hasOwn(UNIDADES, modalidad) ? UNIDADES[modalidad] : modalidad;
}
