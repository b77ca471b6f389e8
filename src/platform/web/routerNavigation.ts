// The navigation service on vue-router.
//
// Parameters travel in memory: each history entry gets an id (kept in history.state under "navEntry")
// and the parameters of that entry live in memory, by reference, in a map keyed by it, so going back
// to an entry finds its records again. The parameters a state lists in `address` are written into the
// address as well (a record by its id: "#/event/attendantChat?user=12"), so after a reload, or from a
// shared address, the screen is rebuilt from the address alone (a record comes back as `{ id }`, for
// the screen to look up). An entry whose screen then lacks a parameter it needs is reported with
// `lost: true`, so the shell can send it to the start.
//
// A navigation to the state already shown (or already being entered) with equal parameters does
// nothing; when several are requested before the first has finished, the last one wins (vue-router
// cancels the earlier ones).
import { shallowRef, type ShallowRef } from 'vue';
import type { RouteLocationNormalized, Router } from 'vue-router';
import type { StateTable } from '../../services/stateTable';
import type { GoOptions, NavParams, NavState, Navigation, StateName, StateParams, TargetStateName } from '../navigation';
import { CONST_STATES } from '../../constants';

const ENTRY_KEY = 'navEntry';

type Listener = (to: NavState, from: NavState) => void;

interface PendingGo {
  id: string;
  state: StateName;
  params: NavParams;
  promise: Promise<void>;
}

export interface HistoryLike {
  readonly state: unknown;
}

export class RouterNavigation implements Navigation {
  /** The state shown, as a shallow ref so that views can watch it. */
  readonly shown: ShallowRef<NavState> = shallowRef({ name: CONST_STATES.BLANK, params: {} });
  private readonly entries = new Map<string, NavParams>();
  private readonly listeners = new Set<Listener>();
  private readonly loadId = Math.random().toString(36).slice(2, 10);
  private counter = 0;
  private pending: PendingGo | null = null;
  /** The state being entered by the navigation under way (set at its start, cleared at its end). */
  private entering: NavState | null = null;

  constructor(
    private readonly router: Router,
    private readonly table: StateTable,
    private readonly history: HistoryLike = router.options.history,
  ) {
    router.beforeEach((to) => {
      const target = this.describe(to);
      this.entering = target;
      const previous = this.shown.value;
      for (const listener of [...this.listeners]) {
        try {
          listener(target, previous);
        } catch {
          // A listener's fault must not stop the navigation.
        }
      }
      return true;
    });
    router.afterEach((to, _from, failure) => {
      if (failure) return;
      this.shown.value = this.entering && this.entering.name === stateName(to) ? this.entering : this.describe(to);
      this.entering = null;
    });
  }

  async go<S extends TargetStateName>(state: S, given?: StateParams<S>, options: GoOptions = {}): Promise<void> {
    const params: NavParams = given ?? {};
    const def = this.table.get(state);
    if (!def || def.abstract) {
      await this.router.replace('/blank');
      return;
    }
    const full = { ...this.table.declaredParams(state), ...params };
    const target = this.pending ? { name: this.pending.state, params: this.pending.params } : this.entering ?? this.shown.value;
    if (target.name === state && sameParams(target.params, full)) {
      if (this.pending) await this.pending.promise;
      return;
    }
    const id = `${this.loadId}-${++this.counter}`;
    this.entries.set(id, full);
    const location = { name: state, query: this.addressOf(state, full), state: { [ENTRY_KEY]: id }, force: true, replace: options.replace === true };
    // A screen that fails to load is reported through the router's onError (the error screen); the
    // caller's navigation just ends.
    const run = this.router.push(location).then(() => undefined, () => undefined);
    const pending: PendingGo = { id, state, params: full, promise: run };
    this.pending = pending;
    try {
      await run;
    } finally {
      if (this.pending === pending) this.pending = null;
    }
  }

  back(): void {
    this.router.back();
  }

  canGoBack(): boolean {
    const back = (this.history.state as { back?: unknown } | null)?.back;
    return back !== null && back !== undefined;
  }

  current(): NavState {
    return this.shown.value;
  }

  onStartChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The state a route stands for, with the parameters of its history entry. */
  private describe(to: RouteLocationNormalized): NavState {
    const name = stateName(to);
    if (this.pending && this.pending.state === name) return { name, params: this.pending.params };
    const id = entryIdOf(this.history.state);
    const kept = id ? this.entries.get(id) : undefined;
    if (kept) return { name, params: kept };
    // No entry of this run: a reload, a typed or shared address, or an entry from before a reload.
    const params = { ...this.table.declaredParams(name), ...this.paramsOfAddress(name, to.query) };
    return name !== CONST_STATES.BLANK && this.table.lacksNeeded(name, params) ? { name, params, lost: true } : { name, params };
  }

  /** The query of a state's address: its address parameters, a record by its id. */
  private addressOf(state: StateName, params: NavParams): Record<string, string> {
    const query: Record<string, string> = {};
    for (const key of this.table.addressParams(state)) {
      const value = addressValue(params[key]);
      if (value !== '') query[key] = value;
    }
    return query;
  }

  /** The parameters an address carries: texts as they are, `user` as a record of its id. */
  private paramsOfAddress(state: StateName, query: RouteLocationNormalized['query']): NavParams {
    const params: NavParams = {};
    for (const key of this.table.addressParams(state)) {
      const raw = query[key];
      const value = typeof raw === 'string' ? raw : '';
      if (value === '') continue;
      params[key] = key === 'user' ? { id: value } : value;
    }
    return params;
  }
}

/** A parameter as the address writes it: a record's id, a text or number as text, else nothing. */
function addressValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (value !== null && typeof value === 'object' && 'id' in value) {
    const id = (value as { id?: unknown }).id;
    if (typeof id === 'string' || typeof id === 'number') return String(id);
  }
  return '';
}

/** The table is the one source of route records, so every matched state's name is a StateName. */
function stateName(to: RouteLocationNormalized): StateName {
  return (to.matched.at(-1)?.meta.state?.name as StateName | undefined) ?? CONST_STATES.BLANK;
}

function entryIdOf(state: unknown): string | undefined {
  if (state && typeof state === 'object' && ENTRY_KEY in state) {
    const id = (state as Record<string, unknown>)[ENTRY_KEY];
    return typeof id === 'string' ? id : undefined;
  }
  return undefined;
}

/** Parameters are equal when every key holds the same value (records by identity). */
export function sameParams(a: NavParams, b: NavParams): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) if (!Object.is(a[key], b[key])) return false;
  return true;
}
