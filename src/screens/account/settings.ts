// "app.settings": the event, the account, notices, help and the legal pages, and closing the session.
import SettingsView from '../../views/account/SettingsView.vue';
import { createSettingsController } from '../../controllers/account/settingsController';
import { WebPushSetting } from '../../controllers/account/webPushSetting';
import { defineScreen } from '../screen';

/**
 * Gathers what the settings controller needs from many services, then builds the web push switch
 * on top of that controller's model. The view gets both objects. No destroy is returned, so
 * neither is told when the screen goes.
 */
export default defineScreen(SettingsView, ({ services }) => {
  const { adapters, dataBaseService } = services;
  // Called bare below, so `t` has to work without `translations` as its `this`. The two confirm
  // texts are resolved once, at mount.
  const { t } = services.translations;
  const controller = createSettingsController({
    session: services.authenticationService,
    validateAdminCode: (code) => services.eventService.validateAdminCode(code),
    saveSetting: (field, value) => services.pendingUserChanges.save(field, value),
    unsubscribeToken: () => services.fcmService.unsubscribeToken(),
    unregister: () => services.QRService.unregister(),
    local: {
      clearDataBase: () => dataBaseService.clearDataBase(),
      removeEventMessages: (id) => services.messageService.removeEventMessages(id),
      clearMarkers: () => services.dateReadingService.clearMarkers(),
    },
    prompt: (options) => adapters.toolkit.prompt(options),
    alert: (options) => adapters.toolkit.alert(options),
    confirm: (options) => adapters.toolkit.confirm(options),
    confirmTexts: { leave: t('leaveConfirm'), logout: t('logoutConfirm') },
    navigation: adapters.navigation,
    util: services.appUtil,
    t,
    log: adapters.log,
    contactEmail: services.environment.CONTACT_EMAIL,
    kv: adapters.kv,
    showColorScheme: (choice) => adapters.toolkit.colorScheme(choice),
    // A function, so the role is asked when needed and not frozen at mount.
    isOrganiser: () => services.moderationService.isOrganiser(),
  });
  // Has to come after the controller, whose `model.notification` it takes.
  const webPush = new WebPushSetting({ webPush: services.webPushService, log: adapters.log }, controller.model.notification);
  return { props: { controller, webPush } };
});
