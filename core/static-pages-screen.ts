// The views that load no data (about, privacy, terms), the footer, and the deployment values
// the static markup carries: money figures, contact e-mail, legal notice and the page head.
import './static-pages.css';
import { llamarEntrada, registrarEntradas } from './entry-points.ts';
import { vlUrl } from './escape.ts';
import {
  CANCELACION_RETENCION_PCT,
  COMISION_PCT,
  PRECIO_MINIMO_POR_DURACION,
  SAAS_CUOTA_POR_DURACION,
  SENA_PCT,
  type TipoDuracion,
} from './money.ts';
import { obtenerUserId } from './session.ts';
import { ajuste } from './settings.ts';
import { mostrarVista, registrarAcciones } from './shell.ts';

// Loaded with the page: the footer, the page head's values and the views without a loader.
export const CARGA_INICIAL = true;

export const REVELAR_RETRASO_MS = 80;
export const FORMULARIO_RETRASO_MS = 200;

let _sobreVelmoRevelado = false;

/** Plays the road of "El camino a casa" once per page load. */
export function revelarCaminoSobreVelmo(): void {
  if (_sobreVelmoRevelado) return;
  _sobreVelmoRevelado = true;
  const seccion = document.getElementById('sv-camino');
  if (!seccion) return;
  // The view must be displayed before a transition can start.
  setTimeout(() => {
    seccion.querySelectorAll('.camino-svg, .parada').forEach((el) => el.classList.add('visible'));
  }, REVELAR_RETRASO_MS);
}

/** "Publicar propiedad": the panel with its publish form for a known user, else the login view. */
export function irAPublicarPropiedad(): void {
  if (!obtenerUserId()) {
    mostrarVista('login');
    return;
  }
  mostrarVista('dashboard-propietario');
  setTimeout(() => llamarEntrada('toggleFormularioPropiedad'), FORMULARIO_RETRASO_MS);
}

// Figures of the legal texts ---------------------------------------------------------------

const numero = new Intl.NumberFormat('es-VE', { maximumFractionDigits: 2 });

/** What each `data-money` name shows, straight from the money rules. */
export function cifrasDinero(): Record<string, string> {
  const cifras: Record<string, number> = {
    COMISION_PCT,
    SENA_PCT,
    // the balance paid to the owner is what the deposit leaves
    SALDO_PCT: 100 - SENA_PCT,
    CANCELACION_RETENCION_PCT,
  };
  for (const tipo of Object.keys(PRECIO_MINIMO_POR_DURACION) as TipoDuracion[]) {
    cifras[`PRECIO_MINIMO_POR_DURACION.${tipo}`] = PRECIO_MINIMO_POR_DURACION[tipo];
    cifras[`SAAS_CUOTA_POR_DURACION.${tipo}`] = SAAS_CUOTA_POR_DURACION[tipo].monto;
  }
  return Object.fromEntries(Object.entries(cifras).map(([k, v]) => [k, numero.format(v)]));
}

function llenarCifras(): void {
  const cifras = cifrasDinero();
  document.querySelectorAll<HTMLElement>('[data-money]').forEach((el) => {
    const v = cifras[el.dataset.money ?? ''];
    if (v === undefined) console.error('[llenarCifras] cifra desconocida:', el.dataset.money);
    else el.textContent = v;
  });
}

// Deployment values ------------------------------------------------------------------------

export interface AjustesSitio {
  siteUrl: string;
  contactoEmail: string;
  verificacion: string;
  avisoLegal: string;
}

export function ajustesSitio(): AjustesSitio {
  const origen = typeof location !== 'undefined' ? location.origin : '';
  return {
    siteUrl: (vlUrl(ajuste('VITE_SITE_URL', 'siteUrl', origen)) || origen).replace(/\/+$/, ''),
    contactoEmail: ajuste('VITE_CONTACTO_EMAIL', 'contactoEmail', 'contacto@velmo.app'),
    verificacion: ajuste('VITE_SITE_VERIFICATION', 'siteVerification'),
    avisoLegal: ajuste(
      'VITE_AVISO_LEGAL',
      'avisoLegal',
      `© ${new Date().getFullYear()} Velmo. Todos los derechos reservados. Velmo actúa como intermediario entre propietarios e inquilinos.`,
    ),
  };
}

function datosEstructurados(a: AjustesSitio): string {
  const datos = {
    '@context': 'https://schema.org',
    '@graph': [
      { '@type': 'WebSite', name: 'Velmo', alternateName: 'Velmo Alquileres', url: `${a.siteUrl}/`, inLanguage: 'es' },
      {
        '@type': 'Organization',
        name: 'Velmo',
        url: `${a.siteUrl}/`,
        email: a.contactoEmail,
        description: 'Plataforma de alquileres para propietarios e inquilinos.',
      },
    ],
  };
  // Inside a script element "</script>" must never appear.
  return JSON.stringify(datos).replace(/</g, '\\u003c');
}

/**
 * The head carries the build's values (%VITE_…%); the page sets them again from the
 * settings, so a run-time setting or an unset one still leaves sound values.
 */
function aplicarAjustes(): void {
  const a = ajustesSitio();
  const inicio = `${a.siteUrl}/`;
  document.querySelector('link[rel="canonical"]')?.setAttribute('href', inicio);
  document.querySelector('meta[property="og:url"]')?.setAttribute('content', inicio);
  const verificacion = document.querySelector('meta[name="google-site-verification"]');
  if (a.verificacion) verificacion?.setAttribute('content', a.verificacion);
  else verificacion?.remove();
  const ld = document.getElementById('velmo-jsonld');
  if (ld) ld.textContent = datosEstructurados(a);

  document.querySelectorAll<HTMLElement>('[data-ajuste="contactoEmail"]').forEach((el) => {
    el.textContent = a.contactoEmail;
    if (el instanceof HTMLAnchorElement) el.href = `mailto:${encodeURIComponent(a.contactoEmail).replace(/%40/g, '@')}`;
  });
  document.querySelectorAll<HTMLElement>('[data-ajuste="avisoLegal"]').forEach((el) => {
    el.textContent = a.avisoLegal;
  });
}

// Registration -------------------------------------------------------------------------------

registrarEntradas({ revelarCaminoSobreVelmo });
registrarAcciones({ irAPublicarPropiedad });

function alCargar(): void {
  llenarCifras();
  aplicarAjustes();
}
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', alCargar, { once: true });
else alCargar();
