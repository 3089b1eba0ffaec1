// The refund invoice as a PDF, for the tenant and administrators: the destination account whole, which only they
// can read (the backend never lets the owner read the tenant's origin account).
import { mensajeDeError, traducirErrorSupabase } from '../core/errors.ts';
import { formatUSD } from '../core/format.ts';
import {
  anchoPagina,
  cabeceraConceptos,
  cajaPartes,
  cajaTotal,
  COLORES,
  conBotonGenerando,
  correoContacto,
  deduccion,
  dibujarCierre,
  dibujarEncabezado,
  escribirParrafo,
  etiquetaValor,
  fechaLarga,
  filasConceptos,
  guardarDocumento,
  nuevoDocumento,
  valorOGuion,
  type DocumentoPdf,
} from '../core/pdf-look.ts';
import { mostrarToast } from '../core/toast.ts';
import { obtenerOrdenPorId } from '../orders/order-records.ts';
import { obtenerOrigenPagoOrdenes } from '../orders/payer-origin-records.ts';
import {
  _fechaReembolsoOrden,
  codigoReembolso,
  lineasDetalleReembolso,
  montosReembolso,
  type FilaReembolso,
  type OrigenReembolso,
} from './refund-invoice.ts';

export const MSG_ORDEN_REEMBOLSO_NO_ENCONTRADA = 'No se encontró la orden asociada a esta factura.';

type OrdenReembolso = FilaReembolso & {
  id: string;
  propiedad?: { nombre_propiedad?: unknown } | null;
  propietario?: { nombre?: unknown } | null;
  inquilino?: { nombre?: unknown; correo?: unknown } | null;
};

/** Draws the whole invoice on one page; answers it with its file name. */
export async function construirFacturaReembolsoPDF(
  orden: OrdenReembolso,
  origen: OrigenReembolso | null = null,
): Promise<{ doc: DocumentoPdf; nombre: string }> {
  const codigo = codigoReembolso(orden.id);
  const m = montosReembolso(orden);
  const doc = await nuevoDocumento();
  const w = anchoPagina(doc);

  let y = await dibujarEncabezado(doc, { titulo: 'FACTURA DE REEMBOLSO', linea: `Código: ${codigo}`, tamTitulo: 14 });
  etiquetaValor(doc, y, 'Fecha del reembolso:', fechaLarga(_fechaReembolsoOrden(orden)), 165);
  y += 28;

  cajaPartes(
    doc,
    y,
    { titulo: 'PROPIETARIO', lineas: [orden.propietario?.nombre] },
    { titulo: 'INQUILINO (BENEFICIARIO)', lineas: [orden.inquilino?.nombre, orden.inquilino?.correo] },
  );
  y += 96;

  etiquetaValor(doc, y, 'Propiedad:', valorOGuion(orden.propiedad?.nombre_propiedad), 108, COLORES.primary);
  y += 24;

  y = filasConceptos(doc, cabeceraConceptos(doc, y), [
    ['Total del alquiler', formatUSD(m.total)],
    ['Abono pagado por el inquilino', formatUSD(m.pagado)],
    [`Retención por gestión de reserva (${m.pct}% del abono) — retenida`, deduccion(m.retenido)],
    ['Monto reembolsado al inquilino', formatUSD(m.reembolso)],
  ]);
  y += 14;

  cajaTotal(doc, y, 'TOTAL REEMBOLSADO', formatUSD(m.reembolso));
  y += 58;

  for (const linea of lineasDetalleReembolso(orden, origen)) {
    y += 15 * escribirParrafo(doc, linea, 40, y, w - 80, 15, { tam: 9, color: COLORES.muted });
  }
  y += 10;

  dibujarCierre(doc, y, `Esta factura fue generada automáticamente por Velmo. Para dudas, contacta a ${correoContacto()}`);
  return { doc, nombre: `Factura-Reembolso-Velmo-${codigo}.pdf` };
}

/** Builds and downloads the invoice; a failure is the error toast, and nothing is downloaded. */
export async function generarFacturaReembolsoPDF(orden: OrdenReembolso, origen: OrigenReembolso | null = null): Promise<void> {
  try {
    const { doc, nombre } = await construirFacturaReembolsoPDF(orden, origen);
    guardarDocumento(doc, nombre);
  } catch (e) {
    console.error('[generarFacturaReembolsoPDF]', e);
    mostrarToast('No se pudo generar la factura de reembolso: ' + mensajeDeError(e), 'error');
  }
}

/** The refund card's button: the order and its origin read afresh, then the invoice. */
export function descargarFacturaReembolsoDesdeChat(ordenId: string, boton?: HTMLElement | null): Promise<void> {
  return conBotonGenerando(boton, async () => {
    try {
      const orden = (await obtenerOrdenPorId(ordenId)) as OrdenReembolso | null;
      if (!orden) throw new Error(MSG_ORDEN_REEMBOLSO_NO_ENCONTRADA);
      let origen: OrigenReembolso | null = null;
      try {
        origen = (await obtenerOrigenPagoOrdenes([orden.id]))[orden.id] ?? null;
      } catch (e) {
        console.warn('[descargarFacturaReembolsoDesdeChat] origen:', e);
      }
      await generarFacturaReembolsoPDF(orden, origen);
    } catch (e) {
      console.error('[descargarFacturaReembolsoDesdeChat]', e);
      mostrarToast(traducirErrorSupabase(mensajeDeError(e)), 'error');
    }
  });
}
