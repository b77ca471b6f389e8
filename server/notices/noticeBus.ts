import type { NoticePayload } from '../store/types';

export type { NoticePayload } from '../store/types';

/** Receives each notice as the stream frame it is written as ("event: notice" and its data). */
export type NoticeListener = (frame: Buffer) => void;

/**
 * The server-sent-events frame of a notice, encoded once: every stream writes the same bytes
 * (a text would be encoded again for each of them).
 */
export function noticeFrame(payload: NoticePayload): Buffer {
  return Buffer.from(`event: notice\ndata: ${JSON.stringify(payload)}\n\n`, 'utf8');
}

/**
 * Fans notices out to the live streams of the users, from memory. In memory for the embedded
 * server; several instances hear every notice through their store's `onNotices`.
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

  /** Whether any user has a live stream here. */
  anyListening(): boolean {
    return this.listeners.size > 0;
  }

  /** Whether the user has a live stream here (no frame is built for nobody). */
  listening(userId: string): boolean {
    return this.listeners.has(userId);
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

  /** Hands one frame, built once, to the live streams of every given user. */
  publish(userIds: Iterable<string>, frame: Buffer): void {
    for (const userId of userIds) {
      for (const listener of this.listeners.get(userId) ?? []) {
        try {
          listener(frame);
        } catch {
          // One broken stream must not stop the others.
        }
      }
    }
  }
}
