// One small way to drive a page in any engine the browser tests run: Chromium through Playwright,
// Firefox through puppeteer-core over WebDriver BiDi, WebKit through WebKitWebDriver. A road written
// against it runs the same in all three. Clicks and typing are each engine's own user actions;
// what is shown is read by a script in the page, polled until it holds.

export interface EngineDriver {
  readonly engine: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Clicks the first element that `selector` matches, once it is shown. */
  click(selector: string): Promise<void>;
  /** Types `text` into the first field that `selector` matches, after emptying it. */
  fill(selector: string, text: string): Promise<void>;
  /** The result of a script in the page: the body of a function that returns a JSON value. */
  evaluate<T>(body: string): Promise<T>;
  screenshot(path: string): Promise<void>;
  close(): Promise<void>;
}

/** The script that counts the shown elements matching a selector, holding a text when one is given. */
function shownCountScript(selector: string, text?: string): string {
  return `
    const text = ${JSON.stringify(text ?? null)};
    return [...document.querySelectorAll(${JSON.stringify(selector)})].filter((el) => {
      if (el.getClientRects().length === 0 || getComputedStyle(el).visibility === 'hidden') return false;
      return text === null || (el.textContent ?? '').includes(text);
    }).length;`;
}

export function shownCount(driver: EngineDriver, selector: string, text?: string): Promise<number> {
  return driver.evaluate<number>(shownCountScript(selector, text));
}

/** Waits until `selector` (holding `text`) is shown, at least `count` times; a clear error after `timeoutMs`. */
export async function waitShown(driver: EngineDriver, selector: string, options: { text?: string; count?: number; timeoutMs?: number } = {}): Promise<void> {
  const { text, count = 1, timeoutMs = 20_000 } = options;
  const deadline = Date.now() + timeoutMs;
  let seen = 0;
  for (;;) {
    try {
      seen = await shownCount(driver, selector, text);
    } catch {
      // a page between two documents (a reload) answers nothing for a moment
      seen = 0;
    }
    if (seen >= count) return;
    if (Date.now() > deadline) {
      throw new Error(`${driver.engine}: ${selector}${text ? ` with "${text}"` : ''} shown ${seen} times, not ${count}, after ${timeoutMs} ms`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits until the element that `selector` matches has no animation running (an overlay fully shown). */
export async function waitSettled(driver: EngineDriver, selector: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const script = `
    const el = document.querySelector(${JSON.stringify(selector)});
    return el !== null && el.getAnimations({ subtree: true }).every((a) => a.playState !== 'running');`;
  while (!(await driver.evaluate<boolean>(script))) {
    if (Date.now() > deadline) throw new Error(`${driver.engine}: ${selector} still moving after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
