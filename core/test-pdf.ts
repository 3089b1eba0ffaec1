// Reads back a PDF the page made, for tests: each page's texts with their positions (top-left origin, baselines,
// as the documents are drawn) and how many images it paints.
import { createRequire } from 'node:module';
import path from 'node:path';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface TextoPdf {
  str: string;
  x: number;
  /** Baseline, from the page's top. */
  y: number;
  /** Where the text ends on the right. */
  fin: number;
  tam: number;
}

export interface PaginaPdf {
  textos: TextoPdf[];
  imagenes: number;
  /** The texts of each baseline, left to right, top to bottom. */
  lineas: string[];
}

const FUENTES = path.join(path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts') + '/';

export async function leerPdf(bytes: Uint8Array | ArrayBuffer): Promise<PaginaPdf[]> {
  const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const doc = await getDocument({ data, standardFontDataUrl: FUENTES, verbosity: 0 }).promise;
  const paginas: PaginaPdf[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const pagina = await doc.getPage(n);
    const alto = pagina.view[3];
    const contenido = await pagina.getTextContent();
    const textos: TextoPdf[] = [];
    for (const item of contenido.items) {
      if (!('str' in item) || item.str.trim() === '') continue;
      const [, , , d, e, f] = item.transform as number[];
      textos.push({ str: item.str, x: round(e), y: round(alto - f), fin: round(e + item.width), tam: round(Math.abs(d)) });
    }
    const ops = await pagina.getOperatorList();
    const imagenes = ops.fnArray.filter((op) => op === OPS.paintImageXObject || op === OPS.paintInlineImageXObject).length;
    paginas.push({ textos, imagenes, lineas: lineasDe(textos) });
  }
  await doc.destroy();
  return paginas;
}

const round = (v: number) => Math.round(v * 100) / 100;

function lineasDe(textos: TextoPdf[]): string[] {
  const porY = new Map<number, TextoPdf[]>();
  for (const t of textos) {
    const clave = Math.round(t.y);
    porY.set(clave, [...(porY.get(clave) ?? []), t]);
  }
  return [...porY.entries()]
    .sort(([a], [b]) => a - b)
    .map(([, ts]) =>
      ts
        .sort((a, b) => a.x - b.x)
        .map((t) => t.str)
        .join(' | '),
    );
}

/** Every text of the document in reading order, one per line. */
export const textoCompleto = (paginas: PaginaPdf[]): string => paginas.flatMap((p) => p.lineas).join('\n');
