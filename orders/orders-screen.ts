// What the chat view asks of orders: the chat's current order, the cancel permit, and the two ways to act on it.
import { registrarEntradas } from '../core/entry-points.ts';
import { obtenerPermisoCancelacion } from './cancel-permit.ts';
import { solicitarCancelacionOrden } from './cancellation.ts';
import { actualizarEstadoOrden, obtenerOrdenActivaPorChat } from './order-records.ts';

registrarEntradas({
  obtenerOrdenActivaPorChat,
  obtenerPermisoCancelacion: (orden, usuarioId, usuarioEsAdmin) =>
    obtenerPermisoCancelacion(orden as Parameters<typeof obtenerPermisoCancelacion>[0], usuarioId, usuarioEsAdmin),
  actualizarEstadoOrden,
  solicitarCancelacionOrden,
});
