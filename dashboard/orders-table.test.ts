import { describe, expect, test } from 'vitest';
import { cuerpoTablaOrdenesHTML, etiquetaBadgeOrdenes, filaCobroHTML, filaOrdenHTML, MSG_SIN_ORDENES_TABLA, type CobroTabla, type OrdenTabla } from './orders-table.ts';

const YO = 'u-inquilino';
const DUENA = 'u-duena';
/** The row's text as a wide screen shows it: without the column names a phone writes before each cell. */
const plano = (h: { html: string }) =>
  h.html
    .replace(/<span class="[^"]*\bmd:hidden\b[^"]*">[^<]*<\/span>/g, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
/** The buttons of a row: their text and the entry point each waits for, if any. */
const botones = (h: { html: string }) =>
  [...h.html.matchAll(/<button([^>]*)>([^<]*)<\/button>/g)].map(([, attrs, texto]) => {
    const entrada = /data-entrada="([^"]+)"/.exec(attrs)?.[1];
    return entrada ? `${texto.trim()} [${entrada}]` : texto.trim();
  });
const orden = (estado: string, extra: Partial<OrdenTabla> = {}): OrdenTabla => ({
  id: `o-${estado}`,
  estado,
  inquilino_id: YO,
  propietario_id: DUENA,
  total_pagar_usd: '300.00',
  propiedad: { nombre_propiedad: 'Casa <Ávila>' },
  inquilino: { nombre: 'Iván' },
  propietario: { nombre: 'Dora' },
  ...extra,
});
const ctx = (extra: Partial<Parameters<typeof filaOrdenHTML>[1]> = {}) => ({ usuarioId: YO, esAdmin: false, yaCalificoVelmo: false, ...extra });

describe('an order row, by state', () => {
  test.each<[string, Partial<OrdenTabla>, string, string[]]>([
    ['pendiente_pago', {}, 'Pendiente de pago', ['✕ Cancelar Orden', '🗑️ Eliminar']],
    ['verificando_pago', {}, 'En verificación', ['⬇️ Descargar [generarFacturaPDF]', '✕ Solicitar cancelación', '🗑️ Eliminar']],
    ['verificando_pago', { cancelacion_solicitada_at: '2026-03-02' }, 'En verificación', ['⬇️ Descargar [generarFacturaPDF]', '🗑️ Eliminar']],
    ['en_custodia_20', {}, 'Abono verificado', ['⬇️ Descargar [generarFacturaPDF]', '✕ Solicitar cancelación', '🗑️ Eliminar']],
    ['en_custodia_20', { saldo_reportado_at: '2026-03-02' }, 'Abono verificado', ['⬇️ Descargar [generarFacturaPDF]', '🗑️ Eliminar']],
    ['completado', {}, 'Abono verificado', ['⬇️ Descargar [generarFacturaPDF]', '📄 Contrato [abrirModalContrato]', '⭐ Calificar Velmo', '🗑️ Eliminar']],
    ['cancelado_con_comision', {}, 'Cancelado (con comisión)', ['🗑️ Eliminar']],
    ['cancelado', {}, 'Cancelado', ['🗑️ Eliminar']],
    ['finalizado', {}, 'finalizado', ['🗑️ Eliminar']],
  ])('%s %j: %s', (estado, extra, etiqueta, esperados) => {
    const h = filaOrdenHTML(orden(estado, extra), ctx());
    expect(plano(h)).toContain(etiqueta);
    expect(botones(h)).toEqual(esperados);
    expect(plano(h).includes('No disponible')).toBe(!esperados.some((b) => b.startsWith('⬇️')));
  });

  test('the counterpart is the owner for the tenant and the tenant for the owner; the total reads as dollars', () => {
    expect(plano(filaOrdenHTML(orden('pendiente_pago'), ctx()))).toContain('Casa &lt;Ávila&gt; Dora $300.00');
    expect(plano(filaOrdenHTML(orden('pendiente_pago', { total_pagar_usd: 'x', inquilino: null }), ctx({ usuarioId: DUENA })))).toContain('— $0.00');
  });

  test('the owner gets no cancel button; an administrator party of a held deposit goes to the refund', () => {
    expect(botones(filaOrdenHTML(orden('en_custodia_20'), ctx({ usuarioId: DUENA })))).not.toContain('✕ Solicitar cancelación');
    const admin = filaOrdenHTML(orden('en_custodia_20'), ctx({ esAdmin: true }));
    expect(botones(admin)).toContain('✕ Cancelar y reembolsar');
    expect(admin.html).toContain('data-nuevo-estado="cancelado_con_comision"');
  });

  test('a completed order reviews in the user\'s role, and says edit once reviewed', () => {
    expect(filaOrdenHTML(orden('completado'), ctx()).html).toContain('data-rol="inquilino"');
    const duena = filaOrdenHTML(orden('completado'), ctx({ usuarioId: DUENA, yaCalificoVelmo: true }));
    expect(duena.html).toContain('data-rol="propietario"');
    expect(botones(duena)).toContain('✏️ Editar reseña Velmo');
  });
});

describe('subscription charges and the whole table', () => {
  const cobro = (estado: string, extra: Partial<CobroTabla> = {}): CobroTabla => ({
    id: `c-${estado}`,
    estado,
    periodo: '2026-03-01',
    monto_usd: 5,
    suscripcion: { propiedad: { nombre_propiedad: 'Casa Privada', tipo_duracion: 'mes' } },
    ...extra,
  });

  test('a paid charge downloads its invoice; one in verification has none; the amount falls back to the fee', () => {
    const pagado = filaCobroHTML(cobro('pagado'));
    expect(plano(pagado)).toBe('Casa Privada Suscripción de gestión privada · 2026-03 Velmo $5.00 Suscripción pagada ⬇️ Descargar');
    expect(botones(pagado)).toEqual(['⬇️ Descargar [descargarFacturaSaas]']);
    expect(plano(filaCobroHTML(cobro('pendiente_verificacion', { periodo: null, monto_usd: null, suscripcion: { propiedad: { tipo_duracion: 'ano' } } })))).toBe(
      'Propiedad Suscripción de gestión privada Velmo $50.00 En verificación No disponible',
    );
  });

  test.each<[number, number, string]>([
    [0, 0, '0 ordenes'],
    [1, 0, '1 orden'],
    [3, 0, '3 ordenes'],
    [0, 1, '1 registro'],
    [2, 1, '3 registros'],
  ])('%i orders and %i charges: %s', (nOrdenes, nCobros, etiqueta) => expect(etiquetaBadgeOrdenes(nOrdenes, nCobros)).toBe(etiqueta));

  test('orders first in the order received, then charges; nothing at all is one sentence', () => {
    const h = cuerpoTablaOrdenesHTML([orden('completado'), orden('pendiente_pago')], [cobro('pagado')], ctx()).html;
    const filas = [...h.matchAll(/data-(?:orden|cobro)-fila="([^"]+)"/g)].map((m) => m[1]);
    expect(filas).toEqual(['o-completado', 'o-pendiente_pago', 'c-pagado']);
    expect(plano(cuerpoTablaOrdenesHTML([], [], ctx()))).toBe(MSG_SIN_ORDENES_TABLA);
  });
});
