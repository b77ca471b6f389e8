// The chat screens' own sentences that no translation key covers (delivery states, controls and
// hints), in the interface's two languages. Everything else comes from the translation tables.
import type { Language } from '../../services/translations';

const TEXTS = {
  tooLarge: { en: 'The file is larger than 10 MB and cannot be sent.', es: 'El archivo pesa más de 10 MB y no se puede enviar.' },
  newMessage: { en: 'sent a file', es: 'envió un archivo' },
  sending: { en: 'Sending', es: 'Enviando' },
  sent: { en: 'Sent', es: 'Enviado' },
  failed: { en: 'Not sent', es: 'No enviado' },
  retry: { en: 'Retry', es: 'Reintentar' },
  delete: { en: 'Delete', es: 'Eliminar' },
  waiting: { en: 'Waiting for connection', es: 'Esperando conexión' },
  today: { en: 'Today', es: 'Hoy' },
  yesterday: { en: 'Yesterday', es: 'Ayer' },
  newMessages: { en: 'New messages', es: 'Mensajes nuevos' },
  attach: { en: 'Attach a picture or file', es: 'Adjuntar una imagen o un archivo' },
  back: { en: 'Back', es: 'Atrás' },
  file: { en: 'File', es: 'Archivo' },
  picture: { en: 'Picture', es: 'Imagen' },
  openFile: { en: 'Open the file', es: 'Abrir el archivo' },
  loadingOlder: { en: 'Loading earlier messages', es: 'Cargando mensajes anteriores' },
  empty: { en: 'No messages yet. Say hello!', es: 'Todavía no hay mensajes. ¡Saluda!' },
  profileOf: { en: 'Profile of', es: 'Perfil de' },
  you: { en: 'You', es: 'Tú' },
  messages: { en: 'Messages', es: 'Mensajes' },
  chatWith: { en: 'Chat with', es: 'Chat con' },
  unread: { en: 'unread', es: 'sin leer' },
  fileMessage: { en: 'File', es: 'Archivo' },
  noMessageYet: { en: 'Waiting to be sent', es: 'Pendiente de envío' },
} as const;

export type ChatText = keyof typeof TEXTS;

export function chatText(key: ChatText, language: Language): string {
  return TEXTS[key][language];
}
