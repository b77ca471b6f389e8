/*
 * Covers the naming rules for file tokens and uploads, then whole transfers against a running test
 * server. The naming tests are plain input and output. The transfer tests send through
 * `HttpClient` to the server but keep local files in `MemoryFiles`, whose `downloads`, `stored`
 * and `opened` records show what happened on the device side. A test that needs a downloadable
 * file uploads one first, because the server hands out the token. The server and the user are
 * shared, and the local store is new for each `service` call unless one is passed in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../../server/testing';
import { MemoryFiles, localFile } from '../platform/memory/memoryFiles';
import { MemoryLog } from '../platform/memory/memoryLog';
import { FetchTransport } from '../platform/web/fetchTransport';
import { FileService, MAX_UPLOAD_BYTES, MAX_VIDEO_UPLOAD_BYTES, UploadRefusedError, uploadLimitOf, hasPreview, localFileName, uploadName } from './fileService';
import { HttpClient } from './httpClient';

// A PNG's signature and its first chunk (IHDR): the server tells uploads by their content.
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0, 0x1f, 0x15, 0xc4, 0x89, 1, 2, 3, 4]);

describe('localFileName', () => {
  // The "|" turns into a dot instead of being encoded, while other special characters are encoded
  // by their UTF-8 bytes: 'ä' is the two bytes C3 A4, the space is 20 and '?' is 3F, which gives
  // '%C3%A4%20b%3F.pdf'.
  it.each([
    ['a name and jpg', 'AbC_12|jpg', 'AbC_12.jpg'],
    ['every "|" becomes "."', 'a|b|png', 'a.b.png'],
    ['other characters are percent-encoded', 'ä b?|pdf', '%C3%A4%20b%3F.pdf'],
    ['a dot-dot inside a longer name stays a name', 'x..y|jpg', 'x..y.jpg'],
  ])('%s: %s → %s', (_what, token, name) => {
    expect(localFileName(token)).toBe(name);
  });

  // The check has to hold for the converted name, not just the token: '|' becomes '.' and '||'
  // becomes '..', which name a directory and its parent. Separators would likewise lead out of the
  // file folder. The answer is null, not an exception.
  it.each([
    ['the empty token', ''],
    ['no token at all', undefined],
    ['"|" names "."', '|'],
    ['"||" names ".."', '||'],
    ['"." itself', '.'],
    ['".." itself', '..'],
    ['a slash', '../../etc|passwd'],
    ['a plain slash', 'a/b|jpg'],
    ['a backslash', '..\\x|jpg'],
    ['a NUL', 'a\0b|jpg'],
  ])('refuses %s', (_what, token) => {
    expect(localFileName(token)).toBeNull();
  });
});

describe('previews and upload names', () => {
  // Only all-lower or all-upper 'jpg' and 'png' count, so 'Jpg' and 'jpeg' get no preview.
  it.each([
    ['x|jpg', true], ['x|JPG', true], ['x|png', true], ['x|PNG', true],
    ['x|jpeg', false], ['x|Png', false], ['x|Jpg', false], ['x|gif', false], ['', false],
  ])('%s gets a preview: %s', (token, expected) => {
    expect(hasPreview(token)).toBe(expected);
  });

  // The name is the last path segment with its query cut off, so '/data/pics/IMG_1.jpg?1699' gives
  // 'IMG_1.jpg'. An empty address still needs a name for the upload, hence 'file'.
  it.each([
    ['file:///data/pics/IMG_1.jpg?1699', 'IMG_1.jpg'],
    ['photo.png', 'photo.png'],
    ['a/b/c.heic', 'c.heic'],
    ['', 'file'],
  ])('%s is sent as %s', (uri, name) => {
    expect(uploadName(uri)).toBe(name);
  });
});

describe('fileService against the reference server', () => {
  let server: TestServer;
  let ana: TestUser;
  beforeAll(async () => {
    server = await startTestServer();
    ana = await server.registerUser({ username: 'filer' });
  });
  afterAll(async () => {
    await server.close();
  });

  // The default token is read when `service` is called, so call it inside a test: `ana` is not set
  // before `beforeAll` has run. The HTTP client and the file service get the same token, which
  // keeps uploads and downloads under one user.
  function service(files = new MemoryFiles(), token: string | null = ana.token) {
    const http = new HttpClient({ transport: new FetchTransport(), serverUrl: server.restUrl, token: () => token });
    return { files, fileService: new FileService({ files, http, token: () => token, log: new MemoryLog() }) };
  }

  // The upload answer arrives as JSON text in `response`, so it is parsed here. The cast proves
  // nothing at run time; the pattern check is what fails when the token is absent.
  async function uploaded(fileService: FileService): Promise<string> {
    const result = await fileService.upload(localFile('pic.png', PNG, 'image/png'));
    const token = (JSON.parse(result.response) as { token?: string }).token;
    expect(token).toMatch(/\|png$/);
    return token as string;
  }

  it('uploads in the field "file" and downloads through a temporary name into the local name', async () => {
    const { files, fileService } = service();
    const token = await uploaded(fileService);
    expect(await fileService.exists(token)).toBe(false);
    const url = await fileService.download(token);
    const name = localFileName(token) as string;
    expect(url).toBe(`memory:${name}`);
    expect(files.downloads).toHaveLength(1);
    const [download] = files.downloads;
    // The token's "|" has to be encoded within the query, which the next check spells out as
    // '%7C'.
    expect(download.url).toBe(`${server.restUrl}file?token=${encodeURIComponent(token)}`);
    expect(download.url).toContain('%7Cpng');
    expect(download.headers.Authorization).toBe(ana.token);
    // The transfer is written under another name and ends up under the final one, with nothing
    // else left in the store. An interrupted transfer therefore cannot pass for a finished file
    // when `exists` looks up the local name.
    expect(download.name).not.toBe(name);
    expect([...files.stored.keys()]).toEqual([name]);
    expect(new Uint8Array(await files.stored.get(name)!.arrayBuffer())).toEqual(PNG);
    expect(await fileService.exists(token)).toBe(true);
    await fileService.openFile(token);
    expect(files.opened).toEqual([name]);
  });

  it('two downloads of one token at once share one transfer', async () => {
    const { files, fileService } = service();
    const token = await uploaded(fileService);
    // Both calls start before either is awaited, so the second meets a transfer still in flight
    // and shares it.
    const [first, second] = await Promise.all([fileService.download(token), fileService.download(token)]);
    expect(first).toBe(second);
    expect(files.downloads).toHaveLength(1);
    // Sharing ends with the transfer: a later call fetches the file again, raising the count from
    // 1 to 2, even though a local copy exists.
    await fileService.download(token);
    expect(files.downloads).toHaveLength(2);
  });

  it('a failed download leaves no file behind, not even the temporary one', async () => {
    const { files, fileService } = service();
    // This token gives a usable local name, so the request does go out and the failure is the
    // server's 404.
    await expect(fileService.download('missing0000|jpg')).rejects.toMatchObject({ status: 404 });
    expect(files.stored.size).toBe(0);
    expect(await fileService.exists('missing0000|jpg')).toBe(false);
  });

  // `download` and `openFile` reject, whereas `exists` simply answers false, so a caller that only
  // looks a file up needs no error handling for such tokens.
  it('a hostile token is never downloaded, opened or looked up', async () => {
    const { files, fileService } = service();
    await expect(fileService.download('||')).rejects.toThrow(/usable local file name/);
    await expect(fileService.openFile('../x|jpg')).rejects.toThrow(/usable local file name/);
    expect(await fileService.exists('|')).toBe(false);
    expect(files.downloads).toHaveLength(0);
  });

  it('refuses a file over the size limit, or an empty one, before sending a byte', async () => {
    const { fileService } = service();
    // The declared `size` is one byte over the limit while the blob holds a single byte, so the
    // refusal must come from `size` and the test needs no huge buffer.
    const big = { name: 'big.jpg', contentType: 'image/jpeg', size: MAX_UPLOAD_BYTES + 1, data: new Blob(['x']) };
    await expect(fileService.upload(big)).rejects.toEqual(new UploadRefusedError('tooLarge'));
    // The content type is empty, so the name's ending, here in capitals, is all that marks this as
    // a video. The refusal carries an extra `true` that the picture's does not.
    const film = { name: 'IMG_0001.MOV', contentType: '', size: MAX_VIDEO_UPLOAD_BYTES + 1, data: new Blob(['x']) };
    await expect(fileService.upload(film)).rejects.toEqual(new UploadRefusedError('tooLarge', true));
    expect(uploadLimitOf({ name: 'clip.mp4', contentType: 'video/mp4' })).toBe(MAX_VIDEO_UPLOAD_BYTES);
    expect(uploadLimitOf({ name: 'photo.heic', contentType: 'image/heic' })).toBe(MAX_UPLOAD_BYTES);
    await expect(fileService.upload(localFile('empty.jpg', ''))).rejects.toEqual(new UploadRefusedError('empty'));
  });

  it('an upload refused by the server fails with its answer', async () => {
    const { fileService } = service();
    // Nonempty and under the size limit, this file passes the local checks, so the 415 is the
    // server's own answer.
    await expect(fileService.upload(localFile('notes.exe', 'MZ'))).rejects.toMatchObject({ status: 415 });
    const { fileService: signedOut } = service(new MemoryFiles(), 'not-a-token');
    await expect(signedOut.upload(localFile('pic.png', PNG))).rejects.toMatchObject({ status: 401 });
  });
});
