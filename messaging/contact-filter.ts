// Contact-data detection for locked chats: phones, e-mail addresses, handles, links and messaging apps.
// The backend (private.tipo_dato_contacto) applies the same seven rules in the same order to the same plain
// form of the text; contact-cases.json is run against both, so change the two together.

export type TipoDatoContacto =
  | 'correo'
  | 'usuario'
  | 'enlace'
  | 'dominio'
  | 'red_social'
  | 'telefono'
  | 'digitos_deletreados';

const DIGITO = '(?:cero|uno|una|dos|tres|cuatro|cinco|seis|siete|ocho|nueve)';

// Explicit ASCII classes instead of \b and \d, so the browser and the database agree on every letter.
const REGLAS: ReadonlyArray<readonly [TipoDatoContacto, RegExp]> = [
  ['correo', /[a-z0-9._%+-]+\s*(?:@|\(at\)|\[at\]|\sarroba\s)\s*[a-z0-9.-]+/i],
  ['usuario', /(?:^|\s)@[a-z0-9._]{3,}/i],
  // two messaging apps' contact links, one shortener, the map service's two share forms
  ['enlace', /https?:\/\/|www\.|wa\.me\/|t\.me\/|bit\.ly\/|maps\.app\.goo\.gl|goo\.gl\/maps/i],
  ['dominio', /(?<![a-z0-9_-])[a-z0-9-]+\.(?:com|net|org|io|app|ve|info)(?![a-z0-9_])/i],
  ['red_social', /(?<![a-z0-9_])(?:whats?\s?app|wsp|wasap|guasap|telegram|instagram|facebook|signal)(?![a-z0-9_])/i],
  ['telefono', /(?:[0-9][-\s.()_/]*){10,}/],
  ['digitos_deletreados', new RegExp(`(?:${DIGITO}[-\\s,.]+){6,}${DIGITO}`, 'i')],
];

/** The text as a reader sees it: without format characters (zero-width, bidi, tags), in NFKC form. */
export const textoParaDetectar = (texto: string): string => texto.replace(/\p{Cf}/gu, '').normalize('NFKC');

/** The first kind of contact data found in the text, or null. */
export function tipoDatoContacto(texto: string | null | undefined): TipoDatoContacto | null {
  if (!texto) return null;
  const plano = textoParaDetectar(texto);
  for (const [tipo, regla] of REGLAS) if (regla.test(plano)) return tipo;
  return null;
}

/** Whether the text contains contact data (phones, e-mails, handles, links, messaging apps). */
export function detectarDatosContacto(texto: string | null | undefined): boolean {
  return tipoDatoContacto(texto) !== null;
}
