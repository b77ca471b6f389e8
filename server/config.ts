import { checkPushService, DEFAULT_PUSH_SERVICES } from './webpush/pushServices';

/**
 * Settings of the server. `startServer` takes them as options; `main.ts` and `admin.ts` read them
 * from the environment with `configFromEnv`.
 */
export interface ServerConfig {
  /** Folder of the database file; ignored when `memory` is set. */
  dataDir: string;
  /**
   * A "postgres://" address: the server keeps its state in that PostgreSQL database instead of
   * SQLite, so several instances can serve one deployment. None: the embedded SQLite store.
   */
  databaseUrl: string | null;
  /**
   * With PostgreSQL: a folder every instance shares (e.g. a network mount) for uploaded files'
   * bytes. None: the bytes are kept in the database.
   */
  sharedFilesDir: string | null;
  /** Keep the database in memory (tests). */
  memory: boolean;
  /** Adds the test-only endpoints below "/rest/test/" and lowers the scrypt cost. */
  testMode: boolean;
  port: number;
  host: string;
  /** Folder of the client's production build, served at "/"; none serves only the interface. */
  staticDir: string | null;
  /** Request logging (method, route, status, time; never headers or bodies). */
  log: boolean;
  /** The address users reach the server at; used in reset links and QR texts. */
  publicUrl: string | null;
  /** SMTP URL for nodemailer; without it mails go to the mail outbox table. */
  smtpUrl: string | null;
  mailFrom: string;
  /** The only address that receives feedback mails. */
  contactEmail: string;
  /** Path of a Firebase service-account JSON file; without it no push is sent to FCM. */
  fcmServiceAccountFile: string | null;
  /** FCM's address (tests replace it). */
  fcmEndpoint: string;
  /** scrypt cost parameter N. */
  scryptCost: number;
  /**
   * Interval of the live stream's keep-alive line: small, and short enough for NATs and proxies
   * that drop idle connections; the web client counts its stream dead after two intervals without a
   * byte (its SERVER_PING_INTERVAL_MS must not be shorter than this).
   */
  noticeHeartbeatMs: number;
  /** How often a live stream reads its session again (a session's end anywhere closes it at once; this catches its age). */
  noticeSessionCheckMs: number;
  /**
   * Which proxies in front of the server to believe about the client's address
   * ("X-Forwarded-For"): false (none, the default), true (any), a hop count, or a comma list of
   * addresses and ranges. Attempt limits count per client address.
   */
  trustProxy: boolean | number | string;
  /** A session not used for this long ends; every use renews it. */
  sessionMaxAgeMs: number;
  /** A session ends this long after its login, however often it is used. */
  sessionLifetimeMs: number;
  /** Live notice streams one user may hold open at once, on all instances; a newer one closes the oldest. */
  maxStreamsPerUser: number;
  /** Delivered notices stay in the notice outbox this long, then they are deleted. */
  noticeRetentionMs: number;
  /** Headers must be in within this time of the connection or the previous answer. */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** A body must keep arriving at least this fast, over each window of `bodyRateWindowMs`. */
  minBodyBytesPerSecond: number;
  bodyRateWindowMs: number;
  /**
   * Open connections one client address may hold (a venue's attendees share one). Not applied
   * behind a trusted proxy, whose address every connection has: the proxy caps them there.
   */
  maxConnectionsPerAddress: number;
  /** What one client address may do in 15 minutes (or a day), over every account: see `AddressBudgets`. */
  addressBudgets: AddressBudgets;
  /** Largest upload of a picture, a document or a sound. */
  maxPictureBytes: number;
  /** Largest upload of a video. */
  maxVideoBytes: number;
  /**
   * Origins of web clients served elsewhere that may call the interface (CORS), e.g.
   * "https://app.example.org"; none: only the server's own origin.
   */
  allowedOrigins: readonly string[];
  /**
   * Checks every JSON answer against its record in the wire contract before it is sent (tests): a
   * mismatch answers 500 and is logged.
   */
  checkAnswers: boolean;
  /** Serves a page that shows the interface's OpenAPI document at "/rest/docs/" (development). */
  apiDocsPage: boolean;
  /**
   * SHA-256 fingerprints of the Android app's signing certificates ("AB:CD:…"): with them the server
   * lets the app open its event QR links (/.well-known/assetlinks.json).
   */
  androidCertFingerprints: readonly string[];
  /** The iOS app's ids ("TEAMID.org.duvadev.app"): with them the app opens the QR links (apple-app-site-association). */
  appleAppIds: readonly string[];
  /**
   * The VAPID key pair that signs web pushes (base64url, as `web-push generate-vapid-keys` prints
   * them); none: made at the first start and kept (data folder, or the database on PostgreSQL).
   */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** Who runs the server, for push services: a mailto: or https: address; default mailto: the contact address. */
  vapidSubject: string | null;
  /** The push services web pushes may go to (hosts, "*.suffix" or origins); default the browsers' own. */
  webPushServices: readonly string[];
}

/**
 * Budgets per client address. Every attendee of a venue may share one address (its Wi-Fi, a
 * carrier's NAT), so each fits a 2,000-attendee venue's arrival while a script from one address
 * meets it: a script gets no more than these, a venue never reaches them.
 */
export interface AddressBudgets {
  /**
   * Accounts registered in 15 minutes. A 2,000-attendee conference admits most of its attendees in
   * the hour before it opens, half of them in the last half hour: were every one of them to
   * register at the door, the busiest quarter hour would hold about 500.
   */
  registrations: number;
  /** Accounts registered in 24 hours: a whole venue's attendees registering there in one day, with room. */
  registrationsPerDay: number;
  /**
   * Failed logins of clients the accounts do not know, over every account, in 15 minutes (a
   * success gives back its account's failures from the address, so a venue keeps far fewer; a
   * password spray reaches it).
   */
  failedLogins: number;
  /**
   * Availability checks of user names and e-mail addresses in 15 minutes: the registration screen
   * asks for each field as it is left and again after a visit to the terms, about five per
   * registration.
   */
  availabilityChecks: number;
  /** Reset mails asked in an hour, over every account: a venue's attendees who forgot their password. */
  resetMails: number;
}

export const DEFAULT_ADDRESS_BUDGETS: AddressBudgets = { registrations: 600, registrationsPerDay: 3000, failedLogins: 300, availabilityChecks: 3000, resetMails: 200 };

/** Settings given to the server: any of them, and of the address budgets any. */
export type ServerSettings = Partial<Omit<ServerConfig, 'addressBudgets'>> & { addressBudgets?: Partial<AddressBudgets> };

export type ServerOptions = ServerSettings & {
  /** The clock (tests); Date.now by default. */
  now?: () => number;
};

export function resolveConfig(options: ServerSettings): ServerConfig {
  const testMode = options.testMode ?? false;
  return {
    dataDir: options.dataDir ?? './data',
    databaseUrl: options.databaseUrl ?? null,
    sharedFilesDir: options.sharedFilesDir ?? null,
    memory: options.memory ?? false,
    testMode,
    port: options.port ?? 8080,
    host: options.host ?? '127.0.0.1',
    staticDir: options.staticDir ?? null,
    log: options.log ?? false,
    publicUrl: options.publicUrl ?? null,
    smtpUrl: options.smtpUrl ?? null,
    mailFrom: options.mailFrom ?? 'Duvadev <no-reply@duvadev.example>',
    contactEmail: options.contactEmail ?? 'contact@duvadev.example',
    fcmServiceAccountFile: options.fcmServiceAccountFile ?? null,
    fcmEndpoint: options.fcmEndpoint ?? 'https://fcm.googleapis.com',
    scryptCost: options.scryptCost ?? (testMode ? 1024 : 16384),
    noticeHeartbeatMs: options.noticeHeartbeatMs ?? 6_000,
    noticeSessionCheckMs: options.noticeSessionCheckMs ?? 30_000,
    trustProxy: options.trustProxy ?? false,
    sessionMaxAgeMs: options.sessionMaxAgeMs ?? 90 * DAY,
    sessionLifetimeMs: options.sessionLifetimeMs ?? 365 * DAY,
    maxStreamsPerUser: options.maxStreamsPerUser ?? 5,
    noticeRetentionMs: options.noticeRetentionMs ?? DAY,
    headersTimeoutMs: options.headersTimeoutMs ?? 10_000,
    keepAliveTimeoutMs: options.keepAliveTimeoutMs ?? 10_000,
    minBodyBytesPerSecond: options.minBodyBytesPerSecond ?? 1024,
    bodyRateWindowMs: options.bodyRateWindowMs ?? 10_000,
    maxConnectionsPerAddress: options.maxConnectionsPerAddress ?? 5000,
    addressBudgets: { ...DEFAULT_ADDRESS_BUDGETS, ...options.addressBudgets },
    maxPictureBytes: options.maxPictureBytes ?? 10 * MB,
    maxVideoBytes: options.maxVideoBytes ?? 100 * MB,
    allowedOrigins: options.allowedOrigins ?? [],
    checkAnswers: options.checkAnswers ?? false,
    apiDocsPage: options.apiDocsPage ?? false,
    androidCertFingerprints: options.androidCertFingerprints ?? [],
    appleAppIds: options.appleAppIds ?? [],
    vapidPublicKey: options.vapidPublicKey ?? null,
    vapidPrivateKey: options.vapidPrivateKey ?? null,
    vapidSubject: options.vapidSubject ?? null,
    webPushServices: options.webPushServices ?? DEFAULT_PUSH_SERVICES,
  };
}

const DAY = 86_400_000;
const MB = 1024 * 1024;

/** A comma list of values of one form; a value of another form stops the start with its setting's name. */
function listOf(name: string, value: string | undefined, form: RegExp): string[] | undefined {
  if (value === undefined) return undefined;
  const values = value.split(',').map((v) => v.trim()).filter((v) => v !== '');
  const wrong = values.find((v) => !form.test(v));
  if (wrong !== undefined) throw new Error(`${name} holds "${wrong}", which is not of the expected form`);
  return values;
}

/** TRUST_PROXY: "true"/"yes"/"on" any proxy, a number of hops, or a comma list of addresses and ranges. */
function trustProxyOf(value: string | undefined): boolean | number | string | undefined {
  if (value === undefined) return undefined;
  if (/^(true|yes|on)$/i.test(value)) return true;
  if (/^(false|no|off)$/i.test(value)) return false;
  if (/^\d{1,2}$/.test(value)) return Number(value);
  return value;
}

/** A positive whole number of days or hours, in milliseconds. */
function periodOf(name: string, value: string | undefined, unit: 'days' | 'hours'): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d{1,5}$/.test(value) || Number(value) === 0) throw new Error(`${name} must be a whole number of ${unit}, not "${value}"`);
  return Number(value) * (unit === 'days' ? DAY : DAY / 24);
}

/** A whole number (0 or more). */
function countOf(name: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d{1,7}$/.test(value)) throw new Error(`${name} must be a whole number, not "${value}"`);
  return Number(value);
}

/** A budget: a whole number of at least 1. */
function budgetOf(name: string, value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  if (!/^\d{1,7}$/.test(value) || Number(value) === 0) throw new Error(`${name} must be a whole number of at least 1, not "${value}"`);
  return Number(value);
}

/** The per-address budgets set in the environment; those not set keep their defaults. */
function addressBudgetsOf(env: NodeJS.ProcessEnv): Partial<AddressBudgets> {
  const budgets: Partial<AddressBudgets> = {
    registrations: budgetOf('REGISTRATIONS_PER_ADDRESS', nonEmpty(env.REGISTRATIONS_PER_ADDRESS)),
    registrationsPerDay: budgetOf('REGISTRATIONS_PER_ADDRESS_PER_DAY', nonEmpty(env.REGISTRATIONS_PER_ADDRESS_PER_DAY)),
    failedLogins: budgetOf('FAILED_LOGINS_PER_ADDRESS', nonEmpty(env.FAILED_LOGINS_PER_ADDRESS)),
    availabilityChecks: budgetOf('AVAILABILITY_CHECKS_PER_ADDRESS', nonEmpty(env.AVAILABILITY_CHECKS_PER_ADDRESS)),
    resetMails: budgetOf('RESET_MAILS_PER_ADDRESS', nonEmpty(env.RESET_MAILS_PER_ADDRESS)),
  };
  return Object.fromEntries(Object.entries(budgets).filter(([, v]) => v !== undefined));
}

/** ALLOWED_ORIGINS: a comma list of origins (scheme, host and port; no path). */
/** The origin of the iOS app's web view (Capacitor's own scheme); Android's is https://localhost. */
const IOS_APP_ORIGIN = 'capacitor://localhost';

function originsOf(value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  return value
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '')
    .map((o) => {
      let origin: string | null = null;
      try {
        // The iOS app's pages come from "capacitor://localhost", whose URL has no web origin of its own.
        if (o.toLowerCase() === IOS_APP_ORIGIN) return IOS_APP_ORIGIN;
        origin = /^https?:\/\//i.test(o) ? new URL(o).origin : null;
      } catch {
        origin = null;
      }
      if (origin === null || origin !== o.replace(/\/$/, '').toLowerCase()) throw new Error(`ALLOWED_ORIGINS must list origins like https://app.example.org, not "${o}"`);
      return origin;
    });
}

/** WEB_PUSH_SERVICES: a comma list of hosts, "*.suffix" entries or origins. */
function pushServicesOf(value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  return value.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '').map(checkPushService);
}

/** DATABASE_URL: a postgres:// or postgresql:// address. */
function databaseUrlOf(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (!/^postgres(ql)?:\/\//i.test(value)) throw new Error('DATABASE_URL must be a postgres:// address');
  return value;
}

function flag(value: string | undefined): boolean {
  return value !== undefined && /^(1|true|yes|on)$/i.test(value.trim());
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

/** Reads the settings documented in the README from the environment. */
export function configFromEnv(env: NodeJS.ProcessEnv, overrides: ServerOptions = {}): ServerConfig {
  const port = nonEmpty(env.PORT);
  if (port !== undefined && !(/^\d{1,5}$/.test(port) && Number(port) <= 65535)) throw new Error(`PORT must be a port number, not "${port}"`);
  return resolveConfig({
    dataDir: nonEmpty(env.DATA_DIR),
    databaseUrl: databaseUrlOf(nonEmpty(env.DATABASE_URL)) ?? null,
    sharedFilesDir: nonEmpty(env.SHARED_FILES_DIR) ?? null,
    testMode: flag(env.TEST_MODE),
    port: port === undefined ? undefined : Number(port),
    host: nonEmpty(env.HOST),
    log: env.LOG === undefined ? true : flag(env.LOG),
    publicUrl: nonEmpty(env.PUBLIC_URL) ?? null,
    smtpUrl: nonEmpty(env.SMTP_URL) ?? null,
    mailFrom: nonEmpty(env.MAIL_FROM),
    contactEmail: nonEmpty(env.CONTACT_EMAIL),
    fcmServiceAccountFile: nonEmpty(env.FCM_SERVICE_ACCOUNT_FILE) ?? null,
    trustProxy: trustProxyOf(nonEmpty(env.TRUST_PROXY)),
    sessionMaxAgeMs: periodOf('SESSION_MAX_AGE_DAYS', nonEmpty(env.SESSION_MAX_AGE_DAYS), 'days'),
    sessionLifetimeMs: periodOf('SESSION_LIFETIME_DAYS', nonEmpty(env.SESSION_LIFETIME_DAYS), 'days'),
    allowedOrigins: originsOf(nonEmpty(env.ALLOWED_ORIGINS)),
    noticeRetentionMs: periodOf('NOTICE_RETENTION_HOURS', nonEmpty(env.NOTICE_RETENTION_HOURS), 'hours'),
    maxConnectionsPerAddress: countOf('MAX_CONNECTIONS_PER_ADDRESS', nonEmpty(env.MAX_CONNECTIONS_PER_ADDRESS)),
    addressBudgets: addressBudgetsOf(env),
    apiDocsPage: flag(env.API_DOCS_PAGE),
    androidCertFingerprints: listOf('ANDROID_CERT_SHA256', nonEmpty(env.ANDROID_CERT_SHA256), /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/i),
    appleAppIds: listOf('APPLE_APP_ID', nonEmpty(env.APPLE_APP_ID), /^[A-Z0-9]{10}\.[A-Za-z0-9.-]+$/),
    vapidPublicKey: nonEmpty(env.VAPID_PUBLIC_KEY) ?? null,
    vapidPrivateKey: nonEmpty(env.VAPID_PRIVATE_KEY) ?? null,
    vapidSubject: nonEmpty(env.VAPID_SUBJECT) ?? null,
    webPushServices: pushServicesOf(nonEmpty(env.WEB_PUSH_SERVICES)),
    ...overrides,
  });
}
