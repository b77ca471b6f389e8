// The onboarding screens' few sentences that no translation key covers (hints and captions), in the
// interface's two languages. Everything else on these screens comes from the translation tables.
import type { Language } from '../services/translations';

const TEXTS = {
  tagline: {
    en: 'Meet the people at your event: chat with them, read the organisers\' notices and stay in the loop.',
    es: 'Conoce a la gente de tu evento: chatea con ella, lee los avisos de la organización y no te pierdas nada.',
  },
  usernameHint: {
    en: '3 to 30 letters, digits, dots, dashes or underscores',
    es: 'De 3 a 30 letras, números, puntos, guiones o guiones bajos',
  },
  passwordHint: { en: 'At least 6 characters', es: 'Al menos 6 caracteres' },
  hello: { en: 'Hello', es: 'Hola' },
  noEvent: { en: 'You are not in an event yet.', es: 'Todavía no estás en ningún evento.' },
  orType: { en: 'No camera at hand? Type the code of the event.', es: '¿Sin cámara a mano? Escribe el código del evento.' },
  noAttendants: { en: 'Nobody else has joined this event yet.', es: 'Todavía no se ha unido nadie más a este evento.' },
  you: { en: 'You', es: 'Tú' },
  profile: { en: 'My profile', es: 'Mi perfil' },
  back: { en: 'Back', es: 'Atrás' },
  chat: { en: 'Chat', es: 'Chatear' },
  showPassword: { en: 'Show password', es: 'Mostrar contraseña' },
} as const;

export type OnboardingText = keyof typeof TEXTS;

export function onboardingText(key: OnboardingText, language: Language): string {
  return TEXTS[key][language];
}
