// Which methods the rental modal offers for the deposit, and each method's fixed texts. Pure: the modal draws it.
import { normalizarMetodosPago, type MetodoPago } from '../properties/payment-methods.ts';

export type ClaveAlq = 'binance' | 'movil' | 'zelle' | 'efectivo';

/** The modal's method keys, in the order of its buttons and of every fallback. */
export const ALQ_KEYS: readonly ClaveAlq[] = ['binance', 'movil', 'zelle', 'efectivo'];

export interface MetodoAlq {
  /** The value the backend receives for this key. */
  tipo: 'binance' | 'pago_movil' | 'zelle' | 'efectivo';
  icono: string;
  textoBoton: string;
  /** The reference field, none for cash (its proof is a photo). */
  campoReferencia: string | null;
  msgSinReferencia: string | null;
  lineaChat: string;
  prefijoNotas: string;
  /** Success of a deposit; cash is only ever paid to the owner. */
  exitoAbono: string | null;
}

export const ALQ_METODOS: Readonly<Record<ClaveAlq, MetodoAlq>> = {
  binance: {
    tipo: 'binance',
    icono: '💛',
    textoBoton: 'Pagar con Binance',
    campoReferencia: 'alq-tx-id',
    msgSinReferencia: 'Ingresa el TX ID de la transacción de Binance.',
    lineaChat: '💛 Pago vía Binance USDT',
    prefijoNotas: 'TX Binance: ',
    exitoAbono: '✅ Solicitud enviada. TX ID del abono registrado — Velmo lo verificará.',
  },
  movil: {
    tipo: 'pago_movil',
    icono: '📱',
    textoBoton: 'Confirmar Pago Móvil',
    campoReferencia: 'alq-ref-movil',
    msgSinReferencia: 'Ingresa el número de referencia del Pago Móvil.',
    lineaChat: '📱 Pago vía Pago Móvil',
    prefijoNotas: '',
    exitoAbono: '✅ Solicitud enviada. Referencia de Pago Móvil registrada.',
  },
  zelle: {
    tipo: 'zelle',
    icono: '💵',
    textoBoton: 'Confirmar pago Zelle',
    campoReferencia: 'alq-ref-zelle',
    msgSinReferencia: 'Ingresa el ID de la transacción Zelle.',
    lineaChat: '💵 Pago vía Zelle',
    prefijoNotas: 'ID Zelle: ',
    exitoAbono: '✅ Solicitud enviada. ID de Zelle registrado — Velmo lo verificará.',
  },
  efectivo: {
    tipo: 'efectivo',
    icono: '💵',
    textoBoton: 'Confirmar entrega en efectivo',
    campoReferencia: null,
    msgSinReferencia: null,
    lineaChat: '💵 Pago en efectivo (directo al propietario)',
    prefijoNotas: '',
    exitoAbono: null,
  },
};

export const MSG_PROPIETARIO_SIN_METODO = 'Este propietario aún no configuró un método de pago para recibir cobros.';
export const MSG_PAGOS_DESHABILITADOS = 'Los pagos están deshabilitados temporalmente. Intenta de nuevo más tarde.';

export type OfertaAbono =
  | {
      ok: true;
      /** Offered keys, in button order. */
      ofrecidos: ClaveAlq[];
      /** The owner's entry behind each offered key; Zelle may be offered without one. */
      entradas: Partial<Record<ClaveAlq, MetodoPago>>;
      preseleccion: ClaveAlq;
      /** The selector shows only with a choice to make. */
      mostrarSelector: boolean;
    }
  | { ok: false; error: string };

/**
 * The deposit's methods: Binance and Pago Móvil when the owner accepts them and the platform's account is enabled;
 * Zelle whenever the platform's is enabled; cash never. `metodoActivo` is the platform's flag per account type.
 */
export function ofertaMetodosAbono(metodosPropiedad: unknown, metodoActivo: (tipo: string) => boolean): OfertaAbono {
  const delPropietario = normalizarMetodosPago(metodosPropiedad);
  const de = (tipo: string) => delPropietario.find((m) => m.tipo === tipo);
  if (!delPropietario.some((m) => m.tipo === 'binance' || m.tipo === 'pago_movil' || m.tipo === 'zelle')) {
    return { ok: false, error: MSG_PROPIETARIO_SIN_METODO };
  }
  const entradas: Partial<Record<ClaveAlq, MetodoPago>> = {};
  const ofrecidos: ClaveAlq[] = [];
  const binance = de('binance');
  if (binance && metodoActivo('binance')) {
    ofrecidos.push('binance');
    entradas.binance = binance;
  }
  const movil = de('pago_movil');
  if (movil && metodoActivo('pago_movil')) {
    ofrecidos.push('movil');
    entradas.movil = movil;
  }
  if (metodoActivo('zelle')) {
    ofrecidos.push('zelle');
    const zelle = de('zelle');
    if (zelle) entradas.zelle = zelle;
  }
  if (!ofrecidos.length) return { ok: false, error: MSG_PAGOS_DESHABILITADOS };
  return { ok: true, ofrecidos, entradas, preseleccion: ofrecidos[0], mostrarSelector: ofrecidos.length >= 2 };
}

/** A method that is not offered gives way to the first offered one, in button order. */
export function metodoAlqSeleccionable(metodo: unknown, ofrecidos: readonly ClaveAlq[]): ClaveAlq | null {
  if (ofrecidos.includes(metodo as ClaveAlq)) return metodo as ClaveAlq;
  return ALQ_KEYS.find((k) => ofrecidos.includes(k)) ?? null;
}
