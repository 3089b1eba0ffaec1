// What a rent reminder says and where it goes: the request's check, the message, the tenant's number as the
// international digits WhatsApp wants, the ready-made link offered when no WhatsApp sender is configured, and
// the test mode that sends everything to the test contacts instead.

export type Canal = 'correo' | 'whatsapp' | 'ambos';

export interface Peticion {
  contratoId: string;
  canal: Canal;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The lease and the channel of a request body, or the reason it is refused. */
export function leerPeticion(cuerpo: unknown): Peticion | { error: string } {
  const c = (cuerpo ?? {}) as { contrato_id?: unknown; canal?: unknown };
  if (typeof c.contrato_id !== 'string' || !UUID.test(c.contrato_id)) return { error: 'Falta el contrato del recordatorio.' };
  if (c.canal !== 'correo' && c.canal !== 'whatsapp' && c.canal !== 'ambos') return { error: 'Canal no válido: usa correo, whatsapp o ambos.' };
  return { contratoId: c.contrato_id, canal: c.canal };
}

/** The lease's data the backend gives the listing's owner (datos_recordatorio). */
export interface DatosRecordatorio {
  inquilino_nombre: string | null;
  inquilino_correo: string | null;
  inquilino_telefono: string | null;
  propietario_nombre: string | null;
  propiedad_nombre: string | null;
  monto_alquiler: number | string | null;
  fecha_vencimiento: string | null;
}

const MESES = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];

/** "10 de marzo de 2026" of a YYYY-MM-DD date, or empty. */
export function fechaLarga(v: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(v ?? '');
  return m ? `${Number(m[3])} de ${MESES[Number(m[2]) - 1]} de ${m[1]}` : '';
}

export interface Mensaje {
  asunto: string;
  texto: string;
}

/** The reminder's subject and text. */
export function componerMensaje(d: DatosRecordatorio): Mensaje {
  const propiedad = d.propiedad_nombre?.trim() || 'tu alquiler';
  const monto = Number(d.monto_alquiler);
  const partes = [`Hola ${d.inquilino_nombre?.trim() || ''}`.trim() + ',', `te recordamos el pago de la renta de "${propiedad}"`];
  if (Number.isFinite(monto) && monto > 0) partes.push(`por $${monto.toFixed(2)}`);
  const vence = fechaLarga(d.fecha_vencimiento);
  const texto = `${partes.join(' ')}${vence ? `, con vencimiento el ${vence}` : ''}. Puedes reportarlo desde tu panel en Velmo.` +
    `${d.propietario_nombre?.trim() ? ` — ${d.propietario_nombre.trim()}` : ''}`;
  return { asunto: `Recordatorio de pago: ${propiedad}`, texto };
}

/** The international digits of a phone (a Venezuelan 0414… becomes 58414…), or none. */
export function numeroWhatsApp(telefono: string | null | undefined): string | null {
  const d = String(telefono ?? '').replace(/\D/g, '');
  const n = /^0\d{10}$/.test(d) ? `58${d.slice(1)}` : d;
  return n.length >= 10 && n.length <= 15 ? n : null;
}

/** The WhatsApp link that opens a chat with that number and the text written. */
export const enlaceWhatsApp = (numero: string, texto: string): string => `https://wa.me/${numero}?text=${encodeURIComponent(texto)}`;

const verdadero = (v: string | undefined): boolean => /^(1|true|si|sí|yes)$/i.test(v?.trim() ?? '');

export interface Ajustes {
  correoUrl?: string;
  correoClave?: string;
  correoRemitente?: string;
  whatsappUrl?: string;
  whatsappClave?: string;
  modoPrueba: boolean;
  pruebaCorreo?: string;
  pruebaTelefono?: string;
}

/** The function's settings from its environment. */
export function leerAjustes(env: (k: string) => string | undefined): Ajustes {
  const v = (k: string) => env(k)?.trim() || undefined;
  return {
    correoUrl: v('RECORDATORIO_CORREO_URL'),
    correoClave: v('RECORDATORIO_CORREO_API_KEY'),
    correoRemitente: v('RECORDATORIO_CORREO_REMITENTE'),
    whatsappUrl: v('RECORDATORIO_WHATSAPP_URL'),
    whatsappClave: v('RECORDATORIO_WHATSAPP_API_KEY'),
    modoPrueba: verdadero(env('RECORDATORIO_MODO_PRUEBA')),
    pruebaCorreo: v('RECORDATORIO_PRUEBA_CORREO'),
    pruebaTelefono: v('RECORDATORIO_PRUEBA_TELEFONO'),
  };
}

export interface Resultado {
  ok: boolean;
  destino: string | null;
  error: string | null;
  modo?: 'enlace';
  link?: string;
}
