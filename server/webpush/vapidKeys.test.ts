import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import webpush from 'web-push';
import { afterAll, describe, expect, it } from 'vitest';
import { lastingData, startTestServer } from '../testing';
import { VAPID_KEYS_FILE, vapidKeys, type VapidSettings } from './vapidKeys';

const folders: string[] = [];
afterAll(() => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'duvadev-vapid-'));
  folders.push(dir);
  return dir;
}
const settings = (more: Partial<VapidSettings> = {}): VapidSettings => ({
  vapidPublicKey: null, vapidPrivateKey: null, vapidSubject: null, contactEmail: 'contact@duvadev.example', dataDir: folder(), memory: false, ...more,
});

describe('the VAPID key pair', () => {
  it('is the same for every start on the same data, on either store, and is served without its private half', async () => {
    const data = await lastingData();
    try {
      const keys: string[] = [];
      for (let start = 0; start < 2; start += 1) {
        const server = await startTestServer({ settings: data.settings });
        const answer = await server.get('webpush/key');
        keys.push((answer.body as { publicKey: string }).publicKey);
        expect(Object.keys(answer.body as object)).toEqual(['publicKey']);
        await server.close();
      }
      expect(keys[0]).toMatch(/^[\w-]{87}$/);
      expect(keys[1]).toBe(keys[0]);
      if (data.kind === 'sqlite') {
        // Readable by the server's user alone.
        expect(statSync(join(String(data.settings.dataDir), VAPID_KEYS_FILE)).mode & 0o077).toBe(0);
      }
    } finally {
      await data.dispose();
    }
  });

  it('is the one the settings give', async () => {
    const pair = webpush.generateVAPIDKeys();
    const keys = await vapidKeys(settings({ vapidPublicKey: pair.publicKey, vapidPrivateKey: pair.privateKey, vapidSubject: 'https://duvadev.example/contact' }), null);
    expect(keys).toEqual({ ...pair, subject: 'https://duvadev.example/contact' });
  });

  it.each([
    { what: 'a public key of another pair', given: () => ({ vapidPublicKey: webpush.generateVAPIDKeys().publicKey, vapidPrivateKey: webpush.generateVAPIDKeys().privateKey }), error: 'the VAPID public key does not belong to the private key' },
    { what: 'one key alone', given: () => ({ vapidPrivateKey: webpush.generateVAPIDKeys().privateKey }), error: 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all' },
    { what: 'keys that are no keys', given: () => ({ vapidPublicKey: 'abc', vapidPrivateKey: 'def' }), error: 'the VAPID keys are not a P-256 key pair in base64url' },
    { what: 'a subject that is no address', given: () => ({ vapidSubject: 'contact' }), error: 'VAPID_SUBJECT must be a mailto: or https: address' },
  ])('refuses the start on $what, naming neither key', async ({ given }) => {
    const wanted: Partial<VapidSettings> = given();
    const failure = await vapidKeys(settings(wanted), null).then(() => null, (err: Error) => err.message);
    expect(failure).not.toBeNull();
    for (const key of [wanted.vapidPrivateKey, wanted.vapidPublicKey]) if (key && key.length > 10) expect(failure).not.toContain(key);
  });

  it('refuses the start when its file in the data folder holds no pair, rather than making another', async () => {
    const dir = folder();
    writeFileSync(join(dir, VAPID_KEYS_FILE), '{"publicKey": "x"');
    await expect(vapidKeys(settings({ dataDir: dir }), null)).rejects.toThrow(`${join(dir, VAPID_KEYS_FILE)} does not hold a VAPID key pair: remove it to make a new pair (browsers then subscribe again)`);
  });
});
