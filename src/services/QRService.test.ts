/*
 * Runs the QR service through the real HTTP client and fetch transport against a test server that
 * is started once for the file. The cases share that server and one event with the code "EV 1",
 * but each registers its own user, so one user's join does not affect another case. Results are
 * checked on what the service answers and, for joining and leaving, also on what the server
 * reports afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestEvent, type TestServer, type TestUser } from '../../server/testing';
import { FetchTransport } from '../platform/web/fetchTransport';
import { HttpClient, HttpFailure } from './httpClient';
import { QRService } from './QRService';

let server: TestServer;
let event: TestEvent;

beforeAll(async () => {
  server = await startTestServer();
  event = await server.createEvent({ qrCode: 'EV 1' });
});
afterAll(async () => {
  await server.close();
});

/**
 * The session is a plain object returned beside the service, so a case can check that the stored
 * event was left alone. The token is read from the given user.
 */
function build(user: TestUser, stored: { id?: string } = {}) {
  const session = { event: stored };
  const http = new HttpClient({ transport: new FetchTransport(), serverUrl: server.restUrl, token: () => user.token });
  return { session, service: new QRService(http, session) };
}

describe('QRService', () => {
  it('register answers the joined event id as text', async () => {
    const user = await server.registerUser();
    const { service } = build(user);
    expect(await service.register('EV 1')).toBe(String(event.id));
    // A fresh login shows the membership as the server holds it, independent of the answer to the
    // join.
    const login = (await server.login(user.username, user.password)).body as { currentEvent: unknown };
    expect(String(login.currentEvent)).toBe(String(event.id));
  });

  // A null code is sent as a body without the field and gets 400, whereas an unknown code gets
  // 404.
  it.each([
    ['an unknown code', 'NO-SUCH-CODE', 404],
    ['no code', null, 400],
  ])('register with %s fails with the server answer', async (_what, code, status) => {
    const user = await server.registerUser();
    // The catch turns the rejection into a value. Should the call succeed, the value would be a
    // text or null and the instance check below would fail.
    const failure = await build(user).service.register(code).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).status).toBe(status);
  });

  it('register fails with the eventClosed answer for a closed event', async () => {
    const closed = await server.createEvent();
    await server.closeEvent(closed.id);
    const user = await server.registerUser();
    const failure = (await build(user).service.register(closed.qrCode).catch((e: unknown) => e)) as HttpFailure;
    expect(failure.body).toEqual({ error: 'eventClosed' });
  });

  it('unregister leaves the stored event on the server and keeps the stored record', async () => {
    const user = await server.registerUser();
    await server.joinEvent(user, event);
    const { service, session } = build(user, { id: event.id });
    await service.unregister();
    expect(session.event).toEqual({ id: event.id });
    // The 403 on the event's user list proves the leave took effect on the server, while the local
    // record above is unchanged.
    expect((await server.get(`event/users/${event.id}/`, user.token)).status).toBe(403);
  });
});
