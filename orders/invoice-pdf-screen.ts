// The order invoice's entry points: the chat's final-invoice card and the panel's orders table.
import { registrarEntradas } from '../core/entry-points.ts';
import { cargarDocumento } from '../core/pdf-loader.ts';
import type { OrdenFactura } from './invoice-pdf-lines.ts';

const modulo = () => cargarDocumento(() => import('./invoice-pdf.ts'), 'No se pudo generar la factura: ');

registrarEntradas({
  descargarFacturaDesdeChat: async (ordenId, boton) => (await modulo())?.descargarFacturaDesdeChat(ordenId, boton),
  generarFacturaPDF: async (orden) => (await modulo())?.generarFacturaPDF(orden as OrdenFactura),
});
