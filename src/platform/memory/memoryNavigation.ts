/*
 * Plays the part of a router in tests: go() and back() move over a stack of states and tell the
 * start listeners, while requests are recorded apart from the stack. The stack begins with the
 * blank state and never empties, so current() can read its top unchecked.
 */
import type { GoOptions, NavParams, NavState, Navigation, StateName, StateParams, TargetStateName } from '../navigation';
import { CONST_STATES } from '../../constants';

export interface RecordedGo {
  state: TargetStateName;
  params: NavParams;
  replace: boolean;
}

/** An in-memory navigation that keeps a history stack and records every request, for tests. */
export class MemoryNavigation implements Navigation {
  readonly requests: RecordedGo[] = [];
  backCalls = 0;
  private stack: NavState[] = [{ name: CONST_STATES.BLANK, params: {} }];
  private listeners = new Set<(to: NavState, from: NavState) => void>();

  async go<S extends TargetStateName>(state: S, given?: StateParams<S>, options: GoOptions = {}): Promise<void> {
    const params: NavParams = given ?? {};
    this.requests.push({ state, params, replace: options.replace === true });
    const from = this.current();
    const to: NavState = { name: state, params };
    // Going to the state already shown, with equal params, is recorded above but moves nothing and
    // tells no listener.
    if (from.name === state && sameParams(from.params, params)) return;
    // Listeners run before the stack changes, so current() still gives the old state here; in
    // back() it already gives the new one.
    for (const listener of [...this.listeners]) listener(to, from);
    if (options.replace) this.stack[this.stack.length - 1] = to;
    else this.stack.push(to);
  }

  back(): void {
    this.backCalls += 1;
    if (this.stack.length < 2) return;
    const from = this.stack.pop() as NavState;
    const to = this.current();
    for (const listener of [...this.listeners]) listener(to, from);
  }

  canGoBack(): boolean {
    return this.stack.length > 1;
  }

  current(): NavState {
    return this.stack[this.stack.length - 1];
  }

  onStartChange(listener: (to: NavState, from: NavState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The last requested state name, or undefined. */
  lastState(): StateName | undefined {
    return this.requests.at(-1)?.state;
  }
}

/**
 * A key absent on one side equals one set to undefined. Objects compare by identity, so two equal
 * arrays differ.
 */
function sameParams(a: NavParams, b: NavParams): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) if (a[key] !== b[key]) return false;
  return true;
}
