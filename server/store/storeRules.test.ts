/*
 * Holds a store to fixed answers on ids, letter case, NUL characters and ordering, where database
 * engines tend to differ. Each test gets a fresh store with two users in one event, one message
 * and one alert, so an empty answer has to come from the argument and not from missing data. The
 * calls under test then read or write through the store, and their results are compared with
 * literal values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, type StoreUnderTest } from './openTestStore';
import type { Store } from './types';

// Rules where SQLite and PostgreSQL used to answer differently; each project of the run checks
// its own store, so both are held to the same answers.

let t: StoreUnderTest;
let store: Store;
let ana: string;
let ben: string;
let event: string;

beforeEach(async () => {
  t = await openTestStore({ now: () => 5_000 });
  store = t.store;
  // The capitals and accents here are what the login and name tests compare against, so changing
  // them changes what those tests prove.
  ana = (await store.createUser({ username: 'Ana', email: 'Ana@Example.org', passwordHash: 'x' })).id;
  ben = (await store.createUser({ username: 'Ärger', email: 'Émile@example.org', passwordHash: 'x' })).id;
  event = (await store.createEvent({ name: 'e', qrCode: 'Q1', organiserCodeHash: 'x' })).id;
  await store.join(event, ana);
  await store.join(event, ben);
  await store.addMessage({ event, user: ana, dest: '', text: 'hi', fileToken: '', clientId: null });
  await store.addAlert(event, ana, 'news');
});
afterEach(() => t.close());

describe('ids that are not decimal numbers', () => {
  // Each entry puts the bad id in one argument and keeps the others valid, followed by the answer
  // that means "nothing found": null, false or an empty list.
  const reads: [string, (id: string) => unknown, unknown][] = [
    ['userById', (id) => store.userById(id), null],
    ['eventById', (id) => store.eventById(id), null],
    ['closeEvent', (id) => store.closeEvent(id, 1), false],
    ['isAttendee', (id) => store.isAttendee(event, id), false],
    ['attendedEvent', (id) => store.attendedEvent(id, ana), null],
    ['attendeeIds', (id) => store.attendeeIds(id), []],
    ['shareEvent', (id) => store.shareEvent(ana, id), false],
    ['attendeesSince', (id) => store.attendeesSince(id, ana, 0), []],
    ['blockedEitherWay', (id) => store.blockedEitherWay(event, ana, id), false],
    ['messageByClientId', (id) => store.messageByClientId(id, 'c'), null],
    ['messagesSince', (id) => store.messagesSince(id, ana, 0, 10), []],
    ['alertsSince', (id) => store.alertsSince(id, 0), []],
    ['noticeRecipients', (id) => store.noticeRecipients([id], 'group'), []],
  ];

  it.each(reads)('name nothing in %s, without an error', async (_name, read, nothing) => {
    // "1.0", " 1" and "1e0" are numbers to SQLite and errors to PostgreSQL; the stores agree they are no id.
    for (const id of ['abc', '1.0', ' 1', '1e0', '', '-1', '12345678901234567890', `${ana}x`]) {
      // Calling inside then() turns an error thrown at once into a rejection, so both kinds of
      // store fail here in the same way; the id labels the failure.
      await expect(Promise.resolve().then(() => read(id)), id).resolves.toEqual(nothing);
    }
  });
});

describe('user names and e-mail addresses', () => {
  // Names fold case beyond ASCII, so 'ärger' finds 'Ärger'. Addresses fold ASCII only, so 'é' does
  // not match the stored 'É' and the login finds nobody.
  it.each([
    ['the name in other ASCII case', 'aNA', 'Ana'],
    ['the name in other case beyond ASCII', 'ärger', 'Ärger'],
    ['the address in other ASCII case', 'ana@example.ORG', 'Ana'],
    ['the address with another accented capital', 'émile@example.org', null],
  ])('log in by %s the same way', async (_case, login, found) => {
    expect((await store.userByLogin(login))?.username ?? null).toBe(found);
  });

  it('are taken without regard to ASCII case, names also by their look', async () => {
    expect(await store.isTaken('email', 'ANA@example.org')).toBe(true);
    // The third argument leaves that user out, so ana may keep her own address when she saves it
    // in another case.
    expect(await store.isTaken('email', 'ANA@example.org', ana)).toBe(false);
    expect(await store.isTaken('email', 'émile@example.org')).toBe(false);
    // A difference in case alone is 'same'; a name that only looks alike, such as one without the
    // umlaut, is 'similar'.
    expect(await store.usernameConflict('ÄRGER')).toBe('same');
    expect(await store.usernameConflict('Arger')).toBe('similar');
    // Another accented capital is another address: registering it succeeds in both stores.
    await expect(Promise.resolve().then(() => store.createUser({ username: 'emile', email: 'émile@example.org', passwordHash: 'x' }))).resolves.toMatchObject({ email: 'émile@example.org' });
    await expect(Promise.resolve().then(() => store.createUser({ username: 'zed', email: 'ana@EXAMPLE.org', passwordHash: 'x' }))).rejects.toMatchObject({ field: 'email' });
  });
});

describe('texts with NUL characters', () => {
  it('are stored without them, and a repeated send is still known', async () => {
    const first = await store.addMessage({ event, user: ben, dest: '', text: 'a\0b', fileToken: '', clientId: 'c\0' });
    expect(first).toMatchObject({ created: true, message: { text: 'ab', clientId: 'c' } });
    // The raw text and clientId are sent again, so they must be stripped before they are compared
    // with the stored 'ab' and 'c', or this would become a second message.
    const again = await store.addMessage({ event, user: ben, dest: '', text: 'a\0b', fileToken: '', clientId: 'c\0' });
    expect(again).toMatchObject({ created: false, message: { id: first.message.id } });
    expect((await store.messagesSince(event, ben, 0, 10)).map((m) => m.text)).toEqual(['hi', 'ab']);
    expect(await store.updateUser(ben, { fullname: 'B\0en' })).toMatchObject({ fullname: 'Ben' });
    expect(await store.addAlert(event, ana, 'x\0y')).toMatchObject({ message: 'xy' });
    // The string is split because a digit directly after \0 would make an octal escape, which
    // modules do not allow.
    expect(await store.createEvent({ name: 'f\0', qrCode: 'Q\0' + '2', organiserCodeHash: 'x' })).toMatchObject({ name: 'f', qrCode: 'Q2' });
  });
});

describe('attendee ids', () => {
  it('come in the order of the ids', async () => {
    const late = (await store.createUser({ username: 'carla', email: 'carla@x.org', passwordHash: 'x' })).id;
    await store.join(event, late);
    // Leaving and joining again makes ben the latest to join although his id is older than
    // carla's, so an answer in order of joining would fail.
    await store.leave(event, ben);
    await store.join(event, ben);
    // Compares as numbers, since as text '10' would come before '9'.
    expect(await store.attendeeIds(event)).toEqual([ana, ben, late].sort((a, b) => Number(a) - Number(b)));
  });
});
