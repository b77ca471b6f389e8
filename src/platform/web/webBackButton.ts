// The browser's back: ordinary history navigation, except that an open dialog, sheet or menu closes
// first and the history entry is kept. The popstate listener runs in the capture phase so that it sees
// the event before the router. On a step back with an overlay open it closes the overlay, hides the
// event from the router and goes forward again to the entry the user was on (swallowing that second
// popstate too). Each entry gets an order stamp in its state as soon as the browser is on it (not
// when its screen has loaded: the user may leave it before), so a step back is recognised even between
// typed addresses (which vue-router gives the same position). Any other address change with an overlay
// open (forward, a typed address) goes ahead, and the overlay closes so that it does not stay over a
// screen it does not belong to.
import type { BackButton } from '../ports';

export interface Overlays {
  isOverlayOpen(): boolean;
  dismissTop(): Promise<boolean>;
}

const SEQ_KEY = 'shellSeq';

/** A number kept in a history entry's state: vue-router's `position`, or our own order stamp. */
function numberIn(state: unknown, key: string): number | null {
  const value = (state as Record<string, unknown> | null)?.[key];
  return typeof value === 'number' ? value : null;
}

export class WebBackButton implements BackButton {
  private swallowNext = false;
  private swallowTimer: ReturnType<typeof setTimeout> | undefined;
  /** Order stamp of the entry shown; every entry gets a larger one than all before (typed ones too). */
  private shownSeq: number | null = null;
  private shownPosition: number | null = null;
  private lastSeq = 0;
  private readonly onPopState = (event: PopStateEvent) => {
    if (this.swallowNext) {
      this.swallowNext = false;
      clearTimeout(this.swallowTimer);
      event.stopImmediatePropagation();
      return;
    }
    const fromSeq = this.shownSeq;
    const fromPosition = this.shownPosition;
    const toSeq = this.enter(event.state);
    if (!this.overlays.isOverlayOpen()) return;
    void this.overlays.dismissTop();
    const isBack = fromSeq !== null && toSeq < fromSeq;
    if (!isBack) return;
    const toPosition = numberIn(event.state, 'position');
    const steps = toPosition !== null && fromPosition !== null && fromPosition > toPosition ? fromPosition - toPosition : 1;
    event.stopImmediatePropagation();
    // The browser goes forward again to the entry the user stays on.
    this.shownSeq = fromSeq;
    this.shownPosition = fromPosition;
    this.swallowNext = true;
    // Should the forward step not happen, the next real popstate must not be swallowed.
    this.swallowTimer = setTimeout(() => {
      this.swallowNext = false;
    }, 1000);
    this.win.history.go(steps);
  };

  constructor(private readonly overlays: Overlays, private readonly win: Window = window) {
    win.addEventListener('popstate', this.onPopState, true);
  }

  /** Notes the entry shown after each completed navigation (the router calls it). */
  noteShownEntry(): void {
    this.enter(this.win.history.state);
  }

  /** Takes the browser's current entry (whose state is given) as the one shown; stamps it if new. Returns its stamp. */
  private enter(state: unknown): number {
    let seq = numberIn(state, SEQ_KEY);
    if (seq === null) {
      // The clock keeps stamps increasing across reloads, so entries from before a reload sort first.
      seq = Math.max(Date.now(), this.lastSeq + 1);
      // vue-router keeps what the state holds when it writes its own fields into a typed address's entry.
      this.win.history.replaceState({ ...((state ?? {}) as Record<string, unknown>), [SEQ_KEY]: seq }, '');
    }
    this.lastSeq = Math.max(this.lastSeq, seq);
    this.shownSeq = seq;
    this.shownPosition = numberIn(state, 'position');
    return seq;
  }

  /** A browser has no back button of its own to report: its back is history navigation. */
  listen(_handler: () => void): () => void {
    return () => undefined;
  }

  destroy(): void {
    clearTimeout(this.swallowTimer);
    this.win.removeEventListener('popstate', this.onPopState, true);
  }
}
