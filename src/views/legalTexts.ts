// The texts of the terms of service and the privacy policy, in the interface's two languages. They
// are our own, written for this service; the screens render them as plain text.
import type { Language } from '../services/translations';

/**
 * One numbered block of a legal text. Both documents and both languages use this same shape, so a
 * screen that can lay out one of them can lay out all four.
 */
export interface LegalSection {
  /**
   * The section number is typed into the string, as in "2. Joining events"; nothing here computes
   * it from the position in the array. Inserting, removing or moving a section therefore means
   * renumbering the headings after it by hand, in English and in Spanish.
   */
  heading: string;
  /**
   * Each string is one paragraph, in reading order. A section with a single paragraph still needs
   * an array, as the contact section of the terms shows.
   */
  paragraphs: string[];
}

/**
 * One complete document in one language. The fields are mutable as far as the type goes, but the
 * objects are shared by everyone who asks for them, so treat them as read-only.
 */
export interface LegalText {
  /**
   * A whole sentence for display, with its label and the date already written out in the text's
   * language. It isn't a date value to parse or format, and nothing derives it: after changing a
   * text, edit this line in both languages of that document.
   */
  updated: string;
  /**
   * A single paragraph without a heading or number, kept apart from the sections so that their
   * numbering starts at 1 with the first array element.
   */
  intro: string;
  /**
   * The array order is the order of the document and has to agree with the numbers inside the
   * headings.
   */
  sections: LegalSection[];
}

/**
 * The Record type makes the compiler demand an entry for every Language, so adding a language
 * fails to compile until it has its own terms here. The compiler does not compare the entries with
 * each other: that both have five sections, with two paragraphs in each of the first four and one
 * in the last, is kept by hand. Change a clause in one language and its counterpart needs the same
 * change.
 */
const TERMS: Record<Language, LegalText> = {
  en: {
    updated: 'Last updated: 1 December 2026',
    intro: 'These terms govern your use of Duvadev, the app that connects the attendees of an event. By creating an account you accept them.',
    sections: [
      {
        heading: '1. Your account',
        paragraphs: [
          'You need an account to use Duvadev. Give a true e-mail address and keep your password to yourself: you are responsible for what is done with your account.',
          'You may close your session at any time from the settings, and ask us to delete your account by writing to the contact address of the app.',
        ],
      },
      {
        heading: '2. Joining events',
        paragraphs: [
          'You join an event by scanning its QR code or typing its code. While you take part, the other attendees see your profile and can write to you, and you can write to them.',
          'Organisers can send notices (diffusions) to every attendee. An event ends on the date its organisers set; its chats then close.',
        ],
      },
      {
        heading: '3. What you share',
        paragraphs: [
          'You keep the rights to the texts and pictures you share. You allow us to store them and show them to the attendees of the events you take part in, which is what the service is for.',
          'Do not share anything unlawful, hurtful or that is not yours to share. You can block any attendee; we may remove content and suspend accounts that break these terms.',
        ],
      },
      {
        heading: '4. The service',
        paragraphs: [
          'We work to keep Duvadev available and your data safe, but the service is offered as it is, without a guarantee that it is free of interruptions or errors.',
          'We may change these terms. When we do, we will say so in the app; if you go on using it, the new terms apply.',
        ],
      },
      {
        heading: '5. Contact',
        paragraphs: ['For any question about these terms, write to us through the help section of the app.'],
      },
    ],
  },
  es: {
    updated: 'Última actualización: 1 de diciembre de 2026',
    intro: 'Estas condiciones regulan el uso de Duvadev, la aplicación que pone en contacto a los asistentes de un evento. Al crear una cuenta las aceptas.',
    sections: [
      {
        heading: '1. Tu cuenta',
        paragraphs: [
          'Necesitas una cuenta para usar Duvadev. Indica un email real y no compartas tu contraseña: eres responsable de lo que se haga con tu cuenta.',
          'Puedes cerrar tu sesión cuando quieras desde los ajustes y pedirnos que borremos tu cuenta escribiendo a la dirección de contacto de la aplicación.',
        ],
      },
      {
        heading: '2. Unirse a eventos',
        paragraphs: [
          'Te unes a un evento escaneando su código QR o escribiendo su código. Mientras participas, los demás asistentes ven tu perfil y pueden escribirte, y tú a ellos.',
          'La organización puede enviar avisos (difusiones) a todos los asistentes. Un evento termina en la fecha que fija su organización; entonces sus chats se cierran.',
        ],
      },
      {
        heading: '3. Lo que compartes',
        paragraphs: [
          'Los textos y las imágenes que compartes siguen siendo tuyos. Nos permites guardarlos y mostrarlos a los asistentes de los eventos en los que participas, que es para lo que sirve el servicio.',
          'No compartas nada ilegal, ofensivo o que no tengas derecho a compartir. Puedes bloquear a cualquier asistente; podemos retirar contenidos y suspender cuentas que incumplan estas condiciones.',
        ],
      },
      {
        heading: '4. El servicio',
        paragraphs: [
          'Trabajamos para que Duvadev esté disponible y tus datos seguros, pero el servicio se ofrece tal cual, sin garantía de que no tenga interrupciones o errores.',
          'Podemos cambiar estas condiciones. Si lo hacemos, lo indicaremos en la aplicación; si sigues usándola, se aplican las nuevas.',
        ],
      },
      {
        heading: '5. Contacto',
        paragraphs: ['Para cualquier duda sobre estas condiciones, escríbenos desde la sección de ayuda de la aplicación.'],
      },
    ],
  },
};

/**
 * Follows the same pairing rule as the terms: five sections per language, here with 2, 2, 2, 1 and
 * 1 paragraphs. Many sentences describe concrete behaviour, such as what is stored on the phone,
 * what closing the session removes and that no analytics are used. A change to such behaviour
 * elsewhere in the app calls for a matching change to the wording here, in both languages.
 */
const PRIVACY: Record<Language, LegalText> = {
  en: {
    updated: 'Last updated: 1 December 2026',
    intro: 'This policy explains which data Duvadev keeps about you, why, and what you can do about it. We do not sell your data or hand it to other organisations.',
    sections: [
      {
        heading: '1. What we keep',
        paragraphs: [
          'Your account: user name, e-mail address and your password, which we store only in a form from which it cannot be read back.',
          'Your profile, as far as you fill it in: name, descriptions, phone, birthday, gender and pictures. The events you join, the messages you write and the notices you receive.',
        ],
      },
      {
        heading: '2. Why we keep it',
        paragraphs: [
          'Only to run the service: to let you log in, to show your profile to the attendees of your events, to deliver your messages and to send the notices you have switched on.',
          'We use no advertising and no analytics, and the app loads no code from other parties.',
        ],
      },
      {
        heading: '3. Who sees it',
        paragraphs: [
          'The attendees of an event you take part in see your profile and the messages you send them or the group. Nobody outside your events sees them.',
          'Push notices go through the phone\'s notification service, which carries only the notice itself.',
        ],
      },
      {
        heading: '4. On your phone',
        paragraphs: [
          'The app keeps the open event\'s attendees, messages and notices on your phone, so that it works without a connection. Closing your session removes them from the phone.',
        ],
      },
      {
        heading: '5. Your rights',
        paragraphs: [
          'You can see and change your profile at any time, switch notices off, leave an event and ask us to delete your account and its data. We keep data only as long as your account exists, or as the law requires.',
        ],
      },
    ],
  },
  es: {
    updated: 'Última actualización: 1 de diciembre de 2026',
    intro: 'Esta política explica qué datos tuyos guarda Duvadev, para qué y qué puedes hacer al respecto. No vendemos tus datos ni los facilitamos a otras organizaciones.',
    sections: [
      {
        heading: '1. Qué guardamos',
        paragraphs: [
          'Tu cuenta: nombre de usuario, email y tu contraseña, que guardamos solo de forma que no se puede volver a leer.',
          'Tu perfil, en la medida en que lo rellenes: nombre, descripciones, teléfono, cumpleaños, género e imágenes. Los eventos a los que te unes, los mensajes que escribes y los avisos que recibes.',
        ],
      },
      {
        heading: '2. Para qué',
        paragraphs: [
          'Solo para prestar el servicio: para que puedas entrar, para mostrar tu perfil a los asistentes de tus eventos, para entregar tus mensajes y para enviarte los avisos que tengas activados.',
          'No usamos publicidad ni analítica, y la aplicación no carga código de terceros.',
        ],
      },
      {
        heading: '3. Quién los ve',
        paragraphs: [
          'Los asistentes de un evento en el que participas ven tu perfil y los mensajes que les envías a ellos o al grupo. Nadie fuera de tus eventos los ve.',
          'Los avisos push pasan por el servicio de notificaciones del teléfono, que solo transporta el propio aviso.',
        ],
      },
      {
        heading: '4. En tu teléfono',
        paragraphs: [
          'La aplicación guarda en tu teléfono los asistentes, los mensajes y los avisos del evento abierto, para funcionar sin conexión. Al cerrar tu sesión se borran del teléfono.',
        ],
      },
      {
        heading: '5. Tus derechos',
        paragraphs: [
          'Puedes ver y cambiar tu perfil en cualquier momento, desactivar los avisos, salir de un evento y pedirnos que borremos tu cuenta y sus datos. Guardamos los datos solo mientras exista tu cuenta, o el tiempo que exija la ley.',
        ],
      },
    ],
  },
};

/**
 * Expects a language already reduced to "en" or "es". Unlike placeholderText, it does not
 * interpret device tags: "es-ES" is not a key of the table, and there is no fallback to English.
 */
export function termsText(language: Language): LegalText {
  // Hands out the table's own object, not a copy. Repeated calls for one language return the same
  // reference, so sorting or editing its sections would alter the terms for every later caller.
  return TERMS[language];
}

/**
 * Works on the same terms as termsText but reads the other table, so a screen can switch between
 * the two documents without handling a different result type.
 */
export function privacyText(language: Language): LegalText {
  // This too is the shared object itself; a caller that needs a modified version has to copy the
  // nested sections and paragraphs as well, since a shallow copy would still share them.
  return PRIVACY[language];
}
