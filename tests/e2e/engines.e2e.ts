// The road every engine people use must take, in Chromium, Firefox and WebKit alike: the first
// screen, logging in, joining by the typed code, the group chat both ways with a second person (who
// writes through the server's interface), a reload that keeps the chat, and a reload with the server
// gone that still shows the messages the phone stored. Each engine prints how long its road took and
// how long the attendee list took to show after joining.
import { mkdirSync } from 'node:fs';
import type { APIRequestContext, Browser } from '@playwright/test';
import { E2E_DEMO } from '../../server/seed';
import { type EngineDriver, shownCount, waitSettled, waitShown } from './engines/engineDriver';
import { chromiumDriver, firefoxDriver, missing, PHONE, webkitDriver } from './engines/engines';
import { expect, test, uniqueName } from './fixtures';
import { person } from './people';
import type { WorkerPorts } from './ports';

const SCREENS = 'test-results/screens';
mkdirSync(SCREENS, { recursive: true });

type Engine = 'chromium' | 'firefox' | 'webkit';

async function open(engine: Engine, browser: Browser, ports: WorkerPorts): Promise<EngineDriver> {
  if (engine === 'firefox') return firefoxDriver();
  if (engine === 'webkit') return webkitDriver(ports.spare(0));
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, locale: 'en-US' });
  return chromiumDriver(await context.newPage());
}

async function groupTexts(request: APIRequestContext, token: string, eventId: string): Promise<string[]> {
  const answer = await request.get(`rest/chat/list/${eventId}`, { headers: { Authorization: token } });
  const body = (await answer.json()) as { list: { text: string; dest?: string }[] };
  return body.list.filter((m) => !m.dest).map((m) => m.text);
}

/** The group chat's tab, opened from the tab bar. */
async function openGroupChat(driver: EngineDriver): Promise<void> {
  await waitShown(driver, '[data-tab="0"]');
  await driver.click('[data-tab="0"]');
  await waitShown(driver, '[data-screen="event_chat"]');
}

/** After a reload the group chat is on screen again by itself: its address carries the tab. */
async function groupChatKept(driver: EngineDriver): Promise<void> {
  await waitShown(driver, '[data-screen="event_chat"]');
  expect(await shownCount(driver, '[data-screen="event-attendants"]')).toBe(0);
}

for (const engine of ['chromium', 'firefox', 'webkit'] as const) {
  test(`${engine}: first screen, login, join, the group chat both ways, a reload, and a reload offline with the stored messages`, async ({ browser, ports, request, server }, testInfo) => {
    test.setTimeout(120_000);
    const absent = engine === 'chromium' ? null : missing(engine);
    // In CI every engine must be there (.ci/run installs them); elsewhere a missing one is skipped.
    test.skip(absent !== null && process.env.CI !== 'true', absent ?? '');

    const eventId = server.demoEventId;
    // The second person, joined already, writes through the server's interface.
    const peer = await person(request, uniqueName('peer', testInfo.parallelIndex), E2E_DEMO.qrCode, 'peer-pass-1');
    // The one on the phone: registered, logs in on the home screen and joins by the typed code.
    const password = 'road-pass-1';
    const username = uniqueName('walker', testInfo.parallelIndex);
    expect((await request.post('rest/user/edit/NEW/', { form: { username, email: `${username}@example.org`, password, checkpassword: password } })).ok()).toBe(true);
    const mine = `Hello from ${engine}`;
    const theirs = `Welcome, ${engine} user`;

    const driver = await open(engine, browser, ports);
    const shot = (step: string) => driver.screenshot(`${SCREENS}/engine-${engine}-${step}.png`);
    try {
      const started = Date.now();
      await driver.goto(`${server.origin}/`);
      await waitShown(driver, '[data-screen="init"]');

      await driver.click('[data-action="go-login"]');
      await waitShown(driver, '[data-screen="login"]');
      await driver.fill('[data-field="username"] input', username);
      await driver.fill('[data-field="password"] input', password);
      await driver.click('[data-action="login"]');
      await waitShown(driver, '[data-screen="home"]');

      await driver.click('[data-action="type-code"]');
      await waitShown(driver, 'ion-alert input');
      await waitSettled(driver, 'ion-alert');
      await driver.fill('ion-alert input', E2E_DEMO.qrCode);
      const joining = Date.now();
      await driver.click('ion-alert .alert-button-group button:last-child');
      // The demo's four attendees and the other person, besides the one who joined.
      await waitShown(driver, '[data-screen="event-attendants"] [data-user]', { count: 5 });
      const joinedMs = Date.now() - joining;
      await shot('attendees');

      await openGroupChat(driver);
      await driver.fill('[data-field="message"]', mine);
      await driver.click('[data-action="send"]');
      await waitShown(driver, '[data-role="message"]', { text: mine });
      await expect.poll(() => groupTexts(request, peer.token, eventId), { timeout: 15_000 }).toContain(mine);
      // Sent as the phone counts it: out of its queue of messages to send. (The screen says sent as
      // soon as the server's copy is listed; a reload before the queue lets go shows it twice offline.)
      await expect.poll(() => driver.evaluate<string>('return localStorage.getItem("offlineMessages") ?? "[]"'), { timeout: 15_000 }).toBe('[]');
      const sent = await request.post(`rest/chat/send/${eventId}`, { headers: { Authorization: peer.token }, form: { text: theirs, fileToken: '', dest: '' } });
      expect(sent.ok()).toBe(true);
      await waitShown(driver, '[data-role="message"]', { text: theirs });

      await driver.reload();
      await groupChatKept(driver);
      await waitShown(driver, '[data-screen="event_chat"] [data-role="message"]', { text: theirs });
      await waitShown(driver, '[data-screen="event_chat"] [data-role="message"]', { text: mine });

      // The server gone: the app opens from its offline shell and shows what the phone stored.
      await server.running.close();
      await driver.reload();
      await waitShown(driver, '[data-role="offline"]');
      await groupChatKept(driver);
      await waitShown(driver, '[data-screen="event_chat"] [data-role="message"]', { text: mine });
      await waitShown(driver, '[data-screen="event_chat"] [data-role="message"]', { text: theirs });
      expect(await shownCount(driver, '[data-role="message"]', mine)).toBe(1);
      expect(await shownCount(driver, '[data-role="message"]', theirs)).toBe(1);
      await shot('offline');
      console.log(`${engine}: the road took ${Date.now() - started} ms; the attendee list showed ${joinedMs} ms after joining`);
    } catch (error) {
      await shot('failed').catch(() => undefined);
      throw error;
    } finally {
      await driver.close();
    }
  });
}
