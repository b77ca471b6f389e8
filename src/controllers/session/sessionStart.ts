// What an event session does before its first synchronisation: decide whether this is a first visit
// (after the local database is open, since opening a lost one drops the watermarks), load what the
// database holds and count unread messages against the read markers; and, once a first visit's
// synchronisation has succeeded, give what it brought read markers.
import type { KeyValueStore } from '../../platform/ports';
import { storageKeys } from '../../platform/storageKeys';
import { dateValue, type AlertRecord, type UsersMap } from '../../services/eventRecords';
import { ATTENDANTS, type EventData } from './eventModel';
import { countStored, type FirstVisit, type StoredMessages, type UnreadCounter } from './unreadCounter';

const WATERMARKS = [storageKeys.minDateUser, storageKeys.minDateAlerts, storageKeys.minDateMessages] as const;

export interface StartMarkers {
  getAllMessagesDate(): Record<string, number>;
  getAlertsDate(): number;
  setAlertsDate(date: number | string): void;
}

export interface StartDataBase extends StoredMessages {
  openStatus(): Promise<unknown>;
  getUsers(): Promise<Record<string, { id: string }>>;
  getAlerts(): Promise<{ id: string; date: number | string; message: string }[]>;
}

export interface FirstVisitDeps {
  kv: KeyValueStore;
  markers: StartMarkers;
  unread: UnreadCounter;
  /** The open event's id. */
  eventId(): string;
}

/**
 * The first-visit rule: "running" when the event's data is on this phone; otherwise "refill" when
 * the stored read markers are this event's (the database was lost), else "newEvent". It holds until a
 * synchronisation has succeeded, across restarts ("firstSyncPending").
 */
export function decideFirstVisit({ kv, eventId }: FirstVisitDeps): FirstVisit {
  const anyWatermark = WATERMARKS.some((key) => kv.get(key) !== null);
  if (anyWatermark && kv.get(storageKeys.firstSyncPending) === null) {
    if (kv.get(storageKeys.readMarkersEvent) === null) kv.set(storageKeys.readMarkersEvent, eventId());
    return 'running';
  }
  kv.set(storageKeys.firstSyncPending, '1');
  return kv.get(storageKeys.readMarkersEvent) === eventId() ? 'refill' : 'newEvent';
}

/** The diffusions' marker the merge counts against; null on a refill without a stored one (none count). */
export function alertsMarker({ kv, markers, unread }: FirstVisitDeps): number | null {
  if (unread.firstVisit === 'refill' && (kv.get(storageKeys.dateReadingAlerts) ?? '') === '') return null;
  return markers.getAlertsDate();
}

/** After a first visit's successful synchronisation: what it brought counts as read from now on. */
export function finishFirstVisit({ kv, markers, unread, eventId }: FirstVisitDeps): void {
  if (unread.firstVisit === 'running') return;
  const alertsMark = kv.get(storageKeys.minDateAlerts);
  const messagesMark = kv.get(storageKeys.minDateMessages);
  const keepAlerts = unread.firstVisit === 'refill' && (kv.get(storageKeys.dateReadingAlerts) ?? '') !== '';
  if (!keepAlerts && alertsMark !== null && alertsMark !== '') markers.setAlertsDate(alertsMark);
  // Without a message watermark nothing was fetched, so no chat was brought to be given a marker.
  if (messagesMark !== null && messagesMark !== '') unread.finishFirstVisit(messagesMark);
  else unread.firstVisit = 'running';
  kv.remove(storageKeys.firstSyncPending);
  kv.set(storageKeys.readMarkersEvent, eventId());
}

export interface FirstLoadDeps extends FirstVisitDeps {
  db: StartDataBase;
  data: EventData;
  myId: string;
  isLive(): boolean;
}

/** Opens the database, decides the first visit, then reads attendees, diffusions and unread counts side by side. */
export async function loadStored(deps: FirstLoadDeps): Promise<void> {
  const { db, kv, markers, unread, data, myId, isLive } = deps;
  await db.openStatus();
  if (!isLive()) return;
  unread.firstVisit = decideFirstVisit(deps);
  const reads: Promise<void>[] = [];
  if (kv.get(storageKeys.minDateUser) !== null) {
    reads.push(db.getUsers().then((map) => {
      if (isLive()) data.users = map as UsersMap;
    }));
  }
  if (kv.get(storageKeys.minDateAlerts) !== null) {
    reads.push(db.getAlerts().then((list) => {
      if (!isLive()) return;
      const marker = markers.getAlertsDate();
      data.alerts = list as AlertRecord[];
      data.badge.alerts = list.filter((a) => dateValue(a.date) > marker).length;
      for (const a of list) unread.countedAlerts.add(a.id);
    }));
  }
  data.badge.messages[ATTENDANTS] = 0;
  reads.push(countStored(db, unread, markers.getAllMessagesDate(), kv.get(storageKeys.minDateMessages), myId).then((counts) => {
    if (!isLive()) return;
    for (const [key, count] of Object.entries(counts)) {
      data.badge.messages[key] = count;
      if (key !== '' && count > 0) data.badge.messages[ATTENDANTS] += 1;
    }
  }));
  await Promise.all(reads);
}
