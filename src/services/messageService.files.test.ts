// File messages go the texts' one send path: queued in the order written, their file kept on the
// phone until it has gone, and each step (the upload, the post, the local write) safe to repeat after
// a lost answer or a restart: the server ends with one message naming one file, the phone with
// nothing queued. Against the reference server over real HTTP, on the real SQLite engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { localFile } from '../platform/memory/memoryFiles';
import type { LocalFile } from '../platform/ports';
import {
  eventWithUsers, newDevice, signIn, startApp, until, writesInto, type App, type Device, type TransportRule,
} from '../../tests/support/faultWorld';
import { FILE_LOST } from './offlineQueue';
import { localFileName } from './fileService';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/** A real 1×1 PNG: the server tells a file's kind by its content. */
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
/**
 * A function, so that each test gets its own LocalFile. The name matters too: the restart test
 * finds the queued entry by "beach.png", and the token check further down expects the "png"
 * ending.
 */
const picture = (): LocalFile => localFile('beach.png', PNG, 'image/png');

/**
 * Signs the first user in on a new device; the second is there only as the reader whose server
 * list is checked and never opens an app. The device is returned beside the app because it
 * outlives it: a second startApp with the same device stands for a restart over the same storage.
 */
async function signedIn(): Promise<{ app: App; device: Device; event: { id: string }; sender: string; reader: string }> {
  const { event, users } = await eventWithUsers(server, ['ana', 'ben']);
  const device = newDevice();
  const app = startApp(server, device);
  await signIn(app, users[0], event);
  return { app, device, event, sender: users[0].id, reader: users[1].id };
}

/**
 * Resolves even when the send fails, with the failure as its value. So an offline test can await
 * it and go on, a caller can match its status, and a call left unawaited raises no unhandled
 * rejection. The empty second argument is the dest of a message to the whole group.
 */
function queueFile(app: App, file: LocalFile = picture()): Promise<unknown> {
  const svc = app.services.messageService;
  return svc.sendPendingFile(svc.createPendingMessage('', ''), file).catch((failure: unknown) => failure);
}

function queueText(app: App, text: string): Promise<unknown> {
  const svc = app.services.messageService;
  return svc.sendPending(svc.createPendingMessage(text, '')).catch((failure: unknown) => failure);
}

/** What the reader's server list holds, oldest first: texts as they are, files as "file". */
async function serverRoad(event: { id: string }, reader: string): Promise<string[]> {
  // The file token decides before the text does, so a file message, whose text is empty here,
  // reads as "file" and its place among the texts can be compared in one list.
  return (await server.store.messagesSince(event.id, reader, 0, 100)).map((m) => (m.fileToken ? 'file' : m.text));
}

/** One file message on the server, its bytes the picture's; nothing left queued or kept on the phone. */
async function deliveredOnce(app: App, device: Device, event: { id: string }, reader: string): Promise<void> {
  // Filtered to file messages first, since several tests also put texts into the same event.
  const files = (await server.store.messagesSince(event.id, reader, 0, 100)).filter((m) => m.fileToken);
  expect(files).toHaveLength(1);
  const stored = await server.store.fileByToken(files[0].fileToken);
  expect(stored?.contentType).toBe('image/png');
  expect(app.services.messageService.getOfflineMessages()).toEqual([]);
  // Waited for rather than asserted at once: the queue can already be empty while the removal of
  // the kept file is still under way.
  await until(() => device.files.keptFiles.size === 0, 'the kept file to go');
  // The sender's own copy becomes the stored attachment: showing it needs no download.
  expect(device.files.stored.has(localFileName(files[0].fileToken) ?? '')).toBe(true);
}

const offline: TransportRule['action'] = 'offline';
const isUpload = (p: string) => p.startsWith('file/upload');
/**
 * The slash at the end belongs to the match, since the event id follows it in the path.
 */
const isSend = (p: string) => p.startsWith('chat/send/');

describe('order', () => {
  it('texts and a picture written offline reach the server in the order written, the picture once', async () => {
    const { app, device, event, reader } = await signedIn();
    // Three failures, one for each of the three calls below. The rule is then used up, so the
    // flush goes through without the rules being cleared.
    app.transport.rule({ match: (p) => isUpload(p) || isSend(p), action: offline, times: 3 });
    await queueText(app, 'before');
    await queueFile(app);
    await queueText(app, 'after');
    expect(app.services.messageService.getOfflineMessages().map((e) => (e.attachment ? 'file' : e.text))).toEqual(['before', 'file', 'after']);
    // The bytes have to be on the phone by now, because the flush uploads from what was kept.
    expect(device.files.keptFiles.size).toBe(1);
    // One at a time: "after" is not posted before the picture's upload has gone.
    const flushed = await app.services.messageService.flushOfflineMessages();
    expect(flushed.failure).toBeUndefined();
    expect(await serverRoad(event, reader)).toEqual(['before', 'file', 'after']);
    await deliveredOnce(app, device, event, reader);
  });

  it('a text written while the picture uploads waits behind it', async () => {
    const { app, device, event, reader } = await signedIn();
    let release!: () => void;
    // The promise's callback runs at once, so release is set before anything can call it; the "!"
    // on its declaration tells the compiler so.
    const held = new Promise<void>((r) => (release = r));
    let uploading = false;
    // Holds the upload open until release() is called, and notes through the callback that it has
    // got that far. Without that signal the text could be queued before the upload had begun, and
    // the test would prove nothing about waiting.
    app.transport.rule({ match: isUpload, action: { hold: held, held: () => (uploading = true) }, times: 1 });
    const fileSent = queueFile(app);
    await until(() => uploading, 'the upload to reach the server');
    const textSent = queueText(app, 'typed meanwhile');
    // Nothing signals a post that must not happen, so the text is given a short time in which it
    // could wrongly overtake. The empty list also covers the picture's own post, which has to wait
    // for the upload's token.
    await new Promise((r) => setTimeout(r, 50));
    expect(app.transport.paths('chat/send/')).toEqual([]);
    release();
    await Promise.all([fileSent, textSent]);
    expect(await serverRoad(event, reader)).toEqual(['file', 'typed meanwhile']);
    await deliveredOnce(app, device, event, reader);
  });
});

// uploads counts the upload requests of the whole test. When the upload's answer is lost the phone
// has no token and must upload again, which makes 2. When only the send fails the token is already
// noted, so the repeat skips the upload and the count stays 1.
describe.each([
  { label: 'the upload\'s answer is lost', rule: { match: isUpload, action: 'answerLost' } as TransportRule, uploads: 2, tokenNoted: false },
  { label: 'the send\'s answer is lost', rule: { match: isSend, action: 'answerLost' } as TransportRule, uploads: 1, tokenNoted: true },
  { label: 'the send is refused for a moment (503)', rule: { match: isSend, action: { status: 503, body: { error: 'busy' } } } as TransportRule, uploads: 1, tokenNoted: true },
])('$label', ({ rule, uploads, tokenNoted }) => {
  it('the picture stays first; the next send delivers it once, then the text behind it', async () => {
    const { app, device, event, reader } = await signedIn();
    app.transport.rule({ ...rule, times: 1 });
    // A lost answer has no HTTP status and is reported as -1; the refusal keeps the 503 of its
    // rule. Neither is permanent, so the entry has to stay pending rather than failed.
    expect(await queueFile(app)).toMatchObject({ status: rule.action === 'answerLost' ? -1 : 503 });
    const [waiting] = app.services.messageService.getOfflineMessages();
    expect(waiting.state).toBe('pending');
    // The token is noted once the upload has answered: a repeat posts the same file under the same clientId.
    expect(waiting.fileToken !== '').toBe(tokenNoted);
    // Sending this text is what repeats the picture: the send starts with the entry at the head of
    // the queue and reaches the text after it. No separate flush is needed.
    await queueText(app, 'behind');
    expect(await serverRoad(event, reader)).toEqual(['file', 'behind']);
    expect(app.transport.paths('file/upload')).toHaveLength(uploads);
    await deliveredOnce(app, device, event, reader);
  });
});

// With dieBefore the server knows nothing of the request, with dieAfter it has already acted on it
// but the phone never learns so. The last case is the hardest: the message is stored, and the
// restarted app must post it again without making a second one.
describe.each([
  { label: 'before the upload is sent', match: isUpload, action: 'dieBefore' as const },
  { label: 'after the server stored the upload, before its answer', match: isUpload, action: 'dieAfter' as const },
  { label: 'before the send is posted', match: isSend, action: 'dieBefore' as const },
  { label: 'after the server stored the message, before its answer', match: isSend, action: 'dieAfter' as const },
])('the app dies $label', ({ match, action }) => {
  it('started again, it sends the kept picture once', async () => {
    const { app, device, event, reader } = await signedIn();
    // Signing in has already made requests, so only those recorded after this point count as the
    // death point.
    const before = app.transport.paths().length;
    app.transport.rule({ match, action, times: 1 });
    // Not awaited: the app dies on the way, so the test follows the recorded requests instead of
    // this promise.
    void queueFile(app);
    await until(() => app.transport.seen.slice(before).some((s) => match(s.path)), 'the death point');
    // A request can be listed before the server has finished storing its message. Restarting too
    // early would let the repeat race the first post instead of following it.
    if (action === 'dieAfter' && match === isSend) {
      await until(async () => (await serverRoad(event, reader)).length === 1, 'the server to store it');
    }
    // Restarting before the file is kept would test a lost file instead, which has a test of its
    // own below.
    await until(() => device.files.keptFiles.size === 1, 'the file to be kept');

    const again = startApp(server, device);
    // The entry is still queued in all four cases, even where the server has the message, because
    // only an answer that arrives may take it out.
    expect(again.services.messageService.getOfflineMessages().map((e) => e.attachment?.name)).toEqual(['beach.png']);
    const flushed = await again.services.messageService.flushOfflineMessages();
    expect(flushed.failure).toBeUndefined();
    await deliveredOnce(again, device, event, reader);
    // The synchronisation brings the server's copy: still one file message here.
    await again.services.eventService.tryUpdateData();
    const local = await again.services.dataBaseService.getMessages(undefined, '', String(app.services.authenticationService.user?.id));
    expect(local.filter((m) => m.fileToken)).toHaveLength(1);
  });
});

it('the app dies after the local write: started again, it settles the queue without a second message', async () => {
  const { app, device, event, reader } = await signedIn();
  let reached = false;
  // The assignment yields true, so one expression both notes that the write was reached and makes
  // the rule match. By then the server has the message and the local row is written, but the queue
  // has not been settled.
  app.sql.rule({ match: (s) => (writesInto('message')(s) ? (reached = true) : false), action: 'dieAfter', times: 1 });
  void queueFile(app);
  await until(() => reached, 'the local write');
  const again = startApp(server, device);
  await again.services.messageService.flushOfflineMessages();
  await deliveredOnce(again, device, event, reader);
});

describe('files that cannot go', () => {
  it('a file the server refuses (415) is failed with its reason, the text behind goes, and delete lets the kept file go', async () => {
    const { app, device, event, reader } = await signedIn();
    const svc = app.services.messageService;
    // The server judges by content, so these bytes are refused whatever the file is called. The
    // refusal is permanent, which is why the text behind it may go.
    const refused = await queueFile(app, localFile('notes.exe', 'MZ not a kind the server takes', 'application/octet-stream'));
    expect(refused).toMatchObject({ status: 415 });
    await queueText(app, 'behind');
    expect(await serverRoad(event, reader)).toEqual(['behind']);
    const [entry] = svc.getOfflineMessages();
    expect(entry).toMatchObject({ state: 'failed', failure: 'This kind of file cannot be sent', fileToken: '' });
    svc.deleteOfflineMessage(entry.id);
    expect(svc.getOfflineMessages()).toEqual([]);
    // A failed entry keeps its file; deleting the entry is what releases it, and the removal may
    // finish a little later.
    await until(() => device.files.keptFiles.size === 0, 'the kept file to go');
  });

  it('a file no longer on the phone after a restart is failed as lost and blocks nothing', async () => {
    const { app, device, event, reader } = await signedIn();
    app.transport.rule({ match: (p) => isUpload(p) || isSend(p), action: offline, times: 2 });
    await queueFile(app);
    await queueText(app, 'behind');
    // Clearing before the file had been written would let it turn up afterwards, and nothing would
    // be lost.
    await until(() => device.files.keptFiles.size === 1, 'the file to be kept');
    device.files.keptFiles.clear();
    // The restart is essential: a running app can still send a file that storage does not hold, as
    // the next test shows.
    const again = startApp(server, device);
    await again.services.messageService.flushOfflineMessages();
    expect(await serverRoad(event, reader)).toEqual(['behind']);
    expect(again.services.messageService.getOfflineMessages()).toMatchObject([{ state: 'failed', failure: FILE_LOST }]);
  });

  it('storage that refuses to keep the file is told, and the file is still sent while the app runs', async () => {
    const { app, device, event, reader } = await signedIn();
    device.files.refuseKeeping = true;
    const told: unknown[] = [];
    const svc = app.services.messageService;
    // The third argument is told of the keeping error while the send itself goes on, so the
    // promise resolves with the stored record instead of rejecting.
    const record = await svc.sendPendingFile(svc.createPendingMessage('', ''), picture(), (error) => told.push(error));
    expect(told).toHaveLength(1);
    expect(record.fileToken).toMatch(/\|png$/);
    expect(await serverRoad(event, reader)).toEqual(['file']);
    expect(svc.getOfflineMessages()).toEqual([]);
  });

  it('a queue text whose file record cannot be read shows as lost instead of going as an empty text', async () => {
    const { app, event, reader } = await signedIn();
    // Written straight into storage because the service would not produce such an entry. Its kept
    // name is not accepted as one, and its text is empty, so without the check an empty message
    // would be posted. It names no event and so counts as the open event's.
    app.kv.set('offlineMessages', JSON.stringify([{ id: '5', user: '1', dest: '', date: '', text: '', fileToken: '', attachment: { kept: '../x' } }]));
    await app.services.messageService.flushOfflineMessages();
    expect(await serverRoad(event, reader)).toEqual([]);
    expect(app.services.messageService.getOfflineMessages()).toMatchObject([{ id: '5', state: 'failed', failure: FILE_LOST }]);
  });
});

it('kept files that no queued message names any more (a logout emptied the queue) are let go; a queued one stays', async () => {
  const { app, device } = await signedIn();
  app.transport.rule({ match: isUpload, action: offline, times: 1 });
  await queueFile(app);
  // Put there by hand with no queue entry naming it. Of the two files now kept this one is
  // released, hence the 1, and the picture waiting in the queue must survive.
  device.files.keptFiles.set('outgoing-1.png', new Blob(['left by an earlier user']));
  expect(await app.services.messageService.releaseUnqueuedFiles()).toBe(1);
  expect([...device.files.keptFiles.keys()]).toEqual([app.services.messageService.getOfflineMessages()[0].attachment?.kept]);
});
