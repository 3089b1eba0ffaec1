// What the subscription modal shows of a charge, apart from the page: the summary of each listing's due date, the
// origin summary of a payment in verification, and the account rows of the chosen method with their copy values.
import { formatUSD } from '../core/format.ts';
import { equivalenteBs } from '../core/money.ts';
import { fechaLarga } from '../core/pdf-look.ts';
import { infoSuscripcionPropiedad, suscripcionBloqueaControl } from './subscription.ts';
import { etiquetaMetodoSaas, propiedadDeCobro, type CobroSaas, type MetodoSaas } from './subscription-charges.ts';

export const SELECTOR_SAAS: Readonly<Record<MetodoSaas, string>> = { binance: '💛 Binance', pago_movil: '📱 Pago Móvil', zelle: '💵 Zelle' };

export const _SUSC_ESTILO: Readonly<Record<MetodoSaas, { icono: string; titulo: string; boton: string; caja: string; btn: string }>> = {
  binance: { icono: '💛', titulo: 'Binance (USDT)', boton: 'Reportar pago con Binance', caja: 'bg-[#fcd535]/20 border-[#f0b90b]', btn: 'bg-[#f0b90b] text-ink' },
  pago_movil: { icono: '📱', titulo: 'Pago Móvil', boton: 'Reportar Pago Móvil', caja: 'bg-gradient-to-br from-sky-50 to-blue-100 border-blue-400', btn: 'bg-gradient-to-r from-sky-600 to-blue-700 text-white' },
  zelle: { icono: '💵', titulo: 'Zelle', boton: 'Reportar pago Zelle', caja: 'bg-gradient-to-br from-violet-50 to-purple-100 border-violet-400', btn: 'bg-gradient-to-r from-violet-600 to-purple-700 text-white' },
};

export interface FilaResumen {
  propiedadId: string;
  nombre: string;
  estado: 'activa' | 'gracia' | 'suspendida';
  vence: string;
  detalle: string;
}

const diaLocal = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

/** One row per listing with a due date, from its first charge in list order (newest period first). */
export function resumenSuscripciones(cobros: readonly CobroSaas[], hoy: Date = new Date()): FilaResumen[] {
  const vistas = new Set<string>();
  const filas: FilaResumen[] = [];
  for (const c of cobros) {
    const p = propiedadDeCobro(c);
    if (!p?.id || !p.suscripcion_vence_at || vistas.has(String(p.id))) continue;
    vistas.add(String(p.id));
    const info = infoSuscripcionPropiedad(p);
    const estado = suscripcionBloqueaControl(p) ? 'suspendida' : info.estado;
    const dias = info.vence ? Math.round((info.vence.getTime() - diaLocal(hoy).getTime()) / 86_400_000) : 0;
    const detalle =
      estado === 'activa'
        ? dias > 0 ? `Quedan ${dias} ${dias === 1 ? 'día' : 'días'}` : 'Vence hoy'
        : estado === 'gracia'
          ? `Renueva antes del ${fechaLarga(info.graciaHasta)} para no perder tus funciones`
          : 'Paga la renovación para reactivarla';
    filas.push({ propiedadId: String(p.id), nombre: p.nombre_propiedad || 'Propiedad', estado, vence: fechaLarga(info.vence), detalle });
  }
  return filas;
}

/** The stored origin of a payment, in one line. */
export function resumenOrigen(o: { metodo?: string | null; binance_email?: string | null; telefono?: string | null; banco?: string | null; cedula?: string | null; zelle_titular?: string | null; zelle_email?: string | null }, conEtiqueta = true): string {
  if (o.metodo === 'zelle') return `${conEtiqueta ? 'Cuenta Zelle de origen: ' : ''}${o.zelle_titular ?? ''} · ${o.zelle_email ?? ''}`;
  if (o.metodo === 'binance') return `${conEtiqueta ? 'Cuenta Binance de origen: ' : ''}${o.binance_email ?? ''}`;
  return `${conEtiqueta ? 'Pago Móvil de origen: ' : ''}${o.telefono ?? ''} · ${o.banco ?? ''} · ${o.cedula ?? ''}`;
}

export interface FilaCuenta {
  etiqueta: string;
  valor: string;
}

export interface PanelCuenta {
  aviso: string | null;
  filas: FilaCuenta[];
  nota: string;
}

export interface CuentasVelmo {
  binanceEmail: string;
  zelle: { email: string; titular: string };
  pagoMovil: { banco: string; telefono: string; cedula: string };
}

/** The platform's account of the chosen method, the exact amount to send and the note. */
export function panelCuenta(metodo: MetodoSaas, monto: number, cuentas: CuentasVelmo, tasa: { tasa: number; fecha?: string | null } | null): PanelCuenta {
  if (metodo === 'binance') {
    return {
      aviso: null,
      filas: [{ etiqueta: 'Monto exacto a enviar', valor: `${monto.toFixed(2)} USDT` }, { etiqueta: 'Cuenta Binance de Velmo', valor: cuentas.binanceEmail }],
      nota: 'Envía el monto exacto por Binance Pay. Guarda el ID de la transacción para reportarlo.',
    };
  }
  if (metodo === 'zelle') {
    return {
      aviso: null,
      filas: [
        { etiqueta: 'Monto exacto a enviar', valor: `${monto.toFixed(2)} USD` },
        { etiqueta: 'Correo Zelle de Velmo', valor: cuentas.zelle.email },
        { etiqueta: 'Titular', valor: cuentas.zelle.titular },
      ],
      nota: 'Envía el monto exacto por Zelle. Guarda el ID de la transacción para reportarlo.',
    };
  }
  const filas: FilaCuenta[] = [
    { etiqueta: 'Banco', valor: cuentas.pagoMovil.banco },
    { etiqueta: 'Teléfono', valor: cuentas.pagoMovil.telefono },
    { etiqueta: 'Cédula', valor: cuentas.pagoMovil.cedula },
  ];
  if (tasa && tasa.tasa > 0) filas.push({ etiqueta: `Monto en Bs (BCV ${tasa.tasa.toFixed(2)})`, valor: `${equivalenteBs(monto, tasa.tasa).toFixed(2)} Bs` });
  return {
    aviso: /[1-9]/.test(cuentas.pagoMovil.telefono)
      ? null
      : 'Los datos de Pago Móvil de Velmo todavía son de ejemplo: deben configurarse antes de recibir pagos.',
    filas,
    nota: `Equivale a ${formatUSD(monto)} USD${tasa?.fecha ? ` · tasa del ${tasa.fecha}` : ''}. Guarda la referencia del Pago Móvil para reportarlo.`,
  };
}

/** "Método: Zelle · Referencia: 00123", the method only when the stored reference has one. */
export const lineaReferencia = (metodo: string, referencia: string): string => `${metodo ? `Método: ${metodo} · ` : ''}Referencia: ${referencia}`;

export { etiquetaMetodoSaas };
