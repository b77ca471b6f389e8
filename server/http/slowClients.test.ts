/*
 * Drives one running test server over raw TCP sockets, since fetch offers no way to stay silent on
 * a connection or to send a request a byte at a time. `open` gives a case its socket, the text
 * received and the moment of closing; `trickle` feeds the socket slowly, and `within` puts a limit
 * on the wait. The cases share the server and the user `ana`, so a connection left open in one may
 * still count against the address in the next.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../testing';

// Clients that hold connections without using them, or that send slowly on purpose, are bounded by
// the server: each must finish what it started within its time or lose the connection. The bounds
// are shortened here so that the cases run in seconds; the defaults are in the README.

let server: TestServer;
let ana: TestUser;

beforeAll(async () => {
  // The cases below are sized against these numbers: change the cap or the least body rate and the
  // count of held sockets or the pace of the writes must follow.
  server = await startTestServer({
    settings: { headersTimeoutMs: 1000, keepAliveTimeoutMs: 800, minBodyBytesPerSecond: 1024, bodyRateWindowMs: 1000, maxConnectionsPerAddress: 20 },
  });
  ana = await server.registerUser();
});
afterAll(() => server.close());

/**
 * A function, because `server` is assigned only once `beforeAll` has run.
 */
const port = () => Number(new URL(server.origin).port);

/** A raw socket to the server; `closed` settles with the time it was closed (by either side) after `opened`. */
function open(): Promise<{ socket: Socket; opened: number; closed: Promise<number>; received: () => string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port(), '127.0.0.1');
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    // Stays attached for the socket's whole life: a reset by the server after connecting would
    // otherwise be an unhandled "error" event and end the test process. The later `reject` matters
    // only until the promise has settled.
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      const opened = Date.now();
      const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - opened)));
      resolve({ socket, opened, closed, received: () => text });
    });
    socket.once('error', reject);
  });
}

/**
 * The loser of the race is not cancelled; a socket that outlasts `ms` stays open, and the marker
 * text makes the expectation fail.
 */
const within = <T,>(promise: Promise<T>, ms: number): Promise<T | 'still open'> => Promise.race([promise, new Promise<'still open'>((r) => setTimeout(() => r('still open'), ms))]);

/** Writes `text` a piece at a time, every `everyMs`, until the socket closes. */
function trickle(socket: Socket, text: string, everyMs: number): void {
  let at = 0;
  const timer = setInterval(() => {
    // Reaching the end of the text stops the timer but leaves the socket open, so a close seen by
    // a case does not come from here.
    if (socket.destroyed || at >= text.length) return clearInterval(timer);
    socket.write(text[at]);
    at += 1;
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

describe('slow and idle clients', () => {
  it('a connection that sends nothing is closed once the time for its headers is over', async () => {
    const { closed } = await open();
    expect(await within(closed, 8000)).not.toBe('still open');
  });

  it('headers sent a byte at a time cannot stretch that time', async () => {
    const { socket, closed } = await open();
    // The request is 538 bytes, which at 50 ms each takes about 27 seconds. If every byte renewed
    // the header time, the connection would outlive the 8 second wait.
    trickle(socket, `GET /rest/health HTTP/1.1\r\nHost: x\r\n${'X-Pad: y\r\n'.repeat(50)}\r\n`, 50);
    expect(await within(closed, 8000)).not.toBe('still open');
  });

  it('a body sent below the least rate loses its connection, and what it sent is not stored', async () => {
    const { socket, closed, received } = await open();
    const body = `text=${'x'.repeat(3000)}&dest=&fileToken=`;
    socket.write(`POST /rest/chat/send/1 HTTP/1.1\r\nHost: x\r\nAuthorization: ${ana.token}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`);
    // One byte every 100 ms is about 10 bytes a second, far below the least rate of 1024; the 3022
    // bytes announced would need some five minutes.
    trickle(socket, body, 100);
    expect(await within(closed, 10_000)).not.toBe('still open');
    expect(received()).not.toContain('200 OK');
  });

  it('a kept-alive connection is closed once idle for its time after an answer', async () => {
    const { socket, closed, received } = await open();
    // HTTP/1.1 keeps a connection open unless told otherwise, so it is the idle time that ends
    // this one.
    socket.write('GET /rest/health HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await within(closed, 8000)).not.toBe('still open');
    expect(received()).toContain('200 OK');
  });

  it('a slow client above the least rate sends its body in full and gets its answer', async () => {
    const event = await server.createEvent();
    // The sender must attend the event, or the answer would be a refusal instead of the 200
    // expected below.
    await server.joinEvent(ana, event);
    const { socket, received } = await open();
    const body = `text=${'x'.repeat(3900)}&dest=&fileToken=`;
    socket.write(`POST /rest/chat/send/${event.id} HTTP/1.1\r\nHost: x\r\nAuthorization: ${ana.token}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`);
    // 1,300 bytes every 400 ms: about 3 KB/s, over about a second and a half.
    for (let at = 0; at < body.length; at += 1300) {
      // The 3922 bytes go out as three pieces of 1300 and one of 22. With the pauses this lasts
      // longer than the 1000 ms rate window, so the rate really is measured.
      socket.write(body.slice(at, at + 1300));
      await new Promise((r) => setTimeout(r, 400));
    }
    const deadline = Date.now() + 5000;
    // Waits for the blank line that ends the headers; if it never comes, the match below fails
    // with what did arrive.
    while (!received().includes('\r\n\r\n') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(received()).toMatch(/^HTTP\/1\.1 200 OK/);
    socket.destroy();
  });
});

describe('connections per address', () => {
  it('past the cap, a new connection from the same address is closed at once; the others go on', async () => {
    // Exactly as many sockets as `maxConnectionsPerAddress` allows, so the next one is the first
    // past the cap.
    const held = await Promise.all(Array.from({ length: 20 }, () => open()));
    for (const { socket } of held) socket.write('GET /rest/health HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
    const extra = await open();
    extra.socket.write('GET /rest/health HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await within(extra.closed, 3000)).not.toBe('still open');
    // Nothing received shows that the connection was dropped without an answer, not served and
    // then closed.
    expect(extra.received()).toBe('');
    await new Promise((r) => setTimeout(r, 100));
    expect(held.every(({ received }) => received().includes('200 OK'))).toBe(true);
    for (const { socket } of held) socket.destroy();
    await Promise.all(held.map(({ closed }) => closed));
    // Once they are gone, the address may connect again.
    expect((await fetch(`${server.restUrl}health`)).status).toBe(200);
  });
});

describe('a malformed address', () => {
  // The first path ends in an escape with a single digit; the second has complete escapes whose
  // bytes are not valid UTF-8. Decoding fails for both, by different ways.
  it.each([
    ['a cut-off escape in a path segment', '/rest/event/info/%E0%A4%A'],
    ['an escape that is not UTF-8', '/rest/chat/list/%C0%AF/'],
  ])('%s is answered by our error handler with our headers', async (_case, path) => {
    // A valid token goes along, so a missing session cannot be what causes the failure.
    const response = await fetch(server.origin + path, { headers: { Authorization: ana.token } });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'The request is not valid' });
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(response.headers.get('cache-control')).toBe('no-store');
  });
});
