import { describe, expect, test } from 'vitest';
import { estadoBotonAlquiler, filaRenovacion, mensajeSinContrato, modoBotonAlquiler, type ContextoBoton, type OrdenBoton } from './chat-controls.ts';

// The tenant's rent button over one rental, row by row of its table (first match wins): what it reads, whether it
// can be pressed, and which screen a press opens.

const renovable: ContextoBoton = { contrato: { cancelacion_estado: null }, ordenCompletada: null };
const pedido = '2026-06-01T10:00:00Z';

describe('the rent button follows the order, then the earlier rental', () => {
  test.each<[string, OrdenBoton | null, ContextoBoton | null, string, boolean, string]>([
    ['deposit in verification, cancellation asked', { estado: 'verificando_pago', cancelacion_solicitada_at: pedido }, null, '⏳ Cancelación en revisión', false, 'pago'],
    ['deposit in verification', { estado: 'verificando_pago' }, renovable, '⏳ Abono en verificación', false, 'pago'],
    ['deposit held, cancellation asked (beats a reported balance)', { estado: 'en_custodia_20', cancelacion_solicitada_at: pedido, saldo_estado: 'reportado' }, null, '⏳ Cancelación en revisión', false, 'pago'],
    ['balance reported', { estado: 'en_custodia_20', saldo_estado: 'reportado' }, null, '⏳ Pago del 80% en revisión del propietario', false, 'saldo'],
    ['balance approved', { estado: 'en_custodia_20', saldo_estado: 'aprobado' }, null, '✅ Pago aprobado · Velmo completará el alquiler', false, 'saldo'],
    ['balance rejected', { estado: 'en_custodia_20', saldo_estado: 'rechazado' }, null, '💳 Pagar restante (80%) · reintentar', true, 'saldo'],
    ['deposit held, no balance yet', { estado: 'en_custodia_20', saldo_estado: null }, null, '💳 Pagar restante (80%)', true, 'saldo'],
    ['no order, the lease was cancelled', null, { contrato: { cancelacion_estado: 'cancelado' }, ordenCompletada: { id: 'o' } }, '🚫 Alquiler cancelado', false, 'renovar'],
    ['no order, an earlier lease', null, renovable, '🔄 Renovar / Adelantar pago', true, 'renovar'],
    ['no order, a pending cancellation still renews', null, { contrato: { cancelacion_estado: 'pendiente' } }, '🔄 Renovar / Adelantar pago', true, 'renovar'],
    ['no order, a completed order without its lease', null, { contrato: null, ordenCompletada: { id: 'o' } }, '🔄 Renovar / Adelantar pago', true, 'renovar'],
    ['an order still to pay ignores the earlier rental', { estado: 'pendiente_pago' }, renovable, '📋 Solicitar alquiler', true, 'solicitar'],
    ['no order and no earlier rental (a failed read counts as none)', null, null, '📋 Solicitar alquiler', true, 'solicitar'],
    ['a context without lease or order', null, { contrato: null, ordenCompletada: null }, '📋 Solicitar alquiler', true, 'solicitar'],
  ])('%s', (_caso, orden, contexto, texto, habilitado, modo) => {
    expect(estadoBotonAlquiler(orden, contexto)).toEqual({ texto, habilitado, modo });
  });

  test('a press routes by the stored mode; an unknown or missing one opens the deposit entry', () => {
    expect(['renovar', 'saldo', 'pago', 'solicitar', undefined, 'otro'].map(modoBotonAlquiler)).toEqual(['renovar', 'saldo', 'pago', 'solicitar', 'solicitar', 'solicitar']);
  });
});

describe('the renewal hands the rent modal a reduced row', () => {
  test("the lease's property and owner first, the chat's names after, the owner's methods read as entries", () => {
    const contrato = {
      id: 'c1', monto_alquiler: '300', dia_pago_mensual: 10, fecha_vencimiento: '2026-08-03', estado_renta: 'en_mora',
      propiedad: { nombre_propiedad: 'Casa', metodos_pago: { binance_email: 'b@x.test' }, propietario: { nombre: 'Olga', correo: 'olga@x.test' } },
    };
    expect(filaRenovacion(contrato, { propiedadNombre: 'Del chat', propietarioNombre: 'Chat Olga' })).toEqual({
      id: 'c1', monto_alquiler: '300', dia_pago_mensual: 10, fecha_vencimiento: '2026-08-03', estado_renta: 'en_mora',
      propiedad_nombre: 'Casa', contraparte_nombre: 'Olga', contraparte_correo: 'olga@x.test',
      propiedad_metodos_pago: [{ tipo: 'binance', datos: { email: 'b@x.test' } }], rol: 'inquilino',
    });
    expect(filaRenovacion({ id: 'c2' }, { propiedadNombre: 'Del chat', propietarioNombre: 'Chat Olga' })).toMatchObject({
      propiedad_nombre: 'Del chat', contraparte_nombre: 'Chat Olga', contraparte_correo: '', propiedad_metodos_pago: [],
    });
    expect(filaRenovacion({ id: 'c3' }, {})).toMatchObject({ propiedad_nombre: '—', contraparte_nombre: 'el propietario' });
  });

  test('a lease that could not be made says why', () => {
    expect(mensajeSinContrato('permiso denegado')).toBe('No se pudo crear tu contrato de alquiler: permiso denegado Escribe a soporte si persiste.');
    expect(mensajeSinContrato(null)).toBe('No se pudo crear tu contrato de alquiler. Escribe a soporte si persiste.');
  });
});
