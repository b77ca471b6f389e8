// The chat screen of the group chat tab and of a private chat. It shows the chat's messages from the
// event session's model, pages older ones in from the local database by (date, id) as the user
// scrolls up, marks where the unread messages begin, keeps the chat's read marker and badge, and
// sends texts and attachments. Everything it starts (timers, the watch, the back-button handler)
// ends with destroy().
import { computed, reactive, watch, type ComputedRef } from 'vue';
import { CONST_CONFIG, CONST_STATES } from '../constants';
import type { KeyValueStore, LocalFile, Log, PickSource } from '../platform/ports';
import { storageKeys } from '../platform/storageKeys';
import { dateValue, idText, type MessageRecord, type UserRecord } from '../services/eventRecords';
import type { Message } from '../services/dataBaseService';
import { UploadRefusedError, hasPreview } from '../services/fileService';
import { stateNameOf, type Navigation, type StateName, type StateParams, type TargetStateName } from '../platform/navigation';
import type { Toolkit } from '../platform/toolkit';
import { isLink, linkAddress } from './chatLinks';
import { isSet, type EventData } from './eventModel';
import { displayName } from './userNames';

export const GROUP_CHAT_STATE = CONST_STATES.EVENT_GROUP_CHAT;
export const PRIVATE_CHAT_STATE = CONST_STATES.ATTENDANT_CHAT;
export const PROFILE_STATE = CONST_STATES.ATTENDANT_PROFILE;
/** Where the composer's drafts are kept per chat key until they are sent (logging out clears them). */
export const CHAT_DRAFTS_KEY = storageKeys.chatDrafts;

export const SCROLL_DELAY_MS = 500;
export const SCROLL_RESET_MS = 800;
export const PAGE_HOLD_MS = 200;
/** At most this many unread messages are read at entry; older ones come by paging. */
export const UNREAD_READ_LIMIT = 10 * CONST_CONFIG.LIMIT_ROW;

export const MARK_ANCHOR = 'message-mark';
export const BOTTOM_ANCHOR = 'bottom-chat';

/** The part of the event session the chat uses. */
export interface ChatSession {
  data: EventData;
  menuVisibility: boolean;
  updateBadgeMessages(count: number, chatKey: unknown): void;
  sortUsersByDate(): void;
  sendMessage(text: string, chatKey: unknown): Promise<MessageRecord | null>;
  retryMessage(message: MessageRecord): Promise<MessageRecord | null>;
  deleteMessage(message: MessageRecord): void;
  /** The chat's list, created empty when it has none (lists change only through the session). */
  ensureChat(chatKey: unknown): MessageRecord[];
  /** Appends the messages the chat does not list yet (by its id index), in one change. */
  addMessages(chatKey: unknown, records: readonly MessageRecord[]): MessageRecord[];
  /** True when the chat lists a message with this id. */
  isListed(chatKey: unknown, id: unknown): boolean;
}

export interface ChatDataBase {
  getChatPage(
    chatKey: string,
    myId: string,
    page: { before: number | null; after?: number; limit: number; exclude: ReadonlySet<string> },
  ): Promise<readonly Message[]>;
  insertUser(user: unknown): Promise<void>;
}

export interface ChatMarkers {
  getMessagesDate(chatKey: unknown): number;
  setMessagesDate(date: number | string, chatKey: unknown): void;
}

export interface ChatFiles {
  exists(token: unknown): Promise<boolean>;
  storedUrl(token: unknown): Promise<string | null>;
  download(token: unknown): Promise<string>;
  upload(file: LocalFile): Promise<{ response: string }>;
  openFile(token: unknown): Promise<void>;
  pick(source: PickSource): Promise<LocalFile | null>;
}

export interface ChatDeps {
  session: ChatSession;
  db: ChatDataBase;
  markers: ChatMarkers;
  files: ChatFiles;
  sendFileToken(fileToken: string, dest: string): Promise<Record<string, unknown>>;
  appUtil: {
    synchronizedExec<T>(key: string, op: () => Promise<T>): Promise<T>;
    defaultErrorCallback(failure?: unknown): void;
    showLoading(): void;
    hideLoading(): void;
    showToast(text: string): void;
  };
  navigation: Navigation;
  toolkit: Pick<Toolkit, 'bottomSheet' | 'isOverlayOpen' | 'dismissTop'>;
  /** Registers the screen's back-button handler; returns its withdrawal. */
  registerBack(handler: () => void): () => void;
  /** The shell's back-button policy, for the group chat tab, where the chat adds nothing to it. */
  shellBack?(): void;
  openInApp(url: string): void;
  viewProfile(user: unknown, stateBack: StateName): void;
  kv: KeyValueStore;
  log: Log;
  t(key: string): string;
  /** The chat's own texts that no translation key covers. */
  ownText(key: ChatOwnText): string;
  myId: string;
  /** The state shown (the group chat tab or the private chat). */
  state: StateName;
  params: { user?: unknown; stateBack?: unknown };
  now?: () => number;
}

export type ChatOwnText = 'tooLarge' | 'videoTooLarge' | 'newMessage';

/** One line of the rendered chat, oldest first. */
export type ChatRow =
  | { kind: 'day'; key: string; day: number }
  | { kind: 'unread'; key: string; count: number }
  | {
      kind: 'message';
      key: string;
      message: MessageRecord;
      own: boolean;
      /** The first of a run of messages by one sender within a day: shows the sender. */
      firstOfGroup: boolean;
      delivery: 'pending' | 'failed' | 'sent' | null;
      anchor: string;
      link: boolean;
    };

export interface ScrollRequest {
  target: string;
  /** Counts requests, so a repeat of one target is still seen. */
  seq: number;
}

export interface ChatModel {
  user: UserRecord;
  chatKey: string;
  myId: string;
  stateBack: StateName;
  menuOptions: { title: string; avatarToken: string } | null;
  hasMore: boolean;
  loading: boolean;
  chat: { messageTextBox: string };
  newMessages: boolean;
  bottomChat: boolean;
  oldDateReading: number;
  CountUnread: number;
  /** The scroll the view carries out. */
  scroll: ScrollRequest | null;
  /** Picture addresses of file messages' previews, by token. */
  previews: Record<string, string>;
  /** A polite announcement of a message that arrived while the chat is open. */
  announcement: string;
  /** Set while an attachment is picked, uploaded and sent. */
  attaching: boolean;
}

export interface EventChatController {
  model: ChatModel;
  rows: ComputedRef<ChatRow[]>;
  blocked: ComputedRef<boolean>;
  loadMore(scrollTo?: number | string, isFirstLoad?: boolean): Promise<void>;
  scrolltomessage(id?: string): void;
  goToBottom(): void;
  isBottomChat(value: boolean): void;
  sendMessage(): Promise<void>;
  retry(message: MessageRecord): Promise<void>;
  remove(message: MessageRecord): void;
  back(): void;
  attendantProfile(): void;
  authorProfile(userId: string): void;
  senderName(userId: string): string;
  popupFile(): Promise<void>;
  openFile(token: string): Promise<void>;
  getPreview(token: string): Promise<void>;
  getURL(text: string): void;
  /** The composer's text changed: kept as the chat's draft. */
  draftChanged(): void;
  destroy(): void;
}

export function createEventChatController(deps: ChatDeps): EventChatController {
  const { session, db, markers, appUtil, log } = deps;
  const data = session.data;
  const now = deps.now ?? (() => Date.now());
  const user = partnerOf(deps.params.user);
  const chatKey = idText(user.id);
  const privateChat = chatKey !== '';
  const pageKey = `chat.page.${chatKey}`;

  let alive = true;
  let pagingOpen = false;
  let watchStarted = false;
  let stopWatch: (() => void) | null = null;
  let unreadAtEntry = 0;
  let markerWritten: number | null = null;
  let firstFillDone = false;
  let scrollSeq = 0;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let withdrawBack: (() => void) | null = null;

  const model: ChatModel = reactive({
    user,
    chatKey,
    myId: deps.myId,
    stateBack: stateNameOf(deps.params.stateBack) ?? deps.state,
    menuOptions: privateChat ? { title: String(user.username ?? ''), avatarToken: String(user.avatarToken ?? '') } : null,
    hasMore: true,
    loading: false,
    chat: { messageTextBox: readDraft() },
    newMessages: false,
    bottomChat: true,
    oldDateReading: 0,
    CountUnread: 0,
    scroll: null,
    previews: {},
    announcement: '',
    attaching: false,
  }) as ChatModel;

  const list = (): MessageRecord[] => session.ensureChat(chatKey);
  const partner = (): UserRecord | undefined => (privateChat ? data.users[chatKey] : undefined);
  const blocked = computed(() => privateChat && isSet(partner()?.locked ?? user.locked));

  function later(ms: number, step: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (alive) step();
    }, ms);
    timers.add(timer);
  }

  // ---- rows ------------------------------------------------------------------------------------------

  const rows = computed<ChatRow[]>(() => buildRows(data.messages[chatKey] ?? [], deps.myId, model.CountUnread, model.oldDateReading));

  // ---- entry -----------------------------------------------------------------------------------------

  function enter(): void {
    withdrawBack = deps.registerBack(onBackButton);
    data.scrollEnabled = false;
    model.oldDateReading = markers.getMessagesDate(chatKey);
    const count = data.badge.messages[chatKey];
    model.CountUnread = typeof count === 'number' ? count : 0;
    unreadAtEntry = model.CountUnread;
    session.updateBadgeMessages(0, chatKey);
    const held = data.messages[chatKey];
    if (!held) {
      session.ensureChat(chatKey);
      void firstFill();
      return;
    }
    if ((unreadAtEntry > 0 && held.length <= unreadAtEntry) || CONST_CONFIG.LIMIT_ROW > held.length + 1) {
      void loadMore(model.oldDateReading, true);
      return;
    }
    pagingOpen = true;
    firstFillDone = true;
    scrolltomessage();
    startWatch();
    writeMarker();
  }

  /** A chat without a list in memory: its unread messages (newest first), then one page before them. */
  async function firstFill(): Promise<void> {
    try {
      const marker = model.oldDateReading;
      if (marker > 0) {
        const unread = await db.getChatPage(chatKey, deps.myId, { before: null, after: marker, limit: UNREAD_READ_LIMIT, exclude: heldIds() });
        if (!alive) return;
        appendRows(unread);
      }
    } catch (failure) {
      if (alive) appUtil.defaultErrorCallback(failure);
      return;
    }
    await loadMore(model.oldDateReading, true);
  }

  // ---- paging ----------------------------------------------------------------------------------------

  function loadMore(scrollTo?: number | string, isFirstLoad = false): Promise<void> {
    if (!alive || (!pagingOpen && !isFirstLoad)) return Promise.resolve();
    return appUtil.synchronizedExec(pageKey, () => pageLoad(scrollTo)).catch((error: unknown) => {
      log.debug('a page of the chat could not be read', String(error));
    });
  }

  async function pageLoad(scrollTo?: number | string): Promise<void> {
    pagingOpen = true;
    if (!model.hasMore) return;
    model.loading = true;
    const held = list();
    const before = oldestDated(held);
    let page: readonly Message[];
    try {
      page = await db.getChatPage(chatKey, deps.myId, { before, limit: CONST_CONFIG.LIMIT_ROW, exclude: heldIds() });
    } catch (failure) {
      model.loading = false;
      throw failure;
    }
    if (!alive) return;
    if (page.length < CONST_CONFIG.LIMIT_ROW) model.hasMore = false;
    const given = scrollTo !== undefined && scrollTo !== null && scrollTo !== 0 && scrollTo !== '';
    const keepAt = !given && held.length > 0 ? before : null;
    appendRows(page);
    const first = !firstFillDone;
    firstFillDone = true;
    if (given) {
      scrolltomessage();
      writeMarker();
      startWatch();
    } else if (keepAt !== null) {
      scrolltomessage(`message-${keepAt}`);
    }
    // New messages scroll into view from the first fill on, also in a chat never read before.
    if (first) startWatch();
    model.loading = false;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, PAGE_HOLD_MS);
      timers.add(timer);
    });
  }

  /** Appends stored rows that the list does not hold yet (by id). */
  function appendRows(rowsRead: readonly Message[]): void {
    if (rowsRead.length === 0) return;
    session.addMessages(chatKey, rowsRead as MessageRecord[]);
  }

  function heldIds(): Set<string> {
    return new Set((data.messages[chatKey] ?? []).map((m) => idText(m.id)));
  }

  // ---- scrolling ---------------------------------------------------------------------------------------

  function scrolltomessage(id?: string): void {
    data.scrollEnabled = false;
    model.newMessages = false;
    later(SCROLL_DELAY_MS, () => {
      let target = id ?? '';
      if (target === '') {
        if (unreadAtEntry > 0) {
          unreadAtEntry = 0;
          target = MARK_ANCHOR;
        } else if (model.oldDateReading !== 0) {
          target = `message-${model.oldDateReading}`;
        } else {
          target = BOTTOM_ANCHOR;
        }
      }
      scrollSeq += 1;
      model.scroll = { target, seq: scrollSeq };
    });
    later(SCROLL_RESET_MS, () => {
      data.scrollEnabled = false;
    });
  }

  function goToBottom(): void {
    session.menuVisibility = true;
    scrolltomessage(BOTTOM_ANCHOR);
  }

  /** The view reports whether the list is at its bottom; there the new-message hint goes. */
  function isBottomChat(value: boolean): void {
    model.bottomChat = value;
    if (value) model.newMessages = false;
  }

  function startWatch(): void {
    if (watchStarted || !alive) return;
    watchStarted = true;
    let known = heldIds();
    stopWatch = watch(
      () => (data.messages[chatKey] ?? []).length,
      () => {
        const current = data.messages[chatKey] ?? [];
        const arrived = current.filter((m) => !known.has(idText(m.id)) && idText(m.user) !== deps.myId && m.date !== '');
        known = heldIds();
        if (arrived.length > 0) {
          const last = arrived[arrived.length - 1];
          model.announcement = `${senderName(idText(last.user))}: ${last.text || deps.ownText('newMessage')}`;
        }
        if (model.bottomChat) {
          // Seen as it arrives: it does not wait as unread.
          if (arrived.length > 0) session.updateBadgeMessages(0, chatKey);
          scrolltomessage(BOTTOM_ANCHOR);
        } else {
          model.newMessages = true;
        }
      },
      { immediate: true },
    );
  }

  // ---- read marker -----------------------------------------------------------------------------------

  function writeMarker(): void {
    const held = data.messages[chatKey] ?? [];
    if (held.length === 0) return;
    let latest = 0;
    for (const message of held) latest = Math.max(latest, dateValue(message.date));
    markerWritten = latest;
    markers.setMessagesDate(latest, chatKey);
  }

  // ---- sending ---------------------------------------------------------------------------------------

  async function sendMessage(): Promise<void> {
    const text = model.chat.messageTextBox;
    if (text.trim() === '' || blocked.value) return;
    model.chat.messageTextBox = '';
    saveDraft('');
    // The own message is shown where it goes: at the bottom.
    model.bottomChat = true;
    const sending = session.sendMessage(text, chatKey);
    scrolltomessage(BOTTOM_ANCHOR);
    await sending;
  }

  async function retry(message: MessageRecord): Promise<void> {
    await session.retryMessage(message);
  }

  function remove(message: MessageRecord): void {
    session.deleteMessage(message);
  }

  // ---- attachments -----------------------------------------------------------------------------------

  async function popupFile(): Promise<void> {
    if (blocked.value) return;
    model.bottomChat = true;
    const choice = await deps.toolkit.bottomSheet({
      buttons: [
        { text: deps.t('Files'), value: 'files' },
        { text: deps.t('Photos'), value: 'photos' },
        { text: deps.t('Camera'), value: 'camera' },
        { text: deps.t('Cancel'), value: 'cancel', role: 'cancel' },
      ],
    });
    if (!alive || (choice !== 'files' && choice !== 'photos' && choice !== 'camera')) return;
    await attach(choice);
  }

  async function attach(source: PickSource): Promise<void> {
    let file: LocalFile | null;
    try {
      file = await deps.files.pick(source);
    } catch (failure) {
      attachmentFailure(failure);
      return;
    }
    if (file === null) return;
    model.attaching = true;
    appUtil.showLoading();
    try {
      const upload = await deps.files.upload(file);
      const token = tokenOf(upload.response);
      if (token === null) throw new Error('the upload answered no token');
      const answer = await deps.sendFileToken(token, chatKey);
      addFileMessage(answer, token);
      appUtil.hideLoading();
    } catch (failure) {
      attachmentFailure(failure);
    } finally {
      model.attaching = false;
    }
  }

  function addFileMessage(answer: Record<string, unknown>, token: string): void {
    const message: MessageRecord = {
      id: idText(answer.id),
      user: deps.myId,
      dest: chatKey,
      date: (answer.date as number | string | undefined) ?? now(),
      text: '',
      fileToken: idText(answer.fileToken) || token,
    };
    // The server's copy may have come first by notice or synchronisation.
    if (message.id === '' || session.isListed(chatKey, message.id)) return;
    session.addMessages(chatKey, [message]);
    scrolltomessage(`message-${message.date}`);
    if (!privateChat) return;
    if (data.lastMessages) {
      data.lastMessages[chatKey] = { text: '', date: now() };
      session.sortUsersByDate();
    }
    const held2 = partner();
    if (held2 && !isSet(held2.hasChat)) {
      held2.hasChat = 1;
      db.insertUser({ ...held2 }).catch((error: unknown) => log.debug('storing an attendee failed', String(error)));
    }
  }

  function attachmentFailure(failure: unknown): void {
    appUtil.hideLoading();
    log.debug('an attachment failed', failure instanceof Error ? failure.message : String((failure as { status?: unknown })?.status ?? failure));
    if (failure instanceof UploadRefusedError && failure.reason === 'tooLarge') appUtil.showToast(deps.ownText(failure.video ? 'videoTooLarge' : 'tooLarge'));
    else appUtil.showToast(deps.t('PictureKO'));
  }

  async function openFile(token: string): Promise<void> {
    try {
      if (await deps.files.exists(token)) {
        await deps.files.openFile(token);
        return;
      }
      appUtil.showLoading();
      await deps.files.download(token);
      await deps.files.openFile(token);
      appUtil.hideLoading();
    } catch (failure) {
      attachmentFailure(failure);
    }
  }

  async function getPreview(token: string): Promise<void> {
    if (!hasPreview(token) || model.previews[token]) return;
    try {
      const url = (await deps.files.exists(token)) ? await deps.files.storedUrl(token) : await deps.files.download(token);
      if (alive && url) model.previews[token] = url;
    } catch (failure) {
      if (alive) attachmentFailure(failure);
    }
  }

  function getURL(text: string): void {
    if (isLink(text)) deps.openInApp(linkAddress(text));
  }

  // ---- navigation ------------------------------------------------------------------------------------

  function onBackButton(): void {
    if (deps.toolkit.isOverlayOpen()) {
      void deps.toolkit.dismissTop();
      withdrawBack = deps.registerBack(onBackButton);
      return;
    }
    withdrawBack = null;
    if (deps.state === CONST_STATES.EVENT_GROUP_CHAT && model.stateBack === CONST_STATES.EVENT_GROUP_CHAT) {
      // The group chat tab itself: the shell's policy (leave the app) applies, and the chat keeps its
      // handler for the next press while it stays on screen.
      withdrawBack = deps.registerBack(onBackButton);
      deps.shellBack?.();
      return;
    }
    leaveBack();
  }

  function back(): void {
    if (deps.toolkit.isOverlayOpen()) {
      void deps.toolkit.dismissTop();
      return;
    }
    withdrawBack?.();
    withdrawBack = null;
    leaveBack();
  }

  function leaveBack(): void {
    const stateBack = model.stateBack;
    const go = <S extends TargetStateName>(state: S, params: StateParams<S>) =>
      deps.navigation.go(state, params, { replace: true }).catch((error: unknown) => log.debug('navigation failed', String(error)));
    if (stateBack === CONST_STATES.EVENT_GROUP_CHAT) {
      if (deps.state !== CONST_STATES.EVENT_GROUP_CHAT) void go(PROFILE_STATE, { user, stateBack });
      return;
    }
    if (stateBack === CONST_STATES.EVENT_LIST_CHAT) {
      void go(CONST_STATES.EVENT_LIST_CHAT, { stateBack });
      return;
    }
    deps.navigation.go(CONST_STATES.EVENT_ATTENDANTS).catch((error: unknown) => log.debug('navigation failed', String(error)));
  }

  function attendantProfile(): void {
    deps.navigation.go(PROFILE_STATE, { user, stateBack: model.stateBack }, { replace: true })
      .catch((error: unknown) => log.debug('navigation failed', String(error)));
  }

  function authorProfile(userId: string): void {
    const author = data.users[userId];
    if (author && userId !== deps.myId) deps.viewProfile(author, model.stateBack);
  }

  function senderName(userId: string): string {
    return displayName(data.users[userId]);
  }

  // ---- drafts ----------------------------------------------------------------------------------------

  function readDrafts(): Record<string, string> {
    try {
      const parsed: unknown = JSON.parse(deps.kv.get(CHAT_DRAFTS_KEY) ?? '{}');
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, string>) : {};
    } catch {
      return {};
    }
  }

  function readDraft(): string {
    const draft = readDrafts()[chatKey];
    return typeof draft === 'string' ? draft : '';
  }

  function saveDraft(text: string): void {
    const drafts = readDrafts();
    if (text === '') delete drafts[chatKey];
    else drafts[chatKey] = text;
    deps.kv.set(CHAT_DRAFTS_KEY, JSON.stringify(drafts));
  }

  // ---- leaving ---------------------------------------------------------------------------------------

  function destroy(): void {
    if (!alive) return;
    session.updateBadgeMessages(0, chatKey);
    if (markerWritten === null) {
      writeMarker();
    } else {
      const held = data.messages[chatKey] ?? [];
      if (held.length > 0) {
        const newest = Math.max(dateValue(held[0].date), dateValue(held[held.length - 1].date));
        if (markers.getMessagesDate(chatKey) < newest) markers.setMessagesDate(newest, chatKey);
      }
    }
    alive = false;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    stopWatch?.();
    stopWatch = null;
    withdrawBack?.();
    withdrawBack = null;
  }

  enter();

  return {
    model,
    rows,
    blocked,
    loadMore,
    scrolltomessage,
    goToBottom,
    isBottomChat,
    sendMessage,
    retry,
    remove,
    back,
    attendantProfile,
    authorProfile,
    senderName,
    popupFile,
    openFile,
    getPreview,
    getURL,
    draftChanged: () => saveDraft(model.chat.messageTextBox),
    destroy,
  };
}

/** The partner record: the `user` parameter, or a record with an empty id for the group chat. */
function partnerOf(param: unknown): UserRecord {
  if (param && typeof param === 'object' && idText((param as { id?: unknown }).id) !== '') {
    const record = param as UserRecord;
    record.id = idText(record.id);
    return record;
  }
  return { id: '' };
}

/** The date of the oldest dated message held, or null when none is dated. */
function oldestDated(held: readonly MessageRecord[]): number | null {
  let oldest: number | null = null;
  for (const message of held) {
    const date = dateValue(message.date);
    if (date <= 0) continue;
    if (oldest === null || date < oldest) oldest = date;
  }
  return oldest;
}

function tokenOf(response: string): string | null {
  try {
    const parsed: unknown = JSON.parse(response);
    const token = parsed && typeof parsed === 'object' ? (parsed as { token?: unknown }).token : undefined;
    return typeof token === 'string' && token !== '' ? token : null;
  } catch {
    return null;
  }
}

/** The local calendar day of a date, as the time of its midnight. */
function dayOf(date: number): number {
  const d = new Date(date);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/**
 * The chat's lines, oldest first: dated messages by (date, id), then the ones not yet dated (pending
 * and failed) in the order written; a day line where the day changes; the unread line before the
 * first unread message of others.
 */
export function buildRows(held: readonly MessageRecord[], myId: string, unreadCount: number, marker: number): ChatRow[] {
  const dated: MessageRecord[] = [];
  const undated: MessageRecord[] = [];
  for (const message of held) (dateValue(message.date) > 0 ? dated : undated).push(message);
  dated.sort((a, b) => dateValue(a.date) - dateValue(b.date) || compareIds(idText(a.id), idText(b.id)));
  undated.sort((a, b) => compareIds(idText(a.id), idText(b.id)));
  const rows: ChatRow[] = [];
  let lastDay = -1;
  let lastSender = '';
  let unreadPlaced = unreadCount <= 0;
  for (const message of [...dated, ...undated]) {
    const date = dateValue(message.date);
    const day = dayOf(date > 0 ? date : Date.now());
    if (day !== lastDay) {
      rows.push({ kind: 'day', key: `day-${day}`, day });
      lastDay = day;
      lastSender = '';
    }
    const sender = idText(message.user);
    const own = sender === myId;
    if (!unreadPlaced && !own && date > marker) {
      rows.push({ kind: 'unread', key: 'unread', count: unreadCount });
      unreadPlaced = true;
      lastSender = '';
    }
    const delivery = !own ? null : message.state === 'failed' ? 'failed' : date > 0 ? 'sent' : 'pending';
    rows.push({
      kind: 'message',
      key: `m-${idText(message.id)}`,
      message,
      own,
      firstOfGroup: sender !== lastSender,
      delivery,
      anchor: `message-${date > 0 ? date : ''}`,
      link: message.text !== '' && isLink(message.text),
    });
    lastSender = sender;
  }
  return rows;
}

/** Ids compared as numbers when both are, else as text. */
function compareIds(a: string, b: string): number {
  const na = Number(a);
  const nb = Number(b);
  if (a !== '' && b !== '' && Number.isFinite(na) && Number.isFinite(nb)) return na - nb;
  return a < b ? -1 : a > b ? 1 : 0;
}

