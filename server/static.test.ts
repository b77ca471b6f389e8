import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'duvadev-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Duvadev</title>');
  writeFileSync(join(dir, 'assets', 'index-B3xQ9zLk.js'), 'console.log(1)');
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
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

describe('test mode', () => {
  it('has no test endpoints when it is off', async () => {
    const { startServer } = await import('./app');
    const plain = await startServer({ memory: true, port: 0 });
    try {
      for (const path of ['test/push-outbox', 'test/mail-outbox']) expect((await fetch(plain.restUrl + path)).status).toBe(404);
      expect((await fetch(`${plain.restUrl}test/events/1/close`, { method: 'POST' })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
