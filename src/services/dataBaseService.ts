// The local database of the open event: its attendees (user), the messages of the group chat and of the
// signed-in user's private chats (message) and its diffusions (alert). One engine handle for the whole
// run; writes are atomic batches of upserts; reads never fail on a bad statement.
import { CONST_CONFIG } from '../constants';
import { SessionChangedError } from './sessionChangedError';
import { LOCAL_DATA_KEYS, WATERMARK_KEYS } from '../platform/storageKeys';
import type { KeyValueStore, Log, SqlEngine, SqlOpenInfo, SqlRow, SqlStatement, SqlValue } from '../platform/ports';
import { INDEXES, INDEX_NAMES, TABLE_ORDER, UpsertBuilder, createTableSql, isTableName } from './dataBaseTables';
import type { TableName } from './dataBaseTables';
import type { SessionEpoch } from './sessionEpoch';

export type { TableName } from './dataBaseTables';

/** A flag as stored: 1, 0 or the empty text; 0, false and the empty text all mean "not set". */
export type Flag = number | string | boolean;

/** An attendee of the open event. Values read back in stored form (a column never written reads ''). */
export interface User {
  id: string;
  username?: string;
  fullname?: string;
  shortDescription?: string;
  description?: string;
  avatarToken?: string;
  gender?: string;
  birthdate?: number | string;
  hasChat?: Flag;
  locked?: Flag;
  isgone?: Flag;
}

/** A chat message; `dest` is '' for the group chat, `date` is '' while the server has not accepted it. */
export interface Message {
  id: string;
  user: string;
  dest: string;
  date: number | string;
  text: string;
  fileToken: string;
}

/** A diffusion. */
export interface Alert {
  id: string;
  date: number | string;
  message: string;
}

/** User id to User record. */
export type UsersMap = Record<string, User>;

/** The newest message of a private chat; `{}` (the empty result) when there is none. */
export interface LastMessage {
  text?: string;
  date?: number | string;
}



type Records = unknown;

export class DataBaseService {
  private opening: Promise<SqlOpenInfo> | null = null;
  private readonly upserts = new UpsertBuilder();

  constructor(
    private readonly sql: SqlEngine,
    private readonly kv: KeyValueStore,
    private readonly log: Log,
    private readonly epoch: SessionEpoch,
  ) {}

  /** Opens the database if needed; tells whether its data outlives this run. Rejects when it cannot be opened. */
  openStatus(): Promise<SqlOpenInfo> {
    return this.getDataBase();
  }

  // ---- reads: a failing statement gives an empty result and a debug line -------------------------

  async getUsers(): Promise<UsersMap> {
    const users: UsersMap = {};
    for (const row of await this.getTable('user')) {
      const user = record(row) as unknown as User;
      Object.defineProperty(users, user.id, { value: user, enumerable: true, writable: true, configurable: true });
    }
    return users;
  }

  async getAlerts(): Promise<Alert[]> {
    return (await this.getTable('alert')).map((row) => record(row) as unknown as Alert);
  }

  /**
   * Messages of one chat, newest first: for the group chat (chat key '') those without `dest`; for a
   * private chat those between the signed-in user and the chat key's attendee. With a date bound (not
   * empty, not 0) only messages strictly newer. With an offset a page of at most LIMIT_ROW rows after
   * skipping that many; without one every matching row.
   */
  async getMessages(offset: number | null | undefined, chatKey: string, myId: string, dateBound?: number | string | null): Promise<Message[]> {
    const chat = String(chatKey ?? '');
    const me = String(myId ?? '');
    const paged = typeof offset === 'number' && Number.isFinite(offset);
    const skip = paged ? Math.max(0, Math.floor(offset)) : 0;
    const limit = CONST_CONFIG.LIMIT_ROW;
    const bounded = dateBound !== undefined && dateBound !== null && dateBound !== '' && dateBound !== 0;
    const after = bounded ? ' AND "date" > :after' : '';
    const named: Record<string, SqlValue> = { ':chat': chat, ':me': me, ':after': bounded ? dateParam(dateBound) : null, ':limit': limit, ':skip': skip, ':arm': skip + limit };
    let sql: string;
    if (chat === '') {
      sql = `SELECT * FROM "message" WHERE "dest" = '' ${after} ORDER BY "date" DESC${paged ? ' LIMIT :limit OFFSET :skip' : ''}`;
    } else {
      // Each direction reads its own index in date order; one OR would sort every row of the chat.
      const armLimit = paged ? ' LIMIT :arm' : '';
      const sent = `SELECT * FROM (SELECT * FROM "message" WHERE "dest" = :chat AND +"user" = :me${after} ORDER BY "date" DESC${armLimit})`;
      const received = `SELECT * FROM (SELECT * FROM "message" WHERE +"dest" = :me AND "user" = :chat${after} ORDER BY "date" DESC${armLimit})`;
      const both = chat === me ? sent : `${sent} UNION ALL ${received}`;
      sql = `SELECT * FROM (${both}) ORDER BY "date" DESC${paged ? ' LIMIT :limit OFFSET :skip' : ''}`;
    }
    const rows = await this.read(bindNamed(sql, named));
    return rows.map((row) => record(row) as unknown as Message);
  }

  /**
   * One page of a chat's history by (date, id), newest first: the `limit` newest messages dated at or
   * before `before` (every message when it is null) and after `after` (when given), leaving out the
   * ids in `exclude`. Held entries that are no rows (pending, failed, not yet stored) therefore never
   * shift the page, and a message is never skipped or repeated, ties of dates included.
   */
  async getChatPage(
    chatKey: string,
    myId: string,
    page: { before: number | null; after?: number; limit: number; exclude: ReadonlySet<string>; oldestFirst?: boolean },
  ): Promise<Message[]> {
    const chat = String(chatKey ?? '');
    const me = String(myId ?? '');
    const limit = Math.max(1, Math.floor(page.limit));
    // Rows of the bound's date may be held already: ask for that many more, then leave them out.
    let read = limit;
    if (page.before === null) read += page.exclude.size;
    else read += await this.countAtDate(chat, me, page.before, page.exclude);
    const bounds = `${page.before !== null ? ' AND "date" <= :before' : ''}${page.after !== undefined ? ' AND "date" > :after' : ''}`;
    const named: Record<string, SqlValue> = { ':chat': chat, ':me': me, ':before': page.before, ':after': page.after ?? null, ':read': read };
    // Newest first (paging back), or oldest first (reading on towards the newest after a far page).
    const order = page.oldestFirst === true ? 'ASC' : 'DESC';
    let sql: string;
    if (chat === '') {
      sql = `SELECT * FROM "message" WHERE "dest" = ''${bounds} ORDER BY "date" ${order}, "id" ${order} LIMIT :read`;
    } else {
      const sent = `SELECT * FROM (SELECT * FROM "message" WHERE "dest" = :chat AND +"user" = :me${bounds} ORDER BY "date" ${order} LIMIT :read)`;
      const received = `SELECT * FROM (SELECT * FROM "message" WHERE +"dest" = :me AND "user" = :chat${bounds} ORDER BY "date" ${order} LIMIT :read)`;
      sql = `SELECT * FROM (${chat === me ? sent : `${sent} UNION ALL ${received}`}) ORDER BY "date" ${order}, "id" ${order} LIMIT :read`;
    }
    const rows = await this.read(bindNamed(sql, named));
    const fresh: Message[] = [];
    for (const row of rows) {
      if (page.exclude.has(String(row.id))) continue;
      fresh.push(record(row) as unknown as Message);
      if (fresh.length === limit) break;
    }
    return fresh;
  }

  /** How many of the excluded ids are stored messages of the chat dated exactly `date`. */
  private async countAtDate(chat: string, me: string, date: number, exclude: ReadonlySet<string>): Promise<number> {
    if (exclude.size === 0) return 0;
    const where = chat === ''
      ? `"dest" = '' AND "date" = :date`
      : `(("dest" = :chat AND +"user" = :me) OR (+"dest" = :me AND "user" = :chat)) AND "date" = :date`;
    const sql = `SELECT "id" FROM "message" WHERE ${where}`;
    const rows = await this.read(bindNamed(sql, { ':chat': chat, ':me': me, ':date': date }));
    let held = 0;
    for (const row of rows) if (exclude.has(String(row.id))) held += 1;
    return held;
  }

  /**
   * Unread messages of one chat after a date: the group messages of others, or the messages that the
   * attendee sent to the signed-in user. A date that is no number counts from 0. Gives 0 on failure.
   */
  async getCountMessagesByDate(chatKey: string, myId: string, date: number | string): Promise<number> {
    const chat = String(chatKey ?? '');
    const sql =
      chat === ''
        ? `SELECT count(*) AS "n" FROM "message" WHERE "dest" = '' AND "user" <> :me AND "date" > :after`
        : `SELECT count(*) AS "n" FROM "message" WHERE +"dest" = :me AND "user" = :chat AND "date" > :after`;
    const rows = await this.read(bindNamed(sql, { ':me': String(myId ?? ''), ':chat': chat, ':after': dateParam(date) }));
    return Number(rows[0]?.n ?? 0) || 0;
  }

  /**
   * The messages from others, in every chat, dated after `date` (the ones notices stored beyond the
   * message watermark), in one statement whose two arms each read the (dest, date) index.
   */
  async getMessagesFromOthersAfter(date: number | string, myId: string): Promise<Message[]> {
    const sql = `SELECT * FROM "message" WHERE "dest" = '' AND "date" > :after AND "user" <> :me
      UNION ALL SELECT * FROM "message" WHERE "dest" = :me AND "date" > :after AND "user" <> :me`;
    const rows = await this.read(bindNamed(sql, { ':me': String(myId ?? ''), ':after': dateParam(date) }));
    return rows.map((row) => record(row) as unknown as Message);
  }

  /**
   * The unread counts of many chats in one statement (chat key to read marker in, chat key to count
   * out), each counted as `getCountMessagesByDate` counts it. Gives {} on failure.
   */
  async getCountMessagesByDates(markers: Readonly<Record<string, unknown>>, myId: string): Promise<Record<string, number>> {
    const chats: Record<string, number> = {};
    for (const [chat, date] of Object.entries(markers)) chats[chat] = dateParam(date);
    if (Object.keys(chats).length === 0) return {};
    const sql = `SELECT CAST(j."key" AS TEXT) AS "chat", CASE WHEN j."key" = '' THEN
        (SELECT count(*) FROM "message" WHERE "dest" = '' AND "user" <> :me AND "date" > j."value")
      ELSE (SELECT count(*) FROM "message" WHERE +"dest" = :me AND "user" = CAST(j."key" AS TEXT) AND "date" > j."value") END AS "n"
      FROM json_each(:markers) AS j`;
    const rows = await this.read(bindNamed(sql, { ':me': String(myId ?? ''), ':markers': JSON.stringify(chats) }));
    const counts: Record<string, number> = {};
    for (const row of rows) counts[String(row.chat)] = Number(row.n) || 0;
    return counts;
  }

  /**
   * `text` and `date` of the newest private message exchanged with an attendee (sent to them, or sent by
   * them to someone), never a group message; `{}` when there is none or the read fails.
   */
  async getLastMessageByUserId(userId: string): Promise<LastMessage> {
    const id = String(userId ?? '');
    if (id === '') return {};
    const sql = `SELECT * FROM (
        SELECT * FROM (SELECT "text", "date" FROM "message" WHERE "dest" = :id ORDER BY "date" DESC LIMIT 1)
        UNION ALL
        SELECT * FROM (SELECT "text", "date" FROM "message" WHERE "user" = :id AND +"dest" <> '' ORDER BY "date" DESC LIMIT 1)
      ) ORDER BY "date" DESC LIMIT 1`;
    const rows = await this.read(bindNamed(sql, { ':id': id }));
    return rows.length > 0 ? (record(rows[0]) as LastMessage) : {};
  }

  /**
   * The newest private message with each of many attendees in one statement, driven from the attendee
   * ids (or, without ids, from every stored attendee whose `hasChat` is set): user id to `{text, date}`;
   * attendees without a message are left out. Gives {} on failure.
   */
  async getLastMessages(userIds?: readonly string[]): Promise<Record<string, LastMessage>> {
    const source = userIds
      ? `SELECT DISTINCT CAST(value AS TEXT) AS "id" FROM json_each(:ids) WHERE CAST(value AS TEXT) <> ''`
      : `SELECT "id" FROM "user" WHERE "hasChat" IS NOT NULL AND "hasChat" NOT IN (0, '')`;
    if (userIds && userIds.length === 0) return {};
    const sql = `SELECT c."id" AS "id", a."text" AS "sentText", a."date" AS "sentDate", b."text" AS "receivedText", b."date" AS "receivedDate"
      FROM (SELECT s."id" AS "id",
          (SELECT rowid FROM "message" WHERE "dest" = s."id" ORDER BY "date" DESC LIMIT 1) AS "sent",
          (SELECT rowid FROM "message" WHERE "user" = s."id" AND +"dest" <> '' ORDER BY "date" DESC LIMIT 1) AS "received"
        FROM (${source}) AS s) AS c
      LEFT JOIN "message" AS a ON a.rowid = c."sent"
      LEFT JOIN "message" AS b ON b.rowid = c."received"`;
    const rows = await this.read(bindNamed(sql, { ':ids': JSON.stringify((userIds ?? []).map(String)) }));
    const newest: Record<string, LastMessage> = {};
    for (const row of rows) {
      const hasSent = row.sentDate !== null && row.sentDate !== undefined;
      const hasReceived = row.receivedDate !== null && row.receivedDate !== undefined;
      if (!hasSent && !hasReceived) continue;
      const sentWins = hasSent && (!hasReceived || compareValues(row.sentDate, row.receivedDate) >= 0);
      newest[String(row.id)] = sentWins
        ? { text: emptyIfNull(row.sentText) as string, date: emptyIfNull(row.sentDate) }
        : { text: emptyIfNull(row.receivedText) as string, date: emptyIfNull(row.receivedDate) };
    }
    return newest;
  }

  // ---- writes: one atomic transaction of upserts per batch; a failure rejects and stores nothing -----

  /**
   * Stores one record or a list into a table, as one transaction. Columns the record does not carry
   * keep their stored values; fields that are no column are not stored. `epoch` is the session epoch
   * noted when the work that produced the records began (default: now); if a clear or session change
   * came since, nothing is written and the promise rejects with SessionChangedError.
   */
  async insert(records: Records, table: TableName, epoch: number = this.epoch.value): Promise<void> {
    const list = toList(records);
    if (list.length === 0) return;
    if (!isTableName(table)) throw new Error(`no such table: ${String(table)}`);
    if (!this.epoch.isCurrent(epoch)) throw new SessionChangedError();
    const { statements, skipped } = this.upserts.build(table, list);
    if (skipped > 0) this.log.debug(`database: ${skipped} record(s) without an id not stored in ${table}`);
    if (statements.length === 0) return;
    await this.getDataBase();
    // Checked again right before the batch is queued: a clear begun meanwhile is queued before it.
    if (!this.epoch.isCurrent(epoch)) throw new SessionChangedError();
    await this.sql.batch(statements, { onError: 'abort' });
  }

  /** Stores the values of a users map, each with its map key as `id`. */
  insertUsers(users: unknown, epoch: number = this.epoch.value): Promise<void> {
    if (users === null || typeof users !== 'object') return Promise.resolve();
    const list: unknown[] = [];
    for (const [id, value] of Object.entries(users as Record<string, unknown>)) {
      if (value === null || typeof value !== 'object') continue;
      // The key names the attendee; it is written into the record itself, as the callers read it there.
      if (Object.isFrozen(value)) list.push({ ...value, id });
      else list.push(Object.assign(value, { id }));
    }
    return this.insert(list, 'user', epoch);
  }

  insertUser(users: unknown, epoch: number = this.epoch.value): Promise<void> {
    return this.insert(users, 'user', epoch);
  }

  insertMessage(messages: unknown, epoch: number = this.epoch.value): Promise<void> {
    return this.insert(messages, 'message', epoch);
  }

  insertAlert(alerts: unknown, epoch: number = this.epoch.value): Promise<void> {
    return this.insert(alerts, 'alert', epoch);
  }

  // ---- tables ---------------------------------------------------------------------------------------

  /**
   * Drops the three tables and removes the synchronisation keys. Raises the session epoch first, so a
   * write that began before it is never applied after it. Read markers and the offline queue stay.
   */
  async clearDataBase(): Promise<void> {
    this.epoch.raise();
    await this.getDataBase();
    const drops = TABLE_ORDER.map((table) => ({ sql: `DROP TABLE "${table}"` }));
    const result = await this.sql.batch(drops, { onError: 'log' });
    this.logFailures('drop', drops, result.failed);
    for (const key of LOCAL_DATA_KEYS) this.kv.remove(key);
  }

  /** Opens the database (or takes the open one) and creates the tables. */
  async buildDataBase(): Promise<void> {
    await this.getDataBase();
    await this.createDataBase();
  }

  /** The open database, opened once; a failed opening is tried again by the next operation. */
  private getDataBase(): Promise<SqlOpenInfo> {
    this.opening ??= this.openDatabase().catch((error: unknown) => {
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  private async openDatabase(): Promise<SqlOpenInfo> {
    const info = await this.sql.open();
    // One read tells which tables and indexes exist (on a returning start: all of them, nothing to write).
    const names = [...TABLE_ORDER, ...INDEX_NAMES];
    const present = await this.sql.query(
      `SELECT "type", "name" FROM sqlite_master WHERE "type" IN ('table', 'index') AND "name" IN (${names.map(() => '?').join(', ')})`,
      names,
    );
    const has = (type: string, name: string) => present.some((row) => row.type === type && row.name === name);
    if (!TABLE_ORDER.every((table) => has('table', table))) {
      await this.createDataBase();
      // A database that had to be created holds nothing: the next synchronisation must fetch everything.
      for (const key of WATERMARK_KEYS) this.kv.remove(key);
    } else {
      const indexes = INDEXES.filter((_, at) => !has('index', INDEX_NAMES[at])).map((sql) => ({ sql }));
      if (indexes.length > 0) this.logFailures('index', indexes, (await this.sql.batch(indexes, { onError: 'log' })).failed);
    }
    return info;
  }

  /** The three tables (and their indexes) in one transaction; a failing statement is logged. */
  private async createDataBase(): Promise<void> {
    const statements: SqlStatement[] = [...TABLE_ORDER.map((table) => ({ sql: createTableSql(table) })), ...INDEXES.map((sql) => ({ sql }))];
    const result = await this.sql.batch(statements, { onError: 'log' });
    this.logFailures('create', statements, result.failed);
  }

  /** All rows of one table, in storage order. */
  private getTable(table: TableName): Promise<SqlRow[]> {
    return this.read({ sql: `SELECT * FROM "${table}"`, params: [] });
  }

  private async read(statement: SqlStatement): Promise<SqlRow[]> {
    await this.getDataBase();
    try {
      return await this.sql.query(statement.sql, statement.params);
    } catch (error) {
      this.log.debug('database read failed', { sql: statement.sql, error: messageOf(error) });
      return [];
    }
  }

  private logFailures(what: string, statements: readonly SqlStatement[], failed: readonly { index: number; error: string }[]): void {
    for (const failure of failed) this.log.debug(`database ${what} failed`, { sql: statements[failure.index]?.sql, error: failure.error });
  }
}

function toList(records: Records): unknown[] {
  if (records === undefined || records === null) return [];
  return Array.isArray(records) ? records : [records];
}

/** A copy of a row as a plain record; NULL (a column never written) reads as the empty text. */
function record(row: SqlRow): Record<string, string | number> {
  const copy: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(row)) copy[name] = value === null ? '' : value;
  return copy;
}

function emptyIfNull(value: SqlValue | undefined): string | number {
  return value === null || value === undefined ? '' : value;
}

/** SQLite's ordering of the values we store: numbers before text. */
function compareValues(a: SqlValue | undefined, b: SqlValue | undefined): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'number') return -1;
  if (typeof b === 'number') return 1;
  return String(a).localeCompare(String(b));
}

/** Dates are compared as numbers; anything that is no number counts as 0. */
function dateParam(date: unknown): number {
  const n = typeof date === 'number' ? date : typeof date === 'string' && date.trim() !== '' ? Number(date) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Turns `:name` marks into positional parameters, so that every value is bound, never spliced in. */
function bindNamed(sql: string, values: Readonly<Record<string, SqlValue>>): SqlStatement {
  const params: SqlValue[] = [];
  const text = sql.replace(/:[a-z]+/g, (mark) => {
    if (!(mark in values)) throw new Error(`unbound parameter ${mark}`);
    params.push(values[mark]);
    return '?';
  });
  return { sql: text, params };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
