// The three engines of the browser tests, each from Debian's packages and none downloaded by a test
// tool: Chromium (/usr/bin/chromium) through Playwright, Firefox ESR (/usr/bin/firefox-esr) through
// puppeteer-core over WebDriver BiDi, headless, and WebKitGTK's MiniBrowser in automation mode through
// WebKitWebDriver, under an Xvfb of its own. All at a phone's 390×844, but WebKit: MiniBrowser's window
// is no narrower than its header bar, so its page is 447×806.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import puppeteer from 'puppeteer-core';
import type { EngineDriver } from './engineDriver';

export const PHONE = { width: 390, height: 844 };

export const FIREFOX_PATH = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';
export const WEBKIT_DRIVER_PATH = process.env.WEBKIT_DRIVER_PATH ?? '/usr/bin/WebKitWebDriver';

/** MiniBrowser of Debian's WebKitGTK (libwebkit2gtk-4.1-0), wherever the architecture puts it. */
export function miniBrowserPath(): string | null {
  if (process.env.MINIBROWSER_PATH) return process.env.MINIBROWSER_PATH;
  const found: string[] = [];
  for (const arch of readdirSync('/usr/lib').filter((name) => name.endsWith('-linux-gnu'))) {
    const lib = join('/usr/lib', arch);
    for (const webkit of readdirSync(lib).filter((name) => name.startsWith('webkit2gtk-4.'))) {
      if (existsSync(join(lib, webkit, 'MiniBrowser'))) found.push(join(lib, webkit, 'MiniBrowser'));
    }
  }
  return found.sort().at(-1) ?? null;
}

/** Why an engine cannot run here, or null when it can (.ci/run installs what is missing). */
export function missing(engine: 'firefox' | 'webkit'): string | null {
  if (engine === 'firefox') return existsSync(FIREFOX_PATH) ? null : `no Firefox at ${FIREFOX_PATH} (apt-get install firefox-esr)`;
  if (!existsSync(WEBKIT_DRIVER_PATH)) return `no WebKitWebDriver at ${WEBKIT_DRIVER_PATH} (apt-get install webkit2gtk-driver)`;
  if (!miniBrowserPath()) return 'no MiniBrowser (apt-get install webkit2gtk-driver)';
  if (!existsSync('/usr/bin/Xvfb')) return 'no Xvfb (apt-get install xvfb)';
  return null;
}

/** Playwright's Chromium page, behind the same small driver. */
export function chromiumDriver(page: Page): EngineDriver {
  return {
    engine: 'chromium',
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    click: (selector) => page.locator(selector).first().click(),
    fill: (selector, text) => page.locator(selector).first().fill(text),
    evaluate: <T>(body: string) => page.evaluate(`(() => {${body}})()`) as Promise<T>,
    screenshot: async (path) => void (await page.screenshot({ path })),
    close: () => page.context().close(),
  };
}

/** Firefox ESR, headless, in a new profile of its own (puppeteer-core makes it and removes it). */
export async function firefoxDriver(): Promise<EngineDriver> {
  const browser = await puppeteer.launch({ browser: 'firefox', executablePath: FIREFOX_PATH, headless: true });
  const page = await browser.newPage();
  await page.setViewport(PHONE);
  return {
    engine: 'firefox',
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    click: (selector) => page.locator(selector).click(),
    fill: (selector, text) => page.locator(selector).fill(text),
    evaluate: <T>(body: string) => page.evaluate(`(() => {${body}})()`) as Promise<T>,
    screenshot: async (path) => void (await page.screenshot({ path: path as `${string}.png` })),
    close: () => browser.close(),
  };
}

/** A started process, stopped by its own id (and the children of its group). */
function started(command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
}

function stop(child: ChildProcess): void {
  if (child.exitCode !== null || child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    child.kill('SIGTERM');
  }
}

/** An X display of its own: Xvfb picks a free number and writes it on its standard output. */
async function startXvfb(): Promise<{ display: string; stop(): void }> {
  const xvfb = started('/usr/bin/Xvfb', ['-displayfd', '1', '-nolisten', 'tcp', '-screen', '0', '1280x1024x24'], process.env);
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    xvfb.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it gave a display`)));
    setTimeout(() => reject(new Error('Xvfb gave no display within 10 s')), 10_000);
  });
  return { display, stop: () => stop(xvfb) };
}

interface WebDriverAnswer<T> {
  value: T & { error?: string; message?: string };
}

/**
 * WebKitGTK's MiniBrowser through WebKitWebDriver on `port`, on an Xvfb display of its own. In
 * automation mode its storage is the session's own and goes with it.
 */
export async function webkitDriver(port: number): Promise<EngineDriver> {
  const xvfb = await startXvfb();
  const driverProcess = started(WEBKIT_DRIVER_PATH, [`--port=${port}`, '--host=127.0.0.1'], { ...process.env, DISPLAY: xvfb.display });
  const origin = `http://127.0.0.1:${port}`;
  const call = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const answer = await fetch(`${origin}${path}`, { method, headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
    const json = (await answer.json()) as WebDriverAnswer<T>;
    if (!answer.ok || (json.value && typeof json.value === 'object' && json.value.error)) {
      throw new Error(`WebKitWebDriver ${method} ${path}: ${json.value?.error ?? answer.status} ${json.value?.message ?? ''}`);
    }
    return json.value;
  };
  const quit = () => {
    stop(driverProcess);
    xvfb.stop();
  };
  try {
    await waitForDriver(origin);
    const session = await call<{ sessionId: string }>('POST', '/session', {
      capabilities: {
        alwaysMatch: {
          'webkitgtk:browserOptions': { binary: miniBrowserPath(), args: ['--automation'] },
          // Answers a request to persist storage and the like without a prompt.
          unhandledPromptBehavior: 'accept',
        },
      },
    });
    const at = `/session/${session.sessionId}`;
    await call('POST', `${at}/window/rect`, PHONE);
    const element = async (selector: string): Promise<string> => {
      const deadline = Date.now() + 10_000;
      for (;;) {
        try {
          const found = await call<Record<string, string>>('POST', `${at}/element`, { using: 'css selector', value: selector });
          return Object.values(found)[0];
        } catch (error) {
          if (Date.now() > deadline) throw error;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    };
    return {
      engine: 'webkit',
      goto: async (url) => void (await call('POST', `${at}/url`, { url })),
      reload: async () => void (await call('POST', `${at}/refresh`, {})),
      // WebDriver does not wait for an overlay's animation: a click that lands on what is still moving
      // over the element is tried again, as a person would tap again.
      click: (selector) => retrying(async () => void (await call('POST', `${at}/element/${await element(selector)}/click`, {}))),
      // WebKitWebDriver may answer the typing before every key has reached the page, and under
      // load a key can be lost: the field is read back until it holds the text (as a person looks
      // at what they typed), and typed again if it never does.
      fill: async (selector, text) => {
        const id = await element(selector);
        const value = () => call<string | null>('POST', `${at}/execute/sync`, { script: `return document.querySelector(${JSON.stringify(selector)})?.value ?? null`, args: [] });
        for (let attempt = 1; ; attempt += 1) {
          await call('POST', `${at}/element/${id}/clear`, {});
          await call('POST', `${at}/element/${id}/value`, { text });
          const deadline = Date.now() + 2_000;
          let held = await value();
          while (held !== text && Date.now() < deadline) {
            await new Promise((resolve) => setTimeout(resolve, 50));
            held = await value();
          }
          if (held === text) return;
          // The length only: the text may be a password.
          if (attempt === 3) throw new Error(`webkit: ${selector} holds ${held?.length ?? 0} of the ${text.length} typed characters`);
        }
      },
      evaluate: <T>(body: string) => call<T>('POST', `${at}/execute/sync`, { script: body, args: [] }),
      screenshot: async (path) => {
        writeFileSync(path, Buffer.from(await call<string>('GET', `${at}/screenshot`), 'base64'));
      },
      close: async () => {
        await call('DELETE', at).catch(() => undefined);
        quit();
      },
    };
  } catch (error) {
    quit();
    throw error;
  }
}

const TRY_AGAIN = /element click intercepted|element not interactable|stale element reference/;

async function retrying(action: () => Promise<void>): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      return await action();
    } catch (error) {
      if (!TRY_AGAIN.test(String(error)) || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

async function waitForDriver(origin: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    try {
      const answer = await fetch(`${origin}/status`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`WebKitWebDriver did not answer at ${origin} within 15 s`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
