/*
 * Drives NotificationPage and PushWithTaps together through a fake window, with no browser or real
 * service worker. A worker's message enters by the fake event target, NotificationPage reads it,
 * and a tap goes on through PushWithTaps to the handler that onNotice registered. The checks sit
 * at the far end: the addresses replaced, the notices heard, the answer on a message port and the
 * count of notifications left under each tag.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPush } from '../memory/memoryPush';
import type { PushNotice } from '../ports';
import { NotificationPage, type NotificationPageWindow } from './notificationPage';
import { PushWithTaps } from './pushWithTaps';
import { OPEN_NOTICE, SHOWING_QUERY, openAddress } from './serviceWorker/pageMessages';

/** A page's window with the worker's messages dispatched by the test. */
function page(href: string, visibility = 'visible') {
  const worker = new EventTarget();
  const replaced: string[] = [];
  /** The notifications the system shows, by tag. */
  const shown = new Map<string, number>([['duvadev:7:12', 2], ['duvadev:7:', 1]]);
  const registration = {
    // The array is sized when asked and each close takes one off the tag's count, so a tag at 2
    // reaches 0 only if both objects are closed.
    getNotifications: async ({ tag = '' } = {}) => Array.from({ length: shown.get(tag) ?? 0 }, () => ({ close: () => void shown.set(tag, (shown.get(tag) ?? 1) - 1) })),
  };
  const win: NotificationPageWindow = {
    location: { href },
    history: { state: { entry: 1 }, replaceState: (_d, _u, url) => void replaced.push(String(url)) },
    document: { visibilityState: visibility },
    navigator: { serviceWorker: { addEventListener: (type, listener) => worker.addEventListener(type, listener as EventListener), ready: Promise.resolve(registration) } },
  };
  // dispatchEvent runs the listeners before it returns, so a test can check what was heard without
  // waiting.
  const fromWorker = (data: unknown, ports: MessagePort[] = []) => worker.dispatchEvent(new MessageEvent('message', { data, ports }));
  return { win, replaced, fromWorker, shown };
}

const target = { kind: 'user' as const, event: '7', from: '12', id: '300' };

describe('the page\'s end of notifications', () => {
  it('opens the notice its address names once a handler is there, and takes the parameter off the address', () => {
    const { win, replaced } = page(openAddress('https://app.example/duvadev/', target));
    const notifications = new NotificationPage(win);
    expect(replaced).toEqual(['https://app.example/duvadev/']);
    const push = new PushWithTaps(new MemoryPush(), notifications);
    const heard: PushNotice[] = [];
    push.onNotice((n) => heard.push(n));
    // The tap waits twice: in NotificationPage until PushWithTaps subscribes, then in PushWithTaps
    // until onNotice hands it over.
    expect(heard).toEqual([{ data: { action: 'MESSAGE.INDIVIDUAL', event: '7', id: '300', user: '12' }, wasTapped: true, openOnly: true }]);
  });

  it('hands a tap the worker tells of to the handler registered now, and the stream\'s notices too', () => {
    const { win, fromWorker } = page('https://app.example/');
    const stream = new MemoryPush();
    const push = new PushWithTaps(stream, new NotificationPage(win));
    const heard: PushNotice[] = [];
    push.onNotice((n) => heard.push(n));
    fromWorker({ type: OPEN_NOTICE, target: { ...target, kind: 'group' } });
    fromWorker({ type: OPEN_NOTICE, target: { kind: 'nonsense' } });
    stream.deliver({ action: 'MESSAGE.GROUP', event: '7', id: '1', date: '2', user: '3', text: 'live' });
    // Three deliveries give two notices, because readTarget turns the unknown kind down; only the
    // tap carries openOnly.
    expect(heard.map((n) => [n.data.action, n.openOnly ?? false])).toEqual([['MESSAGE.GROUP', true], ['MESSAGE.GROUP', false]]);
  });

  it.each([
    { visibility: 'visible', answer: { event: '7', chat: '12' } },
    { visibility: 'hidden', answer: null },
  ])('tells the worker what a $visibility page shows', async ({ visibility, answer }) => {
    const { win, fromWorker } = page('https://app.example/', visibility);
    // Both rows register the same callback, so the null of the hidden row comes from the
    // visibility check alone.
    new NotificationPage(win).answerShowing(() => ({ event: '7', chat: '12' }));
    const channel = new MessageChannel();
    // Assigning onmessage also starts the port; a listener added with addEventListener would need
    // start() as well.
    const told = new Promise<unknown>((resolve) => (channel.port1.onmessage = (m) => resolve(m.data)));
    fromWorker({ type: SHOWING_QUERY }, [channel.port2]);
    expect(await told).toEqual(answer);
    channel.port1.close();
  });

  it('closes the notifications of a chat once it is on screen, and no other', async () => {
    const { win, shown } = page('https://app.example/');
    const notifications = new NotificationPage(win);
    notifications.chatShown(null);
    notifications.chatShown({ event: '7', chat: '12' });
    // chatShown gives no promise to await; the timer fires after its chain of promises has found
    // and closed the notifications.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(Object.fromEntries(shown)).toEqual({ 'duvadev:7:12': 0, 'duvadev:7:': 1 });
  });
});
