// CONST_ENVIRONMENT: the settings fixed when the app is built. The server URL comes from the build
// setting SERVER_URL; left empty, the app talks to "rest/" below its own origin, so the reference server
// can serve the app and its interface together.

export interface Environment {
  /** Base URL of the REST interface, ending in "/"; endpoint paths are appended unchanged. */
  readonly SERVER_URL: string;
  /** Address that receives feedback mails. */
  readonly CONTACT_EMAIL: string;
}

/**
 * The server base URL for a build setting and the page's origin. A non-empty setting wins (a missing
 * final "/" is added, as paths are appended with no separator); otherwise "rest/" below the origin.
 * Without a usable origin (no page, or an opaque "null" origin) the relative "rest/" is given.
 */
export function resolveServerUrl(setting: string | undefined, origin: string | undefined): string {
  const chosen = (setting ?? '').trim();
  if (chosen !== '') return chosen.endsWith('/') ? chosen : `${chosen}/`;
  const base = (origin ?? '').trim().replace(/\/+$/, '');
  if (base === '' || base === 'null') return 'rest/';
  return `${base}/rest/`;
}

/** Builds a frozen environment; tests pass their own server URL, the app passes nothing. */
export function createEnvironment(options: { serverUrl?: string; origin?: string; contactEmail?: string } = {}): Environment {
  return Object.freeze({
    SERVER_URL: resolveServerUrl(options.serverUrl ?? buildSetting(() => __SERVER_URL__), options.origin ?? pageOrigin()),
    CONTACT_EMAIL: options.contactEmail ?? buildSetting(() => __CONTACT_EMAIL__),
  });
}

/** The environment of this build on this page. Services get theirs from app.ts (`services.environment`). */
export const CONST_ENVIRONMENT: Environment = createEnvironment();

function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: string } }).location;
  return typeof location?.origin === 'string' ? location.origin : undefined;
}

// A build constant is undefined when this module runs outside Vite (plain tsx scripts).
function buildSetting(read: () => string): string {
  try {
    const value = read();
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}
