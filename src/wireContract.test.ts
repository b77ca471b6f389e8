// The wire contract holds both sides: the functions below are never run; the type check reads them,
// and each `@ts-expect-error` fails the check if the contract goes loose (a misspelt field that
// type-checks). The tests at the end check what the types cannot: that the client's address table is
// the contract's, and that every route the client calls is in the OpenAPI document with its schemas.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { HttpClient } from './services/httpClient';
import type { MessageRecord } from './services/eventRecords';
import { wire, type Message } from './platform/wire';
import { WIRE_PATHS, type WireKey } from './platform/wire/paths';
import type { WireHandler, WireRequest } from '../server/http/wireRoute';
import type { AuthenticationService } from './services/authenticationService';
import { openApiDocument, openApiPath } from '../server/http/openapi';

export function requestFields(http: HttpClient): void {
  void http.call('chat.send', { params: { id: '7' }, body: { text: 'hi', clientId: '123' } });
  // @ts-expect-error a misspelt request field
  void http.call('chat.send', { params: { id: '7' }, body: { text: 'hi', clientID: '123' } });
  // @ts-expect-error a misspelt path parameter
  void http.call('events.eventInfo', { params: { event: '7' } });
  // @ts-expect-error a route that takes a body needs it
  void http.call('chat.block', { params: { id: '7' } });
  // @ts-expect-error a misspelt route
  void http.call('chat.sent', { params: { id: '7' }, body: {} });
}

export function answerFields(message: Message): Message[] {
  const answered: Message = { id: '1', user: '2', dest: '', date: 3, text: 'hi', fileToken: '' };
  // @ts-expect-error a misspelt answer field
  const misspelt: Message = { id: '1', user: '2', dest: '', date: 3, text: 'hi', filetoken: '' };
  return [answered, misspelt, message];
}

export const sendHandler: WireHandler<typeof wire.chat.send> = async (request) => {
  const { text, dest } = request.body();
  // @ts-expect-error the body has no such field
  void request.body().dset;
  return { id: '1', user: request.userId, dest: dest ?? '', date: 1, text: text ?? '', fileToken: '' };
};

// @ts-expect-error a route handler whose answer has a misspelt field
export const misspeltAnswer: WireHandler<typeof wire.chat.send> = async (request) => ({ id: '1', user: request.userId, dest: '', date: 1, text: '', filetoken: '' });

export function recordFields(entry: MessageRecord): string {
  // @ts-expect-error a misspelt record field
  return String(entry.dset) + entry.dest;
}

export function sessionRecordFields(session: AuthenticationService, request: WireRequest<typeof wire.users.register>): string[] {
  const user = session.user;
  const event = session.event;
  // @ts-expect-error a misspelt field of the signed-in user's record
  const misspeltUser = user?.avatartoken;
  // @ts-expect-error a misspelt field of the Event record
  const misspeltEvent = event?.qrcode;
  // @ts-expect-error ids are text from the boundary on
  session.setEvent({ id: 7 });
  // @ts-expect-error only the record's own fields are edited, with their own types
  session.editUser('pushAlert', 'true');
  // @ts-expect-error a server route reads only the fields its body declares
  void request.field('checkPassword');
  return [String(misspeltUser), String(misspeltEvent), user?.id ?? '', event?.id ?? '', request.field('username')];
}

/** The client's source files (production code, not tests). */
function clientSources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return clientSources(path);
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

describe('the wire contract', () => {
  it('sends each route where the contract declares it', () => {
    for (const [key, { method, path }] of Object.entries(WIRE_PATHS)) {
      const [group, name] = key.split('.') as [keyof typeof wire, string];
      const route = (wire[group] as Record<string, { method: string; path: string } | undefined>)[name];
      expect(route, key).toBeDefined();
      expect({ method, path: `/rest/${path}`.replace(/\/$/, '') }, key).toEqual({ method: route?.method, path: route?.path });
    }
  });

  it('has every route the client calls in the OpenAPI document, with its schemas', () => {
    const called = new Set<string>();
    for (const file of clientSources(join(__dirname))) {
      for (const match of readFileSync(file, 'utf8').matchAll(/\.call\(\s*(?:[^'"()]*\?\s*)?'([\w.]+)'(?:\s*:\s*'([\w.]+)')?/g)) {
        for (const key of [match[1], match[2]]) if (key) called.add(key);
      }
    }
    // The incremental fetches name their routes beside the call.
    for (const key of ['events.attendeesSince', 'events.alertsSince', 'chat.messagesSince', 'moderation.removedSince']) called.add(key);
    expect(called.size).toBeGreaterThan(15);
    const document = openApiDocument() as { paths: Record<string, Record<string, { requestBody?: unknown; responses: Record<string, { content?: Record<string, { schema?: unknown }> }> }>> };
    for (const key of called) {
      expect(Object.hasOwn(WIRE_PATHS, key), `${key} is a route of the contract`).toBe(true);
      const [group, name] = key.split('.') as [keyof typeof wire, string];
      const route = (wire[group] as Record<string, { method: string; path: string; body?: unknown }>)[name];
      const operation = document.paths[openApiPath(route.path)]?.[route.method.toLowerCase()];
      expect(operation, key).toBeDefined();
      expect(Object.values(operation.responses['200'].content ?? {})[0]?.schema, `${key} answer`).toBeDefined();
      expect(operation.requestBody !== undefined, `${key} body`).toBe(route.body !== undefined);
    }
    const keys: WireKey[] = Object.keys(WIRE_PATHS) as WireKey[];
    expect(keys.filter((key) => !called.has(key))).toEqual([]);
  });
});
