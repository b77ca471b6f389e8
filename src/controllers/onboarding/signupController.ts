// The registration screen: checks the user name and e-mail address against the server as the user
// leaves each field, checks that the password was typed twice alike, registers the account, logs the
// new user in and opens the home screen with the profile editor on top.
import type { Registration } from '../../services/userService';
import { reactive, toRaw, watch } from 'vue';
import type { FormDrafts, Log, SimInfo } from '../../platform/ports';
import { forgetGuestDrafts } from './loginController';
import type { NavParams, Navigation } from '../../platform/navigation';
import { isRecord, type ScreenUtil, type TextLookup } from './onboardingDeps';
import type { TranslationKey } from '../../services/translations';
import { CONST_STATES } from '../../constants';

/** What a field check is given: whether the typed text is valid under the form's rules, and the text. */
export interface FieldState {
  valid: boolean;
  text: string;
}

export type Mark = 'none' | 'tick' | 'cross';

/** The fields that are checked as the user leaves them; each shows its own error text under it. */
export type CheckedField = 'username' | 'email' | 'checkpassword';

export interface SignupUser {
  username?: string;
  email?: string;
  password?: string;
  checkpassword?: string;
  phone?: string;
  fullname?: string;
}

export interface SignupModel {
  user: SignupUser;
  data: { userAvailable?: boolean | null; emailAvailable?: boolean | null; correctPass?: boolean };
  marks: Record<CheckedField, Mark>;
  /**
   * The error text of each checked field, empty while it has none. The toast of a check is replaced by
   * the next one; these stay under their fields until the field is checked again.
   */
  errors: Record<CheckedField, string>;
  topbar: { title: string };
  busy: boolean;
}

export interface SignupControllerDeps {
  userService: {
    isAvailable(field: 'username' | 'email', value: string): Promise<{ available: boolean }>;
    signup(registration: Registration): Promise<unknown>;
  };
  session: { login(username: string, password: string): Promise<unknown> };
  simInfo?: SimInfo;
  navigation: Navigation;
  util: ScreenUtil;
  t: TextLookup;
  log: Log;
  params: NavParams;
  /** What was typed and not sent yet, kept across a reload (never the passwords). */
  drafts?: FormDrafts;
}

/** The fields a draft never keeps. */
const SECRET_FIELDS = new Set(['password', 'checkpassword']);

/** The typed texts of the record that a draft may keep. */
/** The form as the registration sends it: the fields typed (an empty required one is refused by the server). */
function registrationOf(user: SignupUser): Registration {
  const { username = '', email = '', password = '', ...rest } = user;
  return { ...rest, username, email, password };
}

function draftOf(user: SignupUser): Record<string, string> {
  return Object.fromEntries(Object.entries(user).filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1] !== '' && !SECRET_FIELDS.has(entry[0])));
}

export const USERNAME_MIN = 3;
export const USERNAME_MAX = 30;
export const PASSWORD_MIN = 6;
const USERNAME_RULE = /^[\p{L}\p{N}._-]+$/u;
const EMAIL_RULE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A user name is 3 to 30 letters, digits, ".", "_" or "-" (the rule the server applies). */
export function usernameFieldState(text: unknown): FieldState {
  const value = typeof text === 'string' ? text : '';
  const length = [...value].length;
  return { valid: length >= USERNAME_MIN && length <= USERNAME_MAX && USERNAME_RULE.test(value), text: value };
}

export function emailFieldState(text: unknown): FieldState {
  const value = typeof text === 'string' ? text : '';
  return { valid: value.length <= 254 && EMAIL_RULE.test(value), text: value };
}

interface FieldTexts {
  field: 'username' | 'email';
  flag: 'userAvailable' | 'emailAvailable';
  taken: TranslationKey;
  failed: TranslationKey;
  invalid: TranslationKey;
}

const USERNAME_TEXTS: FieldTexts = { field: 'username', flag: 'userAvailable', taken: 'TakenUser', failed: 'SaveUser', invalid: 'ValidUser' };
const EMAIL_TEXTS: FieldTexts = { field: 'email', flag: 'emailAvailable', taken: 'TakenEmail', failed: 'SaveEmail', invalid: 'ValidEmail' };

export class SignupController {
  readonly model: SignupModel;
  private destroyed = false;
  private readonly stopDraft: () => void;
  /** The value each field's newest check asked about; an answer about an older value is dropped. */
  private readonly asked: Record<'username' | 'email', string | null> = { username: null, email: null };
  /** The value each field's last completed check answered about. */
  private readonly checked = reactive<Record<'username' | 'email', string | null>>({ username: null, email: null });

  constructor(private readonly deps: SignupControllerDeps) {
    // The record travels by reference: the terms screen hands back the very record typed here.
    const given = deps.params.user;
    // After a reload the record is gone from memory: the draft has what was typed (no passwords).
    const user: SignupUser = isRecord(given) ? (toRaw(given) as SignupUser) : { ...(deps.drafts?.get('signup') ?? {}) };
    // Kept in this screen's own history entry too, so that the system back from the terms or the
    // privacy page (history, not the page's own back control) finds what was typed.
    deps.params.user = user;
    this.model = reactive({
      user,
      data: {},
      marks: { username: 'none', email: 'none', checkpassword: 'none' },
      errors: { username: '', email: '', checkpassword: '' },
      topbar: { title: deps.t('Register') },
      busy: false,
    });
    this.stopDraft = watch(() => draftOf(this.model.user), (fields) => deps.drafts?.set('signup', fields), { deep: true });
    if (typeof user.username === 'string' && user.username !== '') void this.check(USERNAME_TEXTS, user.username);
    if (typeof user.email === 'string' && user.email !== '') void this.check(EMAIL_TEXTS, user.email);
    // Passwords confirmed before the visit to the terms stay confirmed.
    if (user.checkpassword && user.password === user.checkpassword) this.checkpassword();
    this.askPhone();
  }

  validateUsername(state: FieldState): Promise<void> {
    return this.validate(USERNAME_TEXTS, state);
  }

  validateEmail(state: FieldState): Promise<void> {
    return this.validate(EMAIL_TEXTS, state);
  }

  /** Returns true while the passwords are not confirmed, false once they are alike. */
  checkpassword(): boolean {
    const { user, data, marks } = this.model;
    const password = user.password ?? '';
    const confirmation = user.checkpassword ?? '';
    if (password === confirmation && confirmation !== '') {
      marks.checkpassword = 'tick';
      this.model.errors.checkpassword = '';
      data.correctPass = true;
      return false;
    }
    if (confirmation === '') return true;
    user.password = '';
    user.checkpassword = '';
    this.model.errors.checkpassword = this.deps.t('ErrorPass');
    this.deps.util.showToast(this.model.errors.checkpassword);
    marks.checkpassword = 'cross';
    data.correctPass = false;
    return true;
  }

  /** Whether the form may be sent: every check passed and the password is long enough. */
  canSignup(): boolean {
    const { user, data } = this.model;
    return (
      !this.model.busy &&
      usernameFieldState(user.username).valid &&
      emailFieldState(user.email).valid &&
      data.userAvailable === true &&
      data.emailAvailable === true &&
      this.checked.username === user.username &&
      this.checked.email === user.email &&
      data.correctPass === true &&
      [...(user.password ?? '')].length >= PASSWORD_MIN &&
      user.password === user.checkpassword
    );
  }

  goTerms(): Promise<void> {
    return this.deps.navigation.go(CONST_STATES.TERMS, { user: toRaw(this.model.user) });
  }

  goPrivacy(): Promise<void> {
    return this.deps.navigation.go(CONST_STATES.PRIVACY, { user: toRaw(this.model.user) });
  }

  async signup(): Promise<void> {
    const { util, t } = this.deps;
    if (this.model.busy) return;
    this.model.busy = true;
    const record = registrationOf(toRaw(this.model.user));
    util.showLoading();
    try {
      try {
        await this.deps.userService.signup(record);
      } catch {
        util.hideLoading();
        util.showToast(t('ERegister'));
        return;
      }
      try {
        await this.deps.session.login(record.username, record.password);
      } catch (failure) {
        util.defaultErrorCallback(failure);
        return;
      }
      util.hideLoading();
      forgetGuestDrafts(this.deps.drafts);
      await this.deps.navigation.go(CONST_STATES.HOME, { goEditProfile: true });
    } finally {
      if (!this.destroyed) this.model.busy = false;
    }
  }

  destroy(): void {
    this.destroyed = true;
    this.stopDraft();
  }

  private async validate(texts: FieldTexts, state: FieldState): Promise<void> {
    if (state.valid) return this.check(texts, state.text);
    this.asked[texts.field] = null;
    const blank = /\s/.test(state.text);
    const problem = this.deps.t(texts.invalid);
    this.model.errors[texts.field] = blank ? this.deps.t('withoutSpaces', { message: problem }) : problem;
    this.deps.util.showToast(this.model.errors[texts.field]);
    this.model.marks[texts.field] = 'cross';
  }

  private async check(texts: FieldTexts, value: string): Promise<void> {
    const { util, t } = this.deps;
    this.asked[texts.field] = value;
    let available: boolean;
    try {
      available = (await this.deps.userService.isAvailable(texts.field, value)).available;
    } catch {
      if (this.isStale(texts.field, value)) return;
      this.model.data[texts.flag] = null;
      this.model.errors[texts.field] = t(texts.failed);
      util.showToast(this.model.errors[texts.field]);
      return;
    }
    if (this.isStale(texts.field, value)) return;
    this.checked[texts.field] = value;
    this.model.data[texts.flag] = available;
    if (available === false) {
      this.model.errors[texts.field] = t(texts.taken);
      util.showToast(this.model.errors[texts.field]);
      this.model.marks[texts.field] = 'cross';
    } else {
      this.model.errors[texts.field] = '';
      this.model.marks[texts.field] = 'tick';
    }
  }

  /** An answer is stale when the screen is gone or the field has been checked again since. */
  private isStale(field: 'username' | 'email', value: string): boolean {
    return this.destroyed || this.asked[field] !== value;
  }

  private askPhone(): void {
    const sim = this.deps.simInfo;
    if (!sim) return;
    sim.phoneNumber().then(
      (phone) => {
        if (!this.destroyed && typeof phone === 'string' && phone !== '') this.model.user.phone = phone;
      },
      (error: unknown) => this.deps.log.debug('no SIM phone number', String(error)),
    );
  }
}

export function createSignupController(deps: SignupControllerDeps): SignupController {
  return new SignupController(deps);
}
