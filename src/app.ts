// The application module ZadedazAv: the composition root. It builds every service once, from the
// adapters it is given; main.ts passes the browser adapters, tests pass memory adapters.
import type {
  AppSignals, BackButton, Browser, Camera, Clipboard, Device, Files, FormDrafts, HttpTransport, ImageCache, KeyValueStore, Log, Push, Scanner,
  SimInfo, SqlEngine, SystemBoxes, VideoPlayer, WebPushClient,
} from './platform/ports';
import type { Navigation } from './platform/navigation';
import type { Toolkit } from './platform/toolkit';
import { CONST_STATES } from './constants';
import { createEnvironment } from './environment';
import type { Environment } from './environment';
import { AuthenticationService } from './services/authenticationService';
import { DataBaseService } from './services/dataBaseService';
import { DateReadingService } from './services/dateReadingService';
import { HttpClient } from './services/httpClient';
import { SessionEpoch } from './services/sessionEpoch';
import { Translations } from './services/translations';
import { BackButtonDispatcher } from './services/backButtonDispatcher';
import { UserService } from './services/userService';
import { QRService } from './services/QRService';
import { AppUtil } from './services/appUtil';
import { EventService } from './services/eventService';
import { MessageService } from './services/messageService';
import { FcmService } from './services/fcmService';
import { Connectivity } from './services/connectivity';
import { FileService, noFiles } from './services/fileService';
import { PendingUserChanges } from './services/pendingUserChanges';
import { JoinLink } from './services/joinLink';
import { ModerationService } from './services/moderationService';
import { WebPushService } from './services/webPushService';

export interface Adapters {
  kv: KeyValueStore;
  sql: SqlEngine;
  http: HttpTransport;
  log: Log;
  device: Device;
  navigation: Navigation;
  toolkit: Toolkit;
  /** The push client, or a factory for one that needs the server and the session (the live notice stream). */
  push?: Push | PushFactory;
  /** The browser's Push API, for notifications while the app is closed (absent on the phones: FCM serves). */
  webPush?: WebPushClient;
  backButton?: BackButton;
  scanner?: Scanner;
  camera?: Camera;
  files?: Files;
  browser?: Browser;
  simInfo?: SimInfo;
  video?: VideoPlayer;
  imageCache?: ImageCache;
  boxes?: SystemBoxes;
  /** The system clipboard (the event's code is copied from its QR dialog). */
  clipboard?: Clipboard;
  /** What guests have typed into the login and registration forms, kept across a reload. */
  drafts?: FormDrafts;
  /** The page's own address, for the default server URL and URL parameters. */
  location?: { href: string; origin: string };
  /** The connection coming back and the app returning to the foreground (absent: never reported). */
  signals?: AppSignals;
  /** Overrides the SERVER_URL build setting (tests point the app at their own server). */
  serverUrl?: string;
}

/** What a push adapter built by the composition root is given. */
export interface PushContext {
  /** The REST base URL, ending in "/". */
  serverUrl: string;
  /** The stored session token (read through the session store). */
  token: () => string | null;
  log: Log;
  /** The connection coming back (a live connection is opened again at once). */
  signals?: AppSignals;
  /** The app coming back to the foreground. */
  onForeground?: (listener: () => void) => () => void;
}
export type PushFactory = (context: PushContext) => Push;

/** Every service of the app, built once. Fields are added as the services are built. */
export interface Services {
  adapters: Adapters;
  /** CONST_ENVIRONMENT of this run. */
  environment: Environment;
  translations: Translations;
  epoch: SessionEpoch;
  httpClient: HttpClient;
  dataBaseService: DataBaseService;
  authenticationService: AuthenticationService;
  dateReadingService: DateReadingService;
  userService: UserService;
  QRService: QRService;
  appUtil: AppUtil;
  eventService: EventService;
  messageService: MessageService;
  fcmService: FcmService;
  fileService: FileService;
  /** The one handler of the back button: screens register on it, the shell sets its policy. */
  backButtonDispatcher: BackButtonDispatcher;
  /** Whether the server could be reached at the last request (the shell's offline indicator). */
  connectivity: Connectivity;
  /** The user's own setting changes, kept until the server confirms them. */
  pendingUserChanges: PendingUserChanges;
  /** The event a link (a QR poster's) asked to join, kept until the join is tried. */
  joinLink: JoinLink;
  /** Reports, and the organisers' moderation. */
  moderationService: ModerationService;
  /** This browser's push subscription, for notifications while the app is closed. */
  webPushService: WebPushService;
}

/** Capacitor's global, which its bridge sets up inside the phone shells before the app's code runs. */
interface BridgeScope {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/** True inside the Android and iOS shells, where the device bridge is present. */
export function hasNativeBridge(scope: BridgeScope = globalThis as BridgeScope): boolean {
  try {
    return scope.Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/**
 * The adapters of this run. The browser's are the default; with the device bridge the native ones
 * take the place of every port they implement. They are loaded only then, so a browser never
 * downloads them.
 */
export async function chooseAdapters(
  web: Adapters,
  loadNative: () => Promise<Partial<Adapters>>,
  bridge: boolean = hasNativeBridge(),
): Promise<Adapters> {
  if (!bridge) return web;
  return { ...web, ...(await loadNative()) };
}

export function buildServices(adapters: Adapters): Services {
  const { kv, log, navigation } = adapters;
  const environment = createEnvironment({ serverUrl: adapters.serverUrl, origin: adapters.location?.origin });
  const translations = Translations.forDevice(adapters.device.language());
  const epoch = new SessionEpoch();
  const connectivity = new Connectivity();

  // The client and the session store need each other: the client reads the token and, when the server
  // no longer knows it, ends the session; the session store logs in through the client.
  const httpClient: HttpClient = new HttpClient({
    transport: connectivity.watch(adapters.http),
    serverUrl: environment.SERVER_URL,
    token: () => authenticationService.token(),
    language: translations.language,
    onSessionEnded: (): Promise<void> => {
      // The server no longer knows the token: notices for it stop here too (no unsubscribe can be sent).
      fcmService.releaseNotices();
      const ended: Promise<void> = authenticationService.logout({ serverRefusedSession: true });
      navigation.go(CONST_STATES.LOGIN).catch((error: unknown) => log.warn('Opening the login screen failed', String(error)));
      return ended;
    },
    log,
  });
  const dataBaseService = new DataBaseService(adapters.sql, kv, log, epoch);
  const authenticationService: AuthenticationService = new AuthenticationService({ kv, http: httpClient, dataBase: dataBaseService, epoch, log });
  const dateReadingService = new DateReadingService(kv, log);
  const userService = new UserService(httpClient, authenticationService);
  const qrService = new QRService(httpClient, authenticationService);
  const pendingUserChanges = new PendingUserChanges({
    kv, session: authenticationService, send: (fields) => userService.editProfile(fields), log,
  });
  const joinLink = new JoinLink(kv);
  const appUtil = new AppUtil({
    toolkit: adapters.toolkit,
    navigation,
    session: authenticationService,
    log,
    currentUrl: () => adapters.location?.href ?? '',
    t: translations.t,
    joinWaiting: () => joinLink.code() !== null,
  });
  const eventService = new EventService({ http: httpClient, kv, db: dataBaseService, session: authenticationService, epoch, log });
  const moderationService = new ModerationService({ http: httpClient, session: authenticationService, validateCode: (code) => eventService.validateAdminCode(code) });
  const fileService = new FileService({
    files: adapters.files ?? noFiles(),
    http: httpClient,
    token: () => authenticationService.token(),
    log,
  });
  const messageService = new MessageService({ http: httpClient, files: fileService, kv, db: dataBaseService, session: authenticationService, epoch, log });
  const push = typeof adapters.push === 'function'
    ? adapters.push({
      serverUrl: environment.SERVER_URL,
      token: () => authenticationService.token() ?? null,
      log,
      signals: adapters.signals,
      onForeground: adapters.device.onForeground?.bind(adapters.device),
    })
    : adapters.push;
  const fcmService = new FcmService({ http: httpClient, push, log });
  const webPushService = new WebPushService({
    http: httpClient,
    client: adapters.webPush,
    kv,
    switches: () => authenticationService.getAuthenticationUser(),
    language: () => translations.language,
    log,
  });
  authenticationService.onLogout(() => void webPushService.forget());
  const backButtonDispatcher = new BackButtonDispatcher(navigation, adapters.backButton);

  return {
    adapters,
    environment,
    translations,
    epoch,
    httpClient,
    dataBaseService,
    authenticationService,
    dateReadingService,
    userService,
    QRService: qrService,
    appUtil,
    eventService,
    messageService,
    fcmService,
    fileService,
    backButtonDispatcher,
    connectivity,
    pendingUserChanges,
    joinLink,
    moderationService,
    webPushService,
  };
}
