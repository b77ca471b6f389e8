import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import type { Context } from '../http/context';
import { sessionHook } from '../http/context';
import { ApiError, badRequest, notFound } from '../http/errors';
import { contentMatches, extensionOf, FILE_KINDS, MAX_FILE_BYTES } from '../http/fileTypes';
import { newFileName } from '../security/tokens';

/** Stores content under a random name and returns its token "<random>|<ext>". */
export async function storeFile(ctx: Context, ownerId: string | null, ext: string, content: Buffer): Promise<string> {
  const token = `${newFileName()}|${ext}`;
  await ctx.store.addFile({ token, ownerId, contentType: FILE_KINDS[ext].contentType, size: content.length, createdAt: ctx.now() }, content);
  return token;
}

/**
 * "file/upload": multipart form with the field "file" → `{ token }`.
 * "file?token=": the stored bytes with their stored content type. Needs no session, because the
 * page loads pictures without headers; the token's 192 random bits are the access right.
 */
export async function fileRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  await app.register(multipart, { limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 10, parts: 12 } });

  app.post('/rest/file/upload', { onRequest: sessionHook(ctx) }, async (request) => {
    if (!request.isMultipart()) throw badRequest('Send the file as a multipart form with the field "file"');
    let part;
    try {
      part = await request.file();
    } catch {
      throw badRequest('The upload could not be read');
    }
    if (!part || part.fieldname !== 'file') throw badRequest('Send the file in the form field "file"');
    const ext = extensionOf(part.filename ?? '');
    if (!ext) {
      part.file.resume();
      throw new ApiError(415, { error: 'This kind of file cannot be sent' });
    }
    let content: Buffer;
    try {
      content = await part.toBuffer();
    } catch {
      throw new ApiError(413, { error: 'The file is larger than 10 MB' });
    }
    if (part.file.truncated) throw new ApiError(413, { error: 'The file is larger than 10 MB' });
    if (content.length === 0) throw badRequest('The file is empty');
    if (!contentMatches(ext, content)) throw new ApiError(415, { error: 'The file does not match its type' });
    return { token: await storeFile(ctx, request.userId, ext, content) };
  });

  app.get('/rest/file', async (request, reply) => {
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
      .header('Content-Disposition', inline ? 'inline' : `attachment; filename="file.${ext}"`);
    return reply.send(file.content);
  });
}
