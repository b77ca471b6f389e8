/*
 * Checks the title, body, tag and data that notificationContent builds from web push payloads,
 * with the app's real English and Spanish texts. Payloads are fed in one by one, and the data of
 * each result is passed to the next call, which is how several messages of a chat add up to one
 * notification with a count. A table covers the kinds of message and their fallbacks, and a last
 * test covers the limit on lines.
 */
import { describe, expect, it } from 'vitest';
import { OWN_TEXT_TABLES } from '../../../languages/catalogue';
import type { WebPushPayload } from '../../webPushPayload';
import { LINES_SHOWN, notificationContent, type NotificationData } from './notificationContent';
import { pickPushTexts, pushTextLookup } from './pushTexts';

const texts = pickPushTexts(OWN_TEXT_TABLES);
const t = { en: pushTextLookup(texts.en, 'en'), es: pushTextLookup(texts.es, 'es') };

/**
 * A complete private message; the spread comes last, so a row names only the fields it changes.
 */
const payload = (over: Partial<WebPushPayload> = {}): WebPushPayload => ({
  kind: 'user', event: '7', eventName: 'Summit 2027', id: '100', date: 1_800_000_000_000, from: '12', name: 'Ana López', text: 'See you at ten', lang: 'en', ...over,
});

/** The notification after the payloads arrive one after the other, each over the one shown. */
function after(payloads: WebPushPayload[]) {
  let earlier: NotificationData | null = null;
  // Gives shown a value before the loop. The first payload is not counted twice, because the loop
  // starts on it again with earlier still null.
  let shown = notificationContent(payloads[0], null, t[payloads[0].lang], 'icon.png');
  for (const p of payloads) {
    shown = notificationContent(p, earlier, t[p.lang], 'icon.png');
    // This data is all that passes from one call to the next, so the earlier lines and the count
    // must both be in it.
    earlier = shown.options.data;
  }
  return { title: shown.title, body: shown.options.body, tag: shown.options.tag, lang: shown.options.lang, target: shown.options.data.target };
}

// The expected tags keep conversations apart: event 7 gives duvadev:7:12 for the private chat with
// 12, duvadev:7: for the group and duvadev:7:alerts for diffusions. In the Spanish rows only the
// fixed wording changes; the message text stays as sent.
describe('the notification of a web push', () => {
  it.each([
    { what: 'a private message', pushes: [payload()], title: 'Ana López', body: 'See you at ten', tag: 'duvadev:7:12' },
    {
      what: 'three private messages of one chat',
      pushes: [payload(), payload({ id: '101', text: 'Room B' }), payload({ id: '102', text: 'Bring the map' })],
      title: 'Ana López · 3 new messages', body: 'See you at ten\nRoom B\nBring the map', tag: 'duvadev:7:12',
    },
    { what: 'a group message', pushes: [payload({ kind: 'group' })], title: 'Summit 2027', body: 'Ana López: See you at ten', tag: 'duvadev:7:' },
    { what: 'a group message of an event without a name', pushes: [payload({ kind: 'group', eventName: '' })], title: 'Group chat', body: 'Ana López: See you at ten', tag: 'duvadev:7:' },
    { what: 'a diffusion, naming its organiser', pushes: [payload({ kind: 'alert', text: 'Lunch is served' })], title: 'Diffusion from Ana López', body: 'Lunch is served', tag: 'duvadev:7:alerts' },
    {
      what: 'two diffusions',
      pushes: [payload({ kind: 'alert', text: 'Lunch is served' }), payload({ kind: 'alert', id: '101', name: 'Ben', text: 'Hall C' })],
      title: '2 new diffusions', body: 'Ana López: Lunch is served\nBen: Hall C', tag: 'duvadev:7:alerts',
    },
    { what: 'a picture without text', pushes: [payload({ text: '', file: 'picture' })], title: 'Ana López', body: '📷 Picture', tag: 'duvadev:7:12' },
    { what: 'a file from someone without a name', pushes: [payload({ text: '', file: 'file', name: '' })], title: 'Someone', body: '📎 File', tag: 'duvadev:7:12' },
    {
      what: 'a private message in Spanish, the second of its chat',
      pushes: [payload({ lang: 'es' }), payload({ lang: 'es', id: '101', text: 'Sala B' })],
      title: 'Ana López · 2 mensajes nuevos', body: 'See you at ten\nSala B', tag: 'duvadev:7:12',
    },
    { what: 'a diffusion in Spanish', pushes: [payload({ kind: 'alert', lang: 'es', text: 'Comida' })], title: 'Difusión de Ana López', body: 'Comida', tag: 'duvadev:7:alerts' },
  ])('of $what', ({ pushes, title, body, tag }) => {
    const shown = after(pushes);
    expect({ title: shown.title, body: shown.body, tag: shown.tag }).toEqual({ title, body, tag });
    // The first payload can stand for all, since the pushes within a row share one language.
    expect(shown.lang).toBe(pushes[0].lang);
    // A tap opens the newest message, so with ids 100, 101 and 102 the target carries 102.
    expect(shown.target).toEqual({ kind: pushes.at(-1)!.kind, event: '7', from: pushes.at(-1)!.from, id: pushes.at(-1)!.id });
  });

  it(`shows the newest ${LINES_SHOWN} lines of a busy chat and counts them all`, () => {
    const pushes = Array.from({ length: 8 }, (_, i) => payload({ kind: 'group', id: String(100 + i), text: `line ${i}` }));
    const shown = after(pushes);
    expect(shown.title).toBe('Summit 2027 · 8 new messages');
    expect(shown.body.split('\n')).toEqual([3, 4, 5, 6, 7].map((i) => `Ana López: line ${i}`));
  });
});
