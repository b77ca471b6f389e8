// The own profile and its editor. The own-profile screen shows the signed-in user's record and leads
// to the editor; the editor changes a working copy (fields, the main picture and up to four further
// pictures) and saves it whole. Nothing reaches the server or the stored record before a save succeeds.
import { reactive, watch } from 'vue';
import { CONST_STATES } from '../../constants';
import type { Camera, Log, PickedFile } from '../../platform/ports';
import type { NavParams, Navigation } from '../../platform/navigation';
import type { SheetOptions } from '../../platform/toolkit';
import type { BackRegistry } from '../onboarding/termsAndPrivacyController';
import { isRecord, type TextLookup } from '../onboarding/onboardingDeps';
import type { SettingsUtil } from '../account/settingsController';
import { classifyFailure } from '../../services/failure';
import type { AuthenticatedUser, UserInfoRecord } from '../../services/sessionRecords';
import type { ProfileChanges } from '../../services/userService';
import type { OwnAnswer } from '../../services/wireAnswers';
import type { ProfileRecord } from './attendantProfileController';

export const MAX_FURTHER_PICTURES = 4;

// ---- own profile ------------------------------------------------------------------------------------

export interface MyProfileDeps {
  params: NavParams;
  /** The signed-in user's record. */
  me: () => AuthenticatedUser | null;
  /** True while the user is in an event (back then leads to its attendee list). */
  inEvent: () => boolean;
  navigation: Navigation;
  backButton: BackRegistry;
}

export class MyProfileControler {
  readonly model: { user: ProfileRecord; menuOptions: { title: string } };
  private withdrawBack: (() => void) | null;

  constructor(private readonly deps: MyProfileDeps) {
    const passed = deps.params.user;
    // The navigation hands the record the caller holds (the home screen's signed-in record).
    const user: ProfileRecord = isRecord(passed) && typeof passed.id === 'string' ? (passed as unknown as ProfileRecord) : deps.me() ?? { id: '' };
    this.model = reactive({ user, menuOptions: { title: user.username ?? '' } });
    this.withdrawBack = deps.backButton.register(() => void this.back());
  }

  /** Back to the event's attendee list; a user in no event goes to the home screen. */
  async back(): Promise<void> {
    this.release();
    await this.deps.navigation.go(this.deps.inEvent() ? CONST_STATES.EVENT_ATTENDANTS : CONST_STATES.HOME);
  }

  editProfile(): Promise<void> {
    return this.deps.navigation.go(CONST_STATES.EDIT_PROFILE);
  }

  destroy(): void {
    this.release();
  }

  private release(): void {
    this.withdrawBack?.();
    this.withdrawBack = null;
  }
}

export function createMyProfileControler(deps: MyProfileDeps): MyProfileControler {
  return new MyProfileControler(deps);
}

// ---- editor -------------------------------------------------------------------------------------------

export interface NewPicture {
  fileBase64: string;
  fileName: string;
  fileContentType: 'jpeg';
}

/** The editor's working copy: the profile fields as the form edits them, and the pictures. */
export interface WorkingCopy {
  id: string;
  username: string;
  fullname: string;
  shortDescription: string;
  /** As the server sent it, or as typed: never cut to its digits. */
  phone: string;
  /** "YYYY-MM-DD", or "" when not set. */
  birthdate: string;
  gender: string;
  avatarToken: string;
  avatarFileBase64: string | null;
  avatarFileName: string | null;
  avatarFileContentType: 'jpeg' | null;
  imagesTokens: string[];
  imagesNew: NewPicture[];
}

export type UsernameMark = 'none' | 'check' | 'close';

export interface EditProfileModel {
  user: WorkingCopy;
  editProfileAvailable: boolean;
  /** The user-name status mark beside its field. */
  check: UsernameMark;
  /** The problem of the user-name field, shown under it: '', 'InvalidUser' or 'TakenUser'. */
  usernameProblem: '' | 'InvalidUser' | 'TakenUser';
  saving: boolean;
}

export interface EditProfileSession {
  /** The stored record as kept (the phone as the server sent it). */
  getStoredAuthenticationUser(): UserInfoRecord | null;
  setAuthenticationUser(record: UserInfoRecord): void;
}

export interface EditProfileDeps {
  session: EditProfileSession;
  isAvailable(field: 'username', value: string): Promise<{ available: boolean }>;
  editProfile(changes: ProfileChanges): Promise<OwnAnswer>;
  camera?: Camera;
  bottomSheet(options: SheetOptions): Promise<string | null>;
  alert(options: { title?: string; text: string; button?: string }): Promise<void>;
  navigation: Navigation;
  util: SettingsUtil;
  t: TextLookup;
  log: Log;
  now?: () => number;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A stored birthday (milliseconds, digits or a date text) as "YYYY-MM-DD", or "". */
export function dayText(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const date = typeof value === 'number' || (typeof value === 'string' && /^-?\d+$/.test(value)) ? new Date(Number(value)) : new Date(String(value));
  return Number.isNaN(date.getTime()) ? '' : date.toISOString().slice(0, 10);
}

/** The two known genders as the editor's choices ("male", "female"), any other text as it is. */
export function genderValue(value: unknown): string {
  const given = text(value);
  const lower = given.trim().toLowerCase();
  return lower === 'male' || lower === 'female' ? lower : given;
}

/** The working copy of a stored user record. */
export function workingCopyOf(stored: UserInfoRecord | null): WorkingCopy {
  const user = stored ?? { id: '' };
  return {
    id: user.id,
    username: user.username ?? '',
    fullname: user.fullname ?? '',
    shortDescription: user.shortDescription ?? '',
    phone: user.phone ?? '',
    birthdate: dayText(user.birthdate),
    gender: genderValue(user.gender),
    avatarToken: user.avatarToken ?? '',
    avatarFileBase64: null,
    avatarFileName: null,
    avatarFileContentType: null,
    imagesTokens: [...(user.imagesTokens ?? [])],
    imagesNew: [],
  };
}

/** The saved record with a working copy's fields, where the server's answer gave no record back. */
export function savedCopy(saved: UserInfoRecord | null, copy: WorkingCopy): UserInfoRecord {
  // The request leaves an empty birthday out, so the saved one stays.
  const birthdate = copy.birthdate === '' ? saved?.birthdate : Date.parse(`${copy.birthdate}T00:00:00Z`);
  const { birthdate: _saved, ...kept } = saved ?? { id: copy.id };
  return {
    ...kept,
    username: copy.username.trim(),
    fullname: copy.fullname,
    shortDescription: copy.shortDescription,
    phone: copy.phone,
    gender: copy.gender,
    avatarToken: copy.avatarToken,
    imagesTokens: [...copy.imagesTokens],
    ...(birthdate !== undefined ? { birthdate } : {}),
  };
}

/** The profile request of a working copy: the birthday in milliseconds, the picture lists as JSON. */
export function profileRequest(copy: WorkingCopy): ProfileChanges {
  const request: ProfileChanges = {
    username: copy.username.trim(),
    fullname: copy.fullname,
    shortDescription: copy.shortDescription,
    phone: copy.phone,
    gender: copy.gender,
    avatarToken: copy.avatarToken,
    imagesTokens: JSON.stringify(copy.imagesTokens),
    imagesNew: JSON.stringify(copy.imagesNew),
  };
  if (copy.birthdate !== '') request.birthdate = Date.parse(`${copy.birthdate}T00:00:00Z`);
  if (copy.avatarFileBase64) {
    request.avatarFileBase64 = copy.avatarFileBase64;
    if (copy.avatarFileName !== null) request.avatarFileName = copy.avatarFileName;
    if (copy.avatarFileContentType !== null) request.avatarFileContentType = copy.avatarFileContentType;
  }
  return request;
}

export class EditProfileController {
  readonly model: EditProfileModel;
  private readonly stopWatch: () => void;
  private destroyed = false;

  constructor(private readonly deps: EditProfileDeps) {
    this.model = reactive({
      user: workingCopyOf(deps.session.getStoredAuthenticationUser()),
      editProfileAvailable: false,
      check: 'none' as UsernameMark,
      usernameProblem: '' as EditProfileModel['usernameProblem'],
      saving: false,
    });
    const start = JSON.stringify(this.model.user);
    this.stopWatch = watch(
      () => JSON.stringify(this.model.user),
      (now) => {
        if (now !== start) this.model.editProfileAvailable = true;
      },
      { flush: 'sync' },
    );
  }

  private get saved(): UserInfoRecord | null {
    return this.deps.session.getStoredAuthenticationUser();
  }

  /** One empty entry per free slot for further pictures. */
  addImageNumber(): null[] {
    const used = this.model.user.imagesTokens.length + this.model.user.imagesNew.length;
    return Array.from({ length: Math.max(0, MAX_FURTHER_PICTURES - used) }, () => null);
  }

  /** True while the working copy has a main picture (stored or newly chosen). */
  hasMainPicture(): boolean {
    return this.model.user.avatarToken !== '' || !!this.model.user.avatarFileBase64;
  }

  /** Picks a picture from the library: the main one when asked or when there is none yet. */
  async addImage(main = false): Promise<void> {
    const { deps, model } = this;
    deps.util.showLoading();
    let picked: PickedFile | null;
    try {
      if (!deps.camera) throw new Error('no photo library');
      picked = await deps.camera.getPicture('library');
    } catch (failure) {
      deps.log.debug('no picture was obtained', String(failure));
      deps.util.hideLoading();
      deps.util.showToast(deps.t('PictureKO'));
      return;
    }
    deps.util.hideLoading();
    if (picked === null || this.destroyed) return;
    const fileName = `${model.user.id}${(deps.now ?? Date.now)()}`;
    if (main || !this.hasMainPicture()) {
      model.user.avatarToken = '';
      model.user.avatarFileBase64 = picked.base64;
      model.user.avatarFileName = fileName;
      model.user.avatarFileContentType = 'jpeg';
    } else if (this.addImageNumber().length > 0) {
      model.user.imagesNew.push({ fileBase64: picked.base64, fileName, fileContentType: 'jpeg' });
    }
  }

  /** A tap on the main picture: picks one when there is none, else offers to replace it. */
  async mainImageOnTouchEnd(): Promise<void> {
    if (this.model.user.avatarToken === '' && !this.model.user.avatarFileBase64) {
      await this.addImage(true);
      return;
    }
    await this.mainImageOnLongPress();
  }

  async mainImageOnLongPress(): Promise<void> {
    if (!this.hasMainPicture()) return;
    const chosen = await this.deps.bottomSheet({
      buttons: [
        { text: this.deps.t('changePicture'), value: 'modify' },
        { text: this.deps.t('Cancel'), value: 'cancel', role: 'cancel' },
      ],
    });
    if (chosen === 'modify') await this.addImage(true);
  }

  /** A stored further picture: delete it. */
  async itemOnLongPress(index: number): Promise<void> {
    const chosen = await this.deps.bottomSheet({
      buttons: [
        { text: this.deps.t('deletePicture'), value: 'delete', role: 'destructive' },
        { text: this.deps.t('Cancel'), value: 'cancel', role: 'cancel' },
      ],
    });
    if (chosen === 'delete') this.removeImage(index);
  }

  /** A new further picture: make it the main picture, or delete it. */
  async itemAuxOnLongPress(index: number): Promise<void> {
    const chosen = await this.deps.bottomSheet({
      buttons: [
        { text: this.deps.t('mainPicture'), value: 'main' },
        { text: this.deps.t('deletePicture'), value: 'delete', role: 'destructive' },
        { text: this.deps.t('Cancel'), value: 'cancel', role: 'cancel' },
      ],
    });
    if (chosen === 'delete') this.removeImageAux(index);
    else if (chosen === 'main') this.makeMain(index);
  }

  removeImage(index: number): void {
    if (index >= 0 && index < this.model.user.imagesTokens.length) this.model.user.imagesTokens.splice(index, 1);
  }

  removeImageAux(index: number): void {
    if (index >= 0 && index < this.model.user.imagesNew.length) this.model.user.imagesNew.splice(index, 1);
  }

  /** Makes a new further picture the main one; a new main picture chosen before becomes a further one. */
  makeMain(index: number): void {
    const user = this.model.user;
    const picture = user.imagesNew[index];
    if (!picture) return;
    user.imagesNew.splice(index, 1);
    if (user.avatarFileBase64 && user.avatarFileName) {
      user.imagesNew.splice(index, 0, { fileBase64: user.avatarFileBase64, fileName: user.avatarFileName, fileContentType: 'jpeg' });
    }
    user.avatarToken = '';
    user.avatarFileBase64 = picture.fileBase64;
    user.avatarFileName = picture.fileName;
    user.avatarFileContentType = 'jpeg';
  }

  /** Saves the working copy; on success it becomes the signed-in record and the editor closes. */
  async editProfile(): Promise<void> {
    const { deps, model } = this;
    if (model.saving) return;
    model.saving = true;
    deps.util.showLoading();
    try {
      if (!(await this.usernameFree())) return;
      let answer: OwnAnswer;
      try {
        answer = await deps.editProfile(profileRequest(model.user));
      } catch (failure) {
        // The edits stay on screen, so the user can try again; nothing was saved.
        deps.log.debug('saving the profile failed', { status: (failure as { status?: unknown } | null)?.status });
        deps.util.hideLoading();
        const reason = serverReason(failure);
        deps.util.showToast(reason ? deps.t('saveFailedBecause', { reason }) : deps.t('EditUserKo'));
        return;
      }
      deps.session.setAuthenticationUser(answer.user ?? savedCopy(this.saved, model.user));
      model.user = workingCopyOf(deps.session.getStoredAuthenticationUser());
      deps.util.hideLoading();
      deps.util.showToast(deps.t('EditUserOk'));
      if (!this.destroyed) deps.navigation.back();
    } finally {
      model.saving = false;
    }
  }

  /** Checks a changed user name; false (with its message shown) when it cannot be saved. */
  private async usernameFree(): Promise<boolean> {
    const { deps, model } = this;
    const name = model.user.username.trim();
    if (name === (this.saved?.username ?? '')) {
      model.check = 'check';
      model.usernameProblem = '';
      return true;
    }
    if (name === '') {
      deps.util.hideLoading();
      model.check = 'close';
      model.usernameProblem = 'InvalidUser';
      deps.util.showToast(deps.t('InvalidUser'));
      return false;
    }
    let answer: { available: boolean };
    try {
      answer = await deps.isAvailable('username', name);
    } catch (failure) {
      deps.log.debug('checking the user name failed', { status: (failure as { status?: unknown } | null)?.status });
      deps.util.hideLoading();
      deps.util.showToast(deps.t('EditUserKo'));
      return false;
    }
    if (answer.available === true) {
      model.check = 'check';
      model.usernameProblem = '';
      return true;
    }
    model.check = 'close';
    model.usernameProblem = 'TakenUser';
    deps.util.hideLoading();
    await deps.alert({ title: deps.t('Information'), text: deps.t('TakenUser'), button: deps.t('ok') });
    return false;
  }

  /** Leaving the editor any other way drops the working copy. */
  destroy(): void {
    this.destroyed = true;
    this.stopWatch();
  }
}

export function createEditProfileController(deps: EditProfileDeps): EditProfileController {
  return new EditProfileController(deps);
}

/** The server's own reason for a refusal (its `error` text), if it gave one. */
function serverReason(failure: unknown): string {
  const reason = classifyFailure(failure);
  return reason.kind === 'http' ? reason.serverError : '';
}
