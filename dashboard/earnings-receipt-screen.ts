// Earnings receipts from the panel's "Recaudo" card: the current period's, and the modal that chooses a past
// day, week, month, year or range. The document itself is fetched on the first press.
import { $ } from '../core/dom.ts';
import { registrarEntradas } from '../core/entry-points.ts';
import { abrirCapa, cerrarCapa } from '../core/modal.ts';
import { cargarDocumento } from '../core/pdf-loader.ts';
import { registrarAcciones } from '../core/shell.ts';

const PREFIJO_ERROR = 'No se pudo generar el comprobante: ';
const TIPOS = ['dia', 'semana', 'mes', 'anio', 'rango'] as const;

const modulo = () => cargarDocumento(() => import('./earnings-receipt-pdf.ts'), PREFIJO_ERROR);
const campo = (id: string) => $(id) as HTMLInputElement | HTMLSelectElement | null;

/** Shows the field group of the chosen type (the month's when none) and hides the other four. */
export function actualizarCamposHistorico(): void {
  const elegido = campo('hist-tipo')?.value;
  const tipo = (TIPOS as readonly string[]).includes(elegido ?? '') ? elegido : 'mes';
  for (const t of TIPOS) {
    const grupo = $(`hist-campo-${t}`);
    if (grupo) grupo.hidden = t !== tipo;
  }
}

export function abrirModalComprobanteHistorico(): void {
  const modal = $('modal-comprobante-historico');
  if (!modal) return;
  // fields filled at an earlier opening keep their values
  const hoy = new Date().toISOString().slice(0, 10);
  const mes = campo('hist-fecha-mes');
  if (mes && !mes.value) mes.value = hoy.slice(0, 7);
  const dia = campo('hist-fecha-dia');
  if (dia && !dia.value) dia.value = hoy;
  actualizarCamposHistorico();
  modal.hidden = false;
  abrirCapa(modal, { cerrar: cerrarModalComprobanteHistorico, escape: 'cerrar', foco: '#hist-tipo' });
}

export function cerrarModalComprobanteHistorico(): void {
  const modal = $('modal-comprobante-historico');
  if (!modal) return;
  modal.hidden = true;
  cerrarCapa(modal);
}

async function generarHistorico(boton: HTMLElement): Promise<void> {
  const b = boton as HTMLButtonElement;
  if (b.disabled) return;
  b.disabled = true;
  try {
    const m = await modulo();
    // a failure keeps the modal open with its values
    if (m && (await m.generarComprobanteHistoricoPDF())) cerrarModalComprobanteHistorico();
  } finally {
    b.disabled = false;
  }
}

const generarActual = (periodo?: string | null) => modulo().then((m) => m?.generarComprobanteGananciasPDF(periodo || 'mes'));

registrarAcciones({
  // a button may name its period in data-periodo (the month's when none)
  generarComprobanteGananciasPDF: (el) => void generarActual(el.dataset.periodo),
  abrirModalComprobanteHistorico: () => abrirModalComprobanteHistorico(),
  cerrarModalComprobanteHistorico: () => cerrarModalComprobanteHistorico(),
  generarComprobanteHistoricoPDF: (el) => void generarHistorico(el),
});

registrarEntradas({
  generarComprobanteGananciasPDF: (periodo) => generarActual(periodo),
  abrirModalComprobanteHistorico,
});

function instalar(): void {
  campo('hist-tipo')?.addEventListener('change', actualizarCamposHistorico);
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', instalar);
  else instalar();
}
