import { describe, expect, test } from 'vitest';
import type { ChatRegistro } from './chat-view.ts';
import { itemMessenger, primerNombre, recortar, resumenTarjeta, textoBadge, tituloChatAbierto } from './messenger.ts';

const YO = 'yo';
const chat = (campos: Partial<ChatRegistro> = {}): ChatRegistro => ({
  id: 'c1',
  inquilino: { id: YO, nombre: 'Yo Mismo' },
  propietario: { id: 'p1', nombre: 'Olga María Ramos' },
  propiedad: { id: 'x', nombre_propiedad: 'Casa del Lago' },
  ...campos,
});

describe('list item of the popup', () => {
  test.each([
    // counterpart name, initials, first name
    ['Olga María Ramos', 'OM', 'Olga'],
    ['olga', 'O', 'olga'],
    ['  élan   vital ', 'ÉV', 'élan'],
    ['😀 Sonrisa', '😀S', '😀'],
    ['', 'U', 'Usuario'],
    ['   ', 'U', 'Usuario'],
    [null, 'U', 'Usuario'],
  ])('counterpart %j → initials %j, name %j', (nombre, iniciales, primero) => {
    const item = itemMessenger(chat({ propietario: { id: 'p1', nombre } }), YO);
    expect(item.iniciales).toBe(iniciales);
    expect(item.nombre).toBe(primero);
  });

  test('the owner sees the tenant; an administrator of a support chat shows as "Support"', () => {
    const c = chat({ inquilino: { id: 't1', nombre: 'Tomás Pérez' }, propietario: { id: YO, nombre: 'Yo' } });
    expect(itemMessenger(c, YO)).toEqual({ iniciales: 'TP', nombre: 'Tomás', subtitulo: 'Casa del Lago' });
    const soporte = chat({ tipo: 'soporte', propiedad: null, propietario: { id: 'a1', nombre: 'Admin Velmo', es_admin: true } });
    expect(itemMessenger(soporte, YO).subtitulo).toBe('Support');
    expect(itemMessenger(chat({ propiedad: null }), YO).subtitulo).toBe('—');
  });

  test.each([
    ['Casa de dieciocho.', 'Casa de dieciocho.'], // 18: kept whole
    ['Casa de diecinueve', 'Casa de diecinueve'],
    ['Casa de diecinueve.', 'Casa de diecinueve…'], // 19: cut to 18 plus the ellipsis
    ['Apartamento en la playa de Margarita', 'Apartamento en la …'],
    ['🏠🏠🏠🏠🏠🏠🏠🏠🏠🏠🏠🏠🏠🏠🏠🏠🏠🏠🏠', '🏠🏠🏠🏠🏠🏠🏠🏠🏠🏠🏠🏠🏠🏠🏠🏠🏠🏠…'], // never half an emoji
  ])('property subtitle %j → %j', (nombre, subtitulo) => {
    expect(itemMessenger(chat({ propiedad: { id: 'x', nombre_propiedad: nombre } }), YO).subtitulo).toBe(subtitulo);
  });

  test('cutting leaves short or missing texts as they are', () => {
    expect(recortar('')).toBe('');
    expect(recortar(null)).toBe('');
    expect(recortar('abcdef', 3)).toBe('abc…');
    expect(primerNombre(undefined)).toBe('Usuario');
  });

  test.each([
    ['Olga María Ramos', 'Olga María Ramos'],
    ['  Olga  ', 'Olga'],
    ['', 'Chat'],
    [null, 'Chat'],
  ])('open chat subtitle for %j → %j', (nombre, titulo) => {
    expect(tituloChatAbierto(chat({ propietario: { id: 'p1', nombre } }), YO)).toBe(titulo);
  });
});

describe('compact order cards', () => {
  const largo = '🎉 *Alquiler Concretado*\n' + 'x'.repeat(200);
  test.each([
    [largo, '🎉 Alquiler concretado', Array.from(largo).slice(0, 120).join('') + '...'],
    ['ALQUILER CONCRETADO hoy', '🎉 Alquiler concretado', 'ALQUILER CONCRETADO hoy...'],
    ['🔑 Entrega de llaves\nDirección: Calle 5', '📋 Solicitud', '🔑 Entrega de llaves\nDirección: Calle 5...'],
    ['📋 *Solicitud de Alquiler*', '📋 Solicitud', '📋 *Solicitud de Alquiler*...'],
    ['', '📋 Solicitud', '...'],
    [null, '📋 Solicitud', '...'],
  ])('%j', (contenido, titulo, extracto) => {
    expect(resumenTarjeta(contenido)).toEqual({ titulo, extracto });
  });

  test('the excerpt is 120 characters whatever they are, line breaks kept', () => {
    const texto = '💳'.repeat(60) + '\n' + 'y'.repeat(100);
    const { extracto } = resumenTarjeta(texto);
    expect(Array.from(extracto.replace(/\.\.\.$/, ''))).toHaveLength(120);
    expect(extracto).toContain('\n');
    expect(extracto.endsWith('y'.repeat(59) + '...')).toBe(true);
  });
});

describe('bubble counter', () => {
  test.each([
    [0, ''],
    [-3, ''],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [12, '9+'],
    [Number.NaN, ''],
    [undefined, ''],
    ['4', '4'],
  ])('%j unread → %j', (n, texto) => {
    expect(textoBadge(n)).toBe(texto);
  });
});
