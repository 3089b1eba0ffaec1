// The entry points the user's panel calls of the subsystems that fill its other boxes and row buttons; each one
// does nothing (and its buttons stay hidden) until its owner registers it.
import type { FilaContrato } from '../leases/lease-rows.ts';

declare module '../core/entry-points.ts' {
  interface EntryPoints {
    /** Balances to approve: fills `saldos-pendientes-propietario`. */
    cargarSaldosPendientesPropietario: () => unknown;
    /** Invitations received and sent: fills `invitaciones-alquiler-box` and `alquileres-externos-box`. */
    cargarAlquileresExternosUI: () => unknown;
    /** Incidents: fills `dashboard-averias`. */
    cargarAverias: () => unknown;
    abrirModalNuevaAveria: (contratoId?: string | null) => unknown;
    /** Orders and invoices: fills `tabla-ordenes` and `ordenes-badge`. */
    renderizarTablaOrdenes: (ordenes: unknown[], yaCalificoVelmo?: boolean, cobrosSaas?: unknown[]) => unknown;
    /** Earnings receipts of the "Recaudo" card. */
    generarComprobanteGananciasPDF: (periodo: string) => unknown;
    abrirModalComprobanteHistorico: () => unknown;
    /** Lease cancellation by agreement and its act. */
    generarActaCancelacionPDF: (contratoId: string) => unknown;
    responderCancelacionAlquiler: (contratoId: string, accion: string) => unknown;
    solicitarCancelarAlquiler: (contratoId: string) => unknown;
    /** The error toast and the subscription modal of a property whose subscription blocks its tools. */
    _avisarSuscripcionBloqueada: (propiedadId?: string) => unknown;
    /** Rent reminders. */
    enviarRecordatorio: (contratoId: string) => unknown;
    /** The contract reader and editor. */
    abrirLecturaContrato: (contratoId: string) => unknown;
    abrirEditorContratoChat: (orden: unknown, datos?: unknown) => unknown;
    ordenSinteticaDesdeAlquilerExterno: (externo: unknown) => unknown;
    /**
     * The contract-button state of every row in one call: per row id, {orden, contrato, externo} (each none when
     * missing). Rows it leaves out keep their button hidden.
     */
    resolverContratosPanel: (filas: FilaContrato[]) => unknown;
  }
}
