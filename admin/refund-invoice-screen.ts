// The refund card posted after a recorded refund, and its download, which the chat offers only to administrators
// and the chat's tenant.
import { registrarEntradas } from '../core/entry-points.ts';
import { cargarDocumento } from '../core/pdf-loader.ts';
import type { OrigenReembolso } from './refund-invoice.ts';
import { publicarFacturaReembolsoEnChat } from './refund-invoice-records.ts';

registrarEntradas({
  publicarFacturaReembolsoEnChat: (ordenId, referencia, origen) =>
    publicarFacturaReembolsoEnChat(ordenId, referencia, (origen as OrigenReembolso | null | undefined) ?? null),
  descargarFacturaReembolsoDesdeChat: async (ordenId, boton) =>
    (await cargarDocumento(() => import('./refund-invoice-pdf.ts'), 'No se pudo generar la factura de reembolso: '))?.descargarFacturaReembolsoDesdeChat(
      ordenId,
      boton,
    ),
});
