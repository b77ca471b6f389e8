import type { AppSignals } from '../ports';

/** The browser's "online" event and the page becoming visible again. */
export class WebSignals implements AppSignals {
  constructor(private readonly win: Window = window) {}

  onOnline(listener: () => void): () => void {
    const handler = () => listener();
    this.win.addEventListener('online', handler);
    return () => this.win.removeEventListener('online', handler);
  }

  onForeground(listener: () => void): () => void {
    const doc = this.win.document;
    const handler = () => {
      if (doc.visibilityState === 'visible') listener();
    };
    doc.addEventListener('visibilitychange', handler);
    return () => doc.removeEventListener('visibilitychange', handler);
  }
}
