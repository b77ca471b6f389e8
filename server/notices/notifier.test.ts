import { describe, expect, it } from 'vitest';
import { NoticeBus } from './noticeBus';
import { Notifier } from './notifier';
import type { NoticeReach, NoticeRecipient, NoticeStore, OutboxNotice } from '../store/types';

/**
 * A networked store: each notice's recipients answer when the test says, in any order, as a
 * database's queries may come back.
 */
function networkedStore() {
  let tell: (notices: OutboxNotice[], reach: NoticeReach) => void = () => undefined;
  const answers: (() => void)[] = [];
  const recipients = () => new Promise<NoticeRecipient[]>((resolve) => {
    answers.push(() => resolve([{ userId: 'ben', pushTokens: [] }]));
  });
  const store = {
    onNotices: (listener: typeof tell) => {
      tell = listener;
      return () => undefined;
    },
    takeOrphanNotices: async () => [],
    noticesDelivered: async () => undefined,
    pruneNotices: async () => 0,
    eventNoticeRecipients: recipients,
    eventNoticeAudience: recipients,
    noticeRecipients: recipients,
  } as unknown as NoticeStore;
  return { store, tell: (notices: OutboxNotice[]) => tell(notices, 'both'), answers };
}

const notice = (id: number, text: string): OutboxNotice => ({
  id, createdAt: id, kind: 'group', to: { event: 'e1', except: 'ana' },
  payload: { action: 'MESSAGE.GROUP', event: 'e1', id: String(id), date: String(id), user: 'ana', text },
});

describe('the notifier', () => {
  it('sends notices to a live stream in the order they were committed, whichever recipients answer first', async () => {
    const world = networkedStore();
    const bus = new NoticeBus({ windowMs: 0 });
    const heard: string[] = [];
    bus.subscribe('ben', (chunks) => heard.push(...[...Buffer.concat(chunks).toString().matchAll(/"text":"(\w+)"/g)].map((m) => m[1])));
    const notifier = new Notifier(world.store, bus, null, { warn: () => undefined }, { recordDeliveries: false, retentionMs: 1000, now: () => 0 });
    await notifier.start();
    world.tell([notice(1, 'first')]);
    world.tell([notice(2, 'second')]);
    world.tell([notice(3, 'third')]);
    const tick = () => new Promise((resolve) => setImmediate(resolve));
    // Whatever recipients are asked for answer newest first, until every notice went out.
    for (let turn = 0; turn < 20 && heard.length < 3; turn += 1) {
      await tick();
      for (const answer of world.answers.splice(0).reverse()) answer();
    }
    await notifier.settled();
    expect(heard).toEqual(['first', 'second', 'third']);
    await notifier.stop();
  });
});
