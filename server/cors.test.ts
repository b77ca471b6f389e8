/*
 * Starts real servers and checks over HTTP which origins may read their answers, then how the
 * policy inside a built page reaches the server's own header. One server and one registered user,
 * made before the tests, serve most cross-origin cases; a test that needs other settings starts a
 * server of its own and closes it in `finally`. The policy tests go round trip: `appCsp` writes a
 * policy, `builtConnectOrigins` reads the origins back out of the page, and a server given that
 * page's folder must send them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appCsp, builtConnectOrigins } from './http/securityHeaders';
import { startTestServer, type TestServer, type TestUser } from './testing';

const APP = 'https://app.example.org';
/** The iOS app's web view. */
const IOS_APP = 'capacitor://localhost';
let server: TestServer;
let ana: TestUser;

beforeAll(async () => {
  server = await startTestServer({ settings: { allowedOrigins: [APP, IOS_APP] } });
  ana = await server.registerUser();
});
afterAll(() => server.close());

/**
 * Node's fetch applies no CORS checks itself, so the request a browser would send first is spelled
 * out here and the tests judge the answer by its headers.
 */
const preflight = (origin: string, path = 'user/login') =>
  fetch(server.restUrl + path, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' } });

describe('calls from web clients served elsewhere (ALLOWED_ORIGINS)', () => {
  it('answer the preflight of an allowed origin with the Authorization header allowed', async () => {
    const response = await preflight(APP);
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(APP);
    // Header names are case-insensitive, so the answer may spell them in any case.
    expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    // The token travels in the Authorization header, not in a cookie, so cross-origin calls work
    // without credentials being allowed.
    expect(response.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it('answer the iOS app, whose pages come from capacitor://localhost', async () => {
    const response = await preflight(IOS_APP);
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(IOS_APP);
  });

  it('let an allowed origin read answers, errors included', async () => {
    const own = await fetch(`${server.restUrl}user/info/${ana.id}`, { headers: { Origin: APP, Authorization: ana.token } });
    expect(own.status).toBe(200);
    expect(own.headers.get('access-control-allow-origin')).toBe(APP);
    // The same request without a token: if the 401 lacked the origin header, a browser would hide
    // its status and body from the page.
    const refused = await fetch(`${server.restUrl}user/info/${ana.id}`, { headers: { Origin: APP } });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe(APP);
  });

  it('give the notice stream to an allowed origin', async () => {
    const controller = new AbortController();
    const stream = await fetch(`${server.restUrl}notices/stream`, { headers: { Origin: APP, Authorization: ana.token }, signal: controller.signal });
    expect(stream.status).toBe(200);
    expect(stream.headers.get('access-control-allow-origin')).toBe(APP);
    // Fetch resolves once the headers are in and the body is not read, so the abort ends the
    // connection.
    controller.abort();
  });

  // The first shares the parent domain, the second begins with the whole text of the allowed
  // origin, so neither a suffix nor a prefix comparison would do. "null" is the text browsers send
  // for an opaque origin, such as a sandboxed frame.
  it.each(['https://evil.example.org', 'https://app.example.org.evil.example', 'null'])('allow nothing to %s', async (origin) => {
    const response = await preflight(origin);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    const answer = await fetch(`${server.restUrl}health`, { headers: { Origin: origin } });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('allow no other origin when the setting is empty', async () => {
    const plain = await startTestServer();
    try {
      const response = await fetch(`${plain.restUrl}health`, { headers: { Origin: APP } });
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await plain.close();
    }
  });
});

describe('the page policy of a build for another origin', () => {
  it('allows that origin for connections, pictures and media, and the server sends the same in its header', async () => {
    const policy = appCsp(['https://api.example.org'], { forMeta: true });
    expect(policy).toContain("connect-src 'self' https://api.example.org");
    expect(policy).toContain("img-src 'self' blob: data: https://api.example.org");
    expect(policy).not.toContain('frame-ancestors');
    const html = `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${policy}"><title>Duvadev</title></head></html>`;
    expect(builtConnectOrigins(html)).toEqual(['https://api.example.org']);
    // As the build writes it: quotes as character references.
    expect(builtConnectOrigins(html.replace(/'/g, '&#39;'))).toEqual(['https://api.example.org']);

    const dir = mkdtempSync(join(tmpdir(), 'duvadev-csp-'));
    writeFileSync(join(dir, 'index.html'), html);
    const serving = await startTestServer({ staticDir: dir });
    try {
      const header = (await fetch(`${serving.origin}/`)).headers.get('content-security-policy') ?? '';
      expect(header).toContain("connect-src 'self' https://api.example.org");
      // The page's policy lacks this directive, so it shows that the header is built anew and not
      // copied from the page.
      expect(header).toContain("frame-ancestors 'none'");
    } finally {
      await serving.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes only origins from the page, never other sources', () => {
    // Only a source equal to its own origin is kept: 'self', `*` and `data:` are no http(s) URLs,
    // and the api address has a path, so its origin differs from its text.
    const html = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'self' * https://api.example.org/rest/ data: https://ok.example.org">`;
    expect(builtConnectOrigins(html)).toEqual(['https://ok.example.org']);
    expect(builtConnectOrigins('<title>no policy</title>')).toEqual([]);
  });
});
