// The subscription invoice of a paid charge as a one-page PDF on the shared look, loaded on the first download.
import { BINANCE_EMAIL } from '../core/accounts.ts';
import { cuotaSaasEtiqueta } from '../core/money.ts';
import {
  anchoContenido,
  anchoPagina,
  caja,
  COLORES,
  dibujarEncabezado,
  escribir,
  escribirParrafo,
  fechaLarga,
  guardarDocumento,
  MARGEN,
  nuevoDocumento,
  partirEnLineas,
  relleno,
  trazo,
  valorOGuion,
} from '../core/pdf-look.ts';
import { codigoDocumento } from '../core/format.ts';
import { _susMonto, _susSplitRef, _susTipo, mesDePeriodo, propiedadDeCobro, type CobroSaas } from './subscription-charges.ts';

export interface PerfilFactura {
  nombre?: string | null;
  correo?: string | null;
}

export const NOTA_FACTURA_SAAS =
  'Esta factura corresponde a la cuota de suscripción de Velmo. No incluye el alquiler de la propiedad, que se gestiona de forma privada.';

/** "SUB-" and the last 8 characters of the charge id in upper case. */
export const codigoFacturaSaas = (cobroId: string): string => codigoDocumento('SUB-', cobroId);

export async function generarFacturaSuscripcionPDF(c: CobroSaas, perfil: PerfilFactura | null): Promise<void> {
  const doc = await nuevoDocumento();
  const w = anchoPagina(doc);
  const codigo = codigoFacturaSaas(c.id);
  await dibujarEncabezado(doc, { titulo: 'FACTURA', linea: `Código: ${codigo}` });
  const fecha = fechaLarga(c.pagado_at || new Date());
  const monto = _susMonto(c).toFixed(2);
  const [metodo, referencia] = _susSplitRef(c.referencia);
  const propiedad = propiedadDeCobro(c);

  escribir(doc, 'Fecha de emisión:', 40, 130, { tam: 10, negrita: true });
  escribir(doc, fecha, 150, 130, { tam: 10 });

  caja(doc, 158, 72, COLORES.sand);
  escribir(doc, 'EMISOR', 55, 176, { tam: 9, negrita: true, color: COLORES.primary });
  escribir(doc, 'CLIENTE (PROPIETARIO)', w / 2 + 15, 176, { tam: 9, negrita: true, color: COLORES.primary });
  // each party keeps to its half of the box
  const izquierda = { tam: 9, ancho: w / 2 + 15 - 55 - 15 };
  const derecha = { tam: 9, ancho: w / 2 - 15 - 55 };
  escribir(doc, 'Velmo — Plataforma de Alquileres', 55, 193, izquierda);
  escribir(doc, valorOGuion(perfil?.nombre), w / 2 + 15, 193, derecha);
  escribir(doc, valorOGuion(BINANCE_EMAIL), 55, 208, izquierda);
  escribir(doc, valorOGuion(perfil?.correo), w / 2 + 15, 208, derecha);

  relleno(doc, COLORES.primary);
  doc.rect(MARGEN, 258, anchoContenido(doc), 24, 'F');
  const cab = { tam: 9, negrita: true, color: COLORES.white };
  escribir(doc, 'CONCEPTO', 52, 274, cab);
  escribir(doc, 'IMPORTE (USD)', w - 52, 274, { ...cab, alinear: 'right' });

  escribir(doc, 'Suscripción de gestión privada (alquiler externo)', 52, 302, { tam: 10 });
  escribir(doc, monto, w - 52, 302, { tam: 10, alinear: 'right' });
  escribir(doc, `Propiedad: ${valorOGuion(propiedad?.nombre_propiedad)}`, 52, 317, { tam: 9, color: COLORES.muted, ancho: w - 104 });
  escribir(doc, `Periodo: ${mesDePeriodo(c.periodo)} · Cuota ${cuotaSaasEtiqueta(_susTipo(c))}`, 52, 330, { tam: 9, color: COLORES.muted });

  trazo(doc, COLORES.sand);
  doc.setLineWidth(1);
  doc.line(MARGEN, 346, w - MARGEN, 346);
  escribir(doc, 'TOTAL PAGADO', 52, 370, { tam: 12, negrita: true, color: COLORES.primary });
  escribir(doc, `$${monto} USD`, w - 52, 370, { tam: 12, negrita: true, color: COLORES.primary, alinear: 'right' });

  escribir(doc, 'Información del pago', 40, 404, { tam: 10, negrita: true });
  const filas: [string, string][] = [
    ['Estado', 'Pagado'],
    ['Método', valorOGuion(metodo)],
    ['Referencia', valorOGuion(referencia)],
    ['Fecha de pago', fecha],
  ];
  // a long reference wraps in its column (three lines at most) and the rows below move down
  let y = 422;
  for (const [etiqueta, valor] of filas) {
    escribir(doc, `${etiqueta}:`, 40, y, { tam: 9, color: COLORES.muted });
    const lineas = partirEnLineas(doc, valor, w - MARGEN - 130, 3, { tam: 9 });
    lineas.forEach((l, i) => escribir(doc, l, 130, y + i * 12, { tam: 9 }));
    y += 16 + (lineas.length - 1) * 12;
  }

  escribirParrafo(doc, NOTA_FACTURA_SAAS, MARGEN, 790, w - 80, 10, { tam: 8, color: COLORES.muted });
  guardarDocumento(doc, `Factura-${codigo}.pdf`);
}
