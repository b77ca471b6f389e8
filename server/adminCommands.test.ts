/*
 * Runs the admin commands in-process against an in-memory SQLite store and checks three things:
 * the exit code, the printed lines and what the store holds afterwards. Arguments go to runAdmin
 * as they would come from the command line, and its output lands in an array that the tests
 * search, often with a regular expression to pull out a generated secret. Such a secret is then
 * verified against the stored hash, which ties what the operator reads to what the server will
 * accept. The demo seeding is also called directly, without the command around it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin, type AdminIo } from './adminCommands';
import { createPasswordHasher } from './security/passwords';
import { SqliteStore } from './store/sqliteStore';
import { seedDemo } from './seed';

/**
 * The store is narrowed to SqliteStore because its lookups return plain values here, so assertions
 * can read them without awaiting; the Store interface allows promises.
 */
let io: Omit<AdminIo, 'store'> & { lines: string[]; store: SqliteStore };

beforeEach(() => {
  const lines: string[] = [];
  // `out` pushes into the very array exposed as `lines`, so a test that wants a clean slate must
  // empty it in place; assigning a new array would leave the output going to the old one.
  io = { store: new SqliteStore(':memory:'), hasher: createPasswordHasher({ cost: 1024 }), publicUrl: 'http://127.0.0.1:8080', out: (l) => lines.push(l), lines };
});
// An in-memory database ends with its connection, so every test starts without events or users.
afterEach(() => io.store.close());

describe('admin command', () => {
  it('creates an event and prints its id, QR text and organiser code once', async () => {
    expect(await runAdmin(['create-event', '--name', 'Summit', '--from', '2027-03-01', '--to', '2027-03-02', '--qr', 'SUMMIT27'], io)).toBe(0);
    const printed = io.lines.join('\n');
    const code = /Organiser code: (\S+)/.exec(printed)?.[1] ?? '';
    expect(code).toMatch(/^[A-Z2-9]{10}$/);
    expect(printed).toContain('http://127.0.0.1:8080/?qrCode=SUMMIT27');
    const event = io.store.eventByQrCode('SUMMIT27')!;
    // --to counts its whole day: 2027-03-02 becomes midnight plus 86,400,000 - 1 ms, that is
    // 23:59:59.999, the same instant as 3 March 00:00 minus one millisecond.
    expect(event).toMatchObject({ name: 'Summit', dateFrom: Date.parse('2027-03-01T00:00:00Z'), dateTo: Date.parse('2027-03-03T00:00:00Z') - 1 });
    expect(event.organiserCodeHash).not.toContain(code);
    expect(await io.hasher.verify(code, event.organiserCodeHash)).toBe(true);

    // The creation output holds the organiser code, so it is dropped first; otherwise the check
    // that list-events does not print the code would fail on the earlier lines.
    io.lines.length = 0;
    expect(await runAdmin(['list-events'], io)).toBe(0);
    expect(io.lines.join('\n')).toContain('SUMMIT27');
    expect(io.lines.join('\n')).not.toContain(code);
  });

  it('closes an event and resets a password, ending the sessions', async () => {
    await runAdmin(['create-event', '--name', 'Closing', '--qr', 'CLOSE1'], io);
    const id = io.store.eventByQrCode('CLOSE1')!.id;
    expect(await runAdmin(['close-event', id], io)).toBe(0);
    expect(io.store.eventById(id)!.closedAt).not.toBeNull();

    const user = io.store.createUser({ username: 'ana', email: 'ana@example.org', passwordHash: await io.hasher.hash('old-pass') });
    io.store.createSession(user.id, 'hash-of-a-token');
    expect(await runAdmin(['reset-password', 'ana@example.org'], io)).toBe(0);
    const fresh = /New password: (\S+)/.exec(io.lines.join('\n'))?.[1] ?? '';
    expect(await io.hasher.verify(fresh, io.store.userById(user.id)!.passwordHash)).toBe(true);
    // The command only passes a new passwordHash to updateUser; ending the sessions is the store's
    // part of that call, and this line holds it to that.
    expect(io.store.userIdBySession('hash-of-a-token')).toBeNull();
  });

  it('lists the open reports, and with --all the closed ones, each on one line', async () => {
    const event = io.store.createEvent({ name: 'Meetup', qrCode: 'MEET1', organiserCodeHash: 'x' });
    const [ana, ben, org] = ['ana', 'ben', 'org'].map((name) => io.store.createUser({ username: name, email: `${name}@example.org`, passwordHash: 'x' }));
    for (const u of [ana, ben, org]) io.store.join(event.id, u.id);
    // Each run of control characters becomes one space in the listing: the line break gives "buy
    // now", and the escape character goes while its harmless rest stays, so the text prints as
    // "buy now [31m".
    const { message } = await io.store.addMessage({ event: event.id, user: ana.id, dest: '', text: 'buy\nnow\u001b[31m', fileToken: '', clientId: null });
    io.store.addReport({ event: event.id, reporter: ben.id, targetUser: ana.id, message, reason: 'spam', note: '' });
    // A report without a message has no message date, which is what makes the listing say
    // "profile".
    const profile = io.store.addReport({ event: event.id, reporter: ana.id, targetUser: ben.id, message: null, reason: 'other', note: 'odd' }).report;
    // Dismissing sets resolvedAt, so this report drops out of the plain listing and shows only
    // with --all, with org named as the one who closed it.
    io.store.dismissReport(event.id, profile.id, org.id);

    expect(await runAdmin(['list-reports'], io)).toBe(0);
    expect(io.lines).toHaveLength(1);
    expect(io.lines[0]).toMatch(new RegExp(`^\\d+\tevent ${event.id}\t.+\tspam\tben reported ana\tmessage ${message.id}: "buy now \\[31m"\topen$`));
    io.lines.length = 0;
    expect(await runAdmin(['list-reports', event.id, '--all'], io)).toBe(0);
    // Reports come newest first, so the profile report, added second, is on the first line.
    expect(io.lines[0]).toMatch(/\tother\tana reported ben\tprofile\tdismissed .+ by org\tnote: "odd"$/);
    expect(await runAdmin(['list-reports', 'x1'], io)).toBe(1);
  });

  it('seeds the demo once and prints its login and codes', async () => {
    expect(await runAdmin(['seed-demo'], io)).toBe(0);
    const printed = io.lines.join('\n');
    const password = /password "([^"]+)"/.exec(printed)?.[1] ?? '';
    expect(await io.hasher.verify(password, io.store.userByLogin('demo')!.passwordHash)).toBe(true);
    expect(printed).toMatch(/Organiser code of the demo event \(shown only now\): [A-Z2-9]{10}/);
    expect(await runAdmin(['seed-demo'], io)).toBe(1);
  });

  // Dates that do not exist are caught by comparing the parts after Date.UTC: 2027-02-30 rolls on
  // to 2 March and 24:30 to 00:30 the next day, so neither matches what was typed. The misspelt
  // --nmae is refused by parseArgs itself, whose TypeError is answered with the usage text.
  it.each([
    [['create-event'], /--name/],
    [['create-event', '--name', 'X', '--from', 'someday'], /not a date/],
    [['create-event', '--name', 'X', '--from', '2027-03-05', '--to', '2027-03-01'], /before/],
    [['create-event', '--name', 'X', '--code', 'abc'], /at least 6/],
    [['close-event', '42'], /No event/],
    [['close-event'], /needs an event id/],
    [['reset-password', 'nobody'], /No user/],
    [['reset-password', 'ana', '--password', '123'], /at least 6/],
    [['frobnicate'], /Unknown command/],
    [['create-event', '--nmae', 'X'], /Usage/],
    [['create-event', '--name', 'X', '--qr', 'TAKEN-QR'], /has the QR code TAKEN-QR already/],
    [['create-event', '--name', 'X', '--qr', 'taken-qr'], /taken-qr is the code TAKEN-QR of event \d+ in other case/],
    [['create-event', '--name', 'X', '--from', '2027-02-30'], /--from: not a date: 2027-02-30/],
    [['create-event', '--name', 'X', '--to', '2027-13-01'], /--to: not a date/],
    [['create-event', '--name', 'X', '--from', '2027-02-29T10:00:00Z'], /not a date/],
    [['create-event', '--name', 'X', '--from', '2027-03-01T24:30'], /not a date/],
    [['create-event', '--name', 'X', '--from', 'March 3, 2027'], /not a date/],
    [['create-event', '--name', 'X', '--qr', 'Q'.repeat(201)], /--qr: at most 200 characters/],
    [['create-event', '--name', 'X', '--qr', 'EV-\u0007BELL'], /--qr: no control characters/],
    [['create-event', '--name', 'Ev\u001b[2Jil'], /--name: no control characters/],
  ])('refuses %j with a message and exit code 1', async (argv, message) => {
    // The short password case needs this user: reset-password looks the user up before it checks
    // the password, and would otherwise answer "No user".
    io.store.createUser({ username: 'ana', email: 'ana@example.org', passwordHash: 'x' });
    // Both TAKEN-QR cases meet this event, since the lookup by QR code ignores case; the message
    // depends on whether the spelling is identical.
    io.store.createEvent({ name: 'Taken', qrCode: 'TAKEN-QR', organiserCodeHash: 'x' });
    expect(await runAdmin(argv, io)).toBe(1);
    expect(io.lines.join('\n')).toMatch(message);
  });
});

describe('what the command prints', () => {
  // A time without an offset is read as UTC, and an offset is subtracted: 09:30:15.250+02:00 is
  // 07:30:15.250Z. 2028 is a leap year, so its 29 February is accepted.
  it.each([
    ['2028-02-29', Date.parse('2028-02-29T00:00:00Z')],
    ['2027-03-01T09:30', Date.parse('2027-03-01T09:30:00Z')],
    ['2027-03-01T09:30:15.250+02:00', Date.parse('2027-03-01T07:30:15.250Z')],
  ])('takes the date %s', async (from, expected) => {
    expect(await runAdmin(['create-event', '--name', 'Dated', '--from', from, '--qr', `D-${expected}`], io)).toBe(0);
    expect(io.store.eventByQrCode(`D-${expected}`)?.dateFrom).toBe(expected);
  });

  it('shows control characters of stored names as escapes, never raw', async () => {
    // Written straight to the store, because create-event refuses control characters and such
    // names could not get in through the command.
    io.store.createEvent({ name: 'Fair\u001b[2J\u202e', qrCode: 'RAW\u0007', organiserCodeHash: 'x' });
    expect(await runAdmin(['list-events'], io)).toBe(0);
    // The pattern below leaves out tab and line feed: list-events separates its columns with tabs,
    // and this join adds the line breaks.
    const printed = io.lines.join('\n');
    // eslint-disable-next-line no-control-regex -- the characters that must not come out
    expect(printed).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/);
    expect(printed).toContain('Fair\\u{1b}[2J\\u{202e}');
    expect(printed).toContain('RAW\\u{7}');
  });
});

describe('demo seed', () => {
  it('generates fresh secrets and fills the event with attendees, messages and diffusions', async () => {
    const a = await seedDemo(io.store, io.hasher);
    expect(a.organiserCode).toMatch(/^[A-Z2-9]{10}$/);
    expect(await io.hasher.verify(a.organiserCode, io.store.eventById(a.eventId)!.organiserCodeHash)).toBe(true);
    const demo = io.store.userByLogin(a.username)!;
    expect(await io.hasher.verify(a.password, demo.passwordHash)).toBe(true);
    expect(io.store.attendeeIds(a.eventId).length).toBeGreaterThanOrEqual(4);
    // The demo user exists but has not joined the event; the attendees counted above are other
    // users.
    expect(io.store.isAttendee(a.eventId, demo.id)).toBe(false);
    const ana = io.store.userByLogin('ana')!;
    const messages = io.store.messagesSince(a.eventId, ana.id, 0, 1000);
    expect(messages.some((m) => m.dest === '')).toBe(true);
    expect(messages.some((m) => m.dest !== '')).toBe(true);
    expect(io.store.alertsSince(a.eventId, 0).length).toBeGreaterThan(0);

    // A second, empty database lets the seed run again; differing secrets show that they are
    // generated per run, not fixed in the code. It is closed here because afterEach closes only
    // io.store.
    const other = new SqliteStore(':memory:');
    try {
      const b = await seedDemo(other, io.hasher);
      expect(b.organiserCode).not.toBe(a.organiserCode);
      expect(b.password).not.toBe(a.password);
    } finally {
      other.close();
    }
  });
});
