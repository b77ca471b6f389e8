// The event session: lives while the user stays inside "app.event". It loads what the local
// database holds, counts unread messages, runs the first synchronisation and then repeats it, merges
// each one into the shared model, flushes the offline queue and handles push notices. Everything it
// starts ends with destroy(); a synchronisation still in flight then stores its records but merges
// nothing, and one begun in another session or before a logout never writes into this one.
import { reactive, toRaw } from 'vue';
import { CONST_CONFIG, CONST_STATES } from '../constants';
import type { KeyValueStore, Log, PushNotice } from '../platform/ports';
import type { AppUtil } from '../services/appUtil';
import type { EventService, SyncOutcome } from '../services/eventService';
import { storageKeys } from '../platform/storageKeys';
import type { FcmService } from '../services/fcmService';
import type { MessageService, QueuedMessage } from '../services/messageService';
import type { Navigation } from '../platform/navigation';
import type { SessionEpoch } from '../services/sessionEpoch';
import type { Toolkit } from '../platform/toolkit';
import {
  chatKeyOf, idText, isEventClosed, openEventId, dateValue,
  type AlertRecord, type MessageRecord, type SessionRecords, type UserRecord, type UsersMap,
} from '../services/eventRecords';
import {
  ATTENDANTS, createEventData, isSet, markPendingFailed, mergeFetched, settlePending, sortUsersByDate,
  updateBadgeMessages, type EventData,
} from './eventModel';
import { handleNotice, type NoticeContext } from './eventNotices';

/** The one identity of the synchronisation in serialised execution, whichever session submits it. */
export const SYNC_KEY = 'eventSession.sync';
/**
 * Set while a newly joined event has not had a successful synchronisation: one that failed in part
 * has already stored some watermarks, and the next session must still count the history as read.
 */
const FIRST_SYNC_PENDING_KEY = storageKeys.firstSyncPending;

export interface EventDataBase {
  getUsers(): Promise<Record<string, { id: string }>>;
  getAlerts(): Promise<{ id: string; date: number | string; message: string }[]>;
  getCountMessagesByDate(chatKey: string, myId: string, date: unknown): Promise<number>;
  getMessages(offset: number | null | undefined, chatKey: string, myId: string, dateBound?: unknown): Promise<{ id: string; user: string }[]>;
  insertMessage(messages: unknown, epoch?: number): Promise<void>;
  insertUser(users: unknown, epoch?: number): Promise<void>;
  insertAlert(alerts: unknown, epoch?: number): Promise<void>;
}

export interface ReadMarkers {
  getAllMessagesDate(): Record<string, number>;
  getAlertsDate(): number;
  setAlertsDate(date: number | string): void;
  setMessagesDate(date: number | string, chatKey: unknown): void;
}

export interface Translator {
  t(key: string): string;
}

/** The services the event session uses (the app's Services fit it). */
export interface EventSessionServices {
  appUtil: AppUtil;
  eventService: EventService;
  messageService: MessageService;
  fcmService: FcmService;
  dataBaseService: EventDataBase;
  dateReadingService: ReadMarkers;
  authenticationService: SessionRecords;
  translations: Translator;
  epoch: SessionEpoch;
  adapters: { kv: KeyValueStore; log: Log; navigation: Navigation; toolkit: Toolkit };
}

export type SessionPhase = 'loading' | 'firstSync' | 'running' | 'stopped' | 'ended';

export interface EventSession {
  data: EventData;
  menuVisibility: boolean;
  initEvent: boolean;
  phase: SessionPhase;
  /** The synchronisation period in force (ms), 0 before the timer starts. */
  interval: number;
  updateBadgeMessages(count: number, chatKey: unknown): void;
  updateBadgeAlerts(count: number): void;
  sortUsersByDate(): void;
  hideMenu(): void;
  showMenu(): void;
  /**
   * Sends a text to a chat: a pending message is listed at once (at the front), queued durably and
   * posted; it is dated in place when the server accepts it, stays pending for the offline flush when
   * it cannot be sent now, and is marked failed when refused for good. Blank texts are not sent.
   */
  sendMessage(text: string, chatKey: unknown): Promise<MessageRecord | null>;
  /** Sends a failed message again. */
  retryMessage(message: MessageRecord): Promise<MessageRecord | null>;
  /** Deletes a pending or failed message from the queue and its chat. */
  deleteMessage(message: MessageRecord): void;
  /** Dates a pending message the chat screen sent itself (a file message), or drops it if listed. */
  settlePending(chatKey: unknown, temporaryId: unknown, record: MessageRecord): MessageRecord | null;
  /** One synchronisation through serialised execution (shares one in progress). */
  tryUpdateData(): Promise<void>;
  /** Settles when the first load and the first synchronisation (and its after-step) have run. */
  readonly ready: Promise<void>;
  destroy(): void;
}

export function createEventController(services: EventSessionServices): EventSession {
  const {
    appUtil, eventService, messageService, fcmService, dataBaseService: db, dateReadingService: markers,
    authenticationService: auth, translations, epoch,
  } = services;
  const { kv, log, navigation, toolkit } = services.adapters;

  const startEpoch = epoch.value;
  let alive = true;
  let firstTime = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  /** Set when notices stopped arriving: the synchronisation of the shorter period is owed. */
  let owed = false;
  let withdrawNotices: (() => void) | null = null;
  let withdrawDelivery: (() => void) | null = null;
  let pushStarted = false;
  let eventClosed = false;
  const countedMessages = new Set<string>();
  const countedAlerts = new Set<string>();
  /** The message watermark when the first load read the database; 0 when it held no messages. */
  let storedUpTo = 0;

  const current = () => alive && epoch.isCurrent(startEpoch);
  const myId = () => idText(auth.getAuthenticationUser()?.id ?? auth.user?.id);
  const logFailure = (what: string) => (error: unknown) => log.debug(what, errorText(error));

  const session = reactive({
    data: createEventData(),
    menuVisibility: true,
    initEvent: false,
    phase: 'loading' as SessionPhase,
    interval: 0,
    updateBadgeMessages: (count: number, chatKey: unknown) => updateBadgeMessages(session.data, count, chatKey),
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
    sendMessage,
    retryMessage,
    deleteMessage,
    settlePending: (chatKey: unknown, temporaryId: unknown, record: MessageRecord) =>
      settlePending(session.data, idText(chatKey), idText(temporaryId), record),
    tryUpdateData: () => appUtil.synchronizedExec(SYNC_KEY, runSync),
    ready: Promise.resolve() as Promise<void>,
    destroy,
  }) as EventSession;

  // ---- sending -------------------------------------------------------------------------------------

  async function sendMessage(text: string, chatKey: unknown): Promise<MessageRecord | null> {
    if (typeof text !== 'string' || text.trim() === '') return null;
    const key = idText(chatKey);
    const pending = messageService.createPendingMessage(text, key);
    const list = (session.data.messages[key] ??= []);
    list.unshift(pending);
    const listed = list[0];
    afterSend(key, listed);
    try {
      const record = await messageService.sendPending(toRaw(pending));
      return settlePending(session.data, key, pending.id, record) ?? record;
    } catch (failure) {
      if (isFailedInQueue(pending.id)) markPendingFailed(session.data, key, pending.id);
      log.debug('a message waits in the offline queue', errorText(failure));
      return listed;
    }
  }

  async function retryMessage(message: MessageRecord): Promise<MessageRecord | null> {
    const key = chatKeyOf(message, myId());
    const id = idText(message.id);
    const list = session.data.messages[key];
    const listed = list?.find((m) => idText(m.id) === id && m.date === '');
    if (listed) listed.state = 'pending';
    try {
      const record = await messageService.retryOfflineMessage(id);
      return settlePending(session.data, key, id, record) ?? record;
    } catch {
      if (isFailedInQueue(id)) markPendingFailed(session.data, key, id);
      return listed ?? null;
    }
  }

  function deleteMessage(message: MessageRecord): void {
    const id = idText(message.id);
    messageService.deleteOfflineMessage(id);
    const list = session.data.messages[chatKeyOf(message, myId())];
    if (!list) return;
    const index = list.findIndex((m) => idText(m.id) === id && m.date === '');
    if (index >= 0) list.splice(index, 1);
  }

  function isFailedInQueue(id: string): boolean {
    return messageService.getOfflineMessages().some((e) => e.id === id && e.state === 'failed');
  }

  /** A private chat now exists on this phone: its partner shows in the chat list. */
  function afterSend(key: string, message: MessageRecord): void {
    if (key === '') return;
    const data = session.data;
    if (data.lastMessages) {
      data.lastMessages[key] = { text: message.text, date: Date.now() };
      sortUsersByDate(data);
    }
    const partner = data.users[key];
    if (partner && !isSet(partner.hasChat)) {
      partner.hasChat = 1;
      db.insertUser(toRaw(partner)).catch(logFailure('storing an attendee failed'));
    }
  }

  // ---- synchronisation -----------------------------------------------------------------------------

  async function runSync(): Promise<void> {
    const noted = epoch.value;
    const mine = () => current() && epoch.isCurrent(noted);
    const outcome = await eventService.fetchAll();
    if (mine()) merge(outcome);
    const closed = outcome.failures.find(isEventClosed);
    if (closed !== undefined) {
      await fcmService.unsubscribeToken().catch(logFailure('unsubscribing failed'));
      if (mine()) {
        eventClosed = true;
        appUtil.hideLoading();
        stopTimer();
        await navigation.go(CONST_STATES.HOME);
      }
      throw closed;
    }
    if (mine() && outcome.failures.length === 0 && firstTime) {
      // A newly joined event: what the first successful synchronisation brought counts as read.
      const alertsMark = kv.get(storageKeys.minDateAlerts);
      const messagesMark = kv.get(storageKeys.minDateMessages);
      if (alertsMark !== null && alertsMark !== '') markers.setAlertsDate(alertsMark);
      if (messagesMark !== null && messagesMark !== '') markers.setMessagesDate(messagesMark, '');
      firstTime = false;
      kv.remove(FIRST_SYNC_PENDING_KEY);
    }
    let flushFailure: unknown;
    if (epoch.isCurrent(noted)) {
      const flushed = await messageService.flushOfflineMessages((entry, record) => {
        if (mine()) settlePending(session.data, idText(entry.dest), entry.id, record);
      });
      if (mine()) for (const refused of flushed.refused) markPendingFailed(session.data, idText(refused.dest), refused.id);
      flushFailure = flushed.failure;
    }
    if (outcome.failures.length > 0) throw outcome.failures[0];
    if (flushFailure !== undefined) throw flushFailure;
  }

  function merge(outcome: SyncOutcome): void {
    const data = session.data;
    mergeFetched(data, outcome, {
      myId: myId(),
      firstTime,
      countedMessages,
      countedAlerts,
      markers: markers.getAllMessagesDate(),
      alertsMarker: markers.getAlertsDate(),
      setMessagesDate: (date, key) => markers.setMessagesDate(date, key),
      storeUsers: (users) => {
        db.insertUser(users.map((u) => ({ ...toRaw(u) }))).catch(logFailure('storing attendees failed'));
      },
    });
  }

  // ---- timer ---------------------------------------------------------------------------------------

  /** 60 s only while all three push switches are on and notices can arrive; otherwise 10 s. */
  function chooseInterval(): number {
    const user = auth.getAuthenticationUser();
    const switchesOn = !!user && isSet(user.pushAlert) && isSet(user.pushGroup) && isSet(user.pushUser);
    return switchesOn && fcmService.canDeliver() ? CONST_CONFIG.TIME_UPDATE_DATA_MAX : CONST_CONFIG.TIME_UPDATE_DATA_MIN;
  }

  function schedule(): void {
    if (!alive) return;
    if (timer !== null) clearTimeout(timer);
    const interval = chooseInterval();
    session.interval = interval;
    timer = setTimeout(tick, interval);
  }

  function tick(): void {
    timer = null;
    owed = false;
    if (!alive) return;
    appUtil.synchronizedExec(SYNC_KEY, runSync).catch(() => undefined);
    schedule();
  }

  function stopTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  // ---- notices -------------------------------------------------------------------------------------

  const noticeContext: NoticeContext = {
    data: session.data,
    myId,
    openEventId: () => openEventId(auth),
    currentState: () => navigation.current().name,
    countedMessages,
    countedAlerts,
    storedBeforeStart: (date) => storedUpTo > 0 && dateValue(date) > 0 && dateValue(date) <= storedUpTo,
    storeMessage: (record) => {
      db.insertMessage(record).catch(logFailure('storing a pushed message failed'));
    },
    storeUser: (record) => {
      db.insertUser({ ...toRaw(record) }).catch(logFailure('storing an attendee failed'));
    },
    storeAlert: (record) => {
      db.insertAlert(record).catch(logFailure('storing a pushed diffusion failed'));
    },
    hasMarker: (key) => Object.prototype.hasOwnProperty.call(markers.getAllMessagesDate(), key),
    setMarkerZero: (key) => markers.setMessagesDate(0, key),
    go: (state, params) => {
      navigation.go(state, params).catch(logFailure('navigation failed'));
    },
    confirmAlert: (text) =>
      toolkit.confirm({ title: translations.t('Dif_Es'), text, ok: translations.t('Ver'), cancel: translations.t('Cancel') }),
  };

  // A send that a screen of an ended session started (or the flush) also settles what this session
  // lists for it; settling twice is harmless.
  let withdrawSettled: (() => void) | null = messageService.onSettled((entry, record) => {
    if (!current()) return;
    if (record) settlePending(session.data, idText(entry.dest), entry.id, record);
    else markPendingFailed(session.data, idText(entry.dest), entry.id);
  });

  function onNotice(notice: PushNotice): void {
    if (!current()) return;
    try {
      // The reactive model, so that screens see the change.
      handleNotice({ ...noticeContext, data: session.data }, notice);
    } catch (error) {
      log.warn('a push notice could not be handled', errorText(error));
    }
  }

  // ---- start ---------------------------------------------------------------------------------------

  async function firstLoad(): Promise<void> {
    const data = session.data;
    const me = myId();
    const users = kv.get(storageKeys.minDateUser) !== null;
    const alerts = kv.get(storageKeys.minDateAlerts) !== null;
    const messages = kv.get(storageKeys.minDateMessages) !== null;
    firstTime = (!users && !alerts && !messages) || kv.get(FIRST_SYNC_PENDING_KEY) !== null;
    if (firstTime) kv.set(FIRST_SYNC_PENDING_KEY, '1');
    const reads: Promise<void>[] = [];
    if (users) {
      reads.push(db.getUsers().then((map) => {
        if (current()) data.users = map as UsersMap;
      }));
    }
    if (alerts) {
      reads.push(db.getAlerts().then((list) => {
        if (!current()) return;
        const marker = markers.getAlertsDate();
        data.alerts = list as AlertRecord[];
        data.badge.alerts = list.filter((a) => dateValue(a.date) > marker).length;
        for (const a of list) countedAlerts.add(idText(a.id));
      }));
    }
    data.badge.messages[ATTENDANTS] = 0;
    if (messages) {
      const chatMarkers = markers.getAllMessagesDate();
      const watermark = dateValue(kv.get(storageKeys.minDateMessages));
      storedUpTo = watermark;
      for (const [key, marker] of Object.entries(chatMarkers)) {
        reads.push(db.getCountMessagesByDate(key, me, marker).then((count) => {
          if (!current()) return;
          data.badge.messages[key] = count;
          if (key !== '' && count > 0) data.badge.messages[ATTENDANTS] += 1;
        }));
        // Notices stored messages beyond the watermark that the next synchronisation brings again:
        // they are counted here already, so they must not count a second time then.
        reads.push(db.getMessages(undefined, key, me, Math.max(dateValue(marker), watermark)).then((rows) => {
          for (const row of rows) if (idText(row.user) !== me) countedMessages.add(idText(row.id));
        }));
      }
    }
    await Promise.all(reads);
    if (current()) showQueued();
  }

  /** Messages still in the offline queue are listed in their chats, pending or failed. */
  function showQueued(): void {
    const queued: QueuedMessage[] = messageService.getOfflineMessages();
    for (const entry of queued) {
      const key = idText(entry.dest);
      const list = (session.data.messages[key] ??= []);
      if (list.some((m) => idText(m.id) === entry.id)) continue;
      const { event: _event, failure: _failure, ...message } = entry;
      list.unshift({ ...message, date: '', state: entry.state === 'failed' ? 'failed' : 'pending' });
    }
  }

  function afterFirstSync(): void {
    if (!alive) return;
    session.initEvent = true;
    session.phase = 'running';
    withdrawNotices = fcmService.setNoticeHandler(onNotice);
    fcmService.start();
    pushStarted = true;
    fcmService.subscribeToken().then(
      () => log.debug('push token subscribed'),
      logFailure('push token not subscribed'),
    );
    withdrawDelivery = fcmService.onDeliveryChange(() => {
      if (!alive || timer === null) return;
      const interval = chooseInterval();
      if (interval === session.interval) return;
      // Notices may have been missed while none could arrive: the shorter run owed since then is kept
      // when they can arrive again, or a stream that keeps dropping would put off every synchronisation.
      if (interval > session.interval && owed) return;
      owed = interval < session.interval;
      schedule();
    });
    appUtil.hideLoading();
    schedule();
  }

  async function start(): Promise<void> {
    appUtil.showLoading();
    // A synchronisation begun by an earlier session stores its records first; this load then reads them.
    await appUtil.whenIdle(SYNC_KEY);
    if (!alive) return;
    try {
      await firstLoad();
    } catch (failure) {
      if (alive) {
        session.phase = 'stopped';
        appUtil.defaultErrorCallback(failure);
      }
      return;
    }
    if (!alive) return;
    session.phase = 'firstSync';
    try {
      await appUtil.synchronizedExec(SYNC_KEY, runSync);
    } catch (failure) {
      log.debug('the first synchronisation failed', errorText(failure));
    }
    // "eventClosed" has led home: no timer, no handler.
    if (eventClosed) return;
    afterFirstSync();
  }

  function destroy(): void {
    if (!alive) return;
    alive = false;
    // Left before the first synchronisation ended: its loading dialog must not stay behind.
    if (!session.initEvent && !eventClosed) appUtil.hideLoading();
    session.phase = 'ended';
    stopTimer();
    withdrawNotices?.();
    withdrawNotices = null;
    withdrawDelivery?.();
    withdrawDelivery = null;
    withdrawSettled?.();
    withdrawSettled = null;
    if (pushStarted) fcmService.stop();
    pushStarted = false;
  }

  (session as { ready: Promise<void> }).ready = start().catch(logFailure('the event session failed to start'));
  return session;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'status' in error) return `status ${String((error as { status: unknown }).status)}`;
  return String(error);
}

export type { EventData } from './eventModel';
export type { UserRecord };
