// The contract and cancellation-act downloads: the data read, the photos fetched, the document built and saved.
// Every failure becomes a toast and nothing is saved.
import { supabase } from '../core/client.ts';
import { mensajeDeError, traducirErrorSupabase } from '../core/errors.ts';
import { guardarDocumento } from '../core/pdf-look.ts';
import { mostrarToast } from '../core/toast.ts';
import { enlaceAdjunto } from '../messaging/attachments.ts';
import { MSG_ACTA_ILEGIBLE, obtenerActaCancelacion } from './cancellation-records.ts';
import { codigoActa, construirActaPDF } from './cancellation-act-pdf.ts';
import { obtenerContratoDigitalCompleto, obtenerIdentificacionesParaDocumento, type ContratoCompleto } from './contract-records.ts';
import { codigoContrato, construirContratoPDF, MSG_CONTRATO_SIN_FIRMAR } from './contract-pdf.ts';

/** Downloads the signed contract's PDF; every failure becomes a toast and nothing is saved. */
export async function generarContratoPDF(contratoId: string, datos?: ContratoCompleto | null): Promise<void> {
  try {
    const completo = datos ?? (await obtenerContratoDigitalCompleto(contratoId));
    if (completo?.contrato?.estado_firma !== 'firmado') throw new Error(MSG_CONTRATO_SIN_FIRMAR);
    const k = completo.contrato;
    const fotos = await obtenerIdentificacionesParaDocumento(
      k.orden_id ? { ordenId: k.orden_id } : { propiedadId: k.propiedad_id, inquilinoId: k.inquilino_id, propietarioId: k.propietario_id });
    const doc = await construirContratoPDF(completo, fotos, enlaceAdjunto(k.archivo_url));
    guardarDocumento(doc, `Contrato-${codigoContrato(k.id)}.pdf`);
  } catch (e) {
    console.error('[generarContratoPDF]', e);
    mostrarToast(traducirErrorSupabase(mensajeDeError(e)), 'error');
  }
}

/** Builds and downloads the act; never throws, every failure is a toast. */
export async function generarActaCancelacionPDF(contratoId: string): Promise<void> {
  try {
    const a = await obtenerActaCancelacion(contratoId);
    if (!a) throw new Error(MSG_ACTA_ILEGIBLE);
    let propiedadId = a.propiedad_id;
    if (!propiedadId) {
      const { data } = await supabase.from('contratos').select('propiedad_id').eq('id', contratoId).maybeSingle<{ propiedad_id: string | null }>();
      propiedadId = data?.propiedad_id ?? null;
    }
    const fotos = propiedadId
      ? await obtenerIdentificacionesParaDocumento({ propiedadId, inquilinoId: a.inquilino?.id, propietarioId: a.propietario?.id })
      : { propietario: '', inquilino: '' };
    const doc = await construirActaPDF(a, fotos);
    guardarDocumento(doc, `Acta-Cancelacion-${codigoActa(a.contrato_id)}.pdf`);
  } catch (e) {
    console.error('[generarActaCancelacionPDF]', e);
    mostrarToast(traducirErrorSupabase(mensajeDeError(e)), 'error');
  }
}
