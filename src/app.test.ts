/*
 * Covers how the app picks its adapters: hasNativeBridge must answer false for anything but a
 * bridge that reports a native platform, and chooseAdapters must merge native adapters over the
 * browser ones only when told the bridge is there.
 */
import { describe, expect, it, vi } from 'vitest';
import { chooseAdapters, hasNativeBridge } from './app';
import type { Adapters } from './app';

describe('choosing the adapters', () => {
  it.each([
    ['a plain browser', {}, false],
    ['a browser with Capacitor loaded on the web platform', { Capacitor: { isNativePlatform: () => false } }, false],
    ['the Android or iOS shell', { Capacitor: { isNativePlatform: () => true } }, true],
    ['a broken global', { Capacitor: { isNativePlatform: () => { throw new Error('x'); } } }, false],
  ])('sees the bridge in %s: %s', (_name, scope, expected) => {
    expect(hasNativeBridge(scope)).toBe(expected);
  });

  // Plain strings stand in for adapters, since chooseAdapters only passes them on.
  const web = { kv: 'web kv', sql: 'web sql', http: 'fetch', video: 'web video' } as unknown as Adapters;

  it('keeps the browser adapters without the bridge and never loads the native ones', async () => {
    const load = vi.fn(async () => ({}));
    expect(await chooseAdapters(web, load, false)).toBe(web);
    expect(load).not.toHaveBeenCalled();
  });

  it('puts the native adapters in place of the ports they implement with the bridge, keeping the rest', async () => {
    // A key holding undefined still overrides in the spread, so video ends up undefined, not "web
    // video".
    const chosen = await chooseAdapters(web, async () => ({ kv: 'native kv', video: undefined }) as unknown as Partial<Adapters>, true);
    expect(chosen).toEqual({ kv: 'native kv', sql: 'web sql', http: 'fetch', video: undefined });
  });
});
