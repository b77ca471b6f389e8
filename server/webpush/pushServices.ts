/**
 * Which push services the server sends web pushes to. A subscription's endpoint is an address a
 * browser names, so without a list anyone could make the server post to any address (its own
 * network included): only the browsers' push services are taken, over https on the standard port.
 */

/** The push services of Chrome and Chromium browsers, Firefox, Safari and Edge. */
export const DEFAULT_PUSH_SERVICES: readonly string[] = Object.freeze([
  'fcm.googleapis.com',
  '*.push.services.mozilla.com',
  '*.push.apple.com',
  '*.notify.windows.com',
]);

/**
 * An entry is a host ("fcm.googleapis.com"), a host and its subdomains ("*.push.apple.com"), both
 * over https on port 443, or a whole origin ("http://127.0.0.1:9100"), taken as it is (a push
 * service of your own, or a test's). Throws on anything else.
 */
export function checkPushService(entry: string): string {
  if (/^https?:\/\//i.test(entry)) {
    let origin: string | null = null;
    try {
      origin = new URL(entry).origin;
    } catch {
      origin = null;
    }
    if (origin === null || origin !== entry.replace(/\/$/, '').toLowerCase()) throw new Error(`WEB_PUSH_SERVICES lists hosts or origins, not "${entry}"`);
    return origin;
  }
  if (!/^(\*\.)?[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/i.test(entry)) throw new Error(`WEB_PUSH_SERVICES lists hosts or origins, not "${entry}"`);
  return entry.toLowerCase();
}

/** Whether the endpoint is at one of the services. */
export function pushServiceAllows(services: readonly string[], endpoint: string): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  return services.some((service) => {
    if (service.includes('://')) return url.origin === service;
    if (url.protocol !== 'https:' || url.port !== '') return false;
    const host = url.hostname.toLowerCase();
    return service.startsWith('*.') ? host.endsWith(service.slice(1)) : host === service;
  });
}
