/*
 * Checks the read markers through the service's answers and through the raw text left in an
 * in-memory key-value store. Cases either seed that store with text the service would not have
 * written itself, or set markers and look at what was stored. Seeding the message map has to come
 * before the service is built, because its constructor writes an empty map when it finds none.
 * Only the last case brings in a database, to show that emptying it leaves the markers alone.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/memory/memoryKeyValueStore';
import { NodeSqlEngine } from '../platform/memory/nodeSqlEngine';
import { MemoryLog } from '../platform/memory/memoryLog';
import { DataBaseService } from './dataBaseService';
import { DateReadingService } from './dateReadingService';
import { SessionEpoch } from './sessionEpoch';

/**
 * Hands back the store with the service, so a case can inspect or change the raw entries behind
 * the service's back.
 */
function markers(kv = new MemoryKeyValueStore()) {
  return { kv, reading: new DateReadingService(kv, new MemoryLog()) };
}

describe('DateReadingService', () => {
  it('writes an empty map when created without one, and keeps an existing one', () => {
    expect(markers().kv.get('dateReadingMessages')).toBe('{}');
    const kv = new MemoryKeyValueStore();
    kv.set('dateReadingMessages', '{"7":5}');
    expect(markers(kv).kv.get('dateReadingMessages')).toBe('{"7":5}');
  });

  it('gives 0 and an empty map while no marker is stored, even after storage was emptied', () => {
    const { kv, reading } = markers();
    // Also takes away the "{}" the constructor wrote, so the reads below have to cope with no
    // entry at all.
    kv.clear();
    expect(reading.getMessagesDate('')).toBe(0);
    expect(reading.getMessagesDate('7')).toBe(0);
    expect(reading.getAllMessagesDate()).toEqual({});
  });

  it('stores the group chat marker under the empty name and a private one under the partner id', () => {
    const { kv, reading } = markers();
    reading.setMessagesDate(1700000000123, '');
    reading.setMessagesDate('1700000000999', '42');
    // The map keeps each marker in the form it was given, number or digits; the change to a number
    // happens on reading, as the two reads below show.
    expect(JSON.parse(kv.get('dateReadingMessages') ?? '')).toEqual({ '': 1700000000123, '42': '1700000000999' });
    expect(reading.getMessagesDate('')).toBe(1700000000123);
    expect(reading.getMessagesDate('42')).toBe(1700000000999);
    expect(reading.getAllMessagesDate()).toEqual({ '': 1700000000123, '42': 1700000000999 });
  });

  it('moves a marker back when given an older date', () => {
    const { reading } = markers();
    reading.setMessagesDate(2000, '7');
    // The setter replaces without comparing: after 2000, a 1000 is stored as it is. A caller that
    // wants markers to move only forward has to compare first.
    reading.setMessagesDate(1000, '7');
    expect(reading.getMessagesDate('7')).toBe(1000);
  });

  it('reads a marker stored as digits in a JSON string like one stored as a number', () => {
    const kv = new MemoryKeyValueStore();
    kv.set('dateReadingMessages', JSON.stringify({ a: '1500', b: 1500 }));
    const { reading } = markers(kv);
    const messageDate = 1501;
    // Both sides are numbers here: "1500" is read as 1500, so a message dated 1501 counts as
    // newer.
    expect(messageDate > reading.getMessagesDate('a')).toBe(true);
    expect(reading.getMessagesDate('a')).toBe(reading.getMessagesDate('b'));
  });

  // Broken JSON fails in the parser, while the list and the number parse well and are refused by
  // the check for a plain object. All three end in the same catch, which gives an empty map.
  it.each([
    ['broken JSON', '{"7": 12'],
    ['a list', '[1,2]'],
    ['a number', '5'],
  ])('reads %s as no markers and starts again from an empty map', (_name, stored) => {
    const kv = new MemoryKeyValueStore();
    kv.set('dateReadingMessages', stored);
    const { reading } = markers(kv);
    expect(reading.getMessagesDate('7')).toBe(0);
    expect(reading.getAllMessagesDate()).toEqual({});
    // The write starts from the empty map, so the unreadable text is replaced as a whole by
    // {"7":9}.
    reading.setMessagesDate(9, '7');
    expect(JSON.parse(kv.get('dateReadingMessages') ?? '')).toEqual({ '7': 9 });
  });

  // Null and "soon" are refused as markers and give 0; the empty text passes the digits pattern,
  // which allows no digits, and is then turned into 0.
  it.each<[string, unknown]>([
    ['zero', 0],
    ['the empty text', ''],
    ['null', null],
    ['a text that is no date', 'soon'],
  ])('gives 0 for a marker stored as %s', (_name, marker) => {
    const kv = new MemoryKeyValueStore();
    kv.set('dateReadingMessages', JSON.stringify({ '7': marker }));
    expect(markers(kv).reading.getMessagesDate('7')).toBe(0);
  });

  it('ignores a marker that is no date, such as a pending message\'s empty date', () => {
    const { reading } = markers();
    reading.setMessagesDate(1200, '');
    // An empty text is tolerated on reading but refused on setting. Stored, it would read as 0 and
    // make the whole chat unread again, so 1200 has to survive both this call and the NaN.
    reading.setMessagesDate('', '');
    reading.setMessagesDate(Number.NaN, '');
    reading.setAlertsDate(300);
    reading.setAlertsDate('');
    expect([reading.getMessagesDate(''), reading.getAlertsDate()]).toEqual([1200, 300]);
  });

  // The own marker wins even when it is the lower one, 1700 against 1800: the two are never
  // compared. The watermark is used only when the own marker is absent or blank.
  it.each<[string, string | null, string | null, number]>([
    ['its own marker', '1700', '1800', 1700],
    ['the diffusion watermark when it has none', null, '1800', 1800],
    ['the diffusion watermark when its marker is empty', '', '1800', 1800],
    ['0 when neither is stored', null, null, 0],
  ])('gives the diffusions %s', (_name, marker, watermark, expected) => {
    const { kv, reading } = markers();
    // A null in the table leaves the key unset, which is a different case from storing an empty
    // text.
    if (marker !== null) kv.set('dateReadingAlerts', marker);
    if (watermark !== null) kv.set('minDateAlerts', watermark);
    expect(reading.getAlertsDate()).toBe(expected);
  });

  it('stores the diffusions marker as plain text, replacing the old one', () => {
    const { kv, reading } = markers();
    reading.setAlertsDate(1700000000000);
    reading.setAlertsDate('1600000000000');
    expect(kv.get('dateReadingAlerts')).toBe('1600000000000');
  });

  it('keeps both markers when the local database is emptied', async () => {
    const { kv, reading } = markers();
    const sql = new NodeSqlEngine();
    const db = new DataBaseService(sql, kv, new MemoryLog(), new SessionEpoch());
    reading.setMessagesDate(5, '');
    reading.setAlertsDate(6);
    kv.set('minDateAlerts', '7');
    await db.clearDataBase();
    // Emptying the database removes the watermark too, hence the null. The diffusions still read 6
    // because they have a marker of their own and need no fallback.
    expect([reading.getMessagesDate(''), reading.getAlertsDate(), kv.get('minDateAlerts')]).toEqual([5, 6, null]);
    await sql.close();
  });
});
