// A form body read as it arrives, for the route whose body carries pictures as Base64 text (the
// profile edit). Each picture is decoded straight into a file of its own, and refused the moment it
// passes the picture limit; the other fields are texts of a bounded size. The body is never held
// whole, as one text or as its parsed record, so a request holds a few kilobytes of it at a time.
import { createWriteStream, type WriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { ApiError } from './errors';
import { newFileName } from '../security/tokens';

/** A picture of the body, decoded into a file. Its field's value in the record is `picturePlaceholder(index)`. */
export interface StreamedPicture {
  path: string;
  size: number;
  /** Its first bytes, which tell its format. */
  head: Buffer;
}

export interface StreamedFormLimits {
  /** Where the pictures' files are written. */
  dir: string;
  /** Largest decoded picture. */
  maxPictureBytes: number;
  /** Pictures a body may carry. */
  maxPictures: number;
  /** All the other fields together (names and values, as sent). */
  maxTextBytes: number;
  /** Which field is a picture, and its label in error texts ("The main picture"), or null. */
  pictureField(name: string): string | null;
}

export interface StreamedForm {
  /** The text fields as `[name, value]` pairs, in order; a picture field's value is its placeholder. */
  pairs: [string, string][];
  pictures: StreamedPicture[];
  /** Removes the pictures' files that were not taken over (call when the request is done). */
  discard(): Promise<void>;
}

const PLACEHOLDER = '\u0000picture:';

export const picturePlaceholder = (index: number): string => `${PLACEHOLDER}${index}`;

/** The picture a field's value stands for, or undefined when it is a text sent as such. */
export function placeholderIndex(value: unknown): number | undefined {
  return typeof value === 'string' && value.startsWith(PLACEHOLDER) ? Number(value.slice(PLACEHOLDER.length)) : undefined;
}

const tooLarge = (): ApiError => new ApiError(413, { error: 'The request is too large' });
const unreadable = (): ApiError => new ApiError(400, { error: 'The form body could not be read' });

/** Percent-decoding ("+" is a blank) of a value that arrives in pieces; an escape may be cut between them. */
class PercentDecoder {
  private pending = '';

  write(text: string): Buffer {
    const all = this.pending + text;
    const cut = all.lastIndexOf('%');
    // An escape at the very end waits for its two digits.
    const keep = cut >= 0 && cut > all.length - 3 ? all.slice(cut) : '';
    this.pending = keep;
    return decodeBytes(keep === '' ? all : all.slice(0, cut));
  }

  end(): Buffer {
    if (this.pending !== '') throw unreadable();
    return Buffer.alloc(0);
  }
}

function decodeBytes(text: string): Buffer {
  // Written into one buffer of the text's length (decoding only shortens it): a piece of 64 KB
  // makes no garbage of an array per byte.
  const out = Buffer.allocUnsafe(text.length);
  let n = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 0x25) {
      const hi = hexValue(text.charCodeAt(i + 1));
      const lo = hexValue(text.charCodeAt(i + 2));
      if (hi < 0 || lo < 0) throw unreadable();
      out[n++] = hi * 16 + lo;
      i += 2;
    } else if (c === 0x2b) out[n++] = 0x20;
    // The body is read as latin1: each character is one byte as it came.
    else out[n++] = c & 0xff;
  }
  return out.subarray(0, n);
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

/** Base64 text (standard or URL-safe, blanks ignored, a data: prefix allowed) decoded into a file as it comes. */
class PictureSink {
  private carry = '';
  private prefix: string | null = '';
  private size = 0;
  private head = Buffer.alloc(0);
  private readonly out: WriteStream;
  private ended: Promise<StreamedPicture> | null = null;

  constructor(
    readonly path: string,
    private readonly label: string,
    private readonly max: number,
  ) {
    this.out = createWriteStream(path, { flags: 'wx' });
    this.out.on('error', () => undefined);
  }

  async write(text: string): Promise<void> {
    let chars = text;
    // "data:image/jpeg;base64," before the Base64 itself.
    if (this.prefix !== null) {
      this.prefix += chars;
      if (this.prefix.length < 5 && 'data:'.startsWith(this.prefix)) return;
      const comma = this.prefix.startsWith('data:') ? this.prefix.indexOf(',') : -1;
      if (this.prefix.startsWith('data:') && comma < 0) {
        if (this.prefix.length > 200) throw new ApiError(400, { error: `${this.label} is not valid Base64` });
        return;
      }
      chars = comma >= 0 ? this.prefix.slice(comma + 1) : this.prefix;
      this.prefix = null;
    }
    const clean = (this.carry + chars).replace(/\s+/g, '');
    if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(clean)) throw new ApiError(400, { error: `${this.label} is not valid Base64` });
    const whole = clean.endsWith('=') ? clean.length : clean.length - (clean.length % 4);
    this.carry = clean.slice(whole);
    await this.emit(Buffer.from(clean.slice(0, whole), 'base64'));
  }

  /** Writes what is left and closes the file; once, however often it is called. */
  end(): Promise<StreamedPicture> {
    this.ended ??= this.finish();
    return this.ended;
  }

  private async finish(): Promise<StreamedPicture> {
    if (this.prefix !== null) await this.write('');
    if (this.carry !== '') await this.emit(Buffer.from(this.carry, 'base64'));
    this.carry = '';
    await new Promise<void>((resolve, reject) => this.out.end((err?: Error | null) => (err ? reject(err) : resolve())));
    return { path: this.path, size: this.size, head: this.head };
  }

  close(): void {
    this.out.destroy();
  }

  private async emit(bytes: Buffer): Promise<void> {
    if (bytes.length === 0) return;
    this.size += bytes.length;
    if (this.size > this.max) throw new ApiError(413, { error: `${this.label} is larger than ${Math.round(this.max / (1024 * 1024))} MB` });
    if (this.head.length < 16) this.head = Buffer.concat([this.head, bytes.subarray(0, 16 - this.head.length)]);
    if (!this.out.write(bytes)) await new Promise<void>((resolve) => this.out.once('drain', () => resolve()));
  }
}

/**
 * The editor's JSON list of new pictures (`[{ "fileBase64": "...", "fileName": ... }]`) read as it
 * comes: the text of each "fileBase64" string goes to a picture of its own, the rest (a few names)
 * is kept as JSON text with placeholders in their place, for JSON.parse at the end.
 */
class JsonPictures {
  /** The JSON text without the pictures' Base64. */
  rest = '';
  private inString = false;
  private escaped = false;
  private token = '';
  private lastString = '';
  private afterColon = false;
  private picture: PictureSink | null = null;
  private pictureCount = 0;

  constructor(
    private readonly openPicture: (label: string) => { sink: PictureSink; index: number },
    private readonly maxRest: number,
  ) {}

  async write(text: string): Promise<void> {
    let from = 0;
    for (let i = 0; i < text.length; i += 1) {
      const c = text[i];
      if (this.picture) {
        if (c === '"') {
          await this.picture.write(text.slice(from, i));
          await this.picture.end();
          this.picture = null;
          this.inString = false;
          this.keep('"');
          from = i + 1;
        }
        continue;
      }
      this.keep(c);
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === '\\') this.escaped = true;
        else if (c === '"') {
          this.inString = false;
          this.lastString = this.token;
        } else if (this.token.length < 32) this.token += c;
        continue;
      }
      if (c === '"') {
        this.inString = true;
        this.token = '';
        if (this.afterColon && this.lastString === 'fileBase64') {
          const { sink, index } = this.openPicture(`Picture ${this.pictureCount + 1}`);
          this.pictureCount += 1;
          this.picture = sink;
          this.rest += picturePlaceholder(index).replace('\u0000', '\\u0000');
          from = i + 1;
        }
        this.afterColon = false;
      } else if (c === ':') this.afterColon = true;
      else if (!/\s/.test(c)) this.afterColon = false;
    }
    if (this.picture) await this.picture.write(text.slice(from));
  }

  end(): void {
    if (this.picture || this.inString) throw unreadable();
  }

  private keep(c: string): void {
    this.rest += c;
    if (this.rest.length > this.maxRest) throw tooLarge();
  }
}

type Sink =
  | { kind: 'text'; name: string; bytes: Buffer[] }
  | { kind: 'picture'; name: string; sink: PictureSink; index: number }
  | { kind: 'json'; name: string; json: JsonPictures; text: TextDecoder };

/** UTF-8 that arrives in pieces: a character cut between two pieces waits for the rest. */
function streamedUtf8(decoder: TextDecoder, bytes: Buffer, last = false): string {
  try {
    return decoder.decode(bytes, { stream: !last });
  } catch {
    throw unreadable();
  }
}

/** Reads a form body from the stream with the limits; throws ApiError 400/413 as soon as the body breaks one. */
export async function readStreamedForm(stream: Readable, limits: StreamedFormLimits): Promise<StreamedForm> {
  const pairs: [string, string][] = [];
  const pictures: StreamedPicture[] = [];
  const open: PictureSink[] = [];
  let textBytes = 0;
  let name = '';
  let sink: Sink | null = null;
  let decoder = new PercentDecoder();

  const openPicture = (label: string): { sink: PictureSink; index: number } => {
    if (open.length >= limits.maxPictures) throw tooLarge();
    const picture = new PictureSink(join(limits.dir, newFileName()), label, limits.maxPictureBytes);
    open.push(picture);
    return { sink: picture, index: open.length - 1 };
  };
  const countText = (n: number) => {
    textBytes += n;
    if (textBytes > limits.maxTextBytes) throw tooLarge();
  };
  const utf8 = (bytes: Buffer): string => {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw unreadable();
    }
  };
  const startValue = () => {
    const field = utf8(decodeBytes(name));
    name = '';
    decoder = new PercentDecoder();
    const label = limits.pictureField(field);
    if (field === 'imagesNew') sink = { kind: 'json', name: field, json: new JsonPictures(openPicture, limits.maxTextBytes), text: new TextDecoder('utf-8', { fatal: true }) };
    else if (label !== null) sink = { kind: 'picture', name: field, ...openPicture(label) };
    else sink = { kind: 'text', name: field, bytes: [] };
  };
  const feed = async (raw: string) => {
    const bytes = decoder.write(raw);
    if (!sink || bytes.length === 0) return;
    if (sink.kind === 'text') {
      countText(bytes.length);
      sink.bytes.push(bytes);
    } else if (sink.kind === 'picture') await sink.sink.write(bytes.toString('latin1'));
    else await sink.json.write(streamedUtf8(sink.text, bytes));
  };
  const endValue = async () => {
    decoder.end();
    const done = sink;
    sink = null;
    if (!done) {
      // A name without "=": a field without a value.
      if (name !== '') pairs.push([utf8(decodeBytes(name)), '']);
      name = '';
      return;
    }
    if (done.kind === 'text') pairs.push([done.name, utf8(Buffer.concat(done.bytes))]);
    else if (done.kind === 'picture') {
      pictures[done.index] = await done.sink.end();
      pairs.push([done.name, picturePlaceholder(done.index)]);
    } else {
      await done.json.write(streamedUtf8(done.text, Buffer.alloc(0), true));
      done.json.end();
      pairs.push([done.name, done.json.rest]);
    }
  };

  try {
    stream.setEncoding('latin1');
    for await (const chunk of stream as AsyncIterable<string>) {
      let from = 0;
      for (let i = 0; i < chunk.length; i += 1) {
        const c = chunk[i];
        if (c === '&') {
          if (sink) await feed(chunk.slice(from, i));
          else name += chunk.slice(from, i);
          await endValue();
          from = i + 1;
        } else if (c === '=' && !sink) {
          name += chunk.slice(from, i);
          countText(name.length);
          startValue();
          from = i + 1;
        }
      }
      if (sink) await feed(chunk.slice(from));
      else {
        name += chunk.slice(from);
        if (name.length > 1000) throw tooLarge();
      }
    }
    await endValue();
    // Pictures read inside the JSON list are ended there.
    for (const [i, picture] of open.entries()) if (!pictures[i]) pictures[i] = await picture.end();
  } catch (err) {
    for (const picture of open) picture.close();
    await Promise.all(open.map((p) => rm(p.path, { force: true })));
    stream.resume();
    throw err;
  }
  return { pairs, pictures, discard: async () => void (await Promise.all(open.map((p) => rm(p.path, { force: true })))) };
}
