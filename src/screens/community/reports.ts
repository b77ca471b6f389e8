// "app.event.reports": the organisers' reports and the attendees removed from the event.
import ReportsView from '../../views/community/ReportsView.vue';
import { displayName } from '../../controllers/attendees/userNames';
import { ReportsController, removedAsMessage } from '../../controllers/community/reportsController';
import { defineEventScreen, screenOf } from '../screen';

/**
 * Connects the reports controller to moderation and to the session's attendee data, which supplies
 * fuller names than a report carries.
 */
export default defineEventScreen(ReportsView, ({ services, session }) => {
  const { adapters, appUtil } = services;
  const { t } = services.translations;
  return screenOf(new ReportsController({
    moderation: services.moderationService,
    data: session.data,
    // The session takes a list of messages, so the one removed attendee is turned into a message
    // and wrapped in an array.
    showRemoved: (removed) => session.showRemoved([removedAsMessage(removed)]),
    confirm: (options) => adapters.toolkit.confirm(options),
    toast: (text) => appUtil.showToast(text),
    defaultErrorCallback: (failure) => appUtil.defaultErrorCallback(failure),
    // Their full name when the phone knows them.
    nameOf: (person) => {
      // Tested before the lookup, so the deleted-user text wins even if the session still holds a
      // record for that id.
      if (person.username === '') return t('deletedUser');
      const known = session.data.users[person.id];
      // For username "ana7": no record gives "ana7", a record with display name "Ana" gives "Ana",
      // and one without a display name gives "ana7" again.
      return known ? displayName(known) || person.username : person.username;
    },
    t,
  }));
});
