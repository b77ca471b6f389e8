// The tab screen of an event: three tabs (group chat, attendees, chat list) bound to a selected
// index. Picking a tab sets the top bar's title and opens the tab's state.
import { reactive, watch } from 'vue';
import { CONST_STATES } from '../../constants';
import type { Log } from '../../platform/ports';
import type { NavParams, Navigation, TargetStateName } from '../../platform/navigation';
import type { TranslationKey } from '../../services/translations';
import { eventTitle } from './eventFrame';

export interface EventTab {
  title: TranslationKey;
  state: TargetStateName;
}

export const EVENT_TABS: readonly EventTab[] = Object.freeze([
  { title: 'GroupalChat', state: CONST_STATES.EVENT_GROUP_CHAT },
  { title: 'Asistants', state: CONST_STATES.EVENT_ATTENDANTS },
  { title: 'Chats', state: CONST_STATES.EVENT_LIST_CHAT },
]);

export interface EventGeneralDeps {
  navigation: Navigation;
  log: Log;
  /** The signed-in user's record (for the avatar in the top bar). */
  user: () => { readonly avatarToken?: string } | null;
  /** The event session's showMenu. */
  showMenu: () => void;
  /**
   * While the frame shows a snapshot of the first screen: settles when the records replace it (true)
   * or it goes without them (false); null once the records are drawn. Taps wait for it.
   */
  recordsPending?: () => Promise<boolean> | null;
  /** The Event record, whose name the top bar shows above the tab's title. */
  event?: () => unknown;
  /** Whether the signed-in user organises the event (the reports button shows). */
  isOrganiser?: () => boolean;
}

export interface EventGeneralController {
  model: { selectedTab: number; menuOptions: { title: TranslationKey | ''; avatarToken: string } };
  /** Selects a tab (what the view's tab control calls). */
  select(index: number): void;
  /** The top bar's own picture, diffusions and settings buttons. */
  goMyProfile(): void;
  goAlerts(): void;
  goSettings(): void;
  /** The organisers' reports screen. */
  goReports(): void;
  /** The event's name (the app's name for an event without one). */
  readonly eventName: string;
  /** Whether the user organises the event. */
  readonly organiser: boolean;
  destroy(): void;
}

/**
 * The tab to open first: the one `stateBack` names, else the tab whose state is shown (a reloaded or
 * shared address of a tab), else the attendee list.
 */
export function firstTab(stateBack: unknown, shown?: string): number {
  const named = EVENT_TABS.findIndex((tab) => tab.state === stateBack);
  if (named >= 0) return named;
  const open = EVENT_TABS.findIndex((tab) => tab.state === shown);
  return open >= 0 ? open : 1;
}

export function createEventGeneralController(deps: EventGeneralDeps, params: NavParams = {}, shown?: string): EventGeneralController {
  const model = reactive({
    selectedTab: firstTab(params.stateBack, shown),
    menuOptions: { title: '' as TranslationKey | '', avatarToken: deps.user()?.avatarToken ?? '' },
  });
  let alive = true;
  /** Runs a tap's action now, or once the records are drawn when a snapshot still stands in for them. */
  const whenDrawn = (action: () => void): void => {
    const pending = deps.recordsPending?.() ?? null;
    if (pending === null) {
      action();
      return;
    }
    pending.then((drawn) => {
      if (drawn && alive) action();
    }, (error: unknown) => deps.log.debug('waiting for the records failed', String(error)));
  };
  const go = (state: TargetStateName): void => {
    whenDrawn(() => {
      deps.navigation.go(state).catch((error: unknown) => deps.log.debug('navigation failed', String(error)));
    });
  };
  let menuTimer: ReturnType<typeof setTimeout> | null = null;

  // The top bar's picture follows the signed-in user's record (a profile edit changes it).
  const stopAvatar = watch(
    () => deps.user()?.avatarToken ?? '',
    (token) => {
      model.menuOptions.avatarToken = token;
    },
  );
  const stop = watch(
    () => model.selectedTab,
    (index) => {
      const tab = EVENT_TABS[index] ?? EVENT_TABS[1];
      model.menuOptions.title = tab.title;
      deps.navigation.go(tab.state).then(
        () => {
          if (!alive) return;
          if (menuTimer !== null) clearTimeout(menuTimer);
          menuTimer = setTimeout(() => {
            menuTimer = null;
            if (alive) deps.showMenu();
          }, 0);
        },
        (error: unknown) => deps.log.debug('opening a tab failed', String(error)),
      );
    },
    { immediate: true, flush: 'sync' },
  );

  return {
    model,
    select(index: number) {
      if (index < 0 || index >= EVENT_TABS.length) return;
      whenDrawn(() => {
        model.selectedTab = index;
      });
    },
    goMyProfile: () => go(CONST_STATES.MY_PROFILE),
    goAlerts: () => go(CONST_STATES.ALERT),
    goSettings: () => go(CONST_STATES.SETTINGS),
    goReports: () => {
      deps.navigation.go(CONST_STATES.REPORTS).catch((error: unknown) => deps.log.warn('Opening the reports failed', String(error)));
    },
    get eventName() {
      return eventTitle(deps.event?.());
    },
    get organiser() {
      return deps.isOrganiser?.() ?? false;
    },
    destroy() {
      alive = false;
      stop();
      stopAvatar();
      if (menuTimer !== null) clearTimeout(menuTimer);
    },
  };
}
