// The navigation port: the interface that services and controllers use to move between states.
// The vue-router adapter is web/routerNavigation.ts; tests use memory/memoryNavigation.ts.
import { CONST_STATES } from '../constants';
import type { StateName, StateParams, TargetStateName } from '../states';

/** Parameters travel in memory by reference: a screen that changes a passed record changes the caller's. */
export type NavParams = Record<string, unknown>;

export interface NavState {
  /** Dotted state name, e.g. "app.event.general.eventAttendants"; "app.blank" before the first navigation. */
  name: StateName;
  params: NavParams;
  /** True when the entry was reached again after a reload and its in-memory parameters are gone. */
  lost?: boolean;
}

export interface GoOptions {
  /** Replace the current history entry instead of adding one. */
  replace?: boolean;
}

export interface Navigation {
  /** Navigates; equal navigation does nothing; when several are requested the last one wins. */
  go<S extends TargetStateName>(state: S, params?: StateParams<S>, options?: GoOptions): Promise<void>;
  /** Back in history. */
  back(): void;
  /** Whether this run has an earlier history entry to go back to (false on a reloaded first page). */
  canGoBack?(): boolean;
  current(): NavState;
  /** Called whenever the address starts to change, with the state being entered. Returns an unsubscribe. */
  onStartChange(listener: (to: NavState, from: NavState) => void): () => void;
}

export type { StateName, StateParams, TargetStateName };

const STATE_NAMES: ReadonlySet<string> = new Set(Object.values(CONST_STATES));

/**
 * A parameter that names a state (`stateBack`), as a StateName; undefined when it names none. A
 * parameter travels untyped in memory, so it is checked where it is read.
 */
export function stateNameOf(value: unknown): StateName | undefined {
  return typeof value === 'string' && isStateName(value) ? value : undefined;
}

function isStateName(value: string): value is StateName {
  return STATE_NAMES.has(value);
}
