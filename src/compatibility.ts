// The device-service fallbacks for running without the device bridge (a plain browser). Each facility
// the app calls is checked on its own; a fallback stands in only where the facility is missing, and
// every call still completes, mostly with a failure its caller already handles. Nothing else is
// installed: no analytics and no remote script, so no code but the app's own runs in its origin.
import type { Camera, Push, Scanner, SimInfo, VideoPlayer } from './platform/ports';
import { WebScanner, type WebScannerOptions } from './platform/web/webScanner';

export const CAMERA_MISSING = 'No está cargado el plugin camera';

/** The facilities that have fallbacks; what is present is passed in and kept. */
export interface Facilities {
  scanner?: Scanner;
  camera?: Camera;
  push?: Push;
  simInfo?: SimInfo;
  video?: VideoPlayer;
}

export interface CompatibilityEnv {
  /** For the typed-code scanner. */
  scanner: WebScannerOptions;
}

export type CompatibleFacilities = Required<Facilities>;

/** Returns the facilities with a fallback in place of each missing one; present ones are left alone. */
export function initCompatibility(present: Facilities, env: CompatibilityEnv): CompatibleFacilities {
  return { ...fallbacks(env), ...definedOnly(present) } as CompatibleFacilities;
}

function fallbacks(env: CompatibilityEnv): CompatibleFacilities {
  return {
    scanner: new WebScanner(env.scanner),
    camera: { getPicture: () => Promise.reject(CAMERA_MISSING) },
    push: noPush(),
    simInfo: { phoneNumber: () => Promise.reject(new Error('no SIM information without the device bridge')) },
    // The intro's video does not play without the bridge: the start never completes, as on a device
    // whose player is missing; the intro goes on without it.
    video: { play: () => new Promise<void>(() => undefined) },
  };
}

/** Push without a messaging client: no token, no notices. */
function noPush(): Push {
  return {
    getToken: () => Promise.reject(new Error('push messaging is not available')),
    onNotice: () => () => undefined,
    canDeliver: () => false,
  };
}

function definedOnly(present: Facilities): Facilities {
  const kept: Facilities = {};
  for (const [key, value] of Object.entries(present) as [keyof Facilities, Facilities[keyof Facilities]][]) {
    if (value !== undefined) (kept as Record<string, unknown>)[key] = value;
  }
  return kept;
}
