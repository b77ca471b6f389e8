/*
 * Runs a notifier with a real bus against hand-made stores whose recipient reads can be delayed or
 * made to fail. The first case checks that live streams hear notices in commit order; the second,
 * that a failed read holds back only its own push, which recovery then makes. Both capture the
 * listener the notifier registers when it starts, so no notice can be handed over before that.
 */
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
    // Keeps the read open: the recipients arrive only when the test calls the stored function.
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
  // Reads the variable at each call, because it holds a no-op until the notifier starts and
  // registers its listener.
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
    // One write may carry several frames, so every text is picked out of the joined bytes, not
    // just one per call.
    bus.subscribe('ben', (chunks) => heard.push(...[...Buffer.concat(chunks).toString().matchAll(/"text":"(\w+)"/g)].map((m) => m[1])));
    const notifier = new Notifier(world.store, bus, null, { warn: () => undefined }, { recordDeliveries: false, retentionMs: 1000, now: () => 0 });
    await notifier.start();
    world.tell([notice(1, 'first')]);
    // Its recipients aren't asked for yet: this delivery is chained behind the first, which is
    // still waiting for its answer.
    world.tell([notice(2, 'second')]);
    world.tell([notice(3, 'third')]);
    const tick = () => new Promise((resolve) => setImmediate(resolve));
    // Whatever recipients are asked for answer newest first, until every notice went out.
    for (let turn = 0; turn < 20 && heard.length < 3; turn += 1) {
      await tick();
      // Emptying the list answers each read once; reads started by these answers are picked up in
      // a later round.
      for (const answer of world.answers.splice(0).reverse()) answer();
    }
    await notifier.settled();
    expect(heard).toEqual(['first', 'second', 'third']);
    await notifier.stop();
  });

  it('delivers the rest of a batch when one notice cannot be resolved, and pushes that one at a later try', async () => {
    let failures = 1;
    const tell: { listener: (notices: OutboxNotice[], reach: NoticeReach) => void } = { listener: () => undefined };
    const store = {
      onNotices: (listener: typeof tell.listener) => {
        tell.listener = listener;
        return () => undefined;
      },
      takeOrphanNotices: async () => [],
      noticesDelivered: async () => undefined,
      pruneNotices: async () => 0,
      // The database connection drops under the first read.
      eventNoticeAudience: async () => {
        // Only the first read finds the counter above zero, so notice 1 fails once and its retry
        // succeeds.
        if (failures-- > 0) throw new Error('connection lost');
        return [{ userId: 'ben', pushTokens: ['ben-phone'] }];
      },
    } as unknown as NoticeStore;
    const pushed: string[] = [];
    const notifier = new Notifier(store, new NoticeBus({ windowMs: 0 }), async (_token, payload) => void pushed.push(payload.id), { warn: () => undefined }, {
      recordDeliveries: false,
      retentionMs: 1000,
      now: () => 0,
      recoverEveryMs: 20,
    });
    await notifier.start();
    tell.listener([notice(1, 'first'), notice(2, 'second'), notice(3, 'third')], 'both');
    await notifier.settled();
    // Settling covers the batch itself, not the retry, so notice 1 is still missing here.
    expect(pushed).toEqual(['2', '3']);
    // Recovery runs on a 20 ms interval, so the test polls, for about two seconds at most, instead
    // of counting on one exact delay.
    for (let i = 0; i < 100 && pushed.length < 3; i += 1) await new Promise((r) => setTimeout(r, 20));
    expect(pushed).toEqual(['2', '3', '1']);
    await notifier.stop();
  });
});
