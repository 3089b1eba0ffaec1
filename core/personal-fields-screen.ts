// Builds the personal-data widgets of the sign-up form and of the profile screen once
// the page's content is ready: birth-date selectors first, then the phone widgets.
import { velmoCedulaInit, velmoFechaInit, velmoTelInit } from './personal-fields.ts';

// Loaded with the page: the sign-up form's widgets, shown without a loader.
export const CARGA_INICIAL = true;

const FECHAS = ['r-fecha-nacimiento', 'perfil-fecha-nacimiento'];
const TELEFONOS = ['r-telefono', 'perfil-telefono'];
const CEDULAS = ['r-cedula', 'perfil-cedula'];

function montarCamposPersonales(): void {
  // Each set-up skips a field that is not on the page and one already built.
  FECHAS.forEach(velmoFechaInit);
  TELEFONOS.forEach(velmoTelInit);
  CEDULAS.forEach(velmoCedulaInit);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', montarCamposPersonales, { once: true });
else montarCamposPersonales();
