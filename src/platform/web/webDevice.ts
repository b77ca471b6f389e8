// The device in a plain browser: ready at once, the language from the navigator, no status bar.
import type { Device } from '../ports';

export interface WebDeviceOptions {
  /** Removes the start-up splash of index.html. */
  hideSplash?: () => void;
}

export class WebDevice implements Device {
  readonly platform = 'web' as const;
  readonly hasBridge = false;

  constructor(private readonly win: Window = window, private readonly options: WebDeviceOptions = {}) {}

  language(): string {
    const nav = this.win.navigator as Navigator & { userLanguage?: string };
    return nav.language || nav.userLanguage || '';
  }

  userAgent(): string {
    return this.win.navigator.userAgent;
  }

  ready(): Promise<void> {
    return Promise.resolve();
  }

  /** A page cannot leave itself; closing works for windows the app opened, and is harmless otherwise. */
  exitApp(): void {
    this.win.close();
  }

  /** A tab shown again counts as the app coming back to the foreground. */
  onForeground(listener: () => void): () => void {
    const doc = this.win.document;
    const onChange = () => {
      if (doc.visibilityState === 'visible') listener();
    };
    doc.addEventListener('visibilitychange', onChange);
    return () => doc.removeEventListener('visibilitychange', onChange);
  }

  async hideSplash(): Promise<void> {
    this.options.hideSplash?.();
  }
}
