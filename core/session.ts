import type { AuthChangeEvent, Session, User } from '@supabase/supabase-js';
import { alCuentaBloqueada, CLAVE_SESION, supabase, vigilarSesion } from './client.ts';
import { MSG_SESION_TERMINADA } from './errors.ts';

/** The profile row of `usuarios` as the session reads it. */
export interface Perfil {
  id: string;
  nombre: string | null;
  rol: string | null;
  telefono: string | null;
  correo: string | null;
  avatar_url: string | null;
  es_admin: boolean | null;
  fecha_nacimiento: string | null;
  cedula: string | null;
  status: string | null;
}

export interface Consentimiento {
  terminos_aceptados?: boolean;
  terminos_version?: string;
  privacidad_version?: string;
  terminos_aceptados_at?: string;
}

const PERFIL_COLUMNAS = 'id, nombre, rol, telefono, correo, avatar_url, es_admin, fecha_nacimiento, cedula, status';

export const CLAVES_PERFIL = [
  'zt_user_id',
  'zt_user_rol',
  'zt_user_nombre',
  'zt_user_correo',
  'zt_user_avatar',
  'zt_user_telefono',
  'zt_user_es_admin',
  'zt_user_fecha_nacimiento',
  'zt_user_cedula',
] as const;

export const MSG_SUSPENDIDA =
  'Tu cuenta está suspendida por incumplir las normas de Velmo. Escribe a soporte si crees que es un error.';

// The tab's session ended because the account is suspended (its profile says so, or the auth service refused it):
// the next notice of a missing session gives that sentence instead of asking to sign in.
let _finPorSuspension = false;
alCuentaBloqueada(() => {
  _finPorSuspension = true;
});

/** The suspension sentence, once, when the tab's last session ended by it; else none. */
export function tomarAvisoSinSesion(): string | null {
  if (!_finPorSuspension) return null;
  _finPorSuspension = false;
  return MSG_SUSPENDIDA;
}

let _perfilActual: Perfil | null = null;
let _authGateListo: Promise<Perfil | null> | null = null;
// The session whose profile the gate found; it reloaded the collection accounts for it.

// Hooks the screens layer offers; the data layer never imports screens.
type Hooks = {
  actualizarNavUI?: (perfil: Perfil | null) => unknown;
  mostrarModalResetPassword?: () => unknown;
  /** Whether the page shows a signed-in user (its bar): only then can a session end under it. */
  sesionMostrada?: () => boolean;
  /** The session ended under the page (gone from the tab, refused by the platform): the profile it held, and why. */
  alTerminarSesion?: (anterior: Perfil, aviso: string) => unknown;
};
const hooks: Hooks = {};
export function registrarHooksSesion(h: Hooks): void {
  Object.assign(hooks, h);
}

export function perfilActual(): Perfil | null {
  return _perfilActual;
}

const store = () => window.sessionStorage;

function _valoresCache(perfil: Perfil): Record<(typeof CLAVES_PERFIL)[number], string> {
  return {
    zt_user_id: perfil.id ?? '',
    zt_user_rol: perfil.rol ?? '',
    zt_user_nombre: perfil.nombre ?? '',
    zt_user_correo: perfil.correo ?? '',
    zt_user_avatar: perfil.avatar_url ?? '',
    zt_user_telefono: perfil.telefono ?? '',
    zt_user_es_admin: perfil.es_admin === true ? '1' : '',
    zt_user_fecha_nacimiento: perfil.fecha_nacimiento ?? '',
    zt_user_cedula: perfil.cedula ?? '',
  };
}

const _paginaConSesion = (): boolean => _perfilActual !== null && hooks.sesionMostrada?.() === true;

// The tab's storage emptied under a signed-in page (the client's session gone with it) is a session that ended:
// the getters answer what the cache holds, nothing, and the page is told once the read is over.
function leer(k: (typeof CLAVES_PERFIL)[number]): string | null {
  const v = store().getItem(k);
  if (v === null && _paginaConSesion() && store().getItem(CLAVE_SESION) === null) queueMicrotask(sesionTerminada);
  return v;
}

export function _cacheUsuario(perfil: Perfil): void {
  const s = store();
  for (const [k, v] of Object.entries(_valoresCache(perfil))) s.setItem(k, v);
}

function _limpiarCacheUsuario(): void {
  for (const k of CLAVES_PERFIL) store().removeItem(k);
}

// Session getters: synchronous reads of the tab's cache, no backend call.
export const obtenerUserId = (): string | null => leer('zt_user_id');
export const obtenerRol = (): string | null => leer('zt_user_rol');
export const esAdmin = (): boolean => leer('zt_user_es_admin') === '1';
export const obtenerNombreUsuario = (): string => leer('zt_user_nombre') ?? 'Usuario';
export const obtenerAvatarUrl = (): string => leer('zt_user_avatar') ?? '';
export const obtenerTelefono = (): string => leer('zt_user_telefono') ?? '';
export const obtenerFechaNacimiento = (): string => leer('zt_user_fecha_nacimiento') ?? '';
export const obtenerCedula = (): string => leer('zt_user_cedula') ?? '';
export const obtenerCorreoUsuario = (): string => leer('zt_user_correo') ?? '';

const vacioANull = (v: string | null | undefined) => (v === undefined || v === null || v === '' ? null : v);

export async function registrarUsuario(
  nombre: string,
  correo: string,
  password: string,
  telefono = '',
  fechaNacimiento: string | null = null,
  cedula: string | null = null,
  consentimiento: Consentimiento = {},
): Promise<User> {
  const { data, error } = await supabase.auth.signUp({
    email: correo,
    password,
    options: {
      data: {
        nombre: vacioANull(nombre),
        rol: 'usuario',
        telefono: vacioANull(telefono),
        fecha_nacimiento: vacioANull(fechaNacimiento),
        cedula: vacioANull(cedula),
        ...consentimiento,
      },
    },
  });
  if (error) {
    // The client reports every 500 as a retryable network error whose text is "{}";
    // on sign-up the service answers 500 only when the profile was refused.
    if (error.name === 'AuthRetryableFetchError' && error.status === 500) throw new Error('Database error saving new user');
    throw error;
  }
  if (!data.user) throw new Error('No se pudo crear la cuenta. Intenta de nuevo.');
  // With e-mail confirmation the service answers an address already registered with a look-alike user
  // that has no identities, where without it it answers the error; both read the same to the visitor.
  if (data.user.identities?.length === 0) throw new Error('User already registered');
  return data.user;
}

export async function cedulaYaRegistrada(cedula: string): Promise<boolean> {
  try {
    const { data, error } = await supabase.rpc('cedula_ya_registrada', { p_cedula: cedula });
    return !error && data === true;
  } catch {
    return false;
  }
}

export async function obtenerPerfilDesdeSesion(session: Session | null): Promise<Perfil> {
  if (!session?.user) throw new Error('No hay sesión activa.');
  const { data, error } = await supabase
    .from('usuarios')
    .select(PERFIL_COLUMNAS)
    .eq('auth_id', session.user.id)
    .maybeSingle<Perfil>();
  if (error) {
    console.error('[obtenerPerfilDesdeSesion] error de BD:', error);
    throw new Error('No se pudo verificar tu perfil. Intenta recargar la página.');
  }
  if (!data) {
    console.error('[obtenerPerfilDesdeSesion] sin perfil para auth_id', session.user.id);
    throw new Error('Tu cuenta no tiene un perfil asociado. Contacta a soporte.');
  }
  if (data.status === 'suspended') {
    _finPorSuspension = true;
    await supabase.auth.signOut().catch(() => undefined);
    throw new Error(MSG_SUSPENDIDA);
  }
  return data;
}

// A sign-in under way caches its own profile: the auth event it raises has nothing to add.
let _iniciandoSesion = 0;

export async function iniciarSesion(correo: string, password: string): Promise<Perfil> {
  _iniciandoSesion++;
  try {
    const { data, error } = await supabase.auth.signInWithPassword({ email: correo, password });
    if (error) throw error.code === 'user_banned' ? new Error(MSG_SUSPENDIDA) : error;
    const perfil = await obtenerPerfilDesdeSesion(data.session);
    _cacheUsuario(perfil);
    _perfilActual = perfil;
    _sesionPerdida = false;
    return perfil;
  } finally {
    _iniciandoSesion--;
    // a sign-in tells its own outcome
    _finPorSuspension = false;
  }
}

export async function cerrarSesion(): Promise<void> {
  // forgotten first: the sign-out below is the user's own, not a session ending under the page
  _perfilActual = null;
  _sesionPerdida = false;
  _limpiarCacheUsuario();
  try {
    await supabase.auth.signOut();
  } catch {
    // the answer is ignored: the tab forgets the user either way
  }
}

// From a session ending under the page to the user's answer (signing in again, or going on as a visitor), a call
// made without a session is one the page meant as that user, started before or alongside the one that found out.
let _sesionPerdida = false;

/** The user goes on as a visitor after an ended session: calls without a session are a visitor's again. */
export function seguirComoVisitante(): void {
  _sesionPerdida = false;
}

/**
 * The session ended while the page believed it signed in: the tab forgets the user and the client its session
 * (without asking the platform, which no longer knows it), and the screens show the login saying so. Once only,
 * however many calls find out.
 */
export function sesionTerminada(): void {
  const anterior = _perfilActual;
  if (!anterior) return;
  _sesionPerdida = _paginaConSesion();
  _perfilActual = null;
  _limpiarCacheUsuario();
  void supabase.auth.signOut({ scope: 'local' }).catch(() => undefined);
  // a suspended account is told so rather than asked to sign in again
  hooks.alTerminarSesion?.(anterior, tomarAvisoSinSesion() ?? MSG_SESION_TERMINADA);
}

let _comprobando = false;
/** The platform refused a call's token: the session still stands only when the auth service still knows it. */
async function _comprobarSesion(): Promise<void> {
  if (_comprobando || !_paginaConSesion()) return;
  _comprobando = true;
  try {
    const { error } = await supabase.auth.getUser();
    if (error && (error.status === 401 || error.status === 403 || error.name === 'AuthSessionMissingError')) sesionTerminada();
  } catch (e) {
    console.error('[comprobarSesion]', e);
  } finally {
    _comprobando = false;
  }
}

vigilarSesion({
  creeConSesion: () => _paginaConSesion() || _sesionPerdida,
  alPerderse: sesionTerminada,
  alRechazarse: () => void _comprobarSesion(),
});

export async function obtenerSesion(): Promise<Session | null> {
  const { data } = await supabase.auth.getSession();
  return data.session ?? null;
}

export async function recuperarPassword(correo: string): Promise<void> {
  const redirectTo = `${location.origin}${location.pathname}?modo=reset-password`;
  const { error } = await supabase.auth.resetPasswordForEmail(correo, { redirectTo });
  if (error) throw error;
}

export async function actualizarPassword(nuevaPassword: string): Promise<void> {
  const { error } = await supabase.auth.updateUser({ password: nuevaPassword });
  if (error) throw error;
}

export function inicializarAuthGate(): Promise<Perfil | null> {
  if (_authGateListo) return _authGateListo;
  _authGateListo = (async () => {
    try {
      const session = await obtenerSesion();
      if (!session) {
        _perfilActual = null;
        return null;
      }
      const perfil = await obtenerPerfilDesdeSesion(session);
      _cacheUsuario(perfil);
      _perfilActual = perfil;
      return perfil;
    } catch (e) {
      console.error('[inicializarAuthGate]', e);
      _perfilActual = null;
      return null;
    }
  })();
  return _authGateListo;
}

export async function conAuthListo<T>(callback: (perfil: Perfil | null) => T): Promise<T> {
  await inicializarAuthGate();
  return callback(_perfilActual);
}

export async function verificarAcceso(rolesPermitidos: string[] = []): Promise<Perfil | null> {
  await inicializarAuthGate();
  const perfil = _perfilActual;
  if (!perfil || (rolesPermitidos.length > 0 && !rolesPermitidos.includes(perfil.rol ?? ''))) {
    window.location.href = `${location.origin}/`;
    return null;
  }
  return perfil;
}

async function _alCambiarAuth(event: AuthChangeEvent, session: Session | null): Promise<void> {
  if (event === 'SIGNED_OUT') {
    // another tab of the page signing out is heard here too, and leaves this tab's own session standing
    if (await obtenerSesion().catch(() => null)) return;
    // not the user's own logout (which forgets the profile first): a refused refresh dropped the session
    if (_perfilActual) return sesionTerminada();
    _limpiarCacheUsuario();
    hooks.actualizarNavUI?.(null);
    return;
  }
  if ((event === 'SIGNED_IN' || event === 'TOKEN_REFRESHED') && session) {
    // A session restored at page load is the gate's to resolve: wait for it, so the
    // profile is read and the bar refreshed once.
    await inicializarAuthGate();
    if (obtenerUserId() || _iniciandoSesion > 0) return;
    // the event may arrive after its session ended (signed out, or refused): then nothing is cached
    const vigente = async () => (await obtenerSesion())?.access_token === session.access_token;
    if (!(await vigente())) return;
    try {
      const perfil = await obtenerPerfilDesdeSesion(session);
      if (!(await vigente())) return;
      _perfilActual = perfil;
      _cacheUsuario(perfil);
      hooks.actualizarNavUI?.(perfil);
    } catch (e) {
      console.error('[onAuthStateChange]', e);
    }
    return;
  }
  if (event === 'PASSWORD_RECOVERY') hooks.mostrarModalResetPassword?.();
}

// The client calls its listeners while holding its own lock: work that calls the
// client again must run after the callback returns, or it waits on itself.
supabase.auth.onAuthStateChange((event, session) => {
  setTimeout(() => void _alCambiarAuth(event, session), 0);
});
