/*
 * Starts a server with request logging on and turns every console call into an entry of one shared
 * array. The single test then walks through sign-up, login, chat, files, web push, a report and
 * account deletion, with a recognisable value in each request. At the end it joins the captured
 * output and checks that route lines are there and that the listed values are not.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from './app';
import { encodeForm } from '../src/services/formEncoder';
import { createEventWithCodes } from './eventsAdmin';
import webpush from 'web-push';
import { startTestPushService, type TestPushService } from './webpush/testPushService';

let server: RunningServer;
let pushService: TestPushService;
/**
 * Filled by the console spies and never emptied, so the final check also covers what was printed
 * while the server started.
 */
const lines: string[] = [];
const vapid = webpush.generateVAPIDKeys();

beforeAll(async () => {
  // The spies go in before the server starts; output printed earlier would escape the check.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
  pushService = await startTestPushService();
  // The push service has to be running first, because its origin is only known then and is passed
  // in here. Port 0 lets the system pick a free port.
  server = await startServer({ memory: true, testMode: true, port: 0, log: true, vapidPublicKey: vapid.publicKey, vapidPrivateKey: vapid.privateKey, webPushServices: [pushService.origin] });
});
afterAll(async () => {
  await server.close();
  await pushService.close();
  vi.restoreAllMocks();
});

/**
 * Resolves with the parsed JSON whatever the status, so a refused request doesn't throw here. The
 * token goes into Authorization bare, with no scheme before it.
 */
const post = (path: string, body: Record<string, unknown>, token?: string) =>
  fetch(server.restUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; application/json; charset=UTF-8', ...(token ? { Authorization: token } : {}) },
    body: encodeForm(body),
  }).then((r) => r.json() as Promise<Record<string, unknown>>);

describe('the request log', () => {
  it('names method, route and status, and never a secret or a body', async () => {
    const { event, organiserCode } = await createEventWithCodes(server.store, server.context.hasher, { name: 'Log', qrCode: 'LOG-QR-CODE-1' });
    await post('user/edit/NEW/', { username: 'logger', email: 'logger@example.org', password: 'pass-word-9', checkpassword: 'pass-word-9' });
    const login = await post('user/login', { username: 'logger', password: 'pass-word-9' });
    const token = String(login.token);
    await post('user/login', { username: 'logger', password: 'wrong-word-7' });
    await post('qr/register', { qrCode: 'LOG-QR-CODE-1' }, token);
    await post('user/subscribe', { token: 'PUSH-TOKEN-XYZ' }, token);
    await post(`event/validateAdminCode/${event.id}`, { adminCode: organiserCode }, token);
    await post(`chat/send/${event.id}`, { text: 'SECRET-MESSAGE-TEXT', fileToken: '', dest: '' }, token);
    // The query is encoded, so "|" travels as "%7C"; the check looks for FILETOKEN123 alone, which
    // reads the same in both forms.
    await fetch(`${server.restUrl}file?token=${encodeURIComponent('FILETOKEN123|png')}`);
    await post('user/sendMailResetPassword', { username: 'logger' });
    // A browser's push subscription, a message pushed to it, a report, and the account deleted.
    const browser = pushService.newBrowser();
    await post('webpush/subscribe', { endpoint: browser.endpoint, p256dh: browser.p256dh, auth: browser.auth, lang: 'en' }, token);
    await post('user/edit/NEW/', { username: 'other', email: 'other@example.org', password: 'pass-word-8', checkpassword: 'pass-word-8' });
    const other = String((await post('user/login', { username: 'other', password: 'pass-word-8' })).token);
    await post('qr/register', { qrCode: 'LOG-QR-CODE-1' }, other);
    await post(`chat/send/${event.id}`, { text: 'PUSHED-MESSAGE-TEXT', fileToken: '', dest: '' }, other);
    expect(await pushService.received(browser, 1)).toHaveLength(1);
    // The login answer carries the user as a JSON string inside the JSON, hence the second parse.
    await post(`moderation/report/${event.id}`, { user: String(JSON.parse(String(login.user)).id), reason: 'other', note: 'REPORT-NOTE-TEXT' }, other);
    expect(await post('user/delete', { password: 'pass-word-9' }, token)).toMatchObject({ success: true });

    const log = lines.join('\n');
    // These positive checks matter: an empty log would pass every check for an absent value.
    expect(log).toContain('POST /rest/user/login 200');
    expect(log).toContain('GET /rest/file 404');
    expect(log).toContain('POST /rest/user/delete 200');
    const pushSecrets = [vapid.privateKey, browser.endpoint, browser.auth, browser.p256dh, 'PUSHED-MESSAGE-TEXT', 'REPORT-NOTE-TEXT', other];
    for (const secret of ['pass-word-9', 'wrong-word-7', token, 'PUSH-TOKEN-XYZ', organiserCode, 'SECRET-MESSAGE-TEXT', 'FILETOKEN123', 'logger@example.org', 'LOG-QR-CODE-1', ...pushSecrets]) {
      expect(log).not.toContain(secret);
    }
  });
});
