// The settings screen: the organiser code, the three push switches, the account screens, feedback,
// the legal pages, leaving the event and logging out. Its model is built afresh on every visit from
// the stored records.
import { reactive } from 'vue';
import { CONST_STATES } from '../../constants';
import type { KeyValueStore, Log } from '../../platform/ports';
import type { Navigation } from '../../platform/navigation';
import type { ColorSchemeChoice, PromptOptions } from '../../platform/toolkit';
import { readStored, storageKeys, writeStored } from '../../platform/storageKeys';
import { isRecord, type TextLookup } from '../onboarding/onboardingDeps';
import type { AuthenticatedUser, EventRecord, PushSwitch } from '../../services/sessionRecords';

export type PushKey = PushSwitch;
export const PUSH_KEYS: readonly PushKey[] = Object.freeze(['pushAlert', 'pushGroup', 'pushUser']);

/** What the settings screen reads and writes of the session store (authenticationService fits it). */
export interface SettingsSession {
  readonly user: AuthenticatedUser | null;
  readonly event: EventRecord | null;
  getAuthenticationUser(): AuthenticatedUser | null;
  editUser(field: PushKey, value: boolean): void;
  editEvent(field: 'authorized', value: string): void;
  removeEvent(): void;
  logout(): Promise<unknown>;
  sendMail(username: string, text: string, email: string): Promise<string>;
}

/** The local data of the open event that leaving removes. */
export interface EventLocalData {
  /** Drops the event's tables and its watermarks. */
  clearDataBase(): Promise<void>;
  /** Removes the offline queue's entries of the event. */
  removeEventMessages(eventId: string): void;
  /** Removes the event's read markers. */
  clearMarkers(): void;
}

export interface SettingsUtil {
  showLoading(): void;
  hideLoading(): void;
  showToast(text: string): void;
  defaultErrorCallback(failure?: unknown): void;
}

export interface SettingsDeps {
  session: SettingsSession;
  validateAdminCode(code: string): Promise<{ valid: boolean }>;
  /**
   * Saves a setting of the user's own account (PendingUserChanges.save): shown on the stored record at
   * once, "waiting" when no answer came (kept and sent again), rejected when the server refused it.
   */
  saveSetting(field: PushKey, value: boolean): Promise<'saved' | 'waiting'>;
  unsubscribeToken(): Promise<unknown>;
  unregister(): Promise<unknown>;
  local: EventLocalData;
  prompt(options: PromptOptions): Promise<string | null>;
  alert(options: { title?: string; text: string; button?: string }): Promise<void>;
  /** Asks before leaving the event or logging out; absent: no question. */
  confirm?(options: { title?: string; text: string; ok: string; cancel: string }): Promise<boolean>;
  /** The questions asked before leaving the event and logging out. */
  confirmTexts?: { leave: string; logout: string };
  navigation: Navigation;
  util: SettingsUtil;
  t: TextLookup;
  log: Log;
  /** The address that receives feedback (CONST_ENVIRONMENT.CONTACT_EMAIL). */
  contactEmail: string;
  /** Where this phone keeps its palette. */
  kv: KeyValueStore;
  /** Shows the app in a palette. */
  showColorScheme(choice: ColorSchemeChoice): void;
  /** Whether the user organises the event (an accepted code, or the owner): the reports row shows. */
  isOrganiser?(): boolean;
}

export interface SettingsModel {
  menuOptions: { title: string };
  notification: Record<PushKey, boolean>;
  isOwner: boolean;
  isAuthorized: boolean;
  eventId: string;
  /** True while leaving or logging out runs: the view disables the controls. */
  busy: boolean;
  /** The palette chosen on this phone. */
  colorScheme: ColorSchemeChoice;
}


/**
 * The feedback as it is mailed: "<user>:<text>", a line break, "ID DEL EVENTO: <event id>". The
 * contact's mailbox sorts feedback by this form, so it stays the same in every interface language.
 */
export function feedbackText(username: string, typed: string, eventId: string): string {
  return `${username}:${typed}\nID DEL EVENTO: ${eventId}`;
}

export class SettingsController {
  readonly model: SettingsModel;
  /** Per switch, the number of changes made: a failed change restores only when none came after it. */
  private readonly changes: Record<PushKey, number> = { pushAlert: 0, pushGroup: 0, pushUser: 0 };

  constructor(private readonly deps: SettingsDeps) {
    const user = deps.session.getAuthenticationUser();
    const event = deps.session.event;
    this.model = reactive({
      menuOptions: { title: deps.t('Settings') },
      notification: {
        pushAlert: user?.pushAlert === true,
        pushGroup: user?.pushGroup === true,
        pushUser: user?.pushUser === true,
      },
      isOwner: event?.owner === true,
      isAuthorized: (event?.authorized ?? '') !== '',
      eventId: event?.id ?? '',
      busy: false,
      colorScheme: readStored(deps.kv, storageKeys.colorScheme) ?? 'system',
    });
  }

  /** True while the user is in an event: the organiser code and leaving apply only then. */
  get inEvent(): boolean {
    return this.model.eventId !== '';
  }

  /** Asks for the organiser code and validates it with the server. */
  async authorized(): Promise<void> {
    const { deps, model } = this;
    const { t } = deps;
    const code = await deps.prompt({ title: t('codeTitle'), text: t('EnterCode'), placeholder: t('Code'), ok: t('Validate'), cancel: t('Cancel') });
    if (code === null) return;
    let answer: { valid: boolean };
    try {
      answer = await deps.validateAdminCode(code);
    } catch (failure) {
      deps.log.debug('validating the organiser code failed', statusOf(failure));
      // The toast is the default text, whatever the server said.
      deps.util.defaultErrorCallback();
      return;
    }
    if (answer.valid === true) {
      deps.util.showToast(deps.t('OrganizatorOk'));
      deps.session.editEvent('authorized', code);
      model.isAuthorized = true;
    } else {
      deps.util.showToast(deps.t('OrganizatorKo'));
    }
  }

  /**
   * Saves a switch the view has just set. The change is stored before it is sent, so a reload or a
   * lost answer keeps it (it goes again with the next start). When the server refuses it, the value
   * this change replaced comes back, unless the switch was changed again meanwhile (that later
   * change then decides).
   */
  async modifyPushValue(key: PushKey): Promise<void> {
    const { deps, model } = this;
    const value = model.notification[key];
    const previous = deps.session.user?.[key] === true;
    const change = ++this.changes[key];
    try {
      await deps.saveSetting(key, value);
    } catch (failure) {
      deps.log.debug('saving a push switch failed', statusOf(failure));
      if (this.changes[key] !== change) return;
      deps.session.editUser(key, previous);
      model.notification[key] = previous;
    }
  }

  /** Logs out: withdraws the push registration, empties everything and shows the intro. */
  async logout(): Promise<void> {
    const { deps, model } = this;
    if (model.busy || !(await this.confirmed('CloseSession', this.deps.confirmTexts?.logout ?? ''))) return;
    model.busy = true;
    deps.util.showLoading();
    await deps.unsubscribeToken().catch((failure: unknown) => deps.log.debug('unsubscribing failed', statusOf(failure)));
    try {
      await deps.session.logout();
    } catch (failure) {
      deps.log.debug('logout did not finish cleanly', statusOf(failure));
    }
    model.busy = false;
    await deps.navigation.go(CONST_STATES.INIT, {}, { replace: true }).catch((error: unknown) => deps.log.debug('navigation failed', String(error)));
    deps.util.hideLoading();
  }

  /**
   * Leaves the event. Once the server has agreed, the event's local data goes too (its record, tables,
   * watermarks, read markers and queued messages), so the next start does not re-enter it.
   */
  async logoutEvent(): Promise<void> {
    const { deps, model } = this;
    if (model.busy || !this.inEvent || !(await this.confirmed('ExitEvent', this.deps.confirmTexts?.leave ?? ''))) return;
    model.busy = true;
    deps.util.showLoading();
    await deps.unsubscribeToken().catch((failure: unknown) => deps.log.debug('unsubscribing failed', statusOf(failure)));
    try {
      await deps.unregister();
    } catch (failure) {
      deps.log.debug('leaving the event failed', statusOf(failure));
      model.busy = false;
      // Hides the loading dialog and says why (no answer, or the server's reason).
      deps.util.defaultErrorCallback(failure);
      return;
    }
    const eventId = model.eventId;
    deps.session.removeEvent();
    deps.local.removeEventMessages(eventId);
    deps.local.clearMarkers();
    try {
      await deps.local.clearDataBase();
    } catch (failure) {
      // The tables are dropped again at the next join; nothing of the event is shown meanwhile.
      deps.log.debug('clearing the left event failed', String(failure));
    }
    model.eventId = '';
    model.isAuthorized = false;
    model.isOwner = false;
    model.busy = false;
    await deps.navigation.go(CONST_STATES.HOME, {}, { replace: true }).catch((error: unknown) => deps.log.debug('navigation failed', String(error)));
    deps.util.hideLoading();
  }

  /** Asks for the feedback text, mails it to the contact address and shows what was sent. */
  async feedback(): Promise<void> {
    const { deps, model } = this;
    const { t } = deps;
    const typed = await deps.prompt({
      title: t('feedbackTitle'), text: t('feedbackText'), placeholder: t('feedbackPlaceholder'), ok: t('send'), cancel: t('Cancel'),
    });
    if (typed === null || typed.trim() === '') return;
    const username = deps.session.user?.username ?? '';
    const text = feedbackText(username, typed, model.eventId);
    deps.util.showLoading();
    try {
      await deps.session.sendMail(username, text, deps.contactEmail);
    } catch (failure) {
      deps.util.defaultErrorCallback(failure);
      return;
    }
    deps.util.hideLoading();
    await deps.alert({ title: t('Information'), text: t('feedbackShown', { name: username, text: typed, event: model.eventId }), button: t('ok') });
  }

  private async confirmed(titleKey: 'ExitEvent' | 'CloseSession', text: string): Promise<boolean> {
    const { confirm, t } = this.deps;
    if (!confirm) return true;
    return confirm({ title: t(titleKey), text, ok: t(titleKey), cancel: t('Cancel') });
  }

  /** Keeps the palette chosen, then shows it (a reload at once finds it stored). */
  chooseColorScheme(choice: ColorSchemeChoice): void {
    writeStored(this.deps.kv, storageKeys.colorScheme, choice);
    this.model.colorScheme = choice;
    this.deps.showColorScheme(choice);
  }

  goChangeEmail(): Promise<void> {
    return this.deps.navigation.go(CONST_STATES.EMAIL);
  }

  goChangePassword(): Promise<void> {
    return this.deps.navigation.go(CONST_STATES.PASSWORD);
  }

  goPrivacy(): Promise<void> {
    return this.deps.navigation.go(CONST_STATES.PRIVACY);
  }

  goTerms(): Promise<void> {
    return this.deps.navigation.go(CONST_STATES.TERMS);
  }

  goFAQ(): Promise<void> {
    return this.deps.navigation.go(CONST_STATES.FAQ);
  }

  get organiser(): boolean {
    return this.deps.isOrganiser?.() ?? false;
  }

  goReports(): void {
    this.open(CONST_STATES.REPORTS);
  }

  goDeleteAccount(): void {
    this.open(CONST_STATES.DELETE_ACCOUNT);
  }

  private open(state: typeof CONST_STATES.REPORTS | typeof CONST_STATES.DELETE_ACCOUNT): void {
    this.deps.navigation.go(state).catch((error: unknown) => this.deps.log.warn('Opening a screen failed', String(error)));
  }
}

export function createSettingsController(deps: SettingsDeps): SettingsController {
  return new SettingsController(deps);
}

/** A failure's status for the debug log (never its body, which may hold what the user typed). */
function statusOf(failure: unknown): { status: unknown } | undefined {
  return isRecord(failure) || failure instanceof Error ? { status: (failure as { status?: unknown }).status } : undefined;
}
