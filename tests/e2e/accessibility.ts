// The browser tests' accessibility check: axe-core on the page as it stands, in the light and in the
// dark palette, failing on every serious or critical finding (WCAG 2.2 A/AA and axe's best
// practices). Call it on each screen a test reaches, in both languages:
//
//   import { expectAccessible } from './accessibility';
//   await expectAccessible(page, 'home-es');
//
// A failed check names each rule, its impact and the elements it found, and does not stop the test
// (a soft expectation), so one run lists every screen that needs work. Each check also writes its
// findings to test-results/a11y/<name>.json, which is how the counts of a whole run are added up.
import { mkdirSync, writeFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export const A11Y_RESULTS = 'test-results/a11y';
const BLOCKING = new Set(['serious', 'critical']);

export interface A11yFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Waits until no Ionic overlay or page transition is still animating, so contrast is read as shown. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity), undefined, { timeout: 3000 }).catch(() => undefined);
  await page.waitForTimeout(150);
}

/**
 * What may be moving on the page: the overlays shown (by id) and whether an animation runs. A toast
 * that goes by itself (a diffusion's banner after 8 s) or comes while axe reads the page is read
 * half-faded, so a check during which this changed is made again.
 */
function motion(): string {
  const overlays = [...document.querySelectorAll('ion-toast, ion-alert, ion-modal, ion-loading, ion-action-sheet, ion-popover')]
    .filter((el) => !el.classList.contains('overlay-hidden'))
    .map((el) => el.id);
  const running = document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
  return JSON.stringify({ overlays, running });
}

/** The serious and critical axe findings on the page as it stands (or within `within`), one entry per rule. */
export async function seriousA11yFindings(page: Page, within?: string): Promise<A11yFinding[]> {
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice']);
  if (within) builder = builder.include(within);
  let results;
  for (let attempt = 1; ; attempt += 1) {
    await settle(page);
    const before = await page.evaluate(motion);
    results = await builder.analyze();
    const after = await page.evaluate(motion);
    if ((after === before && !JSON.parse(after).running) || attempt === 3) break;
  }
  return results.violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.map(String).join(' > ')),
    }));
}

/** Shows the page in a colour scheme as the system would ask for it; resolves once it is drawn so. */
async function showScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await page.waitForFunction((dark) => window.matchMedia('(prefers-color-scheme: dark)').matches === dark, scheme === 'dark');
}

function record(name: string, findings: A11yFinding[]): void {
  mkdirSync(A11Y_RESULTS, { recursive: true });
  writeFileSync(`${A11Y_RESULTS}/${name}.json`, JSON.stringify({ screen: name, findings }, null, 2));
  const summary = findings.map((f) => `${f.impact} ${f.rule} (${f.help}): ${f.targets.join(' | ')}`);
  expect.soft(summary, `accessibility of the screen "${name}"`).toEqual([]);
}

/**
 * Fails the test (softly) when the page has a serious or critical finding, in the scheme it is shown
 * in and then in the other one (the page goes back to its own afterwards); `name` names the screen.
 * `within` (a selector) checks only that part, e.g. a dialog on a test page that is not a screen.
 */
export async function expectAccessible(page: Page, name: string, within?: string): Promise<A11yFinding[]> {
  const findings = await seriousA11yFindings(page, within);
  record(name, findings);
  const dark = await page.evaluate(() => window.matchMedia('(prefers-color-scheme: dark)').matches);
  await showScheme(page, dark ? 'light' : 'dark');
  const other = await seriousA11yFindings(page, within);
  record(`${name}-${dark ? 'light' : 'dark'}`, other);
  await showScheme(page, dark ? 'dark' : 'light');
  return [...findings, ...other];
}
