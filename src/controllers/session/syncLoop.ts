// The synchronisation loop of an event session: a timer whose period can change while it runs. A
// shorter period brings the next run forward; a longer one never puts off a run already due, so a
// run owed since notices stopped arriving still happens when they can arrive again. A catch-up (the
// connection is back, the app in front, the notice stream connected) runs one at once.
export interface SyncLoopOptions {
  /** One synchronisation; its failure is the run's own business (the next tick tries again). */
  run(): Promise<unknown>;
  /** Settles once no synchronisation runs, whoever started it (default: at once). */
  idle?(): Promise<void>;
  /** The period in force now (ms). */
  period(): number;
  /** Told whenever the period in force changes (for the model's `interval`). */
  onPeriod?(period: number): void;
  now?(): number;
}

export class SyncLoop {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private due = 0;
  private current = 0;
  private stopped = false;
  /** A catch-up waiting for the running synchronisation to end. */
  private waiting: Promise<void> | null = null;
  private readonly now: () => number;

  constructor(private readonly options: SyncLoopOptions) {
    this.now = options.now ?? (() => Date.now());
  }

  /** The period in force (ms); 0 before start. */
  get interval(): number {
    return this.current;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** Starts ticking: the first run comes one full period from now. */
  start(): void {
    if (this.stopped || this.timer !== null) return;
    this.setPeriod(this.options.period());
    this.scheduleIn(this.current);
  }

  /** The period may have changed (push switches, notices arriving or not). */
  periodMayHaveChanged(): void {
    if (this.timer === null) return;
    const period = this.options.period();
    if (period === this.current) return;
    this.setPeriod(period);
    const now = this.now();
    if (now + period < this.due) this.schedule(now + period, now);
  }

  /**
   * Runs a synchronisation that begins after this call: at once when none runs, else as soon as the
   * one running ends (it may have fetched before what the caller knows is there now). Calls made
   * while one waits to begin share it. The next tick then comes one full period after it.
   */
  catchUp(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.waiting ??= (this.options.idle?.() ?? Promise.resolve()).then(() => {
      this.waiting = null;
      if (this.stopped) return undefined;
      if (this.timer !== null) this.scheduleIn(this.current);
      return this.options.run().then(() => undefined, () => undefined);
    });
    return this.waiting;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private tick(): void {
    this.timer = null;
    if (this.stopped) return;
    this.options.run().catch(() => undefined);
    this.setPeriod(this.options.period());
    this.scheduleIn(this.current);
  }

  /** The next run one full period from now (read the clock once, so the delay is the period exactly). */
  private scheduleIn(period: number): void {
    const now = this.now();
    this.schedule(now + period, now);
  }

  private schedule(due: number, now: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.due = due;
    this.timer = setTimeout(() => this.tick(), Math.max(0, due - now));
  }

  private setPeriod(period: number): void {
    if (period === this.current) return;
    this.current = period;
    this.options.onPeriod?.(period);
  }
}
