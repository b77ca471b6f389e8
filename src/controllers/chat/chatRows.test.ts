import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../services/eventRecords';
import { buildRows, ChatRowModel, type ChatRow } from './chatRows';

// The chat's lines change change by change: each change builds the lines of the messages it touches
// (and of a neighbour whose grouping or day line it changes); every other line keeps its object, so
// the list redraws nothing else. The lines are always those a chat drawn from scratch would show.

const ME = 'me';
const DAY = new Date(2026, 4, 4, 9, 0).getTime();
const NEXT_DAY = new Date(2026, 4, 5, 9, 0).getTime();
const minute = (n: number, day = DAY) => day + n * 60_000;
const DAY_LINE = `day-${new Date(2026, 4, 4).getTime()}`;

const message = (id: string, user: string, date: number | '', extra: Partial<MessageRecord> = {}): MessageRecord => ({ id, user, dest: '', date, text: `text ${id}`, fileToken: '', ...extra });

/** A morning of the group chat: Ben twice, Ana, me, Ben; then a message of the next day. */
function held(): MessageRecord[] {
  return [
    message('10', 'ben', minute(10)),
    message('11', 'ben', minute(11)),
    message('12', 'ana', minute(12)),
    message('13', ME, minute(13)),
    message('14', 'ben', minute(14)),
    message('20', 'ana', minute(1, NEXT_DAY)),
  ];
}

/** The line of each message, by id, and the day lines by their key. */
function lines(rows: readonly ChatRow[]): Map<string, ChatRow> {
  return new Map(rows.map((r) => [r.kind === 'message' ? String(r.message.id) : r.key, r]));
}

interface Case {
  what: string;
  change: (model: ChatRowModel, messages: MessageRecord[]) => number;
  /** Lines built anew (message ids, or day/unread keys), besides those that come or go. */
  rebuilt: string[];
  /** Lines that come and that go. */
  added?: string[];
  removed?: string[];
}

const cases: Case[] = [
  {
    what: 'an arrival from another sender: its line only',
    change: (m) => m.add([message('21', 'ben', minute(2, NEXT_DAY))]),
    rebuilt: [],
    added: ['21'],
  },
  {
    what: 'an arrival from the same sender as the last: its line only (it joins the group)',
    change: (m) => m.add([message('21', 'ana', minute(2, NEXT_DAY))]),
    rebuilt: [],
    added: ['21'],
  },
  {
    what: 'a page of older messages: its lines, the day line moving to them, Ben\'s first line now inside his group',
    change: (m) => m.add([message('8', 'carla', minute(8)), message('9', 'ben', minute(9))]),
    rebuilt: ['10', DAY_LINE],
    added: ['8', '9'],
  },
  {
    what: 'a page of an earlier day: its lines and day line; the old first keeps its own',
    change: (m) => m.add([message('1', 'carla', minute(1, DAY - 86_400_000)), message('2', 'carla', minute(2, DAY - 86_400_000))]),
    rebuilt: [],
    added: ['1', '2', `day-${new Date(2026, 4, 3).getTime()}`],
  },
  {
    what: 'a delete of a group\'s first line: its line, and the next one that now opens the group and the day',
    change: (m, all) => m.remove([all[0]]),
    rebuilt: ['11', DAY_LINE],
    removed: ['10'],
  },
  {
    what: 'a delete between two groups: its line only',
    change: (m, all) => m.remove([all[2]]),
    rebuilt: [],
    removed: ['12'],
  },
  {
    what: 'a delete of the last of a day: its line only',
    change: (m, all) => m.remove([all[4]]),
    rebuilt: [],
    removed: ['14'],
  },
  {
    what: 'the oldest let go (a far page released): their lines go, the day line goes to the new first',
    change: (m, all) => m.remove(all.slice(0, 2)),
    rebuilt: [DAY_LINE],
    removed: ['10', '11'],
  },
  {
    what: 'a text changed in place (a removal by the organisers): its line only',
    change: (m, all) => {
      all[3].text = 'This message was removed';
      return m.update([all[3]]);
    },
    rebuilt: ['13'],
  },
];

describe('the chat\'s lines, change by change', () => {
  it.each(cases)('$what', ({ change, rebuilt, added = [], removed = [] }) => {
    const messages = held();
    const model = new ChatRowModel({ myId: ME, unreadCount: 0, marker: 0 });
    model.add(messages);
    const before = lines(model.rows);
    change(model, messages);
    const after = lines(model.rows);
    // The same lines as the chat drawn from scratch.
    expect(model.rows).toEqual(buildRows(model.messages(), ME, 0, 0));
    expect([...after.keys()].filter((k) => !before.has(k)).sort()).toEqual([...added].sort());
    expect([...before.keys()].filter((k) => !after.has(k)).sort()).toEqual([...removed].sort());
    const renewed = [...after.keys()].filter((k) => before.has(k) && before.get(k) !== after.get(k));
    expect(renewed.sort()).toEqual([...rebuilt].sort());
  });

  it('a pending message of mine is placed after the dated ones, and when the server dates it, its line moves to its date', () => {
    const messages = held();
    const model = new ChatRowModel({ myId: ME, unreadCount: 0, marker: 0, now: () => minute(30, NEXT_DAY) });
    const pending = message('900', ME, '', { state: 'pending' });
    model.add([...messages, pending]);
    const shown = () => model.rows.flatMap((r) => (r.kind === 'message' ? [`${String(r.message.id)}:${r.delivery ?? '-'}`] : []));
    expect(shown().at(-1)).toBe('900:pending');
    const before = lines(model.rows);
    // Dated before Ana's message of the next day: it opens that day now.
    pending.date = minute(0, NEXT_DAY);
    delete pending.state;
    model.update([pending]);
    expect(shown().slice(-2)).toEqual(['900:sent', '20:-']);
    const after = lines(model.rows);
    const renewed = [...after.keys()].filter((k) => before.has(k) && before.get(k) !== after.get(k));
    // Its own line and the day line it now carries; Ana's line after it stays as it was.
    expect(renewed.sort()).toEqual(['900', `day-${new Date(2026, 4, 5).getTime()}`].sort());
    expect(model.rows).toEqual(buildRows(model.messages(), ME, 0, 0));
  });

  it('the unread line sits before the first message of others after the read marker, and moves with a page that brings an earlier one', () => {
    const messages = held();
    const model = new ChatRowModel({ myId: ME, unreadCount: 2, marker: minute(13) });
    model.add(messages.slice(2));
    const order = () => model.rows.map((r) => (r.kind === 'message' ? String(r.message.id) : r.kind));
    expect(order()).toEqual(['day', '12', '13', 'unread', '14', 'day', '20']);
    const before = lines(model.rows);
    model.add(messages.slice(0, 2));
    expect(order()).toEqual(['day', '10', '11', '12', '13', 'unread', '14', 'day', '20']);
    expect(lines(model.rows).get('unread')).toBe(before.get('unread'));
  });
});
