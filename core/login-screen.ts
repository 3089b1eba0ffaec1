// The login view (login, sign-up and recovery forms), the terms modal with its scroll
// gate, the new-password modal, and logout.
import { $, mostrar } from './dom.ts';
import { llamarSiCargada, registrarEntradas } from './entry-points.ts';
import { vlAislar } from './escape.ts';
import { abrirCapa, cerrarCapa, cerrarCapasAbiertas } from './modal.ts';
import { MSG_SESION_TERMINADA, traducirErrorSupabase, mensajeDeError } from './errors.ts';
import { html, ponerHtml } from './html.ts';
import {
  calcularEdad,
  EDAD_MINIMA,
  normalizarCedula,
  velmoFechaIncompleta,
  velmoTelLeer,
} from './personal-fields.ts';
import {
  actualizarPassword,
  cedulaYaRegistrada,
  cerrarSesion,
  iniciarSesion,
  recuperarPassword,
  registrarUsuario,
  seguirComoVisitante,
} from './session.ts';
import { actualizarNavUI, alDejarLogin, mostrarVista, registrarAcciones, vistaVisible, type Vista } from './shell.ts';
import { mostrarToast } from './toast.ts';
import { detectarDatosContacto, MSG_NOMBRE_CON_CONTACTO } from './contact-filter.ts';

// Loaded with the page: the login view has no loader and its forms must not submit natively.
export const CARGA_INICIAL = true;

export const TERMINOS_VERSION = '2026-10-15';
export const PRIVACIDAD_VERSION = '2026-10-15';
const PASSWORD_MIN = 6;
const ESPERA_TRAS_REGISTRO_MS = 1800;
const MARGEN_FIN_TERMINOS_PX = 12;

let terminosLeidos = false;
let terminosAceptadoEn: string | null = null;
const _textoTerminosCargado = { terminos: false, privacidad: false };

const valor = (id: string) => ($(id) as HTMLInputElement | null)?.value ?? '';
const primeraPalabra = (nombre: string | null | undefined) => (nombre ?? '').trim().split(/\s+/)[0] ?? '';
const mensajeDe = (e: unknown) => traducirErrorSupabase(mensajeDeError(e));

function _ocupado(id: string, texto: string): HTMLButtonElement | null {
  const btn = $(id) as HTMLButtonElement | null;
  if (!btn) return null;
  btn.disabled = true;
  ponerHtml(
    btn,
    html`<span class="inline-block h-4 w-4 animate-spin rounded-full border-2 border-white/40 border-t-white" aria-hidden="true"></span> ${texto}`,
  );
  return btn;
}

function _libre(btn: HTMLButtonElement | null, texto: string): void {
  if (!btn) return;
  btn.disabled = false;
  btn.textContent = texto;
}

// Tabs and forms ---------------------------------------------------------------------

const TAB_ACTIVA = ['border-primary', 'text-primary'];
const TAB_INACTIVA = ['border-transparent', 'text-muted'];

export function cambiarTab(tab: string): void {
  const login = tab === 'login';
  // a new account is a visitor's doing, whatever session ended before
  if (!login) seguirComoVisitante();
  mostrar('form-login', login);
  mostrar('form-registro', !login);
  mostrar('form-recuperar', false);
  for (const [id, activa] of [
    ['tab-login', login],
    ['tab-registro', !login],
  ] as const) {
    const el = $(id);
    if (!el) continue;
    el.classList.remove(...(activa ? TAB_INACTIVA : TAB_ACTIVA));
    el.classList.add(...(activa ? TAB_ACTIVA : TAB_INACTIVA));
    el.setAttribute('aria-selected', String(activa));
  }
}

export function mostrarRecuperar(): void {
  mostrar('form-login', false);
  mostrar('form-registro', false);
  mostrar('form-recuperar', true);
}

export function volverALogin(): void {
  mostrar('form-recuperar', false);
  mostrar('form-login', true);
}

export function togglePasswordVisibility(btn: HTMLElement): void {
  const input = btn.parentElement?.querySelector<HTMLInputElement>('input');
  if (!input) return;
  const mostrando = input.type === 'password';
  input.type = mostrando ? 'text' : 'password';
  btn.setAttribute('aria-label', mostrando ? 'Ocultar contraseña' : 'Mostrar contraseña');
  const abierto = btn.querySelector<SVGElement>('[data-ojo-icono="abierto"]');
  const cerrado = btn.querySelector<SVGElement>('[data-ojo-icono="cerrado"]');
  if (abierto) abierto.toggleAttribute('hidden', mostrando);
  if (cerrado) cerrado.toggleAttribute('hidden', !mostrando);
}

export function verificarCoincidenciaPassword(): void {
  const msg = $('r-password-match-msg');
  if (!msg) return;
  const confirmacion = valor('r-password-confirmar');
  if (!confirmacion) {
    msg.hidden = true;
    return;
  }
  const iguales = confirmacion === valor('r-password');
  msg.textContent = iguales ? 'Las contraseñas coinciden ✓' : 'Las contraseñas no coinciden.';
  // success green and coral reach AA here only as large bold text; coral itself reads at 2.9:1 on
  // white at any size, so the mismatch uses the coral token's dark shade
  msg.classList.toggle('text-success', iguales);
  msg.classList.toggle('text-coral-dark', !iguales);
  msg.hidden = false;
}

// Login, sign-up, recovery -------------------------------------------------------------

// Ended session --------------------------------------------------------------------------

// The user whose session ended under the page, and the view the login was shown over.
let _reanudar: { usuarioId: string; vista: Vista } | null = null;

function _quitarAvisoSesion(): void {
  _reanudar = null;
  alDejarLogin(null);
  mostrar('login-aviso-sesion', false);
  // back under the modals, where the login of a visitor sits
  const login = $('vista-login');
  if (login) login.style.zIndex = 'var(--z-popup)';
}

/**
 * What the ended session left for nobody (the login left without signing in, or signed in as someone else):
 * the previous user's live screens and every dialog still open over the page.
 */
async function _despejarTrasSesionTerminada(): Promise<void> {
  cerrarCapasAbiertas($('vista-login'));
  await _pasoLogout('cerrarChatVistaAlSalir');
  await _pasoLogout('cerrarMessengerAlSalir');
  await _pasoLogout('cerrarVelmoBotAlSalir');
  await _pasoLogout('cerrarAveriasAlSalir');
}

/**
 * The login over the page as it stands, saying the session ended: whatever dialog was open stays under it with
 * what was typed, and signing in again as the same user returns there.
 */
export function mostrarSesionTerminada(anterior: { id: string; correo: string | null }, aviso: string = MSG_SESION_TERMINADA): void {
  const vista = vistaVisible();
  if (!_reanudar) _reanudar = { usuarioId: anterior.id, vista: vista === 'login' ? 'marketplace' : vista };
  const caja = $('login-aviso-sesion');
  if (caja) {
    caja.textContent = aviso;
    caja.hidden = false;
  }
  cambiarTab('login');
  const correo = $('l-correo') as HTMLInputElement | null;
  if (correo && !correo.value && anterior.correo) correo.value = anterior.correo;
  const password = $('l-password') as HTMLInputElement | null;
  if (password) password.value = '';
  // over the dialogs left open, which the login of a visitor sits under
  const login = $('vista-login');
  if (login) login.style.zIndex = 'calc(var(--z-modal) + 1)';
  mostrarVista('login');
  alDejarLogin(() => {
    _quitarAvisoSesion();
    seguirComoVisitante();
    void _despejarTrasSesionTerminada();
  });
}

let _entrando = false;
export async function handleLogin(): Promise<void> {
  if (_entrando) return;
  const correo = valor('l-correo').trim();
  const password = valor('l-password');
  if (!correo || !password) {
    mostrarToast('Completa correo y contraseña.', 'error');
    return;
  }
  _entrando = true;
  const btn = _ocupado('btn-login', 'Entrando...');
  try {
    const perfil = await iniciarSesion(correo, password);
    const reanudar = _reanudar;
    _quitarAvisoSesion();
    if (reanudar && reanudar.usuarioId !== perfil.id) await _despejarTrasSesionTerminada();
    actualizarNavUI(perfil);
    mostrarToast(`¡Bienvenido/a, ${vlAislar(primeraPalabra(perfil.nombre))}! 🎉`, 'success');
    // the same user after an ended session goes back to what was left open
    mostrarVista(reanudar?.usuarioId === perfil.id ? reanudar.vista : 'dashboard-propietario');
  } catch (e) {
    mostrarToast(mensajeDe(e), 'error');
  } finally {
    _entrando = false;
    _libre(btn, 'Entrar');
  }
}

/** The sign-up checks in their fixed order; the first failing one gives its message. */
async function _errorRegistro(d: {
  nombre: string;
  correo: string;
  tel: ReturnType<typeof velmoTelLeer>;
  fecha: string;
  cedulaTecleada: string;
  password: string;
  confirmacion: string;
}): Promise<string | null> {
  if (!d.nombre) return 'El nombre completo es obligatorio.';
  if (d.nombre.split(/\s+/).filter(Boolean).length < 2) return 'Ingresa tu nombre y apellido.';
  // everyone reads a name; the backend refuses contact data in it, and at sign-up would only say the account failed
  if (detectarDatosContacto(d.nombre)) return MSG_NOMBRE_CON_CONTACTO;
  if (!d.correo) return 'El correo electrónico es obligatorio.';
  if (!d.tel.ok) return d.tel.error;
  if (!d.fecha) {
    return velmoFechaIncompleta('r-fecha-nacimiento')
      ? 'Completa día, mes y año de tu fecha de nacimiento.'
      : 'La fecha de nacimiento es obligatoria.';
  }
  // NaN (an unreadable date) never reaches the minimum either.
  if (!(calcularEdad(d.fecha) >= EDAD_MINIMA)) {
    return `Solo pueden registrarse personas mayores de edad (${EDAD_MINIMA} años o más).`;
  }
  if (!d.cedulaTecleada.trim()) return 'La cédula de identidad es obligatoria.';
  const cedula = normalizarCedula(d.cedulaTecleada);
  if (!cedula) return 'Ingresa una cédula válida, ej. V-12345678.';
  if (await cedulaYaRegistrada(cedula)) return 'Esta cédula ya está registrada. Si ya tienes cuenta, inicia sesión.';
  if (!d.password) return 'La contraseña es obligatoria.';
  if (!d.confirmacion) return 'Repite tu contraseña.';
  if (d.password.length < PASSWORD_MIN) return 'La contraseña debe tener al menos 6 caracteres.';
  if (d.password !== d.confirmacion) return 'Las contraseñas no coinciden.';
  return null;
}

let _registrando = false;
export async function handleRegistro(): Promise<void> {
  if (_registrando) return;
  _registrando = true;
  try {
    const datos = {
      nombre: valor('r-nombre').trim(),
      correo: valor('r-correo').trim(),
      tel: velmoTelLeer('r-telefono'),
      fecha: valor('r-fecha-nacimiento'),
      cedulaTecleada: valor('r-cedula'),
      password: valor('r-password'),
      confirmacion: valor('r-password-confirmar'),
    };
    const error = await _errorRegistro(datos);
    if (error) {
      mostrarToast(error, 'error');
      return;
    }
    const check = $('r-acepta-terminos') as HTMLInputElement | null;
    if (!check?.checked || !terminosLeidos) {
      mostrar('r-terminos-msg', true);
      mostrarToast('Debes leer y aceptar los Términos y la Política de Privacidad.', 'error');
      return;
    }
    const btn = _ocupado('btn-registro', 'Creando cuenta...');
    try {
      await registrarUsuario(
        datos.nombre,
        datos.correo,
        datos.password,
        datos.tel.completo,
        datos.fecha,
        normalizarCedula(datos.cedulaTecleada),
        {
          terminos_aceptados: true,
          terminos_version: TERMINOS_VERSION,
          privacidad_version: PRIVACIDAD_VERSION,
          terminos_aceptados_at: terminosAceptadoEn ?? new Date().toISOString(),
        },
      );
      resetTerminosRegistro();
      mostrarToast(`¡Cuenta creada! Revisa tu correo para confirmar, ${vlAislar(primeraPalabra(datos.nombre))} ✓`, 'success');
      setTimeout(() => {
        cambiarTab('login');
        const correo = $('l-correo') as HTMLInputElement | null;
        if (correo) correo.value = datos.correo;
      }, ESPERA_TRAS_REGISTRO_MS);
    } catch (e) {
      mostrarToast(mensajeDe(e), 'error');
    } finally {
      _libre(btn, 'Crear cuenta gratis');
    }
  } finally {
    _registrando = false;
  }
}

let _enviandoRecuperacion = false;
export async function handleRecuperarPassword(): Promise<void> {
  if (_enviandoRecuperacion) return;
  const correo = valor('rec-correo').trim();
  if (!correo) {
    mostrarToast('Ingresa tu correo electrónico.', 'error');
    return;
  }
  _enviandoRecuperacion = true;
  const btn = _ocupado('btn-recuperar', 'Enviando...');
  try {
    await recuperarPassword(correo);
    mostrarToast('¡Enlace enviado! Revisa tu correo.', 'success');
    volverALogin();
  } catch (e) {
    mostrarToast(mensajeDe(e), 'error');
  } finally {
    _enviandoRecuperacion = false;
    _libre(btn, 'Enviar enlace');
  }
}

// New-password modal --------------------------------------------------------------------

export function mostrarModalResetPassword(): void {
  const modal = $('modal-reset-pass');
  if (!modal) return;
  modal.hidden = false;
  abrirCapa(modal, { cerrar: cerrarModalResetPassword });
}

function cerrarModalResetPassword(): void {
  const modal = $('modal-reset-pass');
  if (!modal) return;
  modal.hidden = true;
  cerrarCapa(modal);
}

export async function handleResetPassword(): Promise<void> {
  const nueva = valor('reset-nueva-pass');
  if (nueva.length < PASSWORD_MIN) {
    mostrarToast('La contraseña debe tener al menos 6 caracteres.', 'error');
    return;
  }
  if (valor('reset-confirmar-pass') !== nueva) {
    mostrarToast('Las contraseñas no coinciden.', 'error');
    return;
  }
  try {
    await actualizarPassword(nueva);
    cerrarModalResetPassword();
    for (const id of ['reset-nueva-pass', 'reset-confirmar-pass']) {
      const el = $(id) as HTMLInputElement | null;
      if (el) el.value = '';
    }
    mostrarToast('Contraseña actualizada ✓', 'success');
  } catch (e) {
    mostrarToast(mensajeDe(e), 'error');
  }
}

// Terms modal ---------------------------------------------------------------------------

type Seccion = 'terminos' | 'privacidad';

/** Copies the date line and the legal body of the terms and privacy views, once each. */
export function _cargarTextoTerminos(): void {
  const fuentes: Array<[Seccion, string, string]> = [
    ['terminos', 't', 'vista-terminos'],
    ['privacidad', 'p', 'vista-privacidad'],
  ];
  for (const [doc, sufijo, vista] of fuentes) {
    if (_textoTerminosCargado[doc]) continue;
    const cuerpo = $(vista)?.querySelector('.prose-legal');
    const destino = $(`terminos-cuerpo-${sufijo}`);
    if (!cuerpo || !destino) continue;
    destino.replaceChildren(...Array.from(cuerpo.childNodes, (n) => n.cloneNode(true)));
    const fecha = $(vista)?.querySelector('p.text-muted');
    const destinoFecha = $(`terminos-fecha-${sufijo}`);
    if (destinoFecha) destinoFecha.textContent = fecha?.textContent?.trim() ?? '';
    _textoTerminosCargado[doc] = true;
  }
}

function _habilitarAceptar(habilitar: boolean): void {
  const btn = $('btn-aceptar-terminos') as HTMLButtonElement | null;
  if (btn) btn.disabled = !habilitar;
  mostrar('terminos-hint', !habilitar);
}

export function abrirModalTerminos(e: Event | null, seccion?: Seccion): void {
  if (e) {
    e.preventDefault();
    e.stopPropagation();
  }
  _cargarTextoTerminos();
  const modal = $('modal-terminos');
  if (!modal) return;
  modal.hidden = false;
  abrirCapa(modal, { cerrar: cerrarModalTerminos });
  const area = $('terminos-scroll');
  if (area) area.scrollTop = 0;
  _habilitarAceptar(terminosLeidos);
  requestAnimationFrame(() => {
    if (seccion) _irASeccion(seccion, 'auto');
    verificarScrollTerminos();
  });
}

export function cerrarModalTerminos(): void {
  const modal = $('modal-terminos');
  if (!modal) return;
  modal.hidden = true;
  cerrarCapa(modal);
}

function _irASeccion(seccion: Seccion, behavior: ScrollBehavior): void {
  const area = $('terminos-scroll');
  const destino = $(`terminos-contenido-${seccion}`);
  if (!area || !destino) return;
  const top = destino.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop;
  area.scrollTo({ top, behavior });
}

export function irASeccionTerminos(seccion: Seccion): void {
  _irASeccion(seccion, 'smooth');
}

export function verificarScrollTerminos(): void {
  const area = $('terminos-scroll');
  if (!area) return;
  if (area.scrollTop + area.clientHeight >= area.scrollHeight - MARGEN_FIN_TERMINOS_PX) _habilitarAceptar(true);
}

export function aceptarTerminos(): void {
  terminosLeidos = true;
  terminosAceptadoEn = new Date().toISOString();
  const check = $('r-acepta-terminos') as HTMLInputElement | null;
  if (check) check.checked = true;
  mostrar('r-terminos-msg', false);
  cerrarModalTerminos();
}

export function onClickCheckTerminos(e: Event): void {
  const check = e.currentTarget as HTMLInputElement;
  if (!terminosLeidos) {
    e.preventDefault();
    abrirModalTerminos(null);
    return;
  }
  if (check.checked) mostrar('r-terminos-msg', false);
}

export function resetTerminosRegistro(): void {
  terminosLeidos = false;
  terminosAceptadoEn = null;
  const check = $('r-acepta-terminos') as HTMLInputElement | null;
  if (check) check.checked = false;
  mostrar('r-terminos-msg', false);
}

// Logout --------------------------------------------------------------------------------

type PasoLogout = 'cerrarChatVistaAlSalir' | 'cerrarMessengerAlSalir' | 'cerrarVelmoBotAlSalir' | 'cerrarAveriasAlSalir' | 'archivarChatSoporteAlSalir';

async function _pasoLogout(nombre: PasoLogout): Promise<void> {
  try {
    await llamarSiCargada(nombre);
  } catch (e) {
    console.error(`[handleLogout] ${nombre}:`, e);
  }
}

let _saliendo = false;
export async function handleLogout(): Promise<void> {
  if (_saliendo) return;
  _saliendo = true;
  try {
    // Channels first, before any backend call, so nothing of this user arrives afterwards.
    await _pasoLogout('cerrarChatVistaAlSalir');
    await _pasoLogout('cerrarMessengerAlSalir');
    await _pasoLogout('cerrarVelmoBotAlSalir');
    await _pasoLogout('cerrarAveriasAlSalir');
    // While the backend still knows the user; its failure never stops the logout.
    await _pasoLogout('archivarChatSoporteAlSalir');
    await cerrarSesion();
    actualizarNavUI(null);
    mostrarToast('Sesión cerrada. ¡Hasta pronto!', 'info');
    mostrarVista('marketplace');
  } finally {
    _saliendo = false;
  }
}

// Wiring --------------------------------------------------------------------------------

registrarEntradas({ handleLogout, mostrarModalResetPassword, mostrarSesionTerminada });
registrarAcciones({
  cambiarTabLogin: () => cambiarTab('login'),
  cambiarTabRegistro: () => cambiarTab('registro'),
  mostrarRecuperar,
  volverALogin,
  cerrarModalTerminos,
  aceptarTerminos,
  irASeccionTerminos: () => irASeccionTerminos('terminos'),
  irASeccionPrivacidad: () => irASeccionTerminos('privacidad'),
});

function _alEnviar(id: string, handler: () => Promise<void>): void {
  $(id)?.addEventListener('submit', (e) => {
    e.preventDefault();
    void handler();
  });
}

function instalarLogin(): void {
  _alEnviar('form-login', handleLogin);
  _alEnviar('form-registro', handleRegistro);
  _alEnviar('form-recuperar', handleRecuperarPassword);
  _alEnviar('form-reset-pass', handleResetPassword);
  document.querySelectorAll<HTMLElement>('[data-ojo]').forEach((btn) =>
    btn.addEventListener('click', () => togglePasswordVisibility(btn)),
  );
  for (const id of ['r-password', 'r-password-confirmar']) $(id)?.addEventListener('input', verificarCoincidenciaPassword);
  document.querySelectorAll<HTMLElement>('[data-terminos]').forEach((a) =>
    a.addEventListener('click', (e) => abrirModalTerminos(e, a.dataset.terminos === 'privacidad' ? 'privacidad' : 'terminos')),
  );
  $('r-acepta-terminos')?.addEventListener('click', onClickCheckTerminos);
  $('terminos-scroll')?.addEventListener('scroll', verificarScrollTerminos, { passive: true });
  const modal = $('modal-terminos');
  modal?.addEventListener('click', (e) => {
    if (e.target === modal) cerrarModalTerminos();
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', instalarLogin, { once: true });
else instalarLogin();
