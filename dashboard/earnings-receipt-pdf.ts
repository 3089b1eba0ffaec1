// The earnings receipt as a PDF: the confirmed payments of a period one by one with their total, for the
// signed-in owner's properties.
import { $ } from '../core/dom.ts';
import { mensajeDeError } from '../core/errors.ts';
import {
  altoPagina,
  anchoPagina,
  caja,
  cargarEscritorPdf,
  COLORES,
  correoContacto,
  dibujarCierre,
  dibujarEncabezado,
  escribir,
  etiquetaValor,
  fechaLarga,
  guardarDocumento,
  INICIO_PAGINA_NUEVA,
  MARGEN,
  nuevoDocumento,
  trazo,
  valorOGuion,
  type DocumentoPdf,
} from '../core/pdf-look.ts';
import { obtenerNombreUsuario } from '../core/session.ts';
import { mostrarToast } from '../core/toast.ts';
import {
  _rangoPeriodoEspecifico,
  idsPropiedadesRecaudo,
  obtenerPagosConfirmadosPorPeriodo,
  obtenerPagosConfirmadosPorRango,
} from './earnings-receipt-sources.ts';
import {
  etiquetaPeriodoActual,
  lineasComprobante,
  ventanaHistorica,
  type PagoDetalle,
  type PeriodoRecaudo,
} from './earnings-receipt-periods.ts';

export const MSG_SIN_PROPIEDADES = 'No tienes propiedades registradas todavía.';
const PREFIJO_ERROR = 'No se pudo generar el comprobante: ';

const COLUMNAS: [string, number][] = [
  ['FECHA', 40],
  ['PROPIEDAD', 120],
  ['INQUILINO', 300],
  ['MÉTODO', 420],
];

/** Draws the receipt of a list of payments under a period label (not yet saved). */
export async function construirComprobantePDF(pagos: readonly PagoDetalle[], etiqueta: string, hoy: Date = new Date()): Promise<DocumentoPdf> {
  const { total, filas } = lineasComprobante(pagos);
  const doc = await nuevoDocumento();
  const w = anchoPagina(doc);

  let y = await dibujarEncabezado(doc, { titulo: 'COMPROBANTE DE GANANCIAS', linea: etiqueta });
  etiquetaValor(doc, y, 'Propietario:', valorOGuion(obtenerNombreUsuario()), 130);
  y += 18;
  etiquetaValor(doc, y, 'Generado el:', fechaLarga(hoy), 130);
  y += 30;

  caja(doc, y, 50, COLORES.sand);
  escribir(doc, `Total recaudado (${etiqueta}):`, 55, y + 30, { negrita: true, color: COLORES.primary });
  escribir(doc, total, w - 55, y + 30, { tam: 14, negrita: true, color: COLORES.primary, alinear: 'right' });
  y += 74;

  const cab = { tam: 9, negrita: true, color: COLORES.muted };
  for (const [texto, x] of COLUMNAS) escribir(doc, texto, x, y, cab);
  escribir(doc, 'MONTO', w - MARGEN, y, { ...cab, alinear: 'right' });
  y += 8;
  trazo(doc, COLORES.rule);
  doc.setLineWidth(1);
  doc.line(MARGEN, y, w - MARGEN, y);
  y += 16;

  if (!filas.length) {
    escribir(doc, 'No hay pagos confirmados en este período.', 40, y, { tam: 9, color: COLORES.muted });
    y += 20;
  }
  for (const fila of filas) {
    // later pages go on from the top, without band or column heads
    if (y > altoPagina(doc) - 80) {
      doc.addPage();
      y = INICIO_PAGINA_NUEVA;
    }
    COLUMNAS.forEach(([, x], i) => escribir(doc, fila[i], x, y, { tam: 9 }));
    escribir(doc, fila[4], w - MARGEN, y, { tam: 9, alinear: 'right' });
    y += 18;
  }
  y += 10;
  if (y > altoPagina(doc) - 50) {
    doc.addPage();
    y = INICIO_PAGINA_NUEVA;
  }
  dibujarCierre(
    doc,
    y,
    `Este comprobante fue generado automáticamente por Velmo a partir de los pagos confirmados en tu cuenta. Para dudas, contacta a ${correoContacto()}`,
  );
  return doc;
}

export async function _construirYDescargarComprobantePDF(pagos: readonly PagoDetalle[], etiqueta: string, sufijoArchivo: string): Promise<void> {
  const doc = await construirComprobantePDF(pagos, etiqueta);
  guardarDocumento(doc, `Comprobante-Ganancias-Velmo-${sufijoArchivo}.pdf`);
}

async function propiedades(): Promise<string[]> {
  const ids = await idsPropiedadesRecaudo();
  if (!ids.length) throw new Error(MSG_SIN_PROPIEDADES);
  return ids;
}

/** The current day's, week's, month's or year's receipt, the same window as the "Recaudo" figure. */
export async function generarComprobanteGananciasPDF(periodo: string = 'mes'): Promise<void> {
  try {
    const ids = await propiedades();
    await cargarEscritorPdf();
    const { etiqueta, sufijo } = etiquetaPeriodoActual(periodo);
    const pagos = await obtenerPagosConfirmadosPorPeriodo(ids, periodo as PeriodoRecaudo);
    await _construirYDescargarComprobantePDF(pagos, etiqueta, sufijo);
  } catch (e) {
    console.error('[generarComprobanteGananciasPDF]', e);
    mostrarToast(PREFIJO_ERROR + mensajeDeError(e), 'error');
  }
}

const campo = (id: string): string | null => ($(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? null;

/** The receipt of the period chosen in the modal; answers whether it was downloaded (the modal then closes). */
export async function generarComprobanteHistoricoPDF(): Promise<boolean> {
  try {
    const ids = await propiedades();
    await cargarEscritorPdf();
    const v = ventanaHistorica(
      {
        tipo: campo('hist-tipo'),
        dia: campo('hist-fecha-dia'),
        semana: campo('hist-fecha-semana'),
        mes: campo('hist-fecha-mes'),
        anio: campo('hist-fecha-anio'),
        desde: campo('hist-desde'),
        hasta: campo('hist-hasta'),
      },
      _rangoPeriodoEspecifico,
    );
    const pagos = await obtenerPagosConfirmadosPorRango(ids, v.desde, v.hasta);
    await _construirYDescargarComprobantePDF(pagos, v.etiqueta, v.sufijo);
    return true;
  } catch (e) {
    console.error('[generarComprobanteHistoricoPDF]', e);
    mostrarToast(PREFIJO_ERROR + mensajeDeError(e), 'error');
    return false;
  }
}
