import type { FastifyInstance, FastifyReply } from 'fastify';
import multipart from '@fastify/multipart';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Context } from '../http/context';
import { sessionHook } from '../http/context';
import { ApiError, badRequest, notFound } from '../http/errors';
import { detectKind, FILE_KINDS, HEAD_BYTES, headIsVideo } from '../http/fileTypes';
import { newFileName } from '../security/tokens';

/** Stores content under a random name and returns its token "<random>|<ext>". */
export async function storeFile(ctx: Context, ownerId: string | null, ext: string, content: Buffer): Promise<string> {
  const token = `${newFileName()}|${ext}`;
  await ctx.store.addFile({ token, ownerId, contentType: FILE_KINDS[ext].contentType, size: content.length, createdAt: ctx.now() }, content);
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

/** "bytes=a-b", "bytes=a-" or "bytes=-n" of a file of `size` bytes; null when not satisfiable, undefined when absent or not understood. */
function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | undefined {
  const m = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  const start = m[1] === '' ? Math.max(0, size - Number(m[2])) : Number(m[1]);
  const end = m[1] === '' || m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  return start > end || start >= size ? null : { start, end };
}

/**
 * "file/upload": multipart form with the field "file" → `{ token }`. The upload is streamed to a
 * file as it arrives (never held whole in memory), then told by its content: pictures, documents
 * and sounds up to the picture limit (10 MB), videos up to the video limit (100 MB).
 * "file?token=": the stored bytes with their stored content type, with byte ranges (video
 * players ask for them). Needs no session, because the page loads pictures without headers; the
 * token's 192 random bits are the access right.
 */
export async function fileRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const { maxPictureBytes, maxVideoBytes } = ctx.config;
  const largest = Math.max(maxPictureBytes, maxVideoBytes);
  await app.register(multipart, { limits: { fileSize: largest, files: 1, fields: 10, parts: 12 } });

  app.post('/rest/file/upload', { onRequest: sessionHook(ctx) }, async (request, reply) => {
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
      try {
        await pipeline(part.file, kindLimiter(maxPictureBytes, maxVideoBytes), createWriteStream(incoming, { flags: 'wx' }));
      } catch (err) {
        if (err instanceof TooLargeForKind) {
          // The rest of the body is not read: the connection ends with the answer.
          reply.header('Connection', 'close');
          throw tooLarge(err.limit);
        }
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE' || part.file.truncated) {
          reply.header('Connection', 'close');
          throw tooLarge(largest);
        }
        throw badRequest('The upload was cut off before its end: send the file again');
      }
      if (part.file.truncated) throw tooLarge(largest);
      const { size } = await stat(incoming);
      if (size === 0) throw badRequest('The file is empty');
      const kind = await detectKind(incoming, part.filename ?? '');
      if (!kind) throw new ApiError(415, { error: 'This kind of file cannot be sent' });
      const limit = kind.category === 'video' ? maxVideoBytes : maxPictureBytes;
      if (size > limit) throw tooLarge(limit);
      const token = `${newFileName()}|${kind.ext}`;
      handedOver = true;
      await ctx.store.addFile({ token, ownerId: request.userId, contentType: kind.contentType, size, createdAt: ctx.now() }, { path: incoming });
      return { token };
    } finally {
      if (!handedOver) await rm(incoming, { force: true });
    }
  });

  app.get('/rest/file', async (request, reply: FastifyReply) => {
    const query = request.query as Record<string, unknown>;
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
    if ('content' in file.body) return reply.send(file.body.content);
    const { size } = await stat(file.body.path);
    const range = byteRange(request.headers.range, size);
    if (range === null) return reply.code(416).type('application/json; charset=utf-8').header('Content-Range', `bytes */${size}`).send({ error: 'The range is outside the file' });
    if (range === undefined) return reply.header('Content-Length', size).send(createReadStream(file.body.path));
    return reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
      .header('Content-Length', range.end - range.start + 1)
      .send(createReadStream(file.body.path, { start: range.start, end: range.end }));
  });
}
