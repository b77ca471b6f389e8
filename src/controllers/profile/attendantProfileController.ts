// The attendant profile: one attendee's fields and pictures, a private chat with them, and blocking
// and unblocking. Shown without a user it shows the signed-in user's own record and leads to the
// editor. The record shown is the caller's record itself, so a block is seen by every screen at once.
import { reactive, toRaw } from 'vue';
import { CONST_STATES } from '../../constants';
import type { Log } from '../../platform/ports';
import { stateNameOf, type NavParams, type Navigation, type StateName } from '../../platform/navigation';
import type { UserRecord } from '../../services/eventRecords';
import type { AuthenticatedUser, UserInfoRecord } from '../../services/sessionRecords';
import type { BackRegistry } from '../onboarding/termsAndPrivacyController';
import { isRecord, type TextLookup } from '../onboarding/onboardingDeps';
import { displayName } from '../attendees/userNames';

export const ATTENDANT_PROFILE_STATE = CONST_STATES.ATTENDANT_PROFILE;
const ATTENDANT_CHAT = CONST_STATES.ATTENDANT_CHAT;

/** A profile as shown: an attendee as the session holds it (with the block), or the signed-in user's own record. */
export interface ProfileRecord extends Omit<UserRecord, 'birthdate'> {
  birthdate?: UserRecord['birthdate'] | Date;
  phone?: string;
  email?: string;
  imagesTokens?: string[];
}

export interface AttendantProfileDeps {
  params: NavParams;
  /** The signed-in user's record. */
  me: () => AuthenticatedUser | null;
  /** The session's attendees: a block's answer is copied onto the held record too. */
  users?: Record<string, Pick<UserRecord, 'locked'>>;
  /** Tells the session a held record changed in place (the attendee list shows the lock). */
  usersChanged?(): void;
  getUserInfo(userId: string): Promise<UserInfoRecord>;
  lockedAttendant(userId: string): Promise<{ locked: 0 | 1 }>;
  unlockedAttendant(userId: string): Promise<{ locked: 0 | 1 }>;
  insertUser(user: ProfileRecord): Promise<unknown>;
  defaultErrorCallback(failure?: unknown): void;
  confirm(options: { title?: string; text: string; ok: string; cancel: string }): Promise<boolean>;
  navigation: Navigation;
  backButton: BackRegistry;
  t: TextLookup;
  log: Log;
}

export interface AttendantProfileModel {
  user: ProfileRecord;
  myId: string;
  menuOptions: { title: string };
  stateBack: StateName | '';
  imagesTokens: string[];
  currentIndex: number;
  /** True while a block or unblock request runs. */
  locking: boolean;
}

/** True for a blocked attendee (the server sends 1; stored records may hold "1" or true). */
export function isLocked(user: Pick<UserRecord, 'locked'> | null | undefined): boolean {
  const value = user?.locked;
  return value === 1 || value === '1' || value === true || value === 'true';
}

/**
 * The parameters with the attendee as the session holds it: a reloaded or shared address gives only
 * the attendee's id. `unknown` when the attendee shown is no attendee of the event (nothing to show).
 */
export function attendeeOfParams(params: NavParams, users: Readonly<Record<string, unknown>>): { params: NavParams; unknown: boolean } {
  const passed = params.user;
  const id = isRecord(passed) && typeof passed.id === 'string' ? passed.id : '';
  const known = id !== '' ? users[id] : undefined;
  if (isRecord(known) && known !== passed) params.user = known;
  const onlyId = isRecord(passed) && Object.keys(passed).every((key) => key === 'id');
  return { params, unknown: id !== '' && known === undefined && onlyId };
}

export class AttendantProfileController {
  readonly model: AttendantProfileModel;
  private withdrawBack: (() => void) | null;
  private destroyed = false;

  constructor(private readonly deps: AttendantProfileDeps) {
    const passed = deps.params.user;
    // The navigation hands the record the caller holds (a screen that changes it changes the caller's).
    const user: ProfileRecord = isRecord(passed) && typeof passed.id === 'string' ? (passed as unknown as ProfileRecord) : deps.me() ?? { id: '' };
    const myId = deps.me()?.id ?? '';
    const stateBack = stateNameOf(deps.params.stateBack) ?? '';
    this.model = reactive({
      user,
      myId,
      menuOptions: { title: user.username ?? '' },
      stateBack,
      imagesTokens: [user.avatarToken ?? ''],
      currentIndex: 0,
      locking: false,
    });
    this.withdrawBack = deps.backButton.register(() => void this.back());
    void this.loadPictures();
  }

  /** True when the profile shown is the signed-in user's own. */
  get isMine(): boolean {
    return this.model.user.id === this.model.myId;
  }

  private async loadPictures(): Promise<void> {
    const { user } = this.model;
    if (user.imagesTokens) {
      this.model.imagesTokens.push(...user.imagesTokens);
      return;
    }
    if (this.isMine) return;
    try {
      const info = await this.deps.getUserInfo(user.id);
      if (this.destroyed || !info.imagesTokens) return;
      // Appended only: the picture being looked at stays.
      this.model.imagesTokens.push(...info.imagesTokens);
    } catch (failure) {
      this.deps.log.debug('the attendee\'s pictures could not be fetched', { status: (failure as { status?: unknown } | null)?.status });
    }
  }

  async back(): Promise<void> {
    this.releaseBack();
    const { navigation } = this.deps;
    const { stateBack } = this.model;
    const user = toRaw(this.model.user);
    if (stateBack === CONST_STATES.EVENT_LIST_CHAT) {
      await navigation.go(ATTENDANT_CHAT, { user, stateBack }, { replace: true });
    } else if (stateBack === CONST_STATES.EVENT_GROUP_CHAT) {
      await navigation.go(CONST_STATES.EVENT_GROUP_CHAT, { stateBack }, { replace: true });
    } else {
      await navigation.go(CONST_STATES.EVENT_ATTENDANTS);
    }
  }

  /** Blocks the attendee after the user confirms. */
  async lockedAttendant(userId: string = this.model.user.id): Promise<void> {
    const name = this.shownName();
    const sure = await this.deps.confirm({
      title: this.deps.t('Block_'),
      text: this.deps.t('chatBlockedWith', { name }),
      ok: this.deps.t('Block_'),
      cancel: this.deps.t('Cancel'),
    });
    if (!sure || this.destroyed) return;
    await this.setLocked(userId, true);
  }

  async unlockedAttendant(userId: string = this.model.user.id): Promise<void> {
    const sure = await this.deps.confirm({
      title: this.deps.t('UnBlock'),
      text: this.deps.t('unblockQuestion', { name: this.shownName() }),
      ok: this.deps.t('UnBlock'),
      cancel: this.deps.t('Cancel'),
    });
    if (!sure || this.destroyed) return;
    await this.setLocked(userId, false);
  }

  /** The shown attendee's name as the lists show it (full name, else user name). */
  private shownName(): string {
    const { fullname, username } = this.model.user;
    return displayName({ fullname, username });
  }

  private async setLocked(userId: string, locked: boolean): Promise<void> {
    const { deps, model } = this;
    model.locking = true;
    let answer: { locked: 0 | 1 };
    try {
      answer = locked ? await deps.lockedAttendant(userId) : await deps.unlockedAttendant(userId);
    } catch (failure) {
      model.locking = false;
      deps.defaultErrorCallback(failure);
      return;
    }
    model.locking = false;
    const value = answer.locked;
    model.user.locked = value;
    const held = deps.users?.[userId];
    if (held && held !== model.user) held.locked = value;
    deps.usersChanged?.();
    try {
      await deps.insertUser({ ...toRaw(model.user) });
    } catch (failure) {
      deps.defaultErrorCallback(failure);
    }
  }

  openChat(): Promise<void> {
    this.releaseBack();
    return this.deps.navigation.go(ATTENDANT_CHAT, { user: toRaw(this.model.user), stateBack: this.model.stateBack }, { replace: true });
  }

  editProfile(): Promise<void> {
    return this.deps.navigation.go(CONST_STATES.EDIT_PROFILE);
  }

  swipeLeft(): void {
    if (this.model.currentIndex < this.model.imagesTokens.length - 1) this.model.currentIndex += 1;
  }

  swipeRight(): void {
    if (this.model.currentIndex > 0) this.model.currentIndex -= 1;
  }

  goToImage(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < this.model.imagesTokens.length) this.model.currentIndex = index;
  }

  /** Leaving the screen any way withdraws its back handler, so the next press is the next screen's. */
  destroy(): void {
    this.destroyed = true;
    this.releaseBack();
  }

  private releaseBack(): void {
    this.withdrawBack?.();
    this.withdrawBack = null;
  }
}

export function createAttendantProfileController(deps: AttendantProfileDeps): AttendantProfileController {
  return new AttendantProfileController(deps);
}
