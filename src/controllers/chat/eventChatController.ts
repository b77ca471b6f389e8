// The chat screen of the group chat tab and of a private chat. It shows the chat's messages from the
// event session's model and puts together the parts that each own one concern: the history pages
// (chatHistory), the unread divider and read marker (chatReadMarker), arrivals while open
// (chatArrivals), scrolling (chatScroll), the composer and drafts (chatComposer), attachments and
// their sending (chatAttachments), opening files and previews (chatFileViews), and the ways out
// (chatBack). Everything it starts (timers, the watch, the back-button handler) ends with destroy().
import { computed, reactive, shallowRef, toRaw, type ComputedRef, type ShallowRef } from 'vue';
import { CONST_STATES } from '../../constants';
import { hasPreview } from '../../services/fileService';
import { idText, type MessageRecord, type PendingAttachment, type UserRecord } from '../../services/eventRecords';
import { stateNameOf } from '../../platform/navigation';
import { createChatArrivals } from './chatArrivals';
import { createChatAttachments } from './chatAttachments';
import { createChatPictures } from './chatPictures';
import { createChatBack } from './chatBack';
import { createChatFileViews } from './chatFileViews';
import { createChatComposer, readDraft } from './chatComposer';
import { createChatHistory } from './chatHistory';
import { createChatReadMarker } from './chatReadMarker';
import { ChatRowModel, type ChatRow } from './chatRows';
import type { ChatChange } from '../session/messageIndex';
import { createChatLife } from './chatScreenLife';
import type { ChatContext, ChatDeps, ChatModel } from './chatScreenTypes';
import { createChatScroll, MARK_ANCHOR } from './chatScroll';
import { isSet } from '../session/eventModel';
import { shownName } from '../attendees/userNames';

export type {
  ChatDataBase, ChatDeps, ChatFiles, ChatMarkers, ChatModel, ChatOwnText, ChatSession, ScrollRequest,
} from './chatScreenTypes';
export { buildRows, ChatRowModel, type ChatRow, type MessageRow } from './chatRows';
export { BOTTOM_ANCHOR, MARK_ANCHOR, SCROLL_DELAY_MS, SCROLL_RESET_MS } from './chatScroll';
export { PAGE_HOLD_MS, UNREAD_READ_LIMIT, WINDOW_KEEP, WINDOW_MAX } from './chatHistory';
export { BURST_MS } from './chatArrivals';
export { CHAT_DRAFTS_KEY } from './chatComposer';
export { PROFILE_STATE } from './chatBack';

export const GROUP_CHAT_STATE = CONST_STATES.EVENT_GROUP_CHAT;
export const PRIVATE_CHAT_STATE = CONST_STATES.ATTENDANT_CHAT;

export interface EventChatController {
  model: ChatModel;
  /** The chat's lines, oldest first: a new array when a change touched a line, the others kept. */
  rows: ShallowRef<readonly ChatRow[]>;
  /** True when the last change of the lines was at their start (a page, a release): the list keeps its place from the end. */
  rowsShift: ShallowRef<boolean>;
  /** The line index of a scroll target ("message-<date>", the unread mark), -1 when not held. */
  rowOf(anchor: string): number;
  /** The list reached its bottom: newer messages are read when the chat let them go. */
  reachedBottom(): void;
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
  /** Opens a message's attachment: a picture in the viewer (across the chat's pictures), another file with the system's viewer. */
  openAttachment(message: MessageRecord): Promise<void>;
  /** Fills the preview of a picture waiting to be sent. */
  keptPreview(attachment: PendingAttachment): Promise<void>;
  getPreview(token: string): Promise<void>;
  /** Fetches the pictures these lines show: a settled message's by its token, a waiting one's from where the phone keeps it. */
  showPreviews(lines: readonly ChatRow[]): void;
  /** Opens a link found in a message's text (only web addresses open). */
  getURL(address: string): void;
  /** The composer's text changed: kept as the chat's draft. */
  draftChanged(): void;
  destroy(): void;
}

export function createEventChatController(deps: ChatDeps): EventChatController {
  const ctx = chatContext(deps);
  const { data, model, chatKey } = ctx;
  const senderName = (userId: string) => shownName(data.users[userId], deps.t('deletedUser'));

  const scroll = createChatScroll(ctx);
  const marker = createChatReadMarker(ctx);
  const { session } = deps;
  const arrivals = createChatArrivals(ctx, scroll, senderName);
  const history = createChatHistory(ctx, { scroll, marker, arrivals });
  const composer = createChatComposer(ctx, scroll);
  const attachments = createChatAttachments(ctx, scroll);
  const fileViews = createChatFileViews(ctx);
  const exits = createChatBack(ctx);
  const rows = shallowRef<readonly ChatRow[]>([]);
  const pictures = createChatPictures(ctx, () => rows.value, fileViews, senderName);
  const rowsShift = shallowRef(false);
  let rowModel: ChatRowModel | null = null;

  /** Applies one change of the chat's list to its lines. */
  function onChange(change: ChatChange): void {
    if (!rowModel || !ctx.life.isLive()) return;
    const before = rows.value;
    rowModel.remove(change.removed);
    rowModel.update(change.changed);
    rowModel.add(change.added);
    const after = rowModel.rows;
    if (after !== before) {
      rowsShift.value = before.length > 0 && after.length > 0 && before[0] !== after[0] && before[before.length - 1] === after[after.length - 1];
      rows.value = after;
    }
    marker.saw(change.added);
    marker.saw(change.changed);
    if (change.origin !== 'history') {
      arrivals.arrived(change.added);
      history.trim();
    }
  }

  function enter(): void {
    exits.register();
    data.scrollEnabled = false;
    const unreadAtEntry = marker.enter();
    rowModel = new ChatRowModel({ myId: deps.myId, unreadCount: model.CountUnread, marker: model.oldDateReading });
    // The records themselves, as every later change tells them (read through the reactive model they
    // would be other objects, and a release or a delete of one held at entry would leave its line).
    const held = toRaw(data.messages[chatKey] ?? []);
    rowModel.add(held);
    rows.value = rowModel.rows;
    marker.saw(held);
    // The chat follows its list from now until it is left (the watch ends with the screen).
    ctx.life.onEnd(session.watchChat(chatKey, onChange));
    if (unreadAtEntry > 0) scroll.aimAtMarkOnce();
    history.enter(unreadAtEntry);
  }

  function destroy(): void {
    if (!ctx.life.isLive()) return;
    marker.leave();
    session.setChatWindow(chatKey, null);
    ctx.life.end();
    exits.withdraw();
  }

  enter();

  return {
    model,
    rows,
    rowsShift,
    rowOf: (anchor) => rowModel?.indexOfAnchor(anchor, MARK_ANCHOR) ?? -1,
    reachedBottom: () => void history.loadNewer(),
    blocked: ctx.blocked,
    loadMore: history.loadMore,
    scrolltomessage: scroll.scrollTo,
    goToBottom: () => {
      if (model.hasNewer) void history.toNewest();
      scroll.goToBottom();
    },
    isBottomChat: scroll.isBottomChat,
    ...composer,
    sendMessage: async () => {
      // Written far back in the history: the chat goes to its newest messages, where the text lands.
      if (model.hasNewer) void history.toNewest();
      await composer.sendMessage();
    },
    back: exits.back,
    attendantProfile: exits.attendantProfile,
    authorProfile: exits.authorProfile,
    senderName,
    ...attachments,
    ...fileViews,
    showPreviews: (lines) => {
      for (const row of lines) {
        if (row.kind !== 'message') continue;
        const { fileToken, attachment } = row.message;
        if (fileToken && hasPreview(fileToken)) void fileViews.getPreview(fileToken);
        else if (!fileToken && attachment) void pictures.keptPreview(attachment);
      }
    },
    ...pictures,
    destroy,
  };
}

/** The chat's model and what its parts share, from the screen's parameters. */
function chatContext(deps: ChatDeps): ChatContext {
  const data = deps.session.data;
  const user = partnerOf(deps.params.user);
  const chatKey = user.id;
  const privateChat = chatKey !== '';
  const model: ChatModel = reactive({
    user,
    chatKey,
    myId: deps.myId,
    stateBack: stateNameOf(deps.params.stateBack) ?? deps.state,
    menuOptions: privateChat ? { title: String(user.username ?? ''), avatarToken: String(user.avatarToken ?? '') } : null,
    hasMore: true,
    loading: false,
    chat: { messageTextBox: readDraft(deps.kv, chatKey) },
    newMessages: false,
    bottomChat: true,
    oldDateReading: 0,
    CountUnread: 0,
    scroll: null,
    previews: {},
    announcements: [],
    hasNewer: false,
    attaching: false,
  }) as ChatModel;
  const partner = (): UserRecord | undefined => (privateChat ? data.users[chatKey] : undefined);
  return {
    deps, data, model, chatKey, privateChat, user, partner,
    life: createChatLife(),
    blocked: computed(() => privateChat && isSet(partner()?.locked ?? user.locked)),
    now: deps.now ?? (() => Date.now()),
  };
}

/** The partner record: the `user` parameter, or a record with an empty id for the group chat. */
function partnerOf(param: unknown): UserRecord {
  if (param && typeof param === 'object' && idText((param as { id?: unknown }).id) !== '') {
    const record = param as UserRecord;
    record.id = idText((param as { id?: unknown }).id);
    return record;
  }
  return { id: '' };
}
