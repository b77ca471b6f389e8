// Read markers: up to which date the user has read each chat and the diffusions, kept in key-value
// storage across restarts. Everything newer than a marker counts as unread.
import type { KeyValueStore, Log } from '../platform/ports';
import { storageKeys } from '../platform/storageKeys';


/** A marker as callers give it: a message date (number) or a watermark's text of digits. */
export type MarkerDate = number | string;

export class DateReadingService {
  constructor(
    private readonly kv: KeyValueStore,
    private readonly log?: Log,
  ) {
    if (this.kv.get(storageKeys.dateReadingMessages) === null) this.kv.set(storageKeys.dateReadingMessages, '{}');
  }

  /** The chat's marker as a number; 0 when the chat has none (or it is 0, empty or unreadable). */
  getMessagesDate(chatKey: string): number {
    return markerNumber(this.readMarkers().get(chatKey));
  }

  /** Every chat's marker, by chat key, as numbers; empty when nothing is stored. */
  getAllMessagesDate(): Record<string, number> {
    const all: Record<string, number> = {};
    for (const [chatKey, marker] of this.readMarkers()) {
      Object.defineProperty(all, chatKey, { value: markerNumber(marker), enumerable: true, writable: true, configurable: true });
    }
    return all;
  }

  /**
   * The diffusions' marker; when none is stored, the diffusion watermark (so that what the last
   * synchronisation brought counts as read); 0 when neither is there.
   */
  getAlertsDate(): number {
    const own = this.kv.get(storageKeys.dateReadingAlerts);
    if (own !== null && own.trim() !== '' && isMarker(own)) return markerNumber(own);
    return markerNumber(this.kv.get(storageKeys.minDateAlerts));
  }

  /** Sets the chat's marker to the date, newer or older than before. */
  setMessagesDate(date: MarkerDate, chatKey: string): void {
    if (!isSettableMarker(date)) {
      this.log?.debug('A read marker that is no date was ignored');
      return;
    }
    const markers = this.readMarkers();
    markers.set(chatKey, date);
    this.kv.set(storageKeys.dateReadingMessages, JSON.stringify(Object.fromEntries(markers)));
  }

  /** Sets several chats' markers to one date, in one write (a first visit can bring thousands of chats). */
  setMessagesDates(date: MarkerDate, chatKeys: Iterable<string>): void {
    if (!isSettableMarker(date)) {
      this.log?.debug('A read marker that is no date was ignored');
      return;
    }
    const markers = this.readMarkers();
    for (const chatKey of chatKeys) markers.set(chatKey, date);
    this.kv.set(storageKeys.dateReadingMessages, JSON.stringify(Object.fromEntries(markers)));
  }

  setAlertsDate(date: MarkerDate): void {
    if (!isSettableMarker(date)) {
      this.log?.debug('A read marker that is no date was ignored');
      return;
    }
    this.kv.set(storageKeys.dateReadingAlerts, String(date));
  }

  /** Forgets every read marker (the event they belong to was left). */
  clearMarkers(): void {
    this.kv.remove(storageKeys.dateReadingAlerts);
    this.kv.set(storageKeys.dateReadingMessages, '{}');
  }

  /** The stored markers; an absent or unreadable entry reads as no markers at all. */
  private readMarkers(): Map<string, unknown> {
    const text = this.kv.get(storageKeys.dateReadingMessages);
    if (text === null || text === '') return new Map();
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      return new Map(Object.entries(parsed));
    } catch {
      this.log?.debug(`Stored "${storageKeys.dateReadingMessages}" is unreadable and counts as no markers`);
      return new Map();
    }
  }
}

/** A number, or a text of digits (a watermark). */
function isMarker(value: unknown): value is MarkerDate {
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && /^\s*\d*\s*$/.test(value);
}

/** What a marker may be set to: a date, never an empty text (a pending message's date). */
function isSettableMarker(value: unknown): value is MarkerDate {
  return isMarker(value) && !(typeof value === 'string' && value.trim() === '');
}

function markerNumber(value: unknown): number {
  if (!isMarker(value)) return 0;
  const number = typeof value === 'number' ? value : Number(value.trim() === '' ? 0 : value);
  return Number.isFinite(number) ? number : 0;
}
