import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { encodeClientForm, startTestServer, CLIENT_CONTENT_TYPE, type TestServer } from './testing';

// A closing server must not wait on connections that would stay open by keep-alive: Node keeps an
// idle keep-alive connection for its keep-alive time (72 s), and a close waits for every one.

/** A raw keep-alive connection to the server: what it received, and whether the server ended it. */
async function rawConnection(server: TestServer): Promise<{ socket: Socket; received: () => string; ended: Promise<void> }> {
  const { port } = new URL(server.origin);
  const socket = connect(Number(port), '127.0.0.1');
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const ended = new Promise<void>((resolve) => socket.once('end', resolve).once('close', resolve));
  return { socket, received: () => text, ended };
}

/** Waits until the server takes no new connection. */
async function untilRefused(server: TestServer): Promise<void> {
  const { port } = new URL(server.origin);
  const refused = () =>
    new Promise<boolean>((resolve) => {
      const probe = connect(Number(port), '127.0.0.1');
      probe.once('connect', () => {
        probe.destroy();
        resolve(false);
      });
      probe.once('error', () => resolve(true));
    });
  for (const deadline = Date.now() + 10_000; Date.now() < deadline; ) {
    if (await refused()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the server still takes connections');
}

async function until(check: () => boolean): Promise<void> {
  for (const deadline = Date.now() + 10_000; !check() && Date.now() < deadline; ) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

describe('closing the server', () => {
  it('ends an open live stream and its connection, and returns', async () => {
    const server = await startTestServer();
    const user = await server.registerUser();
    const { socket, received, ended } = await rawConnection(server);
    socket.write(`GET /rest/notices/stream HTTP/1.1\r\nHost: localhost\r\nAuthorization: ${user.token}\r\nConnection: keep-alive\r\n\r\n`);
    await until(() => received().includes('event: ready'));
    await server.close();
    await ended;
    expect(received()).toMatch(/0\r\n\r\n$/);
  });

  it('answers a request that was arriving when it began, then ends that connection, and returns', async () => {
    const server = await startTestServer();
    const body = encodeClientForm({ username: 'nobody-here', password: 'not-a-password' });
    const { socket, received, ended } = await rawConnection(server);
    // The headers only: the server's "100 Continue" tells that it is receiving the request when the close begins.
    socket.write(
      `POST /rest/user/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: ${CLIENT_CONTENT_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: keep-alive\r\nExpect: 100-continue\r\n\r\n`,
    );
    await until(() => received().includes('100 Continue'));
    const closing = server.close();
    socket.write(body);
    await closing;
    await ended;
    expect(received()).toMatch(/\r\n\r\nHTTP\/1\.1 200 /);
    expect(received().toLowerCase()).toContain('connection: close');
  });

  it('refuses a live stream whose place was being taken when it began, instead of holding it open, and returns', async () => {
    const server = await startTestServer();
    const user = await server.registerUser();
    // The store's answer is held until the close has begun.
    const take = server.store.openNoticeStream.bind(server.store);
    let asked = () => {};
    const askedNow = new Promise<void>((resolve) => (asked = resolve));
    let answer = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    server.store.openNoticeStream = async (sessionHash, max) => {
      asked();
      await held;
      return take(sessionHash, max);
    };
    const { socket, received, ended } = await rawConnection(server);
    socket.write(`GET /rest/notices/stream HTTP/1.1\r\nHost: localhost\r\nAuthorization: ${user.token}\r\nConnection: keep-alive\r\n\r\n`);
    await askedNow;
    const closing = server.close();
    // No longer listening: the close has begun ending the streams.
    await untilRefused(server);
    answer();
    await closing;
    await ended;
    expect(received()).toMatch(/^HTTP\/1\.1 503 /);
    expect(received()).not.toContain('event: ready');
  });
});
