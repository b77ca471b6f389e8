/*
 * Opens the live notice stream over real connections and checks what arrives, in which order, and
 * when the server ends it. Most tests read through a helper that parses the stream in the
 * background and lets them wait for a number of events. The first event is ready, so tests wait
 * for it before sending anything, and counts include it. Two tests use raw sockets, because they
 * need a client that stops reading. Tests that need another heartbeat or an undisturbed set of
 * users start a server of their own.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeClientForm, startTestServer, type TestEvent, type TestServer, type TestUser } from '../testing';

let server: TestServer;
let event: TestEvent;
let ana: TestUser;
let ben: TestUser;

beforeAll(async () => {
  // A short heartbeat makes keep-alives run between the notices during the tests, so the reader
  // below has to cope with them.
  server = await startTestServer({ noticeHeartbeatMs: 50 });
  event = await server.createEvent({ organiserCode: 'STREAM-CODE' });
  ana = await server.registerUser();
  ben = await server.registerUser();
  await server.joinEvent(ana, event);
  await server.joinEvent(ben, event);
});
afterAll(() => server.close());

interface SseEvent {
  event: string;
  data: string;
}

/** Opens the stream as the web client does (fetch with the Authorization header) and collects events. */
function openStream(token: string) {
  return openStreamOn(server, token);
}

/**
 * Resolves once the response headers are in, then goes on reading in the background. The returned
 * events array is the live one: it keeps growing after a caller has received it.
 */
async function openStreamOn(on: TestServer, token: string) {
  const controller = new AbortController();
  const response = await fetch(`${on.restUrl}notices/stream`, { headers: { Authorization: token }, signal: controller.signal });
  const events: SseEvent[] = [];
  // Callbacks of the waits in progress, woken when an event is added.
  const waiters: (() => void)[] = [];
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  // Holds text that does not yet form a whole event, since a chunk may end anywhere.
  let buffer = '';
  let markEnded: (value: boolean) => void = () => {};
  // Resolves to true only when the server finishes the stream. After an abort the read throws and
  // this promise stays pending, so a test cannot mistake its own close for the server's.
  const ended = new Promise<boolean>((resolve) => (markEnded = resolve));
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return markEnded(true);
        // The stream option keeps a character whose bytes are split over two chunks intact.
        buffer += decoder.decode(value, { stream: true });
        let end;
        // A blank line ends an event. One chunk may hold several events or just part of one, so
        // whole blocks are cut off the front and the rest waits for the next chunk.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // Lines starting with a colon are comments in the event stream format. A block made up
          // of nothing else is skipped, so it does not count as an event.
          const lines = block.split('\n').filter((l) => !l.startsWith(':'));
          if (lines.length === 0) continue;
          // Cuts the name, the colon and the space: for data that is 6 characters, so "data: {}"
          // gives "{}". Repeated lines of one field are joined with line breaks, as the format
          // asks.
          const field = (name: string) => lines.filter((l) => l.startsWith(`${name}: `)).map((l) => l.slice(name.length + 2)).join('\n');
          events.push({ event: field('event'), data: field('data') });
          // Taking the callbacks out of the list before calling them means a wait that starts
          // again registers afresh and none is called twice.
          waiters.splice(0).forEach((w) => w());
        }
      }
    } catch {
      // aborted
    }
  })();
  // Waits until at least this many events have arrived in total, ready included, and gives up
  // after about 5 seconds. The array may hold more than was asked for.
  const waitFor = async (count: number) => {
    const deadline = Date.now() + 5000;
    while (events.length < count) {
      if (Date.now() > deadline) throw new Error(`only ${events.length} events arrived`);
      // Wakes on the next event or after 50 ms, whichever is first. Without the timer a silent
      // stream would never get to the deadline check.
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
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
    // Waiting for ready makes sure the stream is listening before the first message goes out.
    await stream.waitFor(1);
    expect(stream.events[0]).toEqual({ event: 'ready', data: '{}' });

    // These sends are awaited one by one, which fixes the order the notices are expected in.
    const group = (await server.sendMessage(ana, event.id, 'hello stream')) as { id: string; date: number };
    const priv = (await server.sendMessage(ana, event.id, 'only ben', ben.id)) as { id: string; date: number };
    await server.sendMessage(ben, event.id, 'own message, no notice');
    const alert = (await server.post(`event/sendalert/${event.id}`, { message: 'ana: news', adminCode: 'STREAM-CODE' }, ana.token)).body as { id: string; date: number };

    // Four events: ready, the group message, the private message and the alert. The message ben
    // sent himself must not appear between them.
    const events = await stream.waitFor(4);
    // Dates arrive as strings although the send returns numbers. A private notice also names its
    // recipient, and an alert carries its text as message and names no user.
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
    // Nothing here closes the stream on the client side, so this resolves only if the server ends
    // it.
    await expect(stream.ended).resolves.toBe(true);
    expect((await fetch(`${server.restUrl}notices/stream`, { headers: { Authorization: dora.token } })).status).toBe(401);
  });

  // Each case brings its own way to end the session, and checks that the server accepted it before
  // the stream is judged.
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
    // With a minute between keep-alives, an end within the 2 seconds allowed below cannot come
    // from one of them.
    const other = await startTestServer({ noticeHeartbeatMs: 60_000 });
    try {
      const otherEvent = await other.createEvent();
      const [sender, user] = [await other.registerUser(), await other.registerUser()];
      for (const u of [sender, user]) await other.joinEvent(u, otherEvent);
      const response = await fetch(`${other.restUrl}notices/stream`, { headers: { Authorization: user.token } });
      const reader = response.body!.getReader();
      const decoder = new TextDecoder();
      // Keeps the raw text instead of parsed events, so the later search covers everything that
      // was sent on the connection.
      let received = '';
      const ended = (async () => {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return true;
          received += decoder.decode(value, { stream: true });
        }
      })();
      await endSession(user, other);
      // Both users attend the event, so a stream still attached to the ended session would be
      // given this message.
      await other.sendMessage(sender, otherEvent.id, 'after the session ended');
      // The timer turns a stream that stays open into a readable failure, not a hanging test.
      await expect(Promise.race([ended, new Promise((resolve) => setTimeout(() => resolve('still open'), 2000))])).resolves.toBe(true);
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
    // The public message is sent second on purpose: once it has arrived, a wrongly delivered
    // private one would have come before it, so no extra waiting is needed.
    await server.sendMessage(ana, event.id, 'public');
    const events = await stream.waitFor(2);
    expect(events.slice(1).map((e) => (JSON.parse(e.data) as { text: string }).text)).toEqual(['public']);
    stream.close();
  });

  it('is dropped, not buffered without end, when its reader stops reading', async () => {
    const erin = await server.registerUser();
    await server.joinEvent(erin, event);
    const { hostname, port } = new URL(server.origin);
    // A raw socket gives control over reading, which is needed here to leave the server's data
    // untouched.
    const socket = connect(Number(port), hostname);
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // An error event without a listener would throw, and the server dropping the connection may
    // well cause one.
    socket.on('error', () => {});
    let head = '';
    await new Promise<void>((resolve) => {
      socket.on('data', (chunk: Buffer) => {
        // The text is gathered over chunks because the words looked for may be split between two
        // of them.
        head += chunk.toString();
        if (head.includes('event: ready')) resolve();
      });
      socket.write(`GET /rest/notices/stream HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: ${erin.token}\r\n\r\n`);
    });
    // Removing the listener alone does not stop a flowing socket, so it is paused as well. From
    // here on unread data piles up on the way from the server.
    socket.removeAllListeners('data');
    socket.pause();
    // About 12 MB of notices, more than the connection's buffers hold.
    const text = 'x'.repeat(4000);
    // 60 rounds of 50 messages with 4000 characters each make 12 million characters. Sending in
    // rounds limits how many requests are open at once.
    for (let round = 0; round < 60; round += 1) {
      await Promise.all(Array.from({ length: 50 }, () => server.sendMessage(ana, event.id, text)));
    }
    // A paused socket does not report its close while data is still unread, so reading starts
    // again, with a listener that throws the data away.
    socket.resume();
    socket.on('data', () => {});
    const outcome = await Promise.race([closed.then(() => 'closed'), new Promise((resolve) => setTimeout(() => resolve('still open'), 5000))]);
    // Destroyed before the check, so that a failing test leaves no connection behind.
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
      await Promise.all(streams.map((s) => s.waitFor(1)));
      // Group messages and private ones from everyone to everyone, all in flight at once.
      const sent = (await Promise.all(
        Array.from({ length: 60 }, (_, i) => {
          // Senders take turns, and each fourth message is private to the next user: number 4 goes
          // from the second user to the third. The recipient is thus never the sender, and 15 of
          // the 60 messages are private.
          const from = users[i % 3];
          const to = i % 4 === 0 ? users[(i + 1) % 3].id : '';
          return own.sendMessage(from, burstEvent.id, `burst ${i}`, to);
        }),
      )) as { id: string; user: string; dest: string; date: number }[];
      // The dates returned by the server stand for the commit order, which can differ from the
      // order of sending as the requests overlap. The copy leaves the list of results as it was.
      const byDate = [...sent].sort((a, b) => a.date - b.date);
      for (const [n, user] of users.entries()) {
        // What a user is owed: messages from others that are either for the group or addressed to
        // that user.
        const owed = byDate.filter((m) => m.user !== user.id && (m.dest === '' || m.dest === user.id)).map((m) => m.id);
        const events = await streams[n].waitFor(1 + owed.length);
        // A duplicate or a stray notice could come after the expected count is reached. This pause
        // lets it arrive, and the live array then shows it.
        await new Promise((resolve) => setTimeout(resolve, 50));
        const heard = events.slice(1).map((e) => (JSON.parse(e.data) as { id: string }).id);
        // Comparing the whole lists catches a missing, doubled, foreign or misplaced notice in one
        // check.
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
      // From here this client takes nothing more from its connection, while the connection itself
      // stays open.
      socket.removeAllListeners('data');
      socket.pause();
      const live = await openStreamOn(own, reader.token);
      await live.waitFor(1);
      const text = 'y'.repeat(4000);
      // Several MB, far past what the stalled connection's buffers hold: the live stream gets each round.
      for (let round = 0; round < 20; round += 1) {
        await Promise.all(Array.from({ length: 25 }, () => own.sendMessage(sender, slowEvent.id, text)));
        // The count grows by 25 a round: 26 after the first, 501 after the last. As each wait
        // gives up after about 5 seconds, a live stream held back by the stalled one fails in the
        // round where it happens.
        await live.waitFor(1 + 25 * (round + 1));
      }
      // Checks that the long texts also arrived whole, not just in the right number.
      expect(live.events.slice(1).every((e) => (JSON.parse(e.data) as { text: string }).text === text)).toBe(true);
      socket.destroy();
      live.close();
    } finally {
      await own.close();
    }
  }, 30_000);

  // The flag says whether the user should get the last message. The first case has nothing to
  // change, because joining late is done in the test itself.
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
      // The watcher attends throughout. Its stream shows when a message has been handed out, which
      // the user's own stream cannot show when nothing is due there.
      await other.joinEvent(watcher, ev);
      const watching = await openStreamOn(other, watcher.token);
      const stream = await openStreamOn(other, user.token);
      await Promise.all([watching.waitFor(1), stream.waitFor(1)]);
      // The event's recipients are read (and kept) for this one; the user is not among them yet.
      await other.sendMessage(sender, ev.id, 'before');
      await watching.waitFor(2);
      if (expectsNotice) await other.joinEvent(user, ev);
      else {
        // The user first attends and receives a message, so the later silence is due to the change
        // and not to a stream that never worked.
        await other.joinEvent(user, ev);
        await other.sendMessage(sender, ev.id, 'while attending');
        await stream.waitFor(2);
        await change(user, other, ev);
      }
      await other.sendMessage(sender, ev.id, 'next');
      // The watcher has ready, before and next when the user joins late, which makes 3. The other
      // cases add the message sent while attending, which makes 4.
      await watching.waitFor(expectsNotice ? 3 : 4);
      // Leaves time for a notice that should not come to reach the user's stream before the texts
      // are compared.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const texts = stream.events.slice(1).map((e) => (JSON.parse(e.data) as { text: string }).text);
      expect(texts).toEqual(expectsNotice ? ['next'] : ['while attending']);
      watching.close();
      stream.close();
    } finally {
      await other.close();
    }
  });

  it('holds at most 3 streams per session at once; a closed one frees its place', async () => {
    const gil = await server.registerUser();
    // All 50 are opened at once with one token, so a count taken too late would let more than 3
    // through. The other 47 must be refused.
    const answers = await Promise.all(Array.from({ length: 50 }, () => fetch(`${server.restUrl}notices/stream`, { headers: { Authorization: gil.token } })));
    const open = answers.filter((r) => r.status === 200);
    expect(open).toHaveLength(3);
    const refused = answers.filter((r) => r.status === 429);
    expect(refused).toHaveLength(47);
    expect(await refused[0].json()).toHaveProperty('error');
    // Cancelling the body closes the connection from this side, which should give the place back.
    await open[0].body!.cancel();
    let again = 429;
    // The server learns of the close a little later, so the request is repeated up to 50 times
    // with 20 ms between tries, about a second in all.
    for (let i = 0; i < 50 && again === 429; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      const r = await fetch(`${server.restUrl}notices/stream`, { headers: { Authorization: gil.token } });
      again = r.status;
      // Each try is closed again, so that an accepted one does not keep the place it was given.
      await r.body?.cancel();
    }
    expect(again).toBe(200);
    // The first stream is already cancelled; the other two are closed so that the server can shut
    // down without them.
    for (const r of open.slice(1)) await r.body!.cancel();
  });
});
