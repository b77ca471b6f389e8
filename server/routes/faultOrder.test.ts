// Requests with several faults at once: each route tells the fault it reaches first, reading its
// fields in its own order and checking each (its form, whether it is taken, whether it matches) as
// it reads it, so a later field's fault never hides an earlier field's refusal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestEvent, type TestServer, type TestUser } from '../testing';

let server: TestServer;
let event: TestEvent;
let ana: TestUser;
let ben: TestUser;
/**
 * Has a session but never joins the event, which is what the 403 cases need.
 */
let outsider: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  event = await server.createEvent();
  ana = await server.registerUser();
  ben = await server.registerUser();
  outsider = await server.registerUser();
  // Both join so that the membership check passes and a request gets as far as its body's faults.
  await server.joinEvent(ana, event);
  await server.joinEvent(ben, event);
});
afterAll(() => server.close());

/**
 * Used with a length one past the limit in most rows, such as 51 for a limit of 50, so the limit's
 * exact edge is tested.
 */
const long = (n: number) => 'x'.repeat(n);
let fresh = 0;
/** A user name and address nobody has. */
const newcomer = () => {
  // Counted up before use, so the name and the address of one call share a number: the first call
  // ends in x1, the next in x2. The process id keeps them apart from names made by other test
  // processes.
  fresh += 1;
  return { username: `newcomer${process.pid}x${fresh}`, email: `newcomer${process.pid}x${fresh}@example.org` };
};

/**
 * Path and body are functions because the tables are built before beforeAll runs: event.id, ana.id
 * and ben's fields can only be read once the test itself starts.
 */
type Case = [what: string, path: () => string, body: () => Record<string, unknown>, error: string];

/**
 * Compares the whole answer, so a body that told a second fault beside the expected one would fail
 * too. Leaving out the token sends the request without a session.
 */
async function expectRefusal(path: string, body: Record<string, unknown>, error: string, token?: string, status = 400): Promise<void> {
  expect(await server.post(path, body, token)).toEqual({ status, body: { error } });
}

describe('registration', () => {
  const register = () => 'user/edit/NEW/';
  // Each row puts an earlier fault beside a later one and expects the earlier one's text. The name
  // "ab" with the address "nope" and the password "abc" tells only the name's length. Whether a
  // name is taken comes after the form of the other fields here: ben's name with a full name of
  // 101 characters is refused for the full name.
  it.each<Case>([
    ['a user name with a space, and no password', register, () => ({ username: 'a b', email: newcomer().email }), 'The user name may hold letters, digits, ".", "_" and "-", no spaces'],
    ['a short user name, an invalid address and a short password', register, () => ({ username: 'ab', email: 'nope', password: 'abc' }), 'The user name must have 3 to 30 characters'],
    ['a user name over its length, and no address', register, () => ({ username: long(51), password: 'secret-pass' }), 'The user name is too long (at most 50 characters)'],
    ['an invalid address, and no password', register, () => ({ username: newcomer().username, email: 'nope' }), 'Introduce a valid email'],
    ['an invalid address, and a password over its length', register, () => ({ username: newcomer().username, email: 'nope', password: long(201) }), 'Introduce a valid email'],
    ['a short password, and a confirmation over its length', register, () => ({ ...newcomer(), password: 'abc', checkpassword: long(201) }), 'The password must have at least 6 characters'],
    ['a confirmation that differs, and a full name over its length', register, () => ({ ...newcomer(), password: 'secret-pass', checkpassword: 'other-pass', fullname: long(101) }), 'The password does not match'],
    ['a full name over its length, and a taken user name', register, () => ({ username: ben.username, email: newcomer().email, password: 'secret-pass', fullname: long(101) }), 'The full name is too long (at most 100 characters)'],
    ['a faulty birthday before a faulty flag', register, () => ({ ...newcomer(), password: 'secret-pass', birthdate: 'someday', pushAlert: 'maybe' }), 'The birthday must be a date'],
    ['a taken user name and a taken address', register, () => ({ username: ben.username, email: ben.email, password: 'secret-pass' }), 'There is a user with this nick'],
  ])('%s', async (_what, path, body, error) => {
    // No token is passed, as a newcomer has no session yet.
    await expectRefusal(path(), body(), error);
  });
});

describe('profile edit', () => {
  // Must be the id of the user whose token is sent below.
  const own = () => `user/edit/${ana.id}`;
  // The order differs from registration: the full name is read before the user name, and a taken
  // name or address is told as soon as that field is read. So ben's name with an address of 300
  // characters is refused as taken, not for the address. The current password is checked before
  // the new one's length.
  it.each<Case>([
    ['a full name over its length, and a user name with a space', own, () => ({ fullname: long(101), username: 'a b' }), 'The full name is too long (at most 100 characters)'],
    ['a user name with a space, and an address over its length', own, () => ({ username: 'a b', email: long(300) }), 'The user name may hold letters, digits, ".", "_" and "-", no spaces'],
    ['a taken user name, and an address over its length', own, () => ({ username: ben.username, email: long(300) }), 'There is a user with this nick'],
    ['an invalid address, and a password over its length', own, () => ({ email: 'nope', password: long(201) }), 'Introduce a valid email'],
    ['a taken address, and a password over its length', own, () => ({ email: ben.email, password: long(201) }), 'There is a user with this email'],
    ['a short new password with a wrong current one', own, () => ({ password: 'abc', oldPassword: 'not-the-password' }), 'The current password is not correct'],
    ['a user id that is no number, and a faulty full name', () => 'user/edit/abc', () => ({ fullname: ['a'] }), 'The user is not valid'],
  ])('%s', async (_what, path, body, error) => {
    await expectRefusal(path(), body(), error, ana.token);
  });
});

describe('sending a message', () => {
  const send = () => `chat/send/${encodeURIComponent(event.id)}`;
  // The text is checked in two steps. Its type and length are told before a faulty recipient, so
  // 4001 characters to "abc" is refused as too long; that it is empty is told only after the
  // recipient, so "" to "abc" is refused for the recipient. A faulty clientId also comes before
  // the empty text.
  it.each<Case>([
    ['a recipient that is no id, and a clientId over its length', send, () => ({ text: 'hi', dest: 'abc', clientId: long(65) }), 'clientId is too long (at most 64 characters)'],
    ['an empty message to a recipient that is no id', send, () => ({ text: '', dest: 'abc' }), 'The recipient is not valid'],
    ['a text that is no text, and a file token over its length', send, () => ({ text: { a: '1' }, fileToken: long(101) }), 'The message must be a text'],
    ['a text over its length, to a recipient that is no id', send, () => ({ text: long(4001), dest: 'abc' }), 'The message is too long (at most 4000 characters)'],
    ['an empty message with a clientId that is no text', send, () => ({ text: '', clientId: { a: '1' } }), 'clientId must be a text'],
    ['a text and a file, to oneself', send, () => ({ text: 'hi', fileToken: 'abc|png', dest: ana.id }), 'A message carries either a text or a file'],
    ['an event id that is no number, and a text over its length', () => 'chat/send/abc', () => ({ text: long(4001) }), 'The event is not valid'],
  ])('%s', async (_what, path, body, error) => {
    // ana attends the event; an outsider would be refused with 403 before any of these body
    // faults.
    await expectRefusal(path(), body(), error, ana.token);
  });
});

describe('the other routes', () => {
  const E = () => encodeURIComponent(event.id);
  // For a diffusion the body is read before the organiser code is verified, so 1001 characters
  // with a wrong code tells the length, and that request does not use up one of the limited
  // guesses at the code.
  it.each<Case>([
    ['login: no user name, and a password that is no text', () => 'user/login', () => ({ password: { a: '1' } }), 'The user name is required'],
    ['availability: a field that cannot be checked, and no value', () => 'user/available/phone', () => ({}), 'Only username and email can be checked'],
    ['blocking: an event id that is no number, and no attendee', () => 'chat/locked/abc', () => ({}), 'The event is not valid'],
    ['blocking: oneself', () => `chat/locked/${E()}`, () => ({ dest: ana.id }), 'You cannot block yourself'],
    ['diffusion: no message, and a code that is no text', () => `event/sendalert/${E()}`, () => ({ message: '', adminCode: ['a'] }), 'The diffusion is required'],
    ['diffusion: a message over its length, and a wrong code', () => `event/sendalert/${E()}`, () => ({ message: long(1001), adminCode: 'wrong' }), 'The diffusion is too long (at most 1000 characters)'],
    ['diffusion: a code that is no text', () => `event/sendalert/${E()}`, () => ({ message: 'hi', adminCode: ['a'] }), 'The organiser code must be a text'],
    ['organiser code: an event id that is no number, and a code that is no text', () => 'event/validateAdminCode/abc', () => ({ adminCode: ['a'] }), 'The event is not valid'],
    ['joining: a code that is blank', () => 'qr/register', () => ({ qrCode: '  ' }), 'Scan the QR code of an event'],
    ['leaving: an event id that is no number', () => 'qr/unregister', () => ({ eventId: 'abc' }), 'The event is not valid'],
  ])('%s', async (_what, path, body, error) => {
    await expectRefusal(path(), body(), error, ana.token);
  });

  it('tells a caller who does not attend before a faulty body', async () => {
    // The handler looks up the caller's attendance before it reads the body, hence 403 and not the
    // 400 that ana gets for the same message.
    await expectRefusal(`event/sendalert/${E()}`, { message: long(1001) }, 'You are not an attendee of this event', outsider.token, 403);
    await expectRefusal(`chat/send/${E()}`, { dest: 'abc', clientId: long(65) }, 'You are not an attendee of this event', outsider.token, 403);
    // Nothing is wrong with this body; attendance is the only ground for refusal.
    await expectRefusal('qr/unregister', { eventId: event.id }, 'You are not an attendee of this event', outsider.token, 403);
  });

  it('reads the path before the watermark', async () => {
    // Both path parts are faulty, "abc" as the event and "xyz" as the watermark; the event must be
    // resolved first, so its fault is the one told.
    expect(await server.get('chat/list/abc/xyz', ana.token)).toEqual({ status: 400, body: { error: 'The event is not valid' } });
    expect(await server.get('event/users/abc/xyz', ana.token)).toEqual({ status: 400, body: { error: 'The event is not valid' } });
  });
});
