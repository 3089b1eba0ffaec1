import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/inter/800.css';
import '@fontsource/fraunces/400.css';
import '@fontsource/fraunces/400-italic.css';
import { velmoConfirm } from '../core/confirm.ts';
import { traducirErrorSupabase } from '../core/errors.ts';
import { _escH, _escSusc, _privEsc, vlEsc, vlName, vlUrl } from '../core/escape.ts';
import { etiquetaModalidad, formatUSD } from '../core/format.ts';
import { iniciarApp, instalarShell, mostrarVista } from '../core/shell.ts';
import { mostrarToast } from '../core/toast.ts';

const ayudantes = {
  mostrarToast,
  velmoConfirm,
  traducirErrorSupabase,
  vlEsc,
  _privEsc,
  _escSusc,
  _escH,
  vlUrl,
  vlName,
  formatUSD,
  etiquetaModalidad,
  mostrarVista,
};

declare global {
  interface Window {
    mostrarToast: typeof mostrarToast;
    velmoConfirm: typeof velmoConfirm;
    traducirErrorSupabase: typeof traducirErrorSupabase;
    vlEsc: typeof vlEsc;
    _privEsc: typeof _privEsc;
    _escSusc: typeof _escSusc;
    _escH: typeof _escH;
    vlUrl: typeof vlUrl;
    vlName: typeof vlName;
    formatUSD: typeof formatUSD;
    etiquetaModalidad: typeof etiquetaModalidad;
    mostrarVista: typeof mostrarVista;
  }
}

// The shared helpers are global to the page, as screens and browser tests expect.
Object.assign(window, ayudantes);

// Every screen module registers its entry points and listeners when imported. The start-up screens come
// here, the others as their entry points are first called (public/screen-loading.ts); the shell's start-up is
// registered last, so widget set-up of those modules runs first.
import 'virtual:velmo-pantallas';

// The export table (window.VelmoAPI) holds the whole data layer and no screen reads it: it follows the page
// at once instead of weighing on its first paint.
void import('./supabase-client.ts');

instalarShell();
const arrancar = () => void iniciarApp();
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', arrancar, { once: true });
else arrancar();
