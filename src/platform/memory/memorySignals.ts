import type { AppSignals } from '../ports';

/**
 * The browser's signals in memory, for tests: a test says when the connection or the app comes back,
 * or the app is hidden
 * (onForeground feeds a test device's Device.onForeground).
 */
export class MemorySignals implements AppSignals {
  private readonly online = new Set<() => void>();
  private readonly foreground = new Set<() => void>();
  private readonly hidden = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    return subscribe(this.online, listener);
  }

  onForeground(listener: () => void): () => void {
    return subscribe(this.foreground, listener);
  }

  onHidden(listener: () => void): () => void {
    return subscribe(this.hidden, listener);
  }

  /** The app goes to the background (or its page unloads). */
  goHidden(): void {
    for (const listener of [...this.hidden]) listener();
  }

  goOnline(): void {
    for (const listener of [...this.online]) listener();
  }

  comeToForeground(): void {
    for (const listener of [...this.foreground]) listener();
  }

  /** How many listeners are registered (every kind). */
  listeners(): number {
    return this.online.size + this.foreground.size + this.hidden.size;
  }
}

function subscribe(set: Set<() => void>, listener: () => void): () => void {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}
