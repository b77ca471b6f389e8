// The shell's controller on the app's services: the "app" state's screen builds it once for the run.
import type { Services } from '../../app';
import { createAppController, type AppController } from '../../controllers/shell/appController';
import type { NavState } from '../../platform/navigation';
import type { StateTable } from '../../services/stateTable';

/**
 * Builds a new controller at each call, so the caller keeps the one it got and destroys it. The
 * authentication service itself is passed as the session, not a copy.
 */
export function shellOf(services: Services, states: StateTable, initial: NavState): AppController {
  const { adapters, appUtil, authenticationService, eventService, httpClient, backButtonDispatcher } = services;
  const navigation = adapters.navigation;
  return createAppController({
    navigation,
    states,
    device: adapters.device,
    dispatcher: backButtonDispatcher,
    isOverlayOpen: () => adapters.toolkit.isOverlayOpen(),
    dismissTop: () => adapters.toolkit.dismissTop(),
    session: authenticationService,
    getUserInfo: (id) => eventService.getUserInfo(id),
    goIndex: () => appUtil.goIndex(),
    // A missing token goes on as empty text, because of the ?? fallback.
    tokenToUrl: (token) => httpClient.tokenToUrl(token ?? ''),
    imageCache: adapters.imageCache,
    browser: adapters.browser,
    log: adapters.log,
    // Answers the state captured at building, however far the navigation has moved since.
    initialState: () => initial,
    // canGoBack is optional on the navigation. Without it the answer is true; a false from it
    // stays false, since ?? replaces just null and undefined.
    canGoBack: () => navigation.canGoBack?.() ?? true,
    pendingChanges: services.pendingUserChanges,
    joinLink: services.joinLink,
  });
}
