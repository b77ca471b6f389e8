/** A notice as the push payload carries it: every value is text. */
export type NoticePayload = Record<string, string>;

export type NoticeListener = (payload: NoticePayload) => void;

/**
 * Fans notices out to the live streams of one user. In memory for the embedded server; several
 * instances would carry the same calls over their shared database's notification channel.
 */
export class NoticeBus {
  private readonly listeners = new Map<string, Set<NoticeListener>>();

  subscribe(userId: string, listener: NoticeListener): () => void {
    let set = this.listeners.get(userId);
    if (!set) {
      set = new Set();
      this.listeners.set(userId, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(userId);
    };
  }

  private readonly sessionWatchers = new Map<string, Set<() => void>>();

  /** Calls `check` whenever sessions of the user may have ended (a new password), so streams need not wait for their keep-alive. */
  watchSessions(userId: string, check: () => void): () => void {
    let set = this.sessionWatchers.get(userId);
    if (!set) {
      set = new Set();
      this.sessionWatchers.set(userId, set);
    }
    set.add(check);
    return () => {
      set.delete(check);
      if (set.size === 0) this.sessionWatchers.delete(userId);
    };
  }

  sessionsEnded(userId: string): void {
    for (const check of [...(this.sessionWatchers.get(userId) ?? [])]) check();
  }

  publish(userId: string, payload: NoticePayload): void {
    for (const listener of this.listeners.get(userId) ?? []) {
      try {
        listener(payload);
      } catch {
        // One broken stream must not stop the others.
      }
    }
  }
}
