/*
 * Checks which answers the server compresses, by reading the raw bytes and headers it sends. One
 * server, event and user are set up once and shared, and the tests only read from them. A long
 * message page must come back packed in the accepted encoding, while a small answer and the live
 * stream must come back plain.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { request } from 'node:http';
import { startTestServer, type TestEvent, type TestServer, type TestUser } from './testing';

let server: TestServer;
let event: TestEvent;
let ana: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  event = await server.createEvent();
  ana = await server.registerUser();
  await server.joinEvent(ana, event);
  // Forty similar messages make a page long and repetitive enough to be packed well below a third
  // of its size.
  for (let i = 0; i < 40; i += 1) await server.sendMessage(ana, event.id, `a message of an ordinary length, number ${i}`);
});
afterAll(() => server.close());

/** A raw GET (no client that decodes for us): the status, headers and bytes as sent. */
function rawGet(path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Node's request adds no Accept-Encoding of its own, so a call without that header gives the
    // uncompressed baseline.
    const req = request(`${server.restUrl}${path}`, { headers: { Authorization: ana.token, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('compressed answers', () => {
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ])('accepting %s: a message page goes as %s and reads back as the same JSON', async (accept, encoding, decode) => {
    const plain = await rawGet(`chat/list/${event.id}`, {});
    const packed = await rawGet(`chat/list/${event.id}`, { 'Accept-Encoding': accept });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.status).toBe(200);
    expect(packed.headers['content-encoding']).toBe(encoding);
    // Vary tells caches to keep packed and plain copies apart, so a client that cannot decode is
    // not handed a packed one.
    expect(String(packed.headers.vary)).toMatch(/accept-encoding/i);
    // A plain page of 9,000 bytes, for example, would have to shrink below 3,000.
    expect(packed.body.length).toBeLessThan(plain.body.length / 3);
    expect(JSON.parse(decode(packed.body).toString('utf8'))).toEqual(JSON.parse(plain.body.toString('utf8')));
  });

  it('a small answer goes as it is', async () => {
    const small = await rawGet(`event/info/${event.id}`, { 'Accept-Encoding': 'br, gzip' });
    expect(small.status).toBe(200);
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  it('the live notice stream is not compressed', async () => {
    const answer = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const req = request(`${server.restUrl}notices/stream?event=${event.id}`, { headers: { Authorization: ana.token, 'Accept-Encoding': 'br, gzip' } }, (res) => {
        // The stream stays open, so waiting for its end as rawGet does would hang; the headers are
        // enough, and the request is then destroyed.
        resolve(res.headers);
        req.destroy();
      });
      // Destroying the request can raise a hang-up error, which is expected here; other errors
      // fail the test.
      req.on('error', (e) => (String(e).includes('socket hang up') ? undefined : reject(e)));
      req.end();
    });
    expect(answer['content-encoding']).toBeUndefined();
  });
});
