// "Mi Panel" lives in a module of its own, fetched the first time the view is shown, so visitors and pages that
// never open the panel do not load it. Once loaded it registers its own loader in place of this one.
import { registrarEntradas } from '../core/entry-points.ts';

registrarEntradas({ cargarDashboard: () => import('./panel-view.ts').then((m) => m.cargarDashboard()) });
