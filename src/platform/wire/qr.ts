// Joining and leaving an event by its QR code, and the QR picture.
import Type from 'typebox';
import { LIMITS } from './limits';
import { route, Text } from './schema';

/**
 * `qrCode` is optional and its `Text` rule isn't marked required, so a body without a code passes
 * this schema; 400 is among the declared failures.
 */
export const join = route({
  method: 'POST',
  path: '/rest/qr/register',
  summary: "Joins the event of a QR code and makes it the caller's current event",
  session: true,
  body: Type.Object({ qrCode: Type.Optional(Text('The QR code', LIMITS.qrCode, { description: 'The event\'s code' })) }),
  answer: Type.Object({ event: Type.String({ description: 'The event\'s id' }) }, { additionalProperties: false }),
  errors: [400, 401, 404, 410, 429],
});

/**
 * The id travels in the body as a text of at most 20 characters, not as an `IdSegment`, so the
 * schema itself doesn't insist on digits.
 */
export const leave = route({
  method: 'POST',
  path: '/rest/qr/unregister',
  summary: 'Leaves an event',
  session: true,
  body: Type.Object({ eventId: Text('The event', 20, { required: true }) }),
  answer: Type.Object({ success: Type.Literal(true) }, { additionalProperties: false }),
  errors: [400, 401, 403],
});

/**
 * `WIRE_PATHS` has no key for this route, so `CallOf` and `WireAnswer` don't cover it.
 */
export const image = route({
  method: 'GET',
  path: '/rest/qr/image',
  summary: 'A PNG of the text a QR code of the event carries',
  session: false,
  query: Type.Object({ qrCode: Type.Optional(Type.String({ maxLength: LIMITS.qrCode })) }),
  answer: Type.String({ contentEncoding: 'binary' }),
  content: 'image/png',
  errors: [400],
});
