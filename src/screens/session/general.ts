// "app.event.general": the event's tab screen (group chat, attendees, chat list) and its top bar.
import EventView from '../../views/session/EventView.vue';
import { createEventGeneralController } from '../../controllers/session/eventGeneralController';
import { defineEventScreen, screenOf, type EventScreenContext } from '../screen';

/**
 * The session comes from the enclosing event screen and is read here, not owned: this builder adds
 * no teardown for it. User, event and organiser standing are handed over as functions, so the
 * controller gets the current value at each call instead of the one at build time.
 */
export function buildGeneralScreen({ services, session, route }: EventScreenContext) {
  const { adapters, authenticationService, moderationService } = services;
  return screenOf(createEventGeneralController(
    {
      navigation: adapters.navigation,
      log: adapters.log,
      user: () => authenticationService.user,
      showMenu: () => session.showMenu(),
      // Null while the session's initEvent is set or it has no preview, so a caller must tell null
      // from the value of firstScreenConfirmed.
      recordsPending: () => (session.initEvent || session.preview === null ? null : session.firstScreenConfirmed),
      event: () => authenticationService.event,
      isOrganiser: () => moderationService.isOrganiser(),
    },
    route.params,
    route.name,
  ));
}

export default defineEventScreen(EventView, buildGeneralScreen);
