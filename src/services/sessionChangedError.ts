import type { Failure, ReasonedFailure } from './failure';

/** Work that began before the session changed (login, logout, join, clear) and whose result was dropped. */
export class SessionChangedError extends Error implements ReasonedFailure {
  readonly reason: Failure = { kind: 'sessionChanged' };

  constructor() {
    super('the session changed while the work was in flight');
    this.name = 'SessionChangedError';
  }
}
