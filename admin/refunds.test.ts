import { describe, expect, test } from 'vitest';
import {
  _origenReembolsoHTML,
  _panelDatosReembolsoHTML,
  contarPorDevolver,
  contenidoModalReembolso,
  etiquetaPorDevolver,
  listaReembolsosHTML,
  MSG_SIN_DEVOLUCIONES,
  MSG_SIN_ORIGEN_LISTA,
  MSG_SIN_ORIGEN_MODAL,
  montosCancelada,
  necesitaTasa,
  tarjetaReembolsoHTML,
  tarjetaSolicitudHTML,
  type OrdenReembolso,
} from './refunds.ts';

const plano = (h: { html: string }) => h.html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();
/** The copy value of each copy button, in order. */
const copias = (h: { html: string }) => [...h.html.matchAll(/data-copiar="([^"]*)"/g)].map((m) => m[1]);
const TASA = { tasa: 36.5, fecha: '2026-12-28' };

const BINANCE = { metodo: 'binance', binance_email: 'ivan@binance.test' };
const ZELLE = { metodo: 'zelle', zelle_titular: 'Iván Pérez', zelle_email: 'ivan@zelle.test' };
const MOVIL = { metodo: 'pago_movil', banco: 'Banesco', telefono: '04141234567', cedula: 'V12345678' };

const orden = (extra: Partial<OrdenReembolso> = {}): OrdenReembolso => ({
  id: 'aaaaaaaa-0000-4000-8000-000000a1b2c3',
  chat_id: 'chat-1',
  created_at: '2026-03-01T10:00:00Z',
  cancelacion_solicitada_at: '2026-03-02T10:00:00Z',
  estado: 'en_custodia_20',
  total_pagar_usd: 125,
  sena_usd: 25,
  comprobante_tx_id: 'TX-<1>',
  propiedad: { nombre_propiedad: 'Casa Ávila' },
  inquilino: { nombre: 'Iván', correo: 'ivan@correo.test', telefono: null },
  origen_pago: null,
  ...extra,
});
const cancelada = (extra: Partial<OrdenReembolso> = {}) =>
  orden({ estado: 'cancelado_con_comision', monto_retenido_usd: '12.50', monto_reembolso_usd: '12.50', ...extra });

describe('where a refund goes', () => {
  // $12.50 at 36.5 Bs per dollar is Bs 456,25
  test.each<[string, OrdenReembolso['origen_pago'], typeof TASA | null, string, string[]]>([
    ['Binance', BINANCE, null, '💛 Devolver por Binance (pagó con Binance) Correo Binance ivan@binance.test Copiar Monto a enviar 12.50 USDT', ['ivan@binance.test', '12.50']],
    ['Zelle', ZELLE, null, '💵 Devolver por Zelle (pagó con Zelle) Correo Zelle ivan@zelle.test Copiar Titular Iván Pérez Copiar Monto a enviar (USD) 12.50 USD', ['ivan@zelle.test', 'Iván Pérez', '12.50']],
    ['Pago Móvil with a rate', MOVIL, TASA, 'Monto a devolver (USD) $12.50 ≈ en Bs (tasa BCV de hoy) Bs 456,25', ['Banesco', '04141234567', 'V12345678', '456.25']],
    ['Pago Móvil without a rate', MOVIL, null, '📱 Devolver por Pago Móvil (pagó con Pago Móvil) Banco Banesco', ['Banesco', '04141234567', 'V12345678']],
  ])('%s', (_caso, origen, tasa, texto, copiado) => {
    const h = _origenReembolsoHTML(orden({ origen_pago: origen }), 12.5, tasa);
    expect(plano(h)).toContain(texto);
    expect(copias(h)).toEqual(copiado);
    if (!tasa) expect(plano(h)).not.toContain('Bs');
  });

  test('a thousand-dollar refund in bolívars is grouped when shown and plain when copied', () => {
    const h = _origenReembolsoHTML(orden({ origen_pago: MOVIL }), 1000, TASA);
    expect(plano(h)).toContain('Bs 36.500,00');
    expect(copias(h).at(-1)).toBe('36500.00');
  });

  test('the modal\'s panel: same data in its wording, the rate missing said so', () => {
    expect(plano(_panelDatosReembolsoHTML(BINANCE, 12.5, null))).toContain('Devolver por Binance (USDT) El cliente pagó con Binance. Envía el monto exacto en USDT a:');
    expect(plano(_panelDatosReembolsoHTML(MOVIL, 12.5, TASA))).toContain('Monto en Bs Bs 456,25');
    expect(plano(_panelDatosReembolsoHTML(MOVIL, 12.5, null))).toContain('Monto: $12.50 (tasa BCV no disponible)');
  });

  test('without the deposit\'s account: the warning to ask for it, and the chat link says so', () => {
    expect(plano(_origenReembolsoHTML(orden(), 12.5, TASA))).toBe(MSG_SIN_ORIGEN_LISTA);
    expect(plano(_panelDatosReembolsoHTML(null, 12.5, TASA))).toBe(MSG_SIN_ORIGEN_MODAL);
    expect(plano(tarjetaReembolsoHTML(cancelada(), null))).toContain('💬 Ver conversación (pídele su cuenta para devolver)');
    expect(plano(tarjetaReembolsoHTML(cancelada({ origen_pago: BINANCE }), null))).not.toContain('pídele');
  });

  test('only a Pago Móvil destination asks for the rate', () => {
    expect(necesitaTasa([orden({ origen_pago: BINANCE }), orden()])).toBe(false);
    expect(necesitaTasa([orden({ origen_pago: ZELLE }), orden({ origen_pago: MOVIL })])).toBe(true);
  });
});

describe('the cards', () => {
  test('a request shows the preview, and its verification variant warns and changes its button', () => {
    const custodia = plano(tarjetaSolicitudHTML(orden({ origen_pago: BINANCE }), null));
    expect(custodia).toContain('Casa Ávila #A1B2C3 📨 Cancelación solicitada Inquilino');
    expect(custodia).toContain('Inquilino: Iván · ivan@correo.test · sin teléfono');
    expect(custodia).toContain('Pagó el abono con la referencia: TX-&lt;1&gt;');
    expect(custodia).toContain('Abono pagado (en custodia) $25.00 Retención por gestión (50% del abono) − $12.50 Debes devolver $12.50');
    expect(custodia).toContain('✓ Ya devolví el dinero · cancelar y cerrar chat');
    expect(custodia).not.toContain('abono en verificación');

    const verificando = plano(tarjetaSolicitudHTML(orden({ estado: 'verificando_pago' }), null));
    expect(verificando).toContain('📨 Cancelación solicitada · abono en verificación');
    expect(verificando).toContain('Este abono aún no está verificado.');
    expect(verificando).toContain('Abono enviado (en verificación) $25.00');
    expect(verificando).toContain('✓ Recibí el abono y ya devolví · cancelar');
    expect(tarjetaSolicitudHTML(orden(), null).html).toContain('id="solicitud-aaaaaaaa-0000-4000-8000-000000a1b2c3"');
  });

  test('a refund due shows the stored amounts, paid being their sum; recorded ones leave the list', () => {
    expect(montosCancelada(cancelada({ monto_retenido_usd: 6.18, monto_reembolso_usd: 6.17 }))).toEqual({ pagado: 12.35, retenido: 6.18, reembolso: 6.17 });
    const texto = plano(tarjetaReembolsoHTML(cancelada(), null));
    expect(texto).toContain('⏳ Falta devolver');
    expect(texto).toContain('Abono que pagó $25.00 Retención por gestión de reserva (retenida) − $12.50 Debes devolver $12.50');
    const registrada = cancelada({ id: 'otra', reembolsado_at: '2026-03-03T10:00:00Z' });
    expect(plano(listaReembolsosHTML([registrada], null))).toBe(MSG_SIN_DEVOLUCIONES);
    expect(listaReembolsosHTML([registrada, cancelada()], null).html).not.toContain('data-reembolso="otra"');
  });

  test('the badge counts refunds not recorded plus open requests', () => {
    const pendientes = [cancelada({ id: '1' }), cancelada({ id: '2' }), cancelada({ id: '3' })];
    const hecha = cancelada({ id: '4', reembolso_referencia: 'DEV', reembolsado_at: '2026-03-03T10:00:00Z' });
    expect(etiquetaPorDevolver(contarPorDevolver([...pendientes, hecha], [orden(), orden()]))).toBe('5 por devolver');
    expect(etiquetaPorDevolver(contarPorDevolver([], []))).toBe('0 por devolver');
  });
});

describe('the refund modal', () => {
  test.each<[string, OrdenReembolso, 'procesar' | 'registrar', Record<string, unknown>]>([
    ['a request with the deposit held', orden({ origen_pago: BINANCE }), 'procesar', {
      titulo: 'Cancelar y devolver abono', conReferencia: true, boton: '✓ Ya devolví el dinero · cancelar y cerrar chat',
      aviso: 'Envía primero el dinero y luego confirma: al hacerlo se cancela la orden y se bloquea el chat.',
      pagado: '$25.00', retenido: '− $12.50', monto: '$12.50',
    }],
    ['a request with the deposit in verification', orden({ estado: 'verificando_pago' }), 'procesar', {
      conReferencia: true,
      aviso: 'Confirma primero que el abono llegó a tu cuenta. Al confirmar se da por recibido (se verifica) y se cancela la orden con la comisión; el chat se bloquea.',
    }],
    ['a request with nothing to return', orden({ sena_usd: 0.01 }), 'procesar', {
      conReferencia: false, panel: null, boton: '✓ Cancelar orden y cerrar chat', monto: '$0.00',
      aviso: 'El abono no supera la comisión: no hay nada que devolver.',
    }],
    ['a refund due', cancelada({ origen_pago: ZELLE }), 'registrar', {
      titulo: 'Registrar devolución', conReferencia: true, boton: '✓ Ya devolví el dinero',
      aviso: 'Registra la referencia del envío que ya hiciste.', pagado: '$25.00',
    }],
    ['a refund of 0 due', cancelada({ monto_retenido_usd: 0.01, monto_reembolso_usd: 0 }), 'registrar', {
      conReferencia: false, panel: null, boton: '✓ Ya devolví el dinero', aviso: 'El abono no supera la comisión: no hay nada que devolver.',
    }],
  ])('%s', (_caso, o, modo, esperado) => {
    expect(contenidoModalReembolso(o, modo, null)).toMatchObject(esperado);
  });

  test('the subtitle names the listing, the code and the tenant, escaped', () => {
    const c = contenidoModalReembolso(orden({ inquilino: { nombre: '<i>Iván</i>' } }), 'procesar', null);
    expect(c.subtitulo.html).toBe('Casa Ávila · #A1B2C3<br />Inquilino: <strong>&lt;i&gt;Iván&lt;/i&gt;</strong>');
    expect(c.panel && plano(c.panel)).toBe(MSG_SIN_ORIGEN_MODAL);
  });
});
