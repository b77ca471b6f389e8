// The home screen of a signed-in user who is in no event: joins an event by its QR code, scanned or
// typed. A join registers the user with the code, rebuilds the local database, fetches and stores the
// event and opens it. Only one join runs at a time, and a join whose session ended meanwhile (a
// logout, another login) drops its result instead of writing into the next session.
import { reactive } from 'vue';
import { CONST_STATES } from '../../constants';
import type { Log, Scanner } from '../../platform/ports';
import type { NavParams, Navigation } from '../../platform/navigation';
import type { SessionEpoch } from '../../services/sessionEpoch';
import type { PromptOptions } from '../../platform/toolkit';
import { isRecord, type ScreenUtil, type TextLookup } from './onboardingDeps';
import type { AuthenticatedUser, EventRecord } from '../../services/sessionRecords';
import { displayName } from '../attendees/userNames';
import { classifyFailure } from '../../services/failure';

/** The operation key of a join: one join at a time, whichever home screen started it. */
export const JOIN_OPERATION = 'qrJoin';

export interface HomeSession {
  readonly user: AuthenticatedUser | null;
  readonly event: EventRecord | null;
  logout(): Promise<unknown>;
  /** Forgets the Event record (used when a join's event arrived after its session ended). */
  removeEvent(): void;
}

export interface HomeControllerDeps {
  session: HomeSession;
  qr: { register(code: string | null): Promise<string | null> };
  dataBase: { clearDataBase(): Promise<void>; buildDataBase(): Promise<void> };
  /** The event service's event-info call: fetches the event and stores it as the Event record. */
  getInfo(eventId: string): Promise<void>;
  scanner?: Scanner;
  prompt(options: PromptOptions): Promise<string | null>;
  epoch: SessionEpoch;
  navigation: Navigation;
  util: ScreenUtil;
  t: TextLookup;
  log: Log;
  params: NavParams;
  /** The event a link asked to join: joined as soon as the home screen opens. */
  joinLink?: { code(): string | null; take(): string | null; onKept(listener: (code: string) => void): () => void };
}

export interface HomeModel {
  user: AuthenticatedUser | null;
  /** True from the tap on scan until the join has ended: the view disables its controls. */
  joining: boolean;
  /** True while a user who is in an event is being sent on to it: the view shows no "no event" text. */
  inEvent: boolean;
}

/** Why a join stopped early; each has its own outcome on screen. */
type Stop = 'stale' | 'open-failed';

class JoinStopped extends Error {
  constructor(readonly reason: Stop) {
    super(reason);
  }
}

export class HomeController {
  readonly model: HomeModel;
  private destroyed = false;
  private editTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly stopLinks: (() => void) | undefined;

  constructor(private readonly deps: HomeControllerDeps) {
    const user = deps.session.user;
    this.model = reactive({ user, joining: false, inEvent: (deps.session.event?.id ?? '') !== '' });
    // A link asked to join an event (now, or while this screen is shown): that join comes first.
    this.stopLinks = deps.joinLink?.onKept(() => this.soon(() => this.joinLinked()));
    if (deps.joinLink?.code()) {
      deps.params.goEditProfile = false;
      this.soon(() => this.joinLinked());
      return;
    }
    // A user who is in an event belongs in it: the home screen (reached by history back or a typed
    // address) would wrongly say "not in an event".
    if (this.model.inEvent) {
      this.editTimer = setTimeout(() => {
        this.editTimer = undefined;
        if (!this.destroyed) void deps.navigation.go(CONST_STATES.DEFAULT_EVENT, {}, { replace: true });
      }, 0);
      return;
    }
    // The profile editor opens over the home screen, which stays behind it in the history. The
    // request is used up: coming back to this entry shows the home screen, not the editor again.
    if (deps.params.goEditProfile === true) {
      deps.params.goEditProfile = false;
      this.editTimer = setTimeout(() => {
        this.editTimer = undefined;
        if (!this.destroyed) void deps.navigation.go(CONST_STATES.EDIT_PROFILE);
      }, 0);
    }
  }

  /** Scans the event's QR code and joins the event it names. */
  async scanQR(): Promise<void> {
    const { t, util } = this.deps;
    if (!this.begin()) return;
    try {
      const scanner = this.deps.scanner;
      let text = '';
      try {
        if (!scanner) throw new Error('no scanner');
        text = (await scanner.scan(t('QRCamera'))).text ?? '';
      } catch (error) {
        this.deps.log.debug('scan failed', String(error));
      }
      if (this.destroyed) return;
      if (text === '') {
        util.showToast(t('ErrorQR'));
        return;
      }
      await this.joinWithText(text, false);
    } finally {
      this.end();
    }
  }

  /** Asks for the event's code (or the text of its QR code) and joins that event. */
  async typeCode(): Promise<void> {
    const { t } = this.deps;
    if (!this.begin()) return;
    try {
      const typed = await this.deps.prompt({
        title: t('EnterCode'),
        label: t('Code'),
        placeholder: t('Code'),
        ok: t('Validate'),
        cancel: t('Cancel'),
      });
      if (this.destroyed || typed === null || typed.trim() === '') return;
      await this.joinWithText(typed.trim(), true);
    } finally {
      this.end();
    }
  }

  async logout(): Promise<void> {
    const { util, session, navigation } = this.deps;
    if (this.model.joining) return;
    util.showLoading();
    try {
      await session.logout();
    } catch (error) {
      this.deps.log.debug('logout did not finish cleanly', String(error));
    }
    util.hideLoading();
    await navigation.go(CONST_STATES.INIT);
  }

  /** The greeting's name: the signed-in user's display name. */
  get name(): string {
    return displayName(this.model.user);
  }

  goSettings(): Promise<void> {
    return this.deps.navigation.go(CONST_STATES.SETTINGS);
  }

  goProfile(): Promise<void> {
    return this.deps.navigation.go(CONST_STATES.MY_PROFILE, { user: this.deps.session.user });
  }

  destroy(): void {
    this.destroyed = true;
    if (this.editTimer !== undefined) clearTimeout(this.editTimer);
    this.editTimer = undefined;
    this.stopLinks?.();
  }

  /** Runs the step in the next turn, unless the screen has gone by then. */
  private soon(step: () => unknown): void {
    if (this.editTimer !== undefined) clearTimeout(this.editTimer);
    this.editTimer = setTimeout(() => {
      this.editTimer = undefined;
      if (!this.destroyed) void step();
    }, 0);
  }

  /**
   * Joins the event a link asked for. A user already in that event goes to it; a join that fails
   * says why and leaves a user who is in an event in that event.
   */
  private async joinLinked(): Promise<void> {
    const { joinLink, navigation, session } = this.deps;
    if (this.model.joining) return;
    const code = joinLink?.take();
    if (!code) return;
    const event = session.event ?? {};
    if (event.qrCode !== undefined && asciiLower(event.qrCode) === asciiLower(code) && (event.id ?? '') !== '') {
      await navigation.go(CONST_STATES.DEFAULT_EVENT, {}, { replace: true });
      return;
    }
    this.begin();
    try {
      await this.deps.util.synchronizedExec(JOIN_OPERATION, () => this.join(code));
    } finally {
      this.end();
    }
    // Still here after the join ended: it failed; a user who is in an event goes back to it.
    if (!this.destroyed && (session.event?.id ?? '') !== '') {
      await navigation.go(CONST_STATES.DEFAULT_EVENT, {}, { replace: true });
    }
  }

  private begin(): boolean {
    if (this.model.joining) return false;
    this.model.joining = true;
    return true;
  }

  private end(): void {
    this.model.joining = false;
  }

  /**
   * Reads the code from the text and joins. A scanned text carries the code as its `qrCode`
   * parameter; a typed text may also be the bare code. A value that cannot be decoded is refused
   * with the scan error and no server call.
   */
  private async joinWithText(text: string, typed: boolean): Promise<void> {
    const { util, t } = this.deps;
    let code: string | null;
    try {
      code = util.getURLParameterByName('qrCode', text);
    } catch {
      util.showToast(t('ErrorQR'));
      return;
    }
    if (code === null && typed && !/[?&#/]/.test(text)) code = text;
    await util.synchronizedExec(JOIN_OPERATION, () => this.join(code));
  }

  private async join(code: string | null): Promise<void> {
    const { util, t, navigation, epoch, session } = this.deps;
    const userId = session.user?.id ?? '';
    let noted = epoch.value;
    const stale = () => !epoch.isCurrent(noted) || (session.user?.id ?? '') !== userId;
    const guard = () => {
      if (stale()) throw new JoinStopped('stale');
    };

    util.showLoading();
    let eventId: string | null;
    try {
      eventId = await this.deps.qr.register(code);
    } catch (failure) {
      util.hideLoading();
      if (!stale()) {
        this.deps.log.debug('joining refused', isRecord(failure) ? { status: failure.status } : undefined);
        util.showToast(joinRefusal(failure, t));
      }
      return;
    }
    try {
      guard();
      if (eventId === null) throw new JoinStopped('open-failed');
      const cleared = this.deps.dataBase.clearDataBase();
      // Clearing raises the session epoch itself: what counts from here is the epoch after it.
      noted = epoch.value;
      await cleared;
      guard();
      await this.deps.dataBase.buildDataBase();
      guard();
      await this.deps.getInfo(eventId);
      if (stale()) {
        // The event arrived after the session ended: it must not open in the next one.
        if (!session.user && session.event?.id === eventId) session.removeEvent();
        throw new JoinStopped('stale');
      }
    } catch (error) {
      util.hideLoading();
      if (error instanceof JoinStopped && error.reason === 'stale') return;
      if (stale()) return;
      this.deps.log.debug('opening the joined event failed', error instanceof Error ? error.message : undefined);
      await navigation.go(CONST_STATES.ERROR, { message: t('OpenEvent') });
      return;
    }
    util.hideLoading();
    // In place of the home entry: back from the event must not show a home screen without one.
    await navigation.go(CONST_STATES.DEFAULT_EVENT, {}, { replace: true });
  }
}

/** Event codes are the same whatever the case of their ASCII letters (as the server compares them). */
function asciiLower(code: string): string {
  return code.trim().replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/**
 * What a refused join tells the user: a code the server does not know (or no code at all) says so,
 * an event that is over says that; anything else (no answer, a refusal of another kind) asks to try again.
 */
function joinRefusal(failure: unknown, t: TextLookup): string {
  const reason = classifyFailure(failure);
  if (reason.kind === 'eventClosed') return t('EndEvent');
  if (reason.kind === 'removedFromEvent') return t('removedFromEvent');
  if (reason.kind === 'http' && (reason.status === 404 || reason.status === 400)) return t('codeUnknown');
  return t('ERegister');
}

export function createHomeController(deps: HomeControllerDeps): HomeController {
  return new HomeController(deps);
}
