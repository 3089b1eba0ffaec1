/**
 * Where an e-mail link may send the browser: this platform's own origin, or an
 * address of the allow list (an origin, a path prefix, or a pattern with `*`
 * for one host label or path segment and `**` for any rest). Anything else falls back to the
 * site address, so a link can never carry a session to a foreign page.
 */
export function safeRedirect(requested: string | undefined | null, siteUrl: string, allowList: readonly string[]): string {
  const site = siteUrl.replace(/\/+$/, '') + '/';
  if (!requested) return site;
  let url: URL;
  try {
    url = new URL(requested);
  } catch {
    return site;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return site;
  if (url.username || url.password) return site;
  url.hash = '';
  const target = url.toString();
  if (url.origin === new URL(site).origin) return target;
  return allowList.some((entry) => allowed(entry, url)) ? target : site;
}

function allowed(entry: string, url: URL): boolean {
  if (entry.includes('*')) return globToRegExp(entry).test(url.origin + url.pathname);
  let base: URL;
  try {
    base = new URL(entry);
  } catch {
    return false;
  }
  if (base.origin !== url.origin) return false;
  const prefix = base.pathname.replace(/\/+$/, '');
  return url.pathname === prefix || url.pathname.startsWith(prefix + '/') || prefix === '';
}

function globToRegExp(glob: string): RegExp {
  let out = '';
  for (let i = 0; i < glob.length; i++) {
    const ch = glob[i];
    if (ch === '*' && glob[i + 1] === '*') {
      out += '.*';
      i++;
    } else if (ch === '*') {
      out += '[^./]*';
    } else {
      out += ch.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
    }
  }
  return new RegExp('^' + out + '$');
}
