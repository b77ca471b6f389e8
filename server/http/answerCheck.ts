// In tests, every JSON answer is checked against its contract record before it is serialised: a
// missing, extra or mistyped field is a 500 and a log line, instead of a field the serialiser
// quietly drops or converts.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import Value from 'typebox/value';
import type { TSchema } from '../../src/platform/wire/schema';

function answerSchema(request: FastifyRequest, status: number): TSchema | undefined {
  const schemas = request.routeOptions.schema?.response as Record<string, TSchema> | undefined;
  return status === 200 ? schemas?.['200'] : undefined;
}

function check(request: FastifyRequest, schema: TSchema, answer: unknown): void {
  if (Value.Check(schema, answer)) return;
  const problems = [...Value.Errors(schema, answer)].slice(0, 5).map((e) => `${e.instancePath || '/'} ${e.message}`);
  throw new Error(`the answer of ${request.method} ${request.routeOptions.url} does not match its contract: ${problems.join('; ')}`);
}

export function checkAnswers(app: FastifyInstance): void {
  // The handler's record, before the serialiser could drop or convert a field.
  app.addHook('preSerialization', async (request, reply, payload) => {
    const schema = answerSchema(request, reply.statusCode);
    if (schema) check(request, schema, payload);
    return payload;
  });
  // An answer written as JSON text by the route (the message pages).
  app.addHook('onSend', async (request, reply, payload) => {
    const schema = answerSchema(request, reply.statusCode);
    const type = String(reply.getHeader('content-type') ?? '');
    if (schema && typeof payload === 'string' && type.startsWith('application/json')) check(request, schema, JSON.parse(payload) as unknown);
    return payload;
  });
}
