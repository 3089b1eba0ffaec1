// Personal data fields shared by sign-up and profile: the phone widget with its calling
// code, the birth-date selector, the identity number and the age rule. No backend calls.
//
// Markup a screen provides (widgets are found by the field's id X):
//   phone:      <input id="X">                       (the widget adds X-cc before it and X-hint below)
//   birth date: <div id="X-wrap"><input type="hidden" id="X"></div>  (the three lists are added
//               when the wrapper has none; lists already there are marked data-fn="d|m|a")
//   cédula:     <input id="X">, wired by velmoCedulaInit(X)

import { $ } from './dom.ts';

export const EDAD_MINIMA = 18;

export interface PaisTelefono {
  nombre: string;
  codigo: string;
  /** Exact length of the national number, or null for 6 to 14 digits. */
  digitos: number | null;
}

const pais = (nombre: string, codigo: string, digitos: number | null = null): PaisTelefono => ({ nombre, codigo, digitos });

export const VELMO_PAISES: readonly PaisTelefono[] = [
  pais('Venezuela', '58', 10),
  pais('Colombia', '57', 10),
  pais('EE.UU. / Canadá', '1', 10),
  pais('México', '52', 10),
  pais('España', '34', 9),
  pais('Argentina', '54'),
  pais('Chile', '56'),
  pais('Perú', '51'),
  pais('Ecuador', '593'),
  pais('Panamá', '507'),
  pais('Brasil', '55'),
  pais('Uruguay', '598'),
  pais('Bolivia', '591'),
  pais('Paraguay', '595'),
  pais('Costa Rica', '506'),
  pais('Guatemala', '502'),
  pais('El Salvador', '503'),
  pais('Honduras', '504'),
  pais('Nicaragua', '505'),
  pais('Cuba', '53'),
  pais('Reino Unido', '44'),
  pais('Francia', '33'),
  pais('Italia', '39'),
  pais('Alemania', '49'),
  pais('Portugal', '351'),
  pais('Países Bajos', '31'),
  pais('Suiza', '41'),
];

export const VELMO_PAIS_DEFECTO = '58';

export const _FN_MESES = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
] as const;

const TEL_MAX_DIGITOS = 14;
const TEL_MAX_TECLEADO = 20;

// Phone rules ---------------------------------------------------------------------

export function _telPais(cc: string | null | undefined): PaisTelefono {
  return VELMO_PAISES.find((p) => p.codigo === cc) ?? VELMO_PAISES[0];
}

/** National digits of a typed value: digits only, no Venezuelan trunk 0, cut to the country's length. */
export function _telLimpiar(v: unknown, cc: string): string {
  const p = _telPais(cc);
  let d = String(v ?? '').replace(/\D/g, '');
  if (p.codigo === '58') d = d.replace(/^0+/, '');
  return d.slice(0, p.digitos ?? TEL_MAX_DIGITOS);
}

export function _telFormatear(d: string): string {
  return d.length > 3 ? `${d.slice(0, 3)}-${d.slice(3)}` : d;
}

// Longer codes first, so 593 wins over any shorter code that begins the same digits.
const PAISES_POR_LARGO = [...VELMO_PAISES].sort((a, b) => b.codigo.length - a.codigo.length);

/** Calling code and national digits of a stored (or pasted) phone. */
export function _telDesdeGuardado(guardado: unknown): { cc: string; nacional: string } {
  const texto = String(guardado ?? '').trim();
  const digitos = texto.replace(/\D/g, '');
  if (!digitos) return { cc: VELMO_PAIS_DEFECTO, nacional: '' };
  if (texto.startsWith('+') || texto.startsWith('00')) {
    const internacional = texto.startsWith('00') ? digitos.slice(2) : digitos;
    const p = PAISES_POR_LARGO.find((x) => internacional.startsWith(x.codigo));
    if (p) return { cc: p.codigo, nacional: _telLimpiar(internacional.slice(p.codigo.length), p.codigo) };
    return { cc: VELMO_PAIS_DEFECTO, nacional: _telLimpiar(internacional, VELMO_PAIS_DEFECTO) };
  }
  return { cc: VELMO_PAIS_DEFECTO, nacional: _telLimpiar(digitos, VELMO_PAIS_DEFECTO) };
}

/** A paste taken whole as an international number ("+58 …", "00593 …"). */
export function _telEsPegadoInternacional(texto: string): boolean {
  return /^\s*(?:\+|00)\d/.test(texto);
}

export interface LecturaTelefono {
  ok: boolean;
  completo: string;
  error: string;
}

export function _telValidar(cc: string, nacional: string, obligatorio = true): LecturaTelefono {
  const p = _telPais(cc);
  if (!nacional) {
    return obligatorio
      ? { ok: false, completo: '', error: 'El teléfono es obligatorio.' }
      : { ok: true, completo: '', error: '' };
  }
  if (p.digitos !== null && nacional.length !== p.digitos) {
    const sin = p.codigo === '58' ? 'sin el código de país ni el 0 inicial' : 'sin el código de país';
    return { ok: false, completo: '', error: `El teléfono de ${p.nombre} debe tener ${p.digitos} dígitos (${sin}).` };
  }
  if (p.digitos === null && (nacional.length < 6 || nacional.length > TEL_MAX_DIGITOS)) {
    return { ok: false, completo: '', error: 'Ingresa un teléfono válido.' };
  }
  return { ok: true, completo: `+${p.codigo}${nacional}`, error: '' };
}

export function _telEjemplo(cc: string): string {
  return _telFormatear('0'.repeat(_telPais(cc).digitos ?? 10));
}

export function _telHint(cc: string): string {
  const p = _telPais(cc);
  return p.codigo === '58'
    ? `Formato: +58 ${_telEjemplo(p.codigo)} (sin el 0 inicial).`
    : `Formato: +${p.codigo} ${_telEjemplo(p.codigo)}. Escribe tu número sin el código de país.`;
}

// Phone widget ----------------------------------------------------------------------


function _telPartes(id: string): { campo: HTMLInputElement; cc: HTMLSelectElement; hint: HTMLElement | null } | null {
  const campo = $(id) as HTMLInputElement | null;
  const cc = $(`${id}-cc`) as HTMLSelectElement | null;
  return campo && cc ? { campo, cc, hint: $(`${id}-hint`) } : null;
}

function _telRefrescar(id: string): void {
  const w = _telPartes(id);
  if (!w) return;
  const cc = w.cc.value;
  w.campo.maxLength = TEL_MAX_TECLEADO;
  w.campo.placeholder = _telEjemplo(cc);
  if (w.hint) w.hint.textContent = _telHint(cc);
  w.campo.value = _telFormatear(_telLimpiar(w.campo.value, cc));
}

export function velmoTelInit(id: string): void {
  const campo = $(id) as HTMLInputElement | null;
  if (!campo || $(`${id}-cc`)) return;

  const cc = document.createElement('select');
  cc.id = `${id}-cc`;
  cc.setAttribute('aria-label', 'Código de país');
  cc.className = 'w-40 shrink-0 rounded-xl border border-sand bg-white px-2 py-2.5 text-sm focus:border-primary focus:outline-none';
  for (const p of VELMO_PAISES) cc.add(new Option(`${p.nombre} +${p.codigo}`, p.codigo));
  cc.value = VELMO_PAIS_DEFECTO;

  const fila = document.createElement('div');
  fila.className = 'flex gap-2';
  campo.before(fila);
  fila.append(cc, campo);
  const hint = document.createElement('p');
  hint.id = `${id}-hint`;
  hint.className = 'mt-1 text-xs text-muted';
  fila.after(hint);

  campo.classList.add('min-w-0', 'flex-1');
  if (!campo.inputMode) campo.inputMode = 'tel';
  cc.addEventListener('change', () => _telRefrescar(id));
  campo.addEventListener('input', () => {
    campo.value = _telFormatear(_telLimpiar(campo.value, cc.value));
  });
  campo.addEventListener('paste', (e) => {
    const texto = e.clipboardData?.getData('text') ?? '';
    if (!_telEsPegadoInternacional(texto)) return;
    e.preventDefault();
    velmoTelEscribir(id, texto);
  });
  _telRefrescar(id);
}

export function velmoTelLeer(id: string, { obligatorio = true }: { obligatorio?: boolean } = {}): LecturaTelefono {
  const campo = $(id) as HTMLInputElement | null;
  const cc = ($(`${id}-cc`) as HTMLSelectElement | null)?.value || VELMO_PAIS_DEFECTO;
  return _telValidar(cc, _telLimpiar(campo?.value ?? '', cc), obligatorio);
}

export function velmoTelEscribir(id: string, guardado: unknown): void {
  const w = _telPartes(id);
  if (!w) return;
  const { cc, nacional } = _telDesdeGuardado(guardado);
  w.cc.value = cc;
  w.campo.value = nacional;
  _telRefrescar(id);
}

// Birth date --------------------------------------------------------------------------

/** Days the day list offers: the month's length in the chosen year, or in 2000 (leap) without one. */
export function _fnDiasEnMes(mes: number | null, anio: number | null): number {
  if (!mes) return 31;
  return new Date(anio ?? 2000, mes, 0).getDate();
}

/** The year list, newest first: from EDAD_MINIMA to 100 years before the current year. */
export function _fnAnios(hoy: Date = new Date()): number[] {
  const y = hoy.getFullYear();
  const anios: number[] = [];
  for (let a = y - EDAD_MINIMA; a >= y - 100; a--) anios.push(a);
  return anios;
}

const dos = (n: number) => String(n).padStart(2, '0');

export function _fnIso(dia: number | null, mes: number | null, anio: number | null): string {
  return dia && mes && anio ? `${anio}-${dos(mes)}-${dos(dia)}` : '';
}

export function _fnDesdeIso(iso: unknown): { anio: number; mes: number; dia: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(iso ?? ''));
  return m ? { anio: Number(m[1]), mes: Number(m[2]), dia: Number(m[3]) } : null;
}

interface PartesFecha {
  wrap: HTMLElement;
  d: HTMLSelectElement;
  m: HTMLSelectElement;
  a: HTMLSelectElement;
  oculto: HTMLInputElement;
}

export function _fnPartes(id: string): PartesFecha | null {
  const wrap = $(`${id}-wrap`);
  const oculto = $(id) as HTMLInputElement | null;
  if (!wrap || !oculto) return null;
  const lista = (k: string) => wrap.querySelector<HTMLSelectElement>(`select[data-fn="${k}"]`);
  const d = lista('d');
  const m = lista('m');
  const a = lista('a');
  return d && m && a ? { wrap, d, m, a, oculto } : null;
}

const numero = (s: HTMLSelectElement) => (s.value ? Number(s.value) : null);

export function _fnLlenarDias(p: PartesFecha): void {
  const antes = p.d.value;
  const total = _fnDiasEnMes(numero(p.m), numero(p.a));
  p.d.length = 0;
  p.d.add(new Option('Día', ''));
  for (let i = 1; i <= total; i++) p.d.add(new Option(String(i), String(i)));
  p.d.value = antes && Number(antes) <= total ? antes : '';
}

export function _fnSync(id: string): void {
  const p = _fnPartes(id);
  if (p) p.oculto.value = _fnIso(numero(p.d), numero(p.m), numero(p.a));
}

const ETIQUETAS_FN = { d: 'Día de nacimiento', m: 'Mes de nacimiento', a: 'Año de nacimiento' } as const;

function _fnCrearListas(wrap: HTMLElement): void {
  for (const k of ['d', 'm', 'a'] as const) {
    if (wrap.querySelector(`select[data-fn="${k}"]`)) continue;
    const s = document.createElement('select');
    s.dataset.fn = k;
    s.setAttribute('aria-label', ETIQUETAS_FN[k]);
    s.className = 'min-w-0 flex-1 rounded-xl border border-sand bg-white px-2 py-2.5 text-sm focus:border-primary focus:outline-none';
    wrap.insertBefore(s, wrap.querySelector('input[type="hidden"]'));
  }
}

export function velmoFechaInit(id: string): void {
  const wrap = $(`${id}-wrap`);
  if (!wrap || !$(id) || wrap.dataset.fnListo) return;
  wrap.dataset.fnListo = '1';
  _fnCrearListas(wrap);
  const p = _fnPartes(id);
  if (!p) return;
  p.m.length = 0;
  p.m.add(new Option('Mes', ''));
  _FN_MESES.forEach((nombre, i) => p.m.add(new Option(nombre, String(i + 1))));
  p.a.length = 0;
  p.a.add(new Option('Año', ''));
  for (const anio of _fnAnios()) p.a.add(new Option(String(anio), String(anio)));
  _fnLlenarDias(p);
  const alCambiarMesAnio = () => {
    _fnLlenarDias(p);
    _fnSync(id);
  };
  p.m.addEventListener('change', alCambiarMesAnio);
  p.a.addEventListener('change', alCambiarMesAnio);
  p.d.addEventListener('change', () => _fnSync(id));
}

export function velmoFechaEscribir(id: string, iso: unknown): void {
  velmoFechaInit(id);
  const p = _fnPartes(id);
  if (!p) return;
  p.d.value = '';
  p.m.value = '';
  p.a.value = '';
  const f = _fnDesdeIso(iso);
  if (f) {
    const anio = String(f.anio);
    if (!Array.from(p.a.options).some((o) => o.value === anio)) p.a.add(new Option(anio, anio));
    p.a.value = anio;
    p.m.value = f.mes >= 1 && f.mes <= 12 ? String(f.mes) : '';
    _fnLlenarDias(p);
    p.d.value = f.dia >= 1 && f.dia <= _fnDiasEnMes(numero(p.m), f.anio) ? String(f.dia) : '';
  } else {
    _fnLlenarDias(p);
  }
  _fnSync(id);
}

export function velmoFechaIncompleta(id: string): boolean {
  const p = _fnPartes(id);
  if (!p) return false;
  const elegidas = [p.d, p.m, p.a].filter((s) => s.value !== '').length;
  return elegidas === 1 || elegidas === 2;
}

// Age and identity number ---------------------------------------------------------------

/** Whole years from a "YYYY-MM-DD" date (read as local midnight) to `hoy`; NaN for no date. */
export function calcularEdad(fechaISO: string, hoy: Date = new Date()): number {
  const f = _fnDesdeIso(fechaISO);
  if (!f) return Number.NaN;
  const nacimiento = new Date(f.anio, f.mes - 1, f.dia);
  let edad = hoy.getFullYear() - nacimiento.getFullYear();
  const antesDelCumple =
    hoy.getMonth() < nacimiento.getMonth() ||
    (hoy.getMonth() === nacimiento.getMonth() && hoy.getDate() < nacimiento.getDate());
  if (antesDelCumple) edad--;
  return edad;
}

/** "V-12345678" / "E-1234567" from what a user typed, or null when it is not a valid number. */
export function normalizarCedula(valor: unknown): string | null {
  if (valor === undefined || valor === null || valor === '') return null;
  const v = String(valor).trim().toUpperCase().replace(/\s+/g, '');
  const m = /^(?:([VE])-?)?(\d{6,9})$/.exec(v);
  return m ? `${m[1] ?? 'V'}-${m[2]}` : null;
}

/** The field's text while typing: the letter (E only when typed first), a hyphen, up to 9 digits. */
export function _cedulaEnEdicion(valor: string): string {
  const letra = valor.toUpperCase().startsWith('E') ? 'E' : 'V';
  return `${letra}-${valor.replace(/\D/g, '').slice(0, 9)}`;
}

export function velmoCedulaFormatear(input: HTMLInputElement): void {
  input.value = _cedulaEnEdicion(input.value);
}

export function velmoCedulaBlur(input: HTMLInputElement): void {
  if (/^[VE]-?$/i.test(input.value.trim())) input.value = '';
}

/** Wires an identity-number field once (focus and input format it, leaving it empties a bare letter). */
export function velmoCedulaInit(id: string): void {
  const input = $(id) as HTMLInputElement | null;
  if (!input || input.dataset.cedulaLista) return;
  input.dataset.cedulaLista = '1';
  input.addEventListener('focus', () => velmoCedulaFormatear(input));
  input.addEventListener('input', () => velmoCedulaFormatear(input));
  input.addEventListener('blur', () => velmoCedulaBlur(input));
}
