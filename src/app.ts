// The application module ZadedazAv: the composition root. It builds every service once, from the
// adapters it is given; main.ts passes the browser adapters, tests pass memory adapters.
import type {
  BackButton, Browser, Camera, Device, Files, HttpTransport, ImageCache, KeyValueStore, Log, Push, Scanner,
  SimInfo, SqlEngine, SystemBoxes, VideoPlayer,
} from './platform/ports';
import type { Navigation } from './services/navigation';
import type { Toolkit } from './ui/toolkit';
import { CONST_STATES } from './constants';
import { createEnvironment } from './environment';
import type { Environment } from './environment';
import { AuthenticationService } from './services/authenticationService';
import { DataBaseService } from './services/dataBaseService';
import { DateReadingService } from './services/dateReadingService';
import { HttpClient } from './services/httpClient';
import { SessionEpoch } from './services/sessionEpoch';
import { Translations } from './services/translations';
import { UserService } from './services/userService';
import { QRService } from './services/QRService';

export interface Adapters {
  kv: KeyValueStore;
  sql: SqlEngine;
  http: HttpTransport;
  log: Log;
  device: Device;
  navigation: Navigation;
  toolkit: Toolkit;
  push?: Push;
  backButton?: BackButton;
  scanner?: Scanner;
  camera?: Camera;
  files?: Files;
  browser?: Browser;
  simInfo?: SimInfo;
  video?: VideoPlayer;
  imageCache?: ImageCache;
  boxes?: SystemBoxes;
  /** The page's own address, for the default server URL and URL parameters. */
  location?: { href: string; origin: string };
  /** Overrides the SERVER_URL build setting (tests point the app at their own server). */
  serverUrl?: string;
}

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
}

export function buildServices(adapters: Adapters): Services {
  const { kv, log, navigation } = adapters;
  const environment = createEnvironment({ serverUrl: adapters.serverUrl, origin: adapters.location?.origin });
  const translations = Translations.forDevice(adapters.device.language());
  const epoch = new SessionEpoch();

  // The client and the session store need each other: the client reads the token and, when the server
  // no longer knows it, ends the session; the session store logs in through the client.
  const httpClient: HttpClient = new HttpClient({
    transport: adapters.http,
    serverUrl: environment.SERVER_URL,
    token: () => authenticationService.token(),
    onSessionEnded: (): Promise<void> => {
      const ended: Promise<void> = authenticationService.logout();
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
  };
}
