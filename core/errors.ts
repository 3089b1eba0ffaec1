// Turns the backend's and the auth service's English wording into Spanish sentences.

const MARCA_CONTACTO = 'CONTACTO_BLOQUEADO';

/** What the page says when the session it held is gone or refused. */
export const MSG_SESION_TERMINADA = 'Tu sesión expiró. Inicia sesión de nuevo.';

// First match wins; each test is a case-sensitive search anywhere in the message.
const REGLAS: ReadonlyArray<readonly [readonly string[], string]> = [
  [['Invalid login credentials'], 'Correo o contraseña incorrectos.'],
  [['Email not confirmed'], 'Debes confirmar tu correo antes de entrar.'],
  [['already registered'], 'Este correo ya está registrado.'],
  [['Password should be'], 'La contraseña debe tener al menos 6 caracteres.'],
  [['violates foreign key'], 'No puedes eliminar este registro porque tiene datos relacionados.'],
  [['usuarios_cedula_unica'], 'Esta cédula ya está registrada.'],
  [['EDAD_MINIMA'], 'Solo pueden registrarse personas mayores de edad (18 años o más).'],
  [
    ['Database error saving new user'],
    'No se pudo crear la cuenta. Verifica que seas mayor de 18 años y que tu cédula no esté ya registrada.',
  ],
  [['duplicate key'], 'Ya existe un registro con estos datos.'],
  [['new row violates check'], 'Uno de los valores ingresados no es válido.'],
  [['JWT expired', 'session_not_found'], MSG_SESION_TERMINADA],
];

export function traducirErrorSupabase(msg: string | null | undefined): string {
  if (msg === undefined || msg === null || msg === '') return 'Error desconocido.';
  const texto = String(msg);
  const i = texto.indexOf(MARCA_CONTACTO);
  if (i >= 0) {
    // The backend's own sentence follows "CONTACTO_BLOQUEADO: ".
    const resto = texto.slice(i + MARCA_CONTACTO.length);
    return resto.startsWith(':') ? resto.slice(1).replace(/^\s+/, '') : texto;
  }
  for (const [textos, frase] of REGLAS) {
    if (textos.some((t) => texto.includes(t))) return frase;
  }
  return texto;
}

/** The text of whatever a failed call threw or returned: an Error, a backend error object or a plain value. */
export const mensajeDeError = (e: unknown): string =>
  e instanceof Error ? e.message : String((e as { message?: unknown } | null)?.message ?? e ?? '');
