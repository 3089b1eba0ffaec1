// The owner's receiving accounts on a property (`propiedades.metodos_pago`): the
// stored format, its reader, and the editor each property form embeds.
import { $ } from '../core/dom.ts';
import { html, ponerHtml } from '../core/html.ts';
import { mostrarToast, type TipoToast } from '../core/toast.ts';

export interface CampoMetodoPago {
  key: string;
  label: string;
  input: 'email' | 'text';
  placeholder: string;
  opcional?: boolean;
}

export interface TipoMetodoPago {
  tipo: string;
  label: string;
  campos: CampoMetodoPago[];
}

export interface MetodoPago {
  tipo: string;
  datos: Record<string, string>;
}

const EMAIL_EJEMPLO = 'tucorreo@ejemplo.com';

// Adding a type is adding a row: the editor, the list and every reader work from this table.
export const TIPOS_METODO_PAGO: readonly TipoMetodoPago[] = [
  { tipo: 'binance', label: 'Binance', campos: [{ key: 'email', label: 'Correo Binance', input: 'email', placeholder: EMAIL_EJEMPLO }] },
  {
    tipo: 'pago_movil',
    label: 'Pago Móvil',
    campos: [
      { key: 'telefono', label: 'Teléfono', input: 'text', placeholder: '0412-1234567' },
      { key: 'cedula', label: 'Cédula/RIF', input: 'text', placeholder: 'V-12345678' },
      { key: 'banco', label: 'Banco', input: 'text', placeholder: 'Banesco, Mercantil, BDV...' },
    ],
  },
  {
    tipo: 'zelle',
    label: 'Zelle',
    campos: [
      { key: 'titular', label: 'Titular de la cuenta', input: 'text', placeholder: 'Titular de la cuenta' },
      { key: 'email', label: 'Correo electrónico Zelle', input: 'email', placeholder: EMAIL_EJEMPLO },
    ],
  },
  {
    tipo: 'efectivo',
    label: 'Efectivo',
    campos: [
      {
        key: 'indicaciones',
        label: 'Indicaciones de entrega (opcional)',
        input: 'text',
        placeholder: 'Ej: te lo recibo en persona, de 9am a 5pm',
        opcional: true,
      },
    ],
  },
];

export const MSG_SIN_METODO_DIGITAL =
  'Agrega al menos 1 método de pago digital (Binance, Pago Móvil o Zelle): el efectivo solo no basta.';
const SIN_METODOS = 'Aún no has agregado ningún método de pago.';
const EFECTIVO_SIN_INDICACIONES = 'Pago en persona al propietario';

export const tipoMetodoPago = (tipo: string): TipoMetodoPago | undefined => TIPOS_METODO_PAGO.find((t) => t.tipo === tipo);
export const etiquetaMetodoPago = (tipo: string): string => tipoMetodoPago(tipo)?.label ?? tipo;

const texto = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const noVacio = (v: unknown): boolean => texto(v).trim() !== '';

/** Any stored value to a list of entries; older rows hold one object. */
export function normalizarMetodosPago(raw: unknown): MetodoPago[] {
  if (Array.isArray(raw)) {
    return raw.filter(
      (e): e is MetodoPago =>
        !!e && typeof e === 'object' && noVacio((e as MetodoPago).tipo) && (e as MetodoPago).datos != null,
    );
  }
  if (raw && typeof raw === 'object') {
    const viejo = raw as { binance_email?: unknown; pago_movil?: Record<string, unknown> | null };
    const lista: MetodoPago[] = [];
    if (noVacio(viejo.binance_email)) lista.push({ tipo: 'binance', datos: { email: texto(viejo.binance_email) } });
    const pm = viejo.pago_movil;
    if (pm && typeof pm === 'object' && (noVacio(pm.telefono) || noVacio(pm.cedula) || noVacio(pm.banco))) {
      lista.push({ tipo: 'pago_movil', datos: { telefono: texto(pm.telefono), cedula: texto(pm.cedula), banco: texto(pm.banco) } });
    }
    return lista;
  }
  return [];
}

/** The row's detail: the non-empty values in table order. */
export function detalleMetodoPago(m: MetodoPago): string {
  const def = tipoMetodoPago(m.tipo);
  if (!def) return '';
  const partes = def.campos.map((c) => texto(m.datos?.[c.key]).trim()).filter(Boolean);
  if (!partes.length && m.tipo === 'efectivo') return EFECTIVO_SIN_INDICACIONES;
  return partes.join(' · ');
}

/** Under the marketplace model a property needs a method other than cash. */
export const tieneMetodoDigital = (lista: MetodoPago[]): boolean => lista.some((m) => m.tipo !== 'efectivo');

export type ResultadoNuevoMetodo = { ok: true; entrada: MetodoPago } | { ok: false; mensaje: string; tipo: TipoToast };

/** Checks one new entry against the working list; values are trimmed, nothing else is checked. */
export function _validarMetodoNuevo(lista: MetodoPago[], tipo: string, valores: Record<string, unknown>): ResultadoNuevoMetodo {
  const def = tipoMetodoPago(tipo);
  if (!def) return { ok: false, mensaje: 'Elige un método de pago válido.', tipo: 'error' };
  const datos: Record<string, string> = {};
  for (const c of def.campos) {
    const v = texto(valores[c.key]).trim();
    if (!v && !c.opcional) return { ok: false, mensaje: `Completa "${c.label}" antes de agregar este método.`, tipo: 'error' };
    datos[c.key] = v;
  }
  if (tipo === 'efectivo' && lista.some((m) => m.tipo === 'efectivo')) {
    return { ok: false, mensaje: 'Ya agregaste el efectivo como método de pago.', tipo: 'info' };
  }
  return { ok: true, entrada: { tipo, datos } };
}

// Editor -------------------------------------------------------------------------

/** Each form's working list; the publish form empties `np` on reset, the edit modal fills `edit`. */
export const _metodosPagoState: Record<string, MetodoPago[]> = { np: [], edit: [] };
const _lista = (ctx: string): MetodoPago[] => (_metodosPagoState[ctx] ??= []);


export function renderizarCamposMetodoPago(contexto: string): void {
  const sel = $(`${contexto}-metodo-tipo`) as HTMLSelectElement | null;
  const cont = $(`${contexto}-metodo-campos`);
  if (!sel || !cont) return;
  const def = tipoMetodoPago(sel.value);
  ponerHtml(
    cont,
    html`${(def?.campos ?? []).map(
      (c) =>
        html`<input id="${contexto}-metodo-campo-${c.key}" type="${c.input}" placeholder="${c.placeholder}" aria-label="${c.label}" class="w-full rounded-lg border border-sand px-3 py-2 text-sm" autocomplete="off">`,
    )}`,
  );
}

export function agregarMetodoPago(contexto: string): void {
  const sel = $(`${contexto}-metodo-tipo`) as HTMLSelectElement | null;
  if (!sel) return;
  const valores: Record<string, string> = {};
  for (const c of tipoMetodoPago(sel.value)?.campos ?? []) {
    valores[c.key] = ($(`${contexto}-metodo-campo-${c.key}`) as HTMLInputElement | null)?.value ?? '';
  }
  const r = _validarMetodoNuevo(_lista(contexto), sel.value, valores);
  if (!r.ok) {
    mostrarToast(r.mensaje, r.tipo);
    return;
  }
  _lista(contexto).push(r.entrada);
  renderizarListaMetodosPago(contexto);
  renderizarCamposMetodoPago(contexto);
}

export function renderizarListaMetodosPago(contexto: string): void {
  const cont = $(`${contexto}-metodos-lista`);
  if (!cont) return;
  const lista = _lista(contexto);
  if (!lista.length) {
    ponerHtml(cont, html`<p class="text-sm italic text-muted">${SIN_METODOS}</p>`);
    return;
  }
  ponerHtml(
    cont,
    html`${lista.map(
      (m, i) => html`<div class="flex items-center gap-3 rounded-lg border border-sand bg-white px-3 py-2" data-metodo-idx="${i}">
        <div class="min-w-0 flex-1">
          <p class="text-sm font-semibold text-ink">${etiquetaMetodoPago(m.tipo)}</p>
          <p class="truncate text-xs text-muted">${detalleMetodoPago(m)}</p>
        </div>
        <button type="button" class="shrink-0 text-xs font-semibold text-coral-strong hover:underline" data-accion="eliminarMetodoPago" data-contexto="${contexto}" data-idx="${i}">Quitar</button>
      </div>`,
    )}`,
  );
}

export function eliminarMetodoPago(contexto: string, idx: number): void {
  const lista = _lista(contexto);
  if (!Number.isInteger(idx) || idx < 0 || idx >= lista.length) return;
  lista.splice(idx, 1);
  renderizarListaMetodosPago(contexto);
}

const TXT_EXTERNO = {
  titulo: 'Métodos de pago donde tu inquilino te pagará',
  desc: 'Tu inquilino te paga directamente a estas cuentas: es lo que verá al reportar sus pagos en "Control de Pagos". Puedes tener varias (más de un Binance, más de un banco, etc.) y también efectivo. Velmo no interviene en estos cobros.',
};

// The page's own texts per form, kept before the first switch so they can be restored.
export const _MP_TXT: Record<string, { titulo: string; desc: string }> = {};

export function _textoMetodosPagoSegunModelo(ctx: string, ext: boolean): void {
  const wrap = $(`${ctx}-metodos-wrap`);
  if (wrap) {
    wrap.classList.remove('hidden');
    wrap.style.display = '';
  }
  const titulo = $(`${ctx}-metodos-titulo`);
  const desc = $(`${ctx}-metodos-desc`);
  if (!titulo || !desc) return;
  // The kept texts are the page's own markup, restored as they were.
  _MP_TXT[ctx] ??= { titulo: titulo.innerHTML, desc: desc.innerHTML };
  if (ext) {
    titulo.textContent = TXT_EXTERNO.titulo;
    desc.textContent = TXT_EXTERNO.desc;
  } else {
    titulo.innerHTML = _MP_TXT[ctx].titulo;
    desc.innerHTML = _MP_TXT[ctx].desc;
  }
}
