// The browser's back: ordinary history navigation, except that an open dialog, sheet or menu closes
// first and the history entry is kept. The popstate listener runs in the capture phase so that it sees
// the event before the router; when it closes an overlay it stops the router from seeing it and goes
// forward again to the entry the user was on (and swallows that second popstate too).
import type { BackButton } from '../ports';

export interface Overlays {
  isOverlayOpen(): boolean;
  dismissTop(): Promise<boolean>;
}

export class WebBackButton implements BackButton {
  private swallowNext = false;
  private readonly onPopState = (event: PopStateEvent) => {
    if (this.swallowNext) {
      this.swallowNext = false;
      event.stopImmediatePropagation();
      return;
    }
    if (!this.overlays.isOverlayOpen()) return;
    event.stopImmediatePropagation();
    this.swallowNext = true;
    void this.overlays.dismissTop();
    this.win.history.go(1);
  };

  constructor(private readonly overlays: Overlays, private readonly win: Window = window) {
    // Installed at once (before the router's listener) so that it always runs first.
    win.addEventListener('popstate', this.onPopState, true);
  }

  /** A browser has no back button of its own to report: its back is history navigation. */
  listen(_handler: () => void): () => void {
    return () => undefined;
  }

  destroy(): void {
    this.win.removeEventListener('popstate', this.onPopState, true);
  }
}
