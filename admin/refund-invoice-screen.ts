// The refund card's download, which the chat offers only to administrators and the chat's tenant.
import { registrarEntradas } from '../core/entry-points.ts';
import { cargarDocumento } from '../core/pdf-loader.ts';

registrarEntradas({
  descargarFacturaReembolsoDesdeChat: async (ordenId, boton) =>
    (await cargarDocumento(() => import('./refund-invoice-pdf.ts'), 'No se pudo generar la factura de reembolso: '))?.descargarFacturaReembolsoDesdeChat(
      ordenId,
      boton,
    ),
});
