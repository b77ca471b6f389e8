// The payload of a web push: what the server encrypts for a browser's push subscription and what the
// app's service worker reads to show a notification while no page of the app is open. Push services
// take about 4 KB, so it carries what the notification shows (the sender's name, the first words,
// the chat it belongs to), never the whole record: the app reads the message itself when it opens.
// Both the server and the service worker import this one module.

export type WebPushKind = 'user' | 'group' | 'alert';
export type WebPushLanguage = 'en' | 'es';

export interface WebPushPayload {
  /** A private message, a group chat message or a diffusion. */
  kind: WebPushKind;
  /** The event's id. */
  event: string;
  /** The event's name: the group chat's title. */
  eventName: string;
  /** The message's or diffusion's id. */
  id: string;
  /** The server's date, milliseconds since the epoch. */
  date: number;
  /** The sender's id (the organiser's for a diffusion); its private chat's key. */
  from: string;
  /** The sender's name as the app shows it. */
  name: string;
  /** The first words of the text; empty for a file sent without text. */
  text: string;
  /** Present when the message carries a file. */
  file?: 'picture' | 'file';
  /** The language the notification is written in (the subscriber's interface language). */
  lang: WebPushLanguage;
}

/** Longest texts a payload carries, in characters (code points). */
export const WEB_PUSH_TEXT_MAX = 140;
export const WEB_PUSH_NAME_MAX = 60;

/**
 * The most a payload may take as UTF-8: a push service takes 4,096 bytes of encrypted body, of which
 * the record's header (86), the tag (16) and the padding delimiter (1) are not the payload.
 */
export const WEB_PUSH_PAYLOAD_MAX_BYTES = 3993;

const PICTURE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'heif']);

/** Whitespace runs (line breaks too) become one space; the text is cut at a word when longer than `max`. */
export function firstWords(text: string, max: number): string {
  const flat = text.replace(/\s+/gu, ' ').trim();
  const points = Array.from(flat);
  if (points.length <= max) return flat;
  const cut = points.slice(0, max - 1).join('');
  const lastSpace = cut.lastIndexOf(' ');
  // A cut inside a long word keeps the word's start; otherwise the last whole word ends it.
  const kept = lastSpace > cut.length / 2 ? cut.slice(0, lastSpace) : cut;
  return `${kept.trimEnd()}…`;
}

/** What a file token's extension says the file is. */
export function fileKind(fileToken: string): 'picture' | 'file' | undefined {
  if (fileToken === '') return undefined;
  const ext = fileToken.slice(fileToken.lastIndexOf('|') + 1).toLowerCase();
  return PICTURE_EXTENSIONS.has(ext) ? 'picture' : 'file';
}

export interface WebPushSource {
  kind: WebPushKind;
  event: string;
  eventName: string;
  id: string;
  date: number;
  from: string;
  name: string;
  text: string;
  fileToken?: string;
  lang: WebPushLanguage;
}

const utf8Length = (value: string) => new TextEncoder().encode(value).length;

/** The payload of a notice, its texts cut to what a notification shows and to the size a push service takes. */
export function webPushPayload(source: WebPushSource): WebPushPayload {
  const payload: WebPushPayload = {
    kind: source.kind,
    event: source.event,
    eventName: firstWords(source.eventName, WEB_PUSH_NAME_MAX),
    id: source.id,
    date: source.date,
    from: source.from,
    name: firstWords(source.name, WEB_PUSH_NAME_MAX),
    text: firstWords(source.text, WEB_PUSH_TEXT_MAX),
    lang: source.lang,
  };
  const file = fileKind(source.fileToken ?? '');
  if (file) payload.file = file;
  // Ids are digits and the texts are bounded, so this holds; a guard, should a field ever grow.
  while (utf8Length(JSON.stringify(payload)) > WEB_PUSH_PAYLOAD_MAX_BYTES && payload.text !== '') {
    payload.text = firstWords(payload.text, Math.floor(Array.from(payload.text).length / 2));
  }
  return payload;
}

const KINDS: ReadonlySet<string> = new Set<WebPushKind>(['user', 'group', 'alert']);

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** A received payload read field by field; null when it is none of ours (no kind, event or id). */
export function readWebPushPayload(data: unknown): WebPushPayload | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  const kind = text(d.kind);
  const event = text(d.event);
  const id = text(d.id);
  if (!KINDS.has(kind) || event === '' || id === '') return null;
  const date = Number(d.date);
  const payload: WebPushPayload = {
    kind: kind as WebPushKind,
    event,
    eventName: text(d.eventName),
    id,
    date: Number.isFinite(date) ? date : 0,
    from: text(d.from),
    name: text(d.name),
    text: text(d.text),
    lang: d.lang === 'es' ? 'es' : 'en',
  };
  if (d.file === 'picture' || d.file === 'file') payload.file = d.file;
  return payload;
}

/** The key of the chat a payload belongs to, as the app keys chats: "" the group chat, a user id a private chat. */
export function chatKeyOf(payload: Pick<WebPushPayload, 'kind' | 'from'>): string | null {
  if (payload.kind === 'group') return '';
  if (payload.kind === 'user') return payload.from;
  return null;
}
