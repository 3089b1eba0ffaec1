// The owner's subscription modal: each listing's due date, the charges to pay with the platform's account and a
// report form per charge, the charges in verification, and the paid ones with their invoice.
import { asegurarMetodosPagoVelmo, BINANCE_EMAIL, obtenerTasaBCV, PAGO_MOVIL_VELMO, velmoMetodoActivo, ZELLE_VELMO, type TasaBCV } from '../core/accounts.ts';
import { $ } from '../core/dom.ts';
import { registrarEntradas } from '../core/entry-points.ts';
import { mensajeDeError, traducirErrorSupabase } from '../core/errors.ts';
import { formatUSD } from '../core/format.ts';
import { attrUrl, html, ponerHtml, type SafeHtml } from '../core/html.ts';
import { abrirCapa, capaAbierta, cerrarCapa } from '../core/modal.ts';
import { cuotaSaasEtiqueta } from '../core/money.ts';
import { cargarDocumento } from '../core/pdf-loader.ts';
import { conBotonGenerando, fechaCorta } from '../core/pdf-look.ts';
import { obtenerPerfilDesdeSesion, obtenerSesion } from '../core/session.ts';
import { refrescarVistaConSuscripcion, registrarAcciones } from '../core/shell.ts';
import { mostrarToast } from '../core/toast.ts';
import { alqPreviewComp } from '../orders/rental-modal-screen.ts';
import { BANCOS_VE, validarOrigenPago, type DatosOrigen } from '../orders/payer-origin.ts';
import { TIPOS_COMPROBANTE } from './payment-proofs.ts';
import { _susMonto, _susSplitRef, _susTipo, cobroPorPagar, mesDePeriodo, METODOS_SAAS, propiedadDeCobro, type CobroSaas, type MetodoSaas } from './subscription-charges.ts';
import { conComprobantesFirmados, obtenerMisCobrosSaas, obtenerOrigenPagoSaas, reportarPagoSaasConComprobante, type OrigenPagoSaas } from './subscription-charges-records.ts';
import { _SUSC_ESTILO, lineaReferencia, panelCuenta, resumenOrigen, resumenSuscripciones, SELECTOR_SAAS } from './subscription-view.ts';

const MODAL = 'modal-suscripcion';

let _suscCobros: CobroSaas[] = [];
const _suscMetodo: Record<string, MetodoSaas> = {};
let _suscTasa: TasaBCV | null = null;
let _bancosListos = false;

export const MSG_SIN_COBROS = 'Aún no hay cobros generados. Tu primer cobro aparecerá aquí en breve.';
export const MSG_PAGOS_DESHABILITADOS = 'Los pagos de suscripción están deshabilitados temporalmente. Intenta de nuevo más tarde.';
export const MSG_REPORTADO = '✅ Pago reportado. Queda en verificación hasta que un administrador lo confirme.';
export const MSG_COBRO_NO_ENCONTRADO = 'No se encontró el cobro.';

export async function abrirModalSuscripcion(): Promise<void> {
  const modal = $(MODAL);
  if (!modal) return;
  if (!capaAbierta(modal)) {
    modal.hidden = false;
    abrirCapa(modal, { cerrar: cerrarModalSuscripcion });
  }
  try {
    await asegurarMetodosPagoVelmo();
  } catch (e) {
    console.warn('[abrirModalSuscripcion] métodos de Velmo:', e);
  }
  await renderizarCobrosSuscripcion();
}

export function cerrarModalSuscripcion(): void {
  const modal = $(MODAL);
  if (!modal) return;
  modal.hidden = true;
  cerrarCapa(modal);
}

// Cards ------------------------------------------------------------------------------------------------

function cabecera(c: CobroSaas): SafeHtml {
  const p = propiedadDeCobro(c);
  return html`<div class="flex items-start justify-between gap-3">
    <div><p class="font-semibold">${p?.nombre_propiedad || 'Propiedad'}</p>
    <p class="text-xs text-muted">Periodo ${mesDePeriodo(c.periodo)} · Cuota ${cuotaSaasEtiqueta(_susTipo(c))}</p></div>
    <p class="font-display text-xl text-primary">${formatUSD(_susMonto(c))}</p>
  </div>`;
}

const CLASE_BADGE = { activa: 'bg-success-light text-success-dark', gracia: 'bg-warning-light text-ink', suspendida: 'bg-coral-light text-coral-strong' } as const;
const TEXTO_BADGE = { activa: 'Activa', gracia: 'En gracia', suspendida: 'Suspendida' } as const;

function resumen(cobros: readonly CobroSaas[]): SafeHtml {
  const filas = resumenSuscripciones(cobros);
  if (!filas.length) return html``;
  return html`<section class="rounded-2xl border border-sand-dark p-4" aria-labelledby="susc-estado-titulo">
    <h3 id="susc-estado-titulo" class="font-semibold">Estado de tu suscripción</h3>
    <ul class="mt-2 space-y-2">${filas.map((f) => html`<li class="susc-estado flex flex-wrap items-center gap-2 text-sm">
      <span class="font-medium">${f.nombre}</span>
      <span class="${`rounded-full px-2 py-0.5 text-xs font-semibold ${CLASE_BADGE[f.estado]}`}">${TEXTO_BADGE[f.estado]}</span>
      <span class="text-muted">Vence el ${f.vence}</span><span class="w-full text-xs text-muted">${f.detalle}</span></li>`)}</ul>
  </section>`;
}

function origenes(id: string): SafeHtml {
  const nota = 'Deben ser los datos de tu cuenta: el administrador los contrasta con tu comprobante.';
  const campo = 'w-full rounded-xl border border-sand-dark px-3 py-2 text-sm';
  return html`<div id="${`susc-origen-binance-${id}`}" hidden>
      <label class="block text-sm font-medium">Correo de TU cuenta Binance (desde la que envías)
        <input id="${`susc-o-email-${id}`}" type="email" maxlength="320" class="${`mt-1 ${campo}`}"></label>
      <p class="mt-1 text-xs text-ink">Es la cuenta desde la que envías el pago. El administrador la contrasta con tu comprobante.</p>
    </div>
    <fieldset id="${`susc-origen-movil-${id}`}" class="space-y-2" hidden>
      <legend class="text-sm font-medium">Tu Pago Móvil (desde el que envías)</legend>
      <input id="${`susc-o-tel-${id}`}" type="tel" maxlength="16" aria-label="Teléfono del Pago Móvil de origen" placeholder="Teléfono: 04141234567" class="${campo}">
      <input id="${`susc-o-banco-${id}`}" type="text" maxlength="60" list="susc-lista-bancos" aria-label="Banco del Pago Móvil de origen" placeholder="Banco (ej: Banesco)" class="${campo}">
      <input id="${`susc-o-ced-${id}`}" type="text" maxlength="14" aria-label="Cédula del Pago Móvil de origen" placeholder="Cédula: V12345678" class="${campo}">
      <p class="text-xs text-ink">${nota}</p>
    </fieldset>
    <fieldset id="${`susc-origen-zelle-${id}`}" class="space-y-2" hidden>
      <legend class="text-sm font-medium">Tu cuenta Zelle (desde la que envías)</legend>
      <input id="${`susc-o-tit-${id}`}" type="text" maxlength="80" aria-label="Titular de la cuenta Zelle de origen" placeholder="Titular de la cuenta" class="${campo}">
      <input id="${`susc-o-zemail-${id}`}" type="email" maxlength="320" aria-label="Correo de la cuenta Zelle de origen" placeholder="Correo electrónico de tu Zelle" class="${campo}">
      <p class="text-xs text-ink">${nota}</p>
    </fieldset>`;
}

function porPagarHTML(c: CobroSaas): SafeHtml {
  const id = String(c.id);
  const metodos = METODOS_SAAS.filter((m) => velmoMetodoActivo(m));
  if (!metodos.length) return html`<article class="susc-cobro rounded-2xl border border-sand-dark p-4">${cabecera(c)}<p class="mt-3 text-sm text-coral-strong">${MSG_PAGOS_DESHABILITADOS}</p></article>`;
  return html`<article class="susc-cobro rounded-2xl border border-sand-dark p-4" data-cobro="${id}">
    ${cabecera(c)}
    <p class="mt-2 text-sm">Total a pagar <strong>${formatUSD(_susMonto(c))} USD</strong></p>
    <p class="mt-3 text-sm font-medium" id="${`susc-metodo-lbl-${id}`}">Método de pago</p>
    <div class="mt-1 flex flex-wrap gap-2" role="group" aria-labelledby="${`susc-metodo-lbl-${id}`}">${metodos.map((m) => html`<button type="button" data-accion="seleccionarMetodoSaas" data-cobro="${id}" data-metodo="${m}" aria-pressed="false" class="susc-sel rounded-xl border border-sand-dark px-3 py-2 text-sm font-semibold hover:bg-sand-light">${SELECTOR_SAAS[m]}</button>`)}</div>
    <div id="${`susc-box-${id}`}" class="mt-3 rounded-2xl border-2 p-4" hidden>
      <p class="font-semibold"><span id="${`susc-ico-${id}`}" aria-hidden="true"></span> <span id="${`susc-tit-${id}`}"></span></p>
      <div id="${`susc-panel-${id}`}" class="mt-2 space-y-2 text-sm"></div>
      <div id="${`susc-form-${id}`}" class="mt-3 space-y-3">
        ${origenes(id)}
        <label class="block text-sm font-medium">Referencia / ID de transacción *
          <input id="${`susc-ref-${id}`}" type="text" maxlength="120" required placeholder="Pega aquí la referencia o ID de la transacción" class="mt-1 w-full rounded-xl border border-sand-dark px-3 py-2 text-sm"></label>
        <div>
          <p id="${`susc-file-lbl-${id}`}" class="mb-1 text-sm font-medium">Comprobante (imagen) *</p>
          <label class="flex cursor-pointer items-center justify-center gap-2 rounded-xl border-2 border-dashed border-sand-dark bg-white px-3 py-3 text-ink hover:border-primary focus-within:border-primary focus-within:ring-2 focus-within:ring-primary/40">
            <input id="${`susc-file-${id}`}" type="file" accept="${TIPOS_COMPROBANTE.join(',')}" class="sr-only" aria-labelledby="${`susc-file-lbl-${id}`}" data-susc-comprobante>
            <span aria-hidden="true">📎</span><span data-alq-comp-texto data-texto-inicial="Seleccionar imagen">Seleccionar imagen</span>
          </label>
          <img alt="Vista previa del comprobante" class="mt-2 max-h-40 rounded-xl object-contain" hidden>
        </div>
      </div>
    </div>
    <button type="button" id="${`susc-btn-${id}`}" data-accion="handleReportarPagoSaas" data-cobro="${id}" class="mt-3 w-full rounded-xl px-4 py-2 font-semibold" hidden></button>
  </article>`;
}

function enVerificacionHTML(c: CobroSaas, origen: OrigenPagoSaas | undefined): SafeHtml {
  const [metodo, ref] = _susSplitRef(c.referencia);
  return html`<article class="susc-cobro rounded-2xl border border-sand-dark p-4">
    ${cabecera(c)}
    <p class="mt-2 text-sm">${lineaReferencia(metodo, ref)}</p>
    ${origen ? html`<p class="text-xs text-muted">${resumenOrigen(origen)}</p>` : ''}
    ${c.comprobante_url ? html`<a href="${attrUrl(c.comprobante_url)}" target="_blank" rel="noopener" class="mt-1 inline-block text-sm text-primary underline">Ver comprobante</a>` : ''}
    <p class="mt-2 rounded-xl bg-warning-light p-2 text-xs text-ink">Un Administrador está verificando tu pago. Cuando lo apruebe podrás descargar tu factura aquí.</p>
  </article>`;
}

function pagadoHTML(c: CobroSaas): SafeHtml {
  return html`<article class="susc-cobro rounded-2xl border border-sand-dark p-4">
    ${cabecera(c)}
    <div class="mt-2 flex flex-wrap items-center justify-between gap-2">
      <span class="rounded-full bg-success-light px-2 py-0.5 text-xs font-semibold text-success-dark">${`Pagado${c.pagado_at ? ` · ${fechaCorta(c.pagado_at)}` : ''}`}</span>
      <button type="button" data-accion="descargarFacturaSaas" data-cobro="${String(c.id)}" class="rounded-xl border border-primary px-3 py-1.5 text-sm font-semibold text-primary hover:bg-primary-light">📄 Descargar factura</button>
    </div>
  </article>`;
}

const seccion = (titulo: string, tarjetas: SafeHtml[]) =>
  tarjetas.length ? html`<section class="space-y-3"><h3 class="font-display text-lg">${titulo}</h3>${tarjetas}</section>` : html``;

// List ------------------------------------------------------------------------------------------------

export async function renderizarCobrosSuscripcion(): Promise<void> {
  const lista = $('susc-lista');
  if (!lista) return;
  // a charge's card being filled in is kept as it is (method, account, reference, proof) if it is still to pay
  const enCurso = new Map<string, Element>();
  lista.querySelectorAll<HTMLElement>('article[data-cobro]').forEach((el) => {
    const id = el.dataset.cobro ?? '';
    if (Object.hasOwn(_suscMetodo, id)) enCurso.set(id, el);
  });
  ponerHtml(lista, html`<p class="text-sm text-muted">Cargando cobros...</p>`);
  try {
    _suscCobros = await obtenerMisCobrosSaas();
    if (!_suscCobros.length) {
      ponerHtml(lista, html`<p class="text-sm text-muted">${MSG_SIN_COBROS}</p>`);
      return;
    }
    if (!_suscTasa) _suscTasa = await obtenerTasaBCV().catch(() => null);
    const porPagar = _suscCobros.filter(cobroPorPagar);
    const verificando = await conComprobantesFirmados(_suscCobros.filter((c) => c.estado === 'pendiente_verificacion')).catch(() =>
      _suscCobros.filter((c) => c.estado === 'pendiente_verificacion').map((c) => ({ ...c, comprobante_url: null })),
    );
    const pagados = _suscCobros.filter((c) => c.estado === 'pagado');
    let origen: Record<string, OrigenPagoSaas> = {};
    try {
      origen = await obtenerOrigenPagoSaas(verificando.map((c) => c.id));
    } catch (e) {
      console.warn('[renderizarCobrosSuscripcion] orígenes:', e);
    }
    if (!_bancosListos) {
      const dl = $('susc-lista-bancos');
      if (dl) ponerHtml(dl, html`${BANCOS_VE.map((b) => html`<option value="${b}"></option>`)}`);
      _bancosListos = true;
    }
    ponerHtml(lista, html`${resumen(_suscCobros)}
      ${seccion('Por pagar', porPagar.map(porPagarHTML))}
      ${seccion('En verificación', verificando.map((c) => enVerificacionHTML(c, origen[String(c.id)])))}
      ${seccion('Historial y facturas', pagados.map(pagadoHTML))}`);
    lista.querySelectorAll<HTMLInputElement>('[data-susc-comprobante]').forEach((input) => input.addEventListener('change', () => alqPreviewComp(input)));
    lista.querySelectorAll<HTMLElement>('article[data-cobro]').forEach((el) => {
      const previa = enCurso.get(el.dataset.cobro ?? '');
      if (previa) el.replaceWith(previa);
    });
  } catch (e) {
    ponerHtml(lista, html`<p class="text-sm text-coral-strong">${`No se pudieron cargar los cobros: ${mensajeDeError(e)}`}</p>`);
  }
}

// Method and account -----------------------------------------------------------------------------------

const BLOQUE: Record<MetodoSaas, string> = { binance: 'susc-origen-binance-', pago_movil: 'susc-origen-movil-', zelle: 'susc-origen-zelle-' };

export function seleccionarMetodoSaas(cobroId: string, metodo: MetodoSaas): void {
  const c = _suscCobros.find((x) => String(x.id) === String(cobroId));
  if (!c || !METODOS_SAAS.includes(metodo)) return;
  _suscMetodo[cobroId] = metodo;
  document.querySelectorAll<HTMLElement>(`[data-accion="seleccionarMetodoSaas"][data-cobro="${CSS.escape(cobroId)}"]`).forEach((b) => {
    const elegido = b.dataset.metodo === metodo;
    b.setAttribute('aria-pressed', String(elegido));
    b.classList.toggle('ring-2', elegido);
    b.classList.toggle('ring-primary', elegido);
  });
  const estilo = _SUSC_ESTILO[metodo];
  const caja = $(`susc-box-${cobroId}`);
  if (caja) {
    caja.className = `mt-3 rounded-2xl border-2 p-4 ${estilo.caja}`;
    caja.hidden = false;
  }
  const ico = $(`susc-ico-${cobroId}`);
  if (ico) ico.textContent = estilo.icono;
  const tit = $(`susc-tit-${cobroId}`);
  if (tit) tit.textContent = estilo.titulo;
  const p = panelCuenta(metodo, _susMonto(c), { binanceEmail: BINANCE_EMAIL, zelle: ZELLE_VELMO, pagoMovil: PAGO_MOVIL_VELMO }, _suscTasa);
  const panel = $(`susc-panel-${cobroId}`);
  if (panel) {
    ponerHtml(panel, html`${p.aviso ? html`<p class="rounded-xl bg-warning-light p-2 text-xs">${p.aviso}</p>` : ''}
      ${p.filas.map((f) => html`<div class="flex items-center justify-between gap-2 rounded-xl bg-white/70 px-3 py-2">
        <div><p class="text-xs text-muted">${f.etiqueta}</p><p class="font-semibold break-all">${f.valor}</p></div>
        <button type="button" data-accion="copiarTextoSaas" data-copiar="${f.valor}" class="shrink-0 rounded-lg border border-sand-dark px-2 py-1 text-xs font-semibold">Copiar</button></div>`)}
      <p class="text-xs text-ink">${p.nota}</p>`);
  }
  for (const m of METODOS_SAAS) {
    const b = $(`${BLOQUE[m]}${cobroId}`);
    if (b) b.hidden = m !== metodo;
  }
  const btn = $<HTMLButtonElement>(`susc-btn-${cobroId}`);
  if (btn) {
    btn.className = `mt-3 w-full rounded-xl px-4 py-2 font-semibold ${estilo.btn}`;
    btn.textContent = estilo.boton;
    btn.hidden = false;
  }
}

export async function copiarTextoSaas(texto: string, btn: HTMLElement): Promise<void> {
  try {
    await navigator.clipboard.writeText(texto);
    const antes = btn.textContent;
    btn.textContent = '✓ Copiado';
    setTimeout(() => (btn.textContent = antes), 1400);
  } catch {
    mostrarToast('No se pudo copiar. Cópialo manualmente.', 'warning');
  }
}

// Report ----------------------------------------------------------------------------------------------

const valor = (id: string) => $<HTMLInputElement>(id)?.value ?? '';

function origenDe(cobroId: string, metodo: MetodoSaas): { datos: DatosOrigen; campos: Record<string, string> } {
  if (metodo === 'binance') return { datos: { email: valor(`susc-o-email-${cobroId}`) }, campos: { email: `susc-o-email-${cobroId}` } };
  if (metodo === 'zelle') {
    return {
      datos: { titular: valor(`susc-o-tit-${cobroId}`), email: valor(`susc-o-zemail-${cobroId}`) },
      campos: { titular: `susc-o-tit-${cobroId}`, email: `susc-o-zemail-${cobroId}` },
    };
  }
  return {
    datos: { telefono: valor(`susc-o-tel-${cobroId}`), banco: valor(`susc-o-banco-${cobroId}`), cedula: valor(`susc-o-ced-${cobroId}`) },
    campos: { telefono: `susc-o-tel-${cobroId}`, banco: `susc-o-banco-${cobroId}`, cedula: `susc-o-ced-${cobroId}` },
  };
}

export async function handleReportarPagoSaas(cobroId: string): Promise<void> {
  const metodo = _suscMetodo[cobroId];
  if (!metodo) return mostrarToast('Elige un método de pago.', 'error');
  const { datos, campos } = origenDe(cobroId, metodo);
  const v = validarOrigenPago(metodo, datos);
  if (!v.ok) {
    mostrarToast(v.error, 'error');
    const foco = v.campo ? campos[v.campo] : undefined;
    if (foco) $(foco)?.focus();
    return;
  }
  const referencia = valor(`susc-ref-${cobroId}`);
  if (!referencia.trim()) return mostrarToast('Escribe la referencia de tu pago.', 'error');
  const archivo = $<HTMLInputElement>(`susc-file-${cobroId}`)?.files?.[0];
  if (!archivo) return mostrarToast('Adjunta el comprobante de pago (imagen).', 'error');
  const btn = $<HTMLButtonElement>(`susc-btn-${cobroId}`);
  if (btn) {
    btn.disabled = true;
    ponerHtml(btn, html`<span class="inline-block h-3.5 w-3.5 animate-spin rounded-full border-2 border-current border-t-transparent align-[-2px]" aria-hidden="true"></span> Enviando...`);
  }
  try {
    await reportarPagoSaasConComprobante({ cobroId, metodo, referencia, archivo, origen: datos });
    mostrarToast(MSG_REPORTADO, 'success');
    await renderizarCobrosSuscripcion();
    // the card under the modal now waits for the verification too
    void refrescarVistaConSuscripcion();
  } catch (e) {
    mostrarToast(traducirErrorSupabase(mensajeDeError(e)), 'error');
    if (btn) {
      btn.disabled = false;
      btn.textContent = _SUSC_ESTILO[metodo].boton;
    }
  }
}

// Invoice ---------------------------------------------------------------------------------------------

const pdf = () => cargarDocumento(() => import('./subscription-invoice-pdf.ts'), 'No se pudo generar la factura: ');

export async function descargarFacturaSaas(cobroId: string, btnEl?: HTMLElement | null): Promise<void> {
  await conBotonGenerando(btnEl, async () => {
    try {
      let c = _suscCobros.find((x) => String(x.id) === String(cobroId));
      // from the panel's table the modal may not have loaded yet
      if (!c) c = (await obtenerMisCobrosSaas()).find((x) => String(x.id) === String(cobroId));
      if (!c) throw new Error(MSG_COBRO_NO_ENCONTRADO);
      const perfil = await obtenerPerfilDesdeSesion(await obtenerSesion());
      const m = await pdf();
      if (!m) return;
      await m.generarFacturaSuscripcionPDF(c, perfil);
    } catch (e) {
      mostrarToast(traducirErrorSupabase(mensajeDeError(e)), 'error');
    }
  });
}

// Wiring ----------------------------------------------------------------------------------------------

registrarAcciones({
  cerrarModalSuscripcion,
  seleccionarMetodoSaas: (el) => seleccionarMetodoSaas(el.dataset.cobro ?? '', el.dataset.metodo as MetodoSaas),
  handleReportarPagoSaas: (el) => void handleReportarPagoSaas(el.dataset.cobro ?? ''),
  copiarTextoSaas: (el) => void copiarTextoSaas(el.dataset.copiar ?? '', el),
  descargarFacturaSaas: (el) => void descargarFacturaSaas(el.dataset.cobro ?? '', el),
});

/** The open modal draws its charges again, as stored now (an administrator decided one); a closed one waits. */
export async function refrescarCobrosSuscripcion(): Promise<void> {
  const modal = $(MODAL);
  if (modal && capaAbierta(modal)) await renderizarCobrosSuscripcion();
}

registrarEntradas({
  obtenerMisCobrosSaas,
  refrescarCobrosSuscripcion,
  abrirModalSuscripcion: () => abrirModalSuscripcion(),
  descargarFacturaSaas: (cobroId, boton) => descargarFacturaSaas(cobroId, boton),
});
