/*
 * Runs NativeFiles against recording plugins whose filesystem and transfer answers work on one
 * in-memory disk, so a downloaded or kept file can then be found, renamed, read, listed or
 * removed. Before each test the recorders are reset, the disk is emptied and the standard answers
 * are set again; a test that needs a failure replaces a single answer afterwards. The tests check
 * both the calls made across the bridge and what is left on the disk.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CameraPlugin } from '@capacitor/camera';
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { FileTransferPlugin } from '@capacitor/file-transfer';
import type { FileViewerPlugin } from '@capacitor/file-viewer';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { NativeFiles } from './nativeFiles';
import { registerRecording } from './recordingPlugin';

const filesystem = registerRecording<FilesystemPlugin>('Filesystem', ['mkdir', 'stat', 'getUri', 'rename', 'deleteFile', 'writeFile', 'appendFile', 'readdir']);
const transfer = registerRecording<FileTransferPlugin>('FileTransfer', ['downloadFile']);
const viewer = registerRecording<FileViewerPlugin>('FileViewer', ['openDocumentFromLocalPath']);
const picker = registerRecording<FilePickerPlugin>('FilePicker', ['pickFiles', 'pickMedia']);
const camera = registerRecording<CameraPlugin>('Camera', ['getPhoto']);

/** The phone's directories as the plugin names them, and the files in them by path. */
const ROOTS: Record<string, string> = {
  TEMPORARY: 'file:///private/var/mobile/tmp', EXTERNAL_CACHE: 'file:///storage/emulated/0/Android/data/org.duvadev.app/cache', DATA: 'file:///data/org.duvadev.app/files',
};
/**
 * Keyed by full file address, with the content as a string. Pieces written through the bridge are
 * decoded to one character per byte, so a string's length is then its size in bytes.
 */
let disk: Map<string, string>;
let folders: Set<string>;
let fetched: string[];

type Opts = { path: string; directory: string; from?: string; to?: string; toDirectory?: string; url?: string; data?: string };
const full = (o: { path: string; directory: string }) => `${ROOTS[o.directory]}/${o.path}`;

/**
 * Gives the filesystem and transfer plugins answers that share the disk. What is absent must throw
 * rather than return an empty result, because NativeFiles reads a rejected stat as "not there".
 * The answers look up disk and folders when called, so they see the fresh ones of each test.
 */
function backWithDisk(): void {
  filesystem.recorder
    .answer('mkdir', (o) => {
      const p = full(o as Opts);
      // Throws for an existing folder even when recursive is asked for, which drives NativeFiles
      // into its fallback of asking stat whether the folder is there.
      if (folders.has(p)) throw new Error('Directory exists');
      folders.add(p);
    })
    .answer('stat', (o) => {
      const p = full(o as Opts);
      if (disk.has(p)) return { type: 'file', size: disk.get(p)?.length, uri: p };
      if (folders.has(p)) return { type: 'directory', size: 0, uri: p };
      throw new Error('File does not exist');
    })
    .answer('getUri', (o) => ({ uri: full(o as Opts) }))
    .answer('rename', (o) => {
      const { from, to, directory, toDirectory } = o as Opts & { from: string; to: string };
      const source = full({ path: from, directory });
      const content = disk.get(source);
      if (content === undefined) throw new Error('File does not exist');
      disk.delete(source);
      // Without a toDirectory the file stays in its directory. Releasing a kept file names both,
      // moving it from DATA to the attachments directory.
      disk.set(full({ path: to, directory: toDirectory ?? directory }), content);
    })
    .answer('writeFile', (o) => {
      disk.set(full(o as Opts), atob((o as Opts).data ?? ''));
      return { uri: full(o as Opts) };
    })
    .answer('appendFile', (o) => {
      const p = full(o as Opts);
      disk.set(p, (disk.get(p) ?? '') + atob((o as Opts).data ?? ''));
    })
    .answer('readdir', (o) => {
      const folder = `${full(o as Opts)}/`;
      // The prefix ends in a slash and is cut off, so a file in "outbox/" is listed as
      // "outgoing-1.jpg". A folder without files gives an empty list, not an error.
      return { files: [...disk.keys()].filter((p) => p.startsWith(folder)).map((p) => ({ name: p.slice(folder.length), type: 'file' })) };
    })
    .answer('deleteFile', (o) => {
      if (!disk.delete(full(o as Opts))) throw new Error('File does not exist');
    });
  transfer.recorder.answer('downloadFile', (o) => {
    const { url, path } = o as { url: string; path: string };
    // The path arrives here as the full address that getUri gave, so it is already the disk's key
    // and must not go through full again.
    disk.set(path, `content of ${url}`);
    return { path };
  });
}

function files(platform: 'android' | 'ios'): NativeFiles {
  return new NativeFiles({
    platform,
    picker: picker.plugin,
    camera: camera.plugin,
    filesystem: filesystem.plugin,
    transfer: transfer.plugin,
    viewer: viewer.plugin,
    toWebUrl: (uri) => uri.replace('file://', 'https://localhost/_capacitor_file_'),
    fetch: async (url) => {
      fetched.push(url);
      // An address with nothing on the disk still answers with the five characters "bytes", so
      // picked files and pictures need no entry of their own.
      const stored = disk.get(url.replace('https://localhost/_capacitor_file_', 'file://'));
      return new Response(new Blob([stored ?? 'bytes'], { type: 'image/jpeg' }));
    },
  });
}

beforeEach(() => {
  for (const p of [filesystem, transfer, viewer, picker, camera]) p.recorder.reset();
  disk = new Map();
  folders = new Set();
  fetched = [];
  // Set after the reset, so an answer that one test replaced, such as a mkdir that fails, is the
  // standard one again in the next.
  backWithDisk();
});

describe('the attachments directory', () => {
  it.each([
    ['ios', `${ROOTS.TEMPORARY}/duvadev/photo.jpg`],
    ['android', `${ROOTS.EXTERNAL_CACHE}/photo.jpg`],
  ] as const)('on %s downloads with the headers into its directory, where the file then exists', async (platform, stored) => {
    const f = files(platform);
    expect(await f.exists('photo.jpg')).toBe(false);
    await f.download('https://api.example/rest/file?token=photo%7Cjpg', { Authorization: 'tok' }, 'photo.jpg');
    // The query must arrive with its %7C as given, neither decoded nor encoded a second time, and
    // the path is the full address rather than the bare name.
    expect(transfer.recorder.callsOf('downloadFile')).toEqual([{ url: 'https://api.example/rest/file?token=photo%7Cjpg', path: stored, headers: { Authorization: 'tok' }, progress: false }]);
    expect(disk.has(stored)).toBe(true);
    expect(await f.exists('photo.jpg')).toBe(true);
    expect(await f.urlOf('photo.jpg')).toBe(stored.replace('file://', 'https://localhost/_capacitor_file_'));
  });

  it('makes the iOS folder once and accepts one that exists', async () => {
    // With the folder already there, mkdir throws, stat reports a directory and the error is
    // dropped. The settled promise is kept, so exists and download together cause a single mkdir
    // call.
    folders.add(`${ROOTS.TEMPORARY}/duvadev`);
    const f = files('ios');
    await f.exists('a.jpg');
    await f.download('https://x/1', {}, 'a.jpg');
    expect(filesystem.recorder.callsOf('mkdir')).toEqual([{ path: 'duvadev', directory: 'TEMPORARY', recursive: true }]);
  });

  it('fails with the directory error on iOS when the folder cannot be made', async () => {
    // The folder is missing from the disk too, so the stat that follows also fails and the error
    // stands. Its code is preferred to its message, hence "OS-PLUG-FILE-0010" and not "no space"
    // in the text below.
    filesystem.recorder.answer('mkdir', () => {
      throw Object.assign(new Error('no space'), { code: 'OS-PLUG-FILE-0010' });
    });
    await expect(files('ios').download('https://x/1', {}, 'a.jpg')).rejects.toThrow('Error creating directory OS-PLUG-FILE-0010');
    // The folder is awaited before the transfer starts, so nothing may have been fetched.
    expect(transfer.recorder.calls).toEqual([]);
  });

  it.each([
    ['an HTTP error', { code: 'OS-PLUG-FLTR-0010', data: { httpStatus: 404 } }, 404],
    ['no answer', { code: 'OS-PLUG-FLTR-0008', message: 'connection error' }, -1],
  ])('rejects a download that ends in %s with its status, leaving no partial file', async (_name, failure, status) => {
    transfer.recorder.answer('downloadFile', (o) => {
      // Leaves a partial file before failing; the empty disk at the end therefore proves that
      // download removed it.
      disk.set((o as { path: string }).path, 'half');
      throw failure;
    });
    // The rejection is a plain object with only a status, not an Error. The second failure carries
    // no HTTP status and so becomes -1.
    await expect(files('android').download('https://x/1', {}, 'tmp.part')).rejects.toEqual({ status });
    expect(disk.size).toBe(0);
  });

  it('renames over a file of the new name, and removes quietly what is not there', async () => {
    const f = files('android');
    await f.download('https://x/new', {}, 'tmp.part');
    await f.download('https://x/old', {}, 'photo.jpg');
    await f.rename('tmp.part', 'photo.jpg');
    expect([...disk.entries()]).toEqual([[`${ROOTS.EXTERNAL_CACHE}/photo.jpg`, 'content of https://x/new']]);
    await expect(f.remove('missing.jpg')).resolves.toBeUndefined();
  });

  it('opens a stored file in the system viewer and refuses one that is not stored', async () => {
    const f = files('ios');
    await f.download('https://x/doc', {}, 'doc.pdf');
    await f.open('doc.pdf');
    expect(viewer.recorder.callsOf('openDocumentFromLocalPath')).toEqual([{ path: `${ROOTS.TEMPORARY}/duvadev/doc.pdf` }]);
    // A missing file is an error for open but null for urlOf; both find out through exists.
    await expect(f.open('other.pdf')).rejects.toThrow('no such file');
    expect(await f.urlOf('other.pdf')).toBeNull();
  });
});

describe('picking', () => {
  it.each([
    ['files', 'pickFiles'],
    ['photos', 'pickMedia'],
  ] as const)('picks from %s and reads the file from its web view address', async (source, method) => {
    // Neither a blob nor a disk entry is given, so the content comes through fetch, and the size
    // of 5 is that of "bytes" as read.
    picker.recorder.answer(method, () => ({ files: [{ name: 'IMG_1.HEIC', mimeType: 'image/heic', size: 5, path: 'file:///tmp/IMG_1.HEIC' }] }));
    const file = await files('ios').pick(source);
    expect(picker.recorder.callsOf(method)).toEqual([{ limit: 1, readData: false }]);
    expect(fetched).toEqual(['https://localhost/_capacitor_file_/tmp/IMG_1.HEIC']);
    expect(file).toMatchObject({ name: 'IMG_1.HEIC', contentType: 'image/heic', size: 5 });
    expect(await file?.data.text()).toBe('bytes');
  });

  it('takes a new picture with the camera, saving nothing to the library', async () => {
    camera.recorder.answer('getPhoto', () => ({ webPath: 'https://localhost/_capacitor_file_/x.jpeg', format: 'jpeg', saved: false }));
    const file = await files('android').pick('camera');
    expect(camera.recorder.callsOf('getPhoto')).toEqual([expect.objectContaining({ source: 'CAMERA', resultType: 'uri', saveToGallery: false })]);
    // The name is built from the current time in milliseconds, so only its shape can be checked;
    // the format "jpeg" becomes the ending "jpg".
    expect(file?.name).toMatch(/^photo-\d+\.jpg$/);
    expect(file?.contentType).toBe('image/jpeg');
  });

  it.each([
    ['a cancelled picker', () => {
      // A cancel is recognised by "cancel" in the message alone; any other error would be passed
      // on to the caller.
      throw new Error('pickFiles canceled.');
    }],
    ['an empty choice', () => ({ files: [] })],
  ])('gives nothing for %s', async (_name, answer) => {
    picker.recorder.answer('pickFiles', answer);
    await expect(files('android').pick('files')).resolves.toBeNull();
  });
});

describe('files waiting to be sent', () => {
  it('are kept in the data directory piece by piece, read back whole, listed, and become the attachment once sent', async () => {
    const f = files('ios');
    // 614,403 bytes against pieces of 524,288: the first write takes a full piece and one append
    // takes the remaining 90,115. The "end" shows that the tail arrives, and in its place.
    const big = 'x'.repeat(600 * 1024) + 'end';
    await f.keep('outgoing-1.jpg', { name: 'big.jpg', contentType: 'image/jpeg', size: big.length, data: new Blob([big]) });
    // Never one huge text across the bridge: a first write, then appends.
    expect(filesystem.recorder.callsOf('writeFile')).toHaveLength(1);
    expect(filesystem.recorder.callsOf('appendFile')).toHaveLength(1);
    expect(filesystem.recorder.callsOf('writeFile')[0]).toMatchObject({ path: 'outbox/outgoing-1.jpg', directory: 'DATA', recursive: true });
    expect(await (await f.kept('outgoing-1.jpg'))?.text()).toBe(big);
    expect(await f.keptUrl('outgoing-1.jpg')).toBe('https://localhost/_capacitor_file_/data/org.duvadev.app/files/outbox/outgoing-1.jpg');
    expect(await f.keptNames()).toEqual(['outgoing-1.jpg']);
    await f.release('outgoing-1.jpg', 'abc.jpg');
    // The whole disk is compared, so this shows both that the attachment is in the iOS folder and
    // that the outbox copy is gone.
    expect([...disk.keys()]).toEqual([`${ROOTS.TEMPORARY}/duvadev/abc.jpg`]);
    expect(await f.kept('outgoing-1.jpg')).toBeNull();
  });

  it('a write that storage refuses rejects as refused storage and leaves no half file', async () => {
    // Only the append fails. At 700 KiB the file needs a second piece, so the first 512 KiB are
    // already on the disk when storage refuses, and keep has to delete them.
    filesystem.recorder.answer('appendFile', () => {
      throw new Error('No space left on device');
    });
    const f = files('android');
    const data = new Blob(['y'.repeat(700 * 1024)]);
    await expect(f.keep('outgoing-2.mp4', { name: 'v.mp4', contentType: 'video/mp4', size: data.size, data })).rejects.toMatchObject({ name: 'StorageRefusedError' });
    expect(disk.size).toBe(0);
    expect(await f.keptNames()).toEqual([]);
  });
});
