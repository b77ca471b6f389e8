// The push notice payload: what the server's notice writers (chat messages, diffusions; FCM and the
// live notice stream carry it unchanged) send and what the client's notice handler reads. Both
// import this one module. Every value is text, as FCM's data fields are.

/** Values of the `action` field. */
export const PUSH_ACTIONS = Object.freeze({
  ALERT: 'ALERT',
  GROUP: 'MESSAGE.GROUP',
  INDIVIDUAL: 'MESSAGE.INDIVIDUAL',
  /** The organisers removed a message: clients that hold it show it as removed. */
  REMOVED: 'MESSAGE.REMOVED',
  /** A new report for the event's organisers (the count of open reports). */
  REPORT: 'REPORT.NEW',
  /** To an attendee the organisers removed: their phone leaves the event now. */
  ATTENDEE_REMOVED: 'ATTENDEE.REMOVED',
} as const);

export type PushAction = (typeof PUSH_ACTIONS)[keyof typeof PUSH_ACTIONS];

/** A chat message: to the whole event (GROUP) or to one attendee `dest` (INDIVIDUAL). */
export type MessagePushPayload = {
  action: typeof PUSH_ACTIONS.GROUP | typeof PUSH_ACTIONS.INDIVIDUAL;
  event: string;
  id: string;
  /** Server milliseconds since the epoch, as text. */
  date: string;
  /** The sender's id. */
  user: string;
  text: string;
  /** Only on private messages. */
  dest?: string;
  /** Only on file messages. */
  fileToken?: string;
};

/** A diffusion of the event's organisers. */
export type AlertPushPayload = {
  action: typeof PUSH_ACTIONS.ALERT;
  event: string;
  id: string;
  date: string;
  message: string;
};

/** A message that the organisers removed: its text and file are gone. */
export type RemovedPushPayload = {
  action: typeof PUSH_ACTIONS.REMOVED;
  event: string;
  /** The removed message's id. */
  id: string;
  /** The message's own date. */
  date: string;
  user: string;
  /** Only on private messages. */
  dest?: string;
};

/** To the organisers: a report came in; `open` is how many are open now. */
export type ReportPushPayload = {
  action: typeof PUSH_ACTIONS.REPORT;
  event: string;
  /** The report's id. */
  id: string;
  open: string;
};

/** To the attendee the organisers removed from the event. */
export type AttendeeRemovedPushPayload = {
  action: typeof PUSH_ACTIONS.ATTENDEE_REMOVED;
  event: string;
  /** The removed attendee's id. */
  id: string;
};

export type PushPayload = MessagePushPayload | AlertPushPayload | RemovedPushPayload | ReportPushPayload | AttendeeRemovedPushPayload;

/** Notices that change what the app holds and show nothing by themselves (no system notification). */
export function isSilentPayload(payload: PushPayload): payload is RemovedPushPayload | ReportPushPayload | AttendeeRemovedPushPayload {
  return payload.action === PUSH_ACTIONS.REMOVED || payload.action === PUSH_ACTIONS.REPORT || payload.action === PUSH_ACTIONS.ATTENDEE_REMOVED;
}

/** What a message record must give for its notice (ids may be numbers where they come from). */
export interface MessageNoticeSource {
  event: unknown;
  id: unknown;
  date: unknown;
  user: unknown;
  text?: unknown;
  dest?: unknown;
  fileToken?: unknown;
}

/** The notice of a chat message; group or private by its `dest`. */
export function messagePayload(message: MessageNoticeSource): MessagePushPayload {
  const dest = text(message.dest);
  const fileToken = text(message.fileToken);
  const payload: MessagePushPayload = {
    action: dest === '' ? PUSH_ACTIONS.GROUP : PUSH_ACTIONS.INDIVIDUAL,
    event: text(message.event),
    id: text(message.id),
    date: text(message.date),
    user: text(message.user),
    text: text(message.text),
  };
  if (dest !== '') payload.dest = dest;
  if (fileToken !== '') payload.fileToken = fileToken;
  return payload;
}

/** The notice of a diffusion. */
export function alertPayload(alert: { event: unknown; id: unknown; date: unknown; message: unknown }): AlertPushPayload {
  return { action: PUSH_ACTIONS.ALERT, event: text(alert.event), id: text(alert.id), date: text(alert.date), message: text(alert.message) };
}

/** The notice of a removed message. */
export function removedPayload(removed: { event: unknown; id: unknown; date: unknown; user: unknown; dest?: unknown }): RemovedPushPayload {
  const payload: RemovedPushPayload = { action: PUSH_ACTIONS.REMOVED, event: text(removed.event), id: text(removed.id), date: text(removed.date), user: text(removed.user) };
  const dest = text(removed.dest);
  if (dest !== '') payload.dest = dest;
  return payload;
}

/** The notice of a new report, to the organisers. */
export function reportPayload(report: { event: unknown; id: unknown; open: unknown }): ReportPushPayload {
  return { action: PUSH_ACTIONS.REPORT, event: text(report.event), id: text(report.id), open: text(report.open) };
}

/** The notice to an attendee the organisers removed from the event. */
export function attendeeRemovedPayload(removed: { event: unknown; user: unknown }): AttendeeRemovedPushPayload {
  return { action: PUSH_ACTIONS.ATTENDEE_REMOVED, event: text(removed.event), id: text(removed.user) };
}

/**
 * A received notice's data as a payload, every field normalised to text once here; null when it is
 * no notice of ours (an unknown action, or no event or id).
 */
export function readPushPayload(data: Readonly<Record<string, unknown>> | null | undefined): PushPayload | null {
  if (!data) return null;
  const event = text(data.event);
  const id = text(data.id);
  if (event === '' || id === '') return null;
  const action = data.action;
  if (action === PUSH_ACTIONS.ALERT) return { action, event, id, date: text(data.date), message: text(data.message) };
  if (action === PUSH_ACTIONS.REMOVED) return removedPayload({ event, id, date: data.date, user: data.user, dest: data.dest });
  if (action === PUSH_ACTIONS.REPORT) return reportPayload({ event, id, open: data.open });
  if (action === PUSH_ACTIONS.ATTENDEE_REMOVED) return attendeeRemovedPayload({ event, user: id });
  if (action !== PUSH_ACTIONS.GROUP && action !== PUSH_ACTIONS.INDIVIDUAL) return null;
  const payload: MessagePushPayload = { action, event, id, date: text(data.date), user: text(data.user), text: text(data.text) };
  const dest = text(data.dest);
  const fileToken = text(data.fileToken);
  if (dest !== '') payload.dest = dest;
  if (fileToken !== '') payload.fileToken = fileToken;
  return payload;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
