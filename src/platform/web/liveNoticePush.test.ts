/*
 * Tests the live notice stream in two settings. The first runs against a started test server with
 * real time, and shows that a message sent by one user reaches another as a notice between start
 * and stop. The second replaces fetch and the clock, so that connection attempts can be counted to
 * the millisecond and stream text fed in by hand. In both, canDeliver turns true only after the
 * stream's ready event has been read, not when start returns.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing';
import { MemoryLog } from '../memory/memoryLog';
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
    // The listener gets no argument, so it asks canDeliver itself; the new state is already set
    // when listeners run.
    push.onDeliveryChange(() => changes.push(push.canDeliver()));
    expect(push.canDeliver()).toBe(false);
    push.start();
    await until(() => push.canDeliver(), 'the stream to connect');
    await server.sendMessage(ben, event.id, 'psst', ana.id);
    await until(() => notices.length === 1, 'the notice');
    expect(notices[0]).toMatchObject({ wasTapped: false, data: { action: 'MESSAGE.INDIVIDUAL', event: event.id, user: ben.id, dest: ana.id, text: 'psst' } });
    expect(typeof notices[0].data.id).toBe('string');
    push.stop();
    expect(push.canDeliver()).toBe(false);
    await server.sendMessage(ben, event.id, 'unheard', ana.id);
    // An absence cannot be polled for, so a short real wait gives a stray notice time to arrive
    // before the count is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(notices).toHaveLength(1);
    // One entry per change: setting the state it already has calls no listener.
    expect(changes).toEqual([true, false]);
  });
});

describe('reconnection', () => {
  // Restores the real clock even when a test fails midway, so fake timers do not leak into the
  // next one.
  afterEach(() => vi.useRealTimers());

  function streamResponse(): { response: Response; push(text: string): void; end(): void } {
    // The stream constructor calls `start` synchronously, so this is assigned before `push` or
    // `end` can use it.
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (c) => { controller = c; } });
    const encoder = new TextEncoder();
    return {
      response: new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } }),
      push: (text) => controller.enqueue(encoder.encode(text)),
      end: () => controller.close(),
    };
  }

  it('retries with doubling delays after failures and starts over once connected', async () => {
    vi.useFakeTimers();
    const streams: ReturnType<typeof streamResponse>[] = [];
    let calls = 0;
    const fakeFetch = (async () => {
      calls += 1;
      // The first three attempts fail and the fourth gets a stream, which is enough to see the
      // delay reach its cap.
      if (calls <= 3) throw new TypeError('offline');
      const stream = streamResponse();
      streams.push(stream);
      return stream.response;
    }) as typeof fetch;
    const notices: PushNotice[] = [];
    // With these values the waits are 100, then 200, then 400 cut to 250. The steps below stop 1
    // ms short of the first and third to prove that no attempt comes early.
    const push = new LiveNoticePush({ serverUrl: 'http://x.test/rest/', token: () => 't', log: new MemoryLog(), fetch: fakeFetch, initialDelayMs: 100, maxDelayMs: 250 });
    push.onNotice((n) => notices.push(n));
    push.start();
    // Advancing by 0 fires no later timer but lets pending promises settle, so the failed attempt
    // has scheduled its retry.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(99);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(2);
    await vi.advanceTimersByTimeAsync(200);
    expect(calls).toBe(3);
    await vi.advanceTimersByTimeAsync(249);
    expect(calls).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(4);
    // A single chunk holds four blocks: ready, a comment that is skipped, a notice with CRLF line
    // ends, and a notice whose data is not JSON. Only the third reaches the handler, with the
    // number 9 turned into the text '9'; the last is logged and dropped without ending the stream.
    streams[0].push('event: ready\ndata: {}\n\n: ping\n\nevent: notice\r\ndata: {"action":"ALERT","event":"5","id":9,"message":"hi"}\r\n\r\nevent: notice\ndata: not json\n\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(push.canDeliver()).toBe(true);
    expect(notices.map((n) => n.data)).toEqual([{ action: 'ALERT', event: '5', id: '9', message: 'hi' }]);
    streams[0].end();
    await vi.advanceTimersByTimeAsync(0);
    expect(push.canDeliver()).toBe(false);
    // The ready event reset the failure count, so this drop counts as the first again and waits
    // 100 ms, not 250.
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toBe(5);
    push.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toBe(5);
  });

  it('without a token it asks nothing and tries again later', async () => {
    vi.useFakeTimers();
    let token: string | null = null;
    const fakeFetch = vi.fn(async () => new Response('', { status: 401 })) as unknown as typeof fetch;
    const push = new LiveNoticePush({ serverUrl: 'http://x.test/rest/', token: () => token, log: new MemoryLog(), fetch: fakeFetch, initialDelayMs: 100 });
    push.start();
    // Attempts without a token also back off: one at 0 ms, one at 100, the next due at 300. The
    // token set at 150 is therefore first used at 300, inside the following 200 ms step, and the
    // retry after the 401 falls beyond it.
    await vi.advanceTimersByTimeAsync(150);
    expect(fakeFetch).not.toHaveBeenCalled();
    token = 'now';
    await vi.advanceTimersByTimeAsync(200);
    expect(fakeFetch).toHaveBeenCalledTimes(1);
    expect(vi.mocked(fakeFetch).mock.calls[0][1]).toMatchObject({ headers: { Authorization: 'now' } });
    push.stop();
  });
});
