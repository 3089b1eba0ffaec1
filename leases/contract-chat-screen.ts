// The written contract in the chat: the header's contract button, the owner's editor with the template and his
// drawn signature, and the reader where the tenant attaches his identity photo and signs. The user's panel opens
// the same editor and reader for its rows.
import { llamarEntrada, registrarEntradas } from '../core/entry-points.ts';
import { mensajeDeError, traducirErrorSupabase } from '../core/errors.ts';
import { attrUrl, html, ponerHtml, type SafeHtml } from '../core/html.ts';
import { abrirCapa, cerrarCapa } from '../core/modal.ts';
import { velmoConfirm } from '../core/confirm.ts';
import { obtenerUserId } from '../core/session.ts';
import { mostrarToast } from '../core/toast.ts';
import { enlaceAdjunto } from '../messaging/attachments.ts';
import { estado as chat } from '../messaging/chat-view.ts';
import { hoyUTC } from './lease-terms.ts';
import { MSG_SUSCRIPCION_SUSPENDIDA } from './subscription.ts';
import { bloqueoActual } from './subscription-records.ts';
import { _fLargoCtr, _plantillaContrato, accionesLectura, botonContratoChat, type OrdenContrato } from './contract-template.ts';
import {
  _guardarCedulaContrato,
  crearContratoDigital,
  eliminarContratoDigital,
  firmarContratoDigital,
  obtenerContratoConFirmaPorOrden,
  obtenerContratoDigitalCompleto,
  obtenerEstadoIdentificacionesContrato,
  obtenerOrdenCompletadaPorChat,
  obtenerUltimaIdentificacionUsuario,
  subirArchivoContratoFinal,
  TITULO_CONTRATO,
  type ContratoDigital,
  type SeleccionCedula,
} from './contract-records.ts';
import { fechaHora } from './contract-pdf.ts';
import { seguirSelectoresArchivo, selectorArchivoHTML } from './file-picker.ts';
import { generarContratoPDF } from './documents-screen.ts';
import { pedirFirma } from './signature-pad-screen.ts';

export const MSG_CEDULA_OBLIGATORIA = 'Adjunta la foto de tu cédula: es obligatoria para el contrato.';
export const MSG_ESPERANDO_CONTRATO =
  '⏳ El propietario aún no te ha enviado el contrato. Te avisaremos cuando esté listo para que lo leas y lo firmes.';
export const MSG_CONTRATO_NO_DISPONIBLE = 'No se pudo consultar el contrato de este alquiler. Intenta de nuevo en un momento.';
const MSG_SIN_CONTENIDO = 'Escribe las cláusulas o adjunta un archivo del contrato.';
const MSG_SIN_CASILLA = 'Marca la casilla confirmando que leíste el contrato.';

const traducido = (e: unknown) => traducirErrorSupabase(mensajeDeError(e));

/** The open chat's paid order and its signing-flow contract, as the button last found them. */
export const _ctrChat: { orden: (OrdenContrato & Record<string, unknown>) | null; contrato: ContratoDigital | null } = { orden: null, contrato: null };

const ESTILO_RELLENO = 'shrink-0 rounded-lg border border-primary bg-gradient-to-r from-primary to-primary-dark px-3 py-1.5 text-xs font-semibold text-white disabled:opacity-50';
const ESTILO_BORDE = 'shrink-0 rounded-lg border border-primary bg-white px-3 py-1.5 text-xs font-semibold text-primary disabled:opacity-50';

function ocultarBoton(b: HTMLElement) {
  b.hidden = true;
  _ctrChat.orden = null;
  _ctrChat.contrato = null;
}

export async function actualizarBotonContratoChat(): Promise<void> {
  const boton = document.getElementById('btn-contrato-chat');
  if (!boton) return;
  const chatId = chat.chatActivoId;
  const yo = obtenerUserId();
  if (!chatId || !yo) return ocultarBoton(boton);
  const datos = chat.chatActivoData;
  let orden: (OrdenContrato & Record<string, unknown>) | null = null;
  let contrato: ContratoDigital | null = null;
  try {
    orden = await obtenerOrdenCompletadaPorChat(chatId, datos?.propiedad?.id, datos?.inquilino?.id);
    if (orden?.id) contrato = await obtenerContratoConFirmaPorOrden(orden.id);
  } catch (e) {
    console.warn('[actualizarBotonContratoChat]', mensajeDeError(e));
    orden = null;
  }
  if (chat.chatActivoId !== chatId) return;
  const rol = orden?.inquilino_id === yo ? 'inquilino' : orden?.propietario_id === yo ? 'propietario' : null;
  if (!orden || !rol) return ocultarBoton(boton);
  _ctrChat.orden = orden;
  _ctrChat.contrato = contrato;
  let bloqueado = false;
  if (!contrato && rol === 'propietario') {
    try {
      bloqueado = (await bloqueoActual('boton_contrato', orden.propiedad_id ?? datos?.propiedad?.id)) !== null;
    } catch (e) {
      console.warn('[actualizarBotonContratoChat] suscripción:', mensajeDeError(e));
    }
    if (chat.chatActivoId !== chatId) return;
  }
  const b = botonContratoChat(contrato?.estado_firma ?? null, rol, bloqueado);
  if (!b) {
    // the tenant without a contract has no header button, but the concluded card's one still asks
    boton.hidden = true;
    delete boton.dataset.modo;
    return;
  }
  boton.dataset.modo = b.modo;
  boton.textContent = b.etiqueta;
  boton.className = b.relleno ? ESTILO_RELLENO : ESTILO_BORDE;
  boton.hidden = false;
}

/** The blocked-tool notice: the suspension message, then the subscription modal. */
function avisarSuscripcionBloqueada(propiedadId: string | null | undefined) {
  mostrarToast(MSG_SUSCRIPCION_SUSPENDIDA, 'error');
  void llamarEntrada('abrirModalSuscripcion', propiedadId ?? undefined);
}

export async function handleBotonContratoChat(): Promise<void> {
  // what is stored decides, not what the header last drew: the owner may have sent the contract since, and the
  // concluded card's button may be pressed before the header was drawn at all
  await actualizarBotonContratoChat();
  const orden = _ctrChat.orden;
  if (!orden) return mostrarToast(MSG_CONTRATO_NO_DISPONIBLE, 'error');
  if (orden.inquilino_id === obtenerUserId() && !_ctrChat.contrato) return mostrarToast(MSG_ESPERANDO_CONTRATO, 'info');
  const modo = document.getElementById('btn-contrato-chat')?.dataset.modo;
  if (modo === 'bloqueado') return avisarSuscripcionBloqueada(orden.propiedad_id);
  if (modo === 'crear') return void abrirEditorContratoChat();
  if (modo === 'ver' && _ctrChat.contrato) void abrirLecturaContrato(_ctrChat.contrato.id);
}

function refrescarBotones() {
  void actualizarBotonContratoChat();
  void llamarEntrada('cargarBotonesContratoPanel');
}

// The overlay both screens share -----------------------------------------------------------------------------

let nCapa = 0;
function abrirOverlay(contenido: SafeHtml, titulo: string): { capa: HTMLElement; cerrar: () => void } {
  const id = `ctr-capa-${++nCapa}`;
  const capa = document.createElement('div');
  capa.className = 'fixed inset-0 z-[9000] flex items-center justify-center bg-black/60 p-3';
  ponerHtml(capa, html`<div role="dialog" aria-modal="true" aria-labelledby="${id}" class="max-h-[94vh] w-full max-w-[640px] overflow-y-auto rounded-2xl bg-white p-5 shadow-xl">
    <h2 id="${id}" class="text-lg font-bold text-ink">${titulo}</h2>${contenido}</div>`);
  document.body.append(capa);
  seguirSelectoresArchivo(capa);
  const cerrar = () => {
    cerrarCapa(capa);
    capa.remove();
  };
  // only the overlay's own buttons close it
  abrirCapa(capa, { escape: 'ignorar', dialogo: capa.firstElementChild as HTMLElement });
  return { capa, cerrar };
}

// The identity-photo field ------------------------------------------------------------------------------------

export function _campoCedulaHTML(id: string, previa: boolean): SafeHtml {
  return html`<div class="mt-4 rounded-lg bg-teal/10 p-3">
    ${selectorArchivoHTML({
      id,
      etiqueta: html`🪪 Foto de tu cédula <span class="text-red-700">(obligatoria)</span>`,
      acepta: 'image/jpeg,image/png,image/webp',
      texto: 'Seleccionar imagen',
    })}
    ${previa
      ? html`<label class="mt-2 flex items-start gap-2 text-sm"><input id="${id}-reusar" type="checkbox" checked class="mt-1">
          <span>Usar la cédula que ya tengo guardada (si eliges otra foto, se usa esa)</span></label>`
      : ''}
    <p class="mt-2 text-xs text-slate-600">Se imprimirá bajo las firmas del contrato y del acta de cancelación, y la otra parte del contrato también podrá verla. Se guarda en un espacio privado y no se vuelve a pedir al cancelar. Usa una foto nítida con los 4 bordes visibles.</p>
  </div>`;
}

export function _leerCampoCedula(overlay: ParentNode, id: string, previa: boolean): SeleccionCedula {
  const archivo = overlay.querySelector<HTMLInputElement>(`#${id}`)?.files?.[0];
  if (archivo) return { archivo };
  if (previa && overlay.querySelector<HTMLInputElement>(`#${id}-reusar`)?.checked) return { reusar: true };
  throw new Error(MSG_CEDULA_OBLIGATORIA);
}

// The owner's editor ---------------------------------------------------------------------------------------------

interface DatosEditor {
  propietario?: { nombre?: string | null } | null;
  inquilino?: { nombre?: string | null } | null;
  propiedad?: { id?: string | null; nombre_propiedad?: string | null } | null;
}

export async function abrirEditorContratoChat(ordenExt?: OrdenContrato | null, datosExt?: DatosEditor | null): Promise<void> {
  const orden = ordenExt ?? _ctrChat.orden;
  if (!orden) return;
  const datos: DatosEditor = datosExt ?? (chat.chatActivoData as DatosEditor | null) ?? {};
  const yo = obtenerUserId();
  const rol = orden.inquilino_id === yo ? 'inquilino' : 'propietario';
  const externo = orden.externo === true;
  const [presencia, previa] = await Promise.all([
    obtenerEstadoIdentificacionesContrato({ ordenId: orden.id, propiedadId: orden.propiedad_id, inquilinoId: orden.inquilino_id, propietarioId: orden.propietario_id }),
    obtenerUltimaIdentificacionUsuario().catch(() => null),
  ]);
  const adjunta = presencia[rol];
  const ctx = {
    propietario: datos.propietario?.nombre || 'EL ARRENDADOR',
    inquilino: datos.inquilino?.nombre || 'EL ARRENDATARIO',
    propiedad: datos.propiedad?.nombre_propiedad || 'la propiedad',
  };
  const inicio = orden.fecha_inicio || hoyUTC();
  const fin = externo ? orden.fecha_fin || null : null;
  const vigencia = externo ? (fin ? `hasta el ${_fLargoCtr(fin)}` : 'indefinida') : 'indefinida (se renueva con cada pago)';

  const { capa, cerrar } = abrirOverlay(html`
    <p class="text-sm text-slate-600">${ctx.propiedad} · ${ctx.inquilino}</p>
    <p class="mt-3 rounded-lg bg-sand/60 p-2 text-sm"><strong>Inicia:</strong> ${_fLargoCtr(inicio)} · <strong>Vigencia:</strong> ${vigencia}</p>
    <label for="ctr-titulo" class="mt-3 block text-sm font-semibold">Título</label>
    <input id="ctr-titulo" type="text" maxlength="200" value="${TITULO_CONTRATO}" class="mt-1 w-full rounded-lg border border-slate-300 p-2 text-sm">
    <div class="mt-3 flex items-center justify-between"><label for="ctr-clausulas" class="text-sm font-semibold">Cláusulas (redáctalas aquí)</label>
      <button type="button" data-plantilla class="text-sm font-semibold text-primary underline">✨ Usar plantilla</button></div>
    <textarea id="ctr-clausulas" rows="11" placeholder="Escribe o pega el texto del contrato, o usa la plantilla…" class="mt-1 w-full rounded-lg border border-slate-300 p-2 text-sm"></textarea>
    <div class="mt-3">${selectorArchivoHTML({ id: 'ctr-archivo', etiqueta: '…o adjunta tu contrato (PDF, JPG o PNG, máx. 10 MB)', acepta: 'application/pdf,image/jpeg,image/png', texto: 'Seleccionar archivo' })}</div>
    <p class="mt-2 text-xs text-slate-600">Puedes escribir cláusulas, adjuntar un archivo, o ambas. La plantilla es genérica: revísala o adáptala con un abogado antes de usarla.</p>
    ${adjunta ? html`<p class="mt-3 text-sm text-green-800">🪪 Tu cédula ya está adjunta a esta orden ✔</p>` : _campoCedulaHTML('ctr-cedula', Boolean(previa))}
    <div class="mt-4 flex flex-wrap justify-end gap-2">
      <button type="button" data-cancelar class="rounded-lg border border-slate-300 px-4 py-2 text-sm font-semibold">Cancelar</button>
      <button type="button" data-enviar class="rounded-lg bg-primary px-4 py-2 text-sm font-semibold text-white">✍️ Firmar y enviar al inquilino</button>
    </div>`, '📝 Contrato de alquiler');

  const texto = capa.querySelector<HTMLTextAreaElement>('#ctr-clausulas')!;
  capa.querySelector('[data-plantilla]')!.addEventListener('click', () => {
    texto.value = _plantillaContrato({ ...ctx, orden, inicio, fin });
  });
  capa.querySelector('[data-cancelar]')!.addEventListener('click', cerrar);
  const enviar = capa.querySelector<HTMLButtonElement>('[data-enviar]')!;
  // an identity photo stored by a press whose contract then failed is not stored again by the next one
  let cedulaGuardada = adjunta;
  enviar.addEventListener('click', async () => {
    const titulo = capa.querySelector<HTMLInputElement>('#ctr-titulo')!.value.trim() || TITULO_CONTRATO;
    const clausulas = texto.value.trim();
    const archivo = capa.querySelector<HTMLInputElement>('#ctr-archivo')!.files?.[0] ?? null;
    if (!clausulas && !archivo) return mostrarToast(MSG_SIN_CONTENIDO, 'error');
    let cedula: SeleccionCedula | null = null;
    if (!cedulaGuardada) {
      try {
        cedula = _leerCampoCedula(capa, 'ctr-cedula', Boolean(previa));
      } catch (e) {
        return mostrarToast(mensajeDeError(e), 'error');
      }
    }
    const firma = await pedirFirma({
      titulo: 'Firma el contrato',
      descripcion: 'Tu firma quedará registrada. El inquilino recibirá el contrato para leerlo y firmarlo; cuando firme, se generará el documento final con ambas firmas.',
      textoBoton: 'Firmar y enviar',
    });
    if (!firma) return;
    enviar.disabled = true;
    enviar.textContent = 'Enviando…';
    try {
      const propiedadId = orden.propiedad_id ?? datos.propiedad?.id ?? '';
      const subido = archivo ? await subirArchivoContratoFinal(externo ? `ext_${propiedadId}` : String(orden.id), archivo) : null;
      if (cedula) {
        await _guardarCedulaContrato(cedula, { ordenId: externo ? null : orden.id, propiedadId, rol });
        cedulaGuardada = true;
      }
      await crearContratoDigital({
        ordenId: externo ? null : orden.id, propiedadId, inquilinoId: String(orden.inquilino_id), propietarioId: orden.propietario_id,
        titulo, clausulas: clausulas || null, archivoUrl: subido?.url, archivoNombre: subido?.nombre,
        firmaPropietario: firma.firma, vigenciaInicio: inicio, vigenciaFin: fin,
      });
      cerrar();
      mostrarToast('Contrato enviado al inquilino.', 'success');
      refrescarBotones();
    } catch (e) {
      enviar.disabled = false;
      enviar.textContent = '✍️ Firmar y enviar al inquilino';
      mostrarToast(traducido(e), 'error');
    }
  });
}

// The reader -----------------------------------------------------------------------------------------------------

function cajaFirma(firma: string | null, nombre: string, at: string | null, vacio: SafeHtml | '', chip: SafeHtml | ''): SafeHtml {
  return html`<div class="flex-1 rounded-lg border border-slate-200 p-2 text-center">
    <div class="flex h-14 items-center justify-center">${firma ? html`<img src="${attrUrl(firma, { permitirFirma: true })}" alt="Firma de ${nombre}" class="h-14">` : vacio}</div>
    <p class="mt-1 text-sm font-semibold">${nombre}</p>
    <p class="text-xs text-slate-600">${at ? fechaHora(at) : 'Pendiente de firma'}</p>${chip}</div>`;
}

export async function abrirLecturaContrato(contratoId: string): Promise<void> {
  let datos;
  try {
    datos = await obtenerContratoDigitalCompleto(contratoId);
  } catch (e) {
    return mostrarToast(traducido(e), 'error');
  }
  const k = datos.contrato;
  const yo = obtenerUserId();
  const rol = k.inquilino_id === yo ? 'inquilino' : k.propietario_id === yo ? 'propietario' : null;
  const firmado = k.estado_firma === 'firmado';
  const acciones = accionesLectura(k.estado_firma, rol);
  const [presencia, previa] = await Promise.all([
    obtenerEstadoIdentificacionesContrato({ ordenId: k.orden_id, propiedadId: k.propiedad_id, inquilinoId: k.inquilino_id, propietarioId: k.propietario_id }),
    rol === 'inquilino' && !firmado ? obtenerUltimaIdentificacionUsuario().catch(() => null) : Promise.resolve(null),
  ]);
  const pideCedula = rol === 'inquilino' && !firmado && !presencia.inquilino;
  const inicio = k.vigencia_inicio || datos.orden?.fecha_inicio;
  const conChips = !firmado || presencia.propietario || presencia.inquilino;
  const chip = (si: boolean) => (conChips
    ? html`<p class="mt-1 inline-block rounded-full px-2 py-0.5 text-xs ${si ? 'bg-green-100 text-green-800' : 'bg-amber-100 text-amber-800'}">🪪 Cédula ${si ? 'adjunta' : 'pendiente'}</p>`
    : '');
  const archivo = enlaceAdjunto(k.archivo_url);
  const nombreProp = datos.propietario?.nombre || 'Propietario';
  const nombreInq = datos.inquilino?.nombre || 'Inquilino';

  const { capa, cerrar } = abrirOverlay(html`
    <p class="text-sm text-slate-600">${datos.propiedad?.nombre ?? ''}</p>
    <p class="mt-2 inline-block rounded-full px-3 py-1 text-xs font-semibold ${firmado ? 'bg-green-100 text-green-800' : 'bg-amber-100 text-amber-800'}">${firmado ? '✔ Firmado por ambas partes' : '⏳ Pendiente de firma del inquilino'}</p>
    <p class="mt-3 rounded-lg bg-sand/60 p-2 text-sm"><strong>Propietario:</strong> ${datos.propietario?.nombre || '—'} · <strong>Inquilino:</strong> ${datos.inquilino?.nombre || '—'}<br>
      <strong>Inicia:</strong> ${_fLargoCtr(inicio)} · <strong>Vigencia:</strong> ${k.vigencia_fin ? `hasta el ${_fLargoCtr(k.vigencia_fin)}` : 'indefinida'}</p>
    ${k.clausulas ? html`<div data-texto class="mt-3 max-h-[300px] overflow-y-auto whitespace-pre-wrap rounded-lg border border-slate-200 p-3 text-sm" tabindex="0" role="region" aria-label="Texto del contrato">${k.clausulas}</div>` : ''}
    ${archivo ? html`<p class="mt-2"><a href="${attrUrl(archivo)}" target="_blank" rel="noopener noreferrer" class="text-sm font-semibold text-primary underline">📎 ${k.archivo_nombre || 'Ver archivo adjunto'}</a></p>` : ''}
    <div class="mt-4 flex gap-3">
      ${cajaFirma(k.firma_propietario, nombreProp, k.firma_propietario_at, '', chip(presencia.propietario))}
      ${cajaFirma(k.firma_inquilino, nombreInq, k.firma_inquilino_at, html`<span class="text-sm text-slate-500">Sin firmar</span>`, chip(presencia.inquilino))}
    </div>
    ${pideCedula ? _campoCedulaHTML('ctr-cedula-inq', Boolean(previa)) : ''}
    ${acciones.firmar ? html`<label class="mt-3 flex items-start gap-2 text-sm"><input id="ctr-acepto" type="checkbox" class="mt-1"><span>He leído el contrato completo y estoy de acuerdo con sus cláusulas.</span></label>` : ''}
    <div class="mt-4 flex flex-wrap justify-end gap-2">
      <button type="button" data-cerrar class="rounded-lg border border-slate-300 px-4 py-2 text-sm font-semibold">Cerrar</button>
      ${acciones.eliminar ? html`<button type="button" data-eliminar class="rounded-lg border border-red-300 px-4 py-2 text-sm font-semibold text-red-700">🗑️ Eliminar y redactar de nuevo</button>` : ''}
      ${acciones.firmar ? html`<button type="button" data-firmar class="rounded-lg bg-primary px-4 py-2 text-sm font-semibold text-white">✍️ Firmar contrato</button>` : ''}
      ${acciones.descargar ? html`<button type="button" data-descargar class="rounded-lg bg-primary px-4 py-2 text-sm font-semibold text-white">⬇️ Descargar contrato (PDF)</button>` : ''}
    </div>`, k.titulo || TITULO_CONTRATO);

  capa.querySelector('[data-cerrar]')!.addEventListener('click', cerrar);
  capa.querySelector('[data-descargar]')?.addEventListener('click', () => void generarContratoPDF(k.id, datos));
  capa.querySelector('[data-eliminar]')?.addEventListener('click', async () => {
    if (!(await velmoConfirm('¿Eliminar este contrato para redactarlo de nuevo?\n\nSe perderá tu firma y el inquilino ya no podrá firmarlo.'))) return;
    try {
      await eliminarContratoDigital(k.id);
      cerrar();
      mostrarToast('Contrato eliminado.', 'info');
      refrescarBotones();
    } catch (e) {
      mostrarToast(traducido(e), 'error');
    }
  });
  // as in the owner's editor: a photo stored before a signature that failed is not stored twice
  let cedulaGuardada = !pideCedula;
  capa.querySelector('[data-firmar]')?.addEventListener('click', async () => {
    if (!capa.querySelector<HTMLInputElement>('#ctr-acepto')?.checked) return mostrarToast(MSG_SIN_CASILLA, 'error');
    let cedula: SeleccionCedula | null = null;
    if (!cedulaGuardada) {
      try {
        cedula = _leerCampoCedula(capa, 'ctr-cedula-inq', Boolean(previa));
      } catch (e) {
        return mostrarToast(mensajeDeError(e), 'error');
      }
    }
    const firma = await pedirFirma({
      titulo: 'Firma el contrato',
      descripcion: 'Al firmar aceptas las cláusulas del contrato. Se generará el documento final con la firma de ambas partes.',
      textoBoton: 'Firmar contrato',
    });
    if (!firma) return;
    try {
      const propiedadId = k.propiedad_id || datos.propiedad?.id || datos.orden?.propiedad_id || '';
      if (cedula) {
        await _guardarCedulaContrato(cedula, { ordenId: k.orden_id, propiedadId, rol: 'inquilino' });
        cedulaGuardada = true;
      }
      await firmarContratoDigital(k.id, firma.firma, k);
      cerrar();
      mostrarToast('Contrato firmado. Descargando el documento…', 'success');
      refrescarBotones();
      void generarContratoPDF(k.id);
    } catch (e) {
      mostrarToast(traducido(e), 'error');
    }
  });
}

registrarEntradas({
  actualizarBotonContratoChat,
  handleBotonContratoChat,
  abrirEditorContratoChat: (orden, datos) => abrirEditorContratoChat(orden as OrdenContrato, datos as DatosEditor),
  abrirLecturaContrato: (id) => abrirLecturaContrato(id),
});
