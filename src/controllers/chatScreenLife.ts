// The lifetime of one chat screen: the one answer to "is the screen still open" and the timers it
// started, all cleared when it ends, so no step it scheduled runs after that.
export interface ChatLife {
  isLive(): boolean;
  /** Runs a step after `ms`, unless the screen has ended by then. */
  later(ms: number, step: () => void): void;
  /** Resolves after `ms`; never resolves when the screen ends first. */
  pause(ms: number): Promise<void>;
  /** Ends the screen: clears its timers. Later calls do nothing. */
  end(): void;
}

export function createChatLife(): ChatLife {
  let live = true;
  const timers = new Set<ReturnType<typeof setTimeout>>();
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
    pause: (ms) => new Promise<void>((resolve) => schedule(ms, resolve)),
    end() {
      live = false;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
