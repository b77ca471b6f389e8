/*
 * Checks the two ends of a first visit: how the stored keys decide its kind, and which read
 * markers it leaves once a synchronisation has succeeded. The first tests share a helper that
 * seeds an in-memory store and keeps the markers in plain variables, so the values handed to the
 * setters can be compared as they are. The last test uses the real DateReadingService instead,
 * because it counts writes to the store.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/memory/memoryKeyValueStore';
import { DateReadingService } from '../../services/dateReadingService';
import { decideFirstVisit, finishFirstVisit } from './sessionStart';
import { UnreadCounter } from './unreadCounter';

function deps(stored: Record<string, string>) {
  // The store and the marker variables are separate: seeding "dateReadingAlerts" changes what
  // finishFirstVisit reads from the store, while alerts() stays null until setAlertsDate is
  // called.
  const kv = new MemoryKeyValueStore();
  for (const [key, value] of Object.entries(stored)) kv.entries.set(key, value);
  const messageMarkers: Record<string, number | string> = {};
  let alertsMarker: number | string | null = null;
  const markers = {
    getAllMessagesDate: () => ({ ...messageMarkers }) as Record<string, number>,
    setMessagesDate: (date: number | string, key: unknown) => { messageMarkers[String(key)] = date; },
    setMessagesDates: (date: number | string, keys: readonly string[]) => { for (const key of keys) messageMarkers[key] = date; },
    getAlertsDate: () => Number(alertsMarker ?? 0),
    setAlertsDate: (date: number | string) => { alertsMarker = date; },
  };
  const unread = new UnreadCounter({ markers, myId: () => 'me', messagesWatermark: () => 0 });
  return { kv, markers, unread, eventId: () => '7', messageMarkers, alerts: () => alertsMarker };
}

describe('the first visit', () => {
  // Each row gives the stored keys and the expected kind for event "7". A watermark alone means
  // "running"; with "firstSyncPending" beside it the visit is still a first one, and
  // "readMarkersEvent" then chooses: "7" gives "refill", "6" or none gives "newEvent".
  it.each([
    ['the event\'s data is on this phone', { minDateMessages: '5' }, 'running'],
    ['a newly joined event', {}, 'newEvent'],
    ['a lost database of the same event (markers survived)', { readMarkersEvent: '7' }, 'refill'],
    ['markers of an event left before', { readMarkersEvent: '6' }, 'newEvent'],
    ['a first synchronisation that failed in part', { minDateUser: '5', firstSyncPending: '1' }, 'newEvent'],
    ['the same, after a lost database', { minDateUser: '5', firstSyncPending: '1', readMarkersEvent: '7' }, 'refill'],
  ])('%s: %s', (_label, stored, expected) => {
    const d = deps(stored);
    expect(decideFirstVisit(d)).toBe(expected);
    expect(d.kv.get('firstSyncPending') !== null).toBe(expected !== 'running');
  });

  it('a newly joined event gives every chat it brought, and the group chat, the new watermark; a refill keeps surviving markers', () => {
    const fresh = deps({ minDateMessages: '900', minDateAlerts: '40' });
    fresh.unread.firstVisit = 'newEvent';
    fresh.unread.countMessage('u1', { id: 'a', user: 'u1', date: 800 }, {});
    finishFirstVisit(fresh);
    expect(fresh.messageMarkers).toEqual({ '': '900', u1: '900' });
    expect(fresh.alerts()).toBe('40');
    expect(fresh.kv.get('readMarkersEvent')).toBe('7');
    expect(fresh.unread.firstVisit).toBe('running');

    const refill = deps({ minDateMessages: '900', minDateAlerts: '40', dateReadingAlerts: '30' });
    refill.unread.firstVisit = 'refill';
    // The group chat's marker of 500 survives, so a message dated 600 counts as unread; "u2" has
    // no marker, so its message does not count and the chat gets 900 at the end.
    refill.messageMarkers[''] = 500;
    const markers = refill.unread.markers();
    expect(refill.unread.countMessage('', { id: 'b', user: 'u1', date: 600 }, markers)).toBe(true);
    expect(refill.unread.countMessage('u2', { id: 'c', user: 'u2', date: 600 }, markers)).toBe(false);
    finishFirstVisit(refill);
    expect(refill.messageMarkers).toEqual({ '': 500, u2: '900' });
    // Null shows that the setter was not called: the stored "dateReadingAlerts" keeps its place
    // over the watermark of 40.
    expect(refill.alerts()).toBeNull();
  });

  it('a newly joined event of 2,000 private chats writes the read markers once, not once per chat', () => {
    const kv = new MemoryKeyValueStore();
    kv.entries.set('minDateMessages', '900');
    const markers = new DateReadingService(kv);
    const unread = new UnreadCounter({ markers, myId: () => 'me', messagesWatermark: () => 0 });
    unread.firstVisit = 'newEvent';
    for (let i = 0; i < 2_000; i += 1) unread.countMessage(`u${i}`, { id: `m${i}`, user: `u${i}`, date: 800 }, {});
    const written: string[] = [];
    // The wrapper goes in after the counting, so the list holds only what finishFirstVisit writes.
    const set = kv.set.bind(kv);
    kv.set = (key, value) => {
      written.push(key);
      set(key, value);
    };
    finishFirstVisit({ kv, markers, unread, eventId: () => '7' });
    expect(written.filter((key) => key === 'dateReadingMessages')).toHaveLength(1);
    // The 2,000 private chats and the group chat.
    expect(Object.keys(markers.getAllMessagesDate())).toHaveLength(2_001);
    expect(markers.getMessagesDate('u1999')).toBe(900);
  });
});
