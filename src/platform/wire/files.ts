// Uploading a file and reading one back by its token.
import Type from 'typebox';
import { route } from './schema';

/**
 * The token goes into a chat message's `fileToken`. The part after its last "|" is what fileKind
 * reads: "abc|jpg" counts as a picture.
 */
export const upload = route({
  method: 'POST',
  path: '/rest/file/upload',
  summary: 'Stores a picture, document, sound (10 MB) or video (100 MB) sent in the multipart field "file"',
  session: true,
  body: Type.Object({ file: Type.String({ contentEncoding: 'binary' }) }),
  encoding: 'multipart',
  answer: Type.Object({ token: Type.String({ description: 'The file token, "<random>|<ext>"' }) }, { additionalProperties: false }),
  errors: [400, 401, 413, 415],
});

/**
 * The token contains "|", which has to be percent-encoded in the query. 416 answers a byte range
 * the file cannot satisfy.
 */
export const download = route({
  method: 'GET',
  path: '/rest/file',
  summary: "A stored file's bytes with its content type; byte ranges are served (206, 416)",
  session: false,
  query: Type.Object({ token: Type.Optional(Type.String()) }),
  answer: Type.String({ contentEncoding: 'binary' }),
  content: 'application/octet-stream',
  errors: [404, 416],
});
