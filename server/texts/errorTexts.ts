// The server's error texts in Spanish. Routes write their errors in English, which stays the answer
// for every request that does not ask for Spanish; a request whose Accept-Language puts Spanish first
// (the app sends its interface language) gets the Spanish text of the same error. A text this table
// does not know goes out in English. To add an error text: add its Spanish here (a test reads the
// routes' texts and fails on one without it).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requestLanguage } from '../mail/mailTexts';

/** Texts the client reads as codes, never translated. */
const CODES = new Set(['eventClosed', 'removedFromEvent']);

/**
 * Keys are whole English texts and must equal what the route writes character for character,
 * punctuation included; otherwise the lookup misses. This table is asked before PATTERNS, so it
 * also holds texts that look like a pattern but whose subject is no field: "The request is not
 * valid" fits the "is not valid" pattern, yet "The request" is not in LABELS, so without its entry
 * here the text would stay English.
 */
const EXACT: Readonly<Record<string, string>> = {
  // Bodies and uploads.
  'The form body could not be read': 'No se ha podido leer el formulario enviado',
  'The request is too large': 'La petición es demasiado grande',
  'Send the body as a form': 'Envía el cuerpo de la petición como formulario',
  'The request is not valid': 'La petición no es válida',
  'Internal error': 'Error interno del servidor',
  'Not found': 'No encontrado',
  'This kind of file cannot be sent': 'Este tipo de archivo no se puede enviar',
  'Send the file as a multipart form with the field "file"': 'Envía el archivo como formulario multipart con el campo "file"',
  'Send the file in the form field "file"': 'Envía el archivo en el campo "file" del formulario',
  'The file is empty': 'El archivo está vacío',
  'The upload could not be read': 'No se ha podido leer el archivo subido',
  'The upload was cut off before its end: send the file again': 'La subida se cortó antes de terminar: vuelve a enviar el archivo',
  'This file does not exist': 'Este archivo no existe',
  'The range is outside the file': 'El intervalo pedido está fuera del archivo',
  // Limits and load.
  'Too many attempts, try again in a few minutes': 'Demasiados intentos, vuelve a intentarlo dentro de unos minutos',
  'Too many notice streams are open for this session': 'Hay demasiadas conexiones de avisos abiertas en esta sesión',
  'The server is busy, try again in a moment': 'El servidor está ocupado, vuelve a intentarlo en un momento',
  'The server is going down, try again in a moment': 'El servidor se está deteniendo, vuelve a intentarlo en un momento',
  // Accounts and profiles.
  'Introduce a valid email': 'Introduce un email válido',
  'Only username and email can be checked': 'Solo se pueden comprobar el nombre de usuario y el email',
  'The current password is not correct': 'La contraseña actual no es correcta',
  'The password does not match': 'Las contraseñas no coinciden',
  'The password is too long': 'La contraseña es demasiado larga',
  'The user name may hold letters, digits, ".", "_" and "-", no spaces': 'El nombre de usuario puede tener letras, números, ".", "_" y "-", sin espacios',
  'There is a user with this email': 'Ya existe un usuario con este email',
  'There is a user with this nick': 'Ya existe un usuario con este nick',
  'This user name looks too much like one that is taken: choose another': 'Este nombre de usuario se parece demasiado a uno que ya existe: elige otro',
  'imagesTokens must be a list of file tokens': 'imagesTokens debe ser una lista de tokens de archivo',
  'No user has this user name or email': 'Ningún usuario tiene este nombre de usuario o email',
  'This user does not exist': 'Este usuario no existe',
  'You can only change your own profile': 'Solo puedes cambiar tu propio perfil',
  'You cannot see this user': 'No puedes ver a este usuario',
  'You cannot block yourself': 'No puedes bloquear tu propia cuenta',
  // Events, chats and diffusions.
  'An event has this QR code already': 'Ya hay un evento con este código QR',
  'Scan the QR code of an event': 'Escanea el código QR de un evento',
  'The QR code is missing or too long': 'Falta el código QR o es demasiado largo',
  'No event has this QR code': 'Ningún evento tiene este código QR',
  'This event does not exist': 'Este evento no existe',
  'You are not an attendee of this event': 'No eres asistente de este evento',
  'This user is not an attendee of this event': 'Este usuario no es asistente de este evento',
  'The recipient is not an attendee of this event': 'El destinatario no es asistente de este evento',
  'A message carries either a text or a file': 'Un mensaje lleva un texto o un archivo, no los dos',
  'The message is empty': 'El mensaje está vacío',
  'The date to list from is not valid': 'La fecha desde la que listar no es válida',
  'You cannot write to yourself': 'No puedes escribirte a ti',
  'User blocked': 'Usuario bloqueado',
  'The limit must be between 1 and 100': 'El límite debe estar entre 1 y 100',
  'Only organisers can send diffusions: validate the organiser code first': 'Solo la organización puede enviar difusiones: valida antes el código del organizador',
  // Reports and moderation; deleting an account.
  'Report either a message or an attendee': 'Denuncia un mensaje o a un asistente, uno de los dos',
  'This message does not exist': 'Este mensaje no existe',
  'The organisers have removed this message already': 'La organización ya ha retirado este mensaje',
  'You cannot report your own message': 'No puedes denunciar tu propio mensaje',
  'You cannot report yourself': 'No puedes denunciarte a ti',
  'Only the organisers of this event can do this: validate the organiser code first': 'Solo la organización de este evento puede hacer esto: valida antes el código del organizador',
  'You cannot remove yourself: leave the event instead': 'No puedes retirarte a ti: sal del evento',
  "The event's owner cannot be removed": 'No se puede retirar a quien creó el evento',
  'The organisers have not removed this user': 'La organización no ha retirado a este usuario',
  'This report does not exist or is closed': 'Esta denuncia no existe o está cerrada',
  'The password is not correct': 'La contraseña no es correcta',
  // Web push.
  'This push service is not one the server sends to': 'Este servicio de notificaciones no es uno a los que envía el servidor',
};

/** A field's name in error texts, in Spanish with its gender (for the words that agree with it). */
const LABELS: Readonly<Record<string, { es: string; feminine?: true }>> = {
  'The attendee': { es: 'El asistente' },
  'The birthday': { es: 'El cumpleaños' },
  'The confirmation': { es: 'La confirmación', feminine: true },
  'The date': { es: 'La fecha', feminine: true },
  'The current password': { es: 'La contraseña actual', feminine: true },
  'The description': { es: 'La descripción', feminine: true },
  'The diffusion': { es: 'La difusión', feminine: true },
  'The email': { es: 'El email' },
  'The event': { es: 'El evento' },
  'The file': { es: 'El archivo' },
  'The full name': { es: 'El nombre completo' },
  'The gender': { es: 'El sexo' },
  'The limit': { es: 'El límite' },
  'The link': { es: 'El enlace' },
  'The main picture': { es: 'La foto principal', feminine: true },
  'The message': { es: 'El mensaje' },
  'The note': { es: 'La nota', feminine: true },
  'The organiser code': { es: 'El código del organizador' },
  'The password confirmation': { es: 'La confirmación de la contraseña', feminine: true },
  'The partner': { es: 'El otro asistente' },
  'The password': { es: 'La contraseña', feminine: true },
  'The phone number': { es: 'El número de teléfono' },
  'The push token': { es: 'El token de notificaciones' },
  'The push endpoint': { es: 'La dirección de notificaciones', feminine: true },
  'The old push endpoint': { es: 'La dirección de notificaciones anterior', feminine: true },
  'The new push endpoint': { es: 'La nueva dirección de notificaciones', feminine: true },
  'The p256dh key': { es: 'La clave p256dh', feminine: true },
  'The new p256dh key': { es: 'La nueva clave p256dh', feminine: true },
  'The auth secret': { es: 'El secreto auth' },
  'The old auth secret': { es: 'El secreto auth anterior' },
  'The new auth secret': { es: 'El nuevo secreto auth' },
  'The language': { es: 'El idioma' },
  'The QR code': { es: 'El código QR' },
  'The reason': { es: 'El motivo' },
  'The recipient': { es: 'El destinatario' },
  'The report': { es: 'La denuncia', feminine: true },
  'The short description': { es: 'La descripción breve', feminine: true },
  'The text': { es: 'El texto' },
  'The user name or email': { es: 'El nombre de usuario o email' },
  'The user name': { es: 'El nombre de usuario' },
  'The user': { es: 'El usuario' },
};

/**
 * feminine is either true or left out, so a label without it, including one labelOf makes up for
 * an unknown field, counts as masculine.
 */
type Label = { es: string; feminine?: true };
/**
 * Picks the adjective that agrees with the label's gender: "The password is required" has a
 * feminine label and ends in "obligatoria", while "The email is required" ends in "obligatorio".
 */
const agree = (label: Label, masculine: string, feminine: string) => (label.feminine ? feminine : masculine);
/** A field name the table does not know (a form field's own name, such as "pushAlert") stays as it is. */
const labelOf = (name: string): Label => LABELS[name] ?? { es: name };

/** Texts with a field name or a number in them: the English form, and its Spanish. */
const PATTERNS: readonly [RegExp, (...parts: string[]) => string][] = [
  [/^(.+) is missing$/, (l) => `Falta ${lower(labelOf(l).es)}`],
  [/^(.+) is required$/, (l) => `${labelOf(l).es} es ${agree(labelOf(l), 'obligatorio', 'obligatoria')}`],
  [/^(.+) is not valid$/, (l) => `${labelOf(l).es} no es ${agree(labelOf(l), 'válido', 'válida')}`],
  [/^(.+) is not valid Base64$/, (l) => `${labelOf(l).es} no está en Base64 válido`],
  [/^(.+) is too long \(at most (\d+) characters\)$/, (l, n) => `${labelOf(l).es} es demasiado ${agree(labelOf(l), 'largo', 'larga')} (como mucho ${n} caracteres)`],
  [/^(.+) is larger than (.+)$/, (l, size) => `${labelOf(l).es} ocupa más de ${size}`],
  [/^(.+) must be a text$/, (l) => `${labelOf(l).es} debe ser un texto`],
  [/^(.+) must be a date$/, (l) => `${labelOf(l).es} debe ser una fecha`],
  [/^(.+) must be a list$/, (l) => `${labelOf(l).es} debe ser una lista`],
  [/^(.+) must be true or false$/, (l) => `${labelOf(l).es} debe ser verdadero o falso`],
  [/^(.+) must be a JPEG or PNG picture$/, (l) => `${labelOf(l).es} debe ser una imagen JPEG o PNG`],
  [/^A profile holds at most (\d+) further pictures$/, (n) => `Un perfil admite como mucho ${n} fotos más`],
  [/^The password must have at least (\d+) characters$/, (n) => `La contraseña debe tener al menos ${n} caracteres`],
  [/^The reason must be one of ([a-z]+), ([a-z]+), ([a-z]+), ([a-z]+), ([a-z]+)$/, (...reasons) => `El motivo debe ser uno de estos: ${reasons.join(', ')}`],
  [/^The user name must have (\d+) to (\d+) characters$/, (a, b) => `El nombre de usuario debe tener de ${a} a ${b} caracteres`],
];

/**
 * Lets a label stand in the middle of a sentence. Only the first character changes, so "El código
 * QR" becomes "el código QR" and keeps its capitals at the end. A field's own name that starts in
 * lower case, such as "pushAlert", comes out unchanged, and an empty label stays empty.
 */
function lower(label: string): string {
  return label.charAt(0).toLowerCase() + label.slice(1);
}

/** The Spanish of an English error text, or null when it has none. */
export function spanishError(english: string): string | null {
  // Null here means "leave it alone": errorInLanguage then falls back to the text it was given, so
  // the client still receives the code it compares with.
  if (CODES.has(english)) return null;
  // A whole-text entry wins over the patterns, so a wording that needs its own Spanish can be
  // added to EXACT without touching the general forms.
  const exact = EXACT[english];
  if (exact !== undefined) return exact;
  // Patterns are tried in order and the first one that both matches and passes the check on its
  // parts builds the text. A match whose parts fail does not end the search; the loop goes on to
  // the next pattern.
  for (const [pattern, build] of PATTERNS) {
    // The patterns carry no g flag, so exec keeps no position between calls and the shared
    // expressions can be used again for each request. They are anchored at both ends: "The auth
    // secret is not valid Base64" cannot stop at the shorter "is not valid" form. Captured parts
    // pass if they start with a digit ("500", "10 MB"), are a known label, or hold no whitespace
    // ("pushAlert", "spam"). For "The description is too long (at most 500 characters)" the parts
    // are "The description" and "500", which gives "La descripción es demasiado larga (como mucho
    // 500 caracteres)".
    const match = pattern.exec(english);
    // A field name no table knows keeps the whole text English rather than half-translated.
    if (match && match.slice(1).every((part) => /^\d/.test(part) || Object.hasOwn(LABELS, part) || !/\s/.test(part))) return build(...match.slice(1));
  }
  // Reached when no pattern fits, or when those that fit had an unknown label with spaces in it.
  // The caller decides what to show instead.
  return null;
}

/** The error text an answer carries, in the language the request asks for. */
export function errorInLanguage(english: string, request: Pick<FastifyRequest, 'headers'>): string {
  // Any result other than "es" returns before the tables are searched, so only requests for
  // Spanish pay for the lookup.
  if (requestLanguage(undefined, request.headers['accept-language']) !== 'es') return english;
  // The fallback covers both kinds of null, a code that must not change and a text without
  // Spanish, so the result is always a string.
  return spanishError(english) ?? english;
}

/** Answers with an `error` text (every failure) carry it in the request's language. */
export function translateErrorAnswers(app: FastifyInstance): void {
  // Fastify runs this hook after the handler has produced its answer and before that is turned
  // into JSON, so the error is still a field of an object here. Whatever the hook returns becomes
  // the payload, which is why every path returns one. Routes can go on writing English and need no
  // knowledge of languages.
  app.addHook('preSerialization', async (request, reply, payload) => {
    // Answers below 400 pass through untouched, even if they happen to carry a field called error.
    // The null test is needed beside typeof, because typeof null is also "object" and reading
    // error from it would throw.
    if (reply.statusCode < 400 || payload === null || typeof payload !== 'object') return payload;
    // The cast only lets the field be read; its type stays unknown until the next line has checked
    // it.
    const error = (payload as { error?: unknown }).error;
    // A missing error, or one that is an object or a number, is no text to look up, so the answer
    // goes out as it came.
    if (typeof error !== 'string') return payload;
    const shown = errorInLanguage(error, request);
    // An unchanged text returns the same object without a copy. Otherwise the fields go into a new
    // object and only error is replaced, keeping its place among them. The handler's own object is
    // not modified, which matters if it is a constant reused for several requests: a Spanish text
    // written into it would also reach later requests in English.
    return shown === error ? payload : { ...payload, error: shown };
  });
}
