// The live notices of the signed-in user, and the server's health.
import Type from 'typebox';
import { route } from './schema';

export const stream = route({
  method: 'GET',
  path: '/rest/notices/stream',
  summary: 'Server-sent events: `ready` once, then `notice` events whose data is a push payload, and ": ping" every 25 s',
  session: true,
  answer: Type.String(),
  content: 'text/event-stream',
  errors: [401, 429, 503],
});

export const health = route({
  method: 'GET',
  path: '/rest/health',
  summary: 'Answers while the server runs',
  session: false,
  answer: Type.Object({ ok: Type.Literal(true) }, { additionalProperties: false }),
});
