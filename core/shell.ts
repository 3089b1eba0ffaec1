import { $, mostrar } from './dom.ts';
import { llamarEntrada, type EntryPoints } from './entry-points.ts';
import { vlAislar, vlSinBidi, vlUrl } from './escape.ts';
import { abrirCapa, cerrarCapa } from './modal.ts';
import { conAuthListo, esAdmin, obtenerAvatarUrl, obtenerSesion, registrarHooksSesion, tomarAvisoSinSesion, type Perfil } from './session.ts';
import { mostrarToast } from './toast.ts';

export const VISTAS_VALIDAS = [
  'marketplace',
  'dashboard-propietario',
  'mis-propiedades',
  'favoritos',
  'admin',
  'perfil',
  'chats',
  'login',
  'sobre-velmo',
  'privacidad',
  'terminos',
] as const;
export type Vista = (typeof VISTAS_VALIDAS)[number];

type Requisito = 'nada' | 'usuario' | 'admin';
interface FilaVista {
  requiere: Requisito;
  cargador?: keyof EntryPoints;
  /** Toast shown when a visitor is sent to the login view; none for the profile. */
  avisoLogin?: string;
}

const TABLA_VISTAS: Record<Vista, FilaVista> = {
  marketplace: { requiere: 'nada', cargador: 'cargarMarketplace' },
  'dashboard-propietario': { requiere: 'usuario', cargador: 'cargarDashboard', avisoLogin: 'Inicia sesión para acceder.' },
  'mis-propiedades': { requiere: 'usuario', cargador: 'cargarMisPropiedades', avisoLogin: 'Inicia sesión para continuar.' },
  favoritos: { requiere: 'usuario', cargador: 'cargarFavoritos', avisoLogin: 'Inicia sesión para ver tus favoritos.' },
  admin: { requiere: 'admin', cargador: 'cargarPanelAdmin', avisoLogin: 'Inicia sesión para continuar.' },
  perfil: { requiere: 'usuario', cargador: 'cargarPerfil' },
  chats: { requiere: 'usuario', cargador: 'cargarListaChats', avisoLogin: 'Inicia sesión para ver tus chats.' },
  login: { requiere: 'nada' },
  'sobre-velmo': { requiere: 'nada', cargador: 'revelarCaminoSobreVelmo' },
  privacidad: { requiere: 'nada' },
  terminos: { requiere: 'nada' },
};

/** The signed-in profile the bar shows; only actualizarNavUI sets it. */
export let sesionActual: Perfil | null = null;
let _navDepth = 0;

const esVista = (v: unknown): v is Vista => typeof v === 'string' && (VISTAS_VALIDAS as readonly string[]).includes(v);

export function _vistaDesdeHash(): Vista | null {
  const h = location.hash.replace(/^#/, '');
  return esVista(h) ? h : null;
}

/** The view shown now (the marketplace when none is). */
export function vistaVisible(): Vista {
  return _vistaVisible();
}

// Called once, by the first view shown after the login that set it (the login left without signing in).
let _alDejarLogin: (() => void) | null = null;
export function alDejarLogin(fn: (() => void) | null): void {
  _alDejarLogin = fn;
}

function _vistaVisible(): Vista {
  const activa = document.querySelector('.vista.activa');
  const nombre = activa?.id.replace(/^vista-/, '');
  return esVista(nombre) ? nombre : 'marketplace';
}

export function mostrarVista(vista: Vista, opts: { reemplazar?: boolean; desdeHistorial?: boolean } = {}): void {
  const esRedireccion = _navDepth > 0;
  _navDepth++;
  try {
    _renderVista(vista);
  } finally {
    _navDepth--;
  }
  if (esRedireccion) return;
  const visible = _vistaVisible();
  if (opts.desdeHistorial) return;
  const estado = history.state as { vista?: string; scrollY?: number } | null;
  if (opts.reemplazar || visible !== vista || !estado) {
    history.replaceState({ vista: visible }, '', `#${visible}`);
  } else if (estado.vista !== visible) {
    history.replaceState({ ...estado, scrollY: window.scrollY }, '');
    history.pushState({ vista: visible }, '', `#${visible}`);
    window.scrollTo(0, 0);
  }
}

export function _renderVista(vista: Vista): void {
  if (vista !== 'login' && _alDejarLogin) {
    const fn = _alDejarLogin;
    _alDejarLogin = null;
    fn();
  }
  cerrarAvatarDropdown();
  cerrarNotifDropdown();
  cerrarMenuMovil();
  document.querySelectorAll('.vista').forEach((el) => el.classList.remove('activa'));
  $(`vista-${vista}`)?.classList.add('activa');
  // the login view is a card over the page: it holds the focus like a modal, and Escape leaves it (what was
  // typed stays for the next visit)
  const login = $('vista-login');
  if (login && vista === 'login') abrirCapa(login, { cerrar: () => mostrarVista('marketplace'), escape: 'cerrar' });
  else if (login) cerrarCapa(login);
  if (vista !== 'chats') $('vista-chats')?.classList.remove('chat-abierto');
  if (vista === 'chats') llamarEntrada('ocultarBurbuja');
  else if (sesionActual) llamarEntrada('mostrarBurbuja');

  const fila = TABLA_VISTAS[vista];
  if (fila.requiere !== 'nada' && !sesionActual) {
    mostrarVista('login');
    // a suspended account is told so, not asked to sign in again
    const suspension = tomarAvisoSinSesion();
    if (suspension) mostrarToast(suspension, 'error');
    else if (fila.avisoLogin) mostrarToast(fila.avisoLogin, 'info');
    return;
  }
  if (fila.requiere === 'admin' && !esAdmin()) {
    mostrarVista('marketplace');
    mostrarToast('No tienes acceso al panel de administrador.', 'error');
    return;
  }
  if (fila.cargador) llamarEntrada(fila.cargador);
}

/** Reloads the data of the view shown, staying on it and where the page was scrolled. */
export async function refrescarVistaActual(): Promise<void> {
  const cargador = TABLA_VISTAS[_vistaVisible()].cargador;
  if (!cargador) return;
  const y = window.scrollY;
  try {
    await llamarEntrada(cargador);
  } catch (e) {
    console.error('[refrescarVistaActual]', e);
  }
  window.scrollTo(0, y);
}

/** Views that draw the owner's subscription state, read again when loaded. */
const VISTAS_CON_SUSCRIPCION: readonly Vista[] = ['mis-propiedades', 'dashboard-propietario'];

/** After a subscription charge changed: the view shown reads it again when it draws that state. */
export async function refrescarVistaConSuscripcion(): Promise<void> {
  if (VISTAS_CON_SUSCRIPCION.includes(_vistaVisible())) await refrescarVistaActual();
}

// Dropdowns and menus -----------------------------------------------------------

export function posicionarDropdownFlotante(dropdown: HTMLElement, trigger: HTMLElement): void {
  // Out of the bar once, so fixed panels of other views cannot cover it.
  if (dropdown.parentElement !== document.body) document.body.appendChild(dropdown);
  const r = trigger.getBoundingClientRect();
  Object.assign(dropdown.style, {
    position: 'fixed',
    top: `${r.bottom + 8}px`,
    right: `${window.innerWidth - r.right}px`,
    left: 'auto',
    zIndex: '2147483000',
  });
}

export function toggleAvatarDropdown(): void {
  const dd = $('avatar-dropdown');
  const trigger = $('nav-avatar-wrapper');
  if (!dd || !trigger) return;
  if (!dd.classList.contains('open')) {
    cerrarNotifDropdown();
    cerrarMenuMovil();
    posicionarDropdownFlotante(dd, trigger);
    dd.classList.add('open');
    trigger.setAttribute('aria-expanded', 'true');
    abrirCapa(dd, { modal: false, cerrar: cerrarAvatarDropdown, origen: trigger, cerrarAlSalirConTab: true });
  } else cerrarAvatarDropdown();
}

export function toggleNotifDropdown(): void {
  const dd = $('notif-dropdown');
  const trigger = $('nav-notif-wrapper');
  const boton = trigger?.querySelector('button');
  if (!dd || !trigger) return;
  if (!dd.classList.contains('open')) {
    cerrarAvatarDropdown();
    cerrarMenuMovil();
    posicionarDropdownFlotante(dd, trigger);
    llamarEntrada('cargarNotificaciones');
    dd.classList.add('open');
    boton?.setAttribute('aria-expanded', 'true');
    abrirCapa(dd, { modal: false, cerrar: cerrarNotifDropdown, origen: boton ?? null, cerrarAlSalirConTab: true });
  } else cerrarNotifDropdown();
}

export function toggleMenuMovil(): void {
  cerrarAvatarDropdown();
  cerrarNotifDropdown();
  const menu = $('menu-movil');
  if (!menu) return;
  if (menu.classList.contains('open')) {
    cerrarMenuMovil();
    return;
  }
  menu.classList.add('open');
  mostrar('icono-menu-abrir', false);
  mostrar('icono-menu-cerrar', true);
  const boton = $('btn-menu-movil');
  boton?.setAttribute('aria-expanded', 'true');
  abrirCapa(menu, { modal: false, cerrar: cerrarMenuMovil, origen: boton, cerrarAlSalirConTab: true });
}

/** Closes a floating dropdown and hands the focus back to its button when it was inside. */
function cerrarDropdown(id: string, boton: HTMLElement | null | undefined): void {
  const dd = $(id);
  if (!dd) return;
  dd.classList.remove('open');
  boton?.setAttribute('aria-expanded', 'false');
  cerrarCapa(dd);
}
export const cerrarAvatarDropdown = (): void => cerrarDropdown('avatar-dropdown', $('nav-avatar-wrapper'));
export const cerrarNotifDropdown = (): void => cerrarDropdown('notif-dropdown', $('nav-notif-wrapper')?.querySelector('button'));
export function cerrarMenuMovil(): void {
  const menu = $('menu-movil');
  if (!menu) return;
  menu.classList.remove('open');
  mostrar('icono-menu-abrir', true);
  mostrar('icono-menu-cerrar', false);
  $('btn-menu-movil')?.setAttribute('aria-expanded', 'false');
  cerrarCapa(menu);
}

// Navigation bar ----------------------------------------------------------------

const ENTRADAS_MOVIL_SESION = [
  'btn-panel-movil',
  'btn-mispropiedades-movil',
  'btn-favoritos-movil',
  'btn-mischats-movil',
  'btn-perfil-movil',
  'btn-soporte-movil',
  'btn-logout-movil',
  'menu-movil-separador',
];

export function iniciales(nombre: string | null | undefined): string {
  // a direction control is no letter to show
  return vlSinBidi(nombre)
    .split(' ')
    .map((p) => p.charAt(0))
    .join('')
    .toUpperCase()
    .slice(0, 2);
}

export function actualizarNavUI(perfil: Pick<Perfil, 'id' | 'nombre'> | null): void {
  const admin = esAdmin();
  const con = Boolean(perfil);
  if (perfil) {
    document.body.classList.add('con-sesion');
    cerrarMenuMovil();
    mostrar('btn-admin-avatar', admin);
    sesionActual = perfil as Perfil;
  } else {
    document.body.classList.remove('con-sesion');
    mostrar('btn-admin-avatar', false);
    sesionActual = null;
    llamarEntrada('vaciarIdsFavoritos');
  }
  mostrar('btn-login-nav', !con);
  mostrar('nav-notif-wrapper', con);
  mostrar('btn-admin-nav', con && admin);
  mostrar('btn-login-nav-movil', !con);
  for (const id of ENTRADAS_MOVIL_SESION) mostrar(id, con);
  mostrar('btn-admin-nav-movil', con && admin);
  mostrar('nav-sesion-activa', con);

  if (!perfil) {
    llamarEntrada('desuscribirNotificaciones');
    llamarEntrada('ocultarBurbuja');
    return;
  }
  const ini = $('nav-avatar-iniciales');
  if (ini) ini.textContent = iniciales(perfil.nombre);
  // the same link check as every other avatar: a stored address that is not http(s) shows the initials
  const guardada = obtenerAvatarUrl();
  const foto = guardada ? vlUrl(guardada) : '';
  const img = $('nav-avatar-img') as HTMLImageElement | null;
  if (img) {
    if (foto) img.src = foto;
    img.hidden = !foto;
  }
  if (ini) ini.hidden = Boolean(foto);
  const nombre = $('dropdown-nombre');
  if (nombre) nombre.textContent = vlAislar(perfil.nombre ?? '');
  const rol = $('dropdown-rol');
  if (rol) rol.textContent = admin ? 'Administrador' : 'Propietario / Inquilino';
  const saludo = $('dashboard-saludo');
  if (saludo) saludo.textContent = `Hola, ${vlAislar((perfil.nombre ?? '').split(/\s+/)[0] ?? '')} 👋`;

  llamarEntrada('actualizarBadgeNotif');
  llamarEntrada('suscribirNotificaciones', perfil.id);
  llamarEntrada('cargarIdsFavoritos');
  llamarEntrada('mostrarBurbuja');
}

// Page-wide listeners -------------------------------------------------------------

// An action receives the element that carries its data-accion (for its data-* values).
type Accion = (el: HTMLElement, e: MouseEvent) => unknown;
const ACCIONES: Record<string, Accion> = {
  toggleAvatarDropdown,
  toggleNotifDropdown,
  toggleMenuMovil,
  abrirSoporte: () => llamarEntrada('abrirSoporte'),
  // the view's hash must not change: the focus moves to the views' container instead
  saltarAlContenido: (_el, e) => {
    e.preventDefault();
    const main = $('vistas');
    if (!main) return;
    main.tabIndex = -1;
    main.focus();
  },
  handleLogout: () => llamarEntrada('handleLogout'),
};

/** Adds named actions that `data-accion` attributes may call (used by later screens too). */
export function registrarAcciones(acciones: Record<string, Accion>): void {
  Object.assign(ACCIONES, acciones);
}

/** Actions of a module loaded on demand: the first click loads it and is handed on to its own action. */
export function registrarAccionesDiferidas(nombres: readonly string[], cargar: () => Promise<unknown>): void {
  for (const nombre of nombres) {
    if (ACCIONES[nombre]) continue;
    const sustituto: Accion = (el, e) =>
      cargar().then(
        () => {
          const real = ACCIONES[nombre];
          if (real === sustituto) console.error(`[${nombre}] the module loaded did not register it`);
          else return real(el, e);
        },
        (err: unknown) => console.error(`[${nombre}]`, err),
      );
    ACCIONES[nombre] = sustituto;
  }
}

// An action whose work is still running (its promise pending, a confirmation awaited) ignores further presses
// of the same control.
const _accionesEnCurso = new WeakSet<HTMLElement>();

function _correrAccion(nombre: string, accion: Accion, el: HTMLElement, e: MouseEvent): void {
  if (_accionesEnCurso.has(el)) return;
  const r = accion(el, e);
  if (!r || typeof (r as Promise<unknown>).then !== 'function') return;
  _accionesEnCurso.add(el);
  (r as Promise<unknown>).then(
    () => _accionesEnCurso.delete(el),
    (err: unknown) => {
      _accionesEnCurso.delete(el);
      console.error(`[${nombre}]`, err);
    },
  );
}

function _alHacerClic(e: MouseEvent): void {
  const target = e.target as Element | null;
  if (!target) return;
  const link = target.closest('a');
  if (link && link.getAttribute('href') === '#') e.preventDefault();

  const conVista = target.closest<HTMLElement>('[data-vista]');
  const conAccion = target.closest<HTMLElement>('[data-accion]');
  if (conVista && esVista(conVista.dataset.vista)) {
    mostrarVista(conVista.dataset.vista);
    if (conVista.closest('#avatar-dropdown')) cerrarAvatarDropdown();
    if (conVista.closest('#menu-movil')) cerrarMenuMovil();
  } else if (conAccion) {
    const nombre = conAccion.dataset.accion ?? '';
    const accion = ACCIONES[nombre];
    if (accion) {
      const enMenu = conAccion.closest('#avatar-dropdown, #menu-movil');
      _correrAccion(nombre, accion, conAccion, e);
      if (enMenu) {
        cerrarAvatarDropdown();
        cerrarMenuMovil();
      }
    }
  }

  if (!target.closest('#nav-avatar-wrapper') && !target.closest('#avatar-dropdown')) cerrarAvatarDropdown();
  if (!target.closest('#nav-notif-wrapper') && !target.closest('#notif-dropdown')) cerrarNotifDropdown();
}

// A double or triple click is one press. The repeats of a press that began on a control are dropped before any
// handler sees them (the browser counts them in `detail`), so they neither run its action again nor land on
// what the first press opened: a confirmation's backdrop, a menu, the control under a closed dialog.
const CONTROLES_DE_UNA_PULSACION =
  'button, [data-accion], [data-vista], [role="button"], input[type="submit"], input[type="button"], input[type="reset"]';
let _pulsacionEnControl = false;

function _alRepetirPulsacion(e: MouseEvent): void {
  if (e.type === 'mousedown' && e.detail <= 1) {
    _pulsacionEnControl = e.target instanceof Element && e.target.closest(CONTROLES_DE_UNA_PULSACION) !== null;
    return;
  }
  if (e.detail > 1 && _pulsacionEnControl) {
    e.preventDefault();
    e.stopImmediatePropagation();
  }
}

// What is drawn as a button without being one (a row's main part, a picture) answers Enter and Space as a click.
function _alPulsarTecla(e: KeyboardEvent): void {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  const el = e.target;
  if (!(el instanceof HTMLElement) || el.getAttribute('role') !== 'button') return;
  if (el instanceof HTMLButtonElement || el instanceof HTMLInputElement || el instanceof HTMLAnchorElement) return;
  e.preventDefault();
  el.click();
}

function _alMoverHistorial(e: PopStateEvent): void {
  const estado = e.state as { vista?: unknown; scrollY?: unknown } | null;
  const vista = esVista(estado?.vista) ? estado.vista : (_vistaDesdeHash() ?? 'marketplace');
  mostrarVista(vista, { desdeHistorial: true });
  const y = typeof estado?.scrollY === 'number' ? estado.scrollY : 0;
  setTimeout(() => window.scrollTo(0, y), 60);
}

export function iniciarRevelado(): void {
  const elementos = Array.from(document.querySelectorAll('.reveal-on-scroll'));
  const reducido = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  if (reducido || typeof IntersectionObserver === 'undefined') {
    elementos.forEach((el) => el.classList.add('is-visible'));
    return;
  }
  const obs = new IntersectionObserver(
    (entradas) => {
      for (const en of entradas) {
        if (!en.isIntersecting) continue;
        en.target.classList.add('is-visible');
        obs.unobserve(en.target);
      }
    },
    { threshold: 0.15 },
  );
  elementos.forEach((el) => obs.observe(el));
}

/** The shell's start-up handler: runs last when the page's content is ready. */
export async function iniciarApp(): Promise<void> {
  if (new URLSearchParams(location.search).get('modo') === 'reset-password') {
    try {
      if (await obtenerSesion()) llamarEntrada('mostrarModalResetPassword');
    } catch {
      // a failed read here only skips the modal
    }
  }
  await conAuthListo((perfil) => {
    if (perfil) actualizarNavUI(perfil);
  });
  const busqueda = $('filtro-ciudad') as HTMLInputElement | null;
  if (busqueda) busqueda.value = '';
  llamarEntrada('cargarMarketplace');
  llamarEntrada('cargarTestimoniosHome');

  let primera: Vista = _vistaDesdeHash() ?? 'marketplace';
  if (primera === 'login' && sesionActual) primera = 'marketplace';
  // a view open to visitors says nothing of the session: the suspension that ended it is told here
  if (!sesionActual && TABLA_VISTAS[primera].requiere === 'nada') {
    const suspension = tomarAvisoSinSesion();
    if (suspension) mostrarToast(suspension, 'error');
  }
  if (primera === 'marketplace') history.replaceState({ vista: 'marketplace' }, '', '#marketplace');
  else mostrarVista(primera, { reemplazar: true });
  iniciarRevelado();
}

/** Registers the shell's listeners; called once by the page's entry. */
export function instalarShell(): void {
  if ('scrollRestoration' in history) history.scrollRestoration = 'manual';
  for (const tipo of ['mousedown', 'mouseup', 'click', 'dblclick'] as const) window.addEventListener(tipo, _alRepetirPulsacion, true);
  document.addEventListener('click', _alHacerClic);
  document.addEventListener('keydown', _alPulsarTecla);
  window.addEventListener('popstate', _alMoverHistorial);
  window.addEventListener('resize', () => {
    if (window.innerWidth >= 768) cerrarMenuMovil();
  });
  registrarHooksSesion({
    actualizarNavUI,
    mostrarModalResetPassword: () => llamarEntrada('mostrarModalResetPassword'),
    sesionMostrada: () => sesionActual !== null,
    alTerminarSesion: (anterior, aviso) => {
      actualizarNavUI(null);
      llamarEntrada('mostrarSesionTerminada', anterior, aviso);
    },
  });
}
