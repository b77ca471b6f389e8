// Changes to the signed-in user's own settings (the push switches) that the server has not confirmed
// yet. A change is kept in key-value storage before it is sent and until the server answers, so that
// neither a reload in the middle of the request nor a lost connection undoes it: the next start puts
// it over the record the server sends and sends it again. Only a refusal by the server undoes it.
import type { KeyValueStore, Log } from '../platform/ports';
import { readStored, storageKeys, writeStored } from '../platform/storageKeys';
import { classifyFailure } from './failure';
import { switchOf, type PushSwitch, type UserInfoRecord } from './sessionRecords';
import type { ProfileChanges } from './userService';

export interface PendingUserChangesDeps {
  kv: KeyValueStore;
  /** The session store: whose changes they are, and where a change shows at once. */
  session: { readonly user: { readonly id: string } | null; editUser(field: PushSwitch, value: boolean): void };
  /** Sends fields of the user's own account to the server (userService.editProfile). */
  send(changes: ProfileChanges): Promise<unknown>;
  log: Log;
}

/** What became of a change: the server has it, or no answer came and it waits to be sent again. */
export type SaveOutcome = 'saved' | 'waiting';

/** The switches changed and not yet confirmed. */
export type PendingFields = Partial<Record<PushSwitch, boolean>>;

interface Stored {
  user: string;
  fields: PendingFields;
}

const SWITCHES: readonly PushSwitch[] = ['pushAlert', 'pushGroup', 'pushUser'];

export class PendingUserChanges {
  constructor(private readonly deps: PendingUserChangesDeps) {}

  /**
   * Shows the change on the user record and keeps it as pending, then sends it with any change
   * still pending. Resolves "saved" once the server has it and "waiting" when no answer came (the
   * change stays and goes with the next start); rejects with the failure when the server refused it,
   * which is then no longer pending.
   */
  async save(field: PushSwitch, value: boolean): Promise<SaveOutcome> {
    const user = this.userId();
    if (user === '') throw new Error('no user is signed in');
    const fields = { ...this.pendingOf(user), [field]: value };
    this.write(user, fields);
    this.deps.session.editUser(field, value);
    return this.sendAll(user, fields);
  }

  /** The fields waiting for the server's confirmation, for the signed-in user. */
  pending(): PendingFields {
    return this.pendingOf(this.userId());
  }

  /** The record the server sent, with the changes it has not confirmed yet put over it. */
  over<T extends UserInfoRecord>(record: T): T {
    const fields = this.pendingOf(record.id);
    return Object.keys(fields).length === 0 ? record : { ...record, ...fields };
  }

  /**
   * Sends the pending changes again (at start-up, once the server has answered). A refusal puts back
   * the values of `server`, the record the server sent.
   */
  async resend(server: UserInfoRecord): Promise<void> {
    const user = this.userId();
    const fields = this.pendingOf(user);
    if (user === '' || Object.keys(fields).length === 0) return;
    try {
      await this.sendAll(user, fields);
    } catch {
      for (const field of SWITCHES) {
        const value = server[field];
        if (field in fields && value !== undefined && !(field in this.pendingOf(user))) this.deps.session.editUser(field, value);
      }
    }
  }

  private async sendAll(user: string, fields: PendingFields): Promise<SaveOutcome> {
    try {
      await this.deps.send(fields);
    } catch (failure) {
      if (classifyFailure(failure).kind === 'noAnswer') return 'waiting';
      this.settle(user, fields);
      throw failure;
    }
    this.settle(user, fields);
    return 'saved';
  }

  /** Drops the fields whose pending value is still the one that was sent (a later change stays). */
  private settle(user: string, sent: PendingFields): void {
    const fields = { ...this.pendingOf(user) };
    for (const field of SWITCHES) {
      if (field in sent && fields[field] === sent[field]) delete fields[field];
    }
    this.write(user, fields);
  }

  /** The stored changes of `user`; a switch of another form (an older or broken entry) reads as none. */
  private pendingOf(user: string): PendingFields {
    if (user === '') return {};
    const stored = readStored(this.deps.kv, storageKeys.pendingUserChanges);
    const fields = stored?.fields;
    if (stored?.user !== user || fields === null || typeof fields !== 'object' || Array.isArray(fields)) return {};
    const pending: PendingFields = {};
    for (const field of SWITCHES) {
      const value = switchOf((fields as Record<string, unknown>)[field]);
      if (value !== undefined) pending[field] = value;
    }
    return pending;
  }

  private write(user: string, fields: PendingFields): void {
    if (Object.keys(fields).length === 0) {
      this.deps.kv.remove(storageKeys.pendingUserChanges);
      return;
    }
    const value: Stored = { user, fields };
    writeStored(this.deps.kv, storageKeys.pendingUserChanges, { ...value });
  }

  private userId(): string {
    return this.deps.session.user?.id ?? '';
  }
}
