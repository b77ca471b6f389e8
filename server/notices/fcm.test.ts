/*
 * Runs the FCM sender against a local HTTP server that plays both the token endpoint and the
 * message endpoint, told apart by path. The setup writes a service-account file with a freshly
 * generated key and a token address on that server, so the tests can verify the signature with the
 * matching public key. Each request is recorded in one shared list, from which the tests read what
 * was sent.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFcmSender } from './fcm';

interface Seen {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let base: string;
let dir: string;
/**
 * Never cleared. The first sending test expects exact totals, so it has to run before the others
 * that send; those look only at what was added after their own start.
 */
const seen: Seen[] = [];
const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });

// A stand-in for Google's token endpoint and FCM on loopback.
beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Recorded before the answer goes out, so a request is in the list by the time the sender's
      // promise resolves.
      seen.push({ path: req.url ?? '', headers: req.headers, body });
      res.setHeader('Content-Type', 'application/json');
      // An hour is well beyond the 60 seconds of remaining life the sender asks of a cached token,
      // so one purchase serves all three sends of a test.
      if (req.url === '/token') res.end(JSON.stringify({ access_token: 'access-1', expires_in: 3600 }));
      else if (body.includes('bad-device')) {
        // The device token travels in the message body, so a send to "bad-device" lands here and
        // takes the sender through its warning branch.
        res.statusCode = 404;
        res.end('{"error":{"status":"NOT_FOUND"}}');
      } else res.end('{"name":"projects/p/messages/1"}');
    });
  });
  // The port is chosen by the system, so the account file can only be written after this: its
  // token_uri contains the port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = mkdtempSync(join(tmpdir(), 'duvadev-fcm-'));
  writeFileSync(
    join(dir, 'account.json'),
    JSON.stringify({ project_id: 'demo-project', client_email: 'push@demo.iam.example', private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }), token_uri: `${base}/token` }),
  );
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe('FCM sender', () => {
  it('is off without a service-account file', () => {
    expect(createFcmSender(null, { warn: () => {} })).toBeNull();
  });

  it('buys an access token with a signed assertion once, then sends each notice as data', async () => {
    const warnings: string[] = [];
    const send = createFcmSender(join(dir, 'account.json'), { warn: (m) => warnings.push(m) }, base)!;
    await send('device-1', { action: 'MESSAGE.GROUP', event: '1', id: '5', date: '123', user: '2', text: 'hi' });
    await send('device-2', { action: 'ALERT', event: '1', id: '6', date: '124', message: 'news' });
    // The 404 does not reject this call; the sender turns it into a warning, which is checked
    // below.
    await send('bad-device', { action: 'ALERT', event: '1', id: '7', date: '125', message: 'x' });

    const tokenCalls = seen.filter((s) => s.path === '/token');
    expect(tokenCalls).toHaveLength(1);
    const jwt = new URLSearchParams(tokenCalls[0].body).get('assertion')!;
    const [header, claims, signature] = jwt.split('.');
    // The signature covers the two encoded parts joined by a dot, exactly as sent, not the decoded
    // JSON.
    expect(createVerify('RSA-SHA256').update(`${header}.${claims}`).verify(publicKey, Buffer.from(signature, 'base64url'))).toBe(true);
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({ iss: 'push@demo.iam.example', aud: `${base}/token`, scope: 'https://www.googleapis.com/auth/firebase.messaging' });

    const sends = seen.filter((s) => s.path === '/v1/projects/demo-project/messages:send');
    // Three, since the refused send was a request too.
    expect(sends).toHaveLength(3);
    expect(sends.every((s) => s.headers.authorization === 'Bearer access-1')).toBe(true);
    expect(JSON.parse(sends[0].body)).toMatchObject({ message: { token: 'device-1', data: { action: 'MESSAGE.GROUP', text: 'hi' }, notification: { body: 'hi' } } });
    // Exact equality also shows that the two accepted sends logged nothing.
    expect(warnings).toEqual(['FCM answered 404 for a ALERT notice']);
    expect(warnings.join()).not.toContain('bad-device');
  });

  it.each([
    { what: 'a removed message', payload: { action: 'MESSAGE.REMOVED', event: '1', id: '5', date: '123', user: '2' } },
    { what: 'a report count', payload: { action: 'REPORT.NEW', event: '1', id: '8', open: '3' } },
    { what: "an attendee's removal", payload: { action: 'ATTENDEE.REMOVED', event: '1', id: '2' } },
  ] as const)('sends $what as a background data message, showing nothing', async ({ payload }) => {
    // A new sender starts with an empty token cache and buys its own token, so the new requests
    // have to be filtered by path.
    const send = createFcmSender(join(dir, 'account.json'), { warn: () => {} }, base)!;
    const before = seen.length;
    await send('device-3', payload);
    const [sent] = seen.slice(before).filter((s) => s.path === '/v1/projects/demo-project/messages:send');
    const { message } = JSON.parse(sent.body) as { message: Record<string, unknown> };
    expect(message).toMatchObject({ token: 'device-3', data: payload, apns: { headers: { 'apns-push-type': 'background' }, payload: { aps: { 'content-available': 1 } } } });
    // Needs its own check, because toMatchObject ignores extra properties and would pass with a
    // notification present.
    expect(message.notification).toBeUndefined();
  });
});
