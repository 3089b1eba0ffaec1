// The earnings receipt's page: the owner and the day it was made, the total of the period, and the confirmed
// payments one by one, continuing on further pages.
import {
  altoPagina,
  anchoPagina,
  anchoTexto,
  caja,
  COLORES,
  correoContacto,
  dibujarCierre,
  dibujarEncabezado,
  escribir,
  etiquetaValor,
  fechaLarga,
  INICIO_PAGINA_NUEVA,
  MARGEN,
  nuevoDocumento,
  trazo,
  valorOGuion,
  type DocumentoPdf,
} from '../core/pdf-look.ts';
import { lineasComprobante, type PagoDetalle } from './earnings-receipt-periods.ts';

const COLUMNAS: [string, number][] = [
  ['FECHA', 40],
  ['PROPIEDAD', 120],
  ['INQUILINO', 300],
  ['MÉTODO', 420],
];

/** Draws the receipt of a list of payments under a period label (not yet saved). */
export async function construirComprobantePDF(
  pagos: readonly PagoDetalle[],
  etiqueta: string,
  propietario: string | null,
  hoy: Date = new Date(),
): Promise<DocumentoPdf> {
  const { total, filas } = lineasComprobante(pagos);
  const doc = await nuevoDocumento();
  const w = anchoPagina(doc);

  let y = await dibujarEncabezado(doc, { titulo: 'COMPROBANTE DE GANANCIAS', linea: etiqueta });
  etiquetaValor(doc, y, 'Propietario:', valorOGuion(propietario), 130);
  y += 18;
  etiquetaValor(doc, y, 'Generado el:', fechaLarga(hoy), 130);
  y += 30;

  caja(doc, y, 50, COLORES.sand);
  const anchoTotal = anchoTexto(doc, total, { tam: 14, negrita: true });
  escribir(doc, `Total recaudado (${etiqueta}):`, 55, y + 30, { negrita: true, color: COLORES.primary, ancho: w - 110 - anchoTotal - 12 });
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
    // each cell stops short of the next column, the last one short of the amount
    COLUMNAS.forEach(([, x], i) => {
      const fin = i + 1 < COLUMNAS.length ? COLUMNAS[i + 1][1] : w - MARGEN - anchoTexto(doc, fila[4], { tam: 9 });
      escribir(doc, fila[i], x, y, { tam: 9, ancho: fin - x - 8 });
    });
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
