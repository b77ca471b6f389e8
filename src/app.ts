// The application module ZadedazAv: the composition root. It builds every service once, from the
// adapters it is given; main.ts passes the browser adapters, tests pass memory adapters.
import type {
  BackButton, Browser, Camera, Device, Files, HttpTransport, ImageCache, KeyValueStore, Log, Push, Scanner,
  SimInfo, SqlEngine, SystemBoxes, VideoPlayer,
} from './platform/ports';
import type { Navigation } from './services/navigation';
import type { Toolkit } from './ui/toolkit';

export interface Adapters {
  kv: KeyValueStore;
  sql: SqlEngine;
  http: HttpTransport;
  log: Log;
  device: Device;
  navigation: Navigation;
  toolkit: Toolkit;
  push?: Push;
  backButton?: BackButton;
  scanner?: Scanner;
  camera?: Camera;
  files?: Files;
  browser?: Browser;
  simInfo?: SimInfo;
  video?: VideoPlayer;
  imageCache?: ImageCache;
  boxes?: SystemBoxes;
  /** The page's own address, for the default server URL and URL parameters. */
  location?: { href: string; origin: string };
}

/** Every service of the app, built once. Fields are added as the services are built. */
export interface Services {
  adapters: Adapters;
}

export function buildServices(adapters: Adapters): Services {
  return { adapters };
}
