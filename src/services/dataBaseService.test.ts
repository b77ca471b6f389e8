/*
 * Checks how DataBaseService stores, pages, counts, empties and rebuilds, by running it on a
 * working SQL engine instead of a mock. A thin wrapper notes the calls the service makes, while
 * the tests reach the engine beneath it directly to set up tables, drop them or make a row fail.
 * Each test starts with a new engine, key-value store, log and epoch, so nothing carries over.
 * Several tests leave a write unawaited on purpose, because the order in which calls are made is
 * what they check.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlEngine } from '../platform/memory/nodeSqlEngine';
import { MemoryKeyValueStore } from '../platform/memory/memoryKeyValueStore';
import { MemoryLog } from '../platform/memory/memoryLog';
import { DatabaseBusyError } from '../platform/ports';
import type { SqlBatchResult, SqlEngine, SqlOnError, SqlOpenInfo, SqlRow, SqlStatement, SqlValue } from '../platform/ports';
import { DataBaseService } from './dataBaseService';
import { SessionChangedError } from './sessionChangedError';
import type { Message } from './dataBaseService';
import { SessionEpoch } from './sessionEpoch';

/**
 * The reader's own id in the chat reads: a message whose `user` is '1' was sent by me, and a
 * private one whose `dest` is '1' came to me.
 */
const ME = '1';

/** The real engine, recording which calls reached it. */
class CountingEngine implements SqlEngine {
  /**
   * Method names in call order. Statements a test sends through `inner` are not noted, so set-up
   * work does not disturb the counts.
   */
  readonly calls: string[] = [];
  constructor(readonly inner: NodeSqlEngine) {}
  open(): Promise<SqlOpenInfo> {
    this.calls.push('open');
    return this.inner.open();
  }
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    this.calls.push('query');
    return this.inner.query(sql, params);
  }
  batch(statements: readonly SqlStatement[], options: { onError: SqlOnError }): Promise<SqlBatchResult> {
    this.calls.push('batch');
    return this.inner.batch(statements, options);
  }
}

let engine: CountingEngine;
let kv: MemoryKeyValueStore;
let log: MemoryLog;
let epoch: SessionEpoch;
let db: DataBaseService;

/**
 * Builds a service over the shared store, log and epoch; only the engine can be swapped, which the
 * busy-database test uses.
 */
function service(on: SqlEngine = engine): DataBaseService {
  return new DataBaseService(on, kv, log, epoch);
}

/**
 * The default text is "m" followed by the id, so the message 'old' holds 'mold' and 'p24' holds
 * 'mp24'. Expected values further down rely on this. An empty `dest` makes it a group message.
 */
function msg(id: string | number, user: string, dest: string, date: number, text = `m${id}`): Message {
  return { id: String(id), user, dest, date, text, fileToken: '' };
}

beforeEach(() => {
  engine = new CountingEngine(new NodeSqlEngine());
  kv = new MemoryKeyValueStore();
  log = new MemoryLog();
  epoch = new SessionEpoch();
  db = service();
});

afterEach(async () => {
  // The wrapper has no close of its own, so the engine beneath it is closed directly.
  await engine.inner.close();
});

describe('storing records', () => {
  // Each row gives the fields of a first write, those of a second write to the same id, and what
  // must be read back. Note the difference between false, which is stored as 0, and the number 0,
  // which becomes the empty text.
  it.each([
    ['a field the server leaves out keeps its stored value', { hasChat: 1, locked: 1 }, { username: 'ana2' }, { username: 'ana2', hasChat: 1, locked: 1 }],
    ['false is stored as 0', { hasChat: 1 }, { hasChat: false }, { hasChat: 0 }],
    ['true is stored as 1', { hasChat: 0 }, { hasChat: true }, { hasChat: 1 }],
    ['the number 0 and null are stored as the empty text', { locked: 1, gender: 'f' }, { locked: 0, gender: null }, { locked: '', gender: '' }],
    ['an undefined field is not carried', { hasChat: 1 }, { hasChat: undefined }, { hasChat: 1 }],
  ])('insert-or-update: %s', async (_name, first, second, expected) => {
    await db.insertUser({ id: '7', username: 'ana', ...first });
    await db.insertUser({ id: '7', ...second });
    const users = await db.getUsers();
    // Both writes used id '7', so a single key shows that the second one updated the row and did
    // not add another.
    expect(Object.keys(users)).toEqual(['7']);
    expect(users['7']).toMatchObject(expected);
  });

  it('stores values in their stored forms and reads ids back as text', async () => {
    // The values are chosen to change form: the birthday goes in as text and comes back as a
    // number, `locked: false` comes back as 0, and `isgone: 0` comes back as ''.
    await db.insertUser({ id: 42, username: 'bo', birthdate: '631152000000', hasChat: true, locked: false, isgone: 0, gender: '' });
    await db.insertMessage({ id: 900, user: 42, dest: 0, date: 1766000000123, text: 'hi', fileToken: null });
    const users = await db.getUsers();
    expect(users['42']).toEqual({
      id: '42', username: 'bo', fullname: '', shortDescription: '', description: '', avatarToken: '', gender: '',
      birthdate: 631152000000, hasChat: 1, locked: 0, isgone: '',
    });
    // The message was stored with `dest: 0`, which becomes the empty text. That is why a read of
    // the group chat '' finds it.
    const [stored] = await db.getMessages(0, '', ME);
    expect(stored).toEqual({ id: '900', user: '42', dest: '', date: 1766000000123, text: 'hi', fileToken: '' });
  });

  it.each([
    ['apostrophes, quotes and semicolons', `it's "fine"; really`],
    ['a statement', `'); DROP TABLE "message"; --`],
    ['a parameter mark and a named mark', '? :me $x @y'],
    ['non-Latin text and emoji', 'ñandú 你好 🎉'],
    ['a numeric-looking text', '00123'],
  ])('stores a text holding %s verbatim', async (_name, text) => {
    // The same text goes into the id, the text and the file token, so three columns are checked by
    // one insert.
    await db.insertMessage({ id: `id'${text}`, user: '2', dest: '', date: 5, text, fileToken: text });
    const [stored] = await db.getMessages(0, '', ME);
    expect(stored.text).toBe(text);
    expect(stored.fileToken).toBe(text);
    expect(stored.id).toBe(`id'${text}`);
    expect(await db.getMessages(0, '', ME)).toHaveLength(1);
  });

  it('leaves out fields that are no column and still stores the rest of the batch', async () => {
    // Two keys here are no column: a list of images, and a name with a quote and a comment mark
    // inside it. Neither may reach the statement, and the second record must still be stored.
    await db.insertUser([
      { id: '3', username: 'cy', imagesTokens: ['a', 'b'], 'username" = 1 --': 'x' },
      { id: '4', username: 'di' },
    ]);
    const users = await db.getUsers();
    expect(users['3']).not.toHaveProperty('imagesTokens');
    expect(users['3'].username).toBe('cy');
    expect(users['4'].username).toBe('di');
  });

  it('stores one record given outside a list, and writes each map key into its record', async () => {
    await db.insertMessage(msg(1, '2', '', 10));
    expect(await db.getMessages(0, '', ME)).toHaveLength(1);
    // One record carries a wrong id and the other has none; in both cases the map key decides.
    const fetched = { '5': { id: 'wrong', username: 'ed' }, '6': { username: 'fa' } };
    await db.insertUsers(fetched);
    // The id is written into the caller's own object, not into a copy, so callers see their
    // fetched records change.
    expect(fetched['6']).toMatchObject({ id: '6' });
    const users = await db.getUsers();
    expect(Object.keys(users).sort()).toEqual(['5', '6']);
    expect(users['5'].username).toBe('ed');
  });

  it('keeps an id such as "__proto__" as an ordinary entry of the users map', async () => {
    await db.insertUser({ id: '__proto__', username: 'odd' });
    const users = await db.getUsers();
    // Assigning to the key "__proto__" of a plain object would replace its prototype and add no
    // entry. The two checks together show that the prototype is untouched and the id is listed as
    // an own key.
    expect(Object.getPrototypeOf(users)).toBe(Object.prototype);
    expect(Object.keys(users)).toEqual(['__proto__']);
  });

  it.each([
    ['insert with an empty list', (d: DataBaseService) => d.insert([], 'message')],
    ['insert with nothing', (d: DataBaseService) => d.insert(undefined, 'alert')],
    ['insertUsers with an empty map', (d: DataBaseService) => d.insertUsers({})],
    ['insertMessage with null', (d: DataBaseService) => d.insertMessage(null)],
  ])('%s completes without touching the database', async (_name, write) => {
    await write(db);
    // Not even 'open' may be noted: with nothing to store, the write ends before the database is
    // opened.
    expect(engine.calls).toEqual([]);
  });

  it('rejects a batch into a dropped table with the database error, storing nothing of it', async () => {
    // This first write also opens the database and creates the tables, so there is an alert table
    // to drop.
    await db.insertAlert({ id: 'a1', date: 1, message: 'kept' });
    await engine.inner.query('DROP TABLE "alert"');
    await expect(db.insertAlert([{ id: 'a2', date: 2, message: 'x' }])).rejects.toThrow('no such table: alert');
    await db.buildDataBase();
    // The 'kept' alert went with the dropped table and 'a2' was refused, so the rebuilt table is
    // empty.
    expect(await db.getAlerts()).toEqual([]);
  });

  it('rolls a whole batch back when one of its statements fails', async () => {
    await db.insertMessage(msg('old', '2', '', 1));
    // A real failure inside the engine: the third row cannot be written.
    await engine.inner.query(`CREATE TRIGGER full_disk BEFORE INSERT ON "message" WHEN NEW."id" = 'bad' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    // By the time 'bad' fails, 'n1' has been inserted and 'old' has been given a new text. Both
    // must be undone, which leaves only 'old' with its first text, 'mold'.
    const batch = [msg('n1', '2', '', 2), { ...msg('old', '2', '', 1), text: 'changed' }, msg('bad', '2', '', 3)];
    await expect(db.insertMessage(batch)).rejects.toThrow('database or disk is full');
    const rows = await db.getMessages(undefined, '', ME);
    expect(rows.map((m) => [m.id, m.text])).toEqual([['old', 'mold']]);
  });

  describe('a page of a thousand messages', () => {
    // Row i has the id p followed by i and the date 10 + i, so a page of 1000 runs from p0 at date
    // 10 to p999 at date 1009, which is the newest.
    const page = (count: number, text = (i: number) => `m${i}`) => Array.from({ length: count }, (_, i) => msg(`p${i}`, '2', '', 10 + i, text(i)));

    it('is stored whole, as one batch', async () => {
      await db.buildDataBase();
      // Counted after the build, so that batches used to create the tables are not taken for the
      // page's own.
      const before = engine.calls.filter((c) => c === 'batch').length;
      await db.insertMessage(page(1000));
      expect(engine.calls.filter((c) => c === 'batch').length - before).toBe(1);
      const rows = await db.getMessages(undefined, '', ME);
      expect(rows).toHaveLength(1000);
      expect(rows[0]).toMatchObject({ id: 'p999', text: 'm999' });
    });

    it('reaches the engine before a write called after it', async () => {
      // A removal (the text taken away) called while the page holding the message is being stored: the
      // page must not put the text back.
      const stored = db.insertMessage(page(1000));
      // Called without awaiting the page. It has the id and date of the page's last row (10 + 999
      // = 1009), so it must update that row: the text ends up empty and the count stays at 1000.
      const removal = db.insertMessage([{ ...msg('p999', '2', '', 1009), text: '' }]);
      await Promise.all([stored, removal]);
      const rows = await db.getMessages(undefined, '', ME);
      expect(rows.find((m) => m.id === 'p999')?.text).toBe('');
      expect(rows).toHaveLength(1000);
    });

    it('stores nothing when one of its rows fails, and the writes after it still go', async () => {
      // The table has to exist before a trigger can be put on it.
      await db.buildDataBase();
      await engine.inner.query(`CREATE TRIGGER full_disk BEFORE INSERT ON "message" WHEN NEW."id" = 'p700' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
      const failed = db.insertMessage(page(1000));
      // Queued behind a page that will fail at p700. The 700 rows before that one are rolled back,
      // and the failure must not hold up or reject this write.
      const next = db.insertMessage([msg('after', '2', '', 5000)]);
      await expect(failed).rejects.toThrow('database or disk is full');
      await next;
      expect((await db.getMessages(undefined, '', ME)).map((m) => m.id)).toEqual(['after']);
    });

    it('is dropped when a clear comes before it is stored', async () => {
      await db.buildDataBase();
      const stored = db.insertMessage(page(1000));
      // The clear is called before the page has been awaited, so the page counts as begun under
      // the earlier state and is refused. The build follows the clear because reads need the
      // tables again.
      const cleared = db.clearDataBase().then(() => db.buildDataBase());
      await expect(stored).rejects.toBeInstanceOf(SessionChangedError);
      await cleared;
      expect(await db.getMessages(undefined, '', ME)).toEqual([]);
    });
  });

  it('rejects a table name that is not one of the three', async () => {
    // The cast gets a name past the type check that the parameter would otherwise refuse, so it is
    // the check at run time that is tested.
    await expect(db.insert([{ id: '1' }], 'sqlite_master' as never)).rejects.toThrow('no such table');
  });
});

describe('reading chats', () => {
  // 45 group messages (dates 1000..1044; every third is mine), and private messages in several chats.
  const group = Array.from({ length: 45 }, (_, i) => msg(`g${i}`, i % 3 === 0 ? ME : String(2 + (i % 5)), '', 1000 + i));
  // 25 messages with attendee 2, both directions interleaved (dates 2000..2024), and a chat with 3.
  const withTwo = Array.from({ length: 25 }, (_, i) => (i % 2 === 0 ? msg(`p${i}`, ME, '2', 2000 + i) : msg(`p${i}`, '2', ME, 2000 + i)));
  const others = [msg('o1', ME, '3', 3000), msg('o2', '3', ME, 3001)];

  beforeEach(async () => {
    await db.insertMessage([...group, ...withTwo, ...others]);
  });

  const ids = (rows: Message[]) => rows.map((m) => m.id);
  // Works out the expected page independently of the database. The first `slice` makes a copy,
  // because `sort` works in place and the lists are shared by all rows of the tables below.
  const newestFirst = (rows: Message[], from: number, count: number) => ids(rows.slice().sort((a, b) => Number(b.date) - Number(a.date)).slice(from, from + count));

  // With 45 group messages the offset 40 leaves a page of 5, and with 25 private ones the offset
  // 20 also leaves 5. An offset past the end gives an empty page, not a failure.
  it.each([
    ['group, first page', '', 0, newestFirst(group, 0, 20)],
    ['group, second page', '', 20, newestFirst(group, 20, 20)],
    ['group, last short page', '', 40, newestFirst(group, 40, 20)],
    ['group, past the end', '', 60, []],
    ['private, first page', '2', 0, newestFirst(withTwo, 0, 20)],
    ['private, last short page', '2', 20, newestFirst(withTwo, 20, 20)],
    ['private chat with 3', '3', 0, ['o2', 'o1']],
  ])('pages %s newest first in pages of 20', async (_name, chat, offset, expected) => {
    const page = await db.getMessages(offset, chat, ME);
    expect(ids(page)).toEqual(expected);
  });

  // The bound itself is left out: 1030 gives the dates 1031 to 1044, 14 messages, and 2020 gives
  // 2021 to 2024, 4 messages. The bound may be a number or text, and the offset undefined or null.
  it.each([
    ['group', '', 1030, newestFirst(group, 0, 14)],
    ['private', '2', 2020, newestFirst(withTwo, 0, 4)],
  ])('with a date bound and no offset gives every %s message strictly newer', async (_name, chat, bound, expected) => {
    expect(ids(await db.getMessages(undefined, chat, ME, bound))).toEqual(expected);
    expect(ids(await db.getMessages(null, chat, ME, String(bound)))).toEqual(expected);
  });

  it.each([['empty text', ''], ['0', 0], ['null', null]])('ignores a date bound of %s', async (_name, bound) => {
    // All 45 rows come back, so without an offset the page size of 20 does not apply either.
    expect(await db.getMessages(undefined, '', ME, bound)).toHaveLength(45);
  });

  // Worked through: after 1029 there are 15 group messages, 5 of them mine, so 10 are unread.
  // After 2010 attendee 2 sent those with the odd indexes 11 to 23, so 7. At 2023 the only newer
  // message is my own, so 0.
  it.each([
    ['group: others after the marker, never my own', '', 1029, group.filter((m) => Number(m.date) > 1029 && m.user !== ME).length],
    ['group: from 0', '', 0, 30],
    ['private: only from the attendee to me', '2', 2010, withTwo.filter((m) => Number(m.date) > 2010 && m.user === '2').length],
    ['private: marker is strict', '2', 2023, 0],
    ['private: attendee 3 sent one to me', '3', 0, 1],
    ['private: nothing from a stranger', '9', 0, 0],
    ['a marker that is no number counts from 0', '2', 'soon', 12],
  ])('counts unread, %s', async (_name, chat, marker, expected) => {
    expect(await db.getCountMessagesByDate(chat, ME, marker)).toBe(expected);
    expect(await db.getCountMessagesByDates({ [chat]: marker }, ME)).toEqual({ [chat]: expected });
  });

  it('counts every chat with a marker in one read, as the single counts do', async () => {
    // Mixes the group, two known chats and one without messages. The counts are 16, 9, 1 and 0,
    // and chat '8' needs an entry of 0 in the map, not an absent one.
    const markers = { '': 1020, '2': 2005, '3': 0, '8': 0 };
    const counts = await db.getCountMessagesByDates(markers, ME);
    for (const [chat, marker] of Object.entries(markers)) expect(counts[chat]).toBe(await db.getCountMessagesByDate(chat, ME, marker));
  });

  it.each([
    ['received is newest', [msg('x1', ME, '5', 10, 'sent'), msg('x2', '5', ME, 20, 'got')], { text: 'got', date: 20 }],
    ['sent is newest', [msg('x1', ME, '5', 30, 'sent'), msg('x2', '5', ME, 20, 'got')], { text: 'sent', date: 30 }],
    ['a newer group message does not count', [msg('x1', '5', ME, 20, 'got'), msg('x2', '5', '', 99, 'group')], { text: 'got', date: 20 }],
    ['only group messages', [msg('x2', '5', '', 99, 'group')], {}],
    ['nothing at all', [], {}],
  ])('finds the newest private message: %s', async (_name, rows, expected) => {
    await db.insertMessage(rows);
    // The call without a list starts from users whose `hasChat` is set, so attendee 5 needs such a
    // row to be found by it.
    await db.insertUser({ id: '5', hasChat: 1 });
    expect(await db.getLastMessageByUserId('5')).toEqual(expected);
    const all = await db.getLastMessages(['5']);
    // An attendee without private messages has no entry in the map, while the single read gives an
    // empty object; the fallback makes the two comparable.
    expect(all['5'] ?? {}).toEqual(expected);
    const fromUsers = await db.getLastMessages();
    expect(fromUsers['5'] ?? {}).toEqual(expected);
  });

  it('reads the newest message of every chat at once, driven from attendees whose hasChat is set', async () => {
    await db.insertUser([{ id: '2', hasChat: 1 }, { id: '3', hasChat: true }, { id: '4', hasChat: 0 }]);
    const last = await db.getLastMessages();
    expect(last).toEqual({ '2': { text: 'mp24', date: 2024 }, '3': { text: 'mo2', date: 3001 } });
    expect(last['2']).toEqual(await db.getLastMessageByUserId('2'));
    // The id 3 is given once as text and once as a number and yields one entry.
    expect(await db.getLastMessages(['3', 3 as unknown as string, '4'])).toEqual({ '3': { text: 'mo2', date: 3001 } });
  });

  it('lists diffusions in storage order', async () => {
    // Stored in an order that is neither by id nor by date, so sorting on one of them would be
    // noticed.
    await db.insertAlert([{ id: 'b', date: 2, message: 'two' }, { id: 'a', date: 1, message: 'one' }]);
    expect((await db.getAlerts()).map((a) => a.id)).toEqual(['b', 'a']);
  });
});

describe('opening, emptying and rebuilding', () => {
  const watermarks = { minDateUser: '1', minDateAlerts: '2', minDateMessages: '3', hasMore: 'false' };

  it('on a fresh install creates the tables and removes the watermarks, keeping the rest', async () => {
    // The marks are in key-value storage although the engine has no tables yet. Creating the
    // tables must remove these four and leave the other keys alone.
    for (const [k, v] of Object.entries({ ...watermarks, dateReadingMessages: '{"":5}', nameEvent: 'Fair', token: 't' })) kv.set(k, v);
    expect(await db.getUsers()).toEqual({});
    expect(kv.keys().sort()).toEqual(['dateReadingMessages', 'nameEvent', 'token']);
    // Names beginning with "sqlite_" are left out because SQLite makes its own indexes for text
    // primary keys.
    const tables = await engine.inner.query(`SELECT name FROM sqlite_master WHERE type IN ('table', 'index') AND name NOT LIKE 'sqlite_%' ORDER BY name`);
    expect(tables.map((t) => t.name)).toEqual(['alert', 'message', 'message_dest_date', 'message_user_date', 'user']);
  });

  it('keeps the watermarks when the tables are there, and adds missing indexes to an older file', async () => {
    // These tables are made by hand, without the two message indexes, to stand for a database that
    // already exists when the service first opens it.
    await engine.inner.query('CREATE TABLE "user" ("id" text primary key, "username" text)');
    await engine.inner.query('CREATE TABLE "message" ("id" text primary key, "user" text, "dest" text, "date" integer, "text" text, "fileToken" text)');
    await engine.inner.query('CREATE TABLE "alert" ("id" text primary key, "date" integer, "message" text)');
    await engine.inner.query(`INSERT INTO "message" VALUES ('m', '2', '', 5, 'kept', '')`);
    for (const [k, v] of Object.entries(watermarks)) kv.set(k, v);
    expect((await db.getMessages(0, '', ME)).map((m) => m.text)).toEqual(['kept']);
    expect(Object.fromEntries(kv.entries)).toEqual(watermarks);
    const indexes = await engine.inner.query(`SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'message_%'`);
    expect(indexes).toHaveLength(2);
  });

  // The last value is the number of batches the opening may send: none when both indexes exist,
  // one when an index has to be added.
  it.each([
    ['every index there: the opening writes nothing', ['message_dest_date', 'message_user_date'], 0],
    ['one index missing: only it is added', ['message_user_date'], 1],
  ])('a returning start with %s', async (_label, present, batches) => {
    await engine.inner.query('CREATE TABLE "user" ("id" text primary key, "username" text)');
    await engine.inner.query('CREATE TABLE "message" ("id" text primary key, "user" text, "dest" text, "date" integer, "text" text, "fileToken" text)');
    await engine.inner.query('CREATE TABLE "alert" ("id" text primary key, "date" integer, "message" text)');
    if (present.includes('message_dest_date')) await engine.inner.query('CREATE INDEX "message_dest_date" ON "message" ("dest", "date")');
    if (present.includes('message_user_date')) await engine.inner.query('CREATE INDEX "message_user_date" ON "message" ("user", "date")');
    for (const [k, v] of Object.entries(watermarks)) kv.set(k, v);
    // The first read is what triggers the opening; the batches counted next come from it alone.
    expect(await db.getUsers()).toEqual({});
    expect(engine.calls.filter((c) => c === 'batch')).toHaveLength(batches);
    expect(Object.fromEntries(kv.entries)).toEqual(watermarks);
    const indexes = await engine.inner.query(`SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'message_%' ORDER BY name`);
    expect(indexes.map((i) => i.name)).toEqual(['message_dest_date', 'message_user_date']);
  });

  it('opens once for all callers', async () => {
    // All four start while the database is still unopened, so they have to share one opening.
    await Promise.all([db.getUsers(), db.getAlerts(), db.getMessages(0, '', ME), db.insertMessage(msg(1, '2', '', 1))]);
    expect(engine.calls.filter((c) => c === 'open')).toHaveLength(1);
  });

  it('empties twice in a row; reads then give empty results and log, until the tables are built again', async () => {
    await db.insertUser({ id: '2', username: 'x' });
    await db.insertMessage([msg(1, '2', '', 5), msg(2, '2', ME, 6)]);
    // Holds keys of both kinds: the clear removes the marks, the event's name and its dates, and
    // keeps the reading dates and the offline messages.
    for (const [k, v] of Object.entries({ ...watermarks, nameEvent: 'n', dateFrom: '1', dateTo: '2', dateReadingMessages: '{}', dateReadingAlerts: '1', offlineMessages: '[]' })) kv.set(k, v);
    await db.clearDataBase();
    await db.clearDataBase();
    expect(kv.keys().sort()).toEqual(['dateReadingAlerts', 'dateReadingMessages', 'offlineMessages']);
    expect(await db.getUsers()).toEqual({});
    expect(await db.getMessages(0, '', ME)).toEqual([]);
    expect(await db.getAlerts()).toEqual([]);
    expect(await db.getCountMessagesByDate('', ME, 0)).toBe(0);
    expect(await db.getCountMessagesByDate('2', ME, 0)).toBe(0);
    expect(await db.getLastMessageByUserId('2')).toEqual({});
    expect(await db.getLastMessages()).toEqual({});
    expect(log.text()).toContain('no such table');
    // Reads give an empty result when the tables are gone, but a write rejects, so the caller
    // learns that nothing was stored.
    await expect(db.insertMessage(msg(3, '2', '', 7))).rejects.toThrow('no such table: message');
    await db.buildDataBase();
    await db.insertMessage(msg(3, '2', '', 7));
    expect((await db.getMessages(0, '', ME)).map((m) => m.id)).toEqual(['3']);
  });

  it('drops a write that began before a clear, even while the database was still opening', async () => {
    // Nothing has used the database yet, so this write also has to open it, and the clear arrives
    // during that time.
    const early = db.insertMessage(msg('early', '2', '', 1));
    const cleared = db.clearDataBase().then(() => db.buildDataBase());
    await expect(early).rejects.toBeInstanceOf(SessionChangedError);
    await cleared;
    expect(await db.getMessages(undefined, '', ME)).toEqual([]);
  });

  it('drops records fetched before a clear and stored after it', async () => {
    await db.getUsers();
    // Stands for the moment a request is sent. Passing this value with the insert ties the records
    // to the state before the clear, so they are refused afterwards; the insert without it is
    // accepted.
    const noted = epoch.value; // a fetch begins
    await db.clearDataBase();
    await db.buildDataBase();
    await expect(db.insertMessage([msg('late', '2', '', 1)], noted)).rejects.toBeInstanceOf(SessionChangedError);
    await db.insertMessage([msg('fresh', '2', '', 2)]);
    expect((await db.getMessages(undefined, '', ME)).map((m) => m.id)).toEqual(['fresh']);
  });

  it('fails every operation while the database is held by another tab, and opens on a later try', async () => {
    // Refuses to open for as long as `held` is true, then behaves like the engine it extends.
    class HeldElsewhere extends CountingEngine {
      held = true;
      override open(): Promise<SqlOpenInfo> {
        return this.held ? Promise.reject(new DatabaseBusyError()) : super.open();
      }
    }
    const held = new HeldElsewhere(engine.inner);
    const busy = service(held);
    await expect(busy.getUsers()).rejects.toBeInstanceOf(DatabaseBusyError);
    // Unlike a dropped table, a database that cannot be opened makes a count reject: a 0 here
    // would look like a real answer.
    await expect(busy.getCountMessagesByDate('', ME, 0)).rejects.toThrow('open in another tab');
    await expect(busy.insertMessage(msg(1, '2', '', 1))).rejects.toBeInstanceOf(DatabaseBusyError);
    // The same service must now succeed, so a failed opening may not be remembered as the final
    // result.
    held.held = false;
    await busy.insertMessage(msg(1, '2', '', 1));
    expect(await busy.getMessages(0, '', ME)).toHaveLength(1);
  });

  it('runs a read begun after a write after that write', async () => {
    const write = db.insertMessage(msg('w', '2', '', 1));
    // Started before the write has been awaited, yet it must see the message: operations run in
    // the order they were called.
    const read = db.getMessages(0, '', ME);
    await write;
    expect((await read).map((m) => m.id)).toEqual(['w']);
  });
});
