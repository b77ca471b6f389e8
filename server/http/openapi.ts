// The OpenAPI 3.1 document of the interface, generated from the wire contract, and (when enabled)
// a page to read it in a browser.
import type { FastifyInstance } from 'fastify';
import { RULE, type FieldRule, type TSchema, type WireRoute } from '../../src/platform/wire/schema';
import { WIRE_ROUTES } from '../../src/platform/wire';

type Json = Record<string, unknown>;

const STATUS_TEXT: Record<number, string> = {
  400: 'The request is not valid: `error` says why',
  401: 'No valid session: `{"class":"NoSessionException"}`',
  403: 'Not allowed',
  404: 'Not found',
  410: 'Gone: an event that is over answers `{"error":"eventClosed"}`',
  413: 'Too large',
  415: 'This kind of content is not taken',
  416: 'The range is outside the file',
  429: 'Too many attempts or streams: try again later',
  503: 'Busy or going down: try again in a moment',
};

/** A field's rule as the document tells it: its label and whether a blank text is refused. */
function documented(schema: TSchema): Json {
  // The replacer runs for nested keys too, so a rule deep inside a record or list is documented
  // like one at the top. The round trip also yields plain data, dropping whatever JSON cannot
  // carry, such as undefined members.
  return JSON.parse(JSON.stringify(schema, (key, value: unknown) => {
    if (key !== RULE) return value;
    const rule = value as FieldRule;
    // Spread into a new object because the replacer is handed the contract's own rule; adding the
    // note in place would change the schema for its other users.
    return rule.kind === 'text' && rule.required ? { ...rule, note: 'a blank text is refused' } : rule;
  })) as Json;
}

/** "/rest/chat/send/:id" → "/rest/chat/send/{id}". */
export function openApiPath(path: string): string {
  // A name ends at the first character that is not a letter, digit or underscore, so "/a/:id.json"
  // would become "/a/{id}.json".
  return path.replace(/:(\w+)/g, '{$1}');
}

function parameters(route: WireRoute): Json[] {
  const list: Json[] = [];
  for (const [where, schema] of [['path', route.params], ['query', route.query]] as const) {
    // A route without path or query schema falls back to no properties and so adds nothing to the
    // list.
    const properties = (schema as { properties?: Record<string, TSchema> } | undefined)?.properties ?? {};
    const required = new Set((schema as { required?: string[] } | undefined)?.required ?? []);
    for (const [name, field] of Object.entries(properties)) {
      // OpenAPI demands `required: true` on a path parameter, so the schema's own required list
      // decides for query fields alone.
      list.push({ name, in: where, required: where === 'path' || required.has(name), schema: documented(field) });
    }
  }
  if (route.session) list.push({ name: 'Authorization', in: 'header', required: true, description: 'The session token', schema: { type: 'string' } });
  return list;
}

/**
 * Gives undefined for a route without a body, which lets `openApiDocument` leave the `requestBody`
 * key out altogether.
 */
function requestBody(route: WireRoute): Json | undefined {
  if (!route.body) return undefined;
  const media = route.encoding === 'multipart' ? 'multipart/form-data' : 'application/x-www-form-urlencoded';
  const description = route.encoding === 'form' ? 'A form; nested records and lists in bracket notation (a[0][b]=c)' : 'A multipart form';
  return { required: true, description, content: { [media]: { schema: documented(route.body) } } };
}

function responses(route: WireRoute): Json {
  // `route.content` names the media type of an answer that is not JSON; without it the answer is
  // documented as JSON.
  const answer = route.content ? { [route.content]: { schema: documented(route.answer) } } : { 'application/json': { schema: documented(route.answer) } };
  const out: Json = { '200': { description: 'Success', content: answer } };
  for (const status of route.errors) {
    // A status without an entry in `STATUS_TEXT` is still listed, as "Failure". Each error refers
    // to the one shared `ErrorBody` schema, whose name must match the key under
    // `components.schemas`.
    out[String(status)] = { description: STATUS_TEXT[status] ?? 'Failure', content: { 'application/json': { schema: { $ref: '#/components/schemas/ErrorBody' } } } };
  }
  return out;
}

function operationId(route: WireRoute): string {
  // For POST "/rest/chat/send/:id" the path becomes "/rest/chat/send/{id}", then
  // "/chat/send/{id}", then "/chat/send/id", and last "ChatSendId", giving "postChatSendId". The
  // braces must go before the capitals are made, as `\w` does not match "{".
  return `${route.method.toLowerCase()}${openApiPath(route.path).replace(/^\/rest/, '').replace(/[{}]/g, '').replace(/\/(\w)/g, (_m, c: string) => c.toUpperCase())}`;
}

/** The document of every route of the contract. */
export function openApiDocument(routes: readonly WireRoute[] = WIRE_ROUTES): Json {
  const paths: Record<string, Json> = {};
  for (const route of routes) {
    const operation: Json = { operationId: operationId(route), summary: route.summary, parameters: parameters(route), responses: responses(route) };
    const body = requestBody(route);
    if (body) operation.requestBody = body;
    const path = openApiPath(route.path);
    // Routes that share a path but differ in method are merged into one path item; plain
    // assignment would keep just the last of them.
    paths[path] = { ...(paths[path] ?? {}), [route.method.toLowerCase()]: operation };
  }
  return {
    openapi: '3.1.0',
    info: { title: 'Duvadev', version: '1', description: 'The interface of the event community server. Ids are decimal texts, dates milliseconds.' },
    paths,
    components: {
      schemas: {
        ErrorBody: { type: 'object', properties: { error: { type: 'string' }, class: { type: 'string' } }, additionalProperties: true },
      },
    },
  };
}

/** Serves the document at "/rest/openapi.json"; with `page`, a reading page at "/rest/docs/". */
export async function openApiRoutes(app: FastifyInstance, options: { page: boolean }): Promise<void> {
  // Built and serialized once at registration, so requests are answered with a ready text.
  const document = JSON.stringify(openApiDocument());
  app.get('/rest/openapi.json', async (_request, reply) => reply.type('application/json; charset=utf-8').send(document));
  if (!options.page) return;
  // Imported here rather than at the top, so the two packages are loaded only when the page is
  // enabled.
  const { default: swagger } = await import('@fastify/swagger');
  const { default: swaggerUi } = await import('@fastify/swagger-ui');
  // The plugin builds its own document from the routes it sees; the page shows ours instead.
  const shown = JSON.parse(document) as never;
  await app.register(swagger, { openapi: { openapi: '3.1.0' }, transformObject: () => shown });
  // Registered after the swagger plugin, because the page reads its document through what that
  // plugin adds to `app`.
  await app.register(swaggerUi, { routePrefix: '/rest/docs' });
}
