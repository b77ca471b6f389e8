import type { AppSignals } from '../ports';

/** The browser's "online" event (a web view in the phone shells fires it too). */
export class WebSignals implements AppSignals {
  constructor(private readonly win: Window = window) {}

  onOnline(listener: () => void): () => void {
    const handler = () => listener();
    this.win.addEventListener('online', handler);
    return () => this.win.removeEventListener('online', handler);
  }
}
