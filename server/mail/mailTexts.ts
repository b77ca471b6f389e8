// The texts of the account mails (password reset, e-mail change) and of the page the reset link opens,
// in the two languages of the app. The
// language is the one the request names: the app's "Accept-Language" header (the interface language),
// or the link's own "lang" parameter; anything else is English.
import { MIN_PASSWORD } from '../http/rules';

export type MailLanguage = 'en' | 'es';

/** The language a request names: an explicit choice first, else the first of its Accept-Language. */
export function requestLanguage(explicit: unknown, acceptLanguage: string | string[] | undefined): MailLanguage {
  // The value is unknown because it comes from the request. Only the exact strings count: "ES" or
  // "fr" is not an error but falls through to the header.
  if (explicit === 'es' || explicit === 'en') return explicit;
  // Node types a header as a string or an array of strings. Only the first entry of an array is
  // read, and an empty array gives undefined, which the next line turns into an empty string.
  const header = Array.isArray(acceptLanguage) ? acceptLanguage[0] : acceptLanguage;
  // Only the first entry of the list decides, and weights are not compared:
  // "es-MX,es;q=0.9,en;q=0.8" gives "es-mx" and so Spanish, while "fr,es;q=0.8" gives "fr" and so
  // English, although Spanish is listed.
  const first = (header ?? '').split(',')[0]?.trim().toLowerCase() ?? '';
  // The hyphen is part of the test so that a longer code that merely begins with the same letters,
  // such as "est", is not taken for Spanish.
  return first === 'es' || first.startsWith('es-') ? 'es' : 'en';
}

/**
 * Both languages need the same keys with the same kind of value, since callers read the table
 * through a union type and can only use what both sides have. The password minimum is filled in
 * from the rule's own constant when the module loads, so the wording follows it.
 */
const TEXTS = {
  en: {
    subject: 'Duvadev: set a new password',
    // The hour is wording only; nothing in this table sets how long a link lives, so a change of
    // the lifetime has to be made here and in the Spanish text too.
    mail: (username: string, link: string) =>
      `Hello ${username},\n\nopen this link within one hour to set a new password:\n\n${link}\n\nIf you did not ask for it, ignore this mail.`,
    title: 'Set a new password',
    newPassword: `New password (at least ${MIN_PASSWORD} characters)`,
    repeat: 'Repeat the new password',
    submit: 'Set password',
    invalid: 'This link is no longer valid. Ask for a new one in the app.',
    differ: 'The two passwords differ.',
    notValid: `The password is not valid: it needs at least ${MIN_PASSWORD} characters.`,
    changedTitle: 'Password changed',
    changed: 'Your password has been changed. Log in with it in the app.',
    emailChangedSubject: 'Duvadev: your e-mail address was changed',
    emailChanged: (username: string, masked: string, contact: string, undo: string) =>
      `Hello ${username},\n\nthe e-mail address of your Duvadev account was changed to ${masked}.\n\nIf you did not change it, open this link within 7 days to undo the change and sign every device out:\n\n${undo}\n\nThen ask for a new password in the app. For anything else, write to ${contact}.`,
    undoTitle: 'Undo the e-mail change',
    // Here the masked address is the earlier one, which the undo would bring back, not the new one
    // named in the mail.
    undoAsk: (masked: string) => `The e-mail address of your account will be ${masked} again, and every device signed in to it will be signed out.`,
    undoSubmit: 'Undo the change',
    undoInvalid: 'This link is no longer valid. If your account is not yours any more, write to us.',
    undoneTitle: 'Change undone',
    undone: (masked: string) => `The e-mail address of your account is ${masked} again and every device has been signed out. Ask for a new password in the app if someone else may know yours.`,
    undoTakenTitle: 'Devices signed out',
    // Takes the contact instead of an address, because in this outcome no address was restored;
    // only the sign-out took effect.
    undoTaken: (contact: string) => `Every device has been signed out, but the old address now belongs to another account, so it could not be brought back. Write to ${contact}.`,
  },
  es: {
    subject: 'Duvadev: elige una nueva contraseña',
    // Parameters must keep the order of the English function. All of them are strings, so a
    // swapped pair would still compile and would print the link as the name.
    mail: (username: string, link: string) =>
      `Hola ${username}:\n\nabre este enlace antes de una hora para elegir una nueva contraseña:\n\n${link}\n\nSi no lo has pedido, ignora este correo.`,
    title: 'Elige una nueva contraseña',
    newPassword: `Nueva contraseña (al menos ${MIN_PASSWORD} caracteres)`,
    repeat: 'Repite la nueva contraseña',
    submit: 'Guardar contraseña',
    invalid: 'Este enlace ya no es válido. Pide uno nuevo en la aplicación.',
    differ: 'Las dos contraseñas no coinciden.',
    notValid: `La contraseña no es válida: necesita al menos ${MIN_PASSWORD} caracteres.`,
    changedTitle: 'Contraseña cambiada',
    changed: 'Tu contraseña se ha cambiado. Inicia sesión con ella en la aplicación.',
    emailChangedSubject: 'Duvadev: se ha cambiado tu dirección de correo',
    emailChanged: (username: string, masked: string, contact: string, undo: string) =>
      `Hola ${username}:\n\nla dirección de correo de tu cuenta de Duvadev se ha cambiado a ${masked}.\n\nSi no la has cambiado tú, abre este enlace antes de 7 días para deshacer el cambio y cerrar la sesión en todos los dispositivos:\n\n${undo}\n\nDespués pide una nueva contraseña en la aplicación. Para cualquier otra cosa, escribe a ${contact}.`,
    undoTitle: 'Deshacer el cambio de correo',
    undoAsk: (masked: string) => `La dirección de correo de tu cuenta volverá a ser ${masked} y se cerrará la sesión en todos los dispositivos.`,
    undoSubmit: 'Deshacer el cambio',
    undoInvalid: 'Este enlace ya no es válido. Si tu cuenta ya no es tuya, escríbenos.',
    undoneTitle: 'Cambio deshecho',
    undone: (masked: string) => `La dirección de correo de tu cuenta vuelve a ser ${masked} y se ha cerrado la sesión en todos los dispositivos. Pide una nueva contraseña en la aplicación si alguien más puede conocer la tuya.`,
    undoTakenTitle: 'Sesiones cerradas',
    undoTaken: (contact: string) => `Se ha cerrado la sesión en todos los dispositivos, pero la dirección anterior pertenece ahora a otra cuenta y no se ha podido recuperar. Escribe a ${contact}.`,
  },
} as const;

/**
 * Hands out the whole table of one language, the e-mail change texts included. There is no
 * fallback here: the argument has to be one of the two keys already, which is what requestLanguage
 * guarantees.
 */
export function resetTexts(language: MailLanguage): (typeof TEXTS)[MailLanguage] {
  return TEXTS[language];
}
