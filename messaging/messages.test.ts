import { describe, expect, test } from 'vitest';
import { detallePrivacidad, filtrarChats, subtituloChat, textoChatBloqueado, urlComoLlegar, type ChatRegistro } from './chat-view.ts';
import {
  botonFactura,
  esNombreDeImagen,
  extraerImagenEmbebida,
  horaMensaje,
  inicialesAvatar,
  leerAdjunto,
  leerConcretado,
  lineasLlaves,
  posicionGaleria,
  tipoTarjeta,
} from './messages.ts';

describe('system cards are recognised by the phrase of their title', () => {
  test.each([
    ['🔑 Entrega de llaves\nDirección: Av. 1', 'llaves'],
    ['ENTREGA DE LLAVES confirmada', 'llaves'],
    ['🎉 *Alquiler Concretado*\n💳 Pago', 'concretado'],
    ['alquiler concretado y entrega de llaves', 'concretado'],
    ['Entrega de llaves — Alquiler Concretado', 'concretado'],
    ['📋 Nueva solicitud de alquiler', 'simple'],
    // a party's card may quote a listing's name below its title
    ['📋 *Solicitud de Alquiler* — Velmo\n🏠 Alquiler Concretado', 'simple'],
    ['💳 *Pago del saldo*\nEntrega de llaves mañana', 'simple'],
    ['Factura Final de la orden', 'simple'],
    ['', 'simple'],
    [null, 'simple'],
  ])('%j → %s', (texto, tarjeta) => {
    expect(tipoTarjeta(texto)).toBe(tarjeta);
  });

  test.each([
    // text, orden_id, viewer sees refunds (admin or tenant), button
    ['🧾 Factura de Reembolso #AB12', 'o1', true, 'reembolso'],
    ['🧾 factura de reembolso', 'o1', false, null],
    ['🧾 Factura de Reembolso', null, true, null],
    // a refund card never falls through to the final-invoice button
    ['Factura de Reembolso · Estado: Aprobado', 'o1', false, null],
    ['✅ Factura Final', 'o1', false, 'final'],
    ['Saldo · ESTADO: APROBADO', 'o1', false, 'final'],
    ['✅ Factura Final', null, true, null],
    ['📋 Nueva solicitud de alquiler', 'o1', true, null],
    ['📋 *Solicitud de Alquiler*\n🔑 Ref: Factura Final', 'o1', true, null],
    ['📋 *Solicitud de Alquiler*\nFactura de Reembolso · Estado: Aprobado', 'o1', true, null],
  ])('invoice button of %j (orden %s, ve reembolso %s) → %s', (texto, orden, ve, boton) => {
    expect(botonFactura(texto, orden, ve)).toBe(boton);
  });
});

describe('text bodies', () => {
  test.each([
    ['mira https://x.test/a/B.PNG?v=1 aquí', 'mira  aquí', 'https://x.test/a/B.PNG?v=1'],
    ['https://x.test/uno.jpg y https://x.test/dos.webp', 'y https://x.test/dos.webp', 'https://x.test/uno.jpg'],
    ['sin imagen https://x.test/doc.pdf', 'sin imagen https://x.test/doc.pdf', null],
    ['ftp://x.test/a.png', 'ftp://x.test/a.png', null],
    ['<b>hola</b>', '<b>hola</b>', null],
    // an address that ends a sentence or a clause is still the picture
    ['Mira la sala: https://x.test/sala.jpg.', 'Mira la sala: .', 'https://x.test/sala.jpg'],
    ['https://x.test/sala.jpg, la cocina es nueva', ', la cocina es nueva', 'https://x.test/sala.jpg'],
    ['(https://x.test/b.png?v=2).', '().', 'https://x.test/b.png?v=2'],
    ['¿ves https://x.test/c.webp?', '¿ves ?', 'https://x.test/c.webp'],
    ['https://x.test/sala.jpg.html', 'https://x.test/sala.jpg.html', null],
  ])('%j', (texto, resto, imagen) => {
    expect(extraerImagenEmbebida(texto)).toEqual({ texto: resto, imagen });
  });

  test.each([
    ['Ana María Pérez', 'AM'],
    ['  beto  ', 'B'],
    ['', 'U'],
    [null, 'U'],
  ])('initials of %j', (nombre, ini) => expect(inicialesAvatar(nombre)).toBe(ini));

  test('time is HH:MM on a 24-hour clock, "--:--" when unreadable', () => {
    const d = new Date(2026, 0, 5, 17, 4);
    expect(horaMensaje(d.toISOString())).toBe('17:04');
    // midnight is 00, not 24
    expect(horaMensaje(new Date(2026, 0, 5, 0, 5).toISOString())).toBe('00:05');
    expect(horaMensaje('no es fecha')).toBe('--:--');
    expect(horaMensaje(null)).toBe('--:--');
  });
});

describe('attachments and cards', () => {
  test('attachment content that is not JSON keeps a generic name and no address', () => {
    expect(leerAdjunto('{roto')).toEqual({ nombre: 'Archivo adjunto', url: '', thumbUrl: '', ordenId: null });
    expect(leerAdjunto(JSON.stringify({ nombre: 'a.JPG', url: 'u', thumbUrl: null, ordenId: 'x' }))).toEqual({
      nombre: 'a.JPG',
      url: 'u',
      thumbUrl: '',
      ordenId: 'x',
    });
  });

  test.each([
    ['FOTO.JPG', true],
    ['recibo.PDF', false],
    ['a.webp', true],
    ['gif', false],
  ])('%s is a picture: %s', (n, si) => expect(esNombreDeImagen(n)).toBe(si));

  test('key-handover lines drop the first line and empty ones', () => {
    expect(lineasLlaves('🔑 Entrega de llaves\n\n  Dirección: Av. 1  \nLlaves: 2\n')).toEqual(['Dirección: Av. 1', 'Llaves: 2']);
  });

  test('rental-concluded card: band without asterisks, gaps, rules and headings', () => {
    const { banda, lineas } = leerConcretado('🎉 *Alquiler Concretado*\n\n━━━━\n💳 Pagos\n  texto  ');
    expect(banda).toBe('🎉 Alquiler Concretado');
    expect(lineas).toEqual([{ tipo: 'hueco' }, { tipo: 'regla' }, { tipo: 'titulo', texto: '💳 Pagos' }, { tipo: 'parrafo', texto: 'texto' }]);
  });

  test.each([
    [2, 1, 3, 0],
    [0, -1, 3, 2],
    [1, 1, 3, 2],
  ])('gallery position %i %+i of %i → %i', (p, d, n, r) => expect(posicionGaleria(p, d, n)).toBe(r));
});

describe('chat list and banner rules', () => {
  const yo = 'u1';
  const chats: ChatRegistro[] = [
    { id: 'a', propiedad: { id: 'p', nombre_propiedad: 'Casa Sol' }, inquilino: { id: yo }, propietario: { id: 'u2', nombre: 'Beto' } },
    { id: 'b', tipo: 'soporte', propiedad: null, inquilino: { id: yo }, propietario: { id: 'adm', nombre: 'Velmo', es_admin: true } },
    { id: 'c', propiedad: null, inquilino: { id: 'u3', nombre: null }, propietario: { id: yo } },
  ];

  test('subtitle: property, else "Support" for an administrator, else "—"', () => {
    expect(chats.map((c) => subtituloChat(c, c.inquilino?.id === yo ? c.propietario : c.inquilino))).toEqual(['Casa Sol', 'Support', '—']);
  });

  test.each([
    ['   ', ['a', 'b', 'c']],
    ['casa', ['a']],
    ['SUPP', ['b']],
    ['beto', ['a']],
    ['nadie', []],
  ])('search %j', (q, ids) => expect(filtrarChats(chats, q, yo).map((c) => c.id)).toEqual(ids));

  test.each([
    ['verificando_pago', 'Tu pago del abono está en verificación.'],
    ['pendiente_pago', 'Cuando se verifique el abono de garantía (20%) se desbloquea todo.'],
    ['cancelado_con_comision', 'La orden fue cancelada.'],
    [null, 'Se desbloquea cuando se verifique el abono de garantía (20%).'],
  ])('banner detail for %s', (e, t) => expect(detallePrivacidad(e)).toBe(t));

  const TU_ABONO = 'Se habilita cuando se verifique tu abono de garantía (20%).';
  const SU_ABONO = 'Se habilita cuando el inquilino pague y se verifique su abono de garantía (20%).';
  test.each([
    [null, true, TU_ABONO],
    ['pendiente_pago', true, TU_ABONO],
    ['pendiente_pago', false, SU_ABONO],
    ['en_custodia_20', false, SU_ABONO],
    ['verificando_pago', true, `${TU_ABONO} Tu pago del abono está en verificación.`],
    ['cancelado', false, `${SU_ABONO} La orden fue cancelada.`],
  ])('the locked banner for %s (tenant: %s) says when it frees once', (e, inquilino, texto) =>
    expect(textoChatBloqueado(e, inquilino)).toBe(texto),
  );

  test('directions link carries the coordinates as one encoded value', () => {
    expect(urlComoLlegar(10.5, -66.9, 'https://maps.example')).toBe('https://maps.example/maps/dir/?api=1&destination=10.5%2C-66.9');
  });
});
