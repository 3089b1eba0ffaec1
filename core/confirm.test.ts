import { describe, expect, test } from 'vitest';
import { estiloPorTitulo, partirMensaje, presentacionConfirm } from './confirm.ts';

describe('partirMensaje', () => {
  test.each([
    [undefined, '¿Confirmar esta acción?', []],
    ['', '¿Confirmar esta acción?', []],
    ['\n\n  \n\n', '¿Confirmar esta acción?', []],
    ['¿Eliminar tu foto de perfil?', '¿Eliminar tu foto de perfil?', []],
    [
      '¿Eliminar todas tus notificaciones? Esta acción no se puede deshacer.',
      '¿Eliminar todas tus notificaciones?',
      ['Esta acción no se puede deshacer.'],
    ],
    // Only the first "? " splits; later questions stay in the body.
    ['¿Seguro? ¿De verdad? Sí.', '¿Seguro?', ['¿De verdad? Sí.']],
    ['¿Pausar la propiedad?\n\nNo aparecerá en el mercado.', '¿Pausar la propiedad?', ['No aparecerá en el mercado.']],
    ['  Uno  \n\n\n\n  Dos \r\n\r\n Tres ', 'Uno', ['Dos', 'Tres']],
    // A question mark with nothing after it on the line does not split.
    ['¿Reportar?\nSe avisará al equipo\nde moderación.', '¿Reportar?', ['Se avisará al equipo de moderación.']],
    ['Título\nsegunda línea\n\nCuerpo', 'Título', ['segunda línea', 'Cuerpo']],
    ['¿Solicitar? Detalle\nmás detalle', '¿Solicitar?', ['Detalle\nmás detalle']],
    ['Sin pregunta. Texto largo', 'Sin pregunta. Texto largo', []],
    ['¿Seguro?\n\n⚠ Se perderá el 50 %.', '¿Seguro?', ['⚠ Se perderá el 50 %.']],
  ])('%j', (mensaje, titulo, cuerpo) => {
    expect(partirMensaje(mensaje)).toEqual({ titulo, cuerpo });
  });

  test('a given title makes every paragraph body, with no "?" split', () => {
    expect(partirMensaje('¿Uno? Dos\n\nTres', 'Mi título')).toEqual({
      titulo: 'Mi título',
      cuerpo: ['¿Uno? Dos', 'Tres'],
    });
    expect(partirMensaje('', 'Mi título')).toEqual({ titulo: 'Mi título', cuerpo: ['¿Confirmar esta acción?'] });
  });
});

describe('estiloPorTitulo', () => {
  test.each([
    ['¿Eliminar tu foto?', 'danger', 'papelera', 'Sí, eliminar'],
    ['Borrar el chat', 'danger', 'papelera', 'Sí, eliminar'],
    ['¿RECHAZAR el pago?', 'danger', 'cerrar', 'Sí, rechazar'],
    ['¿Solicitar la cancelación?', 'warning', 'alerta', 'Sí, solicitar'],
    ['¿Cancelar la orden?', 'danger', 'cerrar', 'Sí, cancelar'],
    ['¿Descartar los cambios?', 'warning', 'alerta', 'Sí, descartar'],
    ['¿Pausar la propiedad?', 'warning', 'alerta', 'Sí, pausar'],
    ['¿Reportar a este usuario?', 'warning', 'alerta', 'Sí, reportar'],
    ['¿Reactivar la propiedad?', 'success', 'check', 'Sí, reactivar'],
    ['¿Aprobar el pago?', 'success', 'check', 'Sí, aprobar'],
    ['¿Verificar el abono?', 'success', 'check', 'Sí, verificar'],
    ['¿Confirmas el pago?', 'success', 'check', 'Sí, confirmar'],
    ['Confirmar recepción', 'success', 'check', 'Sí, confirmar'],
    // The verb must open the title.
    ['¿Seguro que quieres eliminar?', 'info', 'info', 'Aceptar'],
    ['  ¿Eliminar?', 'info', 'info', 'Aceptar'],
    ['¿¿Eliminar?', 'info', 'info', 'Aceptar'],
    ['Enviar', 'info', 'info', 'Aceptar'],
  ])('%j → %s / %s / %s', (titulo, tono, icono, aceptar) => {
    expect(estiloPorTitulo(titulo)).toEqual({ tono, icono, aceptar });
  });
});

describe('presentacionConfirm', () => {
  test('defaults come from the verb; cancel reads "Volver" after a "Sí," label', () => {
    expect(presentacionConfirm('¿Eliminar tu foto de perfil?')).toEqual({
      titulo: '¿Eliminar tu foto de perfil?',
      cuerpo: [],
      tono: 'danger',
      icono: 'papelera',
      aceptar: 'Sí, eliminar',
      cancelar: 'Volver',
    });
    expect(presentacionConfirm('Enviar la reseña')).toMatchObject({ aceptar: 'Aceptar', cancelar: 'Cancelar' });
  });

  test.each([
    // The tone changes, the icon stays the one of the title.
    [{ tono: 'danger' }, 'Enviar la reseña', { tono: 'danger', icono: 'info', aceptar: 'Aceptar', cancelar: 'Cancelar' }],
    [{ aceptar: 'Sí, salir' }, 'Enviar', { tono: 'info', aceptar: 'Sí, salir', cancelar: 'Volver' }],
    [{ aceptar: 'Borrar ya' }, '¿Eliminar?', { tono: 'danger', icono: 'papelera', aceptar: 'Borrar ya', cancelar: 'Cancelar' }],
    [{ cancelar: 'No' }, '¿Aprobar?', { aceptar: 'Sí, aprobar', cancelar: 'No' }],
    [{ titulo: '¿Rechazar el pago?' }, 'Motivo: ilegible', { tono: 'danger', icono: 'cerrar', cuerpo: ['Motivo: ilegible'] }],
    [{ tono: 'morado' }, '¿Aprobar?', { tono: 'morado', icono: 'check' }],
  ])('%j on %j', (opc, mensaje, esperado) => {
    expect(presentacionConfirm(mensaje, opc)).toMatchObject(esperado);
  });
});
