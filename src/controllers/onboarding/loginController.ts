// The login screen: logs the user in through the session store, opens the event the server says the
// user is in, and asks for the reset-password mail. The password is never logged or shown.
import { reactive, watch } from 'vue';
import type { FormDrafts } from '../../platform/ports';
import { classifyFailure } from '../../services/failure';
import type { NavParams } from '../../platform/navigation';
import type { ScreenUtil, TextLookup } from './onboardingDeps';
import type { AuthenticatedUser } from '../../services/sessionRecords';

/** What the login screen uses of the session store (authenticationService fits it). */
export interface LoginSession {
  readonly user: AuthenticatedUser | null;
  login(username: string, password: string): Promise<{ currentEvent: string | null }>;
  sendMailResetPassword(username: string): Promise<string>;
}

export interface LoginControllerDeps {
  session: LoginSession;
  /** The event service's event-info call: fetches the event and stores it as the Event record. */
  getInfo(eventId: string): Promise<void>;
  util: ScreenUtil;
  t: TextLookup;
  /** The shell's back operation (from the login screen it leads to the intro). */
  goBack(): void;
  params: NavParams;
  /** What was typed and not sent yet, kept across a reload (the user name only, never the password). */
  drafts?: FormDrafts;
}

export interface LoginModel {
  topbar: { title: string };
  data: { username: string; password: string; error: string };
  /** True while a login runs: the view disables its controls. */
  busy: boolean;
}

export class LoginController {
  readonly model: LoginModel;
  private destroyed = false;
  private readonly stopDraft: () => void;

  constructor(private readonly deps: LoginControllerDeps) {
    const username = textParam(deps.params.username) || (deps.drafts?.get('login')?.username ?? '');
    this.model = reactive({
      topbar: { title: deps.t('Start') },
      data: { username, password: textParam(deps.params.password), error: '' },
      busy: false,
    });
    this.stopDraft = watch(() => this.model.data.username, (typed) => deps.drafts?.set('login', { username: typed }));
    // A signed-in user has nothing to do here.
    if (deps.session.user) void deps.util.goIndex();
  }

  async login(): Promise<void> {
    const { session, util, t } = this.deps;
    const { data } = this.model;
    if (this.model.busy) return;
    if (data.username.trim() === '') {
      data.error = t('Fpass');
      return;
    }
    if (data.password === '') {
      data.error = t('ErrorLogin');
      return;
    }
    this.model.busy = true;
    util.showLoading();
    data.error = '';
    try {
      let result: { currentEvent: string | null };
      try {
        result = await session.login(data.username.trim(), data.password);
      } catch (failure) {
        util.hideLoading();
        if (isRefusedLogin(failure)) data.error = t('ErrorLogin');
        else util.defaultErrorCallback(failure);
        return;
      }
      const current = result.currentEvent;
      if (current !== null && current !== '') {
        try {
          await this.deps.getInfo(current);
        } catch (failure) {
          util.defaultErrorCallback(failure);
          return;
        }
      }
      util.hideLoading();
      forgetGuestDrafts(this.deps.drafts);
      await util.goIndex();
    } finally {
      if (!this.destroyed) this.model.busy = false;
    }
  }

  async sendMailResetPassword(): Promise<void> {
    const { session, util, t } = this.deps;
    const { data } = this.model;
    const name = data.username.trim();
    if (name === '') {
      data.error = t('Fpass');
      return;
    }
    data.error = '';
    util.showLoading();
    try {
      const address = await session.sendMailResetPassword(name);
      util.hideLoading();
      data.error = t('recoverSent', { address });
    } catch (failure) {
      util.defaultErrorCallback(failure);
    }
  }

  goBack(): void {
    this.deps.goBack();
  }

  destroy(): void {
    this.destroyed = true;
    this.stopDraft();
  }
}

/** Signed in: what a guest had typed is not needed any more. */
export function forgetGuestDrafts(drafts: FormDrafts | undefined): void {
  drafts?.remove('login');
  drafts?.remove('signup');
}

/** The server refuses wrong credentials with a success status and `success` false in the body. */
export function isRefusedLogin(failure: unknown): boolean {
  return classifyFailure(failure).kind === 'refused';
}

function textParam(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createLoginController(deps: LoginControllerDeps): LoginController {
  return new LoginController(deps);
}
