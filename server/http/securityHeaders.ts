/**
 * The app's Content-Security-Policy. The session token lives in the page's storage, so no script
 * but our own may ever run on its origin: scripts only from the origin (plus WebAssembly for
 * SQLite), no framing. Connections, pictures and media go to the origin and to the origins of the
 * server the build talks to (its SERVER_URL, when that is another origin). `forMeta` leaves out
 * what a <meta> policy cannot carry (frame-ancestors).
 */
export function appCsp(serverOrigins: readonly string[] = [], { forMeta = false } = {}): string {
  const extra = serverOrigins.length > 0 ? ` ${serverOrigins.join(' ')}` : '';
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' blob: data:${extra}`,
    `media-src 'self' blob:${extra}`,
    "font-src 'self' data:",
    `connect-src 'self'${extra}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    ...(forMeta ? [] : ["frame-ancestors 'none'"]),
  ].join('; ');
}

export const APP_CSP = appCsp();

/** The origin of an absolute http(s) server URL; null for a relative one ("rest/", the page's own origin). */
export function serverOrigin(serverUrl: string): string | null {
  if (!/^https?:\/\//i.test(serverUrl)) return null;
  try {
    return new URL(serverUrl).origin;
  } catch {
    return null;
  }
}

/**
 * The server origins a built page's <meta> policy allows (its connect-src beyond 'self'), so that
 * the header this server sends with the page allows them as well: both policies apply.
 */
export function builtConnectOrigins(indexHtml: string): string[] {
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(indexHtml);
  // The build writes the quotes as character references.
  const policy = meta ? meta[1].replace(/&#39;|&#x27;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&') : '';
  const connect = /(?:^|;)\s*connect-src ([^;]*)/.exec(policy);
  if (!connect) return [];
  return connect[1]
    .split(/\s+/)
    .filter((source) => serverOrigin(source) === source);
}

/** Headers of every answer. */
export function commonHeaders(serverOrigins: readonly string[] = []): Record<string, string> {
  return {
    'Content-Security-Policy': appCsp(serverOrigins),
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}

export const COMMON_HEADERS = commonHeaders();

/** Vite names built assets "name-<hash>.ext": those never change and may be kept for a year. */
export function isHashedAsset(path: string): boolean {
  return /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/i.test(path);
}
