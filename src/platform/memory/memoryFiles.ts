// The Files port in memory, for tests: stored files in a Map, downloads through a given fetch (the
// real one by default, so a test can download from the reference server), picks answered from a queue.
import { StorageRefusedError, type Files, type LocalFile, type PickSource } from '../ports';

export class MemoryFiles implements Files {
  readonly stored = new Map<string, Blob>();
  /** What the next picks answer (null: the user cancelled); an empty queue answers null. */
  readonly picks: (LocalFile | null | Error)[] = [];
  readonly pickedFrom: PickSource[] = [];
  readonly opened: string[] = [];
  readonly downloads: { url: string; headers: Record<string, string>; name: string }[] = [];

  constructor(private readonly fetcher: typeof fetch = (input, init) => fetch(input, init)) {}

  async pick(source: PickSource): Promise<LocalFile | null> {
    this.pickedFrom.push(source);
    const next = this.picks.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }

  async exists(name: string): Promise<boolean> {
    return this.stored.has(name);
  }

  async download(url: string, headers: Record<string, string>, name: string): Promise<void> {
    this.downloads.push({ url, headers, name });
    let response: Response;
    try {
      response = await this.fetcher(url, { headers });
    } catch {
      throw { status: -1 };
    }
    if (!response.ok) throw { status: response.status };
    this.stored.set(name, await response.blob());
  }

  async rename(from: string, to: string): Promise<void> {
    const blob = this.stored.get(from);
    if (!blob) throw new Error(`no file ${from}`);
    this.stored.delete(from);
    this.stored.set(to, blob);
  }

  async remove(name: string): Promise<void> {
    this.stored.delete(name);
  }

  async urlOf(name: string): Promise<string | null> {
    return this.stored.has(name) ? `memory:${name}` : null;
  }

  async open(name: string): Promise<void> {
    if (!this.stored.has(name)) throw new Error(`no file ${name}`);
    this.opened.push(name);
  }

  /** Files kept until sent, by name; `refuseKeeping` makes keep() fail as a full storage does. */
  readonly keptFiles = new Map<string, Blob>();
  refuseKeeping = false;

  async keep(name: string, file: LocalFile): Promise<void> {
    if (this.refuseKeeping) throw new StorageRefusedError('the quota has been exceeded');
    this.keptFiles.set(name, file.data);
  }

  async kept(name: string): Promise<Blob | null> {
    return this.keptFiles.get(name) ?? null;
  }

  async keptUrl(name: string): Promise<string | null> {
    return this.keptFiles.has(name) ? `kept:${name}` : null;
  }

  async keptNames(): Promise<string[]> {
    return [...this.keptFiles.keys()];
  }

  async release(name: string, asAttachment?: string): Promise<void> {
    const blob = this.keptFiles.get(name);
    this.keptFiles.delete(name);
    if (blob && asAttachment) this.stored.set(asAttachment, blob);
  }
}

/** A picked file of the given bytes. */
export function localFile(name: string, bytes: Uint8Array | string, contentType = 'application/octet-stream'): LocalFile {
  const data = new Blob([typeof bytes === 'string' ? bytes : bytes.slice().buffer], { type: contentType });
  return { name, contentType, size: data.size, data };
}
