/*
 * Records interface requests in one shared list, in call order, and draws nothing. Methods that
 * return an answer for a dialog then take the oldest entry of their own reply queue, so replies
 * must be queued before the code under test asks. The count of open loadings and the overlay flag
 * are separate state: the first follows the loading handles, the second is read and cleared
 * without leaving an entry in the list.
 */
import type {
  AlertOptions, BannerOptions, ColorSchemeChoice, ConfirmOptions, LoadingHandle, MenuOptions, PromptOptions, SheetOptions, Toolkit,
} from '../toolkit';

export type ToolkitCall =
  | { kind: 'toast'; text: string; durationMs: number }
  | { kind: 'banner'; options: BannerOptions }
  | { kind: 'loading' }
  | { kind: 'loadingDismissed' }
  | { kind: 'alert'; options: AlertOptions }
  | { kind: 'confirm'; options: ConfirmOptions }
  | { kind: 'prompt'; options: PromptOptions }
  | { kind: 'modal'; name: string; props: Record<string, unknown> }
  | { kind: 'bottomSheet'; options: SheetOptions }
  | { kind: 'menu'; options: MenuOptions }
  | { kind: 'palette'; choice: ColorSchemeChoice };

/**
 * A toolkit that records every request and answers dialogs from queued replies
 * (confirm: false, prompt/sheet/menu: null, modal: undefined when nothing is queued).
 */
export class RecordingToolkit implements Toolkit {
  /**
   * Options and props are stored as passed, not copied, so a caller that changes them later also
   * changes the record.
   */
  readonly calls: ToolkitCall[] = [];
  loadingOpen = 0;
  /**
   * No method here raises this flag, not even modal or menu; a test sets it.
   */
  overlayOpen = false;
  readonly replies: { confirm: boolean[]; banner: boolean[]; prompt: (string | null)[]; sheet: (string | null)[]; menu: (string | null)[]; modal: unknown[] } =
    { confirm: [], banner: [], prompt: [], sheet: [], menu: [], modal: [] };

  async toast(text: string, durationMs: number): Promise<void> {
    this.calls.push({ kind: 'toast', text, durationMs });
  }

  /** Resolves the next queued reply (false, the banner went by itself, when none is queued). */
  async banner(options: BannerOptions): Promise<boolean> {
    this.calls.push({ kind: 'banner', options });
    return this.replies.banner.shift() ?? false;
  }

  async loading(): Promise<LoadingHandle> {
    this.calls.push({ kind: 'loading' });
    this.loadingOpen += 1;
    // Each handle has its own flag, so dismissing twice counts once: two loadings with one handle
    // dismissed twice leave loadingOpen at 1.
    let open = true;
    return {
      dismiss: async () => {
        if (!open) return;
        open = false;
        this.loadingOpen -= 1;
        this.calls.push({ kind: 'loadingDismissed' });
      },
    };
  }

  async alert(options: AlertOptions): Promise<void> {
    this.calls.push({ kind: 'alert', options });
  }

  async confirm(options: ConfirmOptions): Promise<boolean> {
    this.calls.push({ kind: 'confirm', options });
    return this.replies.confirm.shift() ?? false;
  }

  async prompt(options: PromptOptions): Promise<string | null> {
    this.calls.push({ kind: 'prompt', options });
    // An empty string queued as the reply is returned as it is, since ?? replaces only null and
    // undefined.
    return this.replies.prompt.shift() ?? null;
  }

  async modal(name: string, props: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ kind: 'modal', name, props });
    return this.replies.modal.shift();
  }

  async bottomSheet(options: SheetOptions): Promise<string | null> {
    this.calls.push({ kind: 'bottomSheet', options });
    return this.replies.sheet.shift() ?? null;
  }

  async menu(options: MenuOptions): Promise<string | null> {
    this.calls.push({ kind: 'menu', options });
    return this.replies.menu.shift() ?? null;
  }

  colorScheme(choice: ColorSchemeChoice): void {
    this.calls.push({ kind: 'palette', choice });
  }

  isOverlayOpen(): boolean {
    return this.overlayOpen;
  }

  async dismissTop(): Promise<boolean> {
    // Read before clearing, so with the flag set a first call gives true and a second false.
    const was = this.overlayOpen;
    this.overlayOpen = false;
    return was;
  }

  /** The texts of every toast shown, in order. */
  toasts(): string[] {
    return this.calls.flatMap((c) => (c.kind === 'toast' ? [c.text] : []));
  }
}
