import type { AppSignals } from '../ports';

/** The browser's "online" event and the page being hidden (a web view in the phone shells fires them too). */
export class WebSignals implements AppSignals {
  constructor(private readonly win: Window = window) {}

  onOnline(listener: () => void): () => void {
    const handler = () => listener();
    this.win.addEventListener('online', handler);
    return () => this.win.removeEventListener('online', handler);
  }

  onHidden(listener: () => void): () => void {
    const doc = this.win.document;
    const onVisibility = () => {
      if (doc.visibilityState === 'hidden') listener();
    };
    const onPageHide = () => listener();
    doc.addEventListener('visibilitychange', onVisibility);
    this.win.addEventListener('pagehide', onPageHide);
    return () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      this.win.removeEventListener('pagehide', onPageHide);
    };
  }
}
