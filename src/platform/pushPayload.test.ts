/*
 * Checks that payloads built by messagePayload and alertPayload come back unchanged through
 * readPushPayload, and that data without a known action, an event or an id gives null.
 */
import { describe, expect, it } from 'vitest';
import { alertPayload, messagePayload, readPushPayload } from './pushPayload';

describe('the push payload', () => {
  it('reads back what the server writes, for each kind of notice', () => {
    // The empty `dest` selects the group action, and neither it nor the empty `fileToken` becomes
    // a key of the payload.
    const group = messagePayload({ event: 3, id: 41, date: 1700000000000, user: 7, text: 'hi', dest: '', fileToken: '' });
    // Here `dest` 9 turns into '9' and selects the individual action; the empty `text` stays,
    // since only `dest` and `fileToken` are dropped when empty.
    const single = messagePayload({ event: '3', id: '42', date: '1700000000001', user: '7', text: '', dest: 9, fileToken: 'tok' });
    const alert = alertPayload({ event: 3, id: 5, date: 1700000000002, message: 'Doors open' });
    expect([group, single, alert]).toEqual([
      { action: 'MESSAGE.GROUP', event: '3', id: '41', date: '1700000000000', user: '7', text: 'hi' },
      { action: 'MESSAGE.INDIVIDUAL', event: '3', id: '42', date: '1700000000001', user: '7', text: '', dest: '9', fileToken: 'tok' },
      { action: 'ALERT', event: '3', id: '5', date: '1700000000002', message: 'Doors open' },
    ]);
    for (const payload of [group, single, alert]) expect(readPushPayload({ ...payload })).toEqual(payload);
  });

  // Event and id are tested before the action, so the last two rows fail despite a known action.
  it.each([
    ['nothing', undefined],
    ['an unknown action', { action: 'PING', event: '3', id: '1' }],
    ['no event', { action: 'ALERT', id: '1', message: 'x' }],
    ['no id', { action: 'MESSAGE.GROUP', event: '3', user: '7', text: 'x' }],
  ])('is no notice of ours with %s', (_label, data) => {
    expect(readPushPayload(data)).toBeNull();
  });

  it('normalises ids to text where the notice enters, and fills absent texts with the empty text', () => {
    expect(readPushPayload({ action: 'MESSAGE.INDIVIDUAL', event: 3, id: 8, user: 7, dest: 9 })).toEqual(
      { action: 'MESSAGE.INDIVIDUAL', event: '3', id: '8', date: '', user: '7', text: '', dest: '9' },
    );
  });
});
