// The profile view: personal data, the profile photo with its menu, and the password change.
// Filled from the tab's profile cache every time it opens; the writes live in profile.ts.
import { velmoConfirm } from './confirm.ts';
import { $ } from './dom.ts';
import { registrarEntradas } from './entry-points.ts';
import { traducirErrorSupabase, mensajeDeError } from './errors.ts';
import { vlAislar, vlUrl } from './escape.ts';
import { html, ponerHtml } from './html.ts';
import { abrirCapa, cerrarCapa } from './modal.ts';
import {
  EDAD_MINIMA,
  calcularEdad,
  normalizarCedula,
  velmoFechaEscribir,
  velmoFechaIncompleta,
  velmoTelEscribir,
  velmoTelLeer,
} from './personal-fields.ts';
import { actualizarPerfil, eliminarFotoPerfil, problemaFotoPerfil, subirFotoPerfil } from './profile.ts';
import {
  actualizarPassword,
  obtenerAvatarUrl,
  obtenerCedula,
  obtenerCorreoUsuario,
  obtenerFechaNacimiento,
  obtenerNombreUsuario,
  obtenerTelefono,
} from './session.ts';
import { iniciales, registrarAcciones } from './shell.ts';
import { mostrarToast } from './toast.ts';


/** Shows a picture in an avatar, or its initials when there is none. */
function pintarAvatar(idImg: string, idIniciales: string, link: string, nombre: string): void {
  const img = $<HTMLImageElement>(idImg);
  const ini = $(idIniciales);
  const src = link ? vlUrl(link) : '';
  if (ini) {
    ini.textContent = iniciales(nombre);
    ini.hidden = Boolean(src);
  }
  if (!img) return;
  if (src) img.src = src;
  else img.removeAttribute('src');
  img.hidden = !src;
}

function pintarAvatares(link: string): void {
  const nombre = obtenerNombreUsuario();
  pintarAvatar('perfil-avatar-img', 'perfil-avatar-iniciales', link, nombre);
  pintarAvatar('nav-avatar-img', 'nav-avatar-iniciales', link, nombre);
}

function pintarCabecera(): void {
  const nombre = $('perfil-nombre-display');
  if (nombre) nombre.textContent = vlAislar(obtenerNombreUsuario() || '—');
  const correo = $('perfil-correo-display');
  if (correo) correo.textContent = obtenerCorreoUsuario() || '—';
}

export function cargarPerfil(): void {
  cerrarPerfilFotoMenu();
  pintarCabecera();
  const campoNombre = $<HTMLInputElement>('perfil-nombre');
  if (campoNombre) campoNombre.value = obtenerNombreUsuario();
  velmoTelEscribir('perfil-telefono', obtenerTelefono());
  velmoFechaEscribir('perfil-fecha-nacimiento', obtenerFechaNacimiento());
  const cedula = $<HTMLInputElement>('perfil-cedula');
  if (cedula) cedula.value = obtenerCedula();
  const pass = $<HTMLInputElement>('perfil-nueva-pass');
  if (pass) pass.value = '';
  const avatar = obtenerAvatarUrl();
  pintarAvatar('perfil-avatar-img', 'perfil-avatar-iniciales', avatar, obtenerNombreUsuario());
}

// Photo menu -----------------------------------------------------------------------

export function cerrarPerfilFotoMenu(): void {
  const menu = $('perfil-foto-menu');
  if (!menu) return;
  menu.hidden = true;
  $('btn-perfil-foto')?.setAttribute('aria-expanded', 'false');
  cerrarCapa(menu);
}

export function togglePerfilFotoMenu(): void {
  const menu = $('perfil-foto-menu');
  if (!menu) return;
  if (!menu.hidden) {
    cerrarPerfilFotoMenu();
    return;
  }
  menu.hidden = false;
  const boton = $('btn-perfil-foto');
  boton?.setAttribute('aria-expanded', 'true');
  abrirCapa(menu, { modal: false, cerrar: cerrarPerfilFotoMenu, origen: boton, cerrarAlSalirConTab: true });
}

function cambiarFotoPerfil(): void {
  cerrarPerfilFotoMenu();
  $<HTMLInputElement>('perfil-foto-input')?.click();
}

function _alHacerClicFuera(e: MouseEvent): void {
  const menu = $('perfil-foto-menu');
  if (!menu || menu.hidden) return;
  const target = e.target as Element | null;
  if (!target?.closest?.('#perfil-avatar-container')) cerrarPerfilFotoMenu();
}

// Photo upload and removal ---------------------------------------------------------------

export async function handleSubirFoto(input: HTMLInputElement): Promise<void> {
  const archivo = input.files?.[0];
  // the same file chosen again must fire another change
  input.value = '';
  if (!archivo) return;
  const problema = problemaFotoPerfil(archivo);
  if (problema) {
    mostrarToast(problema, 'error');
    return;
  }
  mostrarToast('Subiendo imagen...', 'info');
  try {
    const link = await subirFotoPerfil(archivo);
    // The same extension keeps its link; a fresh query makes the pictures fetch the new bytes.
    pintarAvatares(`${link}${link.includes('?') ? '&' : '?'}v=${Date.now()}`);
    mostrarToast('Foto actualizada ✓', 'success');
  } catch (e) {
    mostrarToast(traducirErrorSupabase(mensajeDeError(e)), 'error');
  }
}

export async function handleEliminarFoto(): Promise<void> {
  cerrarPerfilFotoMenu();
  const si = await velmoConfirm('¿Eliminar tu foto de perfil?', { tono: 'danger', aceptar: 'Sí, eliminar', cancelar: 'Volver' });
  if (!si) return;
  try {
    await eliminarFotoPerfil();
    pintarAvatares('');
    mostrarToast('Foto eliminada.', 'success');
  } catch (e) {
    mostrarToast(traducirErrorSupabase(mensajeDeError(e)), 'error');
  }
}

// Save --------------------------------------------------------------------------------

const ETIQUETA_GUARDAR = 'Guardar cambios';

function ponerGuardando(btn: HTMLButtonElement | null, ocupado: boolean): void {
  if (!btn) return;
  btn.disabled = ocupado;
  if (ocupado) {
    ponerHtml(
      btn,
      html`<span class="inline-block h-4 w-4 animate-spin rounded-full border-2 border-white/40 border-t-white" aria-hidden="true"></span>Guardando...`,
    );
  } else btn.textContent = ETIQUETA_GUARDAR;
}

/** The first refusal of the form, in the order the checks run, or the data to save. */
function leerFormulario():
  | { error: string }
  | { datos: { nombre: string; telefono: string; fechaNacimiento: string; cedula: string } } {
  if (velmoFechaIncompleta('perfil-fecha-nacimiento')) return { error: 'Completa día, mes y año de tu fecha de nacimiento.' };
  const fecha = $<HTMLInputElement>('perfil-fecha-nacimiento')?.value ?? '';
  if (fecha && calcularEdad(fecha) < EDAD_MINIMA) return { error: `Debes ser mayor de edad (${EDAD_MINIMA} años o más).` };
  const cedulaTecleada = ($<HTMLInputElement>('perfil-cedula')?.value ?? '').trim();
  const cedula = cedulaTecleada ? normalizarCedula(cedulaTecleada) : '';
  if (cedula === null) return { error: 'Ingresa una cédula válida, ej. V-12345678.' };
  const tel = velmoTelLeer('perfil-telefono', { obligatorio: false });
  if (!tel.ok) return { error: tel.error };
  const nombre = ($<HTMLInputElement>('perfil-nombre')?.value ?? '').trim();
  return { datos: { nombre, telefono: tel.completo, fechaNacimiento: fecha, cedula } };
}

export async function handleGuardarPerfil(): Promise<void> {
  const btn = $<HTMLButtonElement>('btn-guardar-perfil');
  ponerGuardando(btn, true);
  try {
    const form = leerFormulario();
    if ('error' in form) {
      mostrarToast(form.error, 'error');
      return;
    }
    try {
      await actualizarPerfil(form.datos);
      const cedula = $<HTMLInputElement>('perfil-cedula');
      if (cedula) cedula.value = form.datos.cedula;
      mostrarToast('Perfil actualizado ✓', 'success');
      pintarCabecera();
    } catch (e) {
      mostrarToast(traducirErrorSupabase(mensajeDeError(e)), 'error');
    }
  } finally {
    ponerGuardando(btn, false);
  }
}

// Password ----------------------------------------------------------------------------

export async function handleCambiarPassword(): Promise<void> {
  const campo = $<HTMLInputElement>('perfil-nueva-pass');
  const nueva = campo?.value ?? '';
  if (nueva.length < 6) {
    mostrarToast('La contraseña debe tener al menos 6 caracteres.', 'error');
    return;
  }
  try {
    await actualizarPassword(nueva);
    if (campo) campo.value = '';
    mostrarToast('Contraseña actualizada ✓', 'success');
  } catch (e) {
    mostrarToast(traducirErrorSupabase(mensajeDeError(e)), 'error');
  }
}

// Wiring ------------------------------------------------------------------------------

registrarEntradas({ cargarPerfil });
registrarAcciones({
  togglePerfilFotoMenu,
  cambiarFotoPerfil,
  handleEliminarFoto: () => void handleEliminarFoto(),
  handleGuardarPerfil: () => void handleGuardarPerfil(),
});

function montarPerfil(): void {
  document.addEventListener('click', _alHacerClicFuera);
  const input = $<HTMLInputElement>('perfil-foto-input');
  input?.addEventListener('change', () => void handleSubirFoto(input));
  $('form-cambiar-pass')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void handleCambiarPassword();
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', montarPerfil, { once: true });
else montarPerfil();
