import { describe, expect, test } from 'vitest';
import {
  _desgloseCancelacionHTML,
  AVISO_CANCELAR_EN_VERIFICACION,
  etiquetaActivas,
  filaGestionHTML,
  listaGestionHTML,
  MSG_BUSQUEDA_SIN_GESTION,
  MSG_SIN_ORDENES_GESTION,
  preguntaCancelarAdmin,
  vaAlReembolso,
  type OrdenGestion,
} from './order-management.ts';

const plano = (h: { html: string }) => h.html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();
const orden = (estado: string, extra: Partial<OrdenGestion> = {}): OrdenGestion => ({
  id: 'aaaaaaaa-0000-4000-8000-000000a1b2c3',
  chat_id: 'chat-1',
  created_at: '2026-03-01T10:00:00Z',
  estado,
  inquilino_id: 'u-inq',
  propietario_id: 'u-prop',
  total_pagar_usd: 500,
  sena_usd: 100,
  propiedad: { nombre_propiedad: 'Casa <b>Ávila</b>' },
  inquilino: { nombre: 'Iván' },
  propietario: { nombre: 'Dora' },
  ...extra,
});
const SOLICITUD = { cancelacion_solicitada_at: '2026-03-02T10:00:00Z' };

describe('an active order in order management', () => {
  test.each<[string, OrdenGestion, string[], string, boolean]>([
    ['pending: no payment, direct cancel', orden('pendiente_pago'), ['No hubo pago · cancelar no genera reembolso.'], '✕ Cancelar Orden', false],
    [
      'in verification without request: the verification note, direct cancel',
      orden('verificando_pago'),
      ['Pago en verificación: aún no hay abono verificado, por eso no hay reembolso.', 'Si ya pagó, verifícalo o recházalo antes de cancelar.'],
      '✕ Cancelar Orden',
      false,
    ],
    [
      'in verification with a request: the amounts sent, to the refund',
      orden('verificando_pago', SOLICITUD),
      ['Abono enviado (en verificación) $100.00', 'Si cancelas: Velmo retiene (50% del abono) − $50.00', 'Devolver al inquilino $50.00', '📨 Cancelación solicitada: procésala en Reembolsos.'],
      '✕ Ir al reembolso',
      true,
    ],
    [
      'deposit held without request: the amounts held, cancel and refund',
      orden('en_custodia_20', { sena_usd: 12.35 }),
      ['Abono pagado (verificado, en custodia) $12.35', '− $6.18', 'Devolver al inquilino $6.17', 'Al cancelar pasas directo a Reembolsos con los datos de la cuenta del inquilino.'],
      '✕ Cancelar y reembolsar',
      true,
    ],
  ])('%s', (_caso, o, desglose, boton, alReembolso) => {
    const texto = plano(_desgloseCancelacionHTML(o));
    for (const linea of desglose) expect(texto).toContain(linea);
    const fila = plano(filaGestionHTML(o, 'u-admin'));
    expect(fila).toContain(boton);
    expect(fila).toContain('#A1B2C3');
    expect(fila).toContain('Total del alquiler $500.00');
    expect(fila.includes('📨 Cancelación solicitada')).toBe(Boolean(o.cancelacion_solicitada_at));
    expect(vaAlReembolso(o)).toBe(alReembolso);
  });

  test('names are escaped, the chip reads the state, and the chat link shows only with a chat', () => {
    const h = filaGestionHTML(orden('en_custodia_20'), 'u-admin').html;
    expect(h).toContain('Casa &lt;b&gt;Ávila&lt;/b&gt;');
    expect(plano(filaGestionHTML(orden('en_custodia_20'), null))).toContain('Abono verificado');
    expect(h).toContain('💬 Ver conversación');
    expect(filaGestionHTML(orden('pendiente_pago', { chat_id: null }), null).html).not.toContain('Ver conversación');
  });

  test('only an order whose deposit is in verification warns in the confirmation', () => {
    expect(preguntaCancelarAdmin(orden('verificando_pago'))).toContain(`\n\n${AVISO_CANCELAR_EN_VERIFICACION}`);
    expect(preguntaCancelarAdmin(orden('pendiente_pago'))).not.toContain('⚠');
  });
});

describe('the list and its badge', () => {
  test.each([
    [0, '0 activas'],
    [1, '1 activa'],
    [2, '2 activas'],
  ])('%i → %s', (n, etiqueta) => expect(etiquetaActivas(n)).toBe(etiqueta));

  test('an empty list says why: nothing active, or a search that found nothing', () => {
    expect(plano(listaGestionHTML([], false, null))).toBe(MSG_SIN_ORDENES_GESTION);
    expect(plano(listaGestionHTML([], true, null))).toBe(MSG_BUSQUEDA_SIN_GESTION);
  });
});
