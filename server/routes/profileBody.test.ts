/*
 * Exercises the profile edit endpoint over real HTTP: how much of an oversized body gets sent
 * before it is refused, and what is stored or answered for smaller ones. One server and one
 * registered user serve the whole run, so pictures saved by one test are still on the profile in
 * the next. Oversized bodies go through streamForm, which reports how much had been written when
 * the answer came; the others are sent whole.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeClientForm, CLIENT_CONTENT_TYPE, startTestServer, type TestServer, type TestUser } from '../testing';

// The profile edit takes what a profile needs, a main picture and four more within the picture
// limit, and refuses more while the body still arrives, so that a session cannot make the server
// hold tens of megabytes per request.

const MB = 1024 * 1024;
let server: TestServer;
let ana: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  ana = await server.registerUser();
});
afterAll(() => server.close());

/** A JPEG of exactly `size` bytes. */
const jpeg = (size: number, fill = 7): Buffer => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size - 4, fill)]);

/**
 * Streams a form body of `head`, then `repeat` bytes of Base64 (or until the answer comes), then
 * `tail`, paced by the socket; answers the status and how much had been sent when it came.
 */
function streamForm(user: TestUser, head: string, repeat: number, tail = ''): Promise<{ status: number; sent: number; body: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(`${server.restUrl}user/edit/${user.id}`);
    let sent = 0;
    let answered = false;
    // The full length is announced even though a refusal cuts the body short. It counts characters
    // as bytes, so head and tail must be plain ASCII, with anything else percent-encoded.
    const req = httpRequest(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: { Authorization: user.token, 'Content-Type': CLIENT_CONTENT_TYPE, 'Content-Length': head.length + repeat + tail.length } },
      (res) => {
        // Stops pump, so sent keeps the value it had when the answer's headers came. It counts
        // Base64 bytes handed to the request, without head, and so includes bytes still waiting in
        // buffers.
        answered = true;
        const at = sent;
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, sent: at, body: text }));
      },
    );
    // A server that refuses early may close the connection while the body is still being written.
    // Once an answer has begun, that error is expected and must not fail the promise.
    req.on('error', (err) => (answered ? undefined : reject(err)));
    req.write(head);
    // The fill is four characters of valid Base64 and 64 KB is a multiple of four, so whole pieces
    // join into one unbroken Base64 value.
    const piece = Buffer.alloc(64 * 1024, 'QUFB');
    let left = repeat;
    const pump = () => {
      while (!answered && left > 0) {
        const n = Math.min(piece.length, left);
        left -= n;
        sent += n;
        // A false from write means the buffer is full, so pump leaves and resumes on drain.
        // Without the pause the loop would never let the answer's event in, and sent would run up
        // to repeat every time.
        if (!req.write(piece.subarray(0, n))) return void req.once('drain', pump);
      }
      if (!answered) req.end(tail);
    };
    pump();
  });
}

describe('a profile edit body', () => {
  it('of 80 MB is refused with 413 before much more than a picture’s worth has arrived', async () => {
    const answer = await streamForm(ana, 'avatarFileBase64=', 80 * MB);
    expect(answer.status).toBe(413);
    // 10 MB of picture is about 13.3 MB of Base64, so a refusal at the limit leaves roughly 10 MB
    // of room here for bytes in transit.
    expect(answer.sent).toBeLessThan(24 * MB);
    expect(JSON.parse(answer.body)).toEqual({ error: 'The main picture is larger than 10 MB' });
  });

  it('with a further picture over the limit is refused while it arrives, in the editor’s JSON form too', async () => {
    // Decoded, the head opens a JSON list with one record and its fileBase64 text, and the tail
    // closes all three. The label in the error counts from one, so entry 0 is "Picture 1".
    const answer = await streamForm(ana, 'imagesNew=%5B%7B%22fileBase64%22%3A%22', 40 * MB, '%22%7D%5D');
    expect(answer.status).toBe(413);
    expect(answer.sent).toBeLessThan(24 * MB);
    expect(JSON.parse(answer.body)).toEqual({ error: 'Picture 1 is larger than 10 MB' });
  });

  it('takes a main picture of the full 10 MB and four more, and stores them', async () => {
    // Exactly at the limit, which must still pass. The four others carry different fill bytes, so
    // the comparison of the second one below also shows a mix-up in their order.
    const main = jpeg(10 * MB);
    const more = [1, 2, 3, 4].map((i) => jpeg(2 * MB, i));
    const answer = await server.post(
      `user/edit/${ana.id}`,
      { avatarFileBase64: main.toString('base64'), imagesNew: JSON.stringify(more.map((p, i) => ({ fileBase64: p.toString('base64'), fileName: `p${i}.jpg`, fileContentType: 'jpeg' }))), fullname: 'Ana Pérez' },
      ana.token,
    );
    expect(answer.status).toBe(200);
    const user = answer.body as { avatarToken: string; imagesTokens: string[]; fullname: string };
    expect(user.fullname).toBe('Ana Pérez');
    expect(user.imagesTokens).toHaveLength(4);
    const stored = await fetch(`${server.restUrl}file?token=${encodeURIComponent(user.avatarToken)}`);
    expect(Buffer.from(await stored.arrayBuffer()).equals(main)).toBe(true);
    const second = await fetch(`${server.restUrl}file?token=${encodeURIComponent(user.imagesTokens[1])}`);
    expect(Buffer.from(await second.arrayBuffer()).equals(more[1])).toBe(true);
  }, 30_000);

  it('takes pictures in bracket notation and with a data: prefix', async () => {
    const small = jpeg(5000, 3);
    // The empty imagesTokens drops the four pictures kept from the test before. Left out, they
    // would all stay, and 4 + 1 would pass the maximum of four. It also puts the new picture at
    // index 0.
    const answer = await server.post(
      `user/edit/${ana.id}`,
      { imagesTokens: '[]', imagesNew: [{ fileBase64: `data:image/jpeg;base64,${small.toString('base64')}`, fileName: 'a.jpg' }] },
      ana.token,
    );
    expect(answer.status).toBe(200);
    const token = (answer.body as { imagesTokens: string[] }).imagesTokens[0];
    expect(Buffer.from(await (await fetch(`${server.restUrl}file?token=${encodeURIComponent(token)}`)).arrayBuffer()).equals(small)).toBe(true);
  });

  // The picture counts sit on both sides of the form reader's limit of six. Seven are refused
  // while the body arrives (413); five get through the reader and fail the profile's own maximum
  // of four (400). The 2 MB text passes the 1 MB allowed for everything besides pictures.
  it.each([
    ['more than six pictures', 413, () => encodeClientForm({ imagesNew: Array.from({ length: 7 }, () => ({ fileBase64: jpeg(100).toString('base64') })) })],
    ['a text field of 2 MB', 413, () => `fullname=${'x'.repeat(2 * MB)}`],
    ['five further pictures', 400, () => encodeClientForm({ imagesNew: Array.from({ length: 5 }, () => ({ fileBase64: jpeg(100).toString('base64') })) })],
    ['a picture that is not Base64', 400, () => 'avatarFileBase64=%21%21%21%21'],
    ['a picture that is not a JPEG or PNG', 400, () => `avatarFileBase64=${encodeURIComponent(Buffer.from('GIF89a...').toString('base64'))}`],
    ['a cut-off escape', 400, () => 'fullname=%E0%A4%A'],
  ])('with %s answers %s', async (_case, status, body) => {
    const response = await fetch(`${server.restUrl}user/edit/${ana.id}`, { method: 'POST', headers: { Authorization: ana.token, 'Content-Type': CLIENT_CONTENT_TYPE }, body: body() });
    expect(response.status).toBe(status);
    expect(typeof ((await response.json()) as { error: unknown }).error).toBe('string');
  });

  it('of another user’s session is refused before its body is read', async () => {
    const ben = await server.registerUser();
    // Ben's token is sent with Ana's id in the path, which the route's onRequest hook refuses
    // before body parsing starts.
    const answer = await streamForm({ ...ben, id: ana.id }, 'avatarFileBase64=', 30 * MB);
    expect(answer.status).toBe(403);
    expect(answer.sent).toBeLessThan(16 * MB);
  });
});
