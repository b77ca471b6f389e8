// The image cache in a browser: the service worker keeps every "file?token=" answer in the Cache API
// (a token never changes its content), so starting the cache means registering the worker. The
// worker fills its precache (the whole app shell, SQLite's WebAssembly included) when it installs, so
// it is registered only once the first screen is drawn (`when`), not beside it.
import type { ImageCache, Log } from '../ports';

export class ServiceWorkerImageCache implements ImageCache {
  private started: Promise<void> | null = null;

  constructor(
    private readonly log: Log,
    private readonly when: Promise<unknown> = Promise.resolve(),
    private readonly scriptUrl = 'sw.js',
    private readonly nav: Navigator = navigator,
  ) {}

  /** Resolves at once; the registration follows `when`. */
  start(): Promise<void> {
    this.started ??= this.when.then(() => this.register());
    return Promise.resolve();
  }

  /** Settles when the registration has been made or has failed (for tests and the bench). */
  registered(): Promise<void> {
    return this.started ?? Promise.resolve();
  }

  private async register(): Promise<void> {
    if (!('serviceWorker' in this.nav)) {
      this.log.debug('no service worker: pictures are cached by the browser only');
      return;
    }
    try {
      await this.nav.serviceWorker.register(this.scriptUrl, { scope: './' });
    } catch (error) {
      // Not fatal: the app works without the worker, just not offline.
      this.log.warn('service worker registration failed', String(error));
    }
  }
}
