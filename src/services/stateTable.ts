// The state table: the navigation states by name, with the lookups that the navigation service, the
// back-button dispatcher and the shell need. The states themselves are listed in states.ts.
import type { Component } from 'vue';
import type { OwnSentenceKey, TranslationKey } from './translations';

/** A text key a top bar can show as a title: a translation key, or one of the app's own sentences. */
export type TitleKey = TranslationKey | OwnSentenceKey;

export type StateAccess = 'any' | 'guest' | 'user' | 'event';

export interface StateDef {
  name: string;
  url: string;
  abstract?: boolean;
  params?: Record<string, unknown>;
  /** The translation key of the top bar's title; the empty text shows no title. */
  title?: TitleKey | '';
  /**
   * The parameters the address carries too (a record as its `id`, a text as it is), so that a reload
   * or a shared address reopens the screen; the others travel in memory only.
   */
  address?: readonly string[];
  /** The parameters the screen cannot be shown without (after a reload, only the address has them). */
  needs?: readonly string[];
  access: StateAccess;
  view: Component | (() => Promise<unknown>);
}

/** The state table by name, with the lookups the navigation and the shell need. */
export class StateTable {
  private readonly byName = new Map<string, StateDef>();

  constructor(readonly states: readonly StateDef[]) {
    for (const state of states) this.byName.set(state.name, state);
  }

  get(name: string): StateDef | undefined {
    return this.byName.get(name);
  }

  /** The state and its ancestors, root first. */
  chain(name: string): StateDef[] {
    const chain: StateDef[] = [];
    for (let current: string | undefined = name; current; current = parentName(current)) {
      const state = this.byName.get(current);
      if (state) chain.unshift(state);
    }
    return chain;
  }

  /** Every parameter the state receives (its ancestors' and its own) with its default. */
  declaredParams(name: string): Record<string, unknown> {
    const params: Record<string, unknown> = {};
    for (const state of this.chain(name)) Object.assign(params, state.params ?? {});
    return params;
  }

  hasParams(name: string): boolean {
    return Object.keys(this.declaredParams(name)).length > 0;
  }

  /** The parameters the address of a state carries (its ancestors' and its own). */
  addressParams(name: string): string[] {
    return [...new Set(this.chain(name).flatMap((s) => s.address ?? []))];
  }

  /** Whether the parameters lack one the state's screen needs. */
  lacksNeeded(name: string, params: Record<string, unknown>): boolean {
    return this.chain(name).some((s) => (s.needs ?? []).some((key) => params[key] === undefined || params[key] === null || params[key] === ''));
  }

  /** The full address of a state: its parent's address followed by its own part. */
  address(name: string): string {
    return this.chain(name).map((s) => s.url).join('') || '/';
  }

  /** The title key a state shows in the top bar; the empty text when it has none. */
  title(name: string): TitleKey | '' {
    return this.get(name)?.title ?? '';
  }
}

/** The parent's name ("app.event" for "app.event.alert"), undefined for the root. */
export function parentName(name: string): string | undefined {
  const cut = name.lastIndexOf('.');
  return cut < 0 ? undefined : name.slice(0, cut);
}

/** True when `name` is `ancestor` itself or lies below it. */
export function isWithin(name: string, ancestor: string): boolean {
  return name === ancestor || name.startsWith(`${ancestor}.`);
}

