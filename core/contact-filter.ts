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

// Letters that look Latin (Cyrillic, Greek, Armenian, Cherokee, Latin small capitals and barred letters), dots,
// dashes, slashes and spaces that read as their ASCII form, in pairs: the character, then what it reads as. Every
// one is a single UTF-16 unit. Same table as private.parecidas_latinas().
export const PARECIDAS =
  'аaАaвbВbеeЕeіiІiјjЈjкkКkмmМmнhНhоoОoрpРpсcСcтtТtуyУyхxХxѕsЅsԁdԀdԛqԚqԝwԜwӏlӀlһhҺhүyҮyьb' +
  'αaΑaΒbεeΕeΖzΗhιiΙiκkΚkΜmνvΝnοoΟoρpΡpτtΤtυuΥyχxΧxϲcϹcϳjͿjωw' +
  'ıiȷjɑaɡgɩiɪiʟlᴏo' +
  'օoՕoոnռnսuՍuհhզqգqցgյjԼlաw' +
  'ᎠdᎡrᎢtᎥiᎩyᎪaᎫjᎬeᎳwᎷmᎻhᎽyᏀgᏂhᏃzᏏbᏒrᏔwᏕsᏙvᏚsᏞlᏟcᏢpᏦkᏴb' +
  'ꭰdꭱrꭲtꭵiꭹyꭺaꭻjꭼeꮃwꮇmꮋhꮍyꮐgꮒhꮓzꮟbꮢrꮤwꮥsꮩvꮪsꮮlꮯcꮲpꮶkᏼb' +
  'ᴀaʙbᴄcᴅdᴇeꜰfɢgʜhᴊjᴋkᴍmɴnᴘpʀrꜱsᴛtᴜuᴠvᴡwʏyᴢz' +
  'øoØođdĐdħhĦhłlŁlƚlɨiƀbɵoɇeƶzɛeʋv' +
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

// Number words up to 999, as one writes a phone in groups ("cero cuatro doce, ciento veintitrés"): a hundred,
// then tens ("cuarenta y cinco"), a word from ten to twenty-nine, or a unit. Same words as
// private.valor_numero_escrito().
const VALOR_NUMERO = new Map<string, number>();
[
  ['cero', 'uno', 'dos', 'tres', 'cuatro', 'cinco', 'seis', 'siete', 'ocho', 'nueve'],
  ['diez', 'once', 'doce', 'trece', 'catorce', 'quince', 'dieciseis', 'diecisiete', 'dieciocho', 'diecinueve'],
  ['veinte', 'veintiuno', 'veintidos', 'veintitres', 'veinticuatro', 'veinticinco', 'veintiseis', 'veintisiete', 'veintiocho', 'veintinueve'],
].forEach((palabras, decena) => palabras.forEach((w, u) => VALOR_NUMERO.set(w, decena * 10 + u)));
['treinta', 'cuarenta', 'cincuenta', 'sesenta', 'setenta', 'ochenta', 'noventa'].forEach((w, i) => VALOR_NUMERO.set(w, 30 + i * 10));
['ciento', 'doscientos', 'trescientos', 'cuatrocientos', 'quinientos', 'seiscientos', 'setecientos', 'ochocientos', 'novecientos']
  .forEach((w, i) => VALOR_NUMERO.set(w, 100 * (i + 1)).set(w.replace(/os$/, 'as'), 100 * (i + 1)));
VALOR_NUMERO.set('una', 1).set('veintiun', 21).set('veintiuna', 21).set('cien', 100);

const FIN = '(?![a-z])';
const UNIDAD = '(?:uno|una|dos|tres|cuatro|cinco|seis|siete|ocho|nueve)';
const DECENA = `(?:treinta|cuarenta|cincuenta|sesenta|setenta|ochenta|noventa)${FIN}(?:\\s+y\\s+${UNIDAD}${FIN})?`;
const DIEZ_A_VEINTINUEVE =
  '(?:diez|once|doce|trece|catorce|quince|dieci(?:seis|siete|ocho|nueve)|veinte|veinti(?:uno|una|un|dos|tres|cuatro|cinco|seis|siete|ocho|nueve))' + FIN;
const CENTENA = '(?:ciento|(?:dos|tres|cuatro|quin|seis|sete|ocho|nove)cient[oa]s)' + FIN;
const NUMERO_ESCRITO = new RegExp(
  `(?<![a-z])(?:cien${FIN}|${CENTENA}(?:\\s+(?:${DECENA}|${DIEZ_A_VEINTINUEVE}|${UNIDAD}${FIN}))?|${DECENA}|${DIEZ_A_VEINTINUEVE}|(?:cero|${UNIDAD})${FIN})`,
  'g',
);
const valorNumero = (m: string): string =>
  String(m.split(/\s+/).reduce((suma, w) => suma + (VALOR_NUMERO.get(w) ?? 0), 0));

// Top-level domains: the common generic ones, and every country's two letters but those that are everyday Spanish
// words after a full stop without its space ("listo.no", "gracias.de nada", "pto.la cruz").
const GENERICOS = '(?:com|net|org|info|app|gob|edu|gov|biz|xyz|online|site|shop|store|dev)';
const PAISES =
  '(?:a[c-gimoq-uwxz]|b[abd-jl-oq-tvwyz]|c[acdf-ik-oru-z]|d[jkmoz]|e[ceghr-u]|f[i-kmor]|g[abd-ilmnp-uwy]|h[kmnrtu]|' +
  'i[del-oq-t]|j[emop]|k[eghimnprwyz]|l[bcikr-vy]|m[acdfghk-z]|n[acefglpruz]|om|p[e-hk-nr-twy]|qa|r[eosuw]|' +
  's[a-dghj-or-tvx-z]|t[cdf-hj-ortvwz]|u[agksyz]|v[ceginu]|w[fs]|y[et]|z[amw])';
const FIN_DE_NOMBRE = '(?![a-z0-9_])';
// a site's name: a word of letters, digits or hyphens; before a country's two letters it has a letter and two characters
const NOMBRE = '(?<![a-z0-9_-])[a-z0-9-]+';
const NOMBRE_CON_LETRA = '(?<![a-z0-9_-])(?=[a-z0-9-]*[a-z])[a-z0-9-]{2,}';
// words that stand before "punto" in ordinary talk ("a las 5 en punto", "ese punto", "mi punto es"), never a site's name
const ANTES_DE_PUNTO =
  '(?:en|y|e|o|u|a|al|el|la|las|lo|los|un|una|de|del|que|es|ya|mas|muy|buen|mal|punto|este|ese|esta|esa|cada|por|para' +
  '|con|sin|hasta|desde|mi|tu|su|nuestro|nuestra|otro|otra|cual|aquel|aquella)';
const NOMBRE_ANTES_DE_PUNTO = `(?!${ANTES_DE_PUNTO}\\s)(?=[a-z0-9-]*[a-z])[a-z0-9-]{2,}`;

/** Messaging and social networks as whole words; those of the first list are also read spelled out with gaps. */
const REDES_DELETREADAS = ['whatsapp', 'whatsap', 'whatapp', 'wasap', 'guasap', 'wsp', 'wpp', 'telegram', 'instagram', 'insta', 'facebook', 'signal', 'tiktok', 'twitter'];
const REDES_EN_PALABRA = ['ws', 'ig', 'fb', 'face'];
const RED = [...REDES_DELETREADAS.map((r) => r.split('').join('[^a-z0-9]{0,3}')), ...REDES_EN_PALABRA].join('|');

// What reads as a date, a time or an amount, never as part of a phone: a valid day and month (with a year of two
// digits or 19xx/20xx), a year, hours and minutes, an amount with a currency sign, cents or thousands, a round
// figure. Each ends where its figures end (a range's hyphen may follow), so it is read whole or not at all, and
// the longer reading at one place comes first (a date before its year, a sign after the figures before the bare
// figures), so both engines take the same one. "04-12" and "02-12-34" are a phone's code as one writes it, not
// the 4th or 2nd of December.
const DIA = '(?:0?[1-9]|[12][0-9]|3[01])';
const MES = '(?:0?[1-9]|1[0-2])';
const ANO = '(?:19|20)[0-9]{2}';
const CIERRE = '(?![0-9]|[.,:/][0-9])';
const ENTERO_MILES = '[1-9][0-9]{0,2}(?:(?:\\.[0-9]{3}){1,2}|(?:,[0-9]{3}){1,2})';
const ENTERO = `(?:${ENTERO_MILES}|[1-9][0-9]{0,5}|0)`;
const CENTIMOS = '[.,][0-9]{2}';
const FECHA = ['/', '-', '\\.']
  .flatMap((s) => [`${DIA}${s}${MES}${s}(?:${ANO}|[0-9]{2})`, `${ANO}${s}${MES}${s}${DIA}`])
  .concat(['/', '-'].map((s) => `${DIA}${s}${MES}(?!${s}[0-9])`))
  .map((f) => f + CIERRE)
  .join('|');
const CODIGO_CON_GUION = '0[24]-[0-9]{2}(?:-[0-9]{2})?(?![0-9]|[-.,:/][0-9])';
const HORA = `(?:[01]?[0-9]|2[0-3]):[0-5][0-9]${CIERRE}`;
const MONTO = [
  `\\$ ?${ENTERO}(?:${CENTIMOS})?${CIERRE}`,
  `${ENTERO}(?:${CENTIMOS})?${CIERRE} ?\\$`,
  `${ENTERO_MILES}(?:${CENTIMOS})?${CIERRE}`,
  `(?:[1-9][0-9]{0,5}|0)${CENTIMOS}${CIERRE}`,
  // a round figure ("cuotas: 300, 300, 300, 300"); a phone's groups are not all of them round
  `[1-9][0-9]{0,3}0${CIERRE}`,
].join('|');
const FORMAS = new RegExp(`(?<![0-9])(?:(?!${CODIGO_CON_GUION})(?:${FECHA})|${ANO}${CIERRE}|${HORA}|${MONTO})`, 'g');
const DIA_DE_MES = new RegExp(
  `(?<![0-9])${DIA}\\s+de\\s+(?:enero|febrero|marzo|abril|mayo|junio|julio|agosto|sep?tiembre|octubre|noviembre|diciembre)${FIN}`,
  'g',
);
// figures joined by anything but letters, with a currency sign before or after: what a reader takes in at once
const COMPONENTE = /(?:\$ ?)?[0-9](?:[^a-z0-9]*[0-9])*(?: ?\$)?/g;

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
        `${NOMBRE}\\.${GENERICOS}${FIN_DE_NOMBRE}`,
        `${NOMBRE_CON_LETRA}\\.${PAISES}${FIN_DE_NOMBRE}`,
        // "gmail (.) com", "gmail [punto] es"
        `${NOMBRE}\\s*[([]\\s*(?:\\.|punto|dot)\\s*[)\\]]\\s*(?:${GENERICOS}|${PAISES})${FIN_DE_NOMBRE}`,
        `${NOMBRE}(?:\\s+\\.\\s*|\\.\\s+)(?:com|net|org)${FIN_DE_NOMBRE}`,
        // "ana en gmail punto com"; "punto es" only after "en" or "arroba" ("en hotmail punto es"), as "mi punto es que…" is talk
        `(?<![a-z0-9_-])${NOMBRE_ANTES_DE_PUNTO}\\s+(?:punto|dot)\\s+(?:${GENERICOS}|(?!es)${PAISES})${FIN_DE_NOMBRE}`,
        `(?<![a-z0-9_-])(?:en|arroba)\\s+${NOMBRE_ANTES_DE_PUNTO}\\s+(?:punto|dot)\\s+es${FIN_DE_NOMBRE}`,
      ].join('|'),
    ),
  ],
  // by code points (u), as the database counts the gaps' characters
  ['red_social', new RegExp(`(?<![a-z0-9_])(?:${RED})(?![a-z0-9_])`, 'u')],
];
// Ten digits or more joined by any signs, spaces or punctuation ("0412,1234567", "9_0412_1234567").
const TELEFONO = /(?:[0-9][^a-z0-9]*){10,}/;
const DELETREADOS = new RegExp(`(?:${DIGITO}[-\\s,.]+){6,}${DIGITO}`);

/**
 * A Venezuelan phone's digits in order (0 and an area or mobile code with seven more, or 58 and ten), whole
 * groups only, which the gap `hueco` may split. Same pattern as private.patron_telefono_venezolano().
 */
const patronTelefonoVenezolano = (hueco: string): string =>
  `(?<![0-9])(?:0${hueco}[24]|(?:0${hueco}0${hueco})?5${hueco}8${hueco}(?:0${hueco})?[24])(?:${hueco}[0-9]){9}(?![0-9])`;
// between two groups, signs and up to four words ("0412 te paso el resto 123 y luego 4567")
const TELEFONO_ENTRE_PALABRAS = new RegExp(patronTelefonoVenezolano('[^a-z0-9]*(?:[a-z]+[^a-z0-9]+){0,4}'));

/**
 * The reading form with its dates, times and amounts set apart as words. Such a shape counts only where no other
 * figure touches it through signs alone: "04/12 1234567" keeps its digits, "del 01/08/2026 - 31/08/2026" has none.
 */
export function sinFechas(forma: string): string {
  return forma
    .replace(DIA_DE_MES, ' fecha ')
    .replace(COMPONENTE, (c) => (/[0-9]/.test(c.replace(FORMAS, '')) ? c : ' fecha '));
}

/** The text without its dates and with its number words as figures: where a phone split by words is read. */
export function cifrasDeLectura(forma: string): string {
  return sinFechas(forma).replace(NUMERO_ESCRITO, valorNumero);
}

/** The first kind of contact data found in the text, or null. */
export function tipoDatoContacto(texto: string | null | undefined): TipoDatoContacto | null {
  if (!texto) return null;
  const forma = formaDeLectura(texto);
  for (const [tipo, regla] of REGLAS) if (regla.test(forma)) return tipo;
  if (TELEFONO.test(sinFechas(forma))) return 'telefono';
  if (DELETREADOS.test(forma)) return 'digitos_deletreados';
  return TELEFONO_ENTRE_PALABRAS.test(cifrasDeLectura(forma)) ? 'telefono' : null;
}

/** Whether the text contains contact data (phones, e-mails, handles, links, messaging apps). */
export function detectarDatosContacto(texto: string | null | undefined): boolean {
  return tipoDatoContacto(texto) !== null;
}
