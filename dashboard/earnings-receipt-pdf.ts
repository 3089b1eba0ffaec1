// The earnings receipt as a PDF: the confirmed payments of a period one by one with their total, for the
// signed-in owner's properties.
import { $ } from '../core/dom.ts';
import { descargarOAvisar } from '../core/pdf-loader.ts';
import { cargarEscritorPdf, guardarDocumento } from '../core/pdf-look.ts';
import { obtenerNombreUsuario } from '../core/session.ts';
import { construirComprobantePDF } from './earnings-receipt-document.ts';
import { etiquetaPeriodoActual, ventanaHistorica, type PagoDetalle, type PeriodoRecaudo } from './earnings-receipt-periods.ts';
import { panel } from './panel-state.ts';
import { idsPropiedadesRecaudo, obtenerPagosConfirmadosPorPeriodo, obtenerPagosConfirmadosPorRango } from './revenue-records.ts';

export const MSG_SIN_PROPIEDADES = 'No tienes propiedades registradas todavía.';
const PREFIJO_ERROR = 'No se pudo generar el comprobante: ';

export async function _construirYDescargarComprobantePDF(pagos: readonly PagoDetalle[], etiqueta: string, sufijoArchivo: string): Promise<void> {
  const doc = await construirComprobantePDF(pagos, etiqueta, obtenerNombreUsuario());
  guardarDocumento(doc, `Comprobante-Ganancias-Velmo-${sufijoArchivo}.pdf`);
}

// The panel's load already knows the owner's properties; read them only when it has not run.
async function propiedades(): Promise<string[]> {
  const ids = panel._kpiPropIds.length ? panel._kpiPropIds : await idsPropiedadesRecaudo();
  if (!ids.length) throw new Error(MSG_SIN_PROPIEDADES);
  return ids;
}

/** The current day's, week's, month's or year's receipt, the same window as the "Recaudo" figure. */
export async function generarComprobanteGananciasPDF(periodo: string = 'mes'): Promise<void> {
  await descargarOAvisar('generarComprobanteGananciasPDF', PREFIJO_ERROR, async () => {
    const ids = await propiedades();
    await cargarEscritorPdf();
    const { etiqueta, sufijo } = etiquetaPeriodoActual(periodo);
    const pagos = await obtenerPagosConfirmadosPorPeriodo(ids, periodo as PeriodoRecaudo);
    await _construirYDescargarComprobantePDF(pagos, etiqueta, sufijo);
  });
}

const campo = (id: string): string | null => ($(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? null;

/** The receipt of the period chosen in the modal; answers whether it was downloaded (the modal then closes). */
export function generarComprobanteHistoricoPDF(): Promise<boolean> {
  return descargarOAvisar('generarComprobanteHistoricoPDF', PREFIJO_ERROR, async () => {
    const ids = await propiedades();
    await cargarEscritorPdf();
    const v = ventanaHistorica({
      tipo: campo('hist-tipo'),
      dia: campo('hist-fecha-dia'),
      semana: campo('hist-fecha-semana'),
      mes: campo('hist-fecha-mes'),
      anio: campo('hist-fecha-anio'),
      desde: campo('hist-desde'),
      hasta: campo('hist-hasta'),
    });
    const pagos = await obtenerPagosConfirmadosPorRango(ids, v.desde, v.hasta);
    await _construirYDescargarComprobantePDF(pagos, v.etiqueta, v.sufijo);
  });
}
