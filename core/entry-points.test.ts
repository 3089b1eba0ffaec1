import { beforeAll, describe, expect, test, vi } from 'vitest';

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
