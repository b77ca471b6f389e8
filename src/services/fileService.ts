// Chat attachments between the server and the phone: uploads a picked file through "file/upload",
// downloads the file of a token into the app's file directory (to a temporary name, renamed into
// place when whole, one download per token at a time), tells whether it is stored and hands it to a
// viewer. Every local name comes from localFileName, which refuses names that could leave the
// directory or name it.
import { StorageRefusedError, type Files, type LocalFile, type Log } from '../platform/ports';
import type { PendingAttachment } from './eventRecords';
import type { HttpClient } from './httpClient';

/** The largest picture or document the server keeps. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** The largest video the server keeps. */
export const MAX_VIDEO_UPLOAD_BYTES = 100 * 1024 * 1024;

const VIDEO_NAME = /\.(mp4|m4v|mov|3gp|3g2|webm)$/i;

/** Whether a picked file is a video (by its type, else its name): videos may be larger. */
export function isVideo(file: Pick<LocalFile, 'name' | 'contentType'>): boolean {
  return file.contentType.toLowerCase().startsWith('video/') || VIDEO_NAME.test(file.name);
}

/** The largest size the server takes for a file of this kind. */
export function uploadLimitOf(file: Pick<LocalFile, 'name' | 'contentType'>): number {
  return isVideo(file) ? MAX_VIDEO_UPLOAD_BYTES : MAX_UPLOAD_BYTES;
}

/** Why an upload was refused before it was sent. */
export type UploadRefusal = 'tooLarge' | 'empty';

/** Rejection of an upload refused on the phone, before any byte was sent. */
export class UploadRefusedError extends Error {
  constructor(readonly reason: UploadRefusal, readonly video = false) {
    super(reason === 'tooLarge' ? 'the file is larger than the server takes' : 'the file is empty');
    this.name = 'UploadRefusedError';
  }
}

/** Rejection for a token that gives no usable local file name. */
export class UnusableFileNameError extends Error {
  constructor() {
    super('the file token gives no usable local file name');
    this.name = 'UnusableFileNameError';
  }
}

/**
 * The local file name of a file token: every "|" becomes ".", then the name is percent-encoded as a
 * URI component, so "<name>|jpg" is stored as "<name>.jpg". Null for a token whose name would be
 * empty, "." or "..", or that holds "/", "\" or NUL: such a name could name the directory itself or
 * a place outside it.
 */
export function localFileName(token: string | undefined): string | null {
  const text = token ?? '';
  if (text === '' || /[/\\\0]/.test(text)) return null;
  const name = encodeURIComponent(text.replace(/\|/g, '.'));
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) return null;
  return name;
}

/** The last three characters of a token tell a picture that gets a preview. */
export function hasPreview(token: string | undefined): boolean {
  const ending = (token ?? '').slice(-3);
  return ending === 'jpg' || ending === 'JPG' || ending === 'png' || ending === 'PNG';
}

/** What the file service uses of the HTTP client. */
export interface FileHttp extends Pick<HttpClient, 'call'> {
  /** The download address of a token: the server URL, "file?token=" and the encoded token. */
  tokenToUrl(token: string | null | undefined): string;
}

export interface FileServiceDeps {
  files: Files;
  http: FileHttp;
  /** The stored session token. */
  token: () => string | null | undefined;
  log: Log;
}

/** The upload's result: the server's answer body as text (JSON of `{ token }`). */
export interface UploadResult {
  response: string;
}

/** Rejection of an upload whose answer names no file token. */
function noToken(body: unknown): { status: number; statusText: string; body: unknown } {
  return { status: 200, statusText: 'the upload answered no token', body };
}

/** The token of an upload's answer text (JSON of `{ token }`); null when it names none. */
export function uploadedTokenOf(response: string): string | null {
  try {
    const parsed: unknown = JSON.parse(response);
    const token = parsed && typeof parsed === 'object' ? (parsed as { token?: unknown }).token : undefined;
    return typeof token === 'string' && token !== '' ? token : null;
  } catch {
    return null;
  }
}

export class FileService {
  /** Downloads in flight by local name: a second request for the same file waits for the first. */
  private readonly downloads = new Map<string, Promise<string>>();
  private temporaryCount = 0;

  constructor(private readonly deps: FileServiceDeps) {}

  /** Whether the token's file is stored on this phone; never fails (a hostile token is not stored). */
  async exists(token: string): Promise<boolean> {
    const name = localFileName(token);
    if (name === null) return false;
    try {
      return await this.deps.files.exists(name);
    } catch (error) {
      this.deps.log.debug('checking a stored file failed', String(error));
      return false;
    }
  }

  /** The address of the stored file for a picture's source; null when it is not stored. */
  async storedUrl(token: string): Promise<string | null> {
    const name = localFileName(token);
    if (name === null) return null;
    return this.deps.files.urlOf(name);
  }

  /**
   * Downloads the token's file and completes with the address of the stored file. The bytes go to a
   * temporary name first and are renamed into place when whole, so a reader never sees half a file;
   * a download of the same token already under way is shared.
   */
  download(token: string): Promise<string> {
    const name = localFileName(token);
    if (name === null) return Promise.reject(new UnusableFileNameError());
    const running = this.downloads.get(name);
    if (running) return running;
    const started = this.fetchInto(token, name).finally(() => {
      this.downloads.delete(name);
    });
    this.downloads.set(name, started);
    return started;
  }

  /** Uploads a picked file in the form field "file"; completes with the server's answer as text. */
  async upload(file: LocalFile): Promise<UploadResult> {
    if (file.size > uploadLimitOf(file)) throw new UploadRefusedError('tooLarge', isVideo(file));
    if (file.size <= 0) throw new UploadRefusedError('empty');
    const form = new FormData();
    form.append('file', file.data, uploadName(file.name));
    const answer = await this.deps.http.call('files.upload', { form });
    const body = answer.body;
    return { response: typeof body === 'string' ? body : JSON.stringify(body ?? '') };
  }

  /** Keeps a picked file on the phone until it is sent (see Files.keep). */
  keep(name: string, file: LocalFile): Promise<void> {
    return this.deps.files.keep(name, file);
  }

  /** The kept file of a file message waiting to be sent; null when it is no longer on the phone. */
  async kept(attachment: PendingAttachment): Promise<LocalFile | null> {
    const data = await this.deps.files.kept(attachment.kept).catch(() => null);
    return data ? { name: attachment.name, contentType: attachment.contentType, size: data.size, data } : null;
  }

  /** An address to show a kept picture from while it waits; null when it is not kept. */
  keptUrl(attachment: PendingAttachment): Promise<string | null> {
    return this.deps.files.keptUrl(attachment.kept).catch(() => null);
  }

  /** Uploads a file and completes with its token; an answer without one fails as a 200 without a body. */
  async uploadToken(file: LocalFile): Promise<string> {
    const { response } = await this.upload(file);
    const token = uploadedTokenOf(response);
    if (token === null) throw noToken(response);
    return token;
  }

  /** Lets a kept file go; once sent, it becomes the stored copy of the token's file (no download to show it). */
  async release(name: string, sentToken?: string): Promise<void> {
    const asAttachment = sentToken ? localFileName(sentToken) ?? undefined : undefined;
    await this.deps.files.release(name, asAttachment);
  }

  /** The names of the files kept until sent; none when they cannot be read. */
  keptNames(): Promise<string[]> {
    return this.deps.files.keptNames().catch(() => []);
  }

  /** Hands the stored file of the token to the platform's viewer. */
  async openFile(token: string): Promise<void> {
    const name = localFileName(token);
    if (name === null) throw new UnusableFileNameError();
    await this.deps.files.open(name);
  }

  private async fetchInto(token: string, name: string): Promise<string> {
    const { files } = this.deps;
    this.temporaryCount += 1;
    const temporary = `${name}.${this.temporaryCount}.part`;
    const headers: Record<string, string> = {};
    const session = this.deps.token();
    if (typeof session === 'string' && session !== '') headers.Authorization = session;
    try {
      await files.download(this.deps.http.tokenToUrl(token), headers, temporary);
      await files.rename(temporary, name);
    } catch (error) {
      await files.remove(temporary).catch(() => undefined);
      throw error;
    }
    const url = await files.urlOf(name);
    if (url === null) throw new Error('the downloaded file is not there');
    return url;
  }
}

/** The name sent with an upload: the part after the last "/", without a query ("?..."). */
export function uploadName(name: string): string {
  const withoutQuery = name.includes('?') ? name.slice(0, name.lastIndexOf('?')) : name;
  const base = withoutQuery.slice(withoutQuery.lastIndexOf('/') + 1);
  return base === '' ? 'file' : base;
}

/** The file port of a build without file system or transfer: nothing is stored, every transfer fails. */
export function noFiles(): Files {
  const missing = () => Promise.reject(new Error('no file system on this device'));
  return {
    pick: () => missing(),
    exists: () => Promise.resolve(false),
    download: () => missing(),
    rename: () => missing(),
    remove: () => Promise.resolve(),
    urlOf: () => Promise.resolve(null),
    open: () => missing(),
    keep: () => Promise.reject(new StorageRefusedError('no file system on this device')),
    kept: () => Promise.resolve(null),
    keptUrl: () => Promise.resolve(null),
    release: () => Promise.resolve(),
    keptNames: () => Promise.resolve([]),
  };
}
