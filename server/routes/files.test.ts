/*
 * Sends real multipart uploads and downloads to a running test server and checks what is accepted,
 * under which token and type it comes back, and what is refused. Small hand-made buffers stand for
 * each format, as the server tells a file's kind by its content. Most tests share one in-process
 * server and the user ana; the size limits and the storage on disk depend on settings given at
 * start, so those blocks start servers of their own and close them afterwards.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../testing';

let server: TestServer;
let ana: TestUser;

// A PNG's signature and its first chunk (IHDR, 1×1 pixels): what a reader needs to tell the format.
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from([0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0, 0x1f, 0x15, 0xc4, 0x89]),
  Buffer.from('rest of a picture'),
]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jpeg body')]);
/** An ISO media file's first box: what phones' HEIC pictures and MP4, MOV and 3GP videos start with. */
const ftyp = (brand: string, size = 64) => Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from(`ftyp${brand}`), Buffer.from([0, 0, 0, 0]), Buffer.from(`${brand}mif1`), Buffer.alloc(size)]);
const WEBM = Buffer.concat([
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0xf2, 0x81, 0x04, 0x42, 0xf3, 0x81, 0x08, 0x42, 0x82, 0x84]),
  Buffer.from('webm'),
  Buffer.from([0x42, 0x87, 0x81, 0x02, 0x42, 0x85, 0x81, 0x02]),
  Buffer.alloc(64),
]);
const MB = 1024 * 1024;

beforeAll(async () => {
  server = await startTestServer();
  ana = await server.registerUser();
});
afterAll(() => server.close());

/** Uploads as the client's file transfer does: one multipart field "file", no MIME type of its own. */
async function upload(name: string, content: Buffer, token = ana.token, field = 'file') {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(content)]), name);
  // No Content-Type is set here: fetch writes it itself, with the boundary that separates the
  // parts. An empty token sends no Authorization header at all.
  const response = await fetch(`${server.restUrl}file/upload`, { method: 'POST', headers: token ? { Authorization: token } : {}, body: form });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const download = (token: string) => fetch(`${server.restUrl}file?token=${encodeURIComponent(token)}`);

describe('file upload and download', () => {
  // The token's extension follows the content, not the name: IMG_0001.JPEG gives jpg, and a PNG
  // gives png whether its name has no extension or says .jpg. The text file holds a script tag and
  // must still come back as plain text. The brand 'qt  ' ends in two spaces because a brand is
  // four characters long.
  it.each([
    ['photo.png', PNG, 'png', 'image/png'],
    ['IMG_0001.JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['notes.txt', Buffer.from('<script>alert(1)</script>'), 'txt', 'text/plain; charset=utf-8'],
    ['report.pdf', Buffer.from('%PDF-1.7 ...'), 'pdf', 'application/pdf'],
    ['IMG_0002.HEIC', ftyp('heic'), 'heic', 'image/heic'],
    ['picture.heif', ftyp('mif1'), 'heic', 'image/heif'],
    ['IMG_0003.MOV', ftyp('qt  '), 'mov', 'video/quicktime'],
    ['VID_0004.3gp', ftyp('3gp4'), '3gp', 'video/3gpp'],
    ['VID_0005.mp4', ftyp('isom'), 'mp4', 'video/mp4'],
    ['clip.webm', WEBM, 'webm', 'video/webm'],
    ['anim.gif', Buffer.from(`GIF89a${'x'.repeat(40)}`), 'gif', 'image/gif'],
    ['noext', PNG, 'png', 'image/png'],
    ['really-a-png.jpg', PNG, 'png', 'image/png'],
  ])('stores %s under a random token and serves it back with its type', async (name, content, ext, type) => {
    const answer = await upload(name, content);
    expect(answer.status).toBe(200);
    const token = String(answer.body.token);
    // Thirty-two characters from an alphabet of 64 carry 192 bits, which is what makes a token
    // unguessable; the part after the bar is the stored extension.
    expect(token).toMatch(new RegExp(`^[A-Za-z0-9_-]{32}\\|${ext}$`));
    expect(token).not.toContain(name.split('.')[0]);
    const response = await download(token);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('content-security-policy')).toContain('sandbox');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(content);
  });

  it('gives two uploads of the same name different tokens', async () => {
    const a = await upload('same.png', PNG);
    const b = await upload('same.png', PNG);
    expect(a.body.token).not.toBe(b.body.token);
  });

  // The picture is 10 MB of zeros plus the 50 bytes of PNG, so it passes the limit by just those
  // 50. The SVG is refused although its name ends in .png, because its content is no PNG. The
  // empty file gets 400 and not 415, since its size is checked before its kind.
  it.each([
    ['a file over 10 MB', 'big.png', Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]), 413],
    ['a type that is not allowed', 'page.html', Buffer.from('<html>'), 415],
    ['a script', 'run.js', Buffer.from('alert(1)'), 415],
    ['content that is not what its name says', 'fake.png', Buffer.from('<svg onload=alert(1)>'), 415],
    ['an empty file', 'empty.txt', Buffer.alloc(0), 400],
  ])('refuses %s', async (_case, name, content, status) => {
    const answer = await upload(name, content);
    expect(answer.status).toBe(status);
    expect(answer.body).toHaveProperty('error');
  });

  it('refuses a file in another form field, and a body that is not multipart', async () => {
    expect((await upload('photo.png', PNG, ana.token, 'picture')).status).toBe(400);
    // A JSON body fails the isMultipart check before any part is read.
    expect((await server.post('file/upload', { file: 'x' }, ana.token)).status).toBe(400);
  });

  // The empty token and the one of 500 characters are refused without a lookup, the limit being
  // 100. The others are looked up as plain values and match nothing; the paths among them are
  // never opened. Encoding in download makes '%2e%2e' arrive as those literal characters, not as
  // two dots.
  it.each(['', '..', '../duvadev.db', '/etc/passwd', '|', '||', '..|..', 'x|png', '%2e%2e', "' OR 1=1 --", 'a'.repeat(500)])(
    'answers the hostile or unknown token %j with 404',
    async (token) => {
      const response = await download(token);
      expect(response.status).toBe(404);
      expect(await response.json()).toHaveProperty('error');
    },
  );

  it('needs no session to download', async () => {
    const { body } = await upload('free.png', PNG);
    expect((await fetch(`${server.restUrl}file?token=${encodeURIComponent(String(body.token))}`, { headers: {} })).status).toBe(200);
  });
});

describe('profile pictures', () => {
  it('stores a new main picture and further pictures, keeps only the user’s own tokens, at most four', async () => {
    const ben = await server.registerUser();
    const other = await upload('other.png', PNG);
    const first = await server.post(
      `user/edit/${ben.id}`,
      {
        avatarFileBase64: JPEG.toString('base64'),
        avatarFileName: `${ben.id}1`,
        avatarFileContentType: 'jpeg',
        avatarToken: '',
        imagesTokens: JSON.stringify([]),
        imagesNew: JSON.stringify([1, 2].map((i) => ({ fileBase64: PNG.toString('base64'), fileName: `${ben.id}${i}`, fileContentType: 'jpeg' }))),
      },
      ben.token,
    );
    expect(first.status).toBe(200);
    const saved = first.body as { avatarToken: string; imagesTokens: string[] };
    expect(saved.avatarToken).toMatch(/\|jpg$/);
    expect(saved.imagesTokens).toHaveLength(2);
    expect(Buffer.from(await (await download(saved.avatarToken)).arrayBuffer())).toEqual(JPEG);

    // Keep the second picture only; a foreign token slipped into the list is dropped.
    const kept = await server.post(`user/edit/${ben.id}`, { imagesTokens: JSON.stringify([saved.imagesTokens[1], other.body.token]), imagesNew: '[]' }, ben.token);
    // An edit that names no avatar field leaves the main picture as it was, while the list of
    // further pictures is replaced by the tokens sent, less the one that ana owns.
    expect((kept.body as { imagesTokens: string[]; avatarToken: string })).toMatchObject({ imagesTokens: [saved.imagesTokens[1]], avatarToken: saved.avatarToken });

    // The list has four entries. The user already has a main picture and one kept picture, so
    // adding them goes past the maximum of four.
    const five = JSON.stringify([1, 2, 3, 4].map(() => ({ fileBase64: PNG.toString('base64'), fileName: 'x', fileContentType: 'jpeg' })));
    const tooMany = await server.post(`user/edit/${ben.id}`, { imagesNew: five }, ben.token);
    expect(tooMany.status).toBe(400);
  });
});

describe('limits per kind', () => {
  let small: TestServer;
  let cleo: TestUser;
  beforeAll(async () => {
    // Limits of 1 MB and 3 MB let a body of a few megabytes pass one or both of them.
    small = await startTestServer({ settings: { maxPictureBytes: 1 * MB, maxVideoBytes: 3 * MB } });
    cleo = await small.registerUser();
  });
  afterAll(() => small.close());

  const send = async (name: string, content: Buffer) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(content)]), name);
    const response = await fetch(`${small.restUrl}file/upload`, { method: 'POST', headers: { Authorization: cleo.token }, body: form });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  // The 2 MB video is over the picture limit of 1 MB but under the video limit of 3 MB, so it is
  // accepted; a HEIC picture of the same size is not. Documents are held to the picture limit too.
  // The message names the limit that was passed, 1 or 3 MB, not the size of the file.
  it.each([
    ['a video over the picture limit', 'VID.mp4', ftyp('isom', 2 * MB), 200],
    ['a video over the video limit', 'VID.mov', ftyp('qt  ', 4 * MB), 413],
    ['a picture over the picture limit', 'IMG.heic', ftyp('heic', 2 * MB), 413],
    ['a document over the picture limit', 'doc.pdf', Buffer.concat([Buffer.from('%PDF-1.7'), Buffer.alloc(2 * MB)]), 413],
  ])('%s answers %s', async (_case, name, content, status) => {
    const answer = await send(name, content);
    expect(answer.status).toBe(status);
    if (status === 413) expect(String(answer.body.error)).toMatch(/larger than [13] MB/);
  });
});

describe('uploads on disk', () => {
  it('are streamed to a file of the data folder, not into the database, and served with ranges', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'duvadev-files-'));
    // On PostgreSQL, the folder that every instance shares.
    const onDisk = await startTestServer({ settings: { memory: false, dataDir, sharedFilesDir: join(dataDir, 'files') } });
    try {
      const dan = await onDisk.registerUser();
      const video = ftyp('isom', 3 * MB);
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(video)]), 'VID_0006.mp4');
      const answer = await fetch(`${onDisk.restUrl}file/upload`, { method: 'POST', headers: { Authorization: dan.token }, body: form });
      expect(answer.status).toBe(200);
      const token = String(((await answer.json()) as { token: string }).token);
      const stored = readdirSync(join(dataDir, 'files')).map((f) => statSync(join(dataDir, 'files', f)).size);
      expect(stored).toContain(video.length);
      // Without a database URL the data is in a local SQLite file. Its write-ahead log is counted
      // as well, because recent writes may still be there and not in the main file. Had the
      // video's 3 MB gone into the database, the sum could not stay under half of that.
      if (!onDisk.config.databaseUrl) expect(statSync(join(dataDir, 'duvadev.db')).size + statSync(join(dataDir, 'duvadev.db-wal')).size).toBeLessThan(video.length / 2);
      const whole = await fetch(`${onDisk.restUrl}file?token=${encodeURIComponent(token)}`);
      expect(whole.headers.get('accept-ranges')).toBe('bytes');
      expect(Buffer.from(await whole.arrayBuffer()).equals(video)).toBe(true);
      // Both ends of a range are inclusive, so 4-11 is eight bytes: after the box's four size
      // bytes come 'ftyp' and the brand 'isom'.
      const part = await fetch(`${onDisk.restUrl}file?token=${encodeURIComponent(token)}`, { headers: { Range: 'bytes=4-11' } });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe(`bytes 4-11/${video.length}`);
      expect(Buffer.from(await part.arrayBuffer()).toString()).toBe('ftypisom');
      // The last byte has index length - 1, so a range that starts at length holds nothing and is
      // answered with 416.
      const beyond = await fetch(`${onDisk.restUrl}file?token=${encodeURIComponent(token)}`, { headers: { Range: `bytes=${video.length}-` } });
      expect(beyond.status).toBe(416);
    } finally {
      await onDisk.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('a multipart body cut off before its end answers 400, not "too large", and leaves no file behind', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'duvadev-files-'));
    // On PostgreSQL, the folder that every instance shares.
    const onDisk = await startTestServer({ settings: { memory: false, dataDir, sharedFilesDir: join(dataDir, 'files') } });
    try {
      const eva = await onDisk.registerUser();
      const boundary = 'cutoffboundary';
      // The part never ends: no closing boundary follows its bytes.
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="cut.png"\r\n\r\n`;
      // The body is written by hand because FormData would add the closing boundary. Its 5,050
      // bytes of content are far below the size limits, so an answer that speaks of size would be
      // wrong.
      const response = await fetch(`${onDisk.restUrl}file/upload`, {
        method: 'POST',
        headers: { Authorization: eva.token, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
        body: Buffer.concat([Buffer.from(head), PNG, Buffer.alloc(5000)]),
      });
      expect(response.status).toBe(400);
      expect(String(((await response.json()) as { error: string }).error)).not.toContain('larger');
      // The partly written file must be removed when receiving fails. A folder that was never made
      // counts as empty, since readdirSync would throw on it.
      expect(existsSync(join(dataDir, 'files')) ? readdirSync(join(dataDir, 'files')) : []).toEqual([]);
    } finally {
      await onDisk.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
