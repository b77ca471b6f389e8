// Chat attachments in a plain browser: files are picked through a file input (pictures and videos of
// phones, HEIC and MOV included; the camera through its capture setting), downloaded with fetch and
// kept in the origin-private file system, and shown or opened through object URLs. Without that file
// system (an old browser, a private window) the files are kept in memory for this run. Files picked
// to be sent wait in IndexedDB until they have gone (keptFiles.ts), so a reload loses none.
import type { Files, LocalFile, PickSource } from '../ports';
import { KeptFiles } from './keptFiles';

/** What the pickers accept: any file, or the pictures and videos that phones take. */
const ACCEPT: Record<PickSource, string> = {
  files: '',
  photos: 'image/*,video/*,.heic,.heif,.mov,.jpg,.jpeg,.png',
  camera: 'image/*',
};

/** Types a stored file may be opened as in a tab of the app's origin, by extension; anything else is saved. */
const VIEWABLE: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp',
  mp4: 'video/mp4', mov: 'video/quicktime', mp3: 'audio/mpeg', m4a: 'audio/mp4', pdf: 'application/pdf',
  txt: 'text/plain',
};

/** The viewable type of a stored file's name, or null. */
export function viewableType(name: string): string | null {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  return VIEWABLE[name.slice(dot + 1).toLowerCase()] ?? null;
}

interface DirectoryLike {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandleLike>;
  removeEntry(name: string): Promise<void>;
}

interface FileHandleLike {
  getFile(): Promise<File>;
  createWritable?(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
  move?(name: string): Promise<void>;
}

export interface WebFilesOptions {
  /** The directory of the app's files in the origin-private file system. */
  directory: string;
  /** The IndexedDB database of the files waiting to be sent (default: the directory's name and "-outbox"). */
  outbox?: string;
  doc?: Document;
  win?: Window;
}

export class WebFiles implements Files {
  private readonly doc: Document;
  private readonly win: Window;
  private directory: Promise<DirectoryLike | null> | null = null;
  /** Files kept in memory when the origin-private file system cannot be had. */
  private readonly inMemory = new Map<string, Blob>();
  /** One object URL per stored file for the whole run (the file stays, so does its address). */
  private readonly urls = new Map<string, string>();
  private readonly outbox: KeptFiles;
  /** One object URL per kept file while it waits. */
  private readonly keptUrls = new Map<string, string>();

  constructor(private readonly options: WebFilesOptions) {
    this.doc = options.doc ?? document;
    this.win = options.win ?? window;
    this.outbox = new KeptFiles(options.outbox ?? `${options.directory}-outbox`, this.win.indexedDB);
  }

  keep(name: string, file: LocalFile): Promise<void> {
    this.forgetKeptUrl(name);
    return this.outbox.put(name, file.data);
  }

  kept(name: string): Promise<Blob | null> {
    return this.outbox.get(name);
  }

  async keptUrl(name: string): Promise<string | null> {
    const known = this.keptUrls.get(name);
    if (known) return known;
    const blob = await this.outbox.get(name);
    if (!blob) return null;
    const url = URL.createObjectURL(blob);
    this.keptUrls.set(name, url);
    return url;
  }

  async release(name: string, asAttachment?: string): Promise<void> {
    if (asAttachment) {
      const blob = await this.outbox.get(name);
      if (blob) {
        this.forgetUrl(asAttachment);
        await this.write(asAttachment, blob).catch(() => undefined);
      }
    }
    this.forgetKeptUrl(name);
    await this.outbox.delete(name);
  }

  keptNames(): Promise<string[]> {
    return this.outbox.names();
  }

  private forgetKeptUrl(name: string): void {
    const url = this.keptUrls.get(name);
    if (url) URL.revokeObjectURL(url);
    this.keptUrls.delete(name);
  }

  pick(source: PickSource): Promise<LocalFile | null> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.hidden = true;
      input.dataset.role = 'file-picker';
      if (ACCEPT[source] !== '') input.accept = ACCEPT[source];
      if (source === 'camera') input.setAttribute('capture', 'environment');
      let settled = false;
      const finish = (file: LocalFile | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? { name: file.name, contentType: file.type, size: file.size, data: file } : null);
      });
      input.addEventListener('cancel', () => finish(null));
      this.doc.body.append(input);
      input.click();
    });
  }

  async exists(name: string): Promise<boolean> {
    return (await this.read(name)) !== null;
  }

  async download(url: string, headers: Record<string, string>, name: string): Promise<void> {
    let response: Response;
    try {
      response = await this.win.fetch(url, { headers, credentials: 'omit' });
    } catch {
      throw { status: -1 };
    }
    if (!response.ok) throw { status: response.status };
    await this.write(name, await response.blob());
  }

  async rename(from: string, to: string): Promise<void> {
    const dir = await this.dir();
    if (!dir) {
      const blob = this.inMemory.get(from);
      if (!blob) throw new Error('no such file');
      this.inMemory.delete(from);
      this.inMemory.set(to, blob);
      this.forgetUrl(to);
      return;
    }
    const handle = await dir.getFileHandle(from);
    this.forgetUrl(to);
    if (typeof handle.move === 'function') {
      await dir.removeEntry(to).catch(() => undefined);
      await handle.move(to);
      return;
    }
    await this.write(to, await handle.getFile());
    await dir.removeEntry(from);
  }

  async remove(name: string): Promise<void> {
    this.forgetUrl(name);
    this.inMemory.delete(name);
    const dir = await this.dir();
    await dir?.removeEntry(name).catch(() => undefined);
  }

  async urlOf(name: string): Promise<string | null> {
    const known = this.urls.get(name);
    if (known) return known;
    const file = await this.read(name);
    if (!file) return null;
    const url = URL.createObjectURL(new Blob([file], { type: viewableType(name) ?? 'application/octet-stream' }));
    this.urls.set(name, url);
    return url;
  }

  async open(name: string): Promise<void> {
    const file = await this.read(name);
    if (!file) throw new Error('no such file');
    // Stored files carry no type: it comes from the name's extension. A type a tab of the app's
    // origin could run (HTML, SVG, scripts) is never opened there: such a file is saved instead.
    const type = viewableType(name);
    const url = URL.createObjectURL(new Blob([file], { type: type ?? 'application/octet-stream' }));
    this.win.setTimeout(() => URL.revokeObjectURL(url), 60_000);
    if (type !== null) {
      this.win.open(url, '_blank', 'noopener');
      return;
    }
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = decodeName(name);
    link.rel = 'noopener';
    this.doc.body.append(link);
    link.click();
    link.remove();
  }

  private async read(name: string): Promise<Blob | null> {
    const dir = await this.dir();
    if (!dir) return this.inMemory.get(name) ?? null;
    try {
      return await (await dir.getFileHandle(name)).getFile();
    } catch {
      return null;
    }
  }

  private async write(name: string, data: Blob): Promise<void> {
    const dir = await this.dir();
    const handle = dir ? await dir.getFileHandle(name, { create: true }).catch(() => null) : null;
    if (!handle || typeof handle.createWritable !== 'function') {
      this.inMemory.set(name, data);
      return;
    }
    const writable = await handle.createWritable();
    await writable.write(data);
    await writable.close();
  }

  private forgetUrl(name: string): void {
    const url = this.urls.get(name);
    if (url) URL.revokeObjectURL(url);
    this.urls.delete(name);
  }

  /** The app's directory in the origin-private file system, or null when there is none. */
  private dir(): Promise<DirectoryLike | null> {
    this.directory ??= (async () => {
      try {
        const storage = this.win.navigator.storage as StorageManager & { getDirectory?: () => Promise<FileSystemDirectoryHandle> };
        if (typeof storage?.getDirectory !== 'function') return null;
        const root = await storage.getDirectory();
        const dir = await root.getDirectoryHandle(this.options.directory, { create: true });
        return dir as unknown as DirectoryLike;
      } catch {
        return null;
      }
    })();
    return this.directory;
  }
}

function decodeName(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}
