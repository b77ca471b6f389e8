// "app.event.attendantProfile": an attendee's profile, inside the event.
import AttendantProfileView from '../../views/profile/AttendantProfileView.vue';
import { attendeeOfParams, createAttendantProfileController } from '../../controllers/profile/attendantProfileController';
import { noteUsersChanged } from '../../controllers/session/eventModel';
import { defineEventScreen } from '../screen';

/**
 * Resolves which attendee the route means, then builds the profile controller on the result.
 * Blocking and fetching go to the event service, and storing a user to the local database.
 */
export default defineEventScreen(AttendantProfileView, ({ services, session, route }) => {
  const { adapters, eventService } = services;
  // After a reload (or from a shared address) the attendee is only an id: the session's record stands in.
  const addressed = attendeeOfParams(route.params, session.data.users);
  // Takes the resolved `addressed.params`, not `route.params`, which may hold no more than an id.
  const controller = createAttendantProfileController({
    params: addressed.params,
    me: () => services.authenticationService.user,
    users: session.data.users,
    // `users` above is the session's own object, not a copy, so a change made in it is shared with
    // the event's other screens; this call tells the model about it.
    usersChanged: () => noteUsersChanged(session.data),
    getUserInfo: (id) => eventService.getUserInfo(id),
    lockedAttendant: (id) => eventService.lockedAttendant(id),
    unlockedAttendant: (id) => eventService.unlockedAttendant(id),
    insertUser: (user) => services.dataBaseService.insertUser(user),
    defaultErrorCallback: (failure) => services.appUtil.defaultErrorCallback(failure),
    confirm: (options) => adapters.toolkit.confirm(options),
    navigation: adapters.navigation,
    backButton: services.backButtonDispatcher,
    t: services.translations.t,
    log: adapters.log,
  });
  // `unknown` is settled once, at mount, and a record arriving later doesn't change this prop.
  return { props: { controller, unknown: addressed.unknown }, destroy: () => controller.destroy() };
});
