// Where the keyboard and the screen reader stand after a screen change: on the new screen's heading
// (its top bar's title, marked `data-screen-heading`), and the page's title names that screen.
//
// Screens draw late at times (the event frame shows its wait bar until the first synchronisation has
// ended), so the heading is looked for again whenever the page changes: when the heading that had the
// focus has gone and nothing else has taken the focus, the screen's new heading takes it. An open
// dialog keeps the focus it holds; the heading of the screen behind it is not focused.

/** Overlays whose content is not part of the screen below them. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-popover, ion-modal, ion-loading, ion-toast, ion-picker';
const HEADING = '[data-screen-heading]';

export interface ScreenFocusOptions {
  doc?: Document;
  /** The app's name, the last part of every page title. */
  appName: string;
}

export class ScreenFocus {
  private readonly doc: Document;
  private readonly appName: string;
  /** The heading this manager last focused; when it leaves the page, the next one takes over. */
  private focused: HTMLElement | null = null;
  /** True from a screen change until its heading has been focused. */
  private wanted = false;
  /** What held the focus when the screen changed; focus moved elsewhere since is the user's own. */
  private before: Element | null = null;
  private observer: MutationObserver | null = null;
  private frame = 0;

  constructor(options: ScreenFocusOptions) {
    this.doc = options.doc ?? document;
    this.appName = options.appName;
  }

  /** Starts following the page's changes (late-drawn headings, titles that change). */
  start(): void {
    if (this.observer) return;
    const view = this.doc.defaultView;
    if (!view?.MutationObserver) return;
    this.observer = new view.MutationObserver(() => this.schedule());
    this.observer.observe(this.doc.body, { childList: true, subtree: true, characterData: true });
  }

  stop(): void {
    this.observer?.disconnect();
    this.observer = null;
    if (this.frame) this.doc.defaultView?.cancelAnimationFrame(this.frame);
    this.frame = 0;
  }

  /** A screen change has completed: focus its heading as soon as it is drawn. */
  screenChanged(): void {
    this.wanted = true;
    this.before = this.doc.activeElement;
    this.update();
    // Lazily loaded screens and Ionic's components draw in the next frames.
    this.schedule();
  }

  /** The heading of the screen shown: the last one in the page outside any overlay. */
  heading(): HTMLElement | null {
    const all = [...this.doc.querySelectorAll<HTMLElement>(HEADING)].filter((el) => !el.closest(OVERLAYS) && isShown(el));
    return all.at(-1) ?? null;
  }

  /** The page title for a heading: its own document title when it has one, else its text and the app's name. */
  titleFor(heading: HTMLElement | null): string {
    const own = heading?.dataset.documentTitle?.trim();
    if (own) return own;
    const text = heading?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
    return text && text !== this.appName ? `${text} – ${this.appName}` : this.appName;
  }

  private schedule(): void {
    const view = this.doc.defaultView;
    if (this.frame || !view) return;
    this.frame = view.requestAnimationFrame(() => {
      this.frame = 0;
      this.update();
    });
  }

  private update(): void {
    const heading = this.heading();
    const title = this.titleFor(heading);
    if (this.doc.title !== title) this.doc.title = title;
    if (!heading) return;
    if (this.wanted && this.movedByUser()) this.wanted = false;
    const lost = this.focused !== null && !this.focused.isConnected && this.focusIsFree();
    if ((this.wanted || lost) && heading !== this.doc.activeElement) {
      if (this.focusInOverlay()) return;
      heading.focus({ preventScroll: true });
      if (this.doc.activeElement !== heading) return;
      this.focused = heading;
      this.wanted = false;
    } else if (this.wanted) {
      this.focused = heading;
      this.wanted = false;
    }
  }

  /** Since the screen changed, the focus has gone to a control of the user's choosing. */
  private movedByUser(): boolean {
    const active = this.doc.activeElement;
    if (active === this.before || this.focusIsFree() || !(active instanceof Element)) return false;
    return !active.closest(OVERLAYS) && !active.hasAttribute('data-screen-heading');
  }

  /** Nothing holds the focus: it stands on the page itself. */
  private focusIsFree(): boolean {
    const active = this.doc.activeElement;
    return active === null || active === this.doc.body || active === this.doc.documentElement;
  }

  private focusInOverlay(): boolean {
    const active = this.doc.activeElement;
    return active instanceof Element && active.closest(OVERLAYS) !== null;
  }
}

function isShown(el: HTMLElement): boolean {
  if (typeof el.checkVisibility === 'function') return el.checkVisibility();
  return el.getClientRects().length > 0;
}
