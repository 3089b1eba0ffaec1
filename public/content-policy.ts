// The page's content security policy, made from the build's settings: the page's own files, the backend and the
// outside services the page really uses, nothing else. The build writes it into the page as a meta tag, so any
// static host carries it; the local platform sends the same policy as a header, adding what a meta tag cannot
// carry (frame-ancestors, which browsers ignore in one).
import { SERVICIOS_EXTERNOS } from '../core/outside-services.ts';

type Ajustes = Readonly<Record<string, string | undefined>>;

/** The origin of an address, its websocket twin too when asked; none for what is not an http(s) address. */
function origenes(direccion: string, conSocket = false): string[] {
  let url: URL;
  try {
    url = new URL(direccion);
  } catch {
    return [];
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return [];
  return conSocket ? [url.origin, url.origin.replace(/^http/, 'ws')] : [url.origin];
}

/**
 * The hosts of an address template such as `https://{s}.tile.example.org/{z}/{x}/{y}.png`: labels with a
 * placeholder become the wildcard, which a policy allows only leftmost.
 */
function origenDePlantilla(plantilla: string): string[] {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(plantilla.trim());
  if (!m) return [];
  const etiquetas = m[2].toLowerCase().split('.');
  const ultima = etiquetas.findLastIndex((e) => e.includes('{'));
  if (ultima < 0) return origenes(plantilla);
  const resto = etiquetas.slice(ultima + 1);
  // a placeholder in the domain itself leaves nothing narrower than the scheme
  return resto.length >= 2 && resto.every((e) => /^[a-z0-9-]+(?::\d+)?$/.test(e)) ? [`${m[1].toLowerCase()}://*.${resto.join('.')}`] : [`${m[1].toLowerCase()}:`];
}

const valor = (ajustes: Ajustes, nombre: string, porDefecto: string): string => ajustes[nombre]?.trim() || porDefecto;

/** The policy for a build with these settings (the build's VITE_… variables). */
export function politicaDeContenido(ajustes: Ajustes = {}): string {
  // Without a backend address the page talks to whoever serves it; 'self' covers its websocket too.
  const backend = ajustes.VITE_SUPABASE_URL?.trim() ? origenes(ajustes.VITE_SUPABASE_URL.trim(), true) : [];
  const datos: string[] = [];
  const imagenes: string[] = [];
  for (const s of Object.values(SERVICIOS_EXTERNOS)) {
    const direccion = valor(ajustes, s.vite, s.porDefecto);
    (s.uso === 'datos' ? datos : imagenes).push(...origenDePlantilla(direccion));
  }
  const lista = (...fuentes: string[]) => [...new Set(fuentes)].join(' ');
  return [
    `default-src 'self'`,
    `script-src 'self'`,
    // screens set style attributes (sizes, aspect ratios) and the map positions its layers inline
    `style-src 'self' 'unsafe-inline'`,
    // drawn signatures and small icons are data addresses; previews of chosen files are blob addresses
    `img-src ${lista("'self'", 'data:', 'blob:', ...backend.filter((o) => o.startsWith('http')), ...imagenes)}`,
    `font-src 'self'`,
    `connect-src ${lista("'self'", ...backend, ...datos)}`,
    `media-src ${lista("'self'", 'blob:', ...backend.filter((o) => o.startsWith('http')))}`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
  ].join('; ');
}
