// The image cache in a browser: the service worker keeps every "file?token=" answer in the Cache API
// (a token never changes its content), so starting the cache means registering the worker.
import type { ImageCache, Log } from '../ports';

export class ServiceWorkerImageCache implements ImageCache {
  private started: Promise<void> | null = null;

  constructor(
    private readonly log: Log,
    private readonly scriptUrl = 'sw.js',
    private readonly nav: Navigator = navigator,
  ) {}

  start(): Promise<void> {
    this.started ??= this.register();
    return this.started;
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
