// Which screens the page loads at start and which on demand, read from the screens themselves at build time.
// A screen module registers its entry points and data-accion actions when imported. Screens that declare
// `export const CARGA_INICIAL = true` come with the page; every other one is loaded, together with the other
// on-demand screens of its folder, by the first call of one of its entry points or actions, which meanwhile
// have light stand-ins, so their controls show and calls reach the screen once it is there.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import type { Plugin } from 'vite';

export const CARPETAS_DE_PANTALLAS = ['core', 'properties', 'messaging', 'orders', 'leases', 'dashboard', 'admin'] as const;
const ES_PANTALLA = /-screen\.ts$/;

/** What one screen module does at import, as its text says. */
export interface Registros {
  inicial: boolean;
  entradas: string[];
  acciones: string[];
  /** Registers sections of the administrators' panel, so it is loaded with that panel. */
  seccionesPanel: boolean;
}

export interface Pantalla extends Registros {
  /** Path from the project's root, with forward slashes. */
  archivo: string;
  carpeta: string;
}

const REGISTROS = { registrarEntradas: 'entradas', registrarAcciones: 'acciones' } as const;

function nombreDePropiedad(p: ts.ObjectLiteralElementLike, archivo: string, llamada: string): string {
  if (ts.isShorthandPropertyAssignment(p)) return p.name.text;
  if ((ts.isPropertyAssignment(p) || ts.isMethodDeclaration(p)) && (ts.isIdentifier(p.name) || ts.isStringLiteral(p.name))) return p.name.text;
  // a spread or a computed name hides what is registered until the module runs
  throw new Error(`${archivo}: ${llamada} needs plain names in its object (the page registers their stand-ins at start)`);
}

export function leerRegistros(archivo: string, texto: string): Registros {
  const fuente = ts.createSourceFile(archivo, texto, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const r: Registros = { inicial: false, entradas: [], acciones: [], seccionesPanel: false };
  const visitar = (n: ts.Node): void => {
    if (ts.isCallExpression(n) && ts.isIdentifier(n.expression)) {
      const llamada = n.expression.text;
      if (llamada === 'registrarSeccionesPanel') r.seccionesPanel = true;
      else if (Object.hasOwn(REGISTROS, llamada)) {
        let objeto = n.arguments[0];
        while (objeto && (ts.isAsExpression(objeto) || ts.isSatisfiesExpression(objeto) || ts.isParenthesizedExpression(objeto))) objeto = objeto.expression;
        if (n.arguments.length !== 1 || !objeto || !ts.isObjectLiteralExpression(objeto)) {
          throw new Error(`${archivo}: ${llamada} must be given an object literal (the page registers its names' stand-ins at start)`);
        }
        const lista = r[REGISTROS[llamada as keyof typeof REGISTROS]];
        for (const p of objeto.properties) lista.push(nombreDePropiedad(p, archivo, llamada));
      }
    }
    ts.forEachChild(n, visitar);
  };
  visitar(fuente);
  for (const st of fuente.statements) {
    if (!ts.isVariableStatement(st) || !st.modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) continue;
    for (const d of st.declarationList.declarations) {
      if (ts.isIdentifier(d.name) && d.name.text === 'CARGA_INICIAL' && d.initializer?.kind === ts.SyntaxKind.TrueKeyword) r.inicial = true;
    }
  }
  r.entradas = [...new Set(r.entradas)];
  r.acciones = [...new Set(r.acciones)];
  return r;
}

export function listarPantallas(raiz: string): Pantalla[] {
  return CARPETAS_DE_PANTALLAS.flatMap((carpeta) => {
    const dir = path.join(raiz, carpeta);
    if (!fs.existsSync(dir)) return [];
    return fs
      .readdirSync(dir)
      .filter((f) => ES_PANTALLA.test(f))
      .sort()
      .map((f) => {
        const archivo = `${carpeta}/${f}`;
        return { archivo, carpeta, ...leerRegistros(archivo, fs.readFileSync(path.join(dir, f), 'utf8')) };
      });
  });
}

/** The on-demand groups: each folder's deferred screens, and the panel's group also every screen adding a section to it. */
export function gruposDiferidos(pantallas: readonly Pantalla[]): Map<string, Pantalla[]> {
  const grupos = new Map<string, Pantalla[]>();
  const sumar = (g: string, p: Pantalla) => {
    const lista = grupos.get(g) ?? [];
    if (!lista.includes(p)) lista.push(p);
    grupos.set(g, lista);
  };
  for (const p of pantallas) if (!p.inicial) sumar(p.carpeta, p);
  for (const p of pantallas) if (!p.inicial && p.seccionesPanel) sumar('admin', p);
  return grupos;
}

const MODULO = 'virtual:velmo-pantallas';
const RESUELTO = '\0velmo-pantallas';

function moduloDeArranque(raiz: string, pantallas: readonly Pantalla[]): string {
  const abs = (f: string) => JSON.stringify(path.join(raiz, f));
  const lineas = [
    `import { cargaUnica, registrarEntradasDiferidas } from ${abs('core/entry-points.ts')};`,
    `import { registrarAccionesDiferidas } from ${abs('core/shell.ts')};`,
    ...pantallas.filter((p) => p.inicial).map((p) => `import ${abs(p.archivo)};`),
  ];
  for (const [grupo, miembros] of gruposDiferidos(pantallas)) {
    const v = `cargar_${grupo}`;
    lineas.push(`const ${v} = cargaUnica(() => import(${JSON.stringify(`${MODULO}/${grupo}`)}));`);
    const entradas = [...new Set(miembros.filter((p) => p.carpeta === grupo).flatMap((p) => p.entradas))];
    const acciones = [...new Set(miembros.filter((p) => p.carpeta === grupo).flatMap((p) => p.acciones))];
    if (entradas.length) lineas.push(`registrarEntradasDiferidas(${JSON.stringify(entradas)}, ${v});`);
    if (acciones.length) lineas.push(`registrarAccionesDiferidas(${JSON.stringify(acciones)}, ${v});`);
  }
  return lineas.join('\n') + '\n';
}

/** The page's screens: `import 'virtual:velmo-pantallas'` brings the start-up ones and the others' stand-ins. */
export function pantallasDelSitio(raiz: string): Plugin {
  return {
    name: 'velmo-pantallas',
    resolveId(id) {
      if (id === MODULO || id.startsWith(`${MODULO}/`)) return RESUELTO + id.slice(MODULO.length);
      return null;
    },
    load(id) {
      if (!id.startsWith(RESUELTO)) return null;
      const pantallas = listarPantallas(raiz);
      for (const p of pantallas) this.addWatchFile(path.join(raiz, p.archivo));
      if (id === RESUELTO) return moduloDeArranque(raiz, pantallas);
      const grupo = gruposDiferidos(pantallas).get(id.slice(RESUELTO.length + 1)) ?? [];
      return grupo.map((p) => `import ${JSON.stringify(path.join(raiz, p.archivo))};`).join('\n') + '\n';
    },
    configureServer(server) {
      // a screen added, removed or edited may change what the start-up module says (the folders are outside
      // the page's root, so new files there are watched only when asked)
      server.watcher.add(CARPETAS_DE_PANTALLAS.map((c) => path.join(raiz, c)));
      server.watcher.on('all', (evento, archivo) => {
        if (!ES_PANTALLA.test(archivo)) return;
        const grafo = server.moduleGraph;
        for (const m of grafo.idToModuleMap.values()) if (m.id?.startsWith(RESUELTO)) grafo.invalidateModule(m);
        if (evento === 'add' || evento === 'unlink') server.ws.send({ type: 'full-reload' });
      });
    },
  };
}
