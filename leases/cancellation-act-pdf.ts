// The act of a lease cancelled by mutual agreement as a PDF on the shared page look: the parties, the rental,
// its confirmed payments, the request and the acceptance with both drawn signatures, and the identity photos
// already stored for the property.
import { codigoDocumento, formatUSD } from '../core/format.ts';
import {
  altoPagina,
  anchoContenido,
  anchoPagina,
  COLORES,
  dibujarEncabezado,
  escribir,
  fechaLarga,
  fechaMes,
  MARGEN,
  nuevoDocumento,
  partirTexto,
  relleno,
  valorOGuion,
  type DocumentoPdf,
} from '../core/pdf-look.ts';
import { leerMonto } from './payment-texts.ts';
import { _duracionAlquilerTexto } from './contract-template.ts';
import type { ActaCancelacion } from './cancellation-records.ts';
import type { FotosDocumento } from './contract-records.ts';
import {
  _pdfBloqueCedulas,
  cajaPartesContacto,
  columnasFirma,
  espacio,
  fechaHora,
  filaDato,
  parrafo,
  piePaginas,
  tituloSeccion,
  type Cursor,
} from './contract-pdf.ts';

export const codigoActa = (id: string): string => codigoDocumento('CAN-', id);

const METODOS: Record<string, string> = {
  orden_inicial: 'Pago inicial',
  movil: 'Pago Móvil',
  pago_movil: 'Pago Móvil',
  binance: 'Binance',
  zelle: 'Zelle',
};
export const etiquetaMetodo = (m: string | null | undefined): string => (m ? (Object.hasOwn(METODOS, m) ? METODOS[m] : m) : '—');

export async function construirActaPDF(a: ActaCancelacion, fotos: FotosDocumento, hoy = new Date()): Promise<DocumentoPdf> {
  const doc = await nuevoDocumento();
  const W = anchoPagina(doc);
  const codigo = codigoActa(a.contrato_id);
  await dibujarEncabezado(doc, { titulo: 'ACTA DE CANCELACIÓN', linea: `Código: ${codigo}`, tamTitulo: 14, margenLogo: 6 });
  const c: Cursor = { doc, y: 122, limite: altoPagina(doc) - 60 };

  parrafo(c, 'Por medio del presente documento, las partes abajo identificadas dejan constancia de que han acordado, de mutuo ' +
    `consentimiento, la cancelación del alquiler descrito. Fecha de emisión: ${fechaLarga(hoy)}.`, 10);
  c.y += 10;

  tituloSeccion(c, 'PARTES');
  cajaPartesContacto(c, ['PROPIETARIO', a.propietario], ['INQUILINO', a.inquilino]);
  c.y += 122;

  const pagos = a.pagos ?? [];
  const total = pagos.reduce((s, p) => s + leerMonto(p.monto), 0);
  const pidioInquilino = Boolean(a.solicitante_id && a.solicitante_id === a.inquilino?.id);
  tituloSeccion(c, 'DATOS DEL ALQUILER');
  const filas: [string, unknown][] = [
    ['Propiedad:', `${valorOGuion(a.propiedad)}${a.ciudad ? ` · ${a.ciudad}` : ''}`],
    ['Inicio del alquiler:', fechaLarga(a.fecha_inicio)],
    ['Fin (efectivo):', fechaLarga(a.fecha_fin)],
    ['Tiempo de estadía:', _duracionAlquilerTexto(a.fecha_inicio, a.fecha_fin)],
    ['Monto mensual:', formatUSD(leerMonto(a.monto_alquiler))],
    ['Total pagado:', formatUSD(total)],
    ['Cancelación solicitada:', `${fechaHora(a.solicitada_at)} por ${pidioInquilino ? 'el inquilino' : 'el propietario'}`],
    ['Cancelación aceptada:', fechaHora(a.cancelado_at)],
  ];
  for (const [k, v] of filas) filaDato(c, k, v, 170, W - 210);
  if (a.motivo) {
    const lineas = partirTexto(doc, a.motivo, W - 210, { tam: 9.5 });
    espacio(c, 13 * lineas.length + 5);
    escribir(doc, 'Motivo:', MARGEN, c.y, { tam: 9.5, negrita: true, color: COLORES.muted });
    lineas.forEach((l, i) => escribir(doc, l, 170, c.y + i * 13, { tam: 9.5 }));
    c.y += 13 * lineas.length + 3;
  }
  c.y += 8;

  tituloSeccion(c, 'HISTORIAL DE PAGOS CONFIRMADOS');
  if (!pagos.length) {
    escribir(doc, 'Sin pagos confirmados registrados.', MARGEN, c.y, { tam: 9.5, color: COLORES.muted });
    c.y += 18;
  } else {
    relleno(doc, COLORES.sand);
    doc.rect(MARGEN, c.y - 12, anchoContenido(doc), 18, 'F');
    const cab = { tam: 9, negrita: true, color: COLORES.primary };
    escribir(doc, 'MES CUBIERTO', 48, c.y, cab);
    escribir(doc, 'FECHA DE PAGO', 200, c.y, cab);
    escribir(doc, 'MÉTODO', 330, c.y, cab);
    escribir(doc, 'MONTO', W - 48, c.y, { ...cab, alinear: 'right' });
    c.y += 18;
    for (const p of pagos) {
      espacio(c, 16);
      escribir(doc, fechaMes(p.mes ? `${p.mes.slice(0, 7)}-01` : null), 48, c.y, { tam: 9 });
      escribir(doc, fechaLarga(p.fecha), 200, c.y, { tam: 9 });
      escribir(doc, etiquetaMetodo(p.metodo), 330, c.y, { tam: 9, ancho: W - 48 - 70 - 330 });
      escribir(doc, formatUSD(leerMonto(p.monto)), W - 48, c.y, { tam: 9, alinear: 'right' });
      c.y += 16;
    }
    espacio(c, 16);
    escribir(doc, 'TOTAL', 330, c.y + 4, { tam: 9, negrita: true });
    escribir(doc, formatUSD(total), W - 48, c.y + 4, { tam: 9, negrita: true, alinear: 'right' });
    c.y += 24;
  }

  espacio(c, 220);
  tituloSeccion(c, 'CONFORMIDAD Y FIRMAS');
  parrafo(c, 'Ambas partes declaran estar de acuerdo con la cancelación del alquiler. A partir de la aceptación, el inquilino no ' +
    'podrá realizar nuevos pagos, adelantos ni renovaciones, y el alquiler permanecerá vigente únicamente hasta la fecha de fin indicada.');
  c.y += 14;
  // the requester's column comes first, and each party's photo stands under that party's signature
  const propietario = { key: 'propietario', rol: 'PROPIETARIO', nombre: a.propietario?.nombre, cedula: a.propietario?.cedula } as const;
  const inquilino = { key: 'inquilino', rol: 'INQUILINO', nombre: a.inquilino?.nombre, cedula: a.inquilino?.cedula } as const;
  const [solicitante, aceptante] = pidioInquilino ? [inquilino, propietario] : [propietario, inquilino];
  const anchoCol = (W - 100) / 2;
  columnasFirma(c, MARGEN, anchoCol, 20, [
    { firma: a.firma_solicitante, nombre: solicitante.nombre, rol: solicitante.rol, cedula: solicitante.cedula, firmado: fechaHora(a.solicitada_at) },
    { firma: a.firma_aceptante, nombre: aceptante.nombre, rol: aceptante.rol, cedula: aceptante.cedula, firmado: fechaHora(a.cancelado_at) },
  ]);

  c.y = _pdfBloqueCedulas(doc, c.y, fotos, [solicitante, aceptante]);
  piePaginas(doc, codigo, 28);
  return doc;
}
