// The lifetime of one event session: the one answer to "is this session still live" and the one list
// of what it must undo when it ends.
import type { SessionEpoch } from '../../services/sessionEpoch';

/** Where a session is in its life: opening, the first synchronisation, running, stopped, ended. */
export type SessionPhase = 'loading' | 'firstSync' | 'running' | 'stopped' | 'ended';

export interface SessionLifetime {
  /** True until dispose(), and only while no login, logout, join, leave or clear happened since the start. */
  isLive(): boolean;
  /** Registers something to undo at the end (a timer, a listener); runs it at once when already ended. */
  onDispose(undo: () => void): void;
  /** Ends the session: undoes what was registered, newest first. Later calls do nothing. */
  dispose(): void;
}

export function createSessionLifetime(epoch: SessionEpoch, onUndoFailed: (error: unknown) => void = () => undefined): SessionLifetime {
  const started = epoch.value;
  let ended = false;
  const undos: (() => void)[] = [];
  const undo = (fn: () => void) => {
    try {
      fn();
    } catch (error) {
      onUndoFailed(error);
    }
  };
  return {
    isLive: () => !ended && epoch.isCurrent(started),
    onDispose(fn) {
      if (ended) undo(fn);
      else undos.push(fn);
    },
    dispose() {
      if (ended) return;
      ended = true;
      for (const fn of undos.splice(0).reverse()) undo(fn);
    },
  };
}
