/*
 * Drives the loop on fake timers and compares the elapsed milliseconds at which its runs begin.
 * The fake clock moves Date.now() together with the timers, so due times and delays agree exactly.
 * Real timers come back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SyncLoop } from './syncLoop';

afterEach(() => {
  vi.useRealTimers();
});

function loop(periods: number[]) {
  vi.useFakeTimers();
  const runs: number[] = [];
  let period = periods[0];
  const start = Date.now();
  const l = new SyncLoop({ run: async () => runs.push(Date.now() - start), period: () => period });
  // The period changes before the loop is told, since periodMayHaveChanged reads it back through
  // the period option.
  return { l, runs, set: (p: number) => { period = p; l.periodMayHaveChanged(); } };
}

describe('the synchronisation loop', () => {
  it('ticks every period, the first one full period after the start; stop ends it', () => {
    const { l, runs } = loop([10_000]);
    l.start();
    vi.advanceTimersByTime(35_000);
    expect(runs).toEqual([10_000, 20_000, 30_000]);
    l.stop();
    vi.advanceTimersByTime(60_000);
    expect(runs).toHaveLength(3);
    expect(l.running).toBe(false);
  });

  it('a shorter period brings the next run forward; a longer one keeps the run already due', () => {
    const { l, runs, set } = loop([60_000]);
    l.start();
    vi.advanceTimersByTime(5_000);
    // At 5 s the shorter period makes the run due at 15 s instead of 60 s. At 7 s the longer one
    // would give 67 s, so 15 s stands; the tick there then schedules 75 s.
    set(10_000);
    expect(l.interval).toBe(10_000);
    vi.advanceTimersByTime(2_000);
    set(60_000);
    vi.advanceTimersByTime(8_000);
    expect(runs).toEqual([15_000]);
    vi.advanceTimersByTime(60_000);
    expect(runs).toEqual([15_000, 75_000]);
  });

  it('a run that fails does not stop the loop', () => {
    vi.useFakeTimers();
    let runs = 0;
    // The tick catches the rejection and sets its next timer without waiting for the run to
    // settle.
    const l = new SyncLoop({ run: () => { runs += 1; return Promise.reject(new Error('offline')); }, period: () => 1000 });
    l.start();
    vi.advanceTimersByTime(3000);
    expect(runs).toBe(3);
    l.stop();
  });

  it('a catch-up runs at once, waits for a run in progress, and puts the next tick one full period after it', async () => {
    vi.useFakeTimers();
    const start = Date.now();
    const runs: number[] = [];
    let finish: () => void = () => undefined;
    let busy: Promise<void> | null = null;
    const l = new SyncLoop({
      run: async () => {
        runs.push(Date.now() - start);
      },
      idle: () => busy ?? Promise.resolve(),
      period: () => 10_000,
    });
    l.start();
    // The async variant also lets promise callbacks run, which catchUp needs because its run
    // starts in one.
    await vi.advanceTimersByTimeAsync(4_000);
    await l.catchUp();
    expect(runs).toEqual([4_000]);
    // The catch-up at 4 s moved the tick from 10 s to 14 s; this stops one millisecond short of
    // it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(runs).toEqual([4_000]);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toEqual([4_000, 14_000]);
    // Three calls while another synchronisation runs: one run, once it has ended.
    busy = new Promise<void>((resolve) => (finish = resolve));
    const calls = [l.catchUp(), l.catchUp(), l.catchUp()];
    await vi.advanceTimersByTimeAsync(1_000);
    expect(runs).toEqual([4_000, 14_000]);
    finish();
    await Promise.all(calls);
    expect(runs).toEqual([4_000, 14_000, 15_000]);
    l.stop();
    // After stop a catch-up resolves without running anything.
    await l.catchUp();
    expect(runs).toHaveLength(3);
  });
});
