import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../testing';

let server: TestServer;
let ana: TestUser;

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('rest of a picture')]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jpeg body')]);

beforeAll(async () => {
  server = await startTestServer();
  ana = await server.registerUser();
});
afterAll(() => server.close());

/** Uploads as the client's file transfer does: one multipart field "file", no MIME type of its own. */
async function upload(name: string, content: Buffer, token = ana.token, field = 'file') {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(content)]), name);
  const response = await fetch(`${server.restUrl}file/upload`, { method: 'POST', headers: token ? { Authorization: token } : {}, body: form });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const download = (token: string) => fetch(`${server.restUrl}file?token=${encodeURIComponent(token)}`);

describe('file upload and download', () => {
  it.each([
    ['photo.png', PNG, 'png', 'image/png'],
    ['IMG_0001.JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['notes.txt', Buffer.from('<script>alert(1)</script>'), 'txt', 'text/plain; charset=utf-8'],
    ['report.pdf', Buffer.from('%PDF-1.7 ...'), 'pdf', 'application/pdf'],
  ])('stores %s under a random token and serves it back with its type', async (name, content, ext, type) => {
    const answer = await upload(name, content);
    expect(answer.status).toBe(200);
    const token = String(answer.body.token);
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

  it.each([
    ['a file over 10 MB', 'big.png', Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]), 413],
    ['a type that is not allowed', 'page.html', Buffer.from('<html>'), 415],
    ['a script', 'run.js', Buffer.from('alert(1)'), 415],
    ['a name without extension', 'noext', PNG, 415],
    ['content that is not what its name says', 'fake.png', Buffer.from('<svg onload=alert(1)>'), 415],
    ['an empty file', 'empty.txt', Buffer.alloc(0), 400],
  ])('refuses %s', async (_case, name, content, status) => {
    const answer = await upload(name, content);
    expect(answer.status).toBe(status);
    expect(answer.body).toHaveProperty('error');
  });

  it('refuses a file in another form field, and a body that is not multipart', async () => {
    expect((await upload('photo.png', PNG, ana.token, 'picture')).status).toBe(400);
    expect((await server.post('file/upload', { file: 'x' }, ana.token)).status).toBe(400);
  });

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
    expect((kept.body as { imagesTokens: string[]; avatarToken: string })).toMatchObject({ imagesTokens: [saved.imagesTokens[1]], avatarToken: saved.avatarToken });

    const five = JSON.stringify([1, 2, 3, 4].map(() => ({ fileBase64: PNG.toString('base64'), fileName: 'x', fileContentType: 'jpeg' })));
    const tooMany = await server.post(`user/edit/${ben.id}`, { imagesNew: five }, ben.token);
    expect(tooMany.status).toBe(400);
  });
});
