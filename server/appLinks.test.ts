/*
 * Checks that a server serves the two well-known files that tie a phone app to its links, and only
 * once the settings name that app. The first two tests start a server and read the files over
 * HTTP; the others call configFromEnv alone to check how the same settings are read from text. The
 * server variable is shared, so a test must assign it before fetching.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configFromEnv } from './config';
import { startTestServer, type TestServer } from './testing';

// The files the phones read before they let the apps open this server's event QR links.
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7 % 256).toString(16).padStart(2, '0').toUpperCase()).join(':');

let server: TestServer | null = null;
afterEach(async () => {
  // The configFromEnv tests start no server, hence the optional call; resetting to null keeps the
  // next round from closing the same server twice.
  await server?.close();
  server = null;
});

const fetchWellKnown = (name: string) => fetch(`${server!.origin}/.well-known/${name}`);

describe('app link verification', () => {
  it('names the Android app and its certificate, and the iOS app for the QR link only', async () => {
    server = await startTestServer({ settings: { androidCertFingerprints: [FINGERPRINT], appleAppIds: ['ABCDE12345.org.duvadev.app'] } });
    const android = await fetchWellKnown('assetlinks.json');
    expect(android.status).toBe(200);
    expect(android.headers.get('content-type')).toContain('application/json');
    expect(await android.json()).toEqual([{
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: 'org.duvadev.app', sha256_cert_fingerprints: [FINGERPRINT] },
    }]);
    const ios = await fetchWellKnown('apple-app-site-association');
    expect(ios.status).toBe(200);
    expect(ios.headers.get('content-type')).toContain('application/json');
    // The pattern ?* needs at least one character, so the root path without a qrCode value stays
    // in the browser.
    expect(await ios.json()).toEqual({ applinks: { details: [{ appIDs: ['ABCDE12345.org.duvadev.app'], components: [{ '/': '/', '?': { qrCode: '?*' } }] }] } });
  });

  it('serves neither file until its app is named', async () => {
    server = await startTestServer();
    expect((await fetchWellKnown('assetlinks.json')).status).toBe(404);
    expect((await fetchWellKnown('apple-app-site-association')).status).toBe(404);
  });

  it.each([
    ['ANDROID_CERT_SHA256', 'AB:CD'],
    ['APPLE_APP_ID', 'org.duvadev.app'],
  ])('a %s of the wrong form stops the start with its name', (name, value) => {
    // AB:CD has 2 byte pairs where 32 are required, and org.duvadev.app lacks the ten-character
    // prefix.
    expect(() => configFromEnv({ [name]: value })).toThrow(name);
  });

  it('reads comma lists of both settings', () => {
    const config = configFromEnv({ ANDROID_CERT_SHA256: `${FINGERPRINT}, ${FINGERPRINT.toLowerCase()}`, APPLE_APP_ID: 'ABCDE12345.org.duvadev.app' });
    // Entries are trimmed, but neither upper-cased nor merged, so both spellings remain.
    expect(config.androidCertFingerprints).toEqual([FINGERPRINT, FINGERPRINT.toLowerCase()]);
    expect(config.appleAppIds).toEqual(['ABCDE12345.org.duvadev.app']);
  });
});
