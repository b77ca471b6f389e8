// The event session: lives while the user stays inside "app.event". It is put together from parts
// that each own their state: the lifetime (one isLive, one list of things to undo), the id index of
// the chats, the unread counter, the synchronisation loop, one synchronisation run (sessionSync), the
// send queue view, and the push side: notice handler, period, flush triggers (sessionPush). It loads
// what the local database holds, counts unread messages, runs the first synchronisation, then repeats
// it; a synchronisation still in flight when the session ends stores its records but merges nothing,
// and one begun in another session or before a logout never writes into this one.
import { computed, reactive, toRaw } from 'vue';
import type { LocalFile } from '../../platform/ports';
import { storageKeys } from '../../platform/storageKeys';
import type { FlushResult } from '../../services/messageService';
import {
  dateValue, openEventId, type MessageRecord, type UserRecord,
} from '../../services/eventRecords';
import {
  createEventData, sortUsersByDate, updateBadgeMessages, type EventData,
} from './eventModel';
import { noteChatMessage } from '../chat/chatListEntry';
import { attendantEntriesOf, type AttendantEntry } from '../attendees/eventAttendantsController';
import { createFirstScreenWriter, readFirstScreen, type FirstScreenOwner } from './firstScreen';
import type { FirstScreenSnapshot } from '../../platform/firstScreenSnapshot';
import { MessageIndex, type ChatListener, type ChatWindowState } from './messageIndex';
import { createSendQueueView, type SendQueueView } from '../chat/sendQueueView';
import { createSessionLifetime, type SessionPhase } from './sessionLifetime';
import { openSession } from './sessionOpening';
import { sessionNoticeHandler, syncPeriod } from './sessionPush';
import { createSessionSync, SYNC_KEY, type SyncProgress } from './sessionSync';
import type { EventSessionServices } from './sessionServices';
import { SyncLoop } from './syncLoop';
import { UnreadCounter } from './unreadCounter';
import { applyRemovals } from './removedMessages';

export { SYNC_KEY, type SyncProgress } from './sessionSync';
export type { SessionPhase } from './sessionLifetime';
export type { EventDataBase, EventSessionServices, ReadMarkers, Translator } from './sessionServices';

export interface EventSession {
  data: EventData;
  /** The attendees still in the event in the list's order (the signed-in user first, then by name). */
  readonly attendees: readonly AttendantEntry[];
  menuVisibility: boolean;
  /**
   * Whether the event's screens are drawn: true once the attendees are known (from the phone's
   * database, or from the first synchronisation's attendee fetch while its message pages still
   * arrive), and at the latest when the first synchronisation has ended.
   */
  initEvent: boolean;
  /** Set while a synchronisation is still receiving message pages (a long history); null otherwise. */
  syncProgress: SyncProgress | null;
  /**
   * What the event's first screen (attendee rows, badges) showed last time, drawn while the local
   * database opens; null once the database's reading has replaced it, or when there is none of this
   * user, event and language. Nothing acts on it: see firstScreenConfirmed.
   */
  preview: FirstScreenSnapshot | null;
  /**
   * Settles once the preview has gone: true when the event's screens are drawn from the database's
   * (or the server's) records, false when they are not (nothing stored, a failure, the session ended).
   */
  readonly firstScreenConfirmed: Promise<boolean>;
  phase: SessionPhase;
  /** The synchronisation period in force (ms), 0 before the timer starts. */
  interval: number;
  updateBadgeMessages(count: number, chatKey: string): void;
  updateBadgeAlerts(count: number): void;
  sortUsersByDate(): void;
  hideMenu(): void;
  showMenu(): void;
  /**
   * Sends a text to a chat: a pending message is appended to the chat's list at once and goes behind
   * the event's queued messages; it is dated in place when the server accepts it, stays pending while
   * it cannot go, and is marked failed when refused for good or not storable. Blank texts are not sent.
   */
  sendMessage(text: string, chatKey: string): Promise<MessageRecord | null>;
  /** Lists a picked file at once as a pending file message and sends it in its turn, like a text. */
  sendFile(file: LocalFile, chatKey: string, notKept?: () => void): Promise<MessageRecord | null>;
  /** Sends a failed message again. */
  retryMessage(message: MessageRecord): Promise<MessageRecord | null>;
  /** Deletes a pending or failed message from the queue and its chat. */
  deleteMessage(message: MessageRecord): void;
  /** Lists a pending message that the chat screen sends itself (a file message). */
  addPending(chatKey: string, message: MessageRecord): MessageRecord;
  /** Dates a pending message the chat screen sent itself (a file message), or drops it if listed. */
  settlePending(chatKey: string, temporaryId: string, record: MessageRecord): MessageRecord | null;
  /** What a chat shows under a pending or failed message ("" for a settled one). */
  failureText(message: MessageRecord): string;
  /** The chat's list, created empty when it has none. Lists change only through the session. */
  ensureChat(chatKey: string): MessageRecord[];
  /** True when the chat's list holds a message with this id (the chat's id index). */
  isListed(chatKey: string, id: string): boolean;
  /** Appends messages (a page of history) the chat does not list yet, in one change; returns them. */
  addMessages(chatKey: string, records: readonly MessageRecord[], own?: boolean): MessageRecord[];
  /** Tells every change of a chat's list until withdrawn (an open chat's lines follow it). */
  watchChat(chatKey: string, listener: ChatListener): () => void;
  /** How an open chat holds its list: a synchronisation appends only what continues it. */
  setChatWindow(chatKey: string, state: ChatWindowState | null): void;
  /** Lets an open chat's far messages go from memory. */
  releaseMessages(chatKey: string, records: readonly MessageRecord[]): void;
  /** False while the phone's database may lack the event's newest messages (a long first synchronisation). */
  historyStored(): boolean;
  /** Shows messages removed by the organisers (from this phone: an organiser's own removal) as removed, stored so too. */
  showRemoved(records: readonly MessageRecord[]): void;
  /** One synchronisation through serialised execution (shares one in progress). */
  tryUpdateData(): Promise<void>;
  /** Sends the offline queue now. */
  flushQueue(): Promise<FlushResult>;
  /** Settles when the first load and the first synchronisation (and its after-step) have run. */
  readonly ready: Promise<void>;
  destroy(): void;
}

export function createEventController(services: EventSessionServices): EventSession {
  const { appUtil, messageService, dataBaseService: db, dateReadingService: markers, authenticationService: auth, epoch } = services;
  const { kv, log } = services.adapters;
  const logFailure = (what: string) => (error: unknown) => log.debug(what, errorText(error));

  const lifetime = createSessionLifetime(epoch, logFailure('ending the event session'));
  const myId = () => auth.getAuthenticationUser()?.id ?? auth.user?.id ?? '';
  let eventClosed = false;
  const owner = (): FirstScreenOwner => ({ user: myId(), event: openEventId(auth), language: services.translations.language });
  let confirmFirstScreen: (drawn: boolean) => void = () => undefined;
  const firstScreenConfirmed = new Promise<boolean>((resolve) => (confirmFirstScreen = resolve));

  const session = reactive({
    data: createEventData(),
    // The attendee list's order, sorted once per change for the list and the snapshot of its first screen.
    attendees: computed(() => attendantEntriesOf(session.data, myId(), services.translations.language)),
    menuVisibility: true,
    initEvent: false,
    syncProgress: null as SyncProgress | null,
    preview: readFirstScreen(kv, owner()),
    firstScreenConfirmed,
    phase: 'loading' as SessionPhase,
    interval: 0,
    updateBadgeMessages: (count: number, chatKey: string) => updateBadgeMessages(session.data, count, chatKey),
    updateBadgeAlerts: (count: number) => {
      session.data.badge.alerts = count;
    },
    sortUsersByDate: () => sortUsersByDate(session.data),
    hideMenu: () => {
      if (session.data.scrollEnabled) session.menuVisibility = false;
    },
    showMenu: () => {
      if (session.data.scrollEnabled) session.menuVisibility = true;
    },
    sendMessage: (text: string, chatKey: string) => queue.send(text, chatKey),
    sendFile: (file: LocalFile, chatKey: string, notKept?: () => void) => queue.sendFile(file, chatKey, notKept),
    retryMessage: (message: MessageRecord) => queue.retry(message),
    deleteMessage: (message: MessageRecord) => queue.remove(message),
    addPending: (chatKey: string, message: MessageRecord) => queue.addPending(chatKey, message),
    settlePending: (chatKey: string, temporaryId: string, record: MessageRecord) => queue.settle(chatKey, temporaryId, record),
    failureText: (message: MessageRecord) => queue.failureText(message),
    ensureChat: (chatKey: string) => index.ensureList(chatKey),
    isListed: (chatKey: string, id: string) => index.has(chatKey, id),
    addMessages: (chatKey: string, records: readonly MessageRecord[], own?: boolean) => index.append(chatKey, records, false, own ? 'own' : 'history'),
    watchChat: (chatKey: string, listener: ChatListener) => index.watchChat(chatKey, listener),
    setChatWindow: (chatKey: string, state: ChatWindowState | null) => index.setWindow(chatKey, state),
    releaseMessages: (chatKey: string, records: readonly MessageRecord[]) => {
      index.release(chatKey, records);
    },
    historyStored: () => historyStored(),
    showRemoved: (records: readonly MessageRecord[]) => {
      db.insertMessage([...records]).catch(logFailure('storing a removal failed'));
      applyRemovals(session.data, index, records, myId());
    },
    tryUpdateData: () => appUtil.synchronizedExec(SYNC_KEY, sync.run),
    flushQueue: () => queue.flush(),
    ready: Promise.resolve() as Promise<void>,
    destroy,
  }) as EventSession;

  // The parts work on the reactive model, so that screens see every change.
  const index = new MessageIndex(session.data);
  const unread = new UnreadCounter({
    markers,
    myId,
    messagesWatermark: () => dateValue(kv.get(storageKeys.minDateMessages)),
  });
  const queue: SendQueueView = createSendQueueView({
    index, messageService, lifetime, log, myId,
    language: () => services.translations.language,
    afterSend,
  });
  const loop = new SyncLoop({
    run: () => appUtil.synchronizedExec(SYNC_KEY, sync.run),
    idle: () => appUtil.whenIdle(SYNC_KEY),
    period: () => syncPeriod(services),
    onPeriod: (period) => {
      session.interval = period;
    },
  });
  lifetime.onDispose(() => loop.stop());
  const firstScreen = createFirstScreenWriter({ kv, data: session.data, owner, mayWrite: lifetime.isLive, attendees: () => session.attendees });
  // A reload or a switch to another app must not lose the last change to the list or the badges.
  const stopHiddenSignal = services.adapters.signals?.onHidden?.(() => firstScreen.flush());
  lifetime.onDispose(() => {
    stopHiddenSignal?.();
    firstScreen.stop();
    dropPreview();
  });
  const startDeps = { kv, markers, unread, eventId: () => openEventId(auth) };
  const sync = createSessionSync({
    services, session, lifetime, index, unread, startDeps, myId, showContent, logFailure,
    onEventClosed: () => {
      eventClosed = true;
      loop.stop();
    },
  });
  const onNotice = sessionNoticeHandler({ services, data: session.data, index, unread, myId, logFailure, catchUp: () => loop.catchUp() });

  /** A private chat now exists on this phone: its partner shows in the chat list. */
  function afterSend(key: string, message: MessageRecord): void {
    if (key === '') return;
    noteChatMessage(session.data, key, message.text, Date.now(), {
      sort: () => sortUsersByDate(session.data),
      storeUser: (partner) => {
        db.insertUser(toRaw(partner)).catch(logFailure('storing an attendee failed'));
      },
    });
  }

  /**
   * Whether the phone's database holds the event's history up to the last synchronisation: not while
   * a first visit (or a refill) has not finished, a synchronisation is still reading message pages,
   * or the last one stopped with more pages to read.
   */
  function historyStored(): boolean {
    return unread.firstVisit === 'running' && session.syncProgress === null && kv.get(storageKeys.hasMore) !== 'true';
  }

  /** Draws the event's screens; the loading dialog gives way to them, and a preview to the records. */
  function showContent(): void {
    if (session.initEvent || !lifetime.isLive()) return;
    session.initEvent = true;
    session.preview = null;
    confirmFirstScreen(true);
    appUtil.hideLoading();
    firstScreen.start();
  }

  /** The preview goes without records to replace it: the wait shows instead. */
  function dropPreview(): void {
    if (session.preview !== null) session.preview = null;
    confirmFirstScreen(false);
  }

  function destroy(): void {
    if (session.phase === 'ended') return;
    // Left before the event's screens were drawn: its loading dialog must not stay behind.
    if (!session.initEvent && !eventClosed) appUtil.hideLoading();
    session.phase = 'ended';
    lifetime.dispose();
  }

  const opening = openSession({
    services, session, lifetime, queue, loop, sync, onNotice, startDeps, myId, showContent, dropPreview, logFailure, errorText,
    eventClosed: () => eventClosed,
  });
  (session as { ready: Promise<void> }).ready = opening.catch(logFailure('the event session failed to start'));
  return session;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'status' in error) return `status ${String((error as { status: unknown }).status)}`;
  return String(error);
}

export type { EventData } from './eventModel';
export type { UserRecord };
