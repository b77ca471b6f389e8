/*
 * Writes a small stand-alone client build into a temporary folder and checks over HTTP how the
 * server delivers it: cache rules, security headers, and the choice between a file and its
 * compressed copies. The first two groups share one server on that folder. The login flood starts
 * another on the same folder with its own hash cost, and the test mode check starts one through
 * `startServer`, each closing its server itself. The folder must outlive them all, so it is
 * removed last.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
let dir: string;
/**
 * The plain file and both compressed copies are made from this one text, so every decoded answer
 * can be compared with it byte for byte.
 */
const APP_JS = `export const texts = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `text ${i}`))};\n`;

/** A GET with exactly the given headers (fetch would add its own Accept-Encoding and decode). */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Resolves for any status, with the body as it came over the wire, so that a test can see
      // which copy was sent.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    }).on('error', reject);
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'duvadev-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Duvadev</title>');
  writeFileSync(join(dir, 'assets', 'index-B3xQ9zLk.js'), 'console.log(1)');
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  // A file with compressed copies, as the build writes them, and one without.
  writeFileSync(join(dir, 'assets', 'app-C0mpr3ss.js'), APP_JS);
  writeFileSync(join(dir, 'assets', 'app-C0mpr3ss.js.br'), brotliCompressSync(APP_JS));
  writeFileSync(join(dir, 'assets', 'app-C0mpr3ss.js.gz'), gzipSync(APP_JS));
  // The shell gets a Brotli copy but no gzip one, which lets a test ask for an encoding that
  // exists for other files and not for this one.
  writeFileSync(join(dir, 'index.html.br'), brotliCompressSync('<!doctype html><title>Duvadev</title>'));
  // Started only after all files are written, so the tests do not depend on when the server reads
  // the folder.
  server = await startTestServer({ staticDir: dir });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the client build at "/"', () => {
  it.each([
    ['the app shell', '/', 'text/html', 'no-cache'],
    ['the app shell by name', '/index.html', 'text/html', 'no-cache'],
    ['the service worker', '/sw.js', 'javascript', 'no-cache'],
    ['a hashed asset', '/assets/index-B3xQ9zLk.js', 'javascript', 'public, max-age=31536000, immutable'],
  ])('serves %s with its cache rule and the security headers', async (_case, path, type, cache) => {
    const response = await fetch(server.origin + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cache-control')).toBe(cache);
    const csp = response.headers.get('content-security-policy') ?? '';
    // Each rule is looked for as a part of the header, so the policy may hold further directives
    // and list them in any order.
    for (const rule of ["default-src 'self'", "script-src 'self' 'wasm-unsafe-eval'", "connect-src 'self'", "img-src 'self' blob: data:", "frame-ancestors 'none'"]) expect(csp).toContain(rule);
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('answers a missing file with 404 and keeps the interface below /rest/', async () => {
    expect((await fetch(`${server.origin}/missing.js`)).status).toBe(404);
    expect((await fetch(`${server.origin}/../server/app.ts`)).status).toBe(404);
    const health = await fetch(`${server.restUrl}health`);
    expect(await health.json()).toEqual({ ok: true });
    expect(health.headers.get('cache-control')).toBe('no-store');
  });
});

describe('compressed copies', () => {
  // Keyed by the Content-Encoding of the answer; `identity` stands for an answer without that
  // header and returns the bytes unchanged.
  const decode: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b) => b };

  // At equal weight Brotli wins, as in the first row. In the second, gzip has the default weight 1
  // and br only 0.5, so gzip is taken; deflate also weighs 1, but there is no such copy.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0.5', 'gzip'],
    ['gzip', 'gzip'],
    ['identity', 'identity'],
    ['', 'identity'],
  ])('sends the copy that "Accept-Encoding: %s" takes (%s), with its type, Vary and the asset cache rule', async (accept, encoding) => {
    // For the empty case no Accept-Encoding header is sent at all, rather than one with an empty
    // value.
    const response = await rawGet(`${server.origin}/assets/app-C0mpr3ss.js`, accept ? { 'accept-encoding': accept } : {});
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(response.headers['content-type']).toContain('javascript');
    // Required for the uncompressed answer too: without Vary, a shared cache could hand a stored
    // Brotli body to a client that cannot read it.
    expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode[encoding](response.body).toString()).toBe(APP_JS);
  });

  it('sends the shell compressed when it has a copy, revalidated, and a file without copies as it is', async () => {
    const shell = await rawGet(`${server.origin}/`, { 'accept-encoding': 'br' });
    expect(shell.headers['content-encoding']).toBe('br');
    // The type must be that of the page, not of the .br file the bytes come from.
    expect(shell.headers['content-type']).toContain('text/html');
    expect(shell.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(shell.body).toString()).toContain('<title>Duvadev</title>');
    // Only a gzip copy would do, and index.html has none: the file itself.
    const plainShell = await rawGet(`${server.origin}/index.html`, { 'accept-encoding': 'gzip' });
    expect(plainShell.headers['content-encoding']).toBeUndefined();
    expect(plainShell.body.toString()).toContain('<title>Duvadev</title>');
    const worker = await rawGet(`${server.origin}/sw.js`, { 'accept-encoding': 'br, gzip' });
    expect(worker.status).toBe(200);
    expect(worker.headers['content-encoding']).toBeUndefined();
    // Vary is expected even though this file has no copies and is sent the same way to everyone.
    expect(String(worker.headers.vary)).toMatch(/accept-encoding/i);
  });
});

describe('a flood of logins', () => {
  it('does not hold up the static files: they are served while most logins still wait for their hash', async () => {
    // The scrypt cost makes each hash take noticeable time, so that 60 logins at once pile up at
    // the hasher.
    const slow = await startTestServer({ staticDir: dir, settings: { scryptCost: 16384 } });
    try {
      let loginsDone = 0;
      const logins = Array.from({ length: 60 }, (_, i) => slow.login(`flood${i}`, 'whatever-pass').then(() => (loginsDone += 1)));
      // Once every login has reached its hash, ask for a file.
      const atHasher = () => {
        // A login that got this far is running, waiting or already answered. Counting the answered
        // ones as well lets the sum reach 60 even when the first logins finish before the last
        // arrive.
        const { running, waiting } = slow.context.hasher.load();
        return loginsDone + running + waiting;
      };
      while (atHasher() < 60) await new Promise((resolve) => setTimeout(resolve, 2));
      const page = await fetch(`${slow.origin}/index.html`);
      expect(page.status).toBe(200);
      await page.text();
      // Read before waiting for the remaining logins, since afterwards the count would be 60 in
      // any case.
      const doneWhenServed = loginsDone;
      await Promise.all(logins);
      // Had the page queued behind the hashes, nearly all 60 would be done by now; fewer than half
      // shows that it went ahead of them.
      expect(doneWhenServed).toBeLessThan(30);
    } finally {
      await slow.close();
    }
  }, 30_000);
});

describe('test mode', () => {
  it('has no test endpoints when it is off', async () => {
    const { startServer } = await import('./app');
    // Started without any test mode option, on a port the system picks and with the in-memory
    // store, so no database is needed.
    const plain = await startServer({ memory: true, port: 0 });
    try {
      for (const path of ['test/push-outbox', 'test/mail-outbox']) expect((await fetch(plain.restUrl + path)).status).toBe(404);
      expect((await fetch(`${plain.restUrl}test/events/1/close`, { method: 'POST' })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
