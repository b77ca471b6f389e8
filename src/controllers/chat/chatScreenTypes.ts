// The contracts of the chat screen: what it needs from the app (ChatDeps), the model its view renders
// (ChatModel), and the context its parts share (ChatContext).
import type { ComputedRef } from 'vue';
import type { KeyValueStore, LocalFile, Log, PickSource } from '../../platform/ports';
import type { MessageRecord, PendingAttachment, UserRecord } from '../../services/eventRecords';
import type { Message } from '../../services/dataBaseService';
import type { Navigation, StateName } from '../../platform/navigation';
import type { Toolkit } from '../../platform/toolkit';
import type { EventData } from '../session/eventModel';
import type { ChatListener, ChatWindowState } from '../session/messageIndex';
import type { ChatLife } from './chatScreenLife';
import type { TextLookup } from '../../services/translations';

/** The part of the event session the chat uses. */
export interface ChatSession {
  data: EventData;
  menuVisibility: boolean;
  updateBadgeMessages(count: number, chatKey: string): void;
  sortUsersByDate(): void;
  sendMessage(text: string, chatKey: string): Promise<MessageRecord | null>;
  /** Lists a picked file as a pending file message and sends it in its turn (see the send queue). */
  sendFile(file: LocalFile, chatKey: string, notKept?: () => void): Promise<MessageRecord | null>;
  retryMessage(message: MessageRecord): Promise<MessageRecord | null>;
  deleteMessage(message: MessageRecord): void;
  /** The chat's list, created empty when it has none (lists change only through the session). */
  ensureChat(chatKey: string): MessageRecord[];
  /** Appends messages the chat read itself (a page of history), or `own` ones it sent (a file message). */
  addMessages(chatKey: string, records: readonly MessageRecord[], own?: boolean): MessageRecord[];
  /** True when the chat lists a message with this id. */
  isListed(chatKey: string, id: string): boolean;
  /** Tells every change of the chat's list (what was added, changed, removed) until withdrawn. */
  watchChat(chatKey: string, listener: ChatListener): () => void;
  /** How the open chat holds its list (null once it is left). */
  setChatWindow(chatKey: string, state: ChatWindowState | null): void;
  /** Lets messages of a far page go from memory. */
  releaseMessages(chatKey: string, records: readonly MessageRecord[]): void;
  /**
   * False while the phone's database may lack the newest messages of the event (a first
   * synchronisation still reading a long history): the chat then reads its newest pages from the
   * server.
   */
  historyStored(): boolean;
}

/** The server's pages of one chat, newest first (for a chat opened while its history is still read). */
export interface ChatServerPages {
  /** Up to `limit` messages of the chat dated before `before` (null: the newest), newest first. */
  before(chatKey: string, before: number | null, limit: number): Promise<readonly MessageRecord[]>;
}

export interface ChatDataBase {
  getChatPage(
    chatKey: string,
    myId: string,
    page: { before: number | null; after?: number; limit: number; exclude: ReadonlySet<string>; oldestFirst?: boolean },
  ): Promise<readonly Message[]>;
  insertUser(user: UserRecord): Promise<void>;
}

export interface ChatMarkers {
  getMessagesDate(chatKey: string): number;
  setMessagesDate(date: number | string, chatKey: string): void;
}

export interface ChatFiles {
  exists(token: string): Promise<boolean>;
  storedUrl(token: string): Promise<string | null>;
  download(token: string): Promise<string>;
  upload(file: LocalFile): Promise<{ response: string }>;
  openFile(token: string): Promise<void>;
  pick(source: PickSource): Promise<LocalFile | null>;
  /** An address to show a picture waiting to be sent from where the phone keeps it. */
  keptUrl(attachment: PendingAttachment): Promise<string | null>;
}

export interface ChatDeps {
  session: ChatSession;
  db: ChatDataBase;
  /** The server's pages; without them the chat reads only the phone's database. */
  serverPages?: ChatServerPages;
  markers: ChatMarkers;
  files: ChatFiles;
  appUtil: {
    synchronizedExec<T>(key: string, op: () => Promise<T>): Promise<T>;
    defaultErrorCallback(failure?: unknown): void;
    showLoading(): void;
    hideLoading(): void;
    showToast(text: string): void;
  };
  navigation: Navigation;
  toolkit: Pick<Toolkit, 'bottomSheet' | 'modal' | 'isOverlayOpen' | 'dismissTop'>;
  /** Registers the screen's back-button handler; returns its withdrawal. */
  registerBack(handler: () => void): () => void;
  /** The shell's back-button policy, for the group chat tab, where the chat adds nothing to it. */
  shellBack?(): void;
  openInApp(url: string): void;
  viewProfile(user: UserRecord, stateBack: StateName): void;
  kv: KeyValueStore;
  log: Log;
  t: TextLookup;
  /** The chat's own texts that no translation key covers. */
  ownText(key: ChatOwnText): string;
  myId: string;
  /** The state shown (the group chat tab or the private chat). */
  state: StateName;
  params: { user?: unknown; stateBack?: unknown };
  now?: () => number;
}

export type ChatOwnText = 'tooLarge' | 'videoTooLarge' | 'newMessage';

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
  /**
   * Polite announcements of messages that arrived while the chat is open, newest last (a few kept):
   * each is a new entry, so a repeat of the same words is announced again.
   */
  announcements: { id: number; text: string }[];
  /** The chat let its newest messages go (the user reads far back): they are read again at the bottom. */
  hasNewer: boolean;
  /** Set while the picker is open. */
  attaching: boolean;
}

/** What every part of one chat screen shares; each part owns its own state beside it. */
export interface ChatContext {
  deps: ChatDeps;
  data: EventData;
  model: ChatModel;
  /** The partner's id; "" for the group chat. */
  chatKey: string;
  privateChat: boolean;
  /** The partner record passed in (an empty id for the group chat). */
  user: UserRecord;
  life: ChatLife;
  /** The partner as the session holds it now. */
  partner(): UserRecord | undefined;
  blocked: ComputedRef<boolean>;
  now(): number;
}
