import { describe, expect, test } from 'vitest';
import {
  _cuentaPropietarioHTML,
  estadoAlquilerEnCurso,
  listaOrdenesAdminHTML,
  MSG_BUSQUEDA_SIN_ORDENES,
  MSG_SIN_ORDENES,
  MSG_SIN_ORIGEN,
  partePropietario,
  tarjetaOrdenAdminHTML,
  type OrdenTarjeta,
} from './deposit-cards.ts';

const METODOS = [
  { tipo: 'efectivo', datos: { indicaciones: 'En persona' } },
  { tipo: 'pago_movil', datos: { telefono: '04121112233', cedula: 'V-1', banco: 'Mercantil' } },
  { tipo: 'binance', datos: { email: 'dora@binance.test' } },
];
const base: OrdenTarjeta = {
  id: 'aaaaaaaa-0000-4000-8000-000000a1b2c3',
  chat_id: 'chat-1',
  created_at: '2026-03-01T10:00:00Z',
  estado: 'en_custodia_20',
  propiedad: { nombre_propiedad: 'Casa <script>', metodos_pago: METODOS },
  inquilino: { nombre: 'Iván', correo: null },
  propietario: { nombre: 'Dora' },
  sena_usd: 100,
  total_pagar_usd: 500,
  comision_usd: 50,
  abono_propietario_usd: 50,
  saldo_usd: 400,
};
const plano = (h: { html: string }) => h.html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
const OPC = { reembolsos: false, transferencia: true };

describe('a rental in progress', () => {
  test.each<[string, Partial<OrdenTarjeta>, ReturnType<typeof estadoAlquilerEnCurso>]>([
    [
      'balance approved and transfer recorded',
      { saldo_estado: 'aprobado', saldo_referencia: 'S-1', referencia_pago_propietario: 'TRF-9' },
      {
        linea: '✅ Pago del 80% aprobado por el propietario · Parte del abono enviada (Ref: TRF-9). Ya puedes completar el alquiler.',
        detalle: null,
        accion: 'completar',
      },
    ],
    [
      'balance approved, no transfer yet',
      { saldo_estado: 'aprobado', saldo_metodo: 'binance', saldo_referencia: 'S-1' },
      { linea: '✅ El propietario aprobó el pago del 80% · Ref: S-1. Ya puedes enviarle su parte del abono.', detalle: 'cuenta_propietario', accion: 'transferir' },
    ],
    [
      'balance reported in cash: no reference shown',
      { saldo_estado: 'reportado', saldo_metodo: 'efectivo', saldo_referencia: 'EFECTIVO', saldo_origen: { metodo: 'efectivo' } },
      {
        linea: '⏳ El inquilino reportó el pago del 80%. Esperando que el propietario lo apruebe; hasta entonces no puedes enviarle dinero.',
        detalle: 'origen_saldo',
        accion: null,
      },
    ],
    [
      'balance rejected with a reason',
      { saldo_estado: 'rechazado', saldo_rechazo_motivo: 'No llegó' },
      { linea: '❌ El propietario rechazó el pago del 80%: No llegó. Esperando que el inquilino lo reporte de nuevo.', detalle: null, accion: null },
    ],
    [
      'no balance yet',
      {},
      { linea: '🔓 Abono verificado, chat libre. Esperando que el inquilino reporte el pago del 80% al propietario.', detalle: null, accion: null },
    ],
  ])('%s', (_n, campos, esperado) => {
    expect(estadoAlquilerEnCurso({ ...base, ...campos })).toEqual(esperado);
  });

  test('its card: the owner\'s part, and the transfer offered only when the page has it', () => {
    const o = { ...base, saldo_estado: 'aprobado', saldo_metodo: 'pago_movil', abono_propietario_usd: 0 };
    expect(partePropietario(o)).toBe(50);
    const con = plano(tarjetaOrdenAdminHTML(o, OPC));
    expect(con).toContain('Alquiler en curso');
    expect(con).toContain('💸 Enviar $50.00 al propietario');
    expect(con).toContain('Parte del abono para el propietario · Comisión Velmo: $50.00 · Saldo 80% (directo): $400.00');
    expect(con).toContain('🏠 Cuenta del propietario (Dora) — pagarle por Pago Móvil');
    expect(plano(tarjetaOrdenAdminHTML(o, { ...OPC, transferencia: false }))).not.toContain('Enviar');
    expect(plano(tarjetaOrdenAdminHTML({ ...o, referencia_pago_propietario: 'T' }, OPC))).toContain('✓ Completar alquiler');
  });
});

describe('the owner\'s account for the tenant\'s method', () => {
  test.each<[string, string, unknown, string[], string[]]>([
    ['cash lists every digital account', 'efectivo', METODOS, ['efectivo', 'Pago Móvil', '04121112233', 'Binance', 'dora@binance.test'], ['En persona']],
    ['cash with no digital account', 'efectivo', [METODOS[0]], ['Este propietario no tiene una cuenta digital registrada.'], []],
    ['a method the owner lacks', 'zelle', METODOS, ['El cliente pagó con Zelle, pero este propietario no tiene Zelle registrado.'], ['Copiar']],
    ['the older single record', 'binance', { binance_email: 'vieja@binance.test' }, ['pagarle por Binance', 'Correo Binance', 'vieja@binance.test'], []],
  ])('%s', (_n, tipo, metodos, tiene, noTiene) => {
    const t = plano(_cuentaPropietarioHTML({ ...base, propiedad: { metodos_pago: metodos } }, tipo));
    for (const s of tiene) expect(t).toContain(s);
    for (const s of noTiene) expect(t).not.toContain(s);
  });
});

describe('a deposit to verify', () => {
  const v: OrdenTarjeta = { ...base, estado: 'verificando_pago', comprobante_tx_id: 'TX-1', origen_pago: { metodo: 'binance', binance_email: 'ivan@b.test' } };

  test('the common lines, the paying account, the amounts and both decisions; values escaped', () => {
    const h = tarjetaOrdenAdminHTML(v, OPC);
    const t = plano(h);
    for (const s of [
      '#A1B2C3', 'Inquilino: Iván (—)', 'Propietario: Dora', 'Referencia / Comprobante: TX-1', '💛 Pagó desde Binance (cuenta del inquilino)',
      'ivan@b.test', '🧾 Ver comprobante vinculado', '💬 Ver conversación', '$100.00',
      'Abono (20%) · Comisión Velmo: $50.00 · Total alquiler: $500.00', '✕ Rechazar', '✓ Verificar abono (20%)',
    ])
      expect(t).toContain(s);
    expect(h.html).toContain('Casa &lt;script&gt;');
    expect(t).not.toContain('📨');
  });

  test('no origin record warns; an open cancellation request points to refunds, a button only when that exists', () => {
    const pedida = { ...v, origen_pago: null, chat_id: null, cancelacion_solicitada_at: '2026-03-02T00:00:00Z' };
    const sin = tarjetaOrdenAdminHTML(pedida, OPC);
    expect(plano(sin)).toContain(MSG_SIN_ORIGEN);
    expect(plano(sin)).toContain('📨 El inquilino pidió cancelar y que le devuelvan el abono.');
    expect(sin.html).not.toContain('admin-ir-reembolso');
    expect(sin.html).not.toContain('admin-ver-chat');
    expect(tarjetaOrdenAdminHTML(pedida, { ...OPC, reembolsos: true }).html).toContain('data-accion="admin-ir-reembolso"');
  });

  test('an empty list: a search that found nothing, or nothing to verify', () => {
    expect(plano(listaOrdenesAdminHTML([], true, OPC))).toContain(MSG_BUSQUEDA_SIN_ORDENES);
    expect(plano(listaOrdenesAdminHTML([], false, OPC))).toContain(MSG_SIN_ORDENES);
  });
});
