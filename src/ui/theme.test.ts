/*
 * Checks the theme's colours by reading theme.css as text, with no browser involved. Custom
 * properties are collected per selector and merged into a light and a dark palette. The first test
 * turns pairs of hex colours into contrast ratios and compares them with the minimum set for each
 * pair. The second guards the merge itself, since a colour missing from the dark rules would
 * silently show its light value there.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');

/** The custom properties a rule with exactly this selector declares (later rules win). */
function declared(selector: string): Record<string, string> {
  const found: Record<string, string> = {};
  // Neither part may contain a brace, so only innermost blocks match; a rule nested in an at-rule
  // is read like any other, whatever the at-rule's condition.
  const rule = /([^{}]+)\{([^{}]*)\}/g;
  for (const match of css.matchAll(rule)) {
    // The captured selector text reaches back to the previous brace, so a comment above the rule
    // has to be stripped before the names can compare equal.
    const selectors = match[1].replace(/\/\*[\s\S]*?\*\//g, '').split(',').map((s) => s.trim());
    if (!selectors.includes(selector)) continue;
    for (const declaration of match[2].replace(/\/\*[\s\S]*?\*\//g, '').split(';')) {
      // A value may itself contain colons, so everything after the first one is joined back
      // together.
      const [name, ...value] = declaration.split(':');
      if (name.trim().startsWith('--')) found[name.trim()] = value.join(':').trim();
    }
  }
  return found;
}

const shared = declared(':root');
const PALETTES = {
  light: { ...shared },
  dark: { ...shared, ...declared(':root.ion-palette-dark'), ...declared(':root.ion-palette-dark.md') },
};

function rgb(hex: string): [number, number, number] {
  // Only six-digit hex passes. A property that is missing or holds something like var() throws
  // here, so a pair cannot drop out of the check unnoticed.
  const value = /^#([0-9a-f]{6})$/i.exec(hex)?.[1];
  if (!value) throw new Error(`not a colour: ${hex}`);
  return [0, 2, 4].map((i) => parseInt(value.slice(i, i + 2), 16)) as [number, number, number];
}
/**
 * Relative luminance as WCAG defines it: 0 for black, 1 for white.
 */
function luminance(hex: string): number {
  const [r, g, b] = rgb(hex).map((v) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
function contrast(a: string, b: string): number {
  // Lighter first, so the order of the arguments doesn't matter and the ratio is at least 1; black
  // on white gives 1.05 / 0.05 = 21.
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

const SURFACES = ['--duvadev-card', '--duvadev-surface', '--duvadev-tint', '--duvadev-chip', '--duvadev-own-bubble', '--ion-background-color'];
/** Each foreground with the least contrast it needs and the backgrounds it is drawn on. */
const PAIRS: [string, number, string[]][] = [
  ['--duvadev-text', 4.5, SURFACES],
  ['--duvadev-muted', 4.5, SURFACES],
  ['--ion-text-color', 4.5, SURFACES],
  ['--ion-placeholder-color', 4.5, ['--duvadev-card', '--ion-background-color']],
  ['--duvadev-danger', 4.5, ['--duvadev-card', '--duvadev-surface', '--ion-background-color']],
  ['--duvadev-danger-text', 4.5, ['--duvadev-danger-surface']],
  ['--duvadev-success', 4.5, ['--duvadev-card']],
  ['--duvadev-link', 4.5, ['--duvadev-card', '--duvadev-own-bubble', '--ion-background-color']],
  ['--duvadev-highlight-text', 4.5, ['--duvadev-card']],
  ['--duvadev-highlight-strong', 4.5, ['--duvadev-card', '--ion-background-color']],
  ['--duvadev-on-highlight', 4.5, ['--duvadev-highlight']],
  ['--duvadev-icon', 4.5, ['--duvadev-card', '--ion-background-color']],
  ['--duvadev-focus', 3, ['--duvadev-card', '--duvadev-surface', '--ion-background-color']],
  ['--duvadev-field-border', 3, ['--duvadev-card', '--ion-background-color']],
];

describe('the theme\'s colours', () => {
  it.each(Object.keys(PALETTES) as (keyof typeof PALETTES)[])('read at their least contrast in the %s palette', (palette) => {
    const colours = PALETTES[palette];
    // Failing pairs are gathered rather than asserted one by one, so a single run lists them all.
    const weak = PAIRS.flatMap(([fore, least, backs]) => backs.flatMap((back) => {
      const ratio = contrast(colours[fore], colours[back]);
      return ratio < least ? [`${fore} on ${back}: ${ratio.toFixed(2)} < ${least}`] : [];
    }));
    expect(weak).toEqual([]);
  });

  it('give the dark palette its own value of every colour the light one names, the highlight aside', () => {
    const light = declared(':root');
    const dark = { ...declared(':root.ion-palette-dark'), ...declared(':root.ion-palette-dark.md') };
    // Names ending in "highlight" or containing "on-highlight" are exempt;
    // --duvadev-highlight-text is not and needs a dark value.
    const lacking = Object.keys(light).filter((name) => /^--duvadev-|^--ion-(text|background|placeholder)-color$/.test(name) && !/highlight$|on-highlight/.test(name) && !(name in dark));
    expect(lacking).toEqual([]);
  });
});
