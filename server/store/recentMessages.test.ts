/*
 * Exercises the limit on how many events RecentMessages holds at once, here three. Opening an
 * event or answering a page from its window makes it the most recent, and the least recent goes
 * first.
 */
import { describe, expect, it } from 'vitest';
import { RecentMessages } from './recentMessages';

const entry = (date: number) => ({ date, user: '1', dest: '', json: `{"date":${date}}` });

describe('RecentMessages', () => {
  it('keeps windows for a bounded number of events, dropping the one listed least recently', () => {
    const recent = new RecentMessages(10, 3);
    for (const id of ['1', '2', '3']) {
      recent.open(id, 0);
      recent.add(id, entry(5));
    }
    // Event 1 is listed again, so event 2 is now the least recently listed.
    expect(recent.page('1', '1', 0, 10)?.json).toBe('[{"date":5}]');
    for (let id = 4; id < 1000; id += 1) recent.open(String(id), 0);
    expect(recent.size).toBe(3);
    expect(recent.page('2', '1', 0, 10)).toBeNull();

    const fresh = new RecentMessages(10, 3);
    for (const id of ['1', '2', '3']) fresh.open(id, 0);
    // Called only for its reordering: 1, 2, 3 becomes 2, 3, 1, so opening 4 drops 2.
    fresh.page('1', '1', 0, 10);
    fresh.open('4', 0);
    expect(['1', '2', '3', '4'].map((id) => fresh.has(id))).toEqual([true, false, true, true]);
  });
});
