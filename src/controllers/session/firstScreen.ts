// The snapshot of the event's first screen: the attendee list's first rows and the three badges as
// they last showed. A returning user's event draws it at once, before the local database is open;
// the database's own reading then replaces it. Only the snapshot of this user, this event and this
// interface language is drawn; it is written again (debounced) whenever the list or a badge changes.
import { toRaw, watch } from 'vue';
import { CONST_STATES } from '../../constants';
import type { KeyValueStore } from '../../platform/ports';
import { FIRST_SCREEN_FORMAT, type FirstScreenBadges, type FirstScreenSnapshot } from '../../platform/firstScreenSnapshot';
import { readStored, storageKeys, writeStored } from '../../platform/storageKeys';
import { attendantEntries, type AttendantEntry } from '../attendees/eventAttendantsController';
import { ATTENDANTS, type EventData } from './eventModel';

/** The rows a snapshot keeps: those the attendee list draws first (a little more than a phone's screen shows). */
export const FIRST_SCREEN_ROWS = 12;

/** How long the list and badges stay unchanged before the snapshot is written. */
export const FIRST_SCREEN_WRITE_DELAY_MS = 1000;

/** Whose first screen: a snapshot is drawn only for the same user, event and language. */
export interface FirstScreenOwner {
  user: string;
  event: string;
  language: string;
}

/** The stored snapshot when it is this owner's; null when there is none, or it is another's or unreadable. */
export function readFirstScreen(kv: KeyValueStore, owner: FirstScreenOwner): FirstScreenSnapshot | null {
  if (owner.user === '' || owner.event === '') return null;
  const stored = readStored(kv, storageKeys.eventFirstScreen);
  if (stored === null) return null;
  return stored.user === owner.user && stored.event === owner.event && stored.language === owner.language ? stored : null;
}

/** The badges the model shows now. */
export function badgesOf(data: EventData): FirstScreenBadges {
  const counts = data.badge.messages;
  return { group: counts[''] ?? 0, chats: counts[ATTENDANTS] ?? 0, alerts: data.badge.alerts };
}

/**
 * What the first screen shows now, as a snapshot: the first rows of the attendees in the list's order
 * (given when the session keeps them sorted, else sorted here).
 */
export function takeFirstScreen(
  data: EventData,
  owner: FirstScreenOwner,
  entries: readonly AttendantEntry[] = attendantEntries(toRaw(data.users), owner.user, owner.language),
): FirstScreenSnapshot {
  const rows = entries.slice(0, FIRST_SCREEN_ROWS).map((entry) => ({
    id: entry.id,
    name: entry.name,
    about: entry.about,
    mine: entry.mine,
    locked: entry.locked,
    avatarToken: typeof entry.user.avatarToken === 'string' ? entry.user.avatarToken : '',
  }));
  return { format: FIRST_SCREEN_FORMAT, ...owner, count: entries.length, rows, badges: badgesOf(data) };
}

export interface FirstScreenWriterDeps {
  kv: KeyValueStore;
  data: EventData;
  owner(): FirstScreenOwner;
  /** False once the session has ended or the user or event changed: nothing more is written. */
  mayWrite(): boolean;
  /**
   * The attendees in the list's order, kept sorted by the session (a computed value): the writer
   * follows only what the first screen shows, instead of every field of every attendee.
   */
  attendees?: () => readonly AttendantEntry[];
}

export interface FirstScreenWriter {
  /** Starts following the model: writes once it has been still for a moment, and after every change. */
  start(): void;
  /** Writes a change still waiting for its moment now (the app is being hidden or reloaded). */
  flush(): void;
  stop(): void;
}

export function createFirstScreenWriter(deps: FirstScreenWriterDeps): FirstScreenWriter {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopWatch: (() => void) | null = null;

  function schedule(): void {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(write, FIRST_SCREEN_WRITE_DELAY_MS);
  }

  function write(): void {
    timer = null;
    if (!deps.mayWrite()) return;
    const snapshot = takeFirstScreen(deps.data, deps.owner(), deps.attendees?.());
    if (snapshot.user === '' || snapshot.event === '') return;
    const before = deps.kv.get(storageKeys.eventFirstScreen);
    if (before !== JSON.stringify(snapshot)) writeStored(deps.kv, storageKeys.eventFirstScreen, snapshot);
  }

  return {
    start() {
      if (stopWatch !== null) return;
      const { data, attendees } = deps;
      const badges = () => [data.badge.messages[''], data.badge.messages[ATTENDANTS], data.badge.alerts];
      stopWatch = attendees
        // What the first screen shows: its rows (each attendee's fields it reads are followed) and the badges.
        ? watch(() => JSON.stringify([takeFirstScreen(data, deps.owner(), attendees()).rows, attendees().length, badges()]), schedule)
        // The list's rows depend on the attendees' own fields: a deep watch sees each one change.
        : watch(() => [data.users, ...badges()], schedule, { deep: true });
      schedule();
    },
    flush() {
      if (timer === null) return;
      clearTimeout(timer);
      write();
    },
    stop() {
      stopWatch?.();
      stopWatch = null;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}

/** What the event frame shows from a session. */
interface PreviewedSession {
  initEvent: boolean;
  preview: FirstScreenSnapshot | null;
  data: EventData;
}

/**
 * True while the frame draws the snapshot: the records are not drawn yet and the attendee list (the
 * screen the snapshot is of) is the one shown. Other screens wait for the records.
 */
export function previewShown(session: PreviewedSession, stateName: string): boolean {
  return !session.initEvent && session.preview !== null && stateName === CONST_STATES.EVENT_ATTENDANTS;
}

/** The badges the frame draws: the snapshot's until the records are drawn, never both added up. */
export function badgesShown(session: PreviewedSession): FirstScreenBadges {
  if (!session.initEvent && session.preview !== null) return session.preview.badges;
  return badgesOf(session.data);
}
