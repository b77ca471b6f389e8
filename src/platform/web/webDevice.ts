// The device in a plain browser: ready at once, the language from the navigator, no status bar.
import type { Device } from '../ports';

export interface WebDeviceOptions {
  /** Removes the start-up splash of index.html. */
  hideSplash?: () => void;
}

export class WebDevice implements Device {
  readonly platform = 'web' as const;
  readonly hasBridge = false;
  private launchTaken = false;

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

  /**
   * The page's address when it carries a query (an event's QR link, "/?qrCode=…"), once. The query
   * leaves the address bar (the screen's part after "#" stays), so a reload or a bookmark does not
   * join again.
   */
  async launchUrl(): Promise<string | null> {
    if (this.launchTaken) return null;
    this.launchTaken = true;
    const { location, history } = this.win;
    if (location.search === '') return null;
    const opened = location.href;
    try {
      history.replaceState(history.state, '', `${location.pathname}${location.hash}`);
    } catch {
      // An address that cannot be changed keeps its query; the code has been taken all the same.
    }
    return opened;
  }
}
