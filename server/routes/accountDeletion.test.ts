/*
 * Fills one account with data of many kinds through the HTTP routes of a test server, deletes it,
 * and checks what is left in the tables, on disk, in the mail outbox and in what another attendee
 * sees. The tests of the account share one server, the two users and the `personal` list, so their
 * order matters: the refusal comes first, the second test does the deletion, and those after it
 * look at the result. The column map above the helpers is compared with the columns that the dump
 * reports. The last test registers a user of its own, since the shared account is gone by then.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, TEST_PUSH_SERVICE, type TestEvent, type TestServer, type TestUser } from '../testing';
import { dumpTables, type TableDump } from '../store/tableDump';
import { sha256 } from '../security/tokens';
import { NAME_HOLD_MS } from '../store/deletedAccounts';
import { OWN_TEXT_TABLES } from '../../src/languages/catalogue';

/**
 * Where personal data lives, table by table and column by column, and what deleting the account
 * does with it. Every column of every table of both stores is listed: a new column fails this test
 * until it says here what happens to it.
 */
const WHERE_PERSONAL_DATA_LIVES: Record<string, Record<string, string>> = {
  users: {
    id: 'kept: the messages that stay name their sender by it',
    username: 'replaced by a placeholder that no name can look like',
    username_key: 'replaced by the placeholder (the name stays taken through held_names)',
    email: 'replaced by the placeholder',
    password_hash: 'emptied (no login can match it)',
    fullname: 'emptied',
    short_description: 'emptied',
    description: 'emptied',
    avatar_token: 'emptied (the picture is deleted)',
    images_tokens: 'emptied (the pictures are deleted)',
    gender: 'emptied',
    birthdate: 'emptied',
    phone: 'emptied',
    push_alert: 'switched off',
    push_group: 'switched off',
    push_user: 'switched off',
    current_event: 'emptied',
    created_at: 'kept: when the row was made, nothing about the person',
    deleted_at: 'set: the row is a deleted account',
  },
  sessions: { token_hash: 'deleted', user_id: 'deleted', created_at: 'deleted', last_used: 'deleted' },
  reset_tokens: { token_hash: 'deleted', user_id: 'deleted', expires_at: 'deleted', used_at: 'deleted' },
  email_undo_links: { token_hash: 'deleted', user_id: 'deleted', old_email: 'deleted', expires_at: 'deleted', used_at: 'deleted' },
  events: {
    id: 'not personal', name: 'not personal', description: 'not personal', date_from: 'not personal', date_to: 'not personal',
    qr_code: 'not personal', qr_code_key: 'not personal', organiser_code_hash: 'not personal', owner_id: 'emptied when the account owned the event', closed_at: 'not personal', created_at: 'not personal',
  },
  event_stamps: { event_id: 'not personal', last: 'not personal', recipients: 'not personal' },
  attendance: { event_id: 'kept, gone', user_id: 'kept: clients that hold the profile forget it', isgone: 'set', changed: 'stamped', removed_at: 'kept' },
  blocks: { event_id: 'deleted', blocker: 'deleted (either way)', blocked: 'deleted (either way)', locked: 'deleted', changed: 'deleted' },
  messages: {
    id: 'kept', event_id: 'kept', user_id: 'kept: shown as from a deleted user', dest_id: 'kept', date: 'kept',
    text: 'kept: the others\' conversations keep their sense', file_token: 'kept (the attachment stays, owned by no one)', client_id: 'kept', removed_at: 'kept',
  },
  alerts: { id: 'kept', event_id: 'kept', user_id: 'emptied', date: 'kept', message: 'kept: the event\'s notice' },
  files: {
    token: 'profile pictures and unsent uploads deleted', owner_id: 'emptied on attachments that stay', content_type: 'as the row', size: 'as the row',
    created_at: 'as the row', content: 'deleted with the row (and its file on disk)', path: 'deleted with the row (and its file on disk)',
  },
  file_chunks: { token: 'deleted with their file', start: 'deleted with their file', data: 'deleted with their file' },
  push_tokens: {
    token: 'deleted (a device token, or a browser subscription\'s endpoint)', user_id: 'deleted', created_at: 'deleted',
    web_p256dh: 'deleted', web_auth: 'deleted', web_lang: 'deleted', session_hash: 'deleted',
  },
  push_outbox: { id: 'deleted', user_id: 'deleted', push_token: 'deleted', payload: 'deleted', created_at: 'deleted', sent_at: 'deleted' },
  notice_outbox: {
    id: 'kept until pruned (24 h)', kind: 'kept', to_event: 'kept', except_user: 'kept (an id)', to_users: 'kept (ids)', payload: 'kept: the notices of messages that stay',
    created_at: 'kept', claimed_by: 'not personal', delivered: 'not personal', xact: 'not personal', recipients: 'not personal',
  },
  notice_cursor: { id: 'not personal', delivered: 'not personal' },
  attempts: { id: 'deleted under the account\'s id or names', key: 'deleted under the account\'s id or names', at: 'deleted under the account\'s id or names' },
  mail_outbox: { id: 'deleted', recipient: 'deleted when to the address', subject: 'deleted with the row', body: 'deleted when it carries the address', created_at: 'deleted' },
  live_streams: { id: 'ended with the sessions', session_hash: 'ended with the sessions', instance: 'ended', opened_at: 'ended' },
  organisers: { event_id: 'deleted', user_id: 'deleted', since: 'deleted' },
  reports: {
    id: 'the reports written by the account are deleted; those of it stay for the organisers', event_id: 'as the row', reporter_id: 'as the row', target_user_id: 'as the row',
    message_id: 'as the row', reason: 'as the row', note: 'as the row', message_text: 'as the row', message_file: 'as the row', message_date: 'as the row',
    message_dest: 'as the row', created_at: 'as the row', resolved_at: 'as the row', resolved_by: 'kept (an id)', resolution: 'as the row',
  },
  moderation_actions: { id: 'kept', event_id: 'kept', actor_id: 'kept (an id)', action: 'kept', message_id: 'kept', user_id: 'kept (an id)', report_id: 'kept', at: 'kept' },
  held_names: { name_hash: 'a hash of the name\'s look-alike form, until the hold ends', until: 'when the name is free again' },
  schema_migrations: { version: 'not personal', name: 'not personal', applied_at: 'not personal' },
  done_once: { name: 'not personal', at: 'not personal' },
  server_keys: { name: 'not personal', value: 'the server\'s own keys', created_at: 'not personal' },
};

const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from([0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0, 0x1f, 0x15, 0xc4, 0x89]),
]);
/**
 * The marker is appended as plain text, so pictures made with different markers differ in their
 * bytes. The avatar's and the gallery picture's markers go into `personal` later, to be searched
 * for after the deletion.
 */
const picture = (marker: string) => Buffer.concat([PNG, Buffer.from(marker)]);

let server: TestServer;
let dataDir: string;
/** Moved on to see the user name become free. */
let clockOffset = 0;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'duvadev-deletion-'));
  // The clock is a closure over `clockOffset`, read at each call, so a test moves the server's
  // time by assigning the variable, without a restart. The store is kept out of memory because
  // `dump` and `filesOnDisk` read `dataDir` from outside the server.
  server = await startTestServer({ now: () => Date.now() + clockOffset, settings: { memory: false, dataDir } });
});
afterAll(async () => {
  // The server is closed before its directory is removed, as its store may still have files open
  // there.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Reads the database the server is writing to, by its URL if one is configured and otherwise
 * through the file in `dataDir`. Going past the routes matters here: a route could leave out a
 * value that is still in its row.
 */
const dump = (): Promise<TableDump> =>
  dumpTables(server.config.databaseUrl ? { postgresUrl: server.config.databaseUrl } : { sqliteFile: join(dataDir, 'duvadev.db') });

/** Every file the SQLite store keeps on disk (PostgreSQL keeps the bytes in its rows). */
const filesOnDisk = (): string[] => {
  try {
    return readdirSync(join(dataDir, 'files'));
  } catch {
    // A directory that cannot be read counts as holding no files, so callers can take the length
    // without first asking which store is running.
    return [];
  }
};

/**
 * Uploads as a multipart form and returns the file's token. The content type is not set by hand,
 * because fetch derives it from the form together with the boundary the server needs to split the
 * parts.
 */
async function upload(user: TestUser, name: string, content: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(content)]), name);
  const response = await fetch(`${server.restUrl}file/upload`, { method: 'POST', headers: { Authorization: user.token }, body: form });
  return String(((await response.json()) as { token: string }).token);
}

/**
 * Sends no session, so the status tells about the file itself and still means something once the
 * account's sessions have ended.
 */
const download = (token: string) => fetch(`${server.restUrl}file?token=${encodeURIComponent(token)}`);

describe('deleting one\'s account', () => {
  let event: TestEvent;
  let erin: TestUser;
  let ben: TestUser;
  // Unusual values on purpose: they are looked for as substrings of whole tables, where an
  // ordinary word could match something unrelated.
  const profile = { fullname: 'Erinna Quillfeather', shortDescription: 'Loves-Ouzel-Birds', description: 'Lives at 12 Quarry Lane', phone: '+34 611 222 333', gender: 'agender-xq', birthdate: '491443200123' };
  // The strings that no table may contain after the deletion. It is filled during setup, as file
  // tokens, the session's hash and the browser keys are not known before then. Ids and message
  // texts stay out of it, because those are meant to remain.
  const personal: string[] = [];
  let pictures: { avatar: string; images: string[]; attachment: string };

  // A value that was never stored would pass the later search without proving anything, so the
  // setup has to write each one first, and checks the answers of some steps on the way.
  beforeAll(async () => {
    event = await server.createEvent();
    erin = await server.registerUser({ username: 'Erinna_Quill', email: 'erinna.quill@mail.example', profile });
    ben = await server.registerUser();
    for (const u of [erin, ben]) await server.joinEvent(u, event);
    expect((await server.post(`event/validateAdminCode/${event.id}`, { adminCode: event.organiserCode }, erin.token)).body).toEqual({ valid: true });
    // Stores two pictures, one avatar and one gallery image; the file count after the deletion
    // relies on that number. `imagesNew` is a JSON string inside the JSON body, hence its own
    // stringify.
    const edited = await server.post(
      `user/edit/${erin.id}`,
      { avatarFileBase64: picture('AVATAR-BYTES-OF-ERIN').toString('base64'), imagesNew: JSON.stringify([{ fileBase64: picture('PICTURE-BYTES-OF-ERIN').toString('base64') }]) },
      erin.token,
    );
    const saved = edited.body as { avatarToken: string; imagesTokens: string[] };
    // Uploaded apart from the profile and tied to a message further down, which is what lets it
    // outlive the account while the two profile pictures go.
    const attachment = await upload(erin, 'map.png', picture('a map of the venue'));
    pictures = { avatar: saved.avatarToken, images: saved.imagesTokens, attachment };
    await server.post('user/subscribe', { token: 'push-token-of-erin-device' }, erin.token);
    await server.sendMessage(erin, event.id, 'See you at the keynote');
    await server.sendMessage(erin, event.id, 'Coffee later?', ben.id);
    // The account's third message has an empty text and carries just the attachment. It shows up
    // as the final '' in the list of texts checked later.
    await server.post(`chat/send/${event.id}`, { text: '', fileToken: attachment, dest: '' }, erin.token);
    // The id of this answer is needed for the report that follows.
    const bens = await server.sendMessage(ben, event.id, 'Sure!', erin.id);
    await server.post(`moderation/report/${event.id}`, { message: String(bens.id), reason: 'spam', note: 'Erinna reports this' }, erin.token);
    // The two reports point in opposite directions: one written by the account, one about it.
    // After the deletion the second must be the one that is left.
    await server.post(`moderation/report/${event.id}`, { user: erin.id, reason: 'other' }, ben.token);
    await server.post(`chat/locked/${event.id}`, { dest: ben.id }, erin.token);
    await server.post(`chat/unlocked/${event.id}`, { dest: ben.id }, erin.token);
    await server.post('user/sendMail', { texto: 'Great app' }, erin.token);
    // Asked for without a session, as by someone who cannot log in. It is there so that the
    // deletion meets mail concerning this account.
    await server.post('user/sendMailResetPassword', { username: erin.username }, undefined);
    // The refused login is wanted for the traces it may leave under the user name; its answer is
    // not looked at.
    await server.login(erin.username, 'a wrong password');
    // A freshly generated P-256 public key and 16 random bytes, both in base64url, which is the
    // form a browser's push subscription has. Being random, they cannot turn up in a table by
    // coincidence.
    const browser = { endpoint: `${TEST_PUSH_SERVICE}/push/erin-browser`, p256dh: createECDH('prime256v1').generateKeys().toString('base64url'), auth: randomBytes(16).toString('base64url') };
    expect((await server.post('webpush/subscribe', browser, erin.token)).status).toBe(200);
    personal.push(browser.endpoint, browser.p256dh, browser.auth);
    personal.push(erin.username, erin.email, profile.fullname, profile.shortDescription, profile.description, profile.phone, profile.gender, profile.birthdate);
    // The session is searched for by its hash, as the sessions table has a `token_hash` column;
    // looking for the plain token would miss a row left behind.
    personal.push('push-token-of-erin-device', sha256(erin.token), pictures.avatar, ...pictures.images, 'AVATAR-BYTES-OF-ERIN', 'PICTURE-BYTES-OF-ERIN', 'Erinna reports this');
  });

  // Must run before the deletion. The second request uses the same token, so it shows that the
  // session survived the refusal as well as the account.
  it('keeps everything when the password is wrong', async () => {
    const refused = await server.post('user/delete', { password: 'not my password' }, erin.token);
    expect(refused).toEqual({ status: 400, body: { error: 'The password is not correct' } });
    expect((await server.get(`user/info/${erin.id}`, erin.token)).status).toBe(200);
  });

  it('leaves no personal field behind: not in any table, file or outbox', async () => {
    // Counted before the request, as the check below compares against this number.
    const filesBefore = filesOnDisk();
    expect((await server.post('user/delete', { password: erin.password }, erin.token)).body).toEqual({ success: true });

    const tables = await dump();
    // Gathers the columns that have no entry in the map, as "table.column". The optional chaining
    // covers a table missing from the map altogether: each of its columns is then reported. The
    // comparison goes one way, so an entry whose column no longer exists is not noticed.
    const unlisted = Object.entries(tables.columns).flatMap(([table, columns]) => columns.filter((c) => WHERE_PERSONAL_DATA_LIVES[table]?.[c] === undefined).map((c) => `${table}.${c}`));
    expect(unlisted, 'columns that must say what happens to personal data').toEqual([]);
    for (const [table, rows] of Object.entries(tables.rows)) {
      const text = JSON.stringify(rows);
      // A substring search over the whole table also finds a value buried in a longer text, such
      // as a payload or a mail body. The message names the table and the value, since the bare
      // result would say no more than true or false.
      for (const value of personal) expect(text.includes(value), `${table} still holds "${value}"`).toBe(false);
    }
    // The profile pictures are gone, rows and bytes; the attachment stays with its message.
    for (const token of [pictures.avatar, ...pictures.images]) expect((await download(token)).status, token).toBe(404);
    expect((await download(pictures.attachment)).status).toBe(200);
    // Two fewer are the avatar and the gallery picture; the attachment's file is still counted.
    // With PostgreSQL the list is empty before and after, and the sum would ask for a length of 0
    // - 2 = -2, so the check is skipped.
    if (!server.config.databaseUrl) expect(filesOnDisk()).toHaveLength(filesBefore.length - 2);
    // Nothing in the outboxes either: no mail to or about the address, no push to the device.
    expect(JSON.stringify(await server.mailOutbox())).not.toContain(erin.email);
  });

  it('ends the sessions: no login, no old token', async () => {
    // The password is the right one, so these refusals come from the deletion. Name and address
    // are tried separately because either can be used to log in.
    expect((await server.login(erin.username, erin.password)).body).toEqual({ success: false });
    expect((await server.login(erin.email, erin.password)).body).toEqual({ success: false });
    expect((await server.get(`user/info/${erin.id}`, erin.token)).body).toEqual({ class: 'NoSessionException' });
  });

  it('lists the account as gone and nameless, its messages as from it', async () => {
    const attendees = (await server.get(`event/users/${event.id}/`, ben.token)).body as { list: Record<string, Record<string, unknown>> };
    // `toEqual` compares the whole entry, so an additional field with a value would fail here too.
    // The entry stays in the list with `isgone` set instead of disappearing.
    expect(attendees.list[erin.id]).toEqual({
      id: erin.id, username: '', fullname: '', shortDescription: '', description: '', avatarToken: '', gender: '', birthdate: null, locked: 0, isgone: 1,
    });
    const page = (await server.get(`chat/list/${event.id}/`, ben.token)).body as { list: { user: string; text: string }[] };
    expect(page.list.filter((m) => m.user === erin.id).map((m) => m.text)).toEqual(['See you at the keynote', 'Coffee later?', '']);
    expect((await server.get(`user/info/${erin.id}`, ben.token)).status).toBe(403);
    // The report of the account stays for the organisers; the one it wrote is gone.
    const reports = await server.store.reports(event.id);
    // Read straight from the store. One pair is expected, with Ben as reporter and the deleted
    // account as target; the report it had written against Ben's message must not appear.
    expect(reports.map((r) => [r.reporter, r.targetUser])).toEqual([[ben.id, erin.id]]);
  });

  it('keeps the user name taken for 30 days, then frees it', async () => {
    // The address is a new one, so the user name is what these registrations have in common with
    // the deleted account.
    const again = { username: 'Erinna_Quill', email: 'someone.else@mail.example', password: 'another-pass', checkpassword: 'another-pass' };
    expect((await server.post('user/edit/NEW/', again)).status).toBe(400);
    // The same name in lower case is refused as well: the hold does not depend on how the name is
    // capitalised.
    expect((await server.post('user/edit/NEW/', { ...again, username: 'erinna_quill' })).status).toBe(400);
    // 31 days, or 2,678,400,000 ms, is one day past the hold. The offset is not set back, so the
    // tests that follow run with the server's clock at this later time.
    clockOffset = 31 * 24 * 60 * 60 * 1000;
    // The same body that got 400 before is accepted now. Nothing but the time has changed, which
    // ties the earlier refusal to the hold.
    expect((await server.post('user/edit/NEW/', again)).status).toBe(200);
  });

  it.each(['en', 'es'] as const)('is told as it is done, on the deletion screen and the privacy page (%s)', (lang) => {
    // What the tests above show the server doing: the messages stay, from the name the app shows for
    // a deleted account; the user name is held for the server's own delay.
    const texts = OWN_TEXT_TABLES[lang];
    // Built from the server's constant so that the texts cannot drift from it: a hold of
    // 2,592,000,000 ms gives "30 days" or "30 días".
    const days = `${NAME_HOLD_MS / (24 * 60 * 60 * 1000)} ${lang === 'en' ? 'days' : 'días'}`;
    // The privacy texts are joined into one string, so the phrases may stand in whichever part of
    // the page.
    const privacy = JSON.stringify(texts.privacy);
    for (const said of [texts.deleteAccountMessages, privacy]) expect(said).toContain(texts.deletedUser);
    for (const said of [texts.deleteAccountName, privacy]) expect(said).toContain(days);
  });

  it('ends the account\'s live notice stream at once', async () => {
    const zed = await server.registerUser();
    const response = await fetch(`${server.restUrl}notices/stream`, { headers: { Authorization: zed.token } });
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    // Waits for the first bytes, so the stream is known to be running before the account is
    // deleted.
    await reader.read();
    expect((await server.post('user/delete', { password: zed.password }, zed.token)).status).toBe(200);
    // Reads on and discards whatever still arrives, since the deletion need not be the very next
    // thing the stream shows; it resolves when the server closes the stream.
    const untilEnd = (async () => {
      for (;;) if ((await reader.read()).done) return 'ended';
    })();
    // The race gives the stream 3 seconds to end. One that stays open then fails with 'still open'
    // instead of leaving the test waiting on a read that never finishes.
    expect(await Promise.race([untilEnd, new Promise((resolve) => setTimeout(() => resolve('still open'), 3000))])).toBe('ended');
  });
});
