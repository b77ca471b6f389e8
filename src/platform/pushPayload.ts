// The push notice payload: what the server's notice writers (chat messages, diffusions; FCM and the
// live notice stream carry it unchanged) send and what the client's notice handler reads. Both
// import this one module. Every value is text, as FCM's data fields are.

/** Values of the `action` field. */
export const PUSH_ACTIONS = Object.freeze({
  ALERT: 'ALERT',
  GROUP: 'MESSAGE.GROUP',
  INDIVIDUAL: 'MESSAGE.INDIVIDUAL',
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

export type PushPayload = MessagePushPayload | AlertPushPayload;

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
