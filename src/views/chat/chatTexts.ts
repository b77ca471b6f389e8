// The chat screens' own texts (those that no translation key covers), looked up in the app's own
// text table by their short names.
import type { Language } from '../../languages/catalogue';
import { textsOf } from '../../languages/catalogue';

const KEYS = {
  tooLarge: 'chatTooLarge',
  videoTooLarge: 'chatVideoTooLarge',
  newMessage: 'chatNewFile',
  sending: 'chatSending',
  sent: 'chatSent',
  failed: 'chatFailed',
  retry: 'chatRetry',
  delete: 'chatDelete',
  today: 'chatToday',
  yesterday: 'chatYesterday',
  newMessages: 'chatNewMessages',
  attach: 'chatAttach',
  back: 'chatBack',
  file: 'chatFile',
  picture: 'chatPicture',
  openFile: 'chatOpenFile',
  loadingOlder: 'chatLoadingOlder',
  empty: 'chatEmpty',
  profileOf: 'chatProfileOf',
  messages: 'chatMessages',
  unread: 'chatUnread',
  fileMessage: 'chatFile',
  noMessageYet: 'chatWaiting',
} as const;

export type ChatText = keyof typeof KEYS;

export function chatText(key: ChatText, language: Language): string {
  return textsOf(language).t(KEYS[key]);
}
