/*
 * Exercises the lifetime object alone with a real epoch, covering both ways it can stop being live
 * and the order in which registered steps are undone.
 */
import { describe, expect, it } from 'vitest';
import { SessionEpoch } from '../../services/sessionEpoch';
import { createSessionLifetime } from './sessionLifetime';

describe('the session lifetime', () => {
  it('is live until disposed or until the session epoch moves; undoes newest first, once', () => {
    const epoch = new SessionEpoch();
    const life = createSessionLifetime(epoch);
    const undone: string[] = [];
    life.onDispose(() => undone.push('timer'));
    // Registered between the other two, so 'timer' in the result proves that a failing step does
    // not stop the remaining ones.
    life.onDispose(() => {
      throw new Error('a listener that fails to go');
    });
    life.onDispose(() => undone.push('listener'));
    expect(life.isLive()).toBe(true);
    life.dispose();
    life.dispose();
    expect(life.isLive()).toBe(false);
    expect(undone).toEqual(['listener', 'timer']);
    life.onDispose(() => undone.push('late'));
    expect(undone).toEqual(['listener', 'timer', 'late']);

    // Never disposed: raising the epoch is enough to end it.
    const other = createSessionLifetime(epoch);
    epoch.raise();
    expect(other.isLive()).toBe(false);
  });
});
