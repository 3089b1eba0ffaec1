import { describe, expect, test } from 'vitest';
import { claseFilaSoporte, etiquetaAjena, textoIncidencia } from './velmobot.ts';

const CHAT = '7f1c2a9e-0b3d-4e5f-8a6b-1c2d3e4f5a6b';
const ORDEN = 'c0ffee00-1111-4222-8333-abcdef0123ff';

describe('incident request composed from a property chat', () => {
  test.each([
    [
      'property name and active order',
      { nombrePropiedad: 'Casa Los Palos Grandes', chatId: CHAT, ordenId: ORDEN },
      'Quiero hablar con un administrador, por favor. Tengo una incidencia con la conversación de "Casa Los Palos Grandes" (chat #4F5A6B / orden #0123FF).',
    ],
    [
      'no order: only the chat is named',
      { nombrePropiedad: 'Apto 3B', chatId: CHAT, ordenId: null },
      'Quiero hablar con un administrador, por favor. Tengo una incidencia con la conversación de "Apto 3B" (chat #4F5A6B).',
    ],
    [
      'a property without name',
      { nombrePropiedad: null, chatId: CHAT, ordenId: ORDEN },
      'Quiero hablar con un administrador, por favor. Tengo una incidencia con la conversación de "una propiedad" (chat #4F5A6B / orden #0123FF).',
    ],
    [
      'an empty name and no order',
      { nombrePropiedad: '', chatId: CHAT },
      'Quiero hablar con un administrador, por favor. Tengo una incidencia con la conversación de "una propiedad" (chat #4F5A6B).',
    ],
  ])('%s', (_caso, entrada, esperado) => {
    expect(textoIncidencia(entrada)).toBe(esperado);
  });

  test('the request always carries the escalation phrase the bot reacts to', () => {
    expect(textoIncidencia({ chatId: CHAT }).toLowerCase()).toContain('hablar con un administrador');
  });
});

describe('rows of the support chat in the popup', () => {
  const YO = 'u-yo';
  test.each([
    // row, viewer is admin, drawn as
    [{ solo_admin: true, is_bot: true }, false, 'oculta'],
    [{ solo_admin: true, is_bot: true }, true, 'nota'],
    // a bot row stays the bot's even though it has no sender
    [{ is_bot: true, remitente_id: null }, false, 'bot'],
    [{ remitente_id: YO }, false, 'propia'],
    // loaded rows carry the joined sender; its id tells the own rows too
    [{ remitente_id: null, remitente: { id: YO, nombre: 'Yo' } }, false, 'propia'],
    [{ remitente_id: 'u-admin' }, false, 'ajena'],
    [{ remitente_id: null }, false, 'ajena'],
  ])('%j (admin %s) → %s', (fila, admin, clase) => {
    expect(claseFilaSoporte(fila, YO, admin)).toBe(clase);
  });

  test('without a cached user nothing counts as own', () => {
    expect(claseFilaSoporte({ remitente_id: null }, null, false)).toBe('ajena');
  });

  test.each([
    [{ remitente: { id: 'a', nombre: 'Ana Admin' } }, '🧑‍💼 Ana Admin'],
    // live rows carry no sender join
    [{ remitente_id: 'a' }, '🧑‍💼 Administrador'],
    [{ remitente: { id: 'a', nombre: '' } }, '🧑‍💼 Administrador'],
  ])('label of %j', (fila, etiqueta) => {
    expect(etiquetaAjena(fila)).toBe(etiqueta);
  });
});
