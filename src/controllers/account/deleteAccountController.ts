// Deleting one's account: the password confirms it, and a last question before it goes. Once the
// server has deleted it, this phone forgets everything it kept of it and shows the intro.
import { reactive } from 'vue';
import { CONST_STATES } from '../../constants';
import type { TextLookup } from '../../languages/catalogue';
import type { Navigation } from '../../platform/navigation';
import type { ConfirmOptions } from '../../platform/toolkit';
import { classifyFailure } from '../../services/failure';

export interface DeleteAccountDeps {
  deleteAccount(password: string): Promise<void>;
  /** Forgets the account on this phone (as a logout does, and its known-client token). */
  forget(): Promise<void>;
  /** This device stops taking the account's notices. */
  releaseNotices(): void;
  confirm(options: ConfirmOptions): Promise<boolean>;
  navigation: Pick<Navigation, 'go'>;
  util: { showLoading(): void; hideLoading(): void; showToast(text: string): void; defaultErrorCallback(failure: unknown): void };
  t: TextLookup;
}

export interface DeleteAccountModel {
  password: string;
  /** What is wrong with the password field ("" when nothing). */
  problem: string;
  busy: boolean;
}

export class DeleteAccountController {
  readonly model: DeleteAccountModel = reactive({ password: '', problem: '', busy: false });

  constructor(private readonly deps: DeleteAccountDeps) {}

  typed(password: string): void {
    this.model.password = password;
    this.model.problem = '';
  }

  async deleteAccount(): Promise<void> {
    const { t, util } = this.deps;
    if (this.model.busy) return;
    if (this.model.password === '') {
      this.model.problem = t('deleteAccountNeedsPassword');
      return;
    }
    const title = t('deleteAccount');
    if (!(await this.deps.confirm({ title, text: t('deleteAccountConfirm'), ok: t('deleteAccountButton'), cancel: t('reportCancel') }))) return;
    this.model.busy = true;
    util.showLoading();
    try {
      await this.deps.deleteAccount(this.model.password);
    } catch (failure) {
      this.model.busy = false;
      const reason = classifyFailure(failure);
      // A wrong password is the field's problem; anything else is told as every failure is.
      if (reason.kind === 'http' && reason.status === 400 && reason.serverError !== '') {
        util.hideLoading();
        this.model.problem = reason.serverError;
        return;
      }
      util.defaultErrorCallback(failure);
      return;
    }
    this.model.password = '';
    this.deps.releaseNotices();
    await this.deps.forget().catch(() => undefined);
    await this.deps.navigation.go(CONST_STATES.INIT).catch(() => undefined);
    util.hideLoading();
    util.showToast(t('deleteAccountDone'));
  }
}
