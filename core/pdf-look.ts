// The one page look of every PDF the page makes: A4 in points, the header band with the logo on its white plate,
// the body's colours, boxes and concept tables, the closing note, Spanish dates, and saving. The PDF writer is
// loaded here, on the first document, so no page pays for it before.
import type { jsPDF } from 'jspdf';
import { vlName } from './escape.ts';
import { formatUSD } from './format.ts';
import { _imagenABase64PNGConDimensiones, type ImagenCargada } from './image-data.ts';
import { MSG_PDF_NO_DISPONIBLE } from './pdf-loader.ts';
import { ajuste } from './settings.ts';

export { MSG_PDF_NO_DISPONIBLE };
export type DocumentoPdf = jsPDF;
export type Rgb = readonly [number, number, number];

export const COLORES = {
  primary: [0, 91, 102],
  coral: [255, 100, 86],
  muted: [100, 116, 139],
  ink: [30, 41, 59],
  sand: [246, 232, 201],
  rule: [232, 224, 200],
  zebra: [255, 253, 246],
  white: [255, 255, 255],
} as const satisfies Record<string, Rgb>;

export const MARGEN = 40;
export const ALTO_BANDA = 92;
export const INICIO_CUERPO = 130;
/** Where drawing goes on after a page break; later pages carry no band. */
export const INICIO_PAGINA_NUEVA = 50;
export const LOGO_URL = 'img/logo.png';


// The writer ---------------------------------------------------------------------------------------------

type ConstructorPdf = typeof jsPDF;
let _escritor: Promise<ConstructorPdf> | null = null;

/** The PDF writer, imported on first use; a failed load is tried again next time. */
export function cargarEscritorPdf(): Promise<ConstructorPdf> {
  _escritor ??= import('jspdf').then(
    (m) => m.jsPDF,
    (e) => {
      _escritor = null;
      console.error('[cargarEscritorPdf]', e);
      throw new Error(MSG_PDF_NO_DISPONIBLE);
    },
  );
  return _escritor;
}

/** A new A4 portrait document measured in points. */
export async function nuevoDocumento(): Promise<DocumentoPdf> {
  const Pdf = await cargarEscritorPdf();
  return new Pdf({ unit: 'pt', format: 'a4', orientation: 'portrait' });
}

export const anchoPagina = (doc: DocumentoPdf): number => doc.internal.pageSize.getWidth();
export const altoPagina = (doc: DocumentoPdf): number => doc.internal.pageSize.getHeight();
export const anchoContenido = (doc: DocumentoPdf): number => anchoPagina(doc) - 2 * MARGEN;

// Text ---------------------------------------------------------------------------------------------------

// The standard Helvetica writes Windows-1252 only; one character outside it turns the whole line into spaced
// garbage, so every text passes here first.
const CP1252_ALTOS = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');
const SUSTITUTOS: Record<string, string> = { '→': '->', '←': '<-', '−': '-', '‐': '-', '‑': '-', '\u00a0': ' ' };

const codificable = (ch: string): boolean => {
  const c = ch.codePointAt(0) ?? 0;
  return (c >= 0x20 && c <= 0x7e) || (c >= 0xa0 && c <= 0xff) || CP1252_ALTOS.has(ch);
};

/** A value as text the document's font can write: accents kept, other letters without their marks, symbols and emoji left out. */
export function textoPdf(v: unknown): string {
  const s = (v === undefined || v === null ? '' : String(v)).normalize('NFC');
  let out = '';
  let quitado = false;
  for (const ch of s) {
    if (codificable(ch)) out += ch;
    else if (Object.hasOwn(SUSTITUTOS, ch)) out += SUSTITUTOS[ch];
    else if (/\s/.test(ch)) out += ' ';
    else {
      const base = [...ch.normalize('NFD')].filter(codificable).join('');
      out += base;
      quitado ||= base === '';
    }
  }
  // an emoji between two words leaves one space, not two
  return quitado ? out.replace(/ {2,}/g, ' ').trim() : out;
}

export interface EstiloTexto {
  tam?: number;
  negrita?: boolean;
  color?: Rgb;
  alinear?: 'left' | 'right' | 'center';
  /** The width the text keeps within (its column); without one, the room up to the page's margin. */
  ancho?: number;
}

export function estilo(doc: DocumentoPdf, { tam = 10, negrita = false, color = COLORES.ink }: EstiloTexto = {}): void {
  doc.setFont('helvetica', negrita ? 'bold' : 'normal');
  doc.setFontSize(tam);
  doc.setTextColor(color[0], color[1], color[2]);
}

/** The room from x to the page's margins for text aligned that way. */
function espacioHastaMargen(doc: DocumentoPdf, x: number, alinear: EstiloTexto['alinear']): number {
  const derecha = anchoPagina(doc) - MARGEN - x;
  const izquierda = x - MARGEN;
  const libre = alinear === 'right' ? izquierda : alinear === 'center' ? 2 * Math.min(izquierda, derecha) : derecha;
  return Math.max(libre, 0);
}

/** Text already fit for the font, in the current style, cut to a width: a cut text ends in "…". */
function cortarAlAncho(doc: DocumentoPdf, texto: string, ancho: number): string {
  if (doc.getTextWidth(texto) <= ancho) return texto;
  const letras = [...texto];
  // the longest start that still fits with its ellipsis
  let bajo = 0;
  let alto = letras.length;
  while (bajo < alto) {
    const medio = Math.ceil((bajo + alto) / 2);
    if (doc.getTextWidth(letras.slice(0, medio).join('').trimEnd() + '…') <= ancho) bajo = medio;
    else alto = medio - 1;
  }
  return letras.slice(0, bajo).join('').trimEnd() + '…';
}

/** How wide a value is written in the given style. */
export function anchoTexto(doc: DocumentoPdf, texto: unknown, opc: EstiloTexto = {}): number {
  estilo(doc, opc);
  return doc.getTextWidth(textoPdf(texto));
}

/** A value as one line of the given style that fits a width, cut with "…" when it does not. */
export function cortarTexto(doc: DocumentoPdf, texto: unknown, ancho: number, opc: EstiloTexto = {}): string {
  estilo(doc, opc);
  return cortarAlAncho(doc, textoPdf(texto), ancho);
}

/**
 * One line of text at a baseline; right-aligned text ends at x. It never runs past its column (`ancho`) nor, without
 * one, past the page's margin: what does not fit is cut with "…".
 */
export function escribir(doc: DocumentoPdf, texto: unknown, x: number, y: number, opc: EstiloTexto = {}): void {
  estilo(doc, opc);
  const ancho = Math.min(opc.ancho ?? Infinity, espacioHastaMargen(doc, x, opc.alinear));
  doc.text(cortarAlAncho(doc, textoPdf(texto), ancho), x, y, { align: opc.alinear ?? 'left', baseline: 'alphabetic' });
}

/** Text split to a width in the given style (a word longer than the width is split too). */
export function partirTexto(doc: DocumentoPdf, texto: unknown, ancho: number, opc: EstiloTexto = {}): string[] {
  estilo(doc, opc);
  return doc.splitTextToSize(textoPdf(texto), ancho) as string[];
}

/** At most `maximo` lines of text split to a width; the last one ends in "…" when there was more. */
export function partirEnLineas(doc: DocumentoPdf, texto: unknown, ancho: number, maximo: number, opc: EstiloTexto = {}): string[] {
  const lineas = partirTexto(doc, texto, ancho, opc);
  if (lineas.length <= maximo) return lineas;
  const resto = lineas.slice(maximo - 1).join(' ');
  return [...lineas.slice(0, maximo - 1), cortarAlAncho(doc, resto + '…', ancho)];
}

/** Wrapped text drawn line by line from a baseline; answers the number of lines. */
export function escribirParrafo(
  doc: DocumentoPdf,
  texto: unknown,
  x: number,
  y: number,
  ancho: number,
  paso: number,
  opc: EstiloTexto = {},
): number {
  const lineas = partirTexto(doc, texto, ancho, opc);
  lineas.forEach((l, i) => doc.text(l, x, y + i * paso, { baseline: 'alphabetic' }));
  return lineas.length;
}

/** A label and its value: the label bold at the margin, the value normal at `xValor`. */
export function etiquetaValor(
  doc: DocumentoPdf,
  y: number,
  etiqueta: string,
  valor: unknown,
  xValor: number,
  colorEtiqueta: Rgb = COLORES.ink,
): void {
  escribir(doc, etiqueta, MARGEN, y, { negrita: true, color: colorEtiqueta });
  escribir(doc, valor, xValor, y);
}

/** A deduction: "- " and the amount. */
export const deduccion = (monto: unknown): string => '- ' + formatUSD(monto);

// Shapes -------------------------------------------------------------------------------------------------

export function relleno(doc: DocumentoPdf, c: Rgb): void {
  doc.setFillColor(c[0], c[1], c[2]);
}

export function trazo(doc: DocumentoPdf, c: Rgb): void {
  doc.setDrawColor(c[0], c[1], c[2]);
}

/** A rounded box across the content width. */
export function caja(doc: DocumentoPdf, y: number, alto: number, fondo: Rgb, borde?: Rgb): void {
  relleno(doc, fondo);
  if (borde) trazo(doc, borde);
  doc.roundedRect(MARGEN, y, anchoContenido(doc), alto, 8, 8, borde ? 'FD' : 'F');
}

/**
 * Before a block that ends `alto` below y: a new page when it would pass `limite` (default page height − 40);
 * answers where to draw it.
 */
export function asegurarEspacio(doc: DocumentoPdf, y: number, alto: number, limite = altoPagina(doc) - 40): number {
  if (y + alto <= limite) return y;
  doc.addPage();
  return INICIO_PAGINA_NUEVA;
}

// Header -------------------------------------------------------------------------------------------------

export interface MedidasLogo {
  ancho: number;
  alto: number;
  placa: { x: number; y: number; ancho: number; alto: number };
  logo: { x: number; y: number };
}

/** The logo fits a 44 × 44 box without being enlarged, on a plate `margen` wider each side, centred in the band. */
export function medidasLogo(width: number, height: number, margen = 8): MedidasLogo {
  const escala = Math.min(44 / width, 44 / height, 1);
  const ancho = width * escala;
  const alto = height * escala;
  const placa = { x: 34, y: 0, ancho: ancho + 2 * margen, alto: alto + 2 * margen };
  placa.y = (ALTO_BANDA - placa.alto) / 2;
  return { ancho, alto, placa, logo: { x: placa.x + margen, y: placa.y + margen } };
}

let _logo: Promise<ImagenCargada> | null = null;

/** The logo, loaded once per page life; a failure is tried again by the next document. */
function cargarLogo(): Promise<ImagenCargada> {
  _logo ??= _imagenABase64PNGConDimensiones(LOGO_URL).catch((e: unknown) => {
    _logo = null;
    throw e;
  });
  return _logo;
}

/** Where the band's name and "Plataforma de Alquileres" end, with a gap after them. */
function finDelNombre(doc: DocumentoPdf): number {
  return 102 + Math.max(anchoTexto(doc, 'VELMO', { tam: 22, negrita: true }), anchoTexto(doc, 'Plataforma de Alquileres', { tam: 10 })) + 16;
}

export interface OpcionesEncabezado {
  titulo: string;
  /** "Código: <code>", or the line the document gives instead. */
  linea: string;
  tamTitulo?: number;
  margenLogo?: number;
}

/** The first page's band; the logo is left out when it cannot be loaded. Answers where the body starts. */
export async function dibujarEncabezado(doc: DocumentoPdf, opc: OpcionesEncabezado): Promise<number> {
  const w = anchoPagina(doc);
  relleno(doc, COLORES.primary);
  doc.rect(0, 0, w, ALTO_BANDA, 'F');
  try {
    const logo = typeof Image === 'undefined' ? null : await cargarLogo();
    if (logo) {
      const m = medidasLogo(logo.width, logo.height, opc.margenLogo ?? 8);
      relleno(doc, COLORES.white);
      doc.roundedRect(m.placa.x, m.placa.y, m.placa.ancho, m.placa.alto, 8, 8, 'F');
      // compressed: its raw pixels alone would weigh about 1.5 MB in every document
      doc.addImage(logo.dataUrl, 'PNG', m.logo.x, m.logo.y, m.ancho, m.alto, undefined, 'FAST');
    }
  } catch (e) {
    console.warn('[dibujarEncabezado] logo:', e);
  }
  escribir(doc, 'VELMO', 102, 47, { tam: 22, negrita: true, color: COLORES.white });
  escribir(doc, 'Plataforma de Alquileres', 102, 63, { tam: 10, color: COLORES.white });
  // the title and its line keep to the right of the name, the line wrapping down the band (three lines fit)
  const ancho = w - MARGEN - finDelNombre(doc);
  escribir(doc, opc.titulo, w - MARGEN, 45, { tam: opc.tamTitulo ?? 15, negrita: true, color: COLORES.white, alinear: 'right', ancho });
  const linea = { tam: 9, color: COLORES.white, alinear: 'right' as const };
  partirEnLineas(doc, opc.linea, ancho, 3, linea).forEach((l, i) => escribir(doc, l, w - MARGEN, 62 + i * 10, linea));
  return INICIO_CUERPO;
}

// Tables and boxes shared by the invoices ----------------------------------------------------------------

/** The primary band over a concept table: "Concepto" and "Monto (USD)". Answers the first row's top. */
export function cabeceraConceptos(doc: DocumentoPdf, y: number): number {
  const w = anchoPagina(doc);
  relleno(doc, COLORES.primary);
  doc.rect(MARGEN, y, anchoContenido(doc), 24, 'F');
  const cab = { tam: 9, negrita: true, color: COLORES.white };
  escribir(doc, 'Concepto', 50, y + 16, cab);
  escribir(doc, 'Monto (USD)', w - 50, y + 16, { ...cab, alinear: 'right' });
  return y + 24;
}

/** Concept rows of 24 points, the first, third … on zebra. Answers the bottom of the last row. */
export function filasConceptos(doc: DocumentoPdf, y: number, filas: readonly (readonly [string, string])[]): number {
  const w = anchoPagina(doc);
  filas.forEach(([concepto, monto], i) => {
    const top = y + i * 24;
    if (i % 2 === 0) {
      relleno(doc, COLORES.zebra);
      doc.rect(MARGEN, top, anchoContenido(doc), 24, 'F');
    }
    // the concept stops short of its amount
    escribir(doc, concepto, 50, top + 16, { tam: 9, ancho: w - 100 - anchoTexto(doc, monto, { tam: 9 }) - 12 });
    escribir(doc, monto, w - 50, top + 16, { tam: 9, alinear: 'right' });
  });
  return y + filas.length * 24;
}

/** The coral total box, 38 high: a white bold label and amount. */
export function cajaTotal(doc: DocumentoPdf, y: number, etiqueta: string, monto: string): void {
  caja(doc, y, 38, COLORES.coral);
  const t = { tam: 13, negrita: true, color: COLORES.white };
  escribir(doc, etiqueta, 55, y + 24, { ...t, ancho: anchoPagina(doc) - 110 - anchoTexto(doc, monto, t) - 12 });
  escribir(doc, monto, anchoPagina(doc) - 55, y + 24, { ...t, alinear: 'right' });
}

export interface ColumnaPartes {
  titulo: string;
  /** Values 35 and 50 below the box's top; a missing one shows "—". */
  lineas: readonly unknown[];
}

/** The sand box of the parties, 72 high, a column each side; a value too long for its column is cut. */
export function cajaPartes(doc: DocumentoPdf, y: number, izquierda: ColumnaPartes, derecha: ColumnaPartes): void {
  caja(doc, y, 72, COLORES.sand);
  const medio = anchoPagina(doc) / 2 + 15;
  const columnas: [number, number, ColumnaPartes][] = [
    [55, medio - 55 - 15, izquierda],
    [medio, anchoPagina(doc) - 55 - medio, derecha],
  ];
  for (const [x, ancho, col] of columnas) {
    escribir(doc, col.titulo, x, y + 18, { tam: 9, negrita: true, color: COLORES.primary, ancho });
    col.lineas.forEach((v, i) => escribir(doc, valorOGuion(v), x, y + 35 + i * 15, { tam: 9, ancho }));
  }
}

export const valorOGuion = (v: unknown): string => (v === undefined || v === null || String(v).trim() === '' ? '—' : String(v));

// Closing ------------------------------------------------------------------------------------------------

/** The platform's contact address, a setting of the deployment. */
export const correoContacto = (): string => ajuste('VITE_CONTACTO_EMAIL', 'contactoEmail', 'contacto@velmo.app');

/** Once after the content: a rule line at y, and 20 lower the note in small muted type across the content width. */
export function dibujarCierre(doc: DocumentoPdf, y: number, nota: string): void {
  trazo(doc, COLORES.rule);
  doc.setLineWidth(1);
  doc.line(MARGEN, y, anchoPagina(doc) - MARGEN, y);
  escribirParrafo(doc, nota, MARGEN, y + 20, anchoContenido(doc), 10, { tam: 8, color: COLORES.muted });
}

/** Downloads the document under a harmless file name. */
export function guardarDocumento(doc: DocumentoPdf, nombre: string): void {
  doc.save(vlName(nombre) || 'documento.pdf');
}

// Dates --------------------------------------------------------------------------------------------------

const FECHA_SOLA = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A stored date `YYYY-MM-DD` as that calendar day in local time; a timestamp as its instant; else none. */
export function leerFecha(v: unknown): Date | null {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v;
  if (typeof v !== 'string' || v.trim() === '') return null;
  const m = FECHA_SOLA.exec(v.trim());
  const d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : new Date(v);
  return Number.isNaN(d.getTime()) ? null : d;
}

const LARGA = new Intl.DateTimeFormat('es-ES', { day: 'numeric', month: 'long', year: 'numeric' });
const MES = new Intl.DateTimeFormat('es-ES', { month: 'long', year: 'numeric' });

/** 15 de junio de 2026; "—" for no date. */
export function fechaLarga(v: unknown): string {
  const d = leerFecha(v);
  return d ? LARGA.format(d) : '—';
}

/** 15/6/2026, without leading zeros; "—" for no date. */
export function fechaCorta(v: unknown): string {
  const d = leerFecha(v);
  return d ? `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}` : '—';
}

/** junio de 2026; "—" for no date. */
export function fechaMes(v: unknown): string {
  const d = leerFecha(v);
  return d ? MES.format(d) : '—';
}

/** A document button while its document is made: disabled, "Generando...", and always given back. */
export async function conBotonGenerando(boton: HTMLElement | null | undefined, accion: () => Promise<void>): Promise<void> {
  const b = boton instanceof HTMLButtonElement ? boton : null;
  const previo = boton?.textContent ?? '';
  if (b) b.disabled = true;
  if (boton) boton.textContent = 'Generando...';
  try {
    await accion();
  } finally {
    if (boton) boton.textContent = previo;
    if (b) b.disabled = false;
  }
}
