// The order invoice as a PDF download, from the panel's orders table or from the final-invoice card of the chat.
import { mensajeDeError, traducirErrorSupabase } from '../core/errors.ts';
import { _imagenABase64ConDimensiones } from '../core/image-data.ts';
import { descargarOAvisar } from '../core/pdf-loader.ts';
import {
  altoPagina,
  anchoContenido,
  anchoPagina,
  asegurarEspacio,
  caja,
  cabeceraConceptos,
  cajaPartes,
  cajaTotal,
  COLORES,
  conBotonGenerando,
  correoContacto,
  dibujarCierre,
  dibujarEncabezado,
  escribir,
  escribirParrafo,
  etiquetaValor,
  filasConceptos,
  guardarDocumento,
  nuevoDocumento,
  partirTexto,
  trazo,
  type DocumentoPdf,
} from '../core/pdf-look.ts';
import { mostrarToast } from '../core/toast.ts';
import { obtenerContratoActivoPorPropiedad } from '../leases/lease-records.ts';
import { enlaceAdjunto, obtenerComprobantesPorOrden } from '../messaging/attachments.ts';
import { comprobanteImagen, lineasContratoFactura, lineasFactura, type OrdenFactura } from './invoice-pdf-lines.ts';
import { obtenerOrdenPorId } from './order-records.ts';

export const MSG_SIN_DATOS_FACTURA = 'No hay datos de la orden para generar la factura.';
export const MSG_ORDEN_FACTURA_NO_ENCONTRADA = 'No se encontró la orden asociada a esta factura.';

const CANCELACION_FONDO = [255, 247, 237] as const;
const CANCELACION_BORDE = [245, 158, 11] as const;
const CANCELACION_TITULO = [146, 64, 14] as const;

async function contratoDe(o: OrdenFactura) {
  try {
    return await obtenerContratoActivoPorPropiedad(o.propiedad_id, o.inquilino_id);
  } catch (e) {
    console.warn('[generarFacturaPDF] contrato:', e);
    return null;
  }
}

/** The proof photo under the status lines; any failure leaves it out. */
async function dibujarComprobante(doc: DocumentoPdf, ordenId: string, y: number): Promise<number> {
  try {
    const foto = comprobanteImagen(await obtenerComprobantesPorOrden(ordenId));
    const url = foto ? enlaceAdjunto(foto.url) : '';
    if (!url) return y;
    const img = await _imagenABase64ConDimensiones(url);
    const escala = Math.min(anchoContenido(doc) / img.width, 260 / img.height, 1);
    const ancho = img.width * escala;
    const alto = img.height * escala;
    // the title and the picture stay on one page
    y = asegurarEspacio(doc, y, 30 + alto + 40);
    escribir(doc, 'Comprobante de pago:', 40, y, { negrita: true, color: COLORES.primary });
    y += 12;
    const x = 40 + (anchoContenido(doc) - ancho) / 2;
    doc.addImage(img.dataUrl, 'JPEG', x, y, ancho, alto);
    trazo(doc, COLORES.primary);
    doc.setLineWidth(1);
    doc.roundedRect(x - 3, y - 3, ancho + 6, alto + 6, 4, 4, 'S');
    return y + alto + 25;
  } catch (e) {
    console.warn('[generarFacturaPDF] comprobante:', e);
    return y;
  }
}

/** Builds the invoice document of a whole order record (drawn, not yet saved); answers it with its file name. */
export async function construirFacturaPDF(orden: OrdenFactura | null | undefined): Promise<{ doc: DocumentoPdf; nombre: string }> {
  if (!orden) throw new Error(MSG_SIN_DATOS_FACTURA);
  const f = lineasFactura(orden);
  const doc = await nuevoDocumento();
  const w = anchoPagina(doc);

  let y = await dibujarEncabezado(doc, { titulo: 'FACTURA', linea: `Código: ${f.codigo}` });
  etiquetaValor(doc, y, 'Fecha de emisión:', f.fechaEmision, 150);
  y += 28;

  cajaPartes(doc, y, { titulo: 'PROPIETARIO', lineas: f.propietario }, { titulo: 'INQUILINO', lineas: f.inquilino });
  y += 96;

  etiquetaValor(doc, y, 'Propiedad:', f.propiedad, 108, COLORES.primary);
  y += 24;

  const fechas = lineasContratoFactura(await contratoDe(orden));
  if (fechas.length) {
    for (const [etiqueta, valor] of fechas) {
      etiquetaValor(doc, y, etiqueta, valor, 150, COLORES.primary);
      y += 18;
    }
    y += 6;
  }

  y = filasConceptos(doc, cabeceraConceptos(doc, y), f.conceptos) + 12;
  cajaTotal(doc, y, 'TOTAL PAGADO', f.total);
  y += 58;

  y = asegurarEspacio(doc, y, 140);
  caja(doc, y, 122, CANCELACION_FONDO, CANCELACION_BORDE);
  escribir(doc, f.cancelacion.titulo, 55, y + 18, { negrita: true, color: CANCELACION_TITULO });
  const lineas = escribirParrafo(doc, f.cancelacion.politica, 55, y + 33, w - 110, 11, { tam: 8.5 });
  f.cancelacion.filas.forEach(([etiqueta, monto], i) => {
    const base = y + 33 + lineas * 11 + 6 + i * 15;
    const opc = i === 1 ? { tam: 9, negrita: true, color: COLORES.coral } : { tam: 9 };
    escribir(doc, etiqueta, 55, base, opc);
    escribir(doc, monto, w - 55, base, { ...opc, alinear: 'right' });
  });
  y += 144;

  // a long reference wraps within the page rather than running off it
  const estadoOpc = { tam: 9, color: COLORES.muted };
  for (const linea of f.estado) {
    const partes = partirTexto(doc, linea, anchoContenido(doc), estadoOpc);
    partes.forEach((l, i) => {
      y = asegurarEspacio(doc, y, 15, altoPagina(doc) - 40);
      escribir(doc, l, 40, y, estadoOpc);
      y += i < partes.length - 1 ? 12 : 15;
    });
  }
  y += 10;

  y = await dibujarComprobante(doc, orden.id, y);
  y = asegurarEspacio(doc, y, 50);
  dibujarCierre(doc, y, `Esta factura fue generada automáticamente por Velmo. Para dudas, contacta a ${correoContacto()}`);
  return { doc, nombre: f.nombreArchivo };
}

/** Builds and downloads the invoice; a failure is the error toast, and nothing is downloaded. */
export async function generarFacturaPDF(orden: OrdenFactura | null | undefined): Promise<void> {
  await descargarOAvisar('generarFacturaPDF', 'No se pudo generar la factura: ', async () => {
    const { doc, nombre } = await construirFacturaPDF(orden);
    guardarDocumento(doc, nombre);
  });
}

/** The final-invoice card's button: reads the order afresh, then the invoice; the button is always given back. */
export function descargarFacturaDesdeChat(ordenId: string, boton?: HTMLElement | null): Promise<void> {
  return conBotonGenerando(boton, async () => {
    try {
      const orden = await obtenerOrdenPorId(ordenId);
      if (!orden) throw new Error(MSG_ORDEN_FACTURA_NO_ENCONTRADA);
      await generarFacturaPDF(orden as OrdenFactura);
    } catch (e) {
      console.error('[descargarFacturaDesdeChat]', e);
      mostrarToast(traducirErrorSupabase(mensajeDeError(e)), 'error');
    }
  });
}
