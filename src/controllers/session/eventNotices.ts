// The push-notice handler of the event session: stores the notice's record, puts it into the shared
// model once (by id), raises badges once, announces a new diffusion in a banner and navigates when tapped.
import { CONST_PUSH_TYPE, CONST_STATES } from '../../constants';
import type { Log, PushNotice } from '../../platform/ports';
import { PUSH_ACTIONS, readPushPayload, type AlertPushPayload, type MessagePushPayload, type PushPayload, type RemovedPushPayload } from '../../platform/pushPayload';
import { applyRemovals } from './removedMessages';
import type { StateName, StateParams, TargetStateName } from '../../platform/navigation';
import type { AlertRecord, MessageRecord, UserRecord } from '../../services/eventRecords';
import { isSet, sortUsersByDate, updateBadgeMessages, type EventData } from './eventModel';
import type { MessageIndex } from './messageIndex';
import type { UnreadCounter } from './unreadCounter';

export const ALERT_STATE = CONST_STATES.ALERT;
export const ATTENDANT_CHAT_STATE = CONST_STATES.ATTENDANT_CHAT;

export interface NoticeContext {
  data: EventData;
  /** The session's id index: a notice looks its id up instead of scanning the chat. */
  index: MessageIndex;
  unread: UnreadCounter;
  myId(): string;
  openEventId(): string;
  currentState(): StateName;
  storeMessage(record: MessageRecord): void;
  storeUser(record: UserRecord): void;
  storeAlert(record: AlertRecord): void;
  go<S extends TargetStateName>(state: S, params?: StateParams<S>): void;
  /** The banner of an arriving diffusion (it blocks nothing); resolves true when the user chose to see it. */
  announceAlert(message: string): Promise<boolean>;
  /** Synchronises now: the server's answer tells what changed (an attendee removed leaves the event). */
  synchronise(): void;
}

/** The handler to register with the push client: a notice that cannot be handled is logged, never thrown. */
export function createNoticeHandler(ctx: NoticeContext, log: Log): (notice: PushNotice) => void {
  return (notice) => {
    try {
      handleNotice(ctx, notice);
    } catch (error) {
      log.warn('a push notice could not be handled', error instanceof Error ? error.message : String(error));
    }
  };
}

export function handleNotice(ctx: NoticeContext, notice: PushNotice): void {
  const payload = readPushPayload(notice.data);
  const eventId = ctx.openEventId();
  if (!payload || eventId === '' || payload.event !== eventId) return;
  if (notice.openOnly) {
    openNoticeScreen(ctx, payload);
    return;
  }
  switch (payload.action) {
    case CONST_PUSH_TYPE.INDIVIDUAL:
      privateNotice(ctx, payload, notice.wasTapped);
      return;
    case CONST_PUSH_TYPE.GROUP:
      groupNotice(ctx, payload, notice.wasTapped);
      return;
    case CONST_PUSH_TYPE.ALERT:
      alertNotice(ctx, payload, notice.wasTapped);
      return;
    case PUSH_ACTIONS.REMOVED:
      removedNotice(ctx, payload);
      return;
    case PUSH_ACTIONS.ATTENDEE_REMOVED:
      // The server refuses this phone's next requests in the event: its next synchronisation leads
      // home saying why; it runs now instead of at its next tick.
      if (payload.id === ctx.myId()) ctx.synchronise();
      return;
    case PUSH_ACTIONS.REPORT: {
      const open = Number(payload.open);
      if (Number.isInteger(open) && open >= 0) ctx.data.badge.reports = open;
      return;
    }
    default:
  }
}

/**
 * A tapped notification whose record came another way (by the synchronisation or the live stream;
 * a web push carries only its first words): its screen opens, as for a tapped notice.
 */
function openNoticeScreen(ctx: NoticeContext, payload: PushPayload): void {
  switch (payload.action) {
    case CONST_PUSH_TYPE.INDIVIDUAL: {
      const user = ctx.data.users[payload.user];
      if (user && payload.user !== ctx.myId()) ctx.go(ATTENDANT_CHAT_STATE, { user });
      else ctx.go(CONST_STATES.EVENT_LIST_CHAT, { stateBack: CONST_STATES.EVENT_LIST_CHAT });
      return;
    }
    case CONST_PUSH_TYPE.GROUP:
      ctx.go(CONST_STATES.EVENT_GROUP_CHAT, { stateBack: CONST_STATES.EVENT_GROUP_CHAT });
      return;
    case CONST_PUSH_TYPE.ALERT:
      ctx.go(ALERT_STATE);
      return;
    default:
  }
}

function messageOf(payload: MessagePushPayload, dest: string): MessageRecord {
  return {
    id: payload.id,
    user: payload.user,
    dest,
    date: dateOf(payload.date),
    text: payload.text ?? '',
    fileToken: payload.fileToken ?? '',
  };
}

function dateOf(value: string | undefined): number | string {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isFinite(n) ? n : (value ?? '');
}

function privateNotice(ctx: NoticeContext, payload: MessagePushPayload, tapped: boolean): void {
  const myId = ctx.myId();
  // A private notice is only for the signed-in user, and only from someone else.
  if (payload.dest !== myId || myId === '') return;
  const record = messageOf(payload, myId);
  if (record.user === '' || record.user === myId) return;
  const { data } = ctx;
  const sender = record.user;
  ctx.storeMessage(record);
  const user = data.users[sender];
  if (user && !isSet(user.hasChat)) {
    user.hasChat = 1;
    ctx.storeUser(user);
  }
  if (data.lastMessages) {
    data.lastMessages[sender] = { text: record.text, date: record.date };
    sortUsersByDate(data);
  }
  if (!ctx.index.has(sender, record.id)) {
    // A chat without a marker gets one here (the watermark), so its count survives a restart.
    if (ctx.unread.countMessage(sender, record, ctx.unread.markers())) {
      updateBadgeMessages(data, (data.badge.messages[sender] ?? 0) + 1, sender);
    }
    ctx.index.append(sender, [record], true);
  }
  if (tapped) {
    if (user) ctx.go(ATTENDANT_CHAT_STATE, { user });
    else ctx.go(CONST_STATES.EVENT_LIST_CHAT, { stateBack: CONST_STATES.EVENT_LIST_CHAT });
  }
}

function groupNotice(ctx: NoticeContext, payload: MessagePushPayload, tapped: boolean): void {
  const record = messageOf(payload, '');
  const { data } = ctx;
  ctx.storeMessage(record);
  if (!ctx.index.has('', record.id)) {
    const shown = ctx.currentState() === CONST_STATES.EVENT_GROUP_CHAT;
    if (!shown && ctx.unread.countMessage('', record, ctx.unread.markers())) {
      data.badge.messages[''] = (data.badge.messages[''] ?? 0) + 1;
    }
    ctx.index.append('', [record], true);
  }
  if (tapped) ctx.go(CONST_STATES.EVENT_GROUP_CHAT, { stateBack: CONST_STATES.EVENT_GROUP_CHAT });
}

/** A message the organisers removed: stored without its text and file, and so shown wherever it is held. */
function removedNotice(ctx: NoticeContext, payload: RemovedPushPayload): void {
  const myId = ctx.myId();
  const dest = payload.dest ?? '';
  // A private chat's removal concerns only its two parties.
  if (dest !== '' && dest !== myId && payload.user !== myId) return;
  const record: MessageRecord = { id: payload.id, user: payload.user, dest, date: dateOf(payload.date), text: '', fileToken: '' };
  ctx.storeMessage(record);
  applyRemovals(ctx.data, ctx.index, [record], myId);
}

function alertNotice(ctx: NoticeContext, payload: AlertPushPayload, tapped: boolean): void {
  const { id } = payload;
  const record: AlertRecord = { id, date: dateOf(payload.date), message: payload.message };
  const { data } = ctx;
  ctx.storeAlert(record);
  if (tapped) {
    ctx.go(ALERT_STATE);
    return;
  }
  const listed = ctx.index.hasAlert(id);
  if (ctx.currentState() !== ALERT_STATE && !listed) {
    // The diffusions' read marker is not consulted: a diffusion pushed now is new.
    if (!ctx.unread.countedAlerts.has(id)) {
      ctx.unread.countedAlerts.add(id);
      data.badge.alerts += 1;
    }
    ctx.announceAlert(record.message).then((see) => {
      if (see) ctx.go(ALERT_STATE);
    }, () => undefined);
  }
  // Appending only what is not listed is what uniqueId of the appended list keeps, without a new list.
  if (!listed) ctx.index.appendAlerts([record]);
}
