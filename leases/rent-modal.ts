// The rules of the rent payment modal: which methods a lease's owner takes (the tenant pays the owner directly,
// into the accounts the owner lists), the month it opens on, when the form is complete, the paying account's
// check and its one-line text, and the submission's refusals. Pure.
import { validarOrigenPago, type OrigenNormalizado } from '../orders/payer-origin.ts';
import type { MetodoPago } from '../properties/payment-methods.ts';

export type MetodoRenta = 'binance' | 'movil' | 'zelle' | 'efectivo';
/** The order of the offer and of the preselection. */
export const METODOS_RENTA: readonly MetodoRenta[] = ['binance', 'movil', 'zelle', 'efectivo'];

/** The owner's receiving type behind each key of the modal. */
const TIPO_DEL_PROPIETARIO: Record<MetodoRenta, string> = { binance: 'binance', movil: 'pago_movil', zelle: 'zelle', efectivo: 'efectivo' };

export const ETIQUETA_METODO_RENTA: Record<MetodoRenta, string> = {
  binance: 'Binance (USDT)',
  movil: 'Pago Móvil',
  zelle: 'Zelle',
  efectivo: 'Efectivo (al propietario)',
};

export const MSG_SIN_METODOS_PROPIETARIO = 'Este propietario aún no configuró un método de pago para recibir cobros.';
export const INDICACIONES_POR_DEFECTO = 'Coordina con el propietario por el chat.';
export const MSG_FALTAN_DATOS = 'Completa monto, fecha y mes.';
export const MSG_FALTA_REFERENCIA = 'El número de referencia es obligatorio.';
export const MSG_FALTA_FOTO_EFECTIVO = 'Debes adjuntar la foto de los billetes entregados.';
export const MSG_FALTA_COMPROBANTE = 'Debes adjuntar el comprobante (imagen) para poder enviar.';

export interface OfertaRenta {
  ofrecidos: MetodoRenta[];
  preseleccion: MetodoRenta | null;
  /** The owner's entry behind each offered key. */
  entradas: Partial<Record<MetodoRenta, MetodoPago>>;
  /** The owner's cash directions, or the default sentence. */
  indicacionesEfectivo: string;
}

/** Exactly the methods the owner lists, cash included; the first in key order is preselected. */
export function ofertaMetodosRenta(metodos: readonly MetodoPago[] | null | undefined): OfertaRenta {
  const entradas: Partial<Record<MetodoRenta, MetodoPago>> = {};
  for (const k of METODOS_RENTA) {
    const e = (metodos ?? []).find((m) => m.tipo === TIPO_DEL_PROPIETARIO[k]);
    if (e) entradas[k] = e;
  }
  const ofrecidos = METODOS_RENTA.filter((k) => k in entradas);
  const indicaciones = String(entradas.efectivo?.datos?.indicaciones ?? '').trim();
  return { ofrecidos, preseleccion: ofrecidos[0] ?? null, entradas, indicacionesEfectivo: indicaciones || INDICACIONES_POR_DEFECTO };
}

/** An unreadable method counts as Binance. */
export const metodoRenta = (v: unknown): MetodoRenta => ((METODOS_RENTA as readonly unknown[]).includes(v) ? (v as MetodoRenta) : 'binance');

export const etiquetaReferencia = (m: MetodoRenta): string =>
  m === 'binance' ? 'TX ID de Binance' : m === 'zelle' ? 'ID de la transacción Zelle' : 'Número de referencia';

/** The month the modal opens on: the due date's, else the start's, else today's (UTC) month, as `YYYY-MM`. */
export function mesInicial(contrato: { fecha_vencimiento?: string | null; fecha_inicio?: string | null } | null | undefined, hoyUtc: string): string {
  for (const f of [contrato?.fecha_vencimiento, contrato?.fecha_inicio, hoyUtc]) {
    const m = typeof f === 'string' ? /^(\d{4}-\d{2})/.exec(f) : null;
    if (m) return m[1];
  }
  return hoyUtc.slice(0, 7);
}

export interface OrigenCampos {
  binanceEmail?: string;
  telefono?: string;
  banco?: string;
  cedula?: string;
  zelleTitular?: string;
  zelleEmail?: string;
}

export interface CamposPago {
  metodo: MetodoRenta;
  monto: string;
  fecha: string;
  mes: string;
  referencia: string;
  conComprobante: boolean;
  origen: OrigenCampos;
}

const lleno = (v: unknown) => String(v ?? '').trim() !== '';

function _origenCompleto(m: MetodoRenta, o: OrigenCampos): boolean {
  if (m === 'binance') return lleno(o.binanceEmail);
  if (m === 'zelle') return lleno(o.zelleTitular) && lleno(o.zelleEmail);
  if (m === 'movil') return lleno(o.telefono) && lleno(o.banco) && lleno(o.cedula);
  return true;
}

/** The submit's gate: amount, date, month and a proof; for a transfer, the reference and the paying account. */
export function pagoCompleto(c: CamposPago): boolean {
  if (!lleno(c.monto) || !lleno(c.fecha) || !lleno(c.mes) || !c.conComprobante) return false;
  if (c.metodo === 'efectivo') return true;
  return lleno(c.referencia) && _origenCompleto(c.metodo, c.origen);
}

/** The submission's first refusal, in the order it checks them, or null. */
export function errorDeEnvio(c: CamposPago): string | null {
  if (!lleno(c.monto) || !c.fecha || !c.mes) return MSG_FALTAN_DATOS;
  if (c.metodo !== 'efectivo' && !lleno(c.referencia)) return MSG_FALTA_REFERENCIA;
  if (!c.conComprobante) return c.metodo === 'efectivo' ? MSG_FALTA_FOTO_EFECTIVO : MSG_FALTA_COMPROBANTE;
  return null;
}

/** The field each fault of the validator names, per method. */
const CAMPO_DE: Record<string, string> = {
  'binance:email': 'pago-origen-binance-email',
  'zelle:email': 'pago-origen-zelle-email',
  'zelle:titular': 'pago-origen-zelle-titular',
  'movil:telefono': 'pago-origen-telefono',
  'movil:banco': 'pago-origen-banco',
  'movil:cedula': 'pago-origen-cedula',
};

export type OrigenAdelanto = { ok: true; datos: OrigenNormalizado; texto: string } | { ok: false; error: string; campoId: string | null };

/** The paying account checked and normalised, with its one-line text; cash needs none. */
export function _leerOrigenPagoAdelanto(metodo: MetodoRenta, o: OrigenCampos): OrigenAdelanto {
  if (metodo === 'efectivo') return { ok: true, datos: { metodo: 'efectivo' }, texto: 'Efectivo' };
  const r = validarOrigenPago(TIPO_DEL_PROPIETARIO[metodo], {
    email: metodo === 'binance' ? o.binanceEmail : o.zelleEmail,
    telefono: o.telefono,
    banco: o.banco,
    cedula: o.cedula,
    titular: o.zelleTitular,
  });
  if (!r.ok) return { ok: false, error: r.error, campoId: r.campo ? (CAMPO_DE[`${metodo}:${r.campo}`] ?? null) : null };
  const d = r.datos;
  const texto =
    metodo === 'binance'
      ? `Binance ${d.binance_email}`
      : metodo === 'zelle'
        ? `Zelle ${d.zelle_titular} · ${d.zelle_email}`
        : `Pago Móvil ${d.telefono} · ${d.banco} · ${d.cedula}`;
  return { ok: true, datos: d, texto };
}
