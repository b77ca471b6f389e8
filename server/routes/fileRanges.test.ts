/*
 * Uploads one video of about 3 MB, then downloads it under many Range headers and compares status,
 * headers and bytes with the same slice of the local copy. The token from that first upload is
 * shared by the range cases, so they depend on beforeAll having succeeded. The last test starts
 * its own server with small limits and writes a raw chunked request, to measure how much a client
 * can send before the refusal arrives.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../testing';

// Downloads by byte range, on the store of this run with its default file keeping (SQLite's folder,
// PostgreSQL's database), and an upload refused while it still arrives.

const MB = 1024 * 1024;
let server: TestServer;
let ana: TestUser;
let video: Buffer;
let token: string;

/** An MP4's first box, then bytes that tell their own offset (so a wrong slice shows). */
function videoOf(size: number): Buffer {
  // The box is 24 bytes long, as its leading 0x18 says: 4 + 8 + 4 + 8. The server tells a file's
  // kind by its content, so these bytes are needed for the upload to count as a video.
  const head = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.from([0, 0, 0, 0]), Buffer.from('isommif1')]);
  const body = Buffer.alloc(size - head.length);
  // i * 7 alone would repeat every 256 bytes; adding i >> 10 shifts the pattern by one each
  // kilobyte, so body[0] is 0 and body[1024] is 1.
  for (let i = 0; i < body.length; i += 1) body[i] = (i * 7 + (i >> 10)) & 255;
  return Buffer.concat([head, body]);
}

async function upload(on: TestServer, user: TestUser, name: string, content: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(content)]), name);
  // No Content-Type is set: fetch writes it from the form, with the boundary it chose.
  const response = await fetch(`${on.restUrl}file/upload`, { method: 'POST', headers: { Authorization: user.token }, body: form });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

beforeAll(async () => {
  server = await startTestServer();
  ana = await server.registerUser();
  // Larger than a few of the store's chunks, and not a multiple of them.
  video = videoOf(3 * MB + 12_345);
  const answer = await upload(server, ana, 'VID_0001.mp4', video);
  // Stops here if the upload failed; otherwise the token would become the text "undefined" and
  // each download would fail for no visible reason.
  expect(answer.status).toBe(200);
  token = String(answer.body.token);
});
afterAll(() => server.close());

/**
 * Sends no session, as the download route asks for none. The token contains a "|", so it is
 * encoded.
 */
const get = (range?: string) => fetch(`${server.restUrl}file?token=${encodeURIComponent(token)}`, { headers: range === undefined ? {} : { Range: range } });

describe('byte ranges', () => {
  const size = () => video.length;
  // start and end are both inclusive, as in the header. With 3,158,073 bytes, "bytes=-5" means
  // 3158068 to 3158072. A suffix longer than the file starts at 0 but still answers 206, because a
  // valid range was asked for.
  const cases: [string, () => string | undefined, () => { status: number; start?: number; end?: number }][] = [
    ['no range', () => undefined, () => ({ status: 200, start: 0, end: size() - 1 })],
    ['the first ten bytes', () => 'bytes=0-9', () => ({ status: 206, start: 0, end: 9 })],
    ['a range across chunks', () => 'bytes=262000-1310800', () => ({ status: 206, start: 262000, end: 1310800 })],
    ['from an offset to the end', () => `bytes=${size() - 100}-`, () => ({ status: 206, start: size() - 100, end: size() - 1 })],
    ['the last 5 bytes', () => 'bytes=-5', () => ({ status: 206, start: size() - 5, end: size() - 1 })],
    ['a suffix longer than the file', () => `bytes=-${size() * 2}`, () => ({ status: 206, start: 0, end: size() - 1 })],
    ['an end past the file', () => `bytes=3145700-999999999`, () => ({ status: 206, start: 3145700, end: size() - 1 })],
    ['the last byte', () => `bytes=${size() - 1}-${size() - 1}`, () => ({ status: 206, start: size() - 1, end: size() - 1 })],
    ['a start past the end', () => `bytes=${size()}-`, () => ({ status: 416 })],
    ['an empty suffix', () => 'bytes=-0', () => ({ status: 416 })],
    // Invalid ranges are ignored: the whole file.
    ['an end before its start', () => 'bytes=10-5', () => ({ status: 200, start: 0, end: size() - 1 })],
    ['no numbers', () => 'bytes=-', () => ({ status: 200, start: 0, end: size() - 1 })],
    ['not bytes', () => 'items=0-5', () => ({ status: 200, start: 0, end: size() - 1 })],
    ['words', () => 'bytes=abc-def', () => ({ status: 200, start: 0, end: size() - 1 })],
    ['several ranges', () => 'bytes=0-1,5-6', () => ({ status: 200, start: 0, end: size() - 1 })],
  ];

  it.each(cases)('%s', async (_case, range, expected) => {
    const want = expected();
    const response = await get(range());
    expect(response.status).toBe(want.status);
    // Expected on the 416 too: the route sets this header before it looks at the range.
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    const body = Buffer.from(await response.arrayBuffer());
    // A 416 carries a JSON error instead of file bytes, so the checks on length and content below
    // do not apply.
    if (want.status === 416) {
      expect(response.headers.get('content-range')).toBe(`bytes */${size()}`);
      return;
    }
    const { start = 0, end = 0 } = want;
    expect(response.headers.get('content-length')).toBe(String(end - start + 1));
    if (want.status === 206) expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size()}`);
    else expect(response.headers.get('content-range')).toBeNull();
    // subarray excludes its end, hence the + 1 for an inclusive range.
    expect(body.equals(video.subarray(start, end + 1))).toBe(true);
  });

  it('a picture stored by a profile edit is served by ranges too', async () => {
    // The PNG signature followed by plain text; bytes 1 to 3 of the signature are the letters
    // "PNG".
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('a small picture of twenty-odd bytes')]);
    const edited = await server.post(`user/edit/${ana.id}`, { avatarFileBase64: png.toString('base64') }, ana.token);
    const avatar = String((edited.body as { avatarToken: string }).avatarToken);
    const response = await fetch(`${server.restUrl}file?token=${encodeURIComponent(avatar)}`, { headers: { Range: 'bytes=1-3' } });
    expect(response.status).toBe(206);
    expect(Buffer.from(await response.arrayBuffer()).toString()).toBe('PNG');
  });
});

describe('an upload over its kind’s limit', () => {
  it('is refused while it arrives: the answer comes before the client has sent much past the limit', async () => {
    // The video limit of 40 MB is also the multipart reader's cap, so the 30 MB sent below stay
    // under it and only the picture limit of 1 MB can cause the refusal.
    const small = await startTestServer({ settings: { maxPictureBytes: 1 * MB, maxVideoBytes: 40 * MB } });
    try {
      const ben = await small.registerUser();
      const boundary = 'limitboundary';
      const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.png"\r\n\r\n`);
      const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from([0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0, 0x1f, 0x15, 0xc4, 0x89])]);
      const { status, sentBeforeAnswer } = await new Promise<{ status: number; sentBeforeAnswer: number }>((resolve, reject) => {
        const url = new URL(`${small.restUrl}file/upload`);
        let sent = 0;
        let answered = false;
        const req = httpRequest(
          { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: { Authorization: ben.token, 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Transfer-Encoding': 'chunked' } },
          (res) => {
            answered = true;
            resolve({ status: res.statusCode ?? 0, sentBeforeAnswer: sent });
            res.resume();
          },
        );
        // The server closes the connection with its refusal, so a write still under way may fail;
        // that counts as an error only while no answer has come.
        req.on('error', (err) => (answered ? undefined : reject(err)));
        req.write(Buffer.concat([head, png]));
        const piece = Buffer.alloc(64 * 1024, 1);
        // Up to 30 MB of "picture", paced by the socket; stops once the answer is there.
        const pump = () => {
          while (!answered && sent < 30 * MB) {
            sent += piece.length;
            // A full socket buffer ends the loop until "drain", which also lets the response
            // callback run. Without this pause all 480 pieces would be queued before `answered`
            // could change.
            if (!req.write(piece)) return void req.once('drain', pump);
          }
          req.end();
        };
        pump();
      });
      expect(status).toBe(413);
      // Had the server read the whole upload before refusing, this would be 30 MB. The room above
      // the 1 MB limit is for bytes already buffered on the way.
      expect(sentBeforeAnswer).toBeLessThan(8 * MB);
    } finally {
      await small.close();
    }
  });
});
