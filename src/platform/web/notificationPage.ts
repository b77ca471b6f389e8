// The page's end of what the service worker and the page tell each other about notifications: the
// page answers what it shows (so no notification repeats the chat on screen), and hears which
// notification was tapped, from the worker while the page is open or from its own address
// (`?open=`) when the tap opened it. The address loses the parameter at once, so a reload does not
// open the notice again.
import { OPEN_NOTICE, SHOWING_QUERY, chatTag, readTarget, targetOfAddress, withoutOpen, type NoticeTarget, type Showing } from './serviceWorker/pageMessages';

export interface NotificationPageWindow {
  readonly location: { readonly href: string };
  readonly history: { replaceState(data: unknown, unused: string, url?: string): void; readonly state: unknown };
  readonly document: { readonly visibilityState: string };
  readonly navigator: {
    readonly serviceWorker?: {
      addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
      readonly ready: Promise<{ getNotifications(filter?: { tag?: string }): Promise<readonly { close(): void }[]> }>;
    };
  };
}

export class NotificationPage {
  private readonly listeners = new Set<(target: NoticeTarget) => void>();
  /** A tap heard before anyone listens (the one that opened the page). */
  private pending: NoticeTarget | null = null;
  private showing: () => Showing = () => null;

  constructor(private readonly win: NotificationPageWindow) {
    const opened = targetOfAddress(win.location.href);
    if (opened) {
      this.pending = opened;
      win.history.replaceState(win.history.state, '', withoutOpen(win.location.href));
    }
    win.navigator.serviceWorker?.addEventListener('message', (event) => this.heard(event));
  }

  /** What the page shows now (asked by the worker while the page is visible). */
  answerShowing(showing: () => Showing): void {
    this.showing = showing;
  }

  /** Hears every tapped notification (one heard before is told at once); returns a function that withdraws it. */
  onOpen(listener: (target: NoticeTarget) => void): () => void {
    this.listeners.add(listener);
    if (this.pending) {
      const target = this.pending;
      this.pending = null;
      listener(target);
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The chat is on screen now: its notification, read here, goes from the system's list. */
  chatShown(showing: Showing): void {
    const worker = this.win.navigator.serviceWorker;
    if (!showing || !worker) return;
    void worker.ready
      .then((registration) => registration.getNotifications({ tag: chatTag(showing.event, showing.chat) }))
      .then((shown) => {
        for (const n of shown) n.close();
      })
      .catch(() => undefined);
  }

  private heard(event: MessageEvent): void {
    const data = event.data as { type?: unknown; target?: unknown } | null;
    if (data?.type === SHOWING_QUERY) {
      const port = event.ports[0];
      port?.postMessage(this.win.document.visibilityState === 'visible' ? this.showing() : null);
      return;
    }
    if (data?.type !== OPEN_NOTICE) return;
    const target = readTarget(data.target);
    if (!target) return;
    if (this.listeners.size === 0) this.pending = target;
    for (const listener of [...this.listeners]) listener(target);
  }
}
