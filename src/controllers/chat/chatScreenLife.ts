// The lifetime of one chat screen: the one answer to "is the screen still open" and the timers it
// started, all cleared when it ends, so no step it scheduled runs after that.
export interface ChatLife {
  isLive(): boolean;
  /** Runs a step after `ms`, unless the screen has ended by then. */
  later(ms: number, step: () => void): void;
  /**
   * Resolves after `ms`, or at once when the screen ends first: a page load that holds the chat's
   * next one back must not hold it for good (the chat opened anew would never page again).
   */
  pause(ms: number): Promise<void>;
  /** Runs `step` when the screen ends (a subscription's withdrawal). */
  onEnd(step: () => void): void;
  /** Ends the screen: clears its timers and lets its pauses end. Later calls do nothing. */
  end(): void;
}

export function createChatLife(): ChatLife {
  let live = true;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const pauses = new Set<() => void>();
  const endings: (() => void)[] = [];
  const schedule = (ms: number, step: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      step();
    }, ms);
    timers.add(timer);
  };
  return {
    isLive: () => live,
    later(ms, step) {
      schedule(ms, () => {
        if (live) step();
      });
    },
    pause: (ms) => new Promise<void>((resolve) => {
      const done = () => {
        pauses.delete(done);
        resolve();
      };
      pauses.add(done);
      schedule(ms, done);
    }),
    onEnd(step) {
      if (live) endings.push(step);
      else step();
    },
    end() {
      if (!live) return;
      live = false;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const done of [...pauses]) done();
      for (const step of endings.splice(0)) step();
    },
  };
}
