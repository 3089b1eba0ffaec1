// The signed contract as a PDF on the shared page look, and the pieces it shares with the cancellation act: the
// section titles, data rows, the parties' box, the two signature columns, the identity photos and the numbered
// footer of every page.
import { codigoDocumento, formatUSD } from '../core/format.ts';
import {
  altoPagina,
  anchoContenido,
  anchoPagina,
  COLORES,
  cortarTexto,
  dibujarEncabezado,
  escribir,
  escribirParrafo,
  estilo,
  INICIO_PAGINA_NUEVA,
  MARGEN,
  nuevoDocumento,
  partirEnLineas,
  partirTexto,
  relleno,
  textoPdf,
  trazo,
  valorOGuion,
  type DocumentoPdf,
} from '../core/pdf-look.ts';
import { _fLargoCtr, unidadMarketplace } from './contract-template.ts';
import type { ContratoCompleto, FotosDocumento, ParteContrato } from './contract-records.ts';

export const MSG_CONTRATO_SIN_FIRMAR = 'El contrato aún no está firmado por ambas partes.';

const FECHA_HORA = new Intl.DateTimeFormat('es-ES', { dateStyle: 'medium', timeStyle: 'short' });
/** A medium Spanish date with a short time; "—" when empty or unreadable. */
export function fechaHora(v: unknown): string {
  if (typeof v !== 'string' || !v) return '—';
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? '—' : FECHA_HORA.format(d);
}

// Shared layout --------------------------------------------------------------------------------------------

/** Drawing position and the page limit the body keeps above. */
export interface Cursor {
  doc: DocumentoPdf;
  y: number;
  limite: number;
}

/** A new page when the next `alto` points would pass the limit. */
export function espacio(c: Cursor, alto: number): void {
  if (c.y + alto > c.limite) {
    c.doc.addPage();
    c.y = INICIO_PAGINA_NUEVA;
  }
}

export function tituloSeccion(c: Cursor, titulo: string): void {
  espacio(c, 40);
  escribir(c.doc, titulo, MARGEN, c.y, { tam: 10, negrita: true, color: COLORES.primary });
  trazo(c.doc, COLORES.primary);
  c.doc.setLineWidth(0.6);
  c.doc.line(MARGEN, c.y + 6, anchoPagina(c.doc) - MARGEN, c.y + 6);
  c.y += 22;
}

/** A text as one line that fits a width, cut with "…" when it does not. */
export const primeraLinea = (doc: DocumentoPdf, texto: unknown, ancho: number, tam: number, negrita = false): string =>
  cortarTexto(doc, texto, ancho, { tam, negrita });

/** A label and its value, the value wrapped in its column (three lines at most). */
export function filaDato(c: Cursor, etiqueta: string, valor: unknown, xValor: number, anchoValor: number): void {
  const lineas = partirEnLineas(c.doc, valorOGuion(valor), anchoValor, 3, { tam: 9.5 });
  espacio(c, 18 + (lineas.length - 1) * 12);
  escribir(c.doc, etiqueta, MARGEN, c.y, { tam: 9.5, negrita: true, color: COLORES.muted, ancho: xValor - MARGEN - 8 });
  lineas.forEach((l, i) => escribir(c.doc, l, xValor, c.y + i * 12, { tam: 9.5 }));
  c.y += 16 + (lineas.length - 1) * 12;
}

/** Wrapped text, its own line breaks kept (the font writes none), each line on the page where it fits. */
export function parrafo(c: Cursor, texto: string, tam = 9.5, paso = 13, x = MARGEN, ancho = anchoContenido(c.doc)): void {
  for (const renglon of texto.split(/\r?\n/)) {
    const lineas = renglon.trim() ? partirTexto(c.doc, renglon, ancho, { tam }) : [''];
    for (const linea of lineas) {
      espacio(c, paso + 1);
      if (linea) escribir(c.doc, linea, x, c.y, { tam });
      c.y += paso;
    }
  }
}

/** The sand box of both parties: four contact lines each. */
export function cajaPartesContacto(c: Cursor, izquierda: [string, ParteContrato | null], derecha: [string, ParteContrato | null]): void {
  const w = anchoPagina(c.doc);
  relleno(c.doc, COLORES.sand);
  c.doc.roundedRect(MARGEN, c.y, w - 2 * MARGEN, 100, 8, 8, 'F');
  const ancho = (w - 100) / 2 - 20;
  for (const [x, [titulo, p]] of [[MARGEN, izquierda], [w / 2 + 5, derecha]] as const) {
    escribir(c.doc, titulo, x + 12, c.y + 16, { tam: 9, negrita: true, color: COLORES.primary });
    [['Nombre: ', p?.nombre], ['Cédula: ', p?.cedula], ['Teléfono: ', p?.telefono], ['Correo: ', p?.correo]].forEach(([k, v], i) =>
      escribir(c.doc, primeraLinea(c.doc, `${k}${valorOGuion(v)}`, ancho, 9), x + 12, c.y + 32 + i * 14, { tam: 9 }));
  }
}

export interface ColumnaFirma {
  firma: string | null | undefined;
  nombre: string | null | undefined;
  rol: string;
  cedula: string | null | undefined;
  firmado: string;
}

/** Two signature columns side by side from the current height; an image that cannot be drawn is left out. */
export function columnasFirma(c: Cursor, x0: number, anchoCol: number, separacion: number, cols: [ColumnaFirma, ColumnaFirma]): void {
  cols.forEach((col, i) => {
    const x = x0 + i * (anchoCol + separacion);
    if (col.firma && /^data:image\/png;base64,/.test(col.firma)) {
      try {
        // a drawn signature is mostly white: compressed it weighs a few kilobytes instead of its raw pixels
        c.doc.addImage(col.firma, 'PNG', x + 10, c.y, anchoCol - 20, 70, undefined, 'FAST');
      } catch (e) {
        console.warn('[columnasFirma]', e);
      }
    }
    trazo(c.doc, COLORES.ink);
    c.doc.setLineWidth(0.7);
    c.doc.line(x, c.y + 78, x + anchoCol, c.y + 78);
    escribir(c.doc, valorOGuion(col.nombre), x, c.y + 92, { tam: 9, negrita: true, ancho: anchoCol });
    escribir(c.doc, `${col.rol} · C.I. ${valorOGuion(col.cedula)}`, x, c.y + 105, { tam: 8.5, color: COLORES.muted, ancho: anchoCol });
    escribir(c.doc, `Firmado: ${col.firmado}`, x, c.y + 118, { tam: 8.5, color: COLORES.muted, ancho: anchoCol });
  });
  c.y += 138;
}

export interface ParteIdentidad {
  key: 'propietario' | 'inquilino';
  rol: string;
  nombre: string | null | undefined;
  cedula: string | null | undefined;
}

/** The identity photos under the signatures; nothing when neither party's photo is there. Answers the height after it. */
export function _pdfBloqueCedulas(doc: DocumentoPdf, y: number, fotos: FotosDocumento, partes: readonly ParteIdentidad[]): number {
  if (!fotos.propietario && !fotos.inquilino) return y;
  const W = anchoPagina(doc);
  const H = altoPagina(doc);
  const anchoCol = anchoContenido(doc) / 2 - 10;
  const alto = 130;
  if (y + 40 + alto + 36 > H - 56) {
    doc.addPage();
    y = INICIO_PAGINA_NUEVA;
  }
  escribir(doc, 'IDENTIFICACIÓN DE LAS PARTES', MARGEN, y, { tam: 10, negrita: true, color: COLORES.primary });
  trazo(doc, COLORES.primary);
  doc.setLineWidth(0.6);
  doc.line(MARGEN, y + 6, W - MARGEN, y + 6);
  y += 14;
  partes.forEach((p, i) => {
    const x = MARGEN + i * (anchoCol + 20);
    trazo(doc, COLORES.rule);
    doc.setLineWidth(0.8);
    doc.roundedRect(x, y, anchoCol, alto, 6, 6, 'S');
    const foto = fotos[p.key];
    let dibujada = false;
    if (foto) {
      try {
        const props = doc.getImageProperties(foto);
        const escala = Math.min((anchoCol - 16) / props.width, (alto - 16) / props.height);
        const w = props.width * escala;
        const h = props.height * escala;
        doc.addImage(foto, 'JPEG', x + (anchoCol - w) / 2, y + (alto - h) / 2, w, h);
        dibujada = true;
      } catch (e) {
        console.warn('[_pdfBloqueCedulas]', e);
      }
    }
    if (!dibujada) {
      estilo(doc, { tam: 9, color: COLORES.muted });
      doc.setFont('helvetica', 'italic');
      doc.text(textoPdf('Cédula no adjunta'), x + anchoCol / 2, y + alto / 2, { align: 'center', baseline: 'middle' });
    }
    escribir(doc, `${p.rol} · Cédula de identidad`, x, y + alto + 13, { tam: 8.5, negrita: true });
    escribir(doc, primeraLinea(doc, `${valorOGuion(p.nombre)} · C.I. ${valorOGuion(p.cedula)}`, anchoCol, 8.5), x, y + alto + 25,
      { tam: 8.5, color: COLORES.muted });
  });
  return y + alto + 38;
}

/** "… · <code> · Página i de n" centred at `desdeAbajo` above every page's bottom. */
export function piePaginas(doc: DocumentoPdf, codigo: string, desdeAbajo: number): void {
  const n = doc.getNumberOfPages();
  for (let i = 1; i <= n; i++) {
    doc.setPage(i);
    escribir(doc, `Documento generado electrónicamente por Velmo · ${codigo} · Página ${i} de ${n}`, anchoPagina(doc) / 2,
      altoPagina(doc) - desdeAbajo, { tam: 8, color: COLORES.muted, alinear: 'center' });
  }
}

// The contract ------------------------------------------------------------------------------------------------

export const codigoContrato = (id: string): string => codigoDocumento('CTR-', id);

/** The contract's text without a first line that only repeats the section title above it (the template opens with it). */
export function clausulasSinTitulo(clausulas: string | null | undefined, titulo: string): string {
  const texto = clausulas ?? '';
  const m = /^\s*([^\r\n]*)(?:\r?\n|$)/.exec(texto);
  if (!m || m[1].trim().toUpperCase() !== titulo.trim().toUpperCase()) return texto;
  return texto.slice(m[0].length).replace(/^(?:[ \t]*\r?\n)+/, '');
}

/**
 * The contract document of a signed contract, with the parties' photos. `enlaceArchivo` is the attached file's
 * link as the page may open it (enlaceAdjunto of the stored value); without one no file is printed.
 */
export async function construirContratoPDF(datos: ContratoCompleto, fotos: FotosDocumento, enlaceArchivo = ''): Promise<DocumentoPdf> {
  const { contrato: k, orden, propiedad } = datos;
  if (k?.estado_firma !== 'firmado') throw new Error(MSG_CONTRATO_SIN_FIRMAR);
  const doc = await nuevoDocumento();
  const W = anchoPagina(doc);
  const codigo = codigoContrato(k.id);
  await dibujarEncabezado(doc, { titulo: 'CONTRATO', linea: `Código: ${codigo}`, tamTitulo: 15, margenLogo: 6 });
  const c: Cursor = { doc, y: 128, limite: altoPagina(doc) - 56 };

  escribir(doc, 'Fecha de emisión:', MARGEN, c.y, { tam: 10, negrita: true });
  escribir(doc, _fLargoCtr(k.firma_inquilino_at), 150, c.y, { tam: 10 });
  c.y += 26;

  cajaPartesContacto(c, ['PROPIETARIO (ARRENDADOR)', datos.propietario], ['INQUILINO (ARRENDATARIO)', datos.inquilino]);
  c.y += 124;

  const conOrden = Boolean(k.orden_id);
  tituloSeccion(c, 'DATOS DEL ALQUILER');
  const ubicacion = [propiedad?.ciudad, propiedad?.estado_region, propiedad?.pais].filter(Boolean).join(', ');
  const filas: [string, unknown][] = [
    ['Propiedad:', propiedad?.nombre],
    ['Ubicación:', ubicacion],
    ['Inicio del alquiler:', _fLargoCtr(k.vigencia_inicio || orden?.fecha_inicio)],
    ['Vigencia:', k.vigencia_fin ? `Hasta el ${_fLargoCtr(k.vigencia_fin)}` : conOrden ? 'Indefinida (se renueva con cada pago periódico)' : 'Indefinida'],
    ['Canon:', `${formatUSD(orden?.precio_unitario_usd ?? 0)} por ${unidadMarketplace(orden?.modalidad)}`],
    [conOrden ? 'Total del período:' : 'Total del alquiler:', formatUSD(orden?.subtotal_usd ?? 0)],
  ];
  for (const [etiqueta, valor] of filas) filaDato(c, etiqueta, valor, 175, W - 220);
  c.y += 8;

  const titulo = (k.titulo || 'Cláusulas del contrato').toUpperCase();
  tituloSeccion(c, titulo);
  const texto = clausulasSinTitulo(k.clausulas, titulo);
  if (texto) parrafo(c, texto);
  c.y += 6;
  if (k.archivo_url && enlaceArchivo) {
    espacio(c, 30);
    escribir(doc, `Documento adjunto: ${k.archivo_nombre || 'archivo'}`, MARGEN, c.y, { tam: 9.5, negrita: true, color: COLORES.primary });
    c.y += 13;
    for (const l of partirTexto(doc, enlaceArchivo, anchoContenido(doc), { tam: 8 })) {
      espacio(c, 11);
      escribir(doc, l, MARGEN, c.y, { tam: 8, color: COLORES.muted });
      c.y += 10;
    }
    c.y += 6;
  }

  espacio(c, 190);
  c.y += 6;
  tituloSeccion(c, 'FIRMAS Y CONFORMIDAD');
  parrafo(c, 'Las partes declaran haber leído este contrato y estar de acuerdo con su contenido, firmándolo electrónicamente a través de la plataforma Velmo en las fechas indicadas.');
  c.y += 14;
  const anchoCol = anchoContenido(doc) / 2 - 10;
  columnasFirma(c, MARGEN, anchoCol, 20, [
    { firma: k.firma_propietario, nombre: datos.propietario?.nombre, rol: 'PROPIETARIO', cedula: datos.propietario?.cedula, firmado: fechaHora(k.firma_propietario_at) },
    { firma: k.firma_inquilino, nombre: datos.inquilino?.nombre, rol: 'INQUILINO', cedula: datos.inquilino?.cedula, firmado: fechaHora(k.firma_inquilino_at) },
  ]);

  c.y = _pdfBloqueCedulas(doc, c.y, fotos, [
    { key: 'propietario', rol: 'PROPIETARIO', nombre: datos.propietario?.nombre, cedula: datos.propietario?.cedula },
    { key: 'inquilino', rol: 'INQUILINO', nombre: datos.inquilino?.nombre, cedula: datos.inquilino?.cedula },
  ]);
  piePaginas(doc, codigo, 26);
  return doc;
}
