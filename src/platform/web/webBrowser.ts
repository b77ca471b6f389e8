// Opening addresses from a plain browser: a new tab that cannot reach back into the app.
import type { Browser } from '../ports';

export class WebBrowser implements Browser {
  constructor(private readonly win: Window = window) {}

  openInApp(url: string): void {
    this.open(url);
  }

  openSystem(url: string): void {
    this.open(url);
  }

  private open(url: string): void {
    // Only web addresses: a javascript: or data: address must never run in the app's origin.
    if (!/^https?:\/\//i.test(url)) return;
    this.win.open(url, '_blank', 'noopener,noreferrer');
  }
}
