import { parseArgs } from 'node:util';
import type { PasswordHasher } from './security/passwords';
import { newReadableCode } from './security/tokens';
import { DuplicateError, type Store } from './store/types';
import { createEventWithCodes } from './eventsAdmin';
import { checkPassword, LIMITS } from './http/rules';
import { ApiError } from './http/errors';
import { demoInstructions, seedDemo } from './seed';

export const ADMIN_USAGE = `Usage: npm run admin -- <command> [options]

  create-event --name <name> [--from <date>] [--to <date>] [--qr <code>] [--code <organiser code>] [--description <text>]
      Creates an event. Dates are YYYY-MM-DD (--to counts the whole day) or ISO date-times.
      The QR code and the organiser code are generated when not given; the organiser code is
      printed once and cannot be shown again.
  list-events
      Lists the events: id, name, dates, QR code, state.
  close-event <id>
      Ends an event: its endpoints then answer "eventClosed".
  reset-password <user name or e-mail> [--password <new password>]
      Sets a new password (generated and printed once when not given) and ends the user's sessions.
  list-reports [<event id>] [--all]
      Lists the open reports of every event, or of one, newest first (with --all the closed ones
      too): id, event, when, reason, who reported whom, the message as it was reported, its state.
  seed-demo
      Adds the demo event with its attendees, messages and diffusions (the first start does this
      on an empty data folder) and prints how to try it; its secrets are generated now.
`;

export interface AdminIo {
  store: Store;
  hasher: PasswordHasher;
  /**
   * Without a trailing slash, because the QR text appends "/?qrCode=" to it.
   */
  publicUrl: string;
  out(line: string): void;
}

/**
 * A refusal whose message is printed to the user as it stands, with exit code 1; throw it for
 * mistakes in the call, not for internal failures.
 */
export class AdminError extends Error {}

const DATE = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?(Z|[+-]\d{2}:\d{2})?)?$/;

/**
 * A day (YYYY-MM-DD, UTC; `endOfDay` takes its last millisecond) or an ISO date-time (UTC unless
 * it names its offset). A day that does not exist (2027-02-30) is refused, not rolled on into March.
 */
function parseDate(text: string | undefined, endOfDay: boolean, label: string): number | null {
  if (text === undefined || text === '') return null;
  const refused = new AdminError(`${label}: not a date: ${printable(text)} (write YYYY-MM-DD or an ISO date-time such as 2027-03-01T09:30)`);
  const m = DATE.exec(text.trim());
  if (!m) throw refused;
  const [year, month, dayOfMonth, hour, minute, second] = m.slice(1, 7).map((part) => Number(part ?? 0));
  const milliseconds = Number((m[7] ?? '').padEnd(3, '0'));
  const ms = Date.UTC(year, month - 1, dayOfMonth, hour, minute, second, milliseconds);
  // Date.UTC rolls 30 February on into March and 24:30 into the next day: such a date is refused.
  const date = new Date(ms);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== dayOfMonth || date.getUTCHours() !== hour || date.getUTCMinutes() !== minute) throw refused;
  if (m[4] === undefined) return endOfDay ? ms + 86_400_000 - 1 : ms;
  return ms - offsetMs(m[8]);
}

/** A date-time's offset ("Z", "+02:00", none: UTC) in milliseconds. */
function offsetMs(offset: string | undefined): number {
  if (offset === undefined || offset === 'Z') return 0;
  return (offset.startsWith('-') ? -1 : 1) * (Number(offset.slice(1, 3)) * 60 + Number(offset.slice(4, 6))) * 60_000;
}

/** Characters that would move the terminal's cursor, clear it, or turn the text around. */
// eslint-disable-next-line no-control-regex -- these are the characters it exists to find
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/gu;

/** A stored or typed text as the command prints it: control characters as escapes, never raw. */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (c) => `\\u{${(c.codePointAt(0) ?? 0).toString(16)}}`);
}

/** Refuses an option's text that holds control characters (they cannot be typed into the app or shown). */
function withoutControls(text: string, label: string): string {
  if (new RegExp(UNPRINTABLE.source, 'u').test(text)) throw new AdminError(`${label}: no control characters, please (found in ${printable(text)})`);
  return text;
}

/**
 * Shows UTC to the minute: 2027-03-02T23:59:59.999Z becomes "2027-03-02 23:59", and a missing date
 * "-".
 */
const day = (ms: number | null): string => (ms === null ? '-' : new Date(ms).toISOString().slice(0, 16).replace('T', ' '));

type Command = (args: string[], io: AdminIo) => Promise<void>;

async function createEvent(args: string[], io: AdminIo): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { name: { type: 'string' }, from: { type: 'string' }, to: { type: 'string' }, qr: { type: 'string' }, code: { type: 'string' }, description: { type: 'string' } },
  });
  if (!values.name?.trim()) throw new AdminError('create-event needs --name');
  withoutControls(values.name, '--name');
  const dateFrom = parseDate(values.from, false, '--from');
  const dateTo = parseDate(values.to, true, '--to');
  if (dateFrom !== null && dateTo !== null && dateTo < dateFrom) throw new AdminError('--to is before --from');
  if (values.code !== undefined && values.code.length < 6) throw new AdminError('--code needs at least 6 characters');
  const qrCode = values.qr?.trim() || undefined;
  // The app joins by codes of at most LIMITS.qrCode characters: a longer one could never be used.
  if (qrCode !== undefined && [...qrCode].length > LIMITS.qrCode) throw new AdminError(`--qr: at most ${LIMITS.qrCode} characters`);
  if (qrCode !== undefined) withoutControls(qrCode, '--qr');
  const taken = qrCode === undefined ? null : await io.store.eventByQrCode(qrCode);
  if (taken) {
    // People type codes from posters: one that differs from another only in case would join the other event.
    throw new AdminError(taken.qrCode === qrCode
      ? `Event ${taken.id} has the QR code ${printable(qrCode ?? '')} already.`
      : `The QR code ${printable(qrCode ?? '')} is the code ${printable(taken.qrCode)} of event ${taken.id} in other case: codes are the same whatever the case of their letters.`);
  }
  const { event, organiserCode } = await createEventWithCodes(io.store, io.hasher, {
    name: values.name.trim(),
    description: values.description,
    dateFrom,
    dateTo,
    qrCode,
    organiserCode: values.code,
  });
  io.out(`Event created: id ${event.id}, "${printable(event.name)}", ${day(event.dateFrom)} .. ${day(event.dateTo)}`);
  io.out(`  QR text:        ${io.publicUrl}/?qrCode=${encodeURIComponent(event.qrCode)}`);
  io.out(`  QR code:        ${printable(event.qrCode)}`);
  io.out(`  Organiser code: ${organiserCode}   (shown only now)`);
}

async function listEvents(_args: string[], io: AdminIo): Promise<void> {
  const now = Date.now();
  const events = await io.store.listEvents();
  if (events.length === 0) io.out('No events.');
  for (const e of events) {
    const state = e.closedAt !== null ? 'closed' : e.dateTo !== null && e.dateTo < now ? 'over' : 'open';
    io.out(`${e.id}\t${printable(e.name)}\t${day(e.dateFrom)} .. ${day(e.dateTo)}\t${printable(e.qrCode)}\t${state}\t${(await io.store.attendeeIds(e.id)).length} attendees`);
  }
}

async function closeEvent(args: string[], io: AdminIo): Promise<void> {
  const id = args[0];
  if (!id || !/^\d+$/.test(id)) throw new AdminError('close-event needs an event id');
  if (!(await io.store.closeEvent(id, Date.now()))) throw new AdminError(`No event has the id ${id}`);
  io.out(`Event ${id} closed.`);
}

async function resetPassword(args: string[], io: AdminIo): Promise<void> {
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { password: { type: 'string' } } });
  const name = positionals[0];
  if (!name) throw new AdminError('reset-password needs a user name or e-mail');
  const user = await io.store.userByLogin(name);
  if (!user) throw new AdminError(`No user has the name or e-mail ${printable(name)}`);
  const password = values.password ?? `${newReadableCode(12).toLowerCase()}`;
  try {
    checkPassword(password);
  } catch (err) {
    throw new AdminError(err instanceof ApiError ? err.message : 'The password is not valid');
  }
  const passwordHash = await io.hasher.hash(password);
  // A new password ends every session of the user.
  await io.store.updateUser(user.id, { passwordHash });
  io.out(`Password of "${printable(user.username)}" changed; every session of the user has ended.`);
  if (values.password === undefined) io.out(`  New password: ${password}   (shown only now)`);
}

/** A text on one line of a terminal: no line breaks, tabs or control characters, cut at `max`. */
function oneLine(text: string, max: number): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  const flat = text.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

async function listReports(args: string[], io: AdminIo): Promise<void> {
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { all: { type: 'boolean' } } });
  const eventId = positionals[0] ?? null;
  if (eventId !== null && !/^\d+$/.test(eventId)) throw new AdminError('list-reports takes an event id');
  const reports = (await io.store.reports(eventId)).filter((r) => values.all === true || r.resolvedAt === null);
  if (reports.length === 0) io.out(values.all ? 'No reports.' : 'No open reports.');
  const names = new Map<string, string>();
  const nameOf = async (id: string): Promise<string> => {
    let name = names.get(id);
    if (name === undefined) {
      const user = await io.store.userById(id);
      name = !user ? `#${id}` : user.deletedAt !== null ? `#${id} (deleted)` : user.username;
      names.set(id, name);
    }
    return name;
  };
  for (const r of reports) {
    const about = r.messageDate === null ? 'profile' : r.messageFile !== '' ? `message ${r.messageId ?? '-'} (a file)` : `message ${r.messageId ?? '-'}: "${oneLine(r.messageText, 80)}"`;
    const state = r.resolvedAt === null ? 'open' : `${r.resolution ?? 'closed'} ${day(r.resolvedAt)} by ${r.resolvedBy === null ? '-' : await nameOf(r.resolvedBy)}`;
    const note = r.note === '' ? '' : `\tnote: "${oneLine(r.note, 80)}"`;
    io.out(`${r.id}\tevent ${r.event}\t${day(r.createdAt)}\t${r.reason}\t${await nameOf(r.reporter)} reported ${await nameOf(r.targetUser)}\t${about}\t${state}${note}`);
  }
}

async function seedDemoCommand(_args: string[], io: AdminIo): Promise<void> {
  // The user "demo" is the mark of an earlier seed; looking first means a refusal writes nothing.
  if (await io.store.userByLogin('demo')) throw new AdminError('The demo is there already (a user "demo" exists).');
  for (const line of demoInstructions(await seedDemo(io.store, io.hasher), io.publicUrl)) io.out(line);
}

const COMMANDS = new Map<string, Command>([
  ['create-event', createEvent],
  ['list-events', listEvents],
  ['close-event', closeEvent],
  ['reset-password', resetPassword],
  ['list-reports', listReports],
  ['seed-demo', seedDemoCommand],
]);

/** The exit code of a failed command whose failure is the user's to mend, after its message; else rethrows. */
function failureCode(err: unknown, io: AdminIo): number {
  if (err instanceof AdminError) {
    io.out(err.message);
    return 1;
  }
  if (err instanceof DuplicateError) {
    io.out('An event has this QR code already.');
    return 1;
  }
  // parseArgs' own refusals (an unknown or incomplete option).
  if (err instanceof TypeError && 'code' in err) {
    // Node gives its own errors a `code`; a plain TypeError from a programming mistake has none
    // and is rethrown below. `--nmae` ends here, as parseArgs is strict unless told otherwise.
    io.out(`${err.message}\n\n${ADMIN_USAGE}`);
    return 1;
  }
  throw err;
}

/** Runs one admin command; returns the process exit code. */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const [command, ...rest] = argv;
  if (command === undefined || command === 'help' || command === '--help') {
    io.out(ADMIN_USAGE);
    return command === undefined ? 1 : 0;
  }
  try {
    const run = COMMANDS.get(command);
    if (!run) throw new AdminError(`Unknown command "${printable(command)}"\n\n${ADMIN_USAGE}`);
    await run(rest, io);
    return 0;
  } catch (err) {
    return failureCode(err, io);
  }
}
