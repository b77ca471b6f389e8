// The banner an arriving diffusion shows: who sent it (the organiser's display name) and its first
// words. A diffusion's text starts with its author's user name ("ana: Doors open at ten"), as the
// broadcasts screen writes it; the name shown is that attendee's display name.
import type { UserRecord } from '../../services/eventRecords';
import { displayName } from '../attendees/userNames';

/** The most characters of the text the banner shows; longer texts end at a word, with "…". */
export const BANNER_TEXT_MAX = 90;

export interface DiffusionBannerText {
  /** The organiser's display name, or "" when the text names no attendee. */
  author: string;
  /** The diffusion's first words, without the author's prefix. */
  words: string;
}

export function diffusionBannerText(message: string, users: Readonly<Record<string, UserRecord>>): DiffusionBannerText {
  const cut = message.indexOf(': ');
  const prefix = cut > 0 && cut <= 40 ? message.slice(0, cut) : '';
  const attendee = prefix === '' ? undefined : Object.values(users).find((u) => String(u.username ?? '') === prefix);
  const body = (prefix === '' ? message : message.slice(cut + 2)).replace(/\s+/g, ' ').trim();
  return { author: attendee ? displayName(attendee) : prefix, words: firstWords(body, BANNER_TEXT_MAX) };
}

/** The text up to `max` characters, cut at the last blank before it and ended with "…" when cut. */
export function firstWords(text: string, max: number): string {
  const chars = [...text];
  if (chars.length <= max) return text;
  const head = chars.slice(0, max).join('');
  const blank = head.lastIndexOf(' ');
  return `${(blank > max / 2 ? head.slice(0, blank) : head).trimEnd()}…`;
}
