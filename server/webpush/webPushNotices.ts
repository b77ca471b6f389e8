/**
 * Which notices go by web push, and what each carries. The audience is the device pushes' (the
 * attendees whose switch for the kind is on, the sender left out): the notifier hands over their
 * browsers' subscriptions. A private message, a group message and a diffusion each show a
 * notification; every other notice (removals, reports...) is for an open app only, since a browser
 * shows a notification for every push it receives. The payload is written once per language: the
 * sender's name, the event's name and the first words, never the whole record.
 */
import { PUSH_ACTIONS } from '../../src/platform/pushPayload';
import { webPushPayload, type WebPushKind } from '../../src/platform/webPushPayload';
import type { Awaitable, EventRow, OutboxNotice, UserRow, WebPushTarget } from '../store/types';
import type { PushOptions, PushOutcome } from './webPushSender';

export interface WebPushNoticeStore {
  userById(id: string): Awaitable<UserRow | null>;
  eventById(id: string): Awaitable<EventRow | null>;
  unsubscribePush(userId: string, pushToken: string): Awaitable<void>;
}

export interface WebPushSending {
  send(target: WebPushTarget, payload: string, options: PushOptions): Promise<PushOutcome>;
}

/** A subscription of one recipient. */
export interface WebPushRecipient {
  userId: string;
  target: WebPushTarget;
}

const DAY_S = 86_400;

/**
 * Private messages and diffusions are kept a day for a browser that is away and may wake the
 * phone; group messages only an hour, at normal urgency, and a group message still waiting at the
 * push service is replaced by the next one of the same chat (its topic): a phone back after a busy
 * hour gets one notification of the chat, not a hundred.
 */
export function pushOptionsOf(kind: WebPushKind, eventId: string): PushOptions {
  if (kind === 'group') return { ttl: 3_600, urgency: 'normal', topic: `group-${eventId}`.slice(0, 32) };
  return { ttl: DAY_S, urgency: 'high' };
}

const KIND_OF_ACTION: Readonly<Record<typeof PUSH_ACTIONS.INDIVIDUAL | typeof PUSH_ACTIONS.GROUP | typeof PUSH_ACTIONS.ALERT, WebPushKind>> = {
  [PUSH_ACTIONS.INDIVIDUAL]: 'user',
  [PUSH_ACTIONS.GROUP]: 'group',
  [PUSH_ACTIONS.ALERT]: 'alert',
};

/** Names are read once a minute at most per user and event: a busy chat's notices share them. */
const NAME_TTL_MS = 60_000;
const NAMES_HELD = 5_000;

function displayName(user: UserRow | null): string {
  if (!user) return '';
  return user.fullname.trim() !== '' ? user.fullname.trim() : user.username;
}

export class WebPushNotices {
  private readonly names = new Map<string, { name: Promise<string>; until: number }>();

  constructor(
    private readonly store: WebPushNoticeStore,
    private readonly sender: WebPushSending,
    private readonly log: { warn(message: string): void },
    private readonly now: () => number = Date.now,
  ) {}

  /** Pushes the notice to the subscriptions; settles when every push has had its answer. */
  async deliver(notice: OutboxNotice, recipients: readonly WebPushRecipient[]): Promise<void> {
    const p = notice.payload;
    if (recipients.length === 0 || (p.action !== PUSH_ACTIONS.ALERT && p.action !== PUSH_ACTIONS.GROUP && p.action !== PUSH_ACTIONS.INDIVIDUAL)) return;
    const kind = KIND_OF_ACTION[p.action];
    const from = p.action !== PUSH_ACTIONS.ALERT ? p.user : 'event' in notice.to ? notice.to.except : '';
    const [name, eventName] = await Promise.all([
      this.nameOf(`u${from}`, async () => displayName(await this.store.userById(from))),
      this.nameOf(`e${p.event}`, async () => (await this.store.eventById(p.event))?.name ?? ''),
    ]);
    const base = {
      kind,
      event: p.event,
      eventName,
      id: p.id,
      date: Number(p.date),
      from,
      name,
      text: p.action === PUSH_ACTIONS.ALERT ? p.message : p.text,
      fileToken: p.action === PUSH_ACTIONS.ALERT ? undefined : p.fileToken,
    };
    const texts = { en: JSON.stringify(webPushPayload({ ...base, lang: 'en' })), es: JSON.stringify(webPushPayload({ ...base, lang: 'es' })) };
    const options = pushOptionsOf(kind, p.event);
    await Promise.all(
      recipients.map(async ({ userId, target }) => {
        const outcome = await this.sender.send(target, texts[target.lang], options);
        if (outcome === 'gone') await Promise.resolve(this.store.unsubscribePush(userId, target.endpoint)).catch(() => this.log.warn('forgetting a gone web push subscription failed'));
      }),
    );
  }

  private nameOf(key: string, read: () => Promise<string>): Promise<string> {
    const now = this.now();
    const held = this.names.get(key);
    if (held && held.until > now) return held.name;
    if (this.names.size >= NAMES_HELD) this.names.clear();
    const name = read().catch(() => '');
    this.names.set(key, { name, until: now + NAME_TTL_MS });
    return name;
  }
}
