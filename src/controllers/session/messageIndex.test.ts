/*
 * Checks that the id index and the model's lists stay in step in a reactive model: duplicates are
 * skipped, pending messages settle and replaced lists are indexed afresh. Most cases drive the
 * index and then read the lists back through the model, as a screen would. Where notices are
 * counted, a watcher records the list and each `nextTick` lets it run, so changes made between two
 * ticks count as one.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, reactive, watch } from 'vue';
import { createEventData, type EventData } from './eventModel';
import { MessageIndex } from './messageIndex';
import type { MessageRecord } from '../../services/eventRecords';

/**
 * The default date of 1 with no state makes a settled message; a test needing an unsettled one
 * passes an empty date or a state.
 */
const message = (id: string, date: number | string = 1, extra: Partial<MessageRecord> = {}): MessageRecord =>
  ({ id, user: 'u1', dest: '', date, text: id, fileToken: '', ...extra });

function reactiveWorld() {
  const data = reactive(createEventData()) as EventData;
  const index = new MessageIndex(data);
  const seen: string[][] = [];
  // The messages are plain objects inside a shallowRef, so a changed `state` reaches this watcher
  // only through the index's `triggerRef`. The getter builds a new array each time, so every
  // triggered run is recorded, even with equal contents.
  const stop = watch(() => (data.messages[''] ?? []).map((m) => `${m.id}:${m.state ?? 'ok'}`), (ids) => seen.push(ids));
  return { data, index, seen, stop };
}

describe('the id index of a chat', () => {
  it('appends only ids not listed, and each operation notifies the screens once', async () => {
    const { data, index, seen, stop } = reactiveWorld();
    index.append('', [message('1'), message('2'), message('1')], true);
    await nextTick();
    index.append('', [message('2'), message('3')]);
    await nextTick();
    // Nothing is fresh here, so no notice goes out and `seen` stays at two entries.
    index.append('', [message('3')]);
    await nextTick();
    expect(seen).toEqual([['1:ok', '2:ok'], ['1:ok', '2:ok', '3:ok']]);
    expect(data.messages[''].map((m) => m.id)).toEqual(['1', '2', '3']);
    expect(index.append('x', [message('9')])).toEqual([]);
    expect(data.messages.x).toBeUndefined();
    stop();
  });

  it('settles a pending message in place, or drops it when the server\'s copy is listed; failed and pending marks show', async () => {
    const { data, index, seen, stop } = reactiveWorld();
    index.append('', [message('t1', '', { state: 'pending' }), message('t2', '', { state: 'pending' })], true);
    const held = data.messages[''][0];
    // Identity matters: the held object itself is dated and re-keyed from t1 to 50, which is why
    // `remove` finds it by 50 below.
    expect(index.settle('', 't1', message('50', 5))).toBe(held);
    expect(held).toMatchObject({ id: '50', date: 5 });
    expect(held.state).toBeUndefined();
    index.markFailed('', 't2', 'refused');
    await nextTick();
    expect(seen.at(-1)).toEqual(['50:ok', 't2:failed']);
    index.markPending('', 't2');
    index.append('', [message('60', 6)]);
    // The list is 50, t2, 60 before this call; t2 is removed, so position 1 is read afterwards and
    // holds 60.
    expect(index.settle('', 't2', message('60', 6))).toBe(data.messages[''][1]);
    expect(data.messages[''].map((m) => m.id)).toEqual(['50', '60']);
    expect(index.has('', 't2')).toBe(false);
    expect(index.remove('', '50')).toBe(true);
    expect(data.messages[''].map((m) => m.id)).toEqual(['60']);
    stop();
  });

  it('follows a list a screen replaced or put in front of, and messages pushed by others', () => {
    const data = reactive(createEventData()) as EventData;
    const index = new MessageIndex(data);
    index.append('', [message('1')], true);
    // Vue puts the new array into the existing ref; the index sees a different raw array and
    // rebuilds.
    data.messages[''] = [message('7')];
    expect(index.has('', '1')).toBe(false);
    expect(index.has('', '7')).toBe(true);
    data.messages.u1 = [message('8')];
    expect(index.has('u1', '8')).toBe(true);
    expect(index.append('u1', [message('8'), message('9')]).map((m) => m.id)).toEqual(['9']);
  });

  it('lists each diffusion once', () => {
    const data = reactive(createEventData()) as EventData;
    const index = new MessageIndex(data);
    index.appendAlerts([{ id: 'a', date: 1, message: 'x' }, { id: 'a', date: 1, message: 'x' }]);
    // Pushed past the index: one id was indexed and the list now holds two, so the next call
    // indexes b before comparing.
    data.alerts.push({ id: 'b', date: 2, message: 'y' });
    expect(index.appendAlerts([{ id: 'b', date: 2, message: 'y' }, { id: 'c', date: 3, message: 'z' }]).map((a) => a.id)).toEqual(['c']);
    expect(data.alerts.map((a) => a.id)).toEqual(['a', 'b', 'c']);
  });
});

describe('settling a sent message the screen lists', () => {
  it('a pending entry whose server copy came first is removed, not listed twice', () => {
    const ME = 'me';
    const data = reactive(createEventData()) as EventData;
    const listed = (key = '') => (data.messages[key] ?? []).map((m) => String(m.id));
    data.messages[''] = [
      { id: '900', user: ME, dest: '', date: '', text: 'x', fileToken: '', state: 'pending' },
      { id: '55', user: ME, dest: '', date: 10, text: 'x', fileToken: '' },
    ];
    new MessageIndex(data).settle('', '900', { id: '55', user: ME, dest: '', date: 10, text: 'x', fileToken: '' });
    expect(listed()).toEqual(['55']);
  });
});
