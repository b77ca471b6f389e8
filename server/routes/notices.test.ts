/*
 * Exercises the live notice stream end to end: the tests start real servers, open the stream over
 * HTTP and compare the frames that arrive with the messages sent. A background reader turns the
 * response into a growing list of events, and tests wait on the length of that list, with the
 * opening `ready` frame counted as the first entry. One server, event and pair of users are
 * shared. Tests that need their own clock, settings, restart or quiet event start a separate
 * server and close it in a `finally`. To show that something does not arrive, a test either sends
 * a later notice that must arrive, or pauses briefly and looks again.
 */
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../adminCommands';
import { PgStore } from '../store/pgStore';
import { SqliteStore } from '../store/sqliteStore';
import { encodeClientForm, lastingData, startTestServer, type TestEvent, type TestServer, type TestUser } from '../testing';

/**
 * Users, messages and streams pile up on this server for the whole run, so a test that changes a
 * password or counts streams registers a fresh user instead of using these two.
 */
let server: TestServer;
let event: TestEvent;
let ana: TestUser;
let ben: TestUser;

beforeAll(async () => {
  // The short heartbeat puts keep-alives among the frames while tests run. Tests that must rule
  // out a keep-alive as the cause of an ending start a server with a much longer one.
  server = await startTestServer({ noticeHeartbeatMs: 50 });
  // The alert test passes this same code as `adminCode`, so the two strings have to stay equal.
  event = await server.createEvent({ organiserCode: 'STREAM-CODE' });
  ana = await server.registerUser();
  ben = await server.registerUser();
  await server.joinEvent(ana, event);
  await server.joinEvent(ben, event);
});
afterAll(() => server.close());

/** Waits for a condition against a deadline (real time). */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // The deadline is looked at only between attempts, so a slow condition can overrun it. A
  // condition that throws rejects at once and is not tried again.
  for (const deadline = Date.now() + 10_000; Date.now() < deadline; ) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

interface SseEvent {
  event: string;
  data: string;
  /** The frame's id, when it has one. */
  id?: string;
}

/** Opens the stream as the web client does (fetch with the Authorization header) and collects events. */
function openStream(token: string, resume?: Resume) {
  return openStreamOn(server, token, resume);
}

/** Resuming after a notice id: named in the query (as the web client does) or in the Last-Event-ID header. */
type Resume = { after: string; by: 'query' | 'header' };

/**
 * Resolves when the response headers are in, which may be before the `ready` frame. Callers
 * therefore wait for the first event before they send anything the stream should hear. The status
 * is left for the caller to check.
 */
async function openStreamOn(on: TestServer, token: string, resume?: Resume) {
  const controller = new AbortController();
  // Encoding keeps an arbitrary value in one parameter: `12; DROP` travels as `12%3B%20DROP`. With
  // no resume, or one by header, the query stays empty.
  const query = resume?.by === 'query' ? `?lastEventId=${encodeURIComponent(resume.after)}` : '';
  const headers: Record<string, string> = { Authorization: token, ...(resume?.by === 'header' ? { 'Last-Event-ID': resume.after } : {}) };
  const response = await fetch(`${on.restUrl}notices/stream${query}`, { headers, signal: controller.signal });
  // This one array is handed out both as `events` and as the result of `waitFor`, so a caller
  // holding it also sees frames that arrive later.
  const events: SseEvent[] = [];
  const waiters: (() => void)[] = [];
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  // The no-op only satisfies the compiler until the promise below is built; its executor runs
  // synchronously and puts the real resolver here before the reader starts.
  let markEnded: (value: boolean) => void = () => {};
  // Resolves only when the server ends the body normally. After `close()` or a broken connection
  // the read rejects instead and this stays pending for good, so `true` here means the server
  // ended the stream.
  const ended = new Promise<boolean>((resolve) => (markEnded = resolve));
  // Runs detached, so frames are collected while the test sends messages. The catch keeps an abort
  // from surfacing as an unhandled rejection.
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return markEnded(true);
        // Streaming mode holds back an incomplete character: a ’ takes three bytes in UTF-8 and
        // may be split over two chunks.
        buffer += decoder.decode(value, { stream: true });
        let end;
        // A chunk can hold several frames or part of one. From `event: ready\ndata: {}\n\nevent:
        // no` one frame is taken, and `event: no` stays in the buffer until the next chunk
        // completes it.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // Lines starting with a colon are comments in the event stream format. A block made only
          // of them must not become an event, or every wait by count would be off.
          const lines = block.split('\n').filter((l) => !l.startsWith(':'));
          if (lines.length === 0) continue;
          // Cuts off the name, the colon and the space, so `id: 12` gives `12`. Repeated lines of
          // one field are joined with a newline, as the format prescribes for data, and a missing
          // field gives an empty string.
          const field = (name: string) => lines.filter((l) => l.startsWith(`${name}: `)).map((l) => l.slice(name.length + 2)).join('\n');
          // A missing id becomes undefined, which `toEqual` treats as absent. An expectation
          // written without `id` therefore passes only for a frame that carried none.
          events.push({ event: field('event'), data: field('data'), id: field('id') || undefined });
          // Emptying the list while waking it means each waiter fires for one event; `waitFor`
          // registers again if its count is not reached yet.
          waiters.splice(0).forEach((w) => w());
        }
      }
    } catch {
      // aborted
    }
  })();
  // Waits for at least `count` events, `ready` included; more may already be there. It gives up
  // after five seconds and reports how many came.
  const waitFor = async (count: number) => {
    const deadline = Date.now() + 5000;
    while (events.length < count) {
      if (Date.now() > deadline) throw new Error(`only ${events.length} events arrived`);
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        // The timer wakes the loop even when no frame arrives, otherwise the deadline above would
        // not be looked at again. Being resolved a second time by a later event does no harm.
        setTimeout(resolve, 50);
      });
    }
    return events;
  };
  return { response, events, waitFor, ended, close: () => controller.abort() };
}

describe('live notice stream', () => {
  it('sends ready, then the signed-in user’s notices as push payloads', async () => {
    const stream = await openStream(ben.token);
    expect(stream.response.status).toBe(200);
    expect(stream.response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    await stream.waitFor(1);
    // A fresh stream gets an id with `ready`, so there is a point to resume from even before the
    // first notice.
    expect(stream.events[0]).toEqual({ event: 'ready', data: '{}', id: expect.stringMatching(/^\d+$/) });

    const group = (await server.sendMessage(ana, event.id, 'hello stream')) as { id: string; date: number };
    const priv = (await server.sendMessage(ana, event.id, 'only ben', ben.id)) as { id: string; date: number };
    // Sent between owed notices on purpose: were ben notified of his own message, it would take a
    // place among the four events and the comparison below would fail.
    await server.sendMessage(ben, event.id, 'own message, no notice');
    const alert = (await server.post(`event/sendalert/${event.id}`, { message: 'ana: news', adminCode: 'STREAM-CODE' }, ana.token)).body as { id: string; date: number };

    const events = await stream.waitFor(4);
    // Each notice's id follows the one before, after the one the stream began with.
    const ids = events.map((e) => Number(e.id));
    // Equal to its sorted copy means the ids do not fall; four distinct values in the set rule out
    // repeats. Together they show strictly increasing ids.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    expect(new Set(ids).size).toBe(4);
    // The payload values are strings, so the numeric `date` of the send reply is converted before
    // comparing.
    expect(events.slice(1).map((e) => [e.event, JSON.parse(e.data)])).toEqual([
      ['notice', { action: 'MESSAGE.GROUP', event: event.id, id: group.id, date: String(group.date), user: ana.id, text: 'hello stream' }],
      ['notice', { action: 'MESSAGE.INDIVIDUAL', event: event.id, id: priv.id, date: String(priv.date), user: ana.id, dest: ben.id, text: 'only ben' }],
      ['notice', { action: 'ALERT', event: event.id, id: alert.id, date: String(alert.date), message: 'ana: news' }],
    ]);
    stream.close();
  });

  it('ends when its session ends through a password change', async () => {
    const dora = await server.registerUser({ password: 'dora-pass-1' });
    const stream = await openStream(dora.token);
    await stream.waitFor(1);
    const changed = await server.post(`user/edit/${dora.id}`, { oldPassword: 'dora-pass-1', password: 'dora-pass-2' }, dora.token);
    expect(changed.status).toBe(200);
    await expect(stream.ended).resolves.toBe(true);
    // The old token must also be refused for a new stream, or a client could simply reconnect
    // after being cut off.
    expect((await fetch(`${server.restUrl}notices/stream`, { headers: { Authorization: dora.token } })).status).toBe(401);
  });

  // Each case ends the user's session by its own route: the first with the user's token, the
  // second with no token at all, through the link in the last mail of the outbox.
  it.each([
    ['a password change', async (user: TestUser, other: TestServer) => {
      expect((await other.post(`user/edit/${user.id}`, { oldPassword: user.password, password: 'changed-pass-1' }, user.token)).status).toBe(200);
    }],
    ['a reset link', async (user: TestUser, other: TestServer) => {
      expect((await other.post('user/sendMailResetPassword', { username: user.username })).status).toBe(200);
      const link = /https?:\/\/\S+/.exec((await other.mailOutbox()).at(-1)!.text)![0];
      const token = new URL(link).searchParams.get('token')!;
      const body = encodeClientForm({ token, password: 'changed-pass-2', confirm: 'changed-pass-2' });
      const done = await fetch(`${other.restUrl}user/resetPassword`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body });
      expect(done.status).toBe(200);
    }],
  ])('ends at once, not at the next keep-alive, when its session ends through %s', async (_case, endSession) => {
    // With a minute between keep-alives and a two-second limit below, a stream that ended only at
    // the next keep-alive would fail the test.
    const other = await startTestServer({ noticeHeartbeatMs: 60_000 });
    try {
      const otherEvent = await other.createEvent();
      const [sender, user] = [await other.registerUser(), await other.registerUser()];
      for (const u of [sender, user]) await other.joinEvent(u, otherEvent);
      const response = await fetch(`${other.restUrl}notices/stream`, { headers: { Authorization: user.token } });
      const reader = response.body!.getReader();
      const decoder = new TextDecoder();
      // Keeps the raw text rather than parsed events, so the final check finds the message
      // wherever in the stream it might appear.
      let received = '';
      const ended = (async () => {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return true;
          received += decoder.decode(value, { stream: true });
        }
      })();
      await endSession(user, other);
      // Sent once the session has ended but without waiting for the stream to close, so a stream
      // that lingered would have something to leak.
      await other.sendMessage(sender, otherEvent.id, 'after the session ended');
      await expect(Promise.race([ended, new Promise((resolve) => setTimeout(() => resolve('still open'), 2000))])).resolves.toBe(true);
      // Checked after the body has ended, when `received` can no longer grow.
      expect(received).not.toContain('after the session ended');
    } finally {
      await other.close();
    }
  });

  it('gives other users’ private messages to nobody else', async () => {
    const carla = await server.registerUser();
    await server.joinEvent(carla, event);
    const stream = await openStream(carla.token);
    await stream.waitFor(1);
    await server.sendMessage(ana, event.id, 'secret for ben', ben.id);
    // Acts as a fence: notices arrive in order, so a leaked private message would come ahead of
    // this one and show up in the first two events. No pause is needed.
    await server.sendMessage(ana, event.id, 'public');
    const events = await stream.waitFor(2);
    expect(events.slice(1).map((e) => (JSON.parse(e.data) as { text: string }).text)).toEqual(['public']);
    stream.close();
  });

  it('is dropped, not buffered without end, when its reader stops reading', async () => {
    const erin = await server.registerUser();
    await server.joinEvent(erin, event);
    const { hostname, port } = new URL(server.origin);
    // A raw socket lets the test decide when bytes are read, which is what makes the reader stall.
    const socket = connect(Number(port), hostname);
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // Without a listener, Node throws on a socket error, and a dropped connection may well raise
    // one.
    socket.on('error', () => {});
    let head = '';
    await new Promise<void>((resolve) => {
      socket.on('data', (chunk: Buffer) => {
        // Text is accumulated because the marker may be split over two chunks.
        head += chunk.toString();
        if (head.includes('event: ready')) resolve();
      });
      socket.write(`GET /rest/notices/stream HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: ${erin.token}\r\n\r\n`);
    });
    socket.removeAllListeners('data');
    // Removing the listener alone does not stop the flow of data; the pause does, and so lets
    // unread bytes back up towards the server.
    socket.pause();
    // Up to about 12 MB of notices, more than the connection's buffers hold: sent until the server
    // has let the stream go (on a loaded machine the whole 12 MB took longer than the test's time).
    const text = 'x'.repeat(4000);
    // Shows the stream was registered before the load, so that the later count of zero means it
    // was dropped.
    expect(server.context.streams.count(erin.id)).toBe(1);
    // Sixty rounds of 50 messages of 4000 characters make 12,000,000 at most; the loop stops after
    // the first round that finds the stream gone.
    for (let round = 0; round < 60 && server.context.streams.count(erin.id) > 0; round += 1) {
      await Promise.all(Array.from({ length: 50 }, () => server.sendMessage(ana, event.id, text)));
    }
    expect(server.context.streams.count(erin.id)).toBe(0);
    // The end of the connection lies behind the bytes still buffered, so the socket has to read on
    // before it can report `close`.
    socket.resume();
    socket.on('data', () => {});
    const outcome = await Promise.race([closed.then(() => 'closed'), new Promise((resolve) => setTimeout(() => resolve('still open'), 5000))]);
    // The outcome is already settled here, so destroying the socket cannot turn it into `closed`,
    // and it is released even if the expectation fails.
    socket.destroy();
    expect(outcome).toBe('closed');
  }, 30_000);

  it('delivers a burst sent at once in commit order: every owed notice once, none of one’s own, no one else’s private ones', async () => {
    const own = await startTestServer();
    try {
      const burstEvent = await own.createEvent();
      const users = [await own.registerUser(), await own.registerUser(), await own.registerUser()];
      for (const u of users) await own.joinEvent(u, burstEvent);
      const streams = await Promise.all(users.map((u) => openStreamOn(own, u.token)));
      // Every stream must be ready before the burst, since one that began midway would miss
      // notices counted as owed.
      await Promise.all(streams.map((s) => s.waitFor(1)));
      // Group messages and private ones from everyone to everyone, all in flight at once.
      const sent = (await Promise.all(
        Array.from({ length: 60 }, (_, i) => {
          // Every fourth message is private and goes to the next user: `i = 4` is from user 1 to
          // user 2, while `i = 5` goes from user 2 to the whole group. That makes 15 private and
          // 45 group messages, and no one writes to themselves.
          const from = users[i % 3];
          const to = i % 4 === 0 ? users[(i + 1) % 3].id : '';
          return own.sendMessage(from, burstEvent.id, `burst ${i}`, to);
        }),
      )) as { id: string; user: string; dest: string; date: number }[];
      // The dates the server returned stand for commit order here, so the comparison depends on
      // them rising with each commit.
      const byDate = [...sent].sort((a, b) => a.date - b.date);
      for (const [n, user] of users.entries()) {
        // Each user is owed the 30 group messages of the other two and the 5 private ones
        // addressed to them, 35 in all.
        const owed = byDate.filter((m) => m.user !== user.id && (m.dest === '' || m.dest === user.id)).map((m) => m.id);
        const events = await streams[n].waitFor(1 + owed.length);
        // Leaves time for a surplus or doubled notice to arrive; `events` is the live array, so it
        // would then break the equality below.
        await new Promise((resolve) => setTimeout(resolve, 50));
        const heard = events.slice(1).map((e) => (JSON.parse(e.data) as { id: string }).id);
        expect(heard).toEqual(owed);
      }
      for (const s of streams) s.close();
    } finally {
      await own.close();
    }
  });

  it('keeps the others’ streams prompt while one reader has stopped reading', async () => {
    const own = await startTestServer();
    try {
      const slowEvent = await own.createEvent();
      const [sender, stalled, reader] = [await own.registerUser(), await own.registerUser(), await own.registerUser()];
      for (const u of [sender, stalled, reader]) await own.joinEvent(u, slowEvent);
      const { hostname, port } = new URL(own.origin);
      const socket = connect(Number(port), hostname);
      socket.on('error', () => {});
      await new Promise<void>((resolve) => {
        let head = '';
        socket.on('data', (chunk: Buffer) => {
          head += chunk.toString();
          if (head.includes('event: ready')) resolve();
        });
        socket.write(`GET /rest/notices/stream HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: ${stalled.token}\r\n\r\n`);
      });
      socket.removeAllListeners('data');
      socket.pause();
      // Opened after the other reader has stalled, so everything this stream receives is delivered
      // beside a blocked connection.
      const live = await openStreamOn(own, reader.token);
      await live.waitFor(1);
      const text = 'y'.repeat(4000);
      // Several MB, far past what the stalled connection's buffers hold: the live stream gets each round.
      for (let round = 0; round < 20; round += 1) {
        await Promise.all(Array.from({ length: 25 }, () => own.sendMessage(sender, slowEvent.id, text)));
        // The target is cumulative: 26 events after the first round, 501 after the last. Waiting
        // inside the loop makes a delay show in the round where it happens.
        await live.waitFor(1 + 25 * (round + 1));
      }
      expect(live.events.slice(1).every((e) => (JSON.parse(e.data) as { text: string }).text === text)).toBe(true);
      socket.destroy();
      live.close();
    } finally {
      await own.close();
    }
  }, 30_000);

  // The boolean says whether the user should hear the message `next`. In the first case joining is
  // itself the change, so its function is empty and is not called.
  it.each([
    ['joins after notices of the event went out', true, async (_user: TestUser, _other: TestServer, _event: TestEvent) => {}],
    ['left the event', false, async (user: TestUser, other: TestServer, ev: TestEvent) => {
      expect((await other.post('qr/unregister', { eventId: ev.id }, user.token)).status).toBe(200);
    }],
    ['turned group notices off', false, async (user: TestUser, other: TestServer) => {
      expect((await other.post(`user/edit/${user.id}`, { pushGroup: false }, user.token)).status).toBe(200);
    }],
  ])('follows the attendance and switches of the moment: a user who %s', async (_case, expectsNotice, change) => {
    const other = await startTestServer();
    try {
      const ev = await other.createEvent();
      const [sender, watcher, user] = [await other.registerUser(), await other.registerUser(), await other.registerUser()];
      await other.joinEvent(sender, ev);
      await other.joinEvent(watcher, ev);
      const watching = await openStreamOn(other, watcher.token);
      const stream = await openStreamOn(other, user.token);
      await Promise.all([watching.waitFor(1), stream.waitFor(1)]);
      // The event's recipients are read (and kept) for this one; the user is not among them yet.
      await other.sendMessage(sender, ev.id, 'before');
      // Makes sure `before` has gone out while the user was still outside the event; only then may
      // the user join.
      await watching.waitFor(2);
      if (expectsNotice) await other.joinEvent(user, ev);
      else {
        await other.joinEvent(user, ev);
        await other.sendMessage(sender, ev.id, 'while attending');
        // Proves the user did receive notices before the change, so that silence afterwards can be
        // put down to the change.
        await stream.waitFor(2);
        await change(user, other, ev);
      }
      await other.sendMessage(sender, ev.id, 'next');
      // The watcher shows when `next` has been sent out: it is the third event after `ready` and
      // `before`, or the fourth when `while attending` came between.
      await watching.waitFor(expectsNotice ? 3 : 4);
      await new Promise((resolve) => setTimeout(resolve, 50));
      const texts = stream.events.slice(1).map((e) => (JSON.parse(e.data) as { text: string }).text);
      expect(texts).toEqual(expectsNotice ? ['next'] : ['while attending']);
      watching.close();
      stream.close();
    } finally {
      await other.close();
    }
  });

  it('holds at most 5 streams per user whatever the sessions: 20 logins opening 3 each leave 5, a newer one ends the oldest, a closed one frees its place', async () => {
    const gil = await server.registerUser();
    const tokens = [gil.token];
    // Starts at 1 because the registration token is already in the list: 20 tokens with three
    // streams each open 60 streams at once.
    for (let i = 1; i < 20; i += 1) tokens.push(String(((await server.login(gil.username, gil.password)).body as { token: string }).token));
    const streams = await Promise.all(tokens.flatMap((token) => [0, 1, 2].map(() => openStream(token))));
    // Streams over the limit are not refused: all 60 are accepted, and the limit is kept by ending
    // older ones.
    expect(streams.every((s) => s.response.status === 200)).toBe(true);
    const stillOpen = async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      // `ended` stands first in the race, so it wins if it has already resolved; a pending one
      // loses to the resolved `false`. This reads the state without waiting for it.
      const ended = await Promise.all(streams.map((s) => Promise.race([s.ended, Promise.resolve(false)])));
      return streams.filter((_, i) => !ended[i]);
    };
    await until(async () => (await stillOpen()).length === 5, 'the oldest streams to end');
    expect(server.context.streams.count(gil.id)).toBe(5);
    // One more ends the oldest of the five; the newest four stay.
    const five = await stillOpen();
    for (const s of five) await s.waitFor(1);
    const sixth = await openStream(gil.token);
    await sixth.waitFor(1);
    streams.push(sixth);
    await until(async () => (await stillOpen()).length === 5, 'one of the five to end');
    const now = await stillOpen();
    expect(now).toContain(sixth);
    // Together with the previous check: the newcomer stayed and exactly one of the former five
    // gave way.
    expect(now.filter((s) => five.includes(s))).toHaveLength(4);
    // A stream its reader closed gives its place back: the next one ends nobody.
    now[0].close();
    // A stream closed from this side leaves `ended` pending, so `stillOpen` would go on counting
    // it unless it is taken out.
    streams.splice(streams.indexOf(now[0]), 1);
    // The server learns of the close with a delay. Opening the next stream earlier could make it a
    // sixth and end another one.
    await until(() => server.context.streams.count(gil.id) === 4, 'the closed stream to leave');
    const seventh = await openStream(gil.token);
    await seventh.waitFor(1);
    streams.push(seventh);
    // Time for a wrongly ended stream to show before the five are counted.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await stillOpen()).toHaveLength(5);
    expect(server.context.streams.count(gil.id)).toBe(5);
    for (const s of streams) s.close();
  });

});

describe('a stream that reconnects', () => {
  const notices = (events: SseEvent[]) => events.filter((e) => e.event === 'notice').map((e) => JSON.parse(e.data) as { id: string; text?: string });

  it.each([['query' as const], ['header' as const]])(
    'naming the last notice it received (in the %s) gets what it missed in commit order, then the live ones, each once',
    async (by) => {
      const ev = await server.createEvent();
      const [writer, reader, other] = [await server.registerUser(), await server.registerUser(), await server.registerUser()];
      for (const u of [writer, reader, other]) await server.joinEvent(u, ev);
      const first = await openStream(reader.token);
      await first.waitFor(1);
      await server.sendMessage(writer, ev.id, 'heard');
      const [, heard] = await first.waitFor(2);
      first.close();
      // Missed: group messages, a private one for the reader; not owed: another's private one, the reader's own.
      const missed = [
        await server.sendMessage(writer, ev.id, 'missed 1'),
        await server.sendMessage(writer, ev.id, 'for the reader', reader.id),
        await server.sendMessage(writer, ev.id, 'for someone else', other.id),
        await server.sendMessage(reader, ev.id, 'the reader’s own'),
        await server.sendMessage(writer, ev.id, 'missed 2'),
      ];
      // More while it reconnects: the replay and the live notices meet with nothing lost or doubled.
      const [again, ...during] = await Promise.all([
        openStream(reader.token, { after: heard.id!, by }),
        ...Array.from({ length: 20 }, (_, i) => server.sendMessage(writer, ev.id, `during ${i}`)),
      ]);
      // Three missed messages and the 20 sent meanwhile make 23 owed notices, hence 24 events with
      // `ready`.
      const owed = [...missed.filter((_, i) => i !== 2 && i !== 3), ...during].sort((a, b) => Number(a.date) - Number(b.date)).map((m) => String(m.id));
      const events = await again.waitFor(1 + owed.length);
      await new Promise((resolve) => setTimeout(resolve, 100));
      // This also requires `ready` to carry no id when a replay follows, unlike on a fresh stream.
      expect(events[0]).toEqual({ event: 'ready', data: '{}' });
      expect(notices(again.events).map((n) => n.id)).toEqual(owed);
      const ids = again.events.slice(1).map((e) => Number(e.id));
      // The first id is compared with the one the client named, the others with their predecessor,
      // so the replay starts strictly after the named notice.
      expect(ids.every((id, i) => id > (i === 0 ? Number(heard.id) : ids[i - 1]))).toBe(true);
      const live = await server.sendMessage(writer, ev.id, 'live');
      await again.waitFor(2 + owed.length);
      expect(notices(again.events).at(-1)?.id).toBe(String(live.id));
      again.close();
    },
  );

  it.each([
    ['an id whose notices are no longer kept', 'pruned'],
    ['an id this server never gave', 'unknown'],
  ])('naming %s is told the missed notices are too old, with a fresh id to go on from', async (_case, kind) => {
    // The server reads this variable through the closure, so adding to it moves the server's time
    // without waiting.
    let clock = Date.now();
    const own = await startTestServer({ now: () => clock });
    try {
      const ev = await own.createEvent();
      const [writer, reader] = [await own.registerUser(), await own.registerUser()];
      for (const u of [writer, reader]) await own.joinEvent(u, ev);
      const first = await openStreamOn(own, reader.token);
      await first.waitFor(1);
      await own.sendMessage(writer, ev.id, 'long ago');
      const [, heard] = await first.waitFor(2);
      first.close();
      await own.sendMessage(writer, ev.id, 'missed, then pruned');
      await own.pushOutbox();
      // Makes the first two messages 25 hours old when pruning runs. `kept` is written afterwards
      // under the new time and so survives.
      clock += 25 * 3_600_000;
      await own.context.notifier.prune();
      await own.sendMessage(writer, ev.id, 'kept');
      // Its notice has gone out to the streams there were (a stream opened at once may still get it, which is harmless).
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Adding 1000 lands far above the few ids handed out here: if the last heard id were 2, the
      // client would name 1002.
      const after = kind === 'pruned' ? heard.id! : String(Number(heard.id) + 1000);
      const again = await openStreamOn(own, reader.token, { after, by: 'query' });
      const [ready] = await again.waitFor(1);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(ready).toEqual({ event: 'ready', data: '{"replay":"too old"}', id: expect.stringMatching(/^\d+$/) });
      expect(Number(ready.id)).toBeGreaterThan(Number(heard.id));
      // Not even `kept` is replayed, although it is still stored: the client is told of the gap
      // rather than given part of what it missed.
      expect(notices(again.events)).toEqual([]);
      again.close();
    } finally {
      await own.close();
    }
  });

  it('naming something that is no id starts afresh, as if it named none', async () => {
    const stream = await openStream(ana.token, { after: '12; DROP TABLE notice_outbox', by: 'query' });
    const [ready] = await stream.waitFor(1);
    // Same frame as for a stream that names no id: no replay remark, and an id of its own.
    expect(ready).toEqual({ event: 'ready', data: '{}', id: expect.stringMatching(/^\d+$/) });
    stream.close();
  });

  it('resumes across a restart of the server: ids go on increasing, and what was written before and after it is sent', async () => {
    // The data has to outlive the first server, so both starts get the same settings and disposal
    // waits until the last server is closed.
    const data = await lastingData();
    let own = await startTestServer({ settings: data.settings });
    try {
      const ev = await own.createEvent();
      const [writer, reader] = [await own.registerUser(), await own.registerUser()];
      for (const u of [writer, reader]) await own.joinEvent(u, ev);
      const first = await openStreamOn(own, reader.token);
      await first.waitFor(1);
      await own.sendMessage(writer, ev.id, 'before');
      const [, heard] = await first.waitFor(2);
      first.close();
      const beforeRestart = await own.sendMessage(writer, ev.id, 'written, then the server stopped');
      await own.close();
      // Reassigned so that the `finally` closes the server now running. The tokens issued before
      // the restart are used again below, so sessions have to survive it too.
      own = await startTestServer({ settings: data.settings });
      const afterRestart = await own.sendMessage(writer, ev.id, 'written after the restart');
      const again = await openStreamOn(own, reader.token, { after: heard.id!, by: 'query' });
      const events = await again.waitFor(3);
      expect(notices(events).map((n) => n.id)).toEqual([String(beforeRestart.id), String(afterRestart.id)]);
      const ids = [heard, ...events.slice(1)].map((e) => Number(e.id));
      expect(ids[1]).toBeGreaterThan(ids[0]);
      expect(ids[2]).toBeGreaterThan(ids[1]);
      again.close();
    } finally {
      await own.close();
      await data.dispose();
    }
  });
});

describe('a stream whose session ends', () => {
  it('ends at once when the admin command, on a connection of its own, ends the session', async () => {
    const data = await lastingData();
    // The streams' own session checks come only once a minute here: only the word of the session's end can close it.
    const own = await startTestServer({ settings: { ...data.settings, noticeSessionCheckMs: 60_000 } });
    // A second store on the same data, as a separate process would have. The end of the session
    // must therefore reach the server across connections, not through shared memory.
    const admin = data.kind === 'postgres' ? await PgStore.open(data.settings.databaseUrl!) : new SqliteStore(join(data.settings.dataDir!, 'duvadev.db'));
    try {
      const ev = await own.createEvent();
      const [writer, victim] = [await own.registerUser(), await own.registerUser()];
      for (const u of [writer, victim]) await own.joinEvent(u, ev);
      const stream = await openStreamOn(own, victim.token);
      await stream.waitFor(1);
      const lines: string[] = [];
      // An exit code of 0 means success. The printed lines are only collected, which keeps them
      // off the console.
      expect(await runAdmin(['reset-password', victim.username], { store: admin, hasher: own.context.hasher, publicUrl: own.origin, out: (l) => lines.push(l) })).toBe(0);
      await expect(Promise.race([stream.ended, new Promise((resolve) => setTimeout(() => resolve('still open'), 3000))])).resolves.toBe(true);
      // Addressed to the victim alone, so a stream still being served would receive it and the
      // list of events would no longer be just `ready`.
      await own.sendMessage(writer, ev.id, 'after the reset', victim.id);
      expect(stream.events.map((e) => e.event)).toEqual(['ready']);
      expect((await fetch(`${own.restUrl}notices/stream`, { headers: { Authorization: victim.token } })).status).toBe(401);
    } finally {
      await admin.close();
      await own.close();
      await data.dispose();
    }
  });

  it('ends at its next session check once the session has passed its maximum age', async () => {
    let clock = Date.now();
    const own = await startTestServer({ now: () => clock, settings: { sessionMaxAgeMs: 3_600_000, noticeSessionCheckMs: 50 } });
    try {
      const user = await own.registerUser();
      const stream = await openStreamOn(own, user.token);
      await stream.waitFor(1);
      // About four session checks pass in this time, showing that a check alone does not end a
      // stream whose session is still valid.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await Promise.race([stream.ended, Promise.resolve('open')])).toBe('open');
      // Two hours on, past the one-hour maximum age; the next check, some 50 ms later, should end
      // the stream.
      clock += 2 * 3_600_000;
      await expect(Promise.race([stream.ended, new Promise((resolve) => setTimeout(() => resolve('still open'), 3000))])).resolves.toBe(true);
    } finally {
      await own.close();
    }
  });

  // The two cases approach the clean-up from opposite sides: the client going away, and the server
  // ending the stream itself.
  it.each([
    ['its reader closes it', async (s: Awaited<ReturnType<typeof openStream>>) => s.close()],
    ['its session ends', async (_s: Awaited<ReturnType<typeof openStream>>, user: TestUser) => {
      expect((await server.post(`user/edit/${user.id}`, { oldPassword: user.password, password: 'another-pass-9' }, user.token)).status).toBe(200);
    }],
  ])('leaves the notice bus and the live streams when %s', async (_case, end) => {
    const user = await server.registerUser();
    const stream = await openStream(user.token);
    await stream.waitFor(1);
    // Both registrations are confirmed first; without that, finding them gone later would prove
    // nothing.
    expect(server.context.bus.listening(user.id)).toBe(true);
    expect(server.context.streams.count(user.id)).toBe(1);
    await end(stream, user);
    // Polled, because an abort on the client side reaches the server only after a delay. Both
    // places must be clear in the same look.
    await until(() => !server.context.bus.listening(user.id) && server.context.streams.count(user.id) === 0, 'the stream to leave');
  });
});
