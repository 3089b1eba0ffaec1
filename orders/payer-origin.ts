// The account a payment is sent from: its one validator, which every payment form uses, and the bank suggestions.

export type MetodoOrigen = 'binance' | 'pago_movil' | 'zelle' | 'efectivo';

export interface OrigenNormalizado {
  metodo: MetodoOrigen;
  binance_email?: string;
  telefono?: string;
  banco?: string;
  cedula?: string;
  zelle_titular?: string;
  zelle_email?: string;
}

export type ResultadoOrigen =
  | { ok: true; datos: OrigenNormalizado }
  | { ok: false; error: string; campo?: 'email' | 'telefono' | 'banco' | 'cedula' | 'titular' };

export interface DatosOrigen {
  email?: unknown;
  telefono?: unknown;
  banco?: unknown;
  cedula?: unknown;
  titular?: unknown;
}

/** A row of `ordenes_origen_pago` or `ordenes_origen_pago_saldo`; readers go by `metodo`. */
export interface OrigenPagoFila {
  orden_id: string;
  inquilino_id: string;
  metodo: MetodoOrigen;
  binance_email: string | null;
  telefono: string | null;
  banco: string | null;
  cedula: string | null;
  zelle_titular: string | null;
  zelle_email: string | null;
  updated_at: string;
  [columna: string]: unknown;
}

export const BANCOS_VE: readonly string[] = [
  'Banco de Venezuela',
  'Banesco',
  'Mercantil',
  'BBVA Provincial',
  'Banco Nacional de Crédito (BNC)',
  'Bancaribe',
  'Banco del Tesoro',
  'Banco Bicentenario',
  'Banco Exterior',
  'Banplus',
  'Banco Venezolano de Crédito',
  'Banco Activo',
  'Bancamiga',
  'Banco Plaza',
  '100% Banco',
  'Banco Sofitasa',
  'Banco del Sur',
  'Banco Caroní',
  'Banco Agrícola de Venezuela',
  'Banfanb',
];

export const MSG_METODO_NO_VALIDO = 'Método de pago no válido.';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;
const texto = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/** Trimmed, with inner runs of blanks made one space. */
const espacios = (v: unknown): string => texto(v).trim().replace(/\s+/g, ' ');
/** Length in characters, as the backend counts it. */
const largo = (s: string): number => Array.from(s).length;

function _email(v: unknown, vacio: string, invalido: string): ResultadoOrigen | string {
  const email = texto(v).trim().toLowerCase();
  if (!email) return { ok: false, campo: 'email', error: vacio };
  if (!EMAIL.test(email)) return { ok: false, campo: 'email', error: invalido };
  return email;
}

/** Checks, in order, the fields of the method and answers its normalised record or the first fault. */
export function validarOrigenPago(metodo: unknown, datos: DatosOrigen | null | undefined): ResultadoOrigen {
  const d = datos ?? {};
  switch (metodo) {
    case 'efectivo':
      return { ok: true, datos: { metodo: 'efectivo' } };

    case 'binance': {
      const email = _email(d.email, 'Ingresa el correo de la cuenta Binance desde la que envías el pago.', 'El correo de Binance no es válido. Revísalo.');
      if (typeof email !== 'string') return email;
      return { ok: true, datos: { metodo: 'binance', binance_email: email } };
    }

    case 'pago_movil': {
      let telefono = texto(d.telefono).replace(/\D/g, '');
      // "+58 414 …" and "0414-…" are the same number
      if (telefono.length === 12 && telefono.startsWith('58')) telefono = '0' + telefono.slice(2);
      if (!telefono) return { ok: false, campo: 'telefono', error: 'Ingresa el teléfono del Pago Móvil desde el que envías.' };
      if (!/^04\d{9}$/.test(telefono)) {
        return { ok: false, campo: 'telefono', error: 'El teléfono debe tener 11 dígitos, ej: 04141234567.' };
      }
      const banco = espacios(d.banco);
      if (!banco) return { ok: false, campo: 'banco', error: 'Indica el banco desde el que envías el Pago Móvil.' };
      if (largo(banco) < 3 || largo(banco) > 60) return { ok: false, campo: 'banco', error: 'El nombre del banco no es válido.' };
      const cedula = texto(d.cedula).replace(/[^a-zA-Z0-9]/g, '').toUpperCase();
      if (!cedula) return { ok: false, campo: 'cedula', error: 'Ingresa la cédula del titular del Pago Móvil.' };
      if (!/^[VE]?\d{6,9}$/.test(cedula)) {
        return { ok: false, campo: 'cedula', error: 'La cédula no es válida (6 a 9 dígitos, ej: V12345678).' };
      }
      return { ok: true, datos: { metodo: 'pago_movil', telefono, banco, cedula } };
    }

    case 'zelle': {
      const titular = espacios(d.titular);
      if (!titular) {
        return { ok: false, campo: 'titular', error: 'Ingresa el nombre del titular de la cuenta Zelle desde la que envías.' };
      }
      if (largo(titular) < 3 || largo(titular) > 80) return { ok: false, campo: 'titular', error: 'El nombre del titular no es válido.' };
      const email = _email(d.email, 'Ingresa el correo de la cuenta Zelle desde la que envías.', 'El correo de Zelle no es válido. Revísalo.');
      if (typeof email !== 'string') return email;
      return { ok: true, datos: { metodo: 'zelle', zelle_titular: titular, zelle_email: email } };
    }

    default:
      return { ok: false, error: MSG_METODO_NO_VALIDO };
  }
}
