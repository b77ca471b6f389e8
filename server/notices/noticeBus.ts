import type { NoticePayload } from '../store/types';

export type { NoticePayload } from '../store/types';

/**
 * Receives the notices a stream is owed from one write, in commit order, as slices of one
 * buffer that every stream of that write shares: write them as they are, one after
 * the other (copy them only to keep them longer).
 */
export type NoticeListener = (chunks: readonly Buffer[]) => void;

/** Who a notice is for: the recipients' user ids. */
export type NoticeAudience = readonly { readonly userId: string }[];

/**
 * The server-sent-events frame of a notice, encoded once: every stream writes the same bytes
 * (a text would be encoded again for each of them). Its `id` is the notice's in the outbox, which
 * a reconnecting stream names to be sent what came after it.
 */
export function noticeFrame(id: number, payload: NoticePayload): Buffer {
  return Buffer.from(`id: ${id}\nevent: notice\ndata: ${JSON.stringify(payload)}\n\n`, 'utf8');
}

/** The id of each frame in a chunk of whole frames as `noticeFrame` writes them, with where the frame ends. */
export function* framesOf(chunk: Buffer): Generator<{ id: number; start: number; end: number }> {
  let start = 0;
  while (start < chunk.length) {
    const close = chunk.indexOf('\n\n', start);
    const end = close < 0 ? chunk.length : close + 2;
    const head = chunk.subarray(start, Math.min(end, start + 24)).toString('latin1');
    const m = /^id: (\d+)\n/.exec(head);
    yield { id: m ? Number(m[1]) : Number.NaN, start, end };
    start = end;
  }
}

/**
 * Notices in a row for the same audience (the same array: a store hands out one array per event
 * and kind until it changes), and the users left out of some of them (each sender of its own).
 */
interface Run {
  audience: NoticeAudience;
  /** Frame indices of the write, `to` excluded. */
  from: number;
  to: number;
  /** Per left-out user, the frame indices they are left out of, ascending. */
  leftOut: Map<string, number[]> | null;
}

export interface NoticeBusOptions {
  /**
   * Streams are written at most once in this time: notices that come sooner after a write wait
   * for the end of it and go out together. A notice after a quiet moment goes out at once.
   */
  windowMs: number;
  now: () => number;
}

/** 8 ms: nobody reading a chat notices it, and under load a write then carries a dozen notices, not one. */
export const NOTICE_WINDOW_MS = 8;

/**
 * Fans notices out to the live streams of the users, from memory. In memory for the embedded
 * server; several instances hear every notice through their store's `onNotices`.
 *
 * Notices are gathered and go out together at the end of the turn of the event loop (a
 * `setImmediate`), or at the end of the window when streams were written less than `windowMs`
 * ago: their frames are joined into one buffer, built once, and each stream gets the slices it
 * is owed, in commit order, in one call. A notice costs the same whatever the audience, and each
 * stream one call per write, however many notices it carries: each call is a write on a socket,
 * which costs about as much as the bytes of a dozen notices.
 */
export class NoticeBus {
  private readonly listeners = new Map<string, Set<NoticeListener>>();
  private frames: Buffer[] = [];
  private runs: Run[] = [];
  private flushing: NodeJS.Immediate | NodeJS.Timeout | null = null;
  private lastFlush = Number.NEGATIVE_INFINITY;
  private readonly options: NoticeBusOptions;

  constructor(options: Partial<NoticeBusOptions> = {}) {
    this.options = { windowMs: NOTICE_WINDOW_MS, now: () => performance.now(), ...options };
  }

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

  /** Whether any user has a live stream here (no frame is built for nobody). */
  anyListening(): boolean {
    return this.listeners.size > 0;
  }

  /** Whether the user has a live stream here. */
  listening(userId: string): boolean {
    return this.listeners.has(userId);
  }

  /**
   * Queues one frame, built once, for the live streams of every user of the audience but
   * `leftOut`; it goes out with the next write, after the frames queued before it. The
   * audience is read then: keep it unchanged (a store's recipient lists are).
   */
  publish(frame: Buffer, audience: NoticeAudience, leftOut: string | null = null): void {
    const index = this.frames.push(frame) - 1;
    const last = this.runs.at(-1);
    const run = last && last.audience === audience ? last : { audience, from: index, to: index, leftOut: null };
    if (run !== last) this.runs.push(run);
    run.to = index + 1;
    if (leftOut !== null) {
      run.leftOut ??= new Map();
      const indices = run.leftOut.get(leftOut);
      if (indices) indices.push(index);
      else run.leftOut.set(leftOut, [index]);
    }
    if (this.flushing === null) {
      const wait = this.lastFlush + this.options.windowMs - this.options.now();
      this.flushing = wait > 0 ? setTimeout(() => this.flush(), wait) : setImmediate(() => this.flush());
    }
  }

  /** Hands every stream the slices of the gathered frames it is owed. */
  private flush(): void {
    const { frames, runs } = this;
    this.frames = [];
    this.runs = [];
    this.flushing = null;
    this.lastFlush = this.options.now();
    if (this.listeners.size === 0) return;
    const offsets = [0];
    for (const frame of frames) offsets.push(offsets[offsets.length - 1] + frame.length);
    const bytes = frames.length === 1 ? frames[0] : Buffer.concat(frames, offsets[frames.length]);
    // Per stream, the frame ranges it is owed, as [from, to) pairs, ascending.
    const owed = new Map<NoticeListener, number[]>();
    for (const run of runs) {
      for (const { userId } of run.audience) {
        const streams = this.listeners.get(userId);
        if (!streams) continue;
        const skipped = run.leftOut?.get(userId);
        for (const listener of streams) {
          let ranges = owed.get(listener);
          if (!ranges) owed.set(listener, (ranges = []));
          addOwed(ranges, run.from, run.to, skipped);
        }
      }
    }
    for (const [listener, ranges] of owed) {
      // Left out of every notice of this write: nothing to write.
      if (ranges.length === 0) continue;
      const chunks: Buffer[] = [];
      for (let i = 0; i < ranges.length; i += 2) chunks.push(bytes.subarray(offsets[ranges[i]], offsets[ranges[i + 1]]));
      try {
        listener(chunks);
      } catch {
        // One broken stream must not stop the others.
      }
    }
  }
}

/**
 * Adds the frames [from, to) but the skipped ones to a stream's ranges, joining a range that
 * continues the last one. Frames at or before the last range's end are there already (a user
 * listed twice in an audience still gets a notice once).
 */
function addOwed(ranges: number[], from: number, to: number, skipped: readonly number[] | undefined): void {
  let start = Math.max(from, ranges.length > 0 ? ranges[ranges.length - 1] : 0);
  const add = (end: number) => {
    if (end <= start) return;
    if (ranges.length > 0 && ranges[ranges.length - 1] === start) ranges[ranges.length - 1] = end;
    else ranges.push(start, end);
  };
  for (const s of skipped ?? []) {
    if (s < start) continue;
    add(s);
    start = s + 1;
  }
  add(to);
}
