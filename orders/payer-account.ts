// The card of the account a tenant paid from (the deposit for administrators, the balance for administrators and
// owners), with copyable rows. Markup only, every value escaped by the html template.
import { html, type SafeHtml } from '../core/html.ts';

interface OrigenCuenta {
  metodo?: string | null;
  binance_email?: string | null;
  telefono?: string | null;
  banco?: string | null;
  cedula?: string | null;
  zelle_titular?: string | null;
  zelle_email?: string | null;
}

const texto = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());

/**
 * One copyable row: the label, the value in monospace ("—" when empty) and a "Copiar" button carrying the copy
 * value (the shown value unless another form is given); the button of an empty value copies nothing.
 */
export function _datoCopiableHTML(etiqueta: string, valor: unknown, copia: unknown = valor): SafeHtml {
  const mostrado = texto(valor);
  return html`<div class="flex items-center justify-between gap-2 py-0.5 text-xs">
    <span class="shrink-0 text-muted">${etiqueta}</span>
    <span class="min-w-0 flex-1 break-all text-right font-mono text-ink">${mostrado || '—'}</span>
    <button type="button" class="shrink-0 rounded border border-sand px-1.5 py-0.5 text-[11px] font-semibold text-ink hover:bg-sand/40" data-accion="copiarDatoReembolso" data-copiar="${texto(copia)}">Copiar</button>
  </div>`;
}

/** Heading and rows per method; any method not listed is read as Pago Móvil. */
function _contenido(o: OrigenCuenta, lead: string): { titulo: string; cuerpo: SafeHtml } {
  switch (o.metodo) {
    case 'binance':
      return { titulo: `💛 ${lead} desde Binance (cuenta del inquilino)`, cuerpo: _datoCopiableHTML('Correo Binance', o.binance_email) };
    case 'zelle':
      return {
        titulo: `💵 ${lead} desde Zelle (cuenta del inquilino)`,
        cuerpo: html`${_datoCopiableHTML('Titular', o.zelle_titular)}${_datoCopiableHTML('Correo Zelle', o.zelle_email)}`,
      };
    case 'efectivo':
      return {
        titulo: `💵 ${lead} en efectivo (entregado al propietario)`,
        cuerpo: html`<p class="text-xs text-muted">Confirma solo si recibiste los billetes. La foto está en el chat.</p>`,
      };
    default:
      return {
        titulo: `📱 ${lead} desde Pago Móvil (cuenta del inquilino)`,
        cuerpo: html`${_datoCopiableHTML('Banco', o.banco)}${_datoCopiableHTML('Teléfono', o.telefono)}${_datoCopiableHTML('Cédula', o.cedula)}`,
      };
  }
}

/**
 * The card of the account the tenant paid from: "Pagó" for the deposit, "Pagó el saldo" for the balance. Nothing
 * without an origin record; `espaciado` adds room above the card.
 */
export function _bloqueOrigenClienteHTML(origen: OrigenCuenta | null | undefined, lead: string, espaciado = false): SafeHtml {
  if (!origen || !origen.metodo) return html``;
  const { titulo, cuerpo } = _contenido(origen, lead);
  return html`<div class="${espaciado ? 'mt-3 ' : ''}rounded-lg border border-sand bg-white px-3 py-2">
    <p class="mb-1 text-xs font-semibold text-ink">${titulo}</p>
    ${cuerpo}
  </div>`;
}
