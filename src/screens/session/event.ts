// "app.event": the frame of every screen inside the event. Entering the event starts the event
// session and leaving it ends it (the screens inside are left first); every screen inside shares
// its model, and reporting.
import TopbarView from '../../views/session/TopbarView.vue';
import { displayName, isDeletedAccount } from '../../controllers/attendees/userNames';
import { Reporting } from '../../controllers/community/reporting';
import { createEventController } from '../../controllers/session/eventController';
import { createEventFrame } from '../../controllers/session/eventFrame';
import { defineScreen, type BuiltScreen, type PropsOf, type ScreenContext } from '../screen';

export function buildEventScreen({ services, shown }: ScreenContext): BuiltScreen<PropsOf<typeof TopbarView>> {
  const { appUtil, moderationService, adapters, authenticationService } = services;
  const { t } = services.translations;
  const session = createEventController(services);
  const reporting = new Reporting({
    data: session.data,
    kv: adapters.kv,
    toolkit: adapters.toolkit,
    report: (target, reason, note) => moderationService.report(target, reason, note),
    showLoading: () => appUtil.showLoading(),
    hideLoading: () => appUtil.hideLoading(),
    defaultErrorCallback: (failure) => appUtil.defaultErrorCallback(failure),
    nameOf: (id) => {
      const user = session.data.users[id];
      return isDeletedAccount(user) ? t('deletedUser') : displayName(user);
    },
    t,
  });
  const frame = createEventFrame({ session, shown: () => shown.value.name, event: () => authenticationService.event, t });
  return { props: { frame }, destroy: () => session.destroy(), gives: { session, reporting } };
}

export default defineScreen(TopbarView, buildEventScreen);
