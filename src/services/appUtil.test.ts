import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUtil, readUrlParameter } from './appUtil';
import { MemoryNavigation } from '../platform/memory/memoryNavigation';
import { RecordingToolkit } from '../platform/memory/recordingToolkit';
import { MemoryLog } from '../platform/memory/memoryLog';
import { SessionChangedError } from './sessionChangedError';
import { StorageRefusedError } from '../platform/ports';
import { textsOf, type Language } from '../languages/catalogue';

/**
 * The default session is created anew for each call, so cases do not share it. Object.assign adds
 * the two methods to the passed object itself and hands that same object to the helper; a change
 * made by removeEvent is therefore visible in the returned session. Each logout appends one entry
 * to logouts.
 */
function build(session: { user: { id: string } | null; event: { id?: string } | null } = { user: null, event: null }, language: Language = 'en') {
  const toolkit = new RecordingToolkit();
  const navigation = new MemoryNavigation();
  const logouts: number[] = [];
  const util = new AppUtil({
    toolkit,
    navigation,
    log: new MemoryLog(),
    session: Object.assign(session, { logout: async () => { logouts.push(1); }, removeEvent: () => { session.event = {}; } }),
    // The query stands behind the "#", as with hash routing, so the parameter must be found there
    // too.
    currentUrl: () => 'http://app.test/#/home?qrCode=FROMPAGE',
    t: textsOf(language).t,
  });
  return { util, toolkit, navigation, logouts, session };
}

/**
 * Gives chained promise callbacks five turns to run. It moves no clock, so it also works under
 * fake timers and leaves a pending 5 ms close of the loading dialog pending.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe('getURLParameterByName', () => {
  // Null means the name is absent, while empty text means it is present without a value. Names
  // match whole, with case, and literally: "a.b" does not match "aXb". In values a plus becomes a
  // space and escapes are decoded, so "a+b%2Bc%C3%B1" gives "a b+cñ"; the escaped plus survives.
  it.each([
    ['name at start', 'qrCode', 'https://x.test/s?qrCode=ABC', 'ABC'],
    ['name after "&"', 'qrCode', 'https://x.test/s?a=1&qrCode=A%20B+C', 'A B C'],
    ['name only a prefix of another', 'qrCode', 'https://x.test/s?qrCodeX=1', null],
    ['other case', 'qrCode', 'https://x.test/s?qrcode=ABC', null],
    ['without "="', 'qrCode', 'https://x.test/s?qrCode', ''],
    ['without "=" before "&"', 'qrCode', 'https://x.test/s?qrCode&b=2', ''],
    ['without "=" before "#"', 'qrCode', 'https://x.test/s?qrCode#top', ''],
    ['empty value', 'qrCode', 'https://x.test/s?qrCode=&b=2', ''],
    ['value ends at "#"', 'qrCode', 'https://x.test/s?qrCode=AB#frag', 'AB'],
    ['plus and percent escapes', 'q', 'https://x.test/s?q=a+b%2Bc%C3%B1', 'a b+cñ'],
    ['first of two', 'q', 'https://x.test/s?q=1&q=2', '1'],
    ['brackets in the name', 'a[]', 'https://x.test/s?a[]=7', '7'],
    ['brackets not a class', 'a[]', 'https://x.test/s?a=7', null],
    ['pattern characters literal', 'a.b', 'https://x.test/s?aXb=1', null],
    ['not after "?" or "&"', 'qrCode', 'https://x.test/qrCode=1', null],
  ])('%s', (_label, name, url, expected) => {
    expect(readUrlParameter(name, url)).toBe(expected);
  });

  it('fails on a broken escape', () => {
    // The last escape, "%A", has a single hex digit, so decoding throws, and the error reaches the
    // caller instead of becoming null.
    expect(() => readUrlParameter('q', 'https://x.test/?q=%E0%A4%A')).toThrow(URIError);
  });

  it('reads the app address when no URL is given', () => {
    expect(build().util.getURLParameterByName('qrCode')).toBe('FROMPAGE');
    // An empty URL counts as none given and falls back to the app's address.
    expect(build().util.getURLParameterByName('qrCode', '')).toBe('FROMPAGE');
  });
});

describe('synchronizedExec', () => {
  it('shares one run among submissions made while it runs, then starts afresh', async () => {
    const { util } = build();
    let runs = 0;
    // The promise executor runs at once, so release belongs to the latest run as soon as op has
    // been called.
    let release: (v: string) => void = () => undefined;
    const op = () => {
      runs += 1;
      return new Promise<string>((r) => { release = r; });
    };
    const a = util.synchronizedExec('sync', op);
    const b = util.synchronizedExec('sync', op);
    // Still one run after two submissions, and already one without any waiting: the operation
    // starts synchronously.
    expect(runs).toBe(1);
    release('done');
    await expect(Promise.all([a, b])).resolves.toEqual(['done', 'done']);
    expect(util.isRunning('sync')).toBe(false);
    // With the key free again, the same key starts a second run instead of answering the old
    // "done".
    const c = util.synchronizedExec('sync', op);
    expect(runs).toBe(2);
    release('again');
    await expect(c).resolves.toBe('again');
  });

  it('hands a failure to every waiter and frees the key; other keys run alongside', async () => {
    const { util } = build();
    let fail: (e: unknown) => void = () => undefined;
    // Were the operation run a second time, fail would belong to the second promise and the first
    // waiter would never settle.
    const failing = () => new Promise<never>((_r, j) => { fail = j; });
    const a = util.synchronizedExec('k', failing);
    const b = util.synchronizedExec('k', failing);
    const other = util.synchronizedExec('other', async () => 1);
    // Completes while "k" is still pending, which shows that keys do not block each other.
    await expect(other).resolves.toBe(1);
    fail('boom');
    await expect(a).rejects.toBe('boom');
    await expect(b).rejects.toBe('boom');
    await expect(util.synchronizedExec('k', async () => 2)).resolves.toBe(2);
  });

  it('turns a synchronous throw into a rejection and frees the key', async () => {
    const { util } = build();
    // The throw happens before any promise exists. It must still arrive as a rejection, and the
    // key must not stay taken, or later submissions would join a run that never ends.
    await expect(util.synchronizedExec('k', () => { throw new Error('sync'); })).rejects.toThrow('sync');
    expect(util.isRunning('k')).toBe(false);
  });
});

describe('defaultErrorCallback', () => {
  // Reporting a failure also hides the loading dialog, which works with a delay, so the clock is
  // under the test's control here.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // An error text in the body wins over the status, so status -1 with the error "x" shows "x". A
  // body given as JSON text is parsed first. Empty text, or an error that is the number 42, falls
  // back to the general connection text.
  it.each([
    ['nothing', undefined, 'Connection error'],
    ['no answer', { status: -1, statusText: '' }, 'Service not available'],
    ['the server error text', { status: 400, statusText: 'Bad', body: { error: 'Text too long' } }, 'Text too long'],
    ['an error text before status -1', { status: -1, statusText: '', body: { error: 'x' } }, 'x'],
    ['a plain text', 'Something broke', 'Something broke'],
    ['an empty text', '', 'Connection error'],
    ['an error body that is no text', { status: 500, statusText: '', body: { error: 42 } }, 'Connection error'],
    ['a JSON body text', { status: 400, statusText: '', body: '{"error":"bad"}' }, 'bad'],
  ])('with %s shows one toast', async (_label, failure, text) => {
    const { util, toolkit, navigation } = build();
    util.defaultErrorCallback(failure);
    await settle();
    expect(toolkit.toasts()).toEqual([text]);
    expect(navigation.requests).toEqual([]);
  });

  it('speaks the interface language', async () => {
    // Passing undefined selects the default session, so just the language differs.
    const { util, toolkit } = build(undefined, 'es');
    util.defaultErrorCallback({ status: -1, statusText: '' });
    util.defaultErrorCallback();
    util.defaultErrorCallback({ status: 400, statusText: '', body: { error: 'eventClosed' } });
    await settle();
    expect(toolkit.toasts()).toEqual(['Servicio no disponible', 'Error de conexión', 'El evento ha terminado']);
  });

  it('"eventClosed" shows "The event is over", forgets the event and opens home', async () => {
    const { util, toolkit, navigation, session } = build({ user: { id: '1' }, event: { id: '5' } });
    util.defaultErrorCallback({ status: 400, statusText: '', body: { error: 'eventClosed' } });
    await settle();
    expect(toolkit.toasts()).toEqual(['The event is over']);
    expect(navigation.requests.map((r) => r.state)).toEqual(['app.home']);
    // The home screen sends a user who is in an event into it: an event that is over must not count.
    expect(session.event?.id).toBeUndefined();
  });

  // The session failure is recognised by the class in the body and ends in the intro without a
  // toast, unlike other failures.
  it('"NoSessionException" logs out, opens the intro, shows nothing', async () => {
    const { util, toolkit, navigation, logouts } = build({ user: { id: '1' }, event: null });
    util.defaultErrorCallback({ status: 401, statusText: '', body: { class: 'NoSessionException' } });
    await settle();
    expect(logouts).toHaveLength(1);
    expect(toolkit.toasts()).toEqual([]);
    expect(navigation.requests.map((r) => r.state)).toEqual(['app.init']);
  });

  it('a refusal of an already replaced token keeps the session and reports the failed action', async () => {
    const { util, toolkit, navigation, logouts } = build({ user: { id: '1' }, event: { id: '5' } });
    // Same status and body as the case above; the staleToken flag alone decides that the newer
    // session is kept and the failure is shown as an ordinary one.
    util.defaultErrorCallback({ status: 401, statusText: '', body: { class: 'NoSessionException' }, staleToken: true });
    await settle();
    expect(logouts).toHaveLength(0);
    expect(navigation.requests).toEqual([]);
    expect(toolkit.toasts()).toEqual(['Connection error']);
  });

  it('work overtaken by a newer login, logout or join shows nothing and goes nowhere', async () => {
    const { util, toolkit, navigation, logouts } = build({ user: { id: '1' }, event: { id: '5' } });
    util.defaultErrorCallback(new SessionChangedError());
    await settle();
    expect([toolkit.toasts(), navigation.requests, logouts]).toEqual([[], [], []]);
  });

  it('a refusal of the database shows the connection text, not the database text', async () => {
    const { util, toolkit } = build();
    // The database's own message must not reach the user, so the toast differs from the text given
    // here.
    util.defaultErrorCallback(new StorageRefusedError('disk I/O error'));
    await settle();
    expect(toolkit.toasts()).toEqual(['Connection error']);
  });

  it('hides the loading dialog first, in every case', async () => {
    const { util, toolkit } = build();
    util.showLoading();
    await settle();
    expect(toolkit.loadingOpen).toBe(1);
    // The logout path shows no toast, yet it must close the dialog as well, or the intro would
    // open beneath it.
    util.defaultErrorCallback({ status: 401, statusText: '', body: { class: 'NoSessionException' } });
    await vi.advanceTimersByTimeAsync(5);
    expect(toolkit.loadingOpen).toBe(0);
  });
});

describe('loading dialog', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Shows are not counted: two of them open one dialog, and a single hide closes it. The check at
  // 4 ms finds it open, and one more millisecond, 5 in total, finds it closed.
  it('closes 5 ms after hideLoading, not before; one hide closes two shows', async () => {
    const { util, toolkit } = build();
    util.showLoading();
    util.showLoading();
    await settle();
    expect(toolkit.loadingOpen).toBe(1);
    util.hideLoading();
    await vi.advanceTimersByTimeAsync(4);
    expect(toolkit.loadingOpen).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(toolkit.loadingOpen).toBe(0);
  });

  it('closes a dialog that was still opening when the hide came', async () => {
    const { util, toolkit } = build();
    util.showLoading();
    // Comes before any promise callback has run, so the dialog is still opening. The recorded
    // calls show that it does open and is then dismissed, instead of being left behind.
    util.hideLoading();
    await vi.advanceTimersByTimeAsync(5);
    expect(toolkit.loadingOpen).toBe(0);
    expect(toolkit.calls.map((c) => c.kind)).toEqual(['loading', 'loadingDismissed']);
  });

  it('hideLoading with no loading dialog closes nothing, not another dialog', async () => {
    const { util, toolkit } = build();
    // Set by hand to stand for a dialog that is not a loading one; a hide must not dismiss
    // whatever happens to be on top.
    toolkit.overlayOpen = true;
    util.hideLoading();
    await vi.advanceTimersByTimeAsync(10);
    expect(toolkit.overlayOpen).toBe(true);
    expect(toolkit.calls).toEqual([]);
  });

  it('a dialog shown after the hide stays open', async () => {
    const { util, toolkit } = build();
    util.hideLoading();
    // Lets the hide's 5 ms run out before the show, so the old hide has nothing left that could
    // close the new dialog.
    await vi.advanceTimersByTimeAsync(5);
    util.showLoading();
    await vi.advanceTimersByTimeAsync(10);
    expect(toolkit.loadingOpen).toBe(1);
  });
});

describe('goIndex, showToast, uniqueId', () => {
  // The user is checked before the event: without a user, event 9 is ignored and the intro opens.
  // An event record counts only with an id, so {} leads home just like null.
  it.each([
    ['a user in an event', { user: { id: '1' }, event: { id: '9' } }, 'app.event.general.eventAttendants'],
    ['a user with an empty Event record', { user: { id: '1' }, event: {} }, 'app.home'],
    ['a user with no Event record', { user: { id: '1' }, event: null }, 'app.home'],
    ['no user, whatever event', { user: null, event: { id: '9' } }, 'app.init'],
  ])('%s', async (_label, session, state) => {
    const { util, navigation } = build(session);
    await util.goIndex();
    expect(navigation.lastState()).toBe(state);
  });

  it('shows toasts for 3000 ms through the toolkit', async () => {
    const { util, toolkit } = build();
    util.showToast('one');
    util.showToast('two');
    await settle();
    expect(toolkit.calls).toEqual([
      { kind: 'toast', text: 'one', durationMs: 3000 },
      { kind: 'toast', text: 'two', durationMs: 3000 },
    ]);
  });

  it('keeps the first entry of each id, comparing ids as text, input untouched', () => {
    const { util } = build();
    // The third entry repeats id 1, and the fourth has "2" as text, equal to the number 2 of the
    // second, so both are dropped. The last two have no id and both stay, as a missing id is not
    // treated as a duplicate.
    const list = [{ id: 1, n: 'a' }, { id: 2, n: 'b' }, { id: 1, n: 'c' }, { id: '2', n: 'd' }, { n: 'e' }, { n: 'f' }];
    const out = util.uniqueId(list);
    expect(out.map((e) => e.n)).toEqual(['a', 'b', 'e', 'f']);
    expect(list).toHaveLength(6);
  });
});
