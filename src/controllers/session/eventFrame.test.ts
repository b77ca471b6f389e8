/*
 * Checks the event frame's title and drawing rules against a hand-built reactive session, with no
 * database or synchronisation behind it. One frame is created and read again after each change to
 * the session, shown screen or event, so values copied at creation would fail.
 */
import { describe, expect, it } from 'vitest';
import { reactive, ref } from 'vue';
import { CONST_STATES } from '../../constants';
import { TextCatalogue } from '../../languages/catalogue';
import type { StateName } from '../../platform/navigation';
import { createEventFrame, eventTitle, type EventFrameDeps } from './eventFrame';
import { createEventData } from './eventModel';
import { takeFirstScreen } from './firstScreen';

describe('the event frame', () => {
  // A blank, missing or non-string name gives the same fallback as an event that is null or a bare
  // string.
  it.each([
    [{ name: '  Summit 2027 ' }, 'Summit 2027'],
    [{ name: '   ' }, 'Duvadev'],
    [{ name: 42 }, 'Duvadev'],
    [{}, 'Duvadev'],
    [null, 'Duvadev'],
    ['Summit', 'Duvadev'],
  ])('names the event %j as %s', (event, name) => {
    expect(eventTitle(event)).toBe(name);
  });

  it('draws the screens once the records are known, or at once on the attendee list a snapshot stands in for', () => {
    const session = reactive({ initEvent: false, preview: null, syncProgress: null, data: createEventData() }) as EventFrameDeps['session'];
    const shown = ref<StateName>(CONST_STATES.EVENT_GROUP_CHAT);
    const event = ref<unknown>({ name: 'Summit' });
    const frame = createEventFrame({ session, shown: () => shown.value, event: () => event.value, t: new TextCatalogue('es').t });
    expect(frame.drawn).toBe(false);

    session.preview = takeFirstScreen(session.data, { user: 'u1', event: 'e1', language: 'es' });
    expect(frame.drawn).toBe(false);
    shown.value = CONST_STATES.EVENT_ATTENDANTS;
    expect(frame.drawn).toBe(true);

    // Back on the chat, where the preview alone did not suffice, so only initEvent can make drawn
    // true.
    shown.value = CONST_STATES.EVENT_GROUP_CHAT;
    session.initEvent = true;
    expect(frame.drawn).toBe(true);

    expect(frame.progressText).toBe('');
    // Null progress gave an empty text; 12000 is now grouped the Spanish way, as 12.000.
    session.syncProgress = { messages: 12_000 };
    expect(frame.progressText).toBe('Cargando los mensajes del evento: 12.000');

    event.value = { name: 'Cumbre' };
    expect(frame.eventName).toBe('Cumbre');
  });
});
