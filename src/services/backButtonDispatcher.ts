// The one place the back button is handled. A screen registers its handler on entry; the newest
// handler takes the press and is removed when it runs or when its screen is left, whichever comes
// first. Without a screen handler the shell's policy decides.
import type { BackButton } from '../platform/ports';
import { isWithin } from './stateTable';
import type { Navigation } from '../platform/navigation';

interface ScreenHandler {
  handler: () => void;
  /** The state whose screen registered it; leaving that state removes it. */
  state: string;
}

export class BackButtonDispatcher {
  private readonly handlers: ScreenHandler[] = [];
  private policy: (() => void) | null = null;
  private withdrawPort: (() => void) | null = null;
  private readonly withdrawNav: () => void;

  constructor(
    private readonly navigation: Navigation,
    private readonly port?: BackButton,
  ) {
    this.withdrawNav = navigation.onStartChange((to) => {
      for (let i = this.handlers.length - 1; i >= 0; i -= 1) {
        if (!isWithin(to.name, this.handlers[i].state)) this.handlers.splice(i, 1);
      }
    });
  }

  /** Takes over the back button with the shell's policy. Until then presses are not handled. */
  start(policy: () => void): void {
    this.policy = policy;
    if (!this.withdrawPort && this.port) this.withdrawPort = this.port.listen(() => this.press());
  }

  /**
   * Registers a screen's handler for the state shown now (or the state given). Returns a function
   * that withdraws it; calling that after the handler ran or was removed does nothing.
   */
  register(handler: () => void, state: string = this.navigation.current().name): () => void {
    const entry: ScreenHandler = { handler, state };
    this.handlers.push(entry);
    return () => {
      const at = this.handlers.indexOf(entry);
      if (at >= 0) this.handlers.splice(at, 1);
    };
  }

  /** One press of the back button. */
  press(): void {
    const top = this.handlers.pop();
    if (top) {
      top.handler();
      return;
    }
    this.policy?.();
  }

  /** Number of screen handlers waiting (for diagnostics and tests). */
  get pending(): number {
    return this.handlers.length;
  }

  destroy(): void {
    this.withdrawPort?.();
    this.withdrawPort = null;
    this.withdrawNav();
    this.handlers.length = 0;
  }
}
