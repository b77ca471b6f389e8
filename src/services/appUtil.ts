// Shared interface services: the loading dialog, toasts, the start-screen choice, reading a URL
// parameter, the default failure handler, serialised execution and list de-duplication by id.
import { CONST_STATES } from '../constants';
import { textsOf, type TextLookup } from '../languages/catalogue';
import type { Log } from '../platform/ports';
import type { LoadingHandle, Toolkit } from '../platform/toolkit';
import type { Navigation, TargetStateName } from '../platform/navigation';
import { classifyFailure, failureToast } from './failure';

/** What appUtil reads from the session store (authenticationService fits it). */
export interface AppUtilSession {
  readonly user: { readonly id: string } | null;
  readonly event: { readonly id?: string } | null;
  logout(options?: { serverRefusedSession?: boolean }): Promise<unknown>;
  /** Forgets the Event record (the event is over); the session store has it. */
  removeEvent?(): void;
}

export interface AppUtilDeps {
  toolkit: Toolkit;
  navigation: Navigation;
  session: AppUtilSession;
  log: Log;
  /** The app's own current address, used when getURLParameterByName is given none. */
  currentUrl?: () => string;
  /** The interface's texts, for the default handler's toasts; English when not given. */
  t?: TextLookup;
  /** Whether a link asked to join an event (the home screen joins it): the start screen is then home. */
  joinWaiting?: () => boolean;
}

export const HIDE_LOADING = 'hide_loading';
export const TOAST_DURATION_MS = 3000;
export const HIDE_LOADING_DELAY_MS = 5;

type Listener = () => void;

/** The loading dialog's controller: while its dialog is shown it closes it on "hide_loading". */
export class LoadingCtrl {
  private handle: Promise<LoadingHandle> | null = null;
  private stopListening: (() => void) | null = null;

  constructor(
    private readonly toolkit: Toolkit,
    private readonly events: AppEvents,
    private readonly log: Log,
  ) {}

  get shown(): boolean {
    return this.handle !== null;
  }

  /** Opens the dialog unless it is already shown: it is not counted, so one hide closes it. */
  open(): void {
    if (this.handle) return;
    const handle = this.toolkit.loading();
    this.handle = handle;
    this.stopListening = this.events.on(HIDE_LOADING, () => this.close());
    handle.catch((error: unknown) => {
      this.log.debug('loading dialog failed to open', String(error));
      if (this.handle === handle) this.forget();
    });
  }

  private close(): void {
    const handle = this.handle;
    this.forget();
    // The dialog may still be opening: close it as soon as it is there.
    handle?.then((h) => h.dismiss()).catch(() => undefined);
  }

  private forget(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.handle = null;
  }
}

/** The application events (only "hide_loading" is used); listeners are called in registration order. */
export class AppEvents {
  private readonly listeners = new Map<string, Set<Listener>>();

  on(name: string, listener: Listener): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  emit(name: string): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener();
  }
}

export class AppUtil {
  readonly events = new AppEvents();
  readonly loadingCtrl: LoadingCtrl;
  /** Serialised execution: the run in progress per operation key. */
  private readonly running = new Map<string, Promise<unknown>>();

  private readonly t: TextLookup;

  constructor(private readonly deps: AppUtilDeps) {
    this.loadingCtrl = new LoadingCtrl(deps.toolkit, this.events, deps.log);
    this.t = deps.t ?? textsOf('en').t;
  }

  showLoading(): void {
    this.loadingCtrl.open();
  }

  /** Emits "hide_loading" 5 ms from now; a loading dialog shown at that moment closes. */
  hideLoading(): void {
    setTimeout(() => this.events.emit(HIDE_LOADING), HIDE_LOADING_DELAY_MS);
  }

  /** One toast at a time: the toolkit replaces the toast shown by the new one. */
  showToast(text: string): void {
    this.deps.toolkit.toast(text, TOAST_DURATION_MS).catch((error: unknown) => {
      this.deps.log.debug('toast failed', String(error));
    });
  }

  /** Navigates to the start screen that the session calls for (home, which joins, when a link asked to). */
  goIndex(): Promise<void> {
    const { user, event } = this.deps.session;
    if (user) {
      const home = !hasId(event) || this.deps.joinWaiting?.() === true;
      return this.deps.navigation.go(home ? CONST_STATES.HOME : CONST_STATES.DEFAULT_EVENT);
    }
    return this.deps.navigation.go(CONST_STATES.INIT);
  }

  /**
   * The decoded value of a query parameter: null when absent, "" when present without a value.
   * Throws URIError when the value holds a broken percent escape.
   */
  getURLParameterByName(name: string, url?: string | null): string | null {
    return readUrlParameter(name, url ? url : (this.deps.currentUrl?.() ?? ''));
  }

  /** The failure handler that screens give to server calls. Never throws. */
  defaultErrorCallback(failure?: unknown): void {
    this.hideLoading();
    try {
      const reason = classifyFailure(failure);
      // A refusal of a token that a profile change has already replaced ends nothing: the session
      // that is stored now is still good, so only the failed action is reported.
      if (reason.kind === 'sessionEnded' && !reason.staleToken) {
        this.deps.session.logout({ serverRefusedSession: true }).catch((error: unknown) => this.deps.log.debug('logout failed', String(error)));
        this.go(CONST_STATES.INIT);
        return;
      }
      if (reason.kind === 'eventClosed' || reason.kind === 'removedFromEvent') {
        // Forgotten, or the home screen (and the next start) would lead back into the event.
        this.deps.session.removeEvent?.();
        this.showToast(failureToast(reason, this.t));
        this.go(CONST_STATES.HOME);
        return;
      }
      // Work overtaken by a login, logout or join: the newer state stands and there is nothing to say.
      if (reason.kind === 'sessionChanged') return;
      this.showToast(failureToast(reason, this.t));
    } catch (error) {
      this.deps.log.warn('failure handler failed', String(error));
    }
  }

  /**
   * Runs `op` unless a run under the same key is in progress; then the caller shares that run's
   * outcome instead. Nothing is ever queued for a later run.
   */
  synchronizedExec<T>(key: string, op: () => Promise<T>): Promise<T> {
    const inProgress = this.running.get(key);
    if (inProgress) return inProgress as Promise<T>;
    let run: Promise<T>;
    try {
      run = Promise.resolve(op());
    } catch (error) {
      run = Promise.reject(error);
    }
    const shared = run.then(
      (value) => {
        this.running.delete(key);
        return value;
      },
      (error: unknown) => {
        this.running.delete(key);
        throw error;
      },
    );
    this.running.set(key, shared);
    return shared;
  }

  /** True while a run under the key is in progress. */
  isRunning(key: string): boolean {
    return this.running.has(key);
  }

  /** Resolves when the run in progress under the key (if any) has ended, whatever its outcome. */
  whenIdle(key: string): Promise<void> {
    const inProgress = this.running.get(key);
    return inProgress ? inProgress.then(() => undefined, () => undefined) : Promise.resolve();
  }

  /** A new list keeping the first entry of each id (ids compared as text), in input order. */
  uniqueId<T extends { id?: unknown }>(list: readonly T[]): T[] {
    return uniqueById(list);
  }

  private go(state: TargetStateName): void {
    this.deps.navigation.go(state).catch((error: unknown) => this.deps.log.debug('navigation failed', String(error)));
  }
}

export function uniqueById<T extends { id?: unknown }>(list: readonly T[]): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const entry of list) {
    // Entries without an id cannot repeat one: they are all kept.
    if (entry.id === undefined || entry.id === null) {
      out.push(entry);
      continue;
    }
    const id = String(entry.id);
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(entry);
  }
  return out;
}

/** The query-parameter reading behind getURLParameterByName, by the rules of its doc comment. */
export function readUrlParameter(name: string, url: string): string | null {
  // The name is matched literally: every pattern character in it stands for itself.
  const literal = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match = new RegExp(`[?&]${literal}(=([^&#]*)|&|#|$)`).exec(url);
  if (!match) return null;
  if (!match[2]) return '';
  return decodeURIComponent(match[2].replace(/\+/g, ' '));
}

function hasId(event: { readonly id?: string } | null): boolean {
  return (event?.id ?? '') !== '';
}

