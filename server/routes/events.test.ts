/*
 * Drives the event, diffusion, attendee and joining endpoints of a running test server over HTTP,
 * checking who may call them and what they answer. One server and one event are set up once and
 * shared: ana and ben attend, the outsider never joins, and whatever one test sends or changes is
 * still there for the next. Incremental lists are tested by taking a watermark, making a change
 * and asking again from that watermark. The last block makes its own events, because closing the
 * shared one would break the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestEvent, type TestServer, type TestUser } from '../testing';

let server: TestServer;
let event: TestEvent;
let ana: TestUser;
let ben: TestUser;
let outsider: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  event = await server.createEvent({ name: 'Summit', organiserCode: 'ORG-CODE-1' });
  ana = await server.registerUser();
  ben = await server.registerUser();
  outsider = await server.registerUser();
  await server.joinEvent(ana, event);
  await server.joinEvent(ben, event);
});
afterAll(() => server.close());

/**
 * A function, because event is assigned in beforeAll, after the module and its describe blocks
 * have been evaluated; reading event.id at that point would fail on undefined.
 */
const E = () => encodeURIComponent(event.id);

// Every event endpoint, with a body that would be accepted from an attendee.
const eventEndpoints: [string, 'GET' | 'POST', (id: string) => string, () => Record<string, unknown>][] = [
  ['event/info/', 'GET', (id) => `event/info/${id}`, () => ({})],
  ['event/users/', 'GET', (id) => `event/users/${id}/`, () => ({})],
  ['event/alerts/', 'GET', (id) => `event/alerts/${id}/`, () => ({})],
  ['chat/list/', 'GET', (id) => `chat/list/${id}/`, () => ({})],
  ['chat/send/', 'POST', (id) => `chat/send/${id}`, () => ({ text: 'hello', fileToken: '', dest: '' })],
  ['event/sendalert/', 'POST', (id) => `event/sendalert/${id}`, () => ({ message: 'news', adminCode: 'ORG-CODE-1' })],
  ['event/validateAdminCode/', 'POST', (id) => `event/validateAdminCode/${id}`, () => ({ adminCode: 'ORG-CODE-1' })],
  ['chat/locked/', 'POST', (id) => `chat/locked/${id}`, () => ({ dest: ben.id })],
  ['chat/unlocked/', 'POST', (id) => `chat/unlocked/${id}`, () => ({ dest: ben.id })],
];

const call = (method: 'GET' | 'POST', path: string, body: Record<string, unknown>, token: string) =>
  method === 'GET' ? server.get(path, token) : server.post(path, body, token);

describe('event endpoints', () => {
  // it.each reads the table before beforeAll has run, so path and body are functions called inside
  // the test: ben.id does not exist any earlier. The sendalert row carries the right organiser
  // code, so its 403 comes from the attendance check and not from the code.
  it.each(eventEndpoints)('%s refuses a user who is not an attendee with 403', async (_name, method, path, body) => {
    const answer = await call(method, path(E()), body(), outsider.token);
    expect(answer.status).toBe(403);
    expect(answer.body).toHaveProperty('error');
  });

  it.each(eventEndpoints)('%s answers an unknown event like one the caller does not attend', async (_name, method, path, body) => {
    expect((await call(method, path('987654'), body(), ana.token)).status).toBe(403);
  });

  it('event/info/ answers the event without its organiser code', async () => {
    const answer = await server.get(`event/info/${E()}`, ana.token);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ id: event.id, name: 'Summit', qrCode: event.qrCode, owner: false });
    // toMatchObject ignores extra fields, so the whole answer is searched as text: a leaked code
    // is caught under whatever name or depth it appears.
    expect(JSON.stringify(answer.body)).not.toContain('ORG-CODE-1');
    expect(JSON.stringify(answer.body)).not.toContain('scrypt');
  });
});

describe('organiser code and diffusions', () => {
  // Each try is counted under a key of event and user before the code is checked. The right code
  // clears ben's count; the three wrong ones here and the two refused diffusions below then bring
  // it to five, so a new failing case must still fit within LIMIT_RULES.organiserCode. The empty
  // code is false without its hash being checked.
  it.each([
    ['the right code', 'ORG-CODE-1', true],
    ['a wrong code', 'ORG-CODE-2', false],
    ['a prefix of it', 'ORG-CODE', false],
    ['nothing', '', false],
  ])('validateAdminCode with %s answers valid %s', async (_case, adminCode, valid) => {
    expect((await server.post(`event/validateAdminCode/${E()}`, { adminCode }, ben.token)).body).toEqual({ valid });
  });

  it('sends a diffusion with the code, listed incrementally after the watermark', async () => {
    const first = await server.get(`event/alerts/${E()}/`, ben.token);
    const mark = (first.body as { newMinDate: number }).newMinDate;
    const sent = await server.post(`event/sendalert/${E()}`, { message: 'ana: Doors open', adminCode: 'ORG-CODE-1' }, ana.token);
    expect(sent.status).toBe(200);
    const alert = sent.body as { id: string; date: number; message: string };
    expect(alert).toMatchObject({ message: 'ana: Doors open' });
    expect(alert.date).toBeGreaterThan(mark);
    const next = await server.get(`event/alerts/${E()}/${encodeURIComponent(String(mark))}`, ben.token);
    // Exact equality works because the sent answer and the listed row both pass through alertView.
    // The next request starts at alert.date itself and gets an empty list with the same
    // newMinDate: the watermark is exclusive, so sending it back does not repeat the last
    // diffusion.
    expect(next.body).toEqual({ newMinDate: alert.date, list: [alert] });
    expect((await server.get(`event/alerts/${E()}/${alert.date}`, ben.token)).body).toEqual({ newMinDate: alert.date, list: [] });
  });

  it.each([
    ['without a code', ''],
    ['with a wrong code', 'nope'],
  ])('refuses a diffusion %s with 403', async (_case, adminCode) => {
    const answer = await server.post(`event/sendalert/${E()}`, { message: 'spam', adminCode }, ben.token);
    expect(answer.status).toBe(403);
    expect((await server.get(`event/alerts/${E()}/`, ben.token)).body).not.toMatchObject({ list: [expect.objectContaining({ message: 'spam' })] });
  });
});

describe('attendee list', () => {
  it('lists every attendee without a watermark, keyed by id, and nothing new after its newMinDate', async () => {
    const all = (await server.get(`event/users/${E()}/`, ana.token)).body as { newMinDate: number; list: Record<string, Record<string, unknown>> };
    expect(Object.keys(all.list).sort()).toEqual([ana.id, ben.id].sort());
    expect(all.list[ben.id]).toMatchObject({ id: ben.id, username: ben.username, locked: 0, isgone: 0 });
    expect(all.list[ben.id]).not.toHaveProperty('email');
    expect((await server.get(`event/users/${E()}/${all.newMinDate}`, ana.token)).body).toEqual({ newMinDate: all.newMinDate, list: {} });
  });

  it('lists again an attendee whose profile changed, whom the caller blocked, or who left', async () => {
    // Each step asks from a watermark taken before its own change, so an attendee is listed
    // because of that change and not an earlier one.
    const mark = ((await server.get(`event/users/${E()}/`, ana.token)).body as { newMinDate: number }).newMinDate;
    await server.post(`user/edit/${encodeURIComponent(ben.id)}`, { fullname: 'Ben B.' }, ben.token);
    const afterEdit = (await server.get(`event/users/${E()}/${mark}`, ana.token)).body as { newMinDate: number; list: Record<string, Record<string, unknown>> };
    expect(Object.keys(afterEdit.list)).toEqual([ben.id]);
    expect(afterEdit.list[ben.id]).toMatchObject({ fullname: 'Ben B.' });

    expect((await server.post(`chat/locked/${E()}`, { dest: ben.id }, ana.token)).body).toEqual({ locked: 1 });
    const afterBlock = (await server.get(`event/users/${E()}/${afterEdit.newMinDate}`, ana.token)).body as { newMinDate: number; list: Record<string, Record<string, unknown>> };
    expect(afterBlock.list[ben.id]).toMatchObject({ locked: 1 });
    // The block is the caller's own: ben sees ana unblocked.
    expect(((await server.get(`event/users/${E()}/`, ben.token)).body as { list: Record<string, { locked: number }> }).list[ana.id].locked).toBe(0);
    // Undoes the block, so that ana and ben are left unblocked for the tests that follow.
    expect((await server.post(`chat/unlocked/${E()}`, { dest: ben.id }, ana.token)).body).toEqual({ locked: 0 });

    const carl = await server.registerUser();
    await server.joinEvent(carl, event);
    // Taken after carl has joined, so that his leaving is what lists him. He stays in the list
    // with isgone 1, which lets a polling client drop him, while he himself loses access to the
    // event.
    const mark2 = ((await server.get(`event/users/${E()}/`, ana.token)).body as { newMinDate: number }).newMinDate;
    expect((await server.post('qr/unregister', { eventId: event.id }, carl.token)).body).toEqual({ success: true });
    const afterLeave = (await server.get(`event/users/${E()}/${mark2}`, ana.token)).body as { list: Record<string, Record<string, unknown>> };
    expect(afterLeave.list[carl.id]).toMatchObject({ isgone: 1 });
    expect((await server.get(`event/info/${E()}`, carl.token)).status).toBe(403);
    expect((await server.login(carl.username, carl.password)).body).toMatchObject({ currentEvent: null });
  });

  // Twenty nines make a whole number, but one far above Number.MAX_SAFE_INTEGER (2^53 - 1, sixteen
  // digits), where numbers are no longer exact. The caller has to be an attendee: attendance is
  // checked before the watermark is read, so an outsider would get 403 instead.
  it.each(['abc', '-5', '1.5', '9'.repeat(20)])('refuses the watermark %s with 400', async (mark) => {
    expect((await server.get(`event/users/${E()}/${encodeURIComponent(mark)}`, ana.token)).status).toBe(400);
  });
});

describe('joining', () => {
  it.each([
    ['an unknown code', { qrCode: 'NOPE' }, 404],
    ['no code', {}, 400],
    ['an empty code', { qrCode: '' }, 400],
  ])('qr/register refuses %s', async (_case, body, status) => {
    const answer = await server.post('qr/register', body, outsider.token);
    expect(answer.status).toBe(status);
    expect(answer.body).toHaveProperty('error');
  });

  it('qr/unregister refuses an event the caller does not attend', async () => {
    expect((await server.post('qr/unregister', { eventId: event.id }, outsider.token)).status).toBe(403);
  });

  it('qr/image answers a PNG of the QR text, without a session', async () => {
    const response = await fetch(`${server.restUrl}qr/image?qrCode=${encodeURIComponent(event.qrCode)}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await response.arrayBuffer());
    // The signature's first byte is not a letter, so the check starts at index 1 and reads the
    // three letters that follow.
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect((await fetch(`${server.restUrl}qr/image?qrCode=`)).status).toBe(400);
  });
});

describe('an event that is over', () => {
  let closed: TestEvent;
  // Both join before the event is closed, since a closed event refuses new attendees. Ana
  // therefore still attends it, which keeps the 410 below apart from the 403 of a non-attendee.
  beforeAll(async () => {
    closed = await server.createEvent();
    await server.joinEvent(ana, closed);
    await server.joinEvent(ben, closed);
    await server.closeEvent(closed.id);
  });

  it.each(eventEndpoints)('%s answers eventClosed', async (_name, method, path, body) => {
    expect(await call(method, path(encodeURIComponent(closed.id)), body(), ana.token)).toEqual({ status: 410, body: { error: 'eventClosed' } });
  });

  it('cannot be joined, is no longer named at login, and can still be left', async () => {
    const late = await server.registerUser();
    expect((await server.post('qr/register', { qrCode: closed.qrCode }, late.token)).body).toEqual({ error: 'eventClosed' });
    expect((await server.login(ana.username, ana.password)).body).toMatchObject({ currentEvent: null });
    expect((await server.post('qr/unregister', { eventId: closed.id }, ben.token)).status).toBe(200);
  });

  it('is over when its end date has passed', async () => {
    // A day is 86,400,000 ms: the event began five days ago and ended yesterday. closeEvent is not
    // called, so the date alone must make it over.
    const past = await server.createEvent({ dateFrom: Date.now() - 5 * 86_400_000, dateTo: Date.now() - 86_400_000 });
    expect((await server.post('qr/register', { qrCode: past.qrCode }, ben.token)).body).toEqual({ error: 'eventClosed' });
  });
});
