import type { Plugin } from 'vite';
import { appCsp, serverOrigin } from '../server/http/securityHeaders';

/**
 * Writes the app's Content-Security-Policy into the built page as a <meta>, with the origin of the
 * build's SERVER_URL allowed for connections, pictures and media when it is another origin, so
 * that a build for "https://api.example.org/rest/" can reach its server from whatever host serves
 * it. The reference server reads the same origins back from the page for its own header.
 */
export function contentSecurityPolicy(serverUrl: string): Plugin {
  const origin = serverOrigin(serverUrl);
  return {
    name: 'duvadev-content-security-policy',
    transformIndexHtml: {
      order: 'post',
      handler: () => [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: appCsp(origin ? [origin] : [], { forMeta: true }) }, injectTo: 'head-prepend' }],
    },
  };
}
