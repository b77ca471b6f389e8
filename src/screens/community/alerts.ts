// "app.event.alert": the event's diffusions; organisers write new ones and share the event's QR code.
import AlertView from '../../views/community/AlertView.vue';
import { ALERTS_WATERMARK_KEY, createEventAlertController, type EventAlertController } from '../../controllers/community/eventAlertController';
import { qrImageUrl } from '../../directives/behaviours';
import { defineEventScreen, screenOf } from '../screen';

/**
 * Wires the alerts controller to the session, the server call that sends an alert and the local
 * database that keeps it. It also builds the dialog with the event's QR code, whose copy button
 * leads back into the same controller.
 */
export default defineEventScreen(AlertView, ({ services, session }) => {
  const { adapters, appUtil, authenticationService } = services;
  const { t } = services.translations;
  const clipboard = adapters.clipboard;
  // The dialog's `copy` refers to this constant inside its own initializer. That works because the
  // arrow runs later, when the constant is set; calling it during construction would throw.
  const controller: EventAlertController = createEventAlertController({
    session,
    markers: services.dateReadingService,
    // Looked up in the key-value store at each call, so a mark written since is seen.
    watermark: () => adapters.kv.get(ALERTS_WATERMARK_KEY),
    records: authenticationService,
    sendAlert: (text, code) => services.eventService.sendAlert(text, code),
    insertAlert: (alert) => services.dataBaseService.insertAlert(alert),
    defaultErrorCallback: (failure) => appUtil.defaultErrorCallback(failure),
    prompt: (options) => adapters.toolkit.prompt(options),
    showQRDialog: (code) => {
      // `??` falls back to the translated title on null or undefined alone. With an event named
      // "Expo", both the heading and the `qrOf` label carry "Expo".
      const title = String(authenticationService.event?.name ?? t('Title1'));
      return adapters.toolkit.modal(
        'eventQR',
        {
          url: qrImageUrl(services.environment.SERVER_URL, code), title, caption: t('QRInformation'), closeLabel: t('close'),
          code, codeLabel: t('eventCode'), copyLabel: t('copyCode'), copy: () => controller.copyCode(),
        },
        { label: t('qrOf', { event: title }) },
      );
    },
    copyText: clipboard ? (text) => clipboard.copy(text) : undefined,
    showToast: (text) => appUtil.showToast(text),
    t,
    log: adapters.log,
  });
  return screenOf(controller);
});
