// Colour contrast as WCAG 2.2 measures it, read from the page: the relative luminance of two colours
// and their ratio, and the colour an element is drawn on (its nearest ancestor with a background,
// through shadow roots, else the page's background).
import type { Locator, Page } from '@playwright/test';

export type Rgb = [number, number, number];

export function parseColor(css: string): { rgb: Rgb; alpha: number } {
  const match = /rgba?\(([^)]+)\)/.exec(css);
  if (!match) throw new Error(`not a colour: ${css}`);
  const parts = match[1].split(/[\s,/]+/).filter(Boolean).map(Number);
  return { rgb: [parts[0], parts[1], parts[2]], alpha: parts.length > 3 ? parts[3] : 1 };
}

function luminance([r, g, b]: Rgb): number {
  const channel = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The contrast ratio of two opaque colours, 1 to 21. */
export function contrast(a: Rgb, b: Rgb): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

/** `css` drawn over the opaque `under`. */
function over(css: string, under: Rgb): Rgb {
  const { rgb, alpha } = parseColor(css);
  return rgb.map((v, i) => Math.round(v * alpha + under[i] * (1 - alpha))) as Rgb;
}

/** The opaque colour behind an element: its ancestors' backgrounds, nearest first, over the page's. */
export async function backgroundBehind(element: Locator): Promise<Rgb> {
  const layers = await element.evaluate((el) => {
    const found: string[] = [];
    let node: Node | null = el;
    while (node) {
      if (node instanceof Element) {
        const background = getComputedStyle(node).backgroundColor;
        if (background && !/rgba\(0, 0, 0, 0\)|transparent/.test(background)) found.push(background);
        if (node.tagName === 'ION-CONTENT') {
          const drawn = node.shadowRoot?.querySelector('#background-content');
          if (drawn) found.push(getComputedStyle(drawn).backgroundColor);
        }
      }
      node = node.parentNode ?? (node instanceof ShadowRoot ? node.host : null);
    }
    found.push(getComputedStyle(document.documentElement).backgroundColor);
    return found;
  });
  let colour: Rgb = [255, 255, 255];
  for (const layer of layers.reverse()) colour = over(layer, colour);
  return colour;
}

/** The contrast of a colour property of `element` against what is behind it. */
export async function contrastOf(element: Locator, property: 'color' | 'borderTopColor' | 'borderBottomColor' | 'outlineColor'): Promise<number> {
  const behind = await backgroundBehind(element);
  const value = await element.evaluate((el, p) => getComputedStyle(el)[p], property);
  return contrast(over(value, behind), behind);
}

/** Waits for colour transitions to end (Ionic's focus colours fade in over 150-200 ms). */
export async function settled(page: Page): Promise<void> {
  await page.waitForTimeout(400);
}
