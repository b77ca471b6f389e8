// The message road's own sentences that no translation key covers, in the interface's two languages.
import type { Language } from '../services/translations';

/**
 * Each entry needs a text for every Language, because messageText looks it up without a fallback.
 */
const TEXTS = {
  notStored: {
    en: 'Not sent: this phone\'s storage is full, so the message could not be kept. Free some space, then try again.',
    es: 'No enviado: el almacenamiento del teléfono está lleno y el mensaje no se pudo guardar. Libera espacio y vuelve a intentarlo.',
  },
  refused: {
    en: 'Not sent: the server did not accept this message. Try again or delete it.',
    es: 'No enviado: el servidor no aceptó este mensaje. Vuelve a intentarlo o bórralo.',
  },
  waiting: {
    en: 'Waiting for a connection; it will be sent on its own.',
    es: 'Esperando conexión; se enviará solo.',
  },
} as const;

/**
 * Derived from the table, so a new entry there becomes a valid key by itself.
 */
export type MessageText = keyof typeof TEXTS;

/**
 * Returns the sentence as it stands; there are no placeholders to fill in.
 */
export function messageText(key: MessageText, language: Language): string {
  return TEXTS[key][language];
}
