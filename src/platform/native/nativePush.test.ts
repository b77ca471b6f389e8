/*
 * Tests NativePush through a recording plugin whose answers play the phone's replies and whose
 * emit() plays its events. A token takes both: getToken() calls register, but the value comes back
 * in a separate registration event, so the tests make the register answer emit it. Tests of
 * notices build the adapter and let its listeners settle before they emit anything further. The
 * recorder and the log are shared and renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import { MemoryLog } from '../memory/memoryLog';
import type { PushNotice } from '../ports';
import { NativePush } from './nativePush';
import { registerRecording } from './recordingPlugin';

const push = registerRecording<PushNotificationsPlugin>('PushNotifications', ['register', 'checkPermissions', 'requestPermissions']);
let log: MemoryLog;

/**
 * Every field is already a text, so it passes through the adapter unchanged and can be compared
 * directly; tests spread it to vary single fields.
 */
const GROUP = { action: 'MESSAGE.GROUP', event: '7', id: '90', date: '1700000000000', user: '3', text: 'hola' };

/**
 * The state is only what the first check reports; a request is always granted. With "denied" the
 * adapter never requests, so that grant does not come into play.
 */
function granted(state: string = 'granted'): void {
  push.recorder.answer('checkPermissions', () => ({ receive: state }));
  push.recorder.answer('requestPermissions', () => ({ receive: 'granted' }));
}

/** Lets the adapter's listener registrations and the plugin's calls settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  push.recorder.reset();
  log = new MemoryLog();
});

// settle() waits on a real setTimeout, so fake timers left on by one test would hang the later
// ones.
afterEach(() => {
  vi.useRealTimers();
});

describe('the push token', () => {
  it('registers with FCM and resolves the token the plugin reports', async () => {
    granted();
    const adapter = new NativePush(push.plugin, log);
    push.recorder.answer('register', () => {
      // Emitted from a timer, so the token arrives after the register call has returned and
      // getToken() has to wait for the event.
      setTimeout(() => push.recorder.emit('registration', { value: 'fcm-token-1' }), 0);
    });
    expect(adapter.canDeliver()).toBe(false);
    await expect(adapter.getToken()).resolves.toBe('fcm-token-1');
    expect(adapter.canDeliver()).toBe(true);
    // No request appears, because a permission already granted is not asked for again.
    expect(push.recorder.methods()).toEqual(['checkPermissions', 'register']);
  });

  it.each([
    ['asks when the phone has not been asked, and goes on when allowed', 'prompt', ['checkPermissions', 'requestPermissions', 'register']],
    ['asks on Android 13 when a rationale is due', 'prompt-with-rationale', ['checkPermissions', 'requestPermissions', 'register']],
  ])('%s', async (_name, state, calls) => {
    granted(state);
    const adapter = new NativePush(push.plugin, log);
    // Emitted inside the register call itself. This works because the adapter queues its waiting
    // promise before it calls register; in the other order the token would find nobody waiting.
    push.recorder.answer('register', () => push.recorder.emit('registration', { value: 't' }));
    await adapter.getToken();
    expect(push.recorder.methods()).toEqual(calls);
  });

  it('fails without registering when the build carries no Firebase configuration (registering would end the app)', async () => {
    granted();
    // The third argument answers whether the build is configured; left out, as in the other tests,
    // it counts as true.
    const adapter = new NativePush(push.plugin, log, async () => false);
    await expect(adapter.getToken()).rejects.toThrow('not set up');
    expect(push.recorder.callsOf('register')).toEqual([]);
  });

  it('fails without registering when notifications are refused', async () => {
    granted('denied');
    const adapter = new NativePush(push.plugin, log);
    await expect(adapter.getToken()).rejects.toThrow('not allowed');
    expect(push.recorder.callsOf('register')).toEqual([]);
    expect(adapter.canDeliver()).toBe(false);
  });

  it('fails with the registration error, and tells the delivery listeners when notices stop', async () => {
    granted();
    const adapter = new NativePush(push.plugin, log);
    // The first token arrives before the listener is added, so that change to deliverable is not
    // counted below.
    push.recorder.answer('register', () => push.recorder.emit('registration', { value: 'first' }));
    await adapter.getToken();
    const changes = vi.fn();
    adapter.onDeliveryChange(changes);
    push.recorder.answer('register', () => push.recorder.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' }));
    // A second getToken() registers afresh, since the shared promise is dropped once the first
    // attempt has ended.
    await expect(adapter.getToken()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    expect(adapter.canDeliver()).toBe(false);
    // Listeners hear only a switch between having a token and having none: here "first" to null,
    // one call.
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('resolves no token when the registration does not answer in time', async () => {
    // Switched on before getToken(), so that the adapter's timeout is created on the fake clock.
    // No registration event is emitted in this test.
    vi.useFakeTimers();
    granted();
    const adapter = new NativePush(push.plugin, log);
    const token = adapter.getToken();
    // The adapter's full wait of 20000 ms. The async form also lets pending promises run, which
    // the adapter needs to get as far as setting its timer.
    await vi.advanceTimersByTimeAsync(20000);
    await expect(token).resolves.toBeNull();
  });
});

describe('notices', () => {
  it('hands a notice that arrives in the app to the handler, its data as texts, not tapped', async () => {
    const adapter = new NativePush(push.plugin, log);
    await settle();
    const seen: PushNotice[] = [];
    adapter.onNotice((n) => seen.push(n));
    push.recorder.emit('pushNotificationReceived', { id: 'x', data: { ...GROUP, badge: 2, aps: { alert: 'hola' } } });
    // The number 2 becomes the text "2", and the aps record is left out because it is an object.
    expect(seen).toEqual([{ data: { ...GROUP, badge: '2' }, wasTapped: false }]);
  });

  it('delivers the tap that started the app once the handler registers, exactly once', async () => {
    // The plugin keeps the tap from before any listener existed (as it does at a cold start).
    push.recorder.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '1', data: GROUP } }, true);
    const adapter = new NativePush(push.plugin, log);
    await settle();
    // Still no handler, so this notice is kept behind the tap and both are handed over in that
    // order.
    push.recorder.emit('pushNotificationReceived', { id: '2', data: { ...GROUP, id: '91' } });
    const seen: PushNotice[] = [];
    adapter.onNotice((n) => seen.push(n));
    expect(seen).toEqual([
      { data: GROUP, wasTapped: true },
      { data: { ...GROUP, id: '91' }, wasTapped: false },
    ]);
    // Registering a handler empties the kept list, so a second one receives nothing again.
    adapter.onNotice((n) => seen.push(n));
    expect(seen).toHaveLength(2);
  });

  it('keeps notices that come between two handlers for the next one, and only the newest ones', async () => {
    const adapter = new NativePush(push.plugin, log);
    await settle();
    const withdraw = adapter.onNotice(() => undefined);
    withdraw();
    // Of 60 notices the adapter keeps 50, dropping the oldest each time: ids 0 to 9 go, and 10 to
    // 59 remain.
    for (let i = 0; i < 60; i += 1) push.recorder.emit('pushNotificationReceived', { id: String(i), data: { ...GROUP, id: String(i) } });
    const ids: string[] = [];
    adapter.onNotice((n) => ids.push(n.data.id));
    expect(ids).toHaveLength(50);
    expect(ids[0]).toBe('10');
    expect(ids[49]).toBe('59');
  });

  it('keeps a field named "__proto__" as an ordinary field, and a failing handler does not stop the next notice', async () => {
    const adapter = new NativePush(push.plugin, log);
    await settle();
    const seen: Record<string, string>[] = [];
    adapter.onNotice((n) => {
      // The adapter catches this throw and logs it, so the next emit still reaches the same
      // handler.
      if (n.data.id === 'bad') throw new Error('handler failed');
      seen.push(n.data);
    });
    push.recorder.emit('pushNotificationReceived', { data: JSON.parse('{"id":"bad"}') });
    // JSON.parse makes "__proto__" an own property, whereas an object literal would treat it as
    // the prototype.
    push.recorder.emit('pushNotificationReceived', { data: JSON.parse('{"id":"ok","__proto__":"x"}') });
    expect(seen).toHaveLength(1);
    // With a plain assignment in the adapter the field would vanish, as setting a prototype to a
    // text does nothing; the keys would then be just "id".
    expect(Object.keys(seen[0])).toEqual(['id', '__proto__']);
    expect(Object.getPrototypeOf(seen[0])).toBe(Object.prototype);
    expect(log.text()).toContain('handler failed');
  });
});
