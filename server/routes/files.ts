import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Context } from '../http/context';
import { sessionHook } from '../http/context';
import { ApiError, badRequest, notFound } from '../http/errors';
import { detectKind, FILE_KINDS, HEAD_BYTES, headIsVideo } from '../http/fileTypes';
import { newFileName } from '../security/tokens';
import type { FileBody } from '../store/types';
import { wireRoute } from '../http/wireRoute';
import { wire } from '../../src/platform/wire';

/** Stores bytes, or a file the store takes over, under a random name and returns its token "<random>|<ext>". */
export async function storeFile(ctx: Context, ownerId: string | null, ext: string, source: Buffer | { path: string; size: number }): Promise<string> {
  const token = `${newFileName()}|${ext}`;
  const size = Buffer.isBuffer(source) ? source.length : source.size;
  await ctx.store.addFile({ token, ownerId, contentType: FILE_KINDS[ext].contentType, size, createdAt: ctx.now() }, Buffer.isBuffer(source) ? source : { path: source.path });
  return token;
}

const megabytes = (bytes: number): string => `${Math.round(bytes / (1024 * 1024))} MB`;
const tooLarge = (limit: number): ApiError => new ApiError(413, { error: `The file is larger than ${megabytes(limit)}` });

class TooLargeForKind extends Error {
  constructor(readonly limit: number) {
    super('the upload is larger than its kind may be');
  }
}

/**
 * Counts an upload's bytes as they pass; once its head tells whether it is a video, anything
 * past its kind's limit stops it, so a 100 MB "picture" is refused at 10 MB, not stored first.
 */
function kindLimiter(pictureLimit: number, videoLimit: number): Transform {
  let seen = 0;
  let head: Buffer[] | null = [];
  let limit = Math.max(pictureLimit, videoLimit);
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      const settle = () => (seen > limit ? done(new TooLargeForKind(limit)) : done(null, chunk));
      if (head === null) return settle();
      head.push(chunk);
      if (seen < HEAD_BYTES) return done(null, chunk);
      const bytes = Buffer.concat(head);
      head = null;
      headIsVideo(bytes).then(
        (video) => {
          limit = video ? videoLimit : pictureLimit;
          settle();
        },
        () => settle(),
      );
    },
  });
}

interface ByteRange {
  start: number;
  end: number;
}

/**
 * The one byte range of a "Range" header for a file of `size` bytes ("bytes=a-b", "bytes=a-",
 * "bytes=-n"): null when it cannot be satisfied (416), undefined when there is none or it is to be
 * ignored (the whole file): another unit, several ranges, an end before its start, a malformed one.
 */
export function byteRange(header: string | undefined, size: number): ByteRange | null | undefined {
  const m = header === undefined ? null : /^bytes=(\d{0,15})-(\d{0,15})$/i.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    return suffix === 0 ? null : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  if (m[2] !== '' && Number(m[2]) < start) return undefined;
  if (start >= size) return null;
  return { start, end: m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1) };
}

interface UploadLimits {
  maxPictureBytes: number;
  maxVideoBytes: number;
  /** The larger of the two: what the multipart reader lets through at all. */
  largest: number;
}

type UploadPart = NonNullable<Awaited<ReturnType<FastifyRequest['file']>>>;

/** Streams the upload into `incoming`, stopping it as soon as it passes its kind's limit. */
async function receiveInto(incoming: string, part: UploadPart, reply: FastifyReply, limits: UploadLimits): Promise<void> {
  try {
    await pipeline(part.file, kindLimiter(limits.maxPictureBytes, limits.maxVideoBytes), createWriteStream(incoming, { flags: 'wx' }));
  } catch (err) {
    if (err instanceof TooLargeForKind) {
      // The rest of the body is not read: the connection ends with the answer.
      reply.header('Connection', 'close');
      throw tooLarge(err.limit);
    }
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE' || part.file.truncated) {
      reply.header('Connection', 'close');
      throw tooLarge(limits.largest);
    }
    throw badRequest('The upload was cut off before its end: send the file again');
  }
  if (part.file.truncated) throw tooLarge(limits.largest);
}

/** The received file's kind, told by its content; an empty file, an unknown kind or one over its kind's limit is refused. */
async function receivedKind(incoming: string, fileName: string, limits: UploadLimits) {
  const { size } = await stat(incoming);
  if (size === 0) throw badRequest('The file is empty');
  const kind = await detectKind(incoming, fileName);
  if (!kind) throw new ApiError(415, { error: 'This kind of file cannot be sent' });
  const limit = kind.category === 'video' ? limits.maxVideoBytes : limits.maxPictureBytes;
  if (size > limit) throw tooLarge(limit);
  return { kind, size };
}

/**
 * "file/upload": multipart form with the field "file" → `{ token }`. The upload is streamed to a
 * file as it arrives (never held whole in memory), then told by its content: pictures, documents
 * and sounds up to the picture limit (10 MB), videos up to the video limit (100 MB).
 */
function uploadRoute(app: FastifyInstance, ctx: Context, limits: UploadLimits): void {
  wireRoute(app, wire.files.upload, { onRequest: sessionHook(ctx) }, async ({ raw: request }, reply) => {
    if (!request.isMultipart()) throw badRequest('Send the file as a multipart form with the field "file"');
    let part;
    try {
      part = await request.file();
    } catch {
      throw badRequest('The upload could not be read');
    }
    if (!part || part.fieldname !== 'file') throw badRequest('Send the file in the form field "file"');
    await mkdir(ctx.uploadDir, { recursive: true });
    const incoming = join(ctx.uploadDir, newFileName());
    let handedOver = false;
    try {
      await receiveInto(incoming, part, reply, limits);
      const { kind, size } = await receivedKind(incoming, part.filename ?? '', limits);
      const token = `${newFileName()}|${kind.ext}`;
      handedOver = true;
      await ctx.store.addFile({ token, ownerId: request.userId, contentType: kind.contentType, size, createdAt: ctx.now() }, { path: incoming });
      return { token };
    } finally {
      if (!handedOver) await rm(incoming, { force: true });
    }
  });
}

/**
 * "file?token=": the stored bytes with their stored content type, with byte ranges (video
 * players ask for them). Needs no session, because the page loads pictures without headers; the
 * token's 192 random bits are the access right.
 */
function downloadRoute(app: FastifyInstance, ctx: Context): void {
  wireRoute(app, wire.files.download, {}, async (request, reply: FastifyReply) => {
    const query: { token?: unknown } = request.query();
    const token = typeof query.token === 'string' ? query.token : '';
    // The token is only ever looked up as a value; it never becomes part of a path.
    const file = token === '' || token.length > 100 ? null : await ctx.store.fileByToken(token);
    if (!file) throw notFound('This file does not exist');
    const ext = token.slice(token.lastIndexOf('|') + 1);
    const inline = FILE_KINDS[ext]?.inline ?? false;
    reply
      .header('Content-Type', file.contentType)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .header('Accept-Ranges', 'bytes')
      .header('Content-Disposition', inline ? 'inline' : `attachment; filename="file.${ext}"`);
    const size = 'content' in file.body ? file.body.content.length : 'path' in file.body ? (await stat(file.body.path)).size : file.size;
    const range = byteRange(request.headers.range, size);
    if (range === null) return reply.code(416).type('application/json; charset=utf-8').header('Content-Range', `bytes */${size}`).send({ error: 'The range is outside the file' });
    const { start, end } = range ?? { start: 0, end: size - 1 };
    if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
    return reply.header('Content-Length', end - start + 1).send(bytesOf(ctx, token, file.body, start, end));
  });
}

/** The bytes `start` to `end` of a stored file, read as the client takes them (never the whole file at once). */
function bytesOf(ctx: Context, token: string, body: FileBody, start: number, end: number): Buffer | Readable {
  if ('content' in body) return body.content.subarray(start, end + 1);
  if ('path' in body) return createReadStream(body.path, { start, end });
  // One chunk in flight: a client that stops reading holds one chunk, not the file.
  return Readable.from(ctx.store.fileChunks(token, start, end), { objectMode: false, highWaterMark: 1 });
}

/** The upload and download of files (the multipart reader registered with the upload limits). */
export async function fileRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const { maxPictureBytes, maxVideoBytes } = ctx.config;
  const limits: UploadLimits = { maxPictureBytes, maxVideoBytes, largest: Math.max(maxPictureBytes, maxVideoBytes) };
  await app.register(multipart, { limits: { fileSize: limits.largest, files: 1, fields: 10, parts: 12 } });
  uploadRoute(app, ctx, limits);
  downloadRoute(app, ctx);
}
