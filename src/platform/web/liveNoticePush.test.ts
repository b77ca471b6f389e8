/*
 * Exercises LiveNoticePush twice over: against a started test server, and then against scripted
 * fetch answers under fake timers, where retry delays and silence limits are checked to the
 * millisecond. In the second group the number of requested URLs counts the connection attempts,
 * while canDeliver() turns true only once a `ready` frame has been read. Advancing the clock by 0
 * ms moves no time but lets pending fetch and reader promises run, so it belongs between writing
 * to a stream and checking the result. Each test stops its push, which clears the timers and
 * aborts the request still open.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing';
import { MemoryLog } from '../memory/memoryLog';
import { MemorySignals } from '../memory/memorySignals';
import type { PushNotice } from '../ports';
import { until } from '../../../tests/support/faultWorld';
import { LiveNoticePush } from './liveNoticePush';

describe('with the reference server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('delivers the signed-in user\'s notices while started, and only then', async () => {
    const event = await server.createEvent();
    const ana = await server.registerUser();
    const ben = await server.registerUser();
    await server.joinEvent(ana, event);
    await server.joinEvent(ben, event);
    const push = new LiveNoticePush({ serverUrl: server.restUrl, token: () => ana.token, log: new MemoryLog() });
    const notices: PushNotice[] = [];
    push.onNotice((n) => notices.push(n));
    const changes: boolean[] = [];
    push.onDeliveryChange(() => changes.push(push.canDeliver()));
    expect(push.canDeliver()).toBe(false);
    push.start();
    // start() only sends the request and returns. Waiting for the `ready` frame here makes sure
    // the message below is sent while the stream is open.
    await until(() => push.canDeliver(), 'the stream to connect');
    await server.sendMessage(ben, event.id, 'psst', ana.id);
    await until(() => notices.length === 1, 'the notice');
    expect(notices[0]).toMatchObject({ wasTapped: false, data: { action: 'MESSAGE.INDIVIDUAL', event: event.id, user: ben.id, dest: ana.id, text: 'psst' } });
    // The id is a string whatever JSON type the server sent, because the payload's values pass
    // through String().
    expect(typeof notices[0].data.id).toBe('string');
    push.stop();
    // No wait is needed: stop() aborts the request and sets the state to disconnected before it
    // returns.
    expect(push.canDeliver()).toBe(false);
    await server.sendMessage(ben, event.id, 'unheard', ana.id);
    // A notice that must not come gives nothing to wait for, so this leaves 50 ms of real time in
    // which a wrongly delivered one would show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(notices).toHaveLength(1);
    // Listeners run only when the value changes: once for `ready`, once for stop().
    expect(changes).toEqual([true, false]);
  });
});

describe('reconnection', () => {
  afterEach(() => vi.useRealTimers());

  // The `start` callback runs inside the ReadableStream constructor, so `controller` is set before
  // push() or end() can be called. end() works once per stream, since closing a closed stream
  // throws.
  function streamResponse(): { response: Response; push(text: string): void; end(): void } {
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (c) => { controller = c; } });
    const encoder = new TextEncoder();
    return {
      response: new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } }),
      push: (text) => controller.enqueue(encoder.encode(text)),
      end: () => controller.close(),
    };
  }

  /** A fetch whose answers the test scripts: a stream it can write to, a status, or a network failure. */
  function scriptedFetch(answers: ('stream' | 'offline' | 'no answer' | number)[]) {
    const urls: string[] = [];
    const streams: ReturnType<typeof streamResponse>[] = [];
    const fetchImpl = (async (input: RequestInfo | URL, init?: RequestInit) => {
      urls.push(String(input));
      // Each request uses up one answer from the caller's array; once it is empty, further
      // requests get an open stream.
      const answer = answers.shift() ?? 'stream';
      if (answer === 'offline') throw new TypeError('Failed to fetch');
      if (answer === 'no answer') {
        // This promise settles only through the abort signal, with the error a real fetch gives,
        // so only the push's own timeout or stop() can end such a request.
        return new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
      }
      if (typeof answer === 'number') return new Response('{}', { status: answer });
      const stream = streamResponse();
      // An abort closes the stream, so the pending read finishes instead of hanging. By then the
      // push has let go of this controller, and the late ending starts no retry.
      init?.signal?.addEventListener('abort', () => stream.end());
      streams.push(stream);
      return stream.response;
    }) as typeof fetch;
    return { fetchImpl, urls, streams };
  }

  // With `random` fixed at 0.5, the default retry range of 1000 to 2000 ms gives 1000 + 0.5 * 1000
  // = 1500 ms. `extra` is spread last so that a test can override any default.
  function livePush(fetchImpl: typeof fetch, extra: Partial<ConstructorParameters<typeof LiveNoticePush>[0]> = {}) {
    const signals = new MemorySignals();
    const push = new LiveNoticePush({
      serverUrl: 'http://x.test/rest/', token: () => 't', log: new MemoryLog(), fetch: fetchImpl,
      signals, onForeground: (l) => signals.onForeground(l), random: () => 0.5, ...extra,
    });
    return { push, signals };
  }

  it.each([
    ['a refused connection while online', 1500, 'offline' as const, true],
    ['a server error while online', 1500, 503, true],
    ['an ended session', 30_000, 401, true],
    ['too many streams', 30_000, 429, true],
    ['a refused connection while offline (the connection coming back brings the next)', 30_000, 'offline' as const, false],
  ])('after %s, the next try comes in %i ms', async (_case, delay, first, online) => {
    vi.useFakeTimers();
    const { fetchImpl, urls } = scriptedFetch([first, first]);
    const { push } = livePush(fetchImpl, { online: () => online });
    push.start();
    // The scripted failure arrives without the clock moving, so the retry timer counts from 0 and
    // must still be waiting 1 ms before its delay is up.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(urls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(urls).toHaveLength(2);
    // Failing again does not make it wait longer.
    await vi.advanceTimersByTimeAsync(delay);
    expect(urls).toHaveLength(3);
    push.stop();
  });

  it('connects again at once when the connection comes back, without waiting for its timer', async () => {
    vi.useFakeTimers();
    const { fetchImpl, urls } = scriptedFetch(['offline']);
    let online = false;
    const { push, signals } = livePush(fetchImpl, { online: () => online });
    push.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(urls).toHaveLength(1);
    online = true;
    // The failed try left a 30 s timer, as the browser was offline. The signal clears it and
    // connects at 0 ms.
    signals.goOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(urls).toHaveLength(2);
    // The second request has its stream, but no `ready` frame has come, and an open response alone
    // does not count as able to deliver.
    expect(push.canDeliver()).toBe(false);
    push.stop();
    signals.goOnline();
    // 60 s is twice the slow retry delay, so a timer or signal listener that outlived stop() would
    // show as a third request.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(urls).toHaveLength(2);
  });

  it('reads notices, names the last one when it connects again, and never moves that id back', async () => {
    vi.useFakeTimers();
    const { fetchImpl, urls, streams } = scriptedFetch([]);
    const notices: PushNotice[] = [];
    const { push } = livePush(fetchImpl);
    push.onNotice((n) => notices.push(n));
    push.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(urls[0]).toBe('http://x.test/rest/notices/stream');
    // One chunk carries five blocks, with both LF and CRLF line ends. The ping is a comment and
    // yields nothing. Frame 43 has unreadable data, yet its id is noted before the data is parsed.
    // Frame 42 comes after it and is still delivered, but the held id stays at 43.
    streams[0].push('id: 40\nevent: ready\ndata: {}\n\n: ping\n\nid: 41\r\nevent: notice\r\ndata: {"action":"ALERT","event":"5","id":9,"message":"hi"}\r\n\r\nid: 43\nevent: notice\ndata: not json\n\nid: 42\nevent: notice\ndata: {"action":"ALERT","event":"5","id":10,"message":"late"}\n\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(push.canDeliver()).toBe(true);
    expect(notices.map((n) => n.data.message)).toEqual(['hi', 'late']);
    expect(notices[0].data).toEqual({ action: 'ALERT', event: '5', id: '9', message: 'hi' });
    streams[0].end();
    await vi.advanceTimersByTimeAsync(0);
    expect(push.canDeliver()).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    expect(urls[1]).toBe('http://x.test/rest/notices/stream?lastEventId=43');
    push.stop();
  });

  it('drops a stream silent for two ping intervals (held clock) and opens another at once; pings keep it', async () => {
    vi.useFakeTimers();
    const { fetchImpl, urls, streams } = scriptedFetch([]);
    const changes: boolean[] = [];
    const { push } = livePush(fetchImpl, { pingIntervalMs: 8000 });
    push.onDeliveryChange(() => changes.push(push.canDeliver()));
    push.start();
    await vi.advanceTimersByTimeAsync(0);
    streams[0].push('id: 7\nevent: ready\ndata: {}\n\n');
    // A ping every 8 s: alive however long it lasts.
    for (let i = 0; i < 5; i += 1) {
      await vi.advanceTimersByTimeAsync(8000);
      streams[0].push(': ping\n\n');
    }
    // Lets the reader take the fifth ping while the clock stands at 40 s, which puts the deadline
    // at 40 + 2 * 8 = 56 s.
    await vi.advanceTimersByTimeAsync(0);
    expect(urls).toHaveLength(1);
    // Then nothing: the socket stays open, but no byte comes.
    await vi.advanceTimersByTimeAsync(15_999);
    expect(urls).toHaveLength(1);
    expect(push.canDeliver()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(urls).toHaveLength(2);
    expect(urls[1]).toContain('lastEventId=7');
    // The replacement stream has sent no `ready` yet, so the drop is the last change reported.
    expect(changes).toEqual([true, false]);
    push.stop();
  });

  it('drops a request that gets no answer at all (sent on a connection that died unnoticed) after the connect timeout, longer past two in a row, and tries again at once', async () => {
    vi.useFakeTimers();
    const { fetchImpl, urls, streams } = scriptedFetch(['no answer', 'no answer', 'no answer', 'no answer', 'no answer', 'no answer']);
    const { push } = livePush(fetchImpl, { connectTimeoutMs: 3000, pingIntervalMs: 8000 });
    push.start();
    // 3 s three times (each may meet another dead pooled connection), then 6 s, then 12 s (a slow network still gets through), and no longer.
    const steps = [[2999, 1], [1, 2], [2999, 2], [1, 3], [2999, 3], [1, 4], [5999, 4], [1, 5], [11_999, 5], [1, 6], [12_000, 7]] as const;
    for (const [wait, calls] of steps) {
      await vi.advanceTimersByTimeAsync(wait);
      expect(urls).toHaveLength(calls);
    }
    streams[0].push('event: ready\ndata: {}\n\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(push.canDeliver()).toBe(true);
    // Answered: from now on two ping intervals of silence, not the connect timeout.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(urls).toHaveLength(7);
    push.stop();
  });

  it('gives a reconnection four times the last answer’s time to answer (at least a second): a fast network finds a dead connection soon', async () => {
    vi.useFakeTimers();
    let delay = 400;
    const urls: string[] = [];
    const fetchImpl = (async (input: RequestInfo | URL, init?: RequestInit) => {
      urls.push(String(input));
      const wait = delay;
      return new Promise<Response>((resolve, reject) => {
        const timer = setTimeout(() => resolve(new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('event: ready\ndata: {}\n\n')) }))), wait);
        init?.signal?.addEventListener('abort', () => {
          clearTimeout(timer);
          reject(new DOMException('aborted', 'AbortError'));
        });
      });
    }) as typeof fetch;
    const { push, signals } = livePush(fetchImpl);
    push.start();
    // The answer at 400 ms is what the push measures; the next limit becomes max(1000, 4 * 400) =
    // 1600 ms.
    await vi.advanceTimersByTimeAsync(400);
    expect(push.canDeliver()).toBe(true);
    // The next answers would come after 4 s: past four times 400 ms, each is given up and tried
    // again, twice at that, then after twice as long (3.2 s), then four times (6.4 s), which the 4 s answer meets.
    delay = 4000;
    // The signal drops even a working stream, so the second request goes out here and the waits
    // below count from this moment.
    signals.goOnline();
    for (const [wait, calls] of [[1599, 2], [1, 3], [1599, 3], [1, 4], [1599, 4], [1, 5], [3199, 5], [1, 6], [4000, 6]] as const) {
      await vi.advanceTimersByTimeAsync(wait);
      expect(urls).toHaveLength(calls);
    }
    expect(push.canDeliver()).toBe(true);
    push.stop();
  });

  it('back in the foreground, a stream that has been silent longer than a ping interval is opened again at once', async () => {
    vi.useFakeTimers();
    const { fetchImpl, urls, streams } = scriptedFetch([]);
    const { push, signals } = livePush(fetchImpl, { pingIntervalMs: 8000 });
    push.start();
    await vi.advanceTimersByTimeAsync(0);
    streams[0].push('event: ready\ndata: {}\n\n');
    // 5 s of silence is within the 8 s interval, so coming to the foreground leaves the stream
    // alone. After 4 s more it is 9 s, which is too long, though the watchdog itself would wait
    // until 16 s.
    await vi.advanceTimersByTimeAsync(5000);
    signals.comeToForeground();
    await vi.advanceTimersByTimeAsync(0);
    expect(urls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4000);
    signals.comeToForeground();
    await vi.advanceTimersByTimeAsync(0);
    expect(urls).toHaveLength(2);
    push.stop();
  });

  it('without a token it asks nothing and tries again later; another user\'s token starts without the last id', async () => {
    vi.useFakeTimers();
    let token: string | null = null;
    const { fetchImpl, urls, streams } = scriptedFetch([]);
    const push = new LiveNoticePush({ serverUrl: 'http://x.test/rest/', token: () => token, log: new MemoryLog(), fetch: fetchImpl, slowRetryMs: 100, random: () => 0 });
    push.start();
    // The token is asked for at 0 and 100 ms and is missing both times. The try at 200 ms finds it
    // and sends the first request.
    await vi.advanceTimersByTimeAsync(150);
    expect(urls).toHaveLength(0);
    token = 'now';
    await vi.advanceTimersByTimeAsync(100);
    expect(urls).toHaveLength(1);
    streams[0].push('id: 12\nevent: ready\ndata: {}\n\n');
    await vi.advanceTimersByTimeAsync(0);
    token = 'another user';
    streams[0].end();
    await vi.advanceTimersByTimeAsync(1000);
    // Id 12 is held together with the token it was received under. The token now differs, so the
    // URL carries no lastEventId.
    expect(urls[1]).toBe('http://x.test/rest/notices/stream');
    push.stop();
  });
});
