import { beforeAll, describe, expect, test, vi } from 'vitest';
import { mostrarToast } from './toast.ts';

vi.mock('./toast.ts', () => ({ mostrarToast: vi.fn() }));

// Controls naming their entry points (data-entrada) are marked ready once every name is registered;
// a small stand-in for the page's elements is enough for the rule.
class Elemento {
  attrs = new Map<string, string>();
  constructor(entrada: string) {
    this.attrs.set('data-entrada', entrada);
  }
  getAttribute(n: string) {
    return this.attrs.get(n) ?? null;
  }
  hasAttribute(n: string) {
    return this.attrs.has(n);
  }
  toggleAttribute(n: string, si: boolean) {
    if (si) this.attrs.set(n, '');
    else this.attrs.delete(n);
    return si;
  }
  querySelectorAll() {
    return [];
  }
  get listo() {
    return this.attrs.has('data-entrada-lista');
  }
}

const controles: Record<string, Elemento> = {
  reporte: new Elemento('reportarPropiedad'),
  dos: new Elemento('abrirModalSuscripcion abrirModalAgregarInquilino'),
  vacio: new Elemento('  '),
};
let ep: typeof import('./entry-points.ts');

beforeAll(async () => {
  vi.stubGlobal('Element', Elemento);
  vi.stubGlobal('document', { querySelectorAll: () => Object.values(controles) });
  ep = await import('./entry-points.ts');
});

describe('controls of entry points registered later', () => {
  test('each shows once all of its entry points are registered, whenever that happens', () => {
    ep.revelarControles(document);
    expect(Object.values(controles).map((c) => c.listo)).toEqual([false, false, false]);
    ep.registrarEntradas({ reportarPropiedad: () => undefined, abrirModalSuscripcion: () => undefined });
    expect(Object.values(controles).map((c) => c.listo)).toEqual([true, false, false]);
    ep.registrarEntradas({ abrirModalAgregarInquilino: () => undefined });
    expect(Object.values(controles).map((c) => c.listo)).toEqual([true, true, false]);
  });

  test('a control drawn later is marked on its own', () => {
    const nuevo = new Elemento('reportarPropiedad cargarDashboard');
    ep.revelarControles(nuevo as unknown as ParentNode);
    expect(nuevo.listo).toBe(false);
    ep.registrarEntradas({ cargarDashboard: () => undefined });
    ep.revelarControles(nuevo as unknown as ParentNode);
    expect(nuevo.listo).toBe(true);
  });
});

describe('entry points of a module loaded on demand', () => {
  test('stand-ins show their controls at once; the first calls share one load and reach the module\'s own functions', async () => {
    const control = new Elemento('obtenerMisCobrosSaas');
    controles.diferido = control;
    const cobros = vi.fn(() => ['cobro']);
    const resena = vi.fn();
    let registrar!: () => void;
    const cargar = vi.fn(
      () =>
        new Promise<void>((ok) => {
          registrar = () => {
            ep.registrarEntradas({ obtenerMisCobrosSaas: cobros, abrirModalResenaVelmo: resena });
            ok();
          };
        }),
    );
    ep.registrarEntradasDiferidas(['obtenerMisCobrosSaas', 'abrirModalResenaVelmo'], ep.cargaUnica(cargar));
    expect(control.listo).toBe(true);
    const a = ep.llamarEntrada('obtenerMisCobrosSaas');
    const b = ep.llamarEntrada('abrirModalResenaVelmo', 'inquilino');
    registrar();
    expect(await a).toEqual(['cobro']);
    await b;
    expect(resena).toHaveBeenCalledWith('inquilino');
    // once loaded, calls go straight to the module
    ep.llamarEntrada('abrirModalResenaVelmo', 'propietario');
    expect(resena).toHaveBeenLastCalledWith('propietario');
    expect(cargar).toHaveBeenCalledTimes(1);

    // a name registered already keeps its function and loads nothing
    const otra = vi.fn(async () => undefined);
    ep.registrarEntradasDiferidas(['reportarPropiedad'], ep.cargaUnica(otra));
    expect(ep.llamarEntrada('reportarPropiedad', 0)).toBeUndefined();
    expect(otra).not.toHaveBeenCalled();
    delete controles.diferido;
  });

  test('a clean-up call reaches only a module already loaded: a stand-in is neither called nor made to load', async () => {
    const cargar = vi.fn(async () => undefined);
    const cerrar = vi.fn();
    ep.registrarEntradasDiferidas(['cerrarAveriasAlSalir'], ep.cargaUnica(cargar));
    expect(ep.llamarSiCargada('cerrarAveriasAlSalir')).toBeUndefined();
    expect(cargar).not.toHaveBeenCalled();
    ep.registrarEntradas({ cerrarAveriasAlSalir: cerrar });
    ep.llamarSiCargada('cerrarAveriasAlSalir');
    expect(cerrar).toHaveBeenCalledTimes(1);
  });

  test('a failed load tells the user and the next call loads again; a module without the name fails instead of calling itself', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const cargar = vi.fn().mockRejectedValueOnce(new Error('sin red')).mockResolvedValueOnce(undefined);
    ep.registrarEntradasDiferidas(['toggleFormularioPropiedad'], ep.cargaUnica(cargar));
    await expect(ep.llamarEntrada('toggleFormularioPropiedad')).rejects.toThrow('sin red');
    expect(mostrarToast).toHaveBeenCalledWith(expect.stringContaining('No se pudo cargar'), 'error');
    await expect(ep.llamarEntrada('toggleFormularioPropiedad')).rejects.toThrow('did not register');
    expect(cargar).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });
});
