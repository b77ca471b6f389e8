// "app.event.general.eventAttendants": the event's attendee list, from the session's model.
import EventAttendantsView from '../../views/attendees/EventAttendantsView.vue';
import { createEventAttendantsController } from '../../controllers/attendees/eventAttendantsController';
import { defineEventScreen, screenOf } from '../screen';

/**
 * Feeds the attendee list controller from the running event session, with a way to open a profile
 * through the shell. User and attendees are passed as functions, so the controller sees their
 * current values and not those at mount.
 */
export default defineEventScreen(EventAttendantsView, ({ services, shell, session }) => screenOf(createEventAttendantsController({
  navigation: services.adapters.navigation,
  log: services.adapters.log,
  user: () => services.authenticationService.user,
  data: session.data,
  attendees: () => session.attendees,
  language: services.translations.language,
  viewProfile: (user, stateBack) => shell.viewProfile(user, stateBack),
  firstScreen: {
    // Once `initEvent` is truthy this answers null, even if a preview is still there.
    preview: () => (session.initEvent ? null : session.preview),
    confirmed: session.firstScreenConfirmed,
  },
})));
