import type { AppSignals } from '../ports';

/**
 * The browser's signals in memory, for tests: a test says when the connection or the app comes back
 * (onForeground feeds a test device's Device.onForeground).
 */
export class MemorySignals implements AppSignals {
  private readonly online = new Set<() => void>();
  private readonly foreground = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    return subscribe(this.online, listener);
  }

  onForeground(listener: () => void): () => void {
    return subscribe(this.foreground, listener);
  }

  goOnline(): void {
    for (const listener of [...this.online]) listener();
  }

  comeToForeground(): void {
    for (const listener of [...this.foreground]) listener();
  }

  /** How many listeners are registered (both kinds). */
  listeners(): number {
    return this.online.size + this.foreground.size;
  }
}

function subscribe(set: Set<() => void>, listener: () => void): () => void {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}
