// The rental modal's page state, kept between openings: the mode, the chosen method, what this opening
// offers, the last amount whose bolívars were asked for, and the renewal answer per property object.
import { ALQ_KEYS, type ClaveAlq } from './rental-methods.ts';
import type { MetodoPago } from '../properties/payment-methods.ts';

export const alq = {
  /** A rent-now flow is running. */
  alquilandoEnProgreso: false,
  /** `sena` (the deposit) or `saldo` (the balance paid to the owner). */
  _modoPagoAlq: 'sena' as 'sena' | 'saldo',
  _ordenSaldoActual: null as Record<string, unknown> | null,
  _metodoAlq: 'binance' as ClaveAlq,
  /** Per offered key, the owner's entry behind it (Zelle may be offered without one). */
  _metodosDisponiblesAlq: {} as Partial<Record<ClaveAlq, MetodoPago | true>>,
  _ultimoTotalAlq: 0,
  /** A deposit submit is running. */
  enviando: false,
};

// Asked once per property object: a fresh copy of the listing asks again.
const _renovacion = new WeakMap<object, boolean>();

export const renovacionDe = (prop: object): boolean | undefined => _renovacion.get(prop);
export function fijarRenovacion(prop: object, es: boolean): void {
  _renovacion.set(prop, es);
}

export const ofrecidosAlq = (): ClaveAlq[] => ALQ_KEYS.filter((k) => k in alq._metodosDisponiblesAlq);
