import { describe, expect, test } from 'vitest';
import { construirMensajesAlquilerConcretado } from './concluded-cards.ts';

// a calendar date read through Date would be the day before here
process.env.TZ = 'America/Caracas';

const RAYA = '━'.repeat(18);
/** A first booking of $500 for one month, as the backend stores it. */
const ORDEN = {
  id: 'o1',
  tipo_duracion: 'mes',
  modalidad: 'mes',
  cantidad_periodos: 1,
  precio_unitario_usd: 500,
  subtotal_usd: 500,
  comision_usd: 50,
  comision_pct: 10,
  total_pagar_usd: 500,
  sena_usd: 100,
  abono_propietario_usd: 50,
  saldo_externo_usd: 400,
  fecha_inicio: null,
  propiedad: { nombre_propiedad: 'Casa del Ávila' },
};

const CUERPO_PROPIETARIO = [
  '✅ Tu alquiler se concretó a través del Marketplace de Velmo.',
  '',
  '💳 Desglose del pago',
  'Alquiler (1 mes × $500.00):   $500.00',
  'Abono inicial (20%) pagado a Velmo:   $100.00',
  'Comisión Velmo (10% del primer mes, base $500.00):   − $50.00',
  'Tu parte del abono:   $50.00',
  'Saldo restante (80%):   $400.00 → lo cobras directamente al inquilino, fuera de Velmo.',
  'Tarifa publicada: $500.00/mes (mínimo del Marketplace: $60.00/mes)',
  RAYA,
  '🛠\uFE0F Tu primer mes de herramientas y control automatizado de Velmo está 100% cubierto por esta comisión inicial.',
  '🔁 Desde el 2.º mes pasas a la tarifa plana de suscripción: $5/mes. Mantiene el servicio activo, sin comisiones por porcentaje.',
];
const cuerpoInquilino = (estancia: string) => [
  '✅ Recibimos tu abono de reserva correctamente.',
  'Abono pagado a Velmo (20%):   $100.00',
  'Saldo restante (80%):   $400.00 → págalo directamente al propietario. Velmo no recibe ni gestiona ese pago.',
  `Estancia:   ${estancia}`,
  RAYA,
  '📋 Primeros pasos',
  '1. Coordina en este chat con el propietario la entrega de llaves y tu llegada; ya tienes desbloqueados el contacto y la ubicación exacta.',
  '2. Revisa y firma el contrato digital con el botón "Contrato" de este chat.',
  '3. Descarga tu factura final desde su tarjeta en este chat y guárdala.',
  '4. Los pagos del saldo y de las rentas siguientes los coordinas directamente con el propietario, fuera de Velmo.',
  '5. Si algo no va bien, escríbele a Soporte de Velmo.',
];
const cabeza = (rol: string, nombre = 'Casa del Ávila') => [`🎉 *Alquiler Concretado — ${rol}*`, `🏠 ${nombre}`, RAYA];

describe('construirMensajesAlquilerConcretado', () => {
  test('a first booking: each party\'s text, and the combined one for a backend without addressees', () => {
    const m = construirMensajesAlquilerConcretado(ORDEN);
    expect(m.esPrimeraReserva).toBe(true);
    expect(m.propietario).toBe([...cabeza('Propietario'), ...CUERPO_PROPIETARIO].join('\n'));
    expect(m.inquilino).toBe([...cabeza('Inquilino'), ...cuerpoInquilino('1 mes')].join('\n'));
    expect(m.combinado).toBe(
      [...cabeza('Propietario e Inquilino'), '👤 PARA EL PROPIETARIO', ...CUERPO_PROPIETARIO, RAYA, '👤 PARA EL INQUILINO', ...cuerpoInquilino('1 mes')].join('\n'),
    );
  });

  test('the start date is the stored calendar day, whatever the device\'s time zone', () => {
    const m = construirMensajesAlquilerConcretado({ ...ORDEN, fecha_inicio: '2026-03-05' });
    expect(m.inquilino.split('\n')).toContain('Estancia:   1 mes · inicio 05/03/2026');
  });

  test('empty or zero stored figures are computed from the order; a listing without a name is "Propiedad"', () => {
    const m = construirMensajesAlquilerConcretado({
      tipo_duracion: 'dia_noche', modalidad: 'dia', cantidad_periodos: 3, precio_unitario_usd: 40, comision_usd: 12,
      subtotal_usd: 0, comision_pct: null, total_pagar_usd: null, sena_usd: 0, abono_propietario_usd: null, saldo_externo_usd: '',
      propiedad: null,
    });
    const owner = m.propietario.split('\n');
    expect(owner.slice(0, 2)).toEqual(['🎉 *Alquiler Concretado — Propietario*', '🏠 Propiedad']);
    expect(owner).toEqual(expect.arrayContaining([
      'Alquiler (3 noches × $40.00):   $120.00',
      'Abono inicial (20%) pagado a Velmo:   $24.00',
      'Comisión Velmo (10% del primer mes, base $120.00):   − $12.00',
      'Tu parte del abono:   $12.00',
      'Saldo restante (80%):   $96.00 → lo cobras directamente al inquilino, fuera de Velmo.',
      'Tarifa publicada: $40.00/noche (mínimo del Marketplace: $15.00/noche)',
    ]));
    expect(m.inquilino.split('\n')).toContain('Estancia:   3 noches');
    // a commission above the deposit leaves the owner no part of it, never a negative one
    expect(construirMensajesAlquilerConcretado({ ...ORDEN, sena_usd: 40, abono_propietario_usd: 0 }).propietario).toContain('Tu parte del abono:   $0.00');
  });

  test.each([
    ['a renewal (no commission)', { comision_usd: 0, comision_pct: 0 }],
    ['a commission never stored', { comision_usd: null }],
  ])('%s is not a first booking', (_caso, cambio) => {
    expect(construirMensajesAlquilerConcretado({ ...ORDEN, ...cambio }).esPrimeraReserva).toBe(false);
  });
});
