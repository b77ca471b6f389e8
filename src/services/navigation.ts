// The navigation service: the interface that services and controllers use to move between states.
// The shell implements it on vue-router; tests use the recording form in navigationMemory.ts.

/** Parameters travel in memory by reference: a screen that changes a passed record changes the caller's. */
export type NavParams = Record<string, unknown>;

export interface NavState {
  /** Dotted state name, e.g. "app.event.general.eventAttendants"; "app.blank" before the first navigation. */
  name: string;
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
  go(state: string, params?: NavParams, options?: GoOptions): Promise<void>;
  /** Back in history. */
  back(): void;
  current(): NavState;
  /** Called whenever the address starts to change, with the state being entered. Returns an unsubscribe. */
  onStartChange(listener: (to: NavState, from: NavState) => void): () => void;
}
