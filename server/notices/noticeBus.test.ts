/*
 * Drives a bus with plain listeners and compares, per stream, both the bytes received and how many
 * calls they came in. Frames are published synchronously, then a wait of one event loop turn lets
 * the queued write run before the results are read. A window of 0 ms keeps those writes at the end
 * of the turn; the last case instead uses a 30 ms window with a hand-set clock.
 */
import { describe, expect, it } from 'vitest';
import { NoticeBus, type NoticeAudience } from './noticeBus';

/**
 * Immediates run in the order they were queued, so one queued after a publish resolves once the
 * bus's own write has run.
 */
const turnEnd = () => new Promise((resolve) => setImmediate(resolve));
const frame = (name: string) => Buffer.from(`${name};`);

/** What each listener received: the calls of one turn, each call's bytes joined. */
function listen(bus: NoticeBus, streams: [user: string, name: string][]) {
  const heard: Record<string, string[]> = {};
  for (const [user, name] of streams) {
    // Set before anything is heard, so a stream owed nothing compares as an empty list rather than
    // a missing key.
    heard[name] = [];
    bus.subscribe(user, (chunks) => heard[name].push(Buffer.concat(chunks).toString()));
  }
  return heard;
}

/**
 * One array for all group notices: the bus compares audiences by identity, so consecutive
 * publishes with it extend a single run.
 */
const everyone: NoticeAudience = [{ userId: 'ana' }, { userId: 'ben' }, { userId: 'carla' }];

describe('the notice bus', () => {
  it.each<[string, (bus: NoticeBus) => void, Record<string, string[]>]>([
    [
      'a turn of group notices: each stream gets the others’ in one call, never its own',
      (bus) => {
        // All four frames form one run, [0, 4). Ana is left out of frames 0 and 2, which leaves
        // her the ranges [1, 2) and [3, 4), that is b1 and c1.
        bus.publish(frame('a1'), everyone, 'ana');
        bus.publish(frame('b1'), everyone, 'ben');
        bus.publish(frame('a2'), everyone, 'ana');
        bus.publish(frame('c1'), everyone, 'carla');
      },
      { ana: ['b1;c1;'], ben: ['a1;a2;c1;'], carla: ['a1;b1;a2;'] },
    ],
    [
      'private notices between group ones keep the commit order',
      (bus) => {
        // Each private audience is a new array and ends the run. Ben's ranges from g1, p-ben and
        // g2 still join into [0, 3); frame 3 is Carla's, so g3 follows as [4, 5).
        bus.publish(frame('g1'), everyone, 'ana');
        bus.publish(frame('p-ben'), [{ userId: 'ben' }]);
        bus.publish(frame('g2'), everyone, 'carla');
        bus.publish(frame('p-carla'), [{ userId: 'carla' }]);
        bus.publish(frame('g3'), everyone, 'ana');
      },
      { ana: ['g2;'], ben: ['g1;p-ben;g2;g3;'], carla: ['g1;p-carla;g3;'] },
    ],
    [
      'an audience that changed within the turn (a join) is followed notice by notice',
      (bus) => {
        // Ana is left out of both frames and ends with no ranges, so her listener isn't called at
        // all, not even with an empty list.
        bus.publish(frame('before'), [{ userId: 'ana' }, { userId: 'ben' }], 'ana');
        bus.publish(frame('after'), everyone, 'ana');
      },
      { ana: [], ben: ['before;after;'], carla: ['after;'] },
    ],
    [
      'a user listed twice still gets a notice once',
      (bus) => bus.publish(frame('once'), [{ userId: 'ben' }, { userId: 'ben' }]),
      { ana: [], ben: ['once;'], carla: [] },
    ],
    [
      'notices left out for nobody but no one listening: nothing is written',
      (bus) => bus.publish(frame('x'), [{ userId: 'dora' }]),
      { ana: [], ben: [], carla: [] },
    ],
  ])('%s', async (_name, publish, expected) => {
    const bus = new NoticeBus({ windowMs: 0 });
    const heard = listen(bus, [
      ['ana', 'ana'],
      ['ben', 'ben'],
      ['carla', 'carla'],
    ]);
    publish(bus);
    // Publishing only queues: no listener may be called before the turn ends.
    expect(Object.values(heard).flat()).toEqual([]);
    await turnEnd();
    expect(heard).toEqual(expected);
  });

  it('gives every stream of a user the same notices, and the next turn its own call', async () => {
    const bus = new NoticeBus({ windowMs: 0 });
    const heard = listen(bus, [
      ['ben', 'phone'],
      ['ben', 'laptop'],
    ]);
    bus.publish(frame('one'), everyone, 'ana');
    await turnEnd();
    bus.publish(frame('two'), everyone, 'ana');
    await turnEnd();
    expect(heard).toEqual({ phone: ['one;', 'two;'], laptop: ['one;', 'two;'] });
  });

  it('hands every stream slices of one shared buffer, not copies', async () => {
    const bus = new NoticeBus({ windowMs: 0 });
    const seen: Buffer[][] = [];
    // Copies the list of chunks, not their bytes, so the identity check below still sees the
    // memory the bus handed out.
    for (const user of ['ana', 'ben']) bus.subscribe(user, (chunks) => seen.push([...chunks]));
    bus.publish(frame('a'), everyone, 'ana');
    bus.publish(frame('b'), everyone, 'ben');
    await turnEnd();
    expect(seen.map((chunks) => chunks.map(String))).toEqual([['b;'], ['a;']]);
    // The joined bytes are "a;b;": Ana's chunk covers bytes 2 to 4 and Ben's 0 to 2, two views
    // over the same memory.
    expect(seen[0][0].buffer).toBe(seen[1][0].buffer);
  });

  it('goes on with the other streams when one throws, and stops writing to one that unsubscribed', async () => {
    const bus = new NoticeBus({ windowMs: 0 });
    // Subscribed for the first user of the audience, so it throws before Ben's and Carla's streams
    // have had their turn.
    bus.subscribe('ana', () => {
      throw new Error('broken stream');
    });
    const heard = listen(bus, [
      ['ben', 'ben'],
      ['carla', 'carla'],
    ]);
    const leaving = bus.subscribe('carla', () => heard.carla.push('second stream'));
    bus.publish(frame('n'), everyone);
    // Leaves after the publish but before the write. Streams are looked up at the write, so this
    // one gets nothing, while Carla's other stream keeps her listed as listening.
    leaving();
    await turnEnd();
    expect(heard).toEqual({ ben: ['n;'], carla: ['n;'] });
    expect(bus.listening('carla')).toBe(true);
  });

  it('writes at most once per window: notices soon after a write wait for its end and go out together', async () => {
    let clock = 0;
    const bus = new NoticeBus({ windowMs: 30, now: () => clock });
    const heard = listen(bus, [['ben', 'ben']]);
    bus.publish(frame('first'), everyone, 'ana');
    await turnEnd();
    expect(heard.ben).toEqual(['first;']);
    // The clock still reads 0, as at the first write, so the wait is 0 + 30 - 0 = 30 ms, on a real
    // timer. The third notice finds that timer pending and joins its write.
    bus.publish(frame('second'), everyone, 'ana');
    await turnEnd();
    bus.publish(frame('third'), everyone, 'carla');
    expect(heard.ben).toEqual(['first;']);
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(heard.ben).toEqual(['first;', 'second;third;']);
    // After a quiet moment longer than the window, at the end of the turn again.
    clock = 1000;
    bus.publish(frame('later'), everyone, 'ana');
    await turnEnd();
    expect(heard.ben).toEqual(['first;', 'second;third;', 'later;']);
  });
});
