// The client of the server's event endpoints, with the incremental fetch of attendees, messages and
// diffusions. A watermark moves only after the records of its answer have been committed to the
// local database, so a failed write fetches the same records again next time.
import type { KeyValueStore, Log } from '../platform/ports';
import { storageKeys, writeStored, type StorageKey } from '../platform/storageKeys';
import { SessionChangedError } from './sessionChangedError';
import type { SessionEpoch } from './sessionEpoch';
import {
  openEventId,
  type AlertRecord, type HttpCalls, type MessageRecord, type SessionRecords, type UsersMap,
} from './eventRecords';
import { readAlertList, readEventInfo, readUserInfoAnswer, readAttendeeList, readBlock, readChatPage, readMessagePage, readSentAlert, readYes } from './wireAnswers';
import type { HttpAnswer } from './httpClient';
import { readRemovedList, readReportCount } from './moderationAnswers';
import { isOrganiser, type UserInfoRecord } from './sessionRecords';


/** The record writes used here; each rejects when its batch did not commit. */
export interface EventRecordStore {
  /** `epoch`: the session epoch noted when the fetch began; a write after a change is refused. */
  insertUsers(users: UsersMap, epoch?: number): Promise<unknown>;
  insertMessage(messages: MessageRecord | MessageRecord[], epoch?: number): Promise<unknown>;
  insertAlert(alerts: AlertRecord | AlertRecord[], epoch?: number): Promise<unknown>;
}

export interface EventServiceDeps {
  http: HttpCalls;
  kv: KeyValueStore;
  db: EventRecordStore;
  session: SessionRecords;
  epoch: SessionEpoch;
  log: Log;
}

export interface SyncResult {
  users: UsersMap;
  messages: MessageRecord[];
  alerts: AlertRecord[];
}

/**
 * What one synchronisation brought: every fetch that succeeded (or, for messages, the pages that
 * did) and the failures of the others, in the order users, messages, diffusions.
 */
export interface SyncOutcome {
  users: UsersMap | null;
  messages: MessageRecord[];
  alerts: AlertRecord[] | null;
  /** Messages the organisers removed, as stored: without text or file. */
  removed: MessageRecord[];
  /** For an organiser, how many reports are open; null otherwise (or when it could not be read). */
  openReports: number | null;
  failures: unknown[];
}

/**
 * Told as each part of a synchronisation has been stored, so that the session can show the
 * attendees and diffusions while a long message history is still arriving page by page.
 */
export interface SyncProgress {
  users?(users: UsersMap): void;
  alerts?(alerts: AlertRecord[]): void;
  /** After each stored page: the messages stored by this fetch so far, and whether more follow. */
  messages?(stored: number, more: boolean): void;
}

// The failure of work whose session (login, event, database) ended while it was in flight: the same
// class as the database's, so one check catches a write and a fetch dropped for that reason alike.

export class EventService {
  constructor(private readonly deps: EventServiceDeps) {}

  /** Loads an event's description and makes it the open event. */
  async getInfo(eventId: string): Promise<void> {
    // An answer that arrives after a logout, login or join belongs to a session that is gone.
    const noted = this.deps.epoch.value;
    const event = readEventInfo(await this.deps.http.call('events.eventInfo', { params: { id: eventId } }));
    if (!this.deps.epoch.isCurrent(noted)) throw new SessionChangedError();
    this.deps.session.setEvent(event);
  }

  /** Attendees changed since "minDateUser", stored; completes with the users map fetched. */
  async getUsers(): Promise<UsersMap> {
    const guard = this.guard();
    const answer = readAttendeeList(await this.fetchIncremental('events.attendeesSince', guard.eventId, storageKeys.minDateUser));
    const users = answer.list;
    guard.check();
    if (Object.keys(users).length > 0) await this.deps.db.insertUsers(users, guard.noted);
    guard.check();
    this.moveWatermark(storageKeys.minDateUser, answer.newMinDate);
    return users;
  }

  /** Diffusions changed since "minDateAlerts", stored; completes with the list fetched. */
  async getAlerts(): Promise<AlertRecord[]> {
    const guard = this.guard();
    const answer = readAlertList(await this.fetchIncremental('events.alertsSince', guard.eventId, storageKeys.minDateAlerts));
    const alerts = answer.list;
    guard.check();
    if (alerts.length > 0) await this.deps.db.insertAlert(alerts, guard.noted);
    guard.check();
    this.moveWatermark(storageKeys.minDateAlerts, answer.newMinDate);
    return alerts;
  }

  /** Messages since "minDateMessages", page after page while the server has more; see fetchMessages. */
  async getMessages(): Promise<MessageRecord[]> {
    const result = await this.fetchMessages();
    if (result.failure !== undefined) throw result.failure;
    return result.messages;
  }

  /**
   * Fetches message pages while `hasMore` is true and the watermark advances (a page that does not
   * move it would be asked again forever). Each page is stored, then its watermark moved; the next
   * page is asked for (with the watermark the page's answer gives) while the page is stored, so the
   * network and the database work side by side. Completes with the pages stored, in fetch order, and
   * the failure of the page that failed, if one did: what was asked for after it is not stored.
   */
  async fetchMessages(progress: SyncProgress = {}): Promise<{ messages: MessageRecord[]; failure?: unknown }> {
    const guard = this.guard();
    const messages: MessageRecord[] = [];
    try {
      let asked = this.askMessages(guard.eventId, this.deps.kv.get(storageKeys.minDateMessages) ?? '');
      for (;;) {
        const before = this.deps.kv.get(storageKeys.minDateMessages) ?? '';
        const answer = await asked;
        guard.check();
        const after = answer.newMinDate ?? before;
        const { hasMore } = answer;
        const more = hasMore && advances(before, after);
        if (more) {
          asked = this.askMessages(guard.eventId, after);
          // A page stored with a failure ends the paging: the page asked for meanwhile is let go.
          asked.catch(() => undefined);
        }
        const page = answer.list;
        if (page.length > 0) await this.deps.db.insertMessage(page, guard.noted);
        guard.check();
        this.moveWatermark(storageKeys.minDateMessages, answer.newMinDate);
        writeStored(this.deps.kv, storageKeys.hasMore, hasMore);
        messages.push(...page);
        this.tell(() => progress.messages?.(messages.length, more));
        if (!hasMore) break;
        if (!more) {
          this.deps.log.warn('message paging stopped: the watermark did not advance');
          break;
        }
      }
      return { messages };
    } catch (failure) {
      return { messages, failure };
    }
  }

  /** One page of messages after the watermark `since`. */
  private async askMessages(eventId: string, since: string): Promise<ReturnType<typeof readMessagePage>> {
    if (eventId === '') throw new Error('no event is open');
    return readMessagePage(await this.deps.http.call('chat.messagesSince', { params: { id: eventId, since } }));
  }

  /**
   * Messages the organisers removed since "minDateRemovals", stored without their text and file;
   * completes with them as stored. Removals are listed by a change time of their own: the message
   * watermark only moves forward by message dates, so a message fetched before its removal is
   * never listed by the message fetch again.
   */
  async getRemoved(): Promise<MessageRecord[]> {
    return this.storeRemoved(this.guard(), await this.askRemoved());
  }

  private async askRemoved(): Promise<RemovedList> {
    return readRemovedList(await this.fetchIncremental('moderation.removedSince', openEventId(this.deps.session), storageKeys.minDateRemovals));
  }

  private async storeRemoved(guard: Guard, answer: RemovedList): Promise<MessageRecord[]> {
    const removed: MessageRecord[] = answer.list.map((r) => ({ id: r.id, user: r.user, dest: r.dest, date: r.date, text: '', fileToken: '' }));
    guard.check();
    if (removed.length > 0) await this.deps.db.insertMessage(removed, guard.noted);
    guard.check();
    this.moveWatermark(storageKeys.minDateRemovals, answer.newMinDate);
    return removed;
  }

  /** For an organiser of the open event, how many reports are open; null for others or on any failure. */
  async openReportCount(): Promise<number | null> {
    const eventId = openEventId(this.deps.session);
    if (!isOrganiser(this.deps.session.event) || eventId === '') return null;
    try {
      return readReportCount(await this.deps.http.call('moderation.reportCount', { params: { id: eventId } }));
    } catch {
      // The badge keeps its last count; the reports screen says what went wrong.
      return null;
    }
  }

  /**
   * The three incremental fetches side by side. Fails with the first failure, but only after all
   * three have ended, each having stored what it fetched.
   */
  async tryUpdateData(): Promise<SyncResult> {
    const outcome = await this.fetchAll();
    if (outcome.failures.length > 0) throw outcome.failures[0];
    return { users: outcome.users ?? {}, messages: outcome.messages, alerts: outcome.alerts ?? [] };
  }

  /**
   * The three fetches side by side; waits for all and reports what each brought or why it failed.
   * `progress` hears of each part as soon as it has been stored.
   */
  async fetchAll(progress: SyncProgress = {}): Promise<SyncOutcome> {
    const [users, messages, alerts, openReports] = await Promise.allSettled([
      this.getUsers().then((fetched) => {
        this.tell(() => progress.users?.(fetched));
        return fetched;
      }),
      this.fetchMessagesThenRemovals(progress),
      this.getAlerts().then((fetched) => {
        this.tell(() => progress.alerts?.(fetched));
        return fetched;
      }),
      this.openReportCount(),
    ]);
    const failures: unknown[] = [];
    if (users.status === 'rejected') failures.push(users.reason);
    let fetchedMessages: MessageRecord[] = [];
    if (messages.status === 'fulfilled') {
      fetchedMessages = messages.value.messages;
      if (messages.value.failure !== undefined) failures.push(messages.value.failure);
    } else {
      failures.push(messages.reason);
    }
    if (alerts.status === 'rejected') failures.push(alerts.reason);
    return {
      users: users.status === 'fulfilled' ? users.value : null,
      messages: fetchedMessages,
      alerts: alerts.status === 'fulfilled' ? alerts.value : null,
      removed: messages.status === 'fulfilled' ? messages.value.removed : [],
      openReports: openReports.status === 'fulfilled' ? openReports.value : null,
      failures,
    };
  }

  /**
   * The message pages and the removals, asked side by side; the removals are stored only once the
   * pages are, so that a page read before a removal can never put back a text that it took away.
   */
  private async fetchMessagesThenRemovals(progress: SyncProgress): Promise<{ messages: MessageRecord[]; failure?: unknown; removed: MessageRecord[] }> {
    const guard = this.guard();
    const asked = this.askRemoved().then((answer) => ({ answer }), (failure: unknown) => ({ failure }));
    const fetched = await this.fetchMessages(progress);
    const removals = await asked;
    if (fetched.failure !== undefined) return { ...fetched, removed: [] };
    try {
      if ('failure' in removals) throw removals.failure;
      return { ...fetched, removed: await this.storeRemoved(guard, removals.answer) };
    } catch (failure) {
      return { ...fetched, removed: [], failure };
    }
  }

  /**
   * The server's newest messages of one chat ("" the group chat, else the partner's id) dated before
   * `before` (null: the newest of all), newest first: for a chat opened while the phone's history is
   * still being read. Not stored: the synchronisation stores every message in its turn.
   */
  async getChatPage(chatKey: string, before: number | null, limit: number): Promise<MessageRecord[]> {
    const guard = this.guard();
    if (guard.eventId === '') throw new Error('no event is open');
    const partner = chatKey;
    const query = { limit: String(limit), ...(partner !== '' ? { with: partner } : {}), ...(before !== null ? { before: String(before) } : {}) };
    const answer = readChatPage(await this.deps.http.call('chat.chatPage', { params: { id: guard.eventId }, query }));
    guard.check();
    return answer.list;
  }

  /** A user's full record (with `imagesTokens`). */
  async getUserInfo(userId: string): Promise<UserInfoRecord> {
    return readUserInfoAnswer(await this.deps.http.call('users.info', { params: { id: userId } }));
  }

  /** Sends a diffusion; completes with the new Alert record. */
  async sendAlert(text: string, adminCode?: string | null): Promise<AlertRecord> {
    const answer = await this.deps.http.call('events.sendAlert', { params: { id: this.eventKey() }, body: { message: text, adminCode: adminCode ?? '' } });
    return readSentAlert(answer);
  }

  /** Completes with the answer, whose `valid` is true for the event's organiser code. */
  async validateAdminCode(code: string): Promise<{ valid: boolean }> {
    return readYes(await this.deps.http.call('events.validateAdminCode', { params: { id: this.eventKey() }, body: { adminCode: code } }), 'valid');
  }

  /** Blocks (flag true) or unblocks an attendee; the answer's `locked` is the new state. */
  async setLocked(userId: string, locked: boolean): Promise<{ locked: 0 | 1 }> {
    const answer = await this.deps.http.call(locked ? 'chat.block' : 'chat.unblock', { params: { id: this.eventKey() }, body: { dest: userId } });
    return readBlock(answer);
  }

  lockedAttendant(userId: string): Promise<{ locked: 0 | 1 }> {
    return this.setLocked(userId, true);
  }

  unlockedAttendant(userId: string): Promise<{ locked: 0 | 1 }> {
    return this.setLocked(userId, false);
  }

  /** A listener that throws must not fail the fetch that told it. */
  private tell(listener: () => void): void {
    try {
      listener();
    } catch (error) {
      this.deps.log.warn('a synchronisation listener failed', error instanceof Error ? error.message : String(error));
    }
  }

  /** The open event's id; the call encodes it into the address. */
  private eventKey(): string {
    const id = openEventId(this.deps.session);
    if (id === '') throw new Error('no event is open');
    return id;
  }

  /** Notes the session and open event; check() throws once either has changed. */
  private guard(): Guard {
    const noted = this.deps.epoch.value;
    const eventId = openEventId(this.deps.session);
    return {
      eventId,
      noted,
      check: () => {
        if (!this.deps.epoch.isCurrent(noted) || openEventId(this.deps.session) !== eventId) {
          throw new SessionChangedError();
        }
      },
    };
  }

  private async fetchIncremental(route: 'events.attendeesSince' | 'events.alertsSince' | 'chat.messagesSince' | 'moderation.removedSince', eventId: string, key: StorageKey): Promise<HttpAnswer> {
    if (eventId === '') throw new Error('no event is open');
    return this.deps.http.call(route, { params: { id: eventId, since: this.deps.kv.get(key) ?? '' } });
  }

  /** An answer without a usable `newMinDate` keeps the old watermark, which the server accepts. */
  private moveWatermark(key: StorageKey, newMinDate: string | null): void {
    if (newMinDate === null) return;
    this.deps.kv.set(key, newMinDate);
  }
}

interface Guard {
  eventId: string;
  noted: number;
  check(): void;
}

type RemovedList = ReturnType<typeof readRemovedList>;

/** True when the watermark moved forward: numerically when both are numbers, else when it changed. */
function advances(before: string, after: string): boolean {
  if (after === before) return false;
  const a = Number(before);
  const b = Number(after);
  if (before !== '' && Number.isFinite(a) && Number.isFinite(b)) return b > a;
  return true;
}
