// Contact-data detection for locked chats and public names: phones, e-mail addresses, handles, links and
// messaging apps. The rules read the text as the other party reads it (formaDeLectura): any script's digits,
// look-alike letters, accents and letters standing for digits do not hide what the text says. The backend
// (private.forma_de_lectura and private.tipo_dato_contacto) does the same in the same order;
// messaging/contact-cases.json is run against both, so change the two together.

export type TipoDatoContacto =
  | 'correo'
  | 'usuario'
  | 'enlace'
  | 'dominio'
  | 'red_social'
  | 'telefono'
  | 'digitos_deletreados';

/** What the backend answers for contact data in a profile's name, which everyone reads. */
export const MSG_NOMBRE_CON_CONTACTO = 'Tu nombre es público: no puede incluir teléfonos, correos, redes sociales ni enlaces.';

// Every block of ten Unicode decimal digits (category Nd), by the code point of its zero; a run of several
// blocks (the mathematical digits) is listed once. Same list as the backend's private.digitos_unicode().
export const CEROS_UNICODE: readonly number[] = [
  0x660, 0x6f0, 0x7c0, 0x966, 0x9e6, 0xa66, 0xae6, 0xb66, 0xbe6, 0xc66, 0xce6, 0xd66, 0xde6, 0xe50, 0xed0, 0xf20,
  0x1040, 0x1090, 0x17e0, 0x1810, 0x1946, 0x19d0, 0x1a80, 0x1a90, 0x1b50, 0x1bb0, 0x1c40, 0x1c50, 0xa620, 0xa8d0,
  0xa900, 0xa9d0, 0xa9f0, 0xaa50, 0xabf0, 0xff10, 0x104a0, 0x10d30, 0x10d40, 0x11066, 0x110f0, 0x11136, 0x111d0,
  0x112f0, 0x11450, 0x114d0, 0x11650, 0x116c0, 0x116d0, 0x116da, 0x11730, 0x118e0, 0x11950, 0x11bf0, 0x11c50, 0x11d50,
  0x11da0, 0x11de0, 0x11f50, 0x16130, 0x16a60, 0x16ac0, 0x16b50, 0x16d70, 0x1ccf0, 0x1d7ce, 0x1d7d8, 0x1d7e2,
  0x1d7ec, 0x1d7f6, 0x1e140, 0x1e2f0, 0x1e4f0, 0x1e5f1, 0x1e950, 0x1fbf0,
];

// Letters that look Latin (Cyrillic, Greek, a few Latin variants), dots, dashes, slashes and spaces that read as
// their ASCII form, in pairs: the character, then what it reads as. Same table as private.parecidas_latinas().
export const PARECIDAS =
  'аaАaвbВbеeЕeіiІiјjЈjкkКkмmМmнhНhоoОoрpРpсcСcтtТtуyУyхxХxѕsЅsԁdԀdԛqԚqԝwԜwӏlӀlһhҺhүyҮyьb' +
  'αaΑaΒbεeΕeΖzΗhιiΙiκkΚkΜmνvΝnοoΟoρpΡpτtΤtυuΥyχxΧxϲcϹcϳjͿjωw' +
  'ıiȷjɑaɡgɩiɪiʟlᴏo' +
  '。.‐-‑-‒-–-—-―-−-⁄/∕/\u0085 \u1680 \u2028 \u2029 ';

const LECTURA = new Map<string, string>();
for (const cero of CEROS_UNICODE) for (let d = 0; d < 10; d++) LECTURA.set(String.fromCodePoint(cero + d), String(d));
for (let i = 0; i < PARECIDAS.length; i += 2) LECTURA.set(PARECIDAS[i], PARECIDAS[i + 1]);

// The combining marks that sit on Latin letters: stripped after decomposition, so "wh\u0301atsapp" and "dós" read plain.
const MARCAS = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g;

/** The text as a reader sees it: without format characters (zero-width, bidi, tags), in NFKC form. */
export const textoParaDetectar = (texto: string): string => texto.replace(/\p{Cf}/gu, '').normalize('NFKC');

/**
 * The text the rules read: its plain form, without accents, every digit in ASCII, look-alike letters as the
 * Latin ones, in lower case; inside a run of digits, o stands for 0 and i or l for 1 ("O4l2" reads 0412).
 */
export function formaDeLectura(texto: string): string {
  return textoParaDetectar(texto)
    .normalize('NFD')
    .replace(MARCAS, '')
    .replace(/[^\x00-\x7f]/gu, (c) => LECTURA.get(c) ?? c)
    .replace(/[A-Z]+/g, (m) => m.toLowerCase())
    .replace(/[a-z0-9]+/g, (t) => (/^[0-9oil]+$/.test(t) && /[0-9]/.test(t) ? t.replace(/o/g, '0').replace(/[il]/g, '1') : t));
}

const DIGITO = '(?:cero|uno|una|dos|tres|cuatro|cinco|seis|siete|ocho|nueve)';
const VALOR_PALABRA = new Map(
  ['cero', 'uno', 'dos', 'tres', 'cuatro', 'cinco', 'seis', 'siete', 'ocho', 'nueve'].map((w, d) => [w, String(d)]),
).set('una', '1');
const FINALES = '(?:com|net|org|io|app|ve|info)';
// words that stand before "punto" in ordinary talk ("a las 5 en punto", "ese punto"), never a site's name
const ANTES_DE_PUNTO = '(?:en|y|e|o|u|a|al|el|la|las|lo|los|un|una|de|del|que|es|ya|mas|muy|buen|mal|punto|este|ese|esta|esa|cada|por|para|con|sin|hasta|desde)';
/** Messaging and social networks; those of five letters or more are also read spelled out with gaps. */
export const REDES = ['whatsapp', 'whatapp', 'wsp', 'wasap', 'guasap', 'telegram', 'instagram', 'facebook', 'signal', 'tiktok', 'twitter', 'ig', 'fb'];
const RED = REDES.map((r) => (r.length >= 5 ? r.split('').join('[^a-z0-9]{0,3}') : r)).join('|');
// a date is not a phone: "del 01/08/2026 al 31/08/2026" keeps its sixteen digits apart
const FECHA = /(?<![0-9])(?:[0-3]?[0-9][-/.][01]?[0-9][-/.](?:[0-9]{4}|[0-9]{2})|[0-9]{4}[-/.][01]?[0-9][-/.][0-3]?[0-9])(?![0-9])/g;

// Explicit ASCII classes instead of \b and \d, so the browser and the database agree on every letter; the text
// is already in lower case. Each pattern starts where no longer match could, so a long text is read once.
const REGLAS: ReadonlyArray<readonly [TipoDatoContacto, RegExp]> = [
  ['correo', /(?<![a-z0-9._%+-])[a-z0-9._%+-]+\s*(?:@|[([]\s*(?:at|arroba)\s*[)\]]|\sarroba\s)\s*[a-z0-9.-]+/],
  ['usuario', /(?<![a-z0-9._%+-])@[a-z0-9._]{3,}/],
  // two messaging apps' contact links, one shortener, the map service's two share forms
  ['enlace', /https?:\/\/|www\.|wa\.me\/|t\.me\/|bit\.ly\/|maps\.app\.goo\.gl|goo\.gl\/maps/],
  [
    'dominio',
    new RegExp(
      [
        `(?<![a-z0-9_-])[a-z0-9-]+\\.${FINALES}(?![a-z0-9_])`,
        // "gmail (.) com", "gmail [punto] com", "gmail . com"
        `(?<![a-z0-9_-])[a-z0-9-]+\\s*[([]\\s*(?:\\.|punto|dot)\\s*[)\\]]\\s*${FINALES}(?![a-z0-9_])`,
        `(?<![a-z0-9_-])[a-z0-9-]+(?:\\s+\\.\\s*|\\.\\s+)(?:com|net|org)(?![a-z0-9_])`,
        // "ana en gmail punto com"
        `(?<![a-z0-9_-])(?!${ANTES_DE_PUNTO}\\s)(?=[a-z0-9-]*[a-z])[a-z0-9-]{2,}\\s+(?:punto|dot)\\s+${FINALES}(?![a-z0-9_])`,
      ].join('|'),
    ),
  ],
  // by code points (u), as the database counts the gaps' characters
  ['red_social', new RegExp(`(?<![a-z0-9_])(?:${RED})(?![a-z0-9_])`, 'u')],
  ['telefono', /(?:[0-9][-\s.()_/]*){10,}/],
  ['digitos_deletreados', new RegExp(`(?:${DIGITO}[-\\s,.]+){6,}${DIGITO}`)],
];
// Ten digits, figures or spelled words, in groups that up to two words may split ("0412 y luego 123 4567").
const TELEFONO_ENTRE_PALABRAS = /[0-9](?:[-\s.()_/]*(?:[a-z]+[-\s.()_/]+){0,2}[0-9]){9,}/;

/** The text with its dates left out and the spelled digits as figures: what a phone split by words is read in. */
export function cifrasDeLectura(forma: string): string {
  return forma.replace(FECHA, ' fecha ').replace(/[a-z]+/g, (w) => VALOR_PALABRA.get(w) ?? w);
}

/** The first kind of contact data found in the text, or null. */
export function tipoDatoContacto(texto: string | null | undefined): TipoDatoContacto | null {
  if (!texto) return null;
  const forma = formaDeLectura(texto);
  for (const [tipo, regla] of REGLAS) if (regla.test(forma)) return tipo;
  return TELEFONO_ENTRE_PALABRAS.test(cifrasDeLectura(forma)) ? 'telefono' : null;
}

/** Whether the text contains contact data (phones, e-mails, handles, links, messaging apps). */
export function detectarDatosContacto(texto: string | null | undefined): boolean {
  return tipoDatoContacto(texto) !== null;
}
