import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase } from './store/testDatabase';
import { startTestServer, type TestEvent, type TestServer, type TestUser } from './testing';

// Two server instances on one PostgreSQL database, as behind a load balancer: a client may reach
// either with every request.

let database: { url: string; drop(): Promise<void> };
let a: TestServer;
let b: TestServer;
let event: TestEvent;
let ana: TestUser;
let ben: TestUser;

beforeAll(async () => {
  database = await freshDatabase();
  // With databaseUrl set, startTestServer creates no throw-away database and its close() drops
  // none, so both servers share this one and afterAll must drop it.
  [a, b] = await Promise.all([startTestServer({ settings: { databaseUrl: database.url } }), startTestServer({ settings: { databaseUrl: database.url } })]);
  event = await a.createEvent();
  ana = await a.registerUser();
  ben = await b.registerUser();
  await a.joinEvent(ana, event);
  await b.joinEvent(ben, event);
});
// The servers close before the drop, as both still use the database. The optional calls cover a
// beforeAll that failed before assigning them.
afterAll(async () => {
  await Promise.all([a?.close(), b?.close()]);
  await database?.drop();
});

/**
 * Reads the live stream until its text holds every wanted piece, running `during` once the stream
 * is ready; answers once `during` has finished too (the stream may hear a message before its
 * sender has the answer).
 */
async function streamUntil(server: TestServer, token: string, wanted: string[], during: () => Promise<void>): Promise<string> {
  const controller = new AbortController();
  const response = await fetch(`${server.restUrl}notices/stream`, { headers: { Authorization: token }, signal: controller.signal });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  const deadline = setTimeout(() => controller.abort(), 5_000);
  // Holds the promise of the single run. The text accumulates, so "event: ready" is found again
  // after every later chunk; ??= keeps during from starting twice.
  const run: { during?: Promise<void> } = {};
  const started = () => {
    run.during ??= during();
  };
  const read = (async () => {
    try {
      while (!wanted.every((w) => text.includes(w))) {
        const { value, done } = await reader.read();
        if (done) break;
        // The stream option keeps a multi-byte character split between two chunks intact.
        text += decoder.decode(value, { stream: true });
        if (text.includes('event: ready')) started();
      }
    } catch {
      // aborted at the deadline
    }
  })();
  await read;
  clearTimeout(deadline);
  controller.abort();
  // A failure inside during surfaces here. If "ready" never came, there is nothing to wait for and
  // the partial text goes back, so the caller's expectations show what is missing.
  await run.during;
  return text;
}

describe('two instances on one database', () => {
  it('list every message exactly once to everyone, with dates strictly increasing, whichever instance took it', async () => {
    // The two remainders mix senders and instances: message 0 goes from ben through b, 1 from ana
    // through a, 2 from ana through b, 3 from ben through a. All 40 are under way before any is
    // awaited.
    const sends = Array.from({ length: 40 }, (_, i) => ((i % 2 ? a : b).sendMessage(i % 3 ? ana : ben, event.id, `m${i}`)));
    const sent = await Promise.all(sends);
    for (const server of [a, b]) {
      for (const user of [ana, ben]) {
        const page = (await server.get(`chat/list/${event.id}/`, user.token)).body as { list: { id: string; date: number }[] };
        // Compares the whole list, so this test must run before any other sends to the shared
        // event. Sorting leaves order aside, while a lost or doubled message still fails.
        expect(page.list.map((m) => m.id).sort()).toEqual(sent.map((m) => String(m.id)).sort());
        const dates = page.list.map((m) => m.date);
        for (let i = 1; i < dates.length; i += 1) expect(dates[i]).toBeGreaterThan(dates[i - 1]);
      }
    }
  });

  it('answers a send repeated to the other instance with the stored message', async () => {
    const body = { text: 'retried', fileToken: '', dest: '', clientId: '1780000004242' };
    // Both requests carry the same clientId and run at once, so either instance may store the
    // message; the other must answer with that same one.
    const [first, second] = await Promise.all([a.post(`chat/send/${event.id}`, body, ana.token), b.post(`chat/send/${event.id}`, body, ana.token)]);
    expect(second.body).toEqual(first.body);
    const page = (await b.get(`chat/list/${event.id}/`, ben.token)).body as { list: { text: string }[] };
    expect(page.list.filter((m) => m.text === 'retried')).toHaveLength(1);
  });

  it('carry on the live stream of one instance what the other accepted, a message and a diffusion', async () => {
    const text = await streamUntil(b, ben.token, ['from the other instance', 'news from A'], async () => {
      await a.sendMessage(ana, event.id, 'from the other instance');
      expect((await a.post(`event/sendalert/${event.id}`, { message: 'news from A', adminCode: event.organiserCode }, ana.token)).status).toBe(200);
    });
    expect(text).toContain('from the other instance');
    expect(text).toContain('news from A');
  });

  it('download from one instance a file uploaded to the other', async () => {
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64, 7)]);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(png)]), 'photo.png');
    // No Content-Type is set here: fetch adds the multipart one with its boundary.
    const answer = await fetch(`${a.restUrl}file/upload`, { method: 'POST', headers: { Authorization: ana.token }, body: form });
    expect(answer.status).toBe(200);
    const token = String(((await answer.json()) as { token: string }).token);
    const download = await fetch(`${b.restUrl}file?token=${encodeURIComponent(token)}`);
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer()).equals(png)).toBe(true);
  });

  it('hold a login limit reached on one instance on the other, and a session made on one on the other', async () => {
    const cleo = await a.registerUser({ password: 'cleo-secret' });
    // Five wrong guesses go to each instance, ten in all, and each is still answered 200. The
    // right password then gets 429 on both, while the token from registration keeps working.
    for (let i = 0; i < 10; i += 1) expect((await (i % 2 ? a : b).login(cleo.username, `guess-${i}`)).status).toBe(200);
    expect((await b.login(cleo.username, 'cleo-secret')).status).toBe(429);
    expect((await a.login(cleo.username, 'cleo-secret')).status).toBe(429);
    expect((await b.get(`user/info/${cleo.id}`, cleo.token)).status).toBe(200);
  });

  it('hold at most 5 notice streams per user across both instances: a newer one on either ends the oldest, wherever it is', async () => {
    const gil = await a.registerUser();
    const second = String(((await b.login(gil.username, gil.password)).body as { token: string }).token);
    const open = async (server: TestServer, token: string) => {
      const response = await fetch(`${server.restUrl}notices/stream`, { headers: { Authorization: token } });
      const reader = response.body!.getReader();
      await reader.read();
      let ended = false;
      void (async () => {
        for (;;) if ((await reader.read().catch(() => ({ done: true }))).done) return (ended = true);
      })();
      return { status: response.status, ended: () => ended, close: () => reader.cancel() };
    };
    const held = [await open(a, gil.token), await open(a, second), await open(b, gil.token), await open(b, second), await open(a, gil.token)];
    expect(held.map((h) => h.status)).toEqual([200, 200, 200, 200, 200]);
    const sixth = await open(b, second);
    for (const deadline = Date.now() + 5_000; !held[0].ended() && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 200));
    expect([...held, sixth].map((h) => h.ended())).toEqual([true, false, false, false, false, false]);
    for (const h of [...held.slice(1), sixth]) await h.close();
  });

  it('replay to a stream that reconnects on the other instance what both accepted meanwhile, in two events at once: each owed notice once, none skipped', async () => {
    const [one, two] = [await a.createEvent(), await b.createEvent()];
    const [reader, x, y] = [await a.registerUser(), await a.registerUser(), await b.registerUser()];
    for (const ev of [one, two]) for (const u of [reader, x, y]) await a.joinEvent(u, ev);
    const heard: { id: number; message: string }[] = [];
    let last: string | null = null;
    let turn = 0;
    let stopped = false;
    let current = null as AbortController | null;
    let ready = false;
    // Reads a stream (resuming after the last id heard) for a few notices, then drops it and goes to the other instance.
    const reading = (async () => {
      while (!stopped) {
        const server = turn++ % 2 ? b : a;
        const controller = new AbortController();
        current = controller;
        const query = last === null ? '' : `?lastEventId=${last}`;
        const response = await fetch(`${server.restUrl}notices/stream${query}`, { headers: { Authorization: reader.token }, signal: controller.signal });
        const body = response.body!.getReader();
        const decoder = new TextDecoder();
        let buffer = '';
        let taken = 0;
        try {
          while (taken < 3 && !stopped) {
            const { value, done } = await body.read();
            if (done) break;
            buffer += decoder.decode(value, { stream: true });
            if (buffer.includes('event: ready')) ready = true;
            let end;
            while ((end = buffer.indexOf('\n\n')) >= 0) {
              const block = buffer.slice(0, end);
              buffer = buffer.slice(end + 2);
              const id = /^id: (\d+)$/m.exec(block)?.[1];
              if (id !== undefined) last = id;
              const data = /^data: (\{.*\})$/m.exec(block)?.[1];
              if (/^event: notice$/m.test(block) && data && id !== undefined) {
                heard.push({ id: Number(id), message: String((JSON.parse(data) as { id: string }).id) });
                taken += 1;
              }
            }
          }
        } catch {
          // dropped
        }
        controller.abort();
      }
    })();
    // What is written before the first stream is ready is no stream's to replay (the client synchronises then).
    for (const deadline = Date.now() + 5_000; !ready && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 10));
    // Each instance writes to an event of its own: their transactions do not wait for each other's stamp.
    const sends = Array.from({ length: 200 }, (_, i) => (i % 2 ? a.sendMessage(i % 3 ? x : y, one.id, `one ${i}`) : b.sendMessage(i % 3 ? x : y, two.id, `two ${i}`)));
    const sent = (await Promise.all(sends)) as { id: string }[];
    for (const deadline = Date.now() + 15_000; heard.length < sent.length && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 200));
    stopped = true;
    current?.abort();
    await reading;
    expect(heard.map((h) => h.message).sort()).toEqual(sent.map((m) => String(m.id)).sort());
    // Heard in the order of their ids, which is the order they committed in.
    expect(heard.map((h) => h.id)).toEqual([...heard.map((h) => h.id)].sort((p, q) => p - q));
  }, 30_000);


  it('carry to a live stream the messages that both instances accepted at once, in their stored order', async () => {
    // An event and users of its own: no notice of an earlier test, however late, is owed to this stream.
    const own = await a.createEvent();
    const [dora, eli, fay] = [await a.registerUser(), await a.registerUser(), await b.registerUser()];
    await a.joinEvent(dora, own);
    await a.joinEvent(eli, own);
    await b.joinEvent(fay, own);
    let sent: { id: string; date: number }[] = [];
    // The last one is sent once all the others were answered: it comes last when the order holds.
    const text = await streamUntil(a, dora.token, ['the last one'], async () => {
      const sends = Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).sendMessage(i % 3 ? eli : fay, own.id, `order ${i}`));
      sent = (await Promise.all(sends)) as { id: string; date: number }[];
      sent.push((await b.sendMessage(fay, own.id, 'the last one')) as { id: string; date: number });
    });
    // Takes the ids from the data lines in order of arrival and skips notices without one. A
    // message delivered twice would appear twice and fail the comparison.
    const heard = [...text.matchAll(/^data: (\{.*\})$/gm)].map((m) => (JSON.parse(m[1]) as { id?: string }).id).filter((id) => id !== undefined);
    expect(heard).toEqual([...sent].sort((x, y) => x.date - y.date).map((m) => String(m.id)));
  });
});
