import type { StreamEvent } from '../store/types';

/** One live notice stream of this instance, as the registry acts on it. */
export interface LiveStream {
  readonly userId: string;
  /** Its place in the store (see `openNoticeStream`). */
  readonly handle: string;
  /** Reads its session again and ends the stream when the session has ended. */
  checkSession(): void;
  /** Ends the stream (it gave its place to a newer one of its user). */
  end(): void;
}

/**
 * The live notice streams open on this instance, by user and by handle, so that what the store
 * tells (a session ended on any instance, by the admin command or by age; a stream that gave its
 * place to a newer one of its user) reaches the streams concerned at once, not at their next
 * keep-alive.
 */
export class LiveStreams {
  private readonly byUser = new Map<string, Set<LiveStream>>();
  private readonly byHandle = new Map<string, LiveStream>();

  /** Registers a stream; returns the function that withdraws it. */
  add(stream: LiveStream): () => void {
    let streams = this.byUser.get(stream.userId);
    if (!streams) this.byUser.set(stream.userId, (streams = new Set()));
    streams.add(stream);
    this.byHandle.set(stream.handle, stream);
    return () => {
      streams.delete(stream);
      if (streams.size === 0 && this.byUser.get(stream.userId) === streams) this.byUser.delete(stream.userId);
      if (this.byHandle.get(stream.handle) === stream) this.byHandle.delete(stream.handle);
    };
  }

  /** What the store tells the instance's streams. */
  hear(event: StreamEvent): void {
    if ('closeStreams' in event) {
      for (const handle of event.closeStreams) this.byHandle.get(handle)?.end();
      return;
    }
    const users = event.sessionsEnded ?? [...this.byUser.keys()];
    for (const userId of users) {
      for (const stream of [...(this.byUser.get(userId) ?? [])]) stream.checkSession();
    }
  }

  /** How many streams are open here (of one user, or of all). */
  count(userId?: string): number {
    if (userId !== undefined) return this.byUser.get(userId)?.size ?? 0;
    return this.byHandle.size;
  }
}
