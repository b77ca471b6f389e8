// The two account screens of the settings: changing the e-mail address and changing the password.
// Both save through the profile edit and return to the settings screen.
import { reactive } from 'vue';
import type { Navigation } from '../../platform/navigation';
import type { SettingsUtil } from './settingsController';
import type { TextLookup } from '../onboarding/onboardingDeps';
import type { ProfileChanges } from '../../services/userService';
import type { OwnAnswer } from '../../services/wireAnswers';

/** The shortest password the server accepts. */
export const MIN_PASSWORD_LENGTH = 6;

/** Why a field cannot be saved; the view shows the text under the field. */
export type FieldProblem = '' | 'required' | 'invalidEmail' | 'takenEmail' | 'shortPassword' | 'samePassword';

export interface AccountDeps {
  isAvailable(field: 'email', value: string): Promise<{ available: boolean }>;
  editProfile(changes: ProfileChanges): Promise<OwnAnswer>;
  /** Sets the signed-in user's stored address (authenticationService.editUser). */
  editUser(field: 'email', value: string): void;
  alert(options: { title?: string; text: string; button?: string }): Promise<void>;
  navigation: Navigation;
  util: SettingsUtil;
  t: TextLookup;
  /** The signed-in user's stored e-mail address (reactive). */
  currentEmail?(): string;
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export class ChangeEmailController {
  readonly data = reactive({ email: '', mailOk: false });
  readonly problems = reactive({ email: '' as FieldProblem });
  private saving = false;

  constructor(private readonly deps: AccountDeps) {}

  /** The address the account has now. */
  get currentEmail(): string {
    return this.deps.currentEmail?.() ?? '';
  }

  /** Checks that the typed address is free; a taken one is told in a dialog and under the field. */
  async validateMail(): Promise<void> {
    const email = this.data.email.trim();
    if (email === '') return;
    if (!EMAIL_SHAPE.test(email)) {
      this.problems.email = 'invalidEmail';
      this.data.mailOk = false;
      return;
    }
    let answer: { available: boolean };
    try {
      answer = await this.deps.isAvailable('email', email);
    } catch (failure) {
      this.deps.util.defaultErrorCallback(failure);
      return;
    }
    if (this.data.email.trim() !== email) return; // typed on meanwhile: that text is checked next
    this.data.mailOk = answer.available === true;
    this.problems.email = this.data.mailOk ? '' : 'takenEmail';
    if (!this.data.mailOk) await this.deps.alert({ title: this.deps.t('Information'), text: this.deps.t('TakenEmail'), button: this.deps.t('ok') });
  }

  /** Any edit of the field clears its message until it is checked again. */
  edited(): void {
    this.problems.email = '';
    this.data.mailOk = false;
  }

  async changeEmail(): Promise<void> {
    const { deps } = this;
    const email = this.data.email.trim();
    if (email === '') this.problems.email = 'required';
    else if (!EMAIL_SHAPE.test(email)) this.problems.email = 'invalidEmail';
    if (this.problems.email !== '' || this.saving) return;
    this.saving = true;
    deps.util.showLoading();
    try {
      const answer = await deps.editProfile({ email });
      // The signed-in record shows the new address at once, not only after the next start.
      deps.editUser('email', answer.user?.email || email);
    } catch (failure) {
      this.saving = false;
      deps.util.defaultErrorCallback(failure);
      return;
    }
    this.saving = false;
    deps.util.hideLoading();
    deps.util.showToast(deps.t('EditUserOk'));
    deps.navigation.back();
  }
}

export class ChangePasswordController {
  readonly data = reactive({ password: '', oldPassword: '' });
  readonly problems = reactive({ password: '' as FieldProblem, oldPassword: '' as FieldProblem });
  private saving = false;

  constructor(private readonly deps: AccountDeps) {}

  /** Any edit of a field clears its message. */
  edited(field: 'password' | 'oldPassword'): void {
    this.problems[field] = '';
  }

  /** The problems the fields have now; empty texts when both can be sent. */
  check(): boolean {
    const { password, oldPassword } = this.data;
    this.problems.oldPassword = oldPassword === '' ? 'required' : '';
    if (password === '') this.problems.password = 'required';
    else if (password.length < MIN_PASSWORD_LENGTH) this.problems.password = 'shortPassword';
    else if (password === oldPassword) this.problems.password = 'samePassword';
    else this.problems.password = '';
    return this.problems.password === '' && this.problems.oldPassword === '';
  }

  async changePassword(): Promise<void> {
    const { deps } = this;
    if (!this.check() || this.saving) return;
    this.saving = true;
    deps.util.showLoading();
    try {
      // A new session token in the answer is stored by the profile edit itself.
      await deps.editProfile({ password: this.data.password, oldPassword: this.data.oldPassword });
    } catch (failure) {
      this.saving = false;
      deps.util.defaultErrorCallback(failure);
      return;
    }
    this.saving = false;
    this.data.password = '';
    this.data.oldPassword = '';
    deps.util.showToast(deps.t('EditUserOk'));
    deps.util.hideLoading();
    deps.navigation.back();
  }
}

export function createChangeEmailController(deps: AccountDeps): ChangeEmailController {
  return new ChangeEmailController(deps);
}

export function createChangePasswordController(deps: AccountDeps): ChangePasswordController {
  return new ChangePasswordController(deps);
}
