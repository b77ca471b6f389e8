/**
 * The session epoch: raised by every login, logout, join, leave and database clear. Work notes the
 * epoch when it starts and drops its result when the epoch has changed meanwhile, so that nothing in
 * flight writes into the next session.
 */
export class SessionEpoch {
  private current = 0;

  get value(): number {
    return this.current;
  }

  raise(): number {
    this.current += 1;
    return this.current;
  }

  /** True while no raise happened since `noted` was read. */
  isCurrent(noted: number): boolean {
    return noted === this.current;
  }
}
