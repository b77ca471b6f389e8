// The shell's controller: starts the app once the device is ready, chooses the first screen, owns
// the back button through the dispatcher, keeps the top bar's title and offers the few operations
// every screen below it uses (tokenToUrl, goBack, doBlur, viewProfile).
import { reactive } from 'vue';
import { CONST_STATES } from '../../constants';
import type { Browser, Device, ImageCache, Log } from '../../platform/ports';
import { webAddress } from '../chat/webAddress';
import type { BackButtonDispatcher } from '../../services/backButtonDispatcher';
import type { NavState, Navigation, StateName } from '../../platform/navigation';
import { isWithin, type StateTable } from '../../services/stateTable';
import type { TitleKey } from '../../services/stateTable';
import type { AuthenticatedUser, EventRecord, UserInfoRecord } from '../../services/sessionRecords';
import type { UserRecord } from '../../services/eventRecords';

/** What the shell reads and writes of the session store. */
export interface ShellSession {
  readonly user: AuthenticatedUser | null;
  readonly event: EventRecord | null;
  setAuthenticationUser(record: UserInfoRecord): void;
}

export interface AppControllerDeps {
  navigation: Navigation;
  states: StateTable;
  device: Device;
  dispatcher: BackButtonDispatcher;
  /** Whether a bottom sheet, dialog or menu is open. */
  isOverlayOpen(): boolean;
  /** Closes the topmost overlay; resolves false when none was open. */
  dismissTop(): Promise<boolean>;
  session: ShellSession;
  /** The event service's user-info call. */
  getUserInfo(userId: string): Promise<UserInfoRecord>;
  /** The start screen the session calls for (appUtil.goIndex). */
  goIndex(): Promise<void> | void;
  /** The picture address of a file token (HttpClient.tokenToUrl). */
  tokenToUrl(token: string | null | undefined): string;
  imageCache?: ImageCache;
  /** Opens links found in users' texts (profiles' descriptions). */
  browser?: Browser;
  log: Log;
  /** The state shown when the page was loaded (a reload or a typed address), if any. */
  initialState?: () => NavState;
  /** Whether the history holds an earlier entry of this app to go back to. */
  canGoBack?: () => boolean;
  /** The event a link asked to join (the home screen joins it). */
  joinLink?: { keepFrom(url: string | null | undefined): boolean; code(): string | null };
  /** The user's own changes the server has not confirmed yet (a reload came in between). */
  pendingChanges?: {
    over<T extends UserInfoRecord>(record: T): T;
    resend(server: UserInfoRecord): Promise<void>;
  };
}

export interface MenuOptions {
  /** Translation key of the top bar's title; the empty text when none. */
  title: TitleKey | '';
}

/** States where the press leaves the app unless a sheet or dialog is open (the press is taken either way). */
const LEAVE_UNLESS_OVERLAY = new Set<StateName>([
  CONST_STATES.HOME,
  CONST_STATES.EVENT_ATTENDANTS,
  CONST_STATES.EVENT_LIST_CHAT,
  CONST_STATES.EVENT_GROUP_CHAT,
]);
/** States whose screens handle the button themselves. */
const SCREEN_HANDLED = new Set<StateName>([
  CONST_STATES.ATTENDANT_CHAT,
  CONST_STATES.ATTENDANT_PROFILE,
  CONST_STATES.MY_PROFILE,
  CONST_STATES.TERMS,
  CONST_STATES.PRIVACY,
]);

export type BackAction = 'exit' | 'init' | 'consume' | 'none' | 'history';

/** The back-button table: what a press does on a state. */
export function backActionFor(state: StateName, overlayOpen: boolean): BackAction {
  if (state === CONST_STATES.INIT) return 'exit';
  if (state === CONST_STATES.LOGIN || state === CONST_STATES.SIGNUP) return 'init';
  if (LEAVE_UNLESS_OVERLAY.has(state)) return overlayOpen ? 'consume' : 'exit';
  if (SCREEN_HANDLED.has(state)) return 'none';
  return 'history';
}

export function hasRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && Object.keys(value).length > 0;
}

export function hasId(value: unknown): boolean {
  if (!hasRecord(value)) return false;
  const id = value.id;
  return id !== undefined && id !== null && String(id) !== '';
}

export class AppController {
  readonly menuOptions: MenuOptions = reactive({ title: '' });
  /** `started` once the first screen has been chosen: a blank screen after that is an unknown address. */
  readonly status = reactive({ started: false });
  private readonly stops: (() => void)[] = [];
  private started = false;

  constructor(private readonly deps: AppControllerDeps) {
    this.menuOptions.title = deps.states.title(deps.navigation.current().name);
    this.stops.push(
      deps.navigation.onStartChange((to) => {
        this.menuOptions.title = deps.states.title(to.name);
        // An entry whose in-memory parameters are gone (after a reload) cannot be shown: start over.
        // Deferred a turn so that the navigation under way is superseded before its screen mounts.
        if (to.lost && this.started) queueMicrotask(() => void deps.goIndex());
        // An entry the session no longer allows (an event screen after leaving it or logging out,
        // the login screen while signed in), reached by history back, goes on to the start screen.
        else if (this.started && !this.allows(to.name)) queueMicrotask(() => void this.goStart(to.name));
      }),
    );
  }

  /** The start-up, run once the device is ready. Resolves when the first screen has been chosen. */
  async start(): Promise<void> {
    const { device, log } = this.deps;
    await device.ready();
    await this.quietly('image cache', () => this.deps.imageCache?.start());
    await this.quietly('status bar', () => device.styleStatusBar?.());
    await this.quietly('launch link', async () => {
      this.deps.joinLink?.keepFrom(await device.launchUrl?.());
    });
    const first = this.chooseFirstScreen();
    this.deps.dispatcher.start(() => this.goBack());
    void this.quietly('text zoom', () => device.followSystemTextZoom?.());
    try {
      await first;
    } catch (error) {
      log.warn('first screen failed', String(error));
    }
    this.started = true;
    this.status.started = true;
    if (device.onOpenUrl) this.stops.push(device.onOpenUrl((url) => this.openedWith(url)));
    setTimeout(() => void this.quietly('splash', () => device.hideSplash?.()), 0);
  }

  private async chooseFirstScreen(): Promise<void> {
    const { session, navigation } = this.deps;
    const user = session.user;
    if (user === null) {
      if (this.restoreInitial('guest')) return;
      await navigation.go(CONST_STATES.INIT, {}, { replace: true });
      return;
    }
    try {
      const fresh = await this.deps.getUserInfo(user.id);
      // A setting changed just before the reload may not have reached the server: it still holds.
      const pending = this.deps.pendingChanges;
      session.setAuthenticationUser(pending ? pending.over(fresh) : fresh);
      void pending?.resend(fresh).catch((error: unknown) => this.deps.log.debug('sending a kept change failed', String(error)));
    } catch {
      // Not shown: the stored record stays and the first screen is chosen as usual.
    }
    if (!hasRecord(this.deps.session.user)) {
      // The server no longer knows the session: its handler has logged out and asked for the login
      // screen; the user is left there (asking again is an equal navigation and does nothing).
      await navigation.go(CONST_STATES.LOGIN, {}, { replace: true });
      return;
    }
    // A link asked to join an event: the home screen joins it.
    if (this.deps.joinLink?.code()) {
      await navigation.go(CONST_STATES.HOME, {}, { replace: true });
      return;
    }
    const inEvent = hasId(this.deps.session.event);
    if (this.restoreInitial(inEvent ? 'event' : 'user')) return;
    await navigation.go(inEvent ? CONST_STATES.DEFAULT_EVENT : CONST_STATES.HOME, {}, { replace: true });
  }

  /**
   * A reloaded address stays when it holds what its screen needs (the address carries a chat's
   * partner or a profile's attendee) and the session allows it (a guest cannot reload into the event;
   * a user reloading the login screen gets the start screen).
   */
  private restoreInitial(have: 'guest' | 'user' | 'event'): boolean {
    const initial = this.deps.initialState?.();
    if (!initial) return false;
    const def = this.deps.states.get(initial.name);
    if (!def || def.abstract || initial.name === CONST_STATES.BLANK || initial.name === CONST_STATES.ERROR) return false;
    if (initial.lost === true) return false;
    const allowed =
      def.access === 'any' ||
      (def.access === 'guest' && have === 'guest') ||
      (def.access === 'user' && have !== 'guest') ||
      (def.access === 'event' && have === 'event');
    return allowed;
  }

  /** Whether the session holds what the state needs (its `access`). */
  private allows(state: string): boolean {
    const access = this.deps.states.get(state)?.access ?? 'any';
    const { user, event } = this.deps.session;
    if (access === 'guest') return !hasRecord(user);
    if (access === 'user') return hasRecord(user);
    if (access === 'event') return hasRecord(user) && hasId(event);
    return true;
  }

  /**
   * The start screen the session calls for, in place of the entry shown, or of the one being entered
   * (`entering`: the shown state is still the one being left).
   */
  goStart(entering?: StateName): Promise<void> {
    const { session, navigation } = this.deps;
    const state = !hasRecord(session.user) ? CONST_STATES.INIT : hasId(session.event) ? CONST_STATES.DEFAULT_EVENT : CONST_STATES.HOME;
    const current = entering ?? navigation.current().name;
    if (this.allows(current) && current === state) return Promise.resolve();
    return navigation.go(state, {}, { replace: true });
  }

  /**
   * A link opened the running app (a QR poster scanned with the phone's camera): its event is joined
   * from the home screen, at once for a signed-in user, after the registration or login for a guest.
   */
  private openedWith(url: string): void {
    if (!this.deps.joinLink?.keepFrom(url) || !hasRecord(this.deps.session.user)) return;
    void this.deps.navigation.go(CONST_STATES.HOME, {}, { replace: true });
  }

  /** The back-button policy for screens without a handler of their own. */
  goBack(): void {
    const { navigation, device } = this.deps;
    const overlayOpen = this.deps.isOverlayOpen();
    switch (backActionFor(navigation.current().name, overlayOpen)) {
      case 'exit':
        device.exitApp();
        return;
      case 'init':
        void navigation.go(CONST_STATES.INIT);
        return;
      case 'consume':
      case 'none':
        return;
      case 'history':
        // Going back under an open dialog would leave it over a screen it does not belong to.
        if (overlayOpen) void this.deps.dismissTop();
        else navigation.back();
    }
  }

  /**
   * The top bar's back arrow: the screen's own back handling when it has one, else back in history,
   * else (a reloaded page with no earlier entry) the start screen.
   */
  topBarBack(): void {
    const { dispatcher, navigation } = this.deps;
    if (dispatcher.pending > 0) {
      dispatcher.press();
      return;
    }
    if (this.deps.canGoBack?.() ?? true) navigation.back();
    else void this.deps.goIndex();
  }

  tokenToUrl(token: string | null | undefined): string {
    return this.deps.tokenToUrl(token);
  }

  /** Opens a link found in a user's text in the in-app browser; only web addresses open. */
  openLink(address: string): void {
    const web = webAddress(address);
    if (web !== null) this.deps.browser?.openInApp(web);
  }

  /** Takes the focus away from the element that received the event, closing the on-screen keyboard. */
  doBlur(event: Event): void {
    const target = event.target as { blur?: () => void } | null;
    target?.blur?.();
  }

  viewProfile(user: UserRecord, stateBack: StateName): Promise<void> {
    return this.deps.navigation.go(CONST_STATES.ATTENDANT_PROFILE, { user, stateBack });
  }

  /** The event's first screen, in place of the one shown (a screen that lost what it shows). */
  goDefaultEvent(): Promise<void> {
    return this.deps.navigation.go(CONST_STATES.DEFAULT_EVENT, {}, { replace: true });
  }

  /**
   * Whether the shell draws its top bar over a state: for screens with a title and no top bar of
   * their own (the event frame draws its own).
   */
  showsTopBar(name: StateName): boolean {
    return this.deps.states.get(name)?.title !== undefined && !isWithin(name, CONST_STATES.EVENT);
  }

  destroy(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.deps.dispatcher.destroy();
  }

  private async quietly(what: string, step: () => Promise<void> | void | undefined): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.deps.log.debug(`${what} not available`, String(error));
    }
  }
}

export function createAppController(deps: AppControllerDeps): AppController {
  return new AppController(deps);
}
