// Links inside a text (a chat message, a profile's description): every web address found in it by
// the linkifier becomes a link, the words around it stay text. Only http and https addresses are
// links; an address typed without its scheme ("programa.es/hoy") opens with https. E-mail addresses
// and other schemes (mailto:, ftp:, file:, javascript:) stay text.
import { find } from 'linkifyjs';
import { webAddress } from './webAddress';

export type TextPart =
  | { kind: 'text'; text: string }
  /** `text` as it was written, `address` the web address that opens. */
  | { kind: 'link'; text: string; address: string };

/** The text cut into its words and its links, in order; a text without links is one text part. */
export function linkParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let at = 0;
  for (const found of find(text, 'url', { defaultProtocol: 'https' })) {
    const address = webAddress(found.href);
    if (address === null) continue;
    if (found.start > at) parts.push({ kind: 'text', text: text.slice(at, found.start) });
    parts.push({ kind: 'link', text: text.slice(found.start, found.end), address });
    at = found.end;
  }
  if (at < text.length || parts.length === 0) parts.push({ kind: 'text', text: text.slice(at) });
  return parts;
}

/** Whether the text holds at least one web link. */
export function isLink(text: unknown): boolean {
  return typeof text === 'string' && text !== '' && linkParts(text).some((part) => part.kind === 'link');
}
