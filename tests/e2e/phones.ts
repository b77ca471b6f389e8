// What the chat browser tests share: phones (browser contexts at 390x844 with touch), the steps a
// person takes on them, and people and messages made through the server's interface.
import { expect, type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test';

export type Lang = 'en' | 'es';
export const LOCALE: Record<Lang, string> = { en: 'en-US', es: 'es-ES' };

export interface User {
  id: string;
  username: string;
  password: string;
  token: string;
  fullname: string;
}

let counter = 0;
/** A text no other test of this run makes: for user names, event names and message texts. */
export const unique = (): string => `${Date.now().toString(36)}${(counter += 1)}`;

/** People, events and messages made through the server's interface, as other phones would. */
export class ServerApi {
  constructor(private readonly request: APIRequestContext) {}

  dispose(): Promise<void> {
    return this.request.dispose();
  }

  async post(path: string, form: Record<string, string>, token?: string): Promise<Record<string, unknown>> {
    const answer = await this.request.post(`rest/${path}`, { form, headers: token ? { Authorization: token } : {} });
    const body = (await answer.json()) as Record<string, unknown>;
    if (!answer.ok()) throw new Error(`${path}: ${answer.status()} ${JSON.stringify(body)}`);
    return body;
  }

  async event(name: string): Promise<{ id: string; qrCode: string }> {
    const body = await this.post('test/events', { name: `${name} ${unique()}` });
    return { id: String(body.id), qrCode: String(body.qrCode) };
  }

  /** Registers a user named after `first` (its full name `first Tester`), logs it in and joins it to the event. */
  async user(first: string, event: { qrCode: string }, password = 'chat-pass-1'): Promise<User> {
    const username = `${first.toLowerCase()}${unique()}`;
    const fullname = `${first} Tester`;
    const created = await this.post('user/edit/NEW/', { username, email: `${username}@example.org`, password, checkpassword: password, fullname });
    const login = await this.post('user/login', { username, password });
    const token = String(login.token);
    await this.post('qr/register', { qrCode: event.qrCode }, token);
    return { id: String(created.id), username, password, token, fullname };
  }

  send(user: User, eventId: string, text: string, dest = ''): Promise<Record<string, unknown>> {
    return this.post(`chat/send/${eventId}`, { text, fileToken: '', dest }, user.token);
  }

  /** Uploads a picture and sends it to the group chat. */
  async sendPicture(user: User, eventId: string, bytes: Buffer): Promise<void> {
    const upload = await this.request.post('rest/file/upload', {
      multipart: { file: { name: 'p.png', mimeType: 'image/png', buffer: bytes } }, headers: { Authorization: user.token },
    });
    expect(upload.ok()).toBe(true);
    const { token } = (await upload.json()) as { token: string };
    await this.post(`chat/send/${eventId}`, { text: '', fileToken: token, dest: '' }, user.token);
  }

  /** A chat's texts as the server stores them for `user`, in its order: the group chat, or the private chat with `partner`. */
  async chatOrder(user: User, eventId: string, partner = ''): Promise<string[]> {
    const answer = await this.request.get(`rest/chat/list/${eventId}`, { headers: { Authorization: user.token } });
    const body = (await answer.json()) as { list: { text: string; user: string; dest?: string }[] };
    const inChat = (m: { user: string; dest?: string }) => (partner === '' ? !m.dest : (m.user === partner && m.dest === user.id) || (m.user === user.id && m.dest === partner));
    return body.list.filter(inChat).map((m) => m.text).filter((t) => t !== '');
  }

  /** The group chat as the server holds it for a reader, oldest first: texts, and "file" for files. */
  async groupRoad(reader: User, eventId: string): Promise<string[]> {
    const answer = await this.request.get(`rest/chat/list/${eventId}/0`, { headers: { Authorization: reader.token } });
    const body = (await answer.json()) as { list?: { text: string; fileToken: string }[] } | { text: string; fileToken: string }[];
    const list = Array.isArray(body) ? body : body.list ?? [];
    return list.map((m) => (m.fileToken ? 'file' : m.text));
  }
}

/** A phone: a browser context of its own at 390x844 with touch, in the language's locale. */
export async function phone(browser: Browser, lang: Lang = 'en', baseURL?: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...(baseURL ? { baseURL } : {}),
    locale: LOCALE[lang], viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2,
  });
  return { context, page: await context.newPage() };
}

export const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
export const messages = (page: Page, text: string) => page.locator('[data-role="message"]', { hasText: text });

/** Logs in from the welcome screen and waits for the event's attendee list. */
export async function logIn(page: Page, user: Pick<User, 'username' | 'password'>): Promise<void> {
  await page.goto('./');
  await page.locator('[data-action="go-login"]').click();
  await expect(screen(page, 'login')).toBeVisible();
  await page.locator('[data-field="username"] input').fill(user.username);
  await page.locator('[data-field="password"] input').fill(user.password);
  await page.locator('[data-action="login"]').click();
  await expect(screen(page, 'event-attendants')).toBeVisible({ timeout: 20_000 });
}

export async function openGroupChat(page: Page): Promise<void> {
  await page.locator('[data-tab="0"]').click();
  await expect(screen(page, 'event_chat')).toBeVisible();
}

export async function openPrivateChat(page: Page, partner: Pick<User, 'id'>): Promise<void> {
  await page.locator('[data-tab="1"]').click();
  await page.locator(`[data-user="${partner.id}"] [data-action="open-chat"]`).click();
  await expect(screen(page, 'attendant_chat')).toBeVisible();
}

/** Types a message in the open chat's composer and sends it. */
export async function write(page: Page, text: string): Promise<void> {
  const box = page.locator('[data-field="message"]');
  await box.fill(text);
  await page.locator('[data-action="send"]').click();
  await expect(box).toHaveValue('');
}

/** The texts of the shown messages among `texts`, in the order the screen shows them. */
export async function shownOrder(page: Page, texts: readonly string[]): Promise<string[]> {
  const lines = await page.locator('[data-role="message"]').allInnerTexts();
  return lines.map((line) => texts.find((t) => line.includes(t))).filter((t): t is string => t !== undefined);
}
