// The browser entry: builds the browser adapters, the services and the router, then mounts the app.
import { createApp, watch } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import '@ionic/vue/css/palettes/dark.class.css';
import './ui/theme.css';
import { buildServices, chooseAdapters } from './app';
import { hasId, hasRecord } from './controllers/shell/appController';
import { CONST_CONFIG, CONST_MEDIA, CONST_STATES } from './constants';
import { initCompatibility } from './compatibility';
import { ATTACHMENT_PREVIEW } from './controllers/chat/chatAttachments';
import { PICTURE_VIEWER } from './controllers/chat/chatPictures';
import { installDirectives } from './directives/directives';
import { DatabaseBusyError } from './platform/ports';
import { readStored, storageKeys } from './platform/storageKeys';
import { ConsoleLog } from './platform/web/consoleLog';
import { FetchTransport } from './platform/web/fetchTransport';
import { afterFirstScreen } from './platform/web/firstScreen';
import { LiveNoticePush } from './platform/web/liveNoticePush';
import { NotificationPage } from './platform/web/notificationPage';
import { PushWithTaps } from './platform/web/pushWithTaps';
import { BrowserWebPushClient } from './platform/web/webPushClient';
import { shownChat } from './controllers/session/shownChat';
import { openEventId } from './services/eventRecords';
import { LocalStorageStore } from './platform/web/localStorageStore';
import { SqliteWorkerEngine } from './platform/web/sqliteWorkerEngine';
import { WebBackButton } from './platform/web/webBackButton';
import { WebBrowser } from './platform/web/webBrowser';
import { WebCamera } from './platform/web/webCamera';
import { WebDevice } from './platform/web/webDevice';
import { WebFiles } from './platform/web/webFiles';
import { ServiceWorkerImageCache } from './platform/web/webImageCache';
import { WebSignals } from './platform/web/webSignals';
import { WebSystemBoxes } from './platform/web/webSystemBoxes';
import { SessionDrafts } from './platform/web/sessionDrafts';
import { WebClipboard } from './platform/web/webClipboard';
import { createAppRouter, STATES } from './routes';
import { RouterNavigation } from './platform/web/routerNavigation';
import { StateTable } from './services/stateTable';
import { chooseLanguage, keysAsTexts, textsOf, type TextLookup } from './services/translations';
import { IonicToolkit } from './ui/ionicToolkit';
import App from './views/shell/App.vue';
import DatabaseBusyView from './views/shell/DatabaseBusyView.vue';
import { NAV_STATE_KEY } from './views/injection';
import { provideRootScope } from './screens/screen';
import { followKeyboardModality } from './views/keyboardModality';
import { ScreenFocus } from './views/screenFocus';

/** The tab's session storage; null where the browser refuses it (its getter can throw). */
function sessionStorageOrNull(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

function hideSplash(): void {
  document.getElementById('splash')?.remove();
}

async function main(): Promise<void> {
  const toolkit = new IonicToolkit({
    eventQR: () => import('./views/session/EventQRDialog.vue'),
    [ATTACHMENT_PREVIEW]: () => import('./views/chat/AttachmentPreview.vue'),
    [PICTURE_VIEWER]: () => import('./views/chat/PictureViewer.vue'),
    report: () => import('./views/community/ReportDialog.vue'),
  });
  // Before the router: the back button's popstate listener must see each event first.
  const backButton = new WebBackButton(toolkit);
  const states = new StateTable(STATES);
  const router = createAppRouter(states);
  const firstScreen = afterFirstScreen(router);
  const navigation = new RouterNavigation(router, states);
  router.afterEach(() => backButton.noteShownEntry());
  const log = new ConsoleLog();
  const device = new WebDevice(window, { hideSplash });
  const language = chooseLanguage(device.language());
  // Screen readers pick their voice by the page's language.
  document.documentElement.lang = language;
  // Opened by the first screen that needs the database; what its opening reports is shown then.
  let busyShown = false;
  const sql = new SqliteWorkerEngine(log, undefined, (opening) => void opening.then(
    (info) => {
      if (info.persistent) return;
      services.connectivity.nothingKept();
      void toolkit.toast(textsOf(language).t('notKept'), 6000);
    },
    (error: unknown) => {
      if (!(error instanceof DatabaseBusyError)) {
        log.warn('database failed to open', String(error));
        return;
      }
      if (busyShown) return;
      busyShown = true;
      app.unmount();
      hideSplash();
      createApp(DatabaseBusyView, { language }).mount('#app');
    },
  ));

  // Taps on notifications shown while the app was closed, and the worker's questions about the screen.
  const notificationPage = new NotificationPage(window);
  let text: TextLookup = keysAsTexts;
  const facilities = initCompatibility({ camera: new WebCamera() }, {
    scanner: {
      prompt: (message) => toolkit.prompt({ title: text('Title1'), text: message, label: text('Code'), ok: text('Validate'), cancel: text('Cancel') }),
      labels: () => ({ cancel: text('Cancel'), typeCode: text('EnterCode'), noScanner: text('noScanner') }),
    },
  });
  const adapters = await chooseAdapters({
    kv: new LocalStorageStore(undefined, log),
    sql,
    http: new FetchTransport(),
    log,
    device,
    navigation,
    toolkit,
    backButton,
    browser: new WebBrowser(),
    files: new WebFiles({ directory: CONST_CONFIG.DIRECTORY_PATH }),
    boxes: new WebSystemBoxes(),
    drafts: new SessionDrafts(sessionStorageOrNull()),
    clipboard: new WebClipboard(),
    imageCache: new ServiceWorkerImageCache(log, firstScreen),
    location: window.location,
    signals: new WebSignals(window),
    ...facilities,
    // Browsers get notices through the server's live stream (no device push client here).
    push: (context) => new PushWithTaps(new LiveNoticePush(context), notificationPage),
    // Notifications while the app is closed (the phones have FCM instead).
    webPush: new BrowserWebPushClient(),
  }, async () => {
    // Inside the phone shells: the native adapters, and the typed code where no scanner can run.
    const { loadNativeAdapters } = await import('./platform/native/nativeAdapters');
    const typedCode = async () => {
      const typed = await toolkit.prompt({ title: text('Title1'), text: text('EnterCode'), label: text('Code'), ok: text('Validate'), cancel: text('Cancel') });
      return typed === null ? { text: '', cancelled: true } : { text: typed, cancelled: false };
    };
    return loadNativeAdapters({ log, typedCode, hideWebSplash: hideSplash });
  });
  const services = buildServices(adapters);
  notificationPage.answerShowing(() => shownChat(navigation.current(), openEventId(services.authenticationService)));
  navigation.onStartChange((to) => notificationPage.chatShown(shownChat(to, openEventId(services.authenticationService))));
  // The palette this phone chose (the system's by default), before the first screen is drawn.
  toolkit.colorScheme(readStored(services.adapters.kv, storageKeys.colorScheme) ?? 'system');
  text = services.translations.t;
  // A returning user inside an event starts on the event's screen, which reads the database: its
  // worker starts beside the app's own start-up instead of after it.
  if (hasRecord(services.authenticationService.user) && hasId(services.authenticationService.event)) {
    services.adapters.sql.open().catch(() => undefined);
  }
  window.addEventListener('offline', () => services.connectivity.lost());

  const app = createApp(App);
  toolkit.attachApp(app);
  // The first tap that shows a dialog (the login's spinner) should not wait for its code.
  void firstScreen.then(() => toolkit.preload());
  // Ionic must not take the back button itself (the shell's dispatcher does), and texts are text.
  app.use(IonicVue, { hardwareBackButton: false, innerHTMLTemplatesEnabled: false });
  app.use(router);
  provideRootScope(app, { services, states, shown: navigation.shown });
  app.provide(NAV_STATE_KEY, navigation.shown);
  installDirectives(app, {
    navigation, serverUrl: services.environment.SERVER_URL, defaultImage: CONST_MEDIA.DEFAULT_IMAGE,
  });
  // A screen whose code cannot be loaded (offline before the app was kept for offline use) shows the
  // error screen instead of leaving the previous one frozen.
  router.onError((error: unknown, to) => {
    log.warn('a screen failed to load', String(error));
    if (to.name !== CONST_STATES.ERROR) void navigation.go(CONST_STATES.ERROR, { message: text('ErrorConex') });
  });
  await router.isReady();
  app.mount('#app');
  // After every screen change the focus stands on the new screen's heading, which names the page.
  followKeyboardModality();
  const screenFocus = new ScreenFocus({ appName: 'Duvadev' });
  screenFocus.start();
  watch(navigation.shown, () => screenFocus.screenChanged(), { flush: 'post' });
}

void main();
