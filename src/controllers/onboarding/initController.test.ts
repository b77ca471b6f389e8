/*
 * Checks how the intro controller decides between the device's player and inline playback, and
 * where its buttons lead. The choice is made in the constructor, so most tests only build a
 * controller and look at the model and the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../platform/memory/memoryLog';
import { MemoryNavigation } from '../../platform/memory/memoryNavigation';
import { createInitController, INTRO_VIDEO } from './initController';

describe('intro screen', () => {
  it('plays the intro video through the device where it has a video service', async () => {
    const played: string[] = [];
    const controller = createInitController({ navigation: new MemoryNavigation(), log: new MemoryLog(), hasBridge: true, video: { play: async (p) => void played.push(p) } });
    // The fake records the file as soon as it is called, so no waiting is needed after
    // construction.
    expect(played).toEqual([INTRO_VIDEO]);
    expect(controller.model.inlineVideo).toBe(false);
  });

  // Device playback needs both a bridge and a player; each row lacks one of them.
  it.each([
    ['a device without a video service', true, false],
    ['a browser, even with the fallback player', false, true],
  ])('on %s the view plays it inline', (_what, hasBridge, withPlayer) => {
    const played: string[] = [];
    const video = withPlayer ? { play: async (p: string) => void played.push(p) } : undefined;
    expect(createInitController({ navigation: new MemoryNavigation(), log: new MemoryLog(), hasBridge, video }).model.inlineVideo).toBe(true);
    expect(played).toEqual([]);
  });

  it('a failing player is only logged', async () => {
    const log = new MemoryLog();
    createInitController({ navigation: new MemoryNavigation(), log, hasBridge: true, video: { play: () => Promise.reject(new Error('no codec')) } });
    // The rejection is handled in a microtask after the constructor returns, so the test yields
    // before reading the log.
    await Promise.resolve();
    await Promise.resolve();
    expect(log.text()).toContain('intro video not played');
  });

  it('leads to login and registration', async () => {
    const navigation = new MemoryNavigation();
    const controller = createInitController({ navigation, log: new MemoryLog(), hasBridge: false });
    await controller.goLogin();
    await controller.goSignup();
    expect(navigation.requests.map((r) => r.state)).toEqual(['app.login', 'app.signup']);
  });
});
