// The interfaces of everything outside the app. Services receive these through their constructors;
// adapters (web/, native/, memory/) implement them and are chosen in app.ts alone. The navigation and
// toolkit ports sit beside this file (navigation.ts, toolkit.ts).
import type { StorageKey } from './storageKeys';

/** Synchronous key-value storage of texts that survives restarts; keys are those of storageKeys.ts. */
export interface KeyValueStore {
  get(key: StorageKey): string | null;
  set(key: StorageKey, value: string): void;
  remove(key: StorageKey): void;
  clear(): void;
  keys(): string[];
}

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** How a batch treats a failing statement: log it and go on, or roll the whole batch back and reject. */
export type SqlOnError = 'log' | 'abort';

export interface SqlBatchResult {
  /** Statements that failed and were logged (only with onError "log"). */
  failed: { index: number; error: string }[];
}

/**
 * One SQLite database. Transactions (a query or a batch) run strictly one at a time, in the order begun.
 * Every failure rejects with an Error whose message is the database's error text.
 */
export interface SqlEngine {
  /** Opens the database; the same promise is shared by every caller. */
  open(): Promise<SqlOpenInfo>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  batch(statements: readonly SqlStatement[], options: { onError: SqlOnError }): Promise<SqlBatchResult>;
}

export interface SqlOpenInfo {
  /** False when the data lives only in memory for this run (no persistent storage could be had). */
  persistent: boolean;
}

/**
 * What the database engines reject with (an Error whose message is the database's error text), and
 * what a service throws when key-value storage refuses a write it cannot do without (the offline
 * queue). It carries its reason for the failure classifier (services/failure.ts).
 */
export class StorageRefusedError extends Error {
  readonly reason: { readonly kind: 'storageRefused'; readonly busy: boolean; readonly message: string };

  constructor(message: string, busy = false) {
    super(message);
    this.name = 'StorageRefusedError';
    this.reason = { kind: 'storageRefused', busy, message };
  }
}

/** Thrown by a web engine when another tab of the app holds the database. */
export class DatabaseBusyError extends StorageRefusedError {
  constructor() {
    super('open in another tab', true);
    this.name = 'DatabaseBusyError';
  }
}

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** A form-encoded text, or multipart form data for uploads. */
  body?: string | FormData;
  /** Milliseconds before the request is given up (status -1). */
  timeoutMs?: number;
}

export interface HttpResponse {
  /** The HTTP status; -1 when no answer arrived (refused, offline, aborted, timed out). */
  status: number;
  statusText: string;
  /** The body exactly as received; empty when there was no answer. */
  text: string;
  contentType: string;
}

/** Sends one request. Never rejects: a missing answer comes back as status -1. */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface Log {
  debug(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
}

export type DevicePlatform = 'web' | 'android' | 'ios';

export interface Device {
  readonly platform: DevicePlatform;
  /** True inside a native shell with the device bridge. */
  readonly hasBridge: boolean;
  /** The web view's language tag, else the user-language tag; empty when neither is known. */
  language(): string;
  userAgent(): string;
  /** Resolves when the device is ready (at once in a browser). */
  ready(): Promise<void>;
  exitApp(): void;
  /** Optional device services used at start-up; each does nothing where it is missing. */
  styleStatusBar?(): Promise<void>;
  hideSplash?(): Promise<void>;
  /** Sizes the page's text as the phone's accessibility setting asks (phones only). */
  followSystemTextZoom?(): Promise<void>;
  /**
   * Calls the listener each time the app comes back to the foreground (the user returns to it);
   * returns a function that withdraws it.
   */
  onForeground?(listener: () => void): () => void;
  /**
   * The address the app was opened with (an event's QR link), taken once: later calls give null, and
   * a browser's address bar loses the link's query so a reload does not open it again.
   */
  launchUrl?(): Promise<string | null>;
  /**
   * Calls the listener with each address that opens the running app (Android App Links, iOS
   * universal links); returns a function that withdraws it.
   */
  onOpenUrl?(listener: (url: string) => void): () => void;
}

/** The system clipboard. */
export interface Clipboard {
  /** Puts the text on the clipboard; rejects when the system refuses. */
  copy(text: string): Promise<void>;
}

/** The forms a guest fills in before signing in. */
export type DraftForm = 'login' | 'signup';

/**
 * What a guest has typed into a form and not sent yet, kept for this session of the app only (the
 * browser tab's session storage), so that a reload keeps it. Never a password: callers leave those out.
 */
export interface FormDrafts {
  get(form: DraftForm): Record<string, string> | null;
  set(form: DraftForm, fields: Record<string, string>): void;
  remove(form: DraftForm): void;
}

/** The hardware back button (on device) or its stand-in. */
export interface BackButton {
  /** Registers the one listener; returns a function that withdraws it. */
  listen(handler: () => void): () => void;
}

export interface ScanResult {
  text: string;
  cancelled: boolean;
}

export interface Scanner {
  scan(prompt: string): Promise<ScanResult>;
}

export interface PickedFile {
  name: string;
  contentType: string;
  /** Base64 of the content, without a data: prefix. */
  base64: string;
}

export interface Camera {
  /** Takes a picture or picks one from the library; resolves null when the user cancels. */
  getPicture(source: 'camera' | 'library'): Promise<PickedFile | null>;
}

/** A file the user picked or took, held in memory until it is uploaded. */
export interface LocalFile {
  /** The file's own name (its extension tells the server its kind). */
  name: string;
  contentType: string;
  /** Bytes. */
  size: number;
  data: Blob;
}

/** Where a chat attachment is picked from: any media, the photo library, or a new picture from the camera. */
export type PickSource = 'files' | 'photos' | 'camera';

/**
 * The device's file system and file transfer for chat attachments. Every `name` is a plain local file
 * name already checked by the file service (never a path); files live in the app's own directory.
 */
export interface Files {
  /** Lets the user pick or take a file; resolves null when the user cancels. */
  pick(source: PickSource): Promise<LocalFile | null>;
  exists(name: string): Promise<boolean>;
  /**
   * GETs the address with the headers and writes the answer's bytes under the name, whole or not at
   * all. Rejects with `{ status }` (-1 when no answer arrived) when the answer is not a success.
   */
  download(url: string, headers: Record<string, string>, name: string): Promise<void>;
  /** Renames a stored file, replacing a file of the new name. */
  rename(from: string, to: string): Promise<void>;
  remove(name: string): Promise<void>;
  /** An address the web view can show (a picture's source) for a stored file; null when not stored. */
  urlOf(name: string): Promise<string | null>;
  /** Hands a stored file to the platform's viewer. Rejects when it is not stored. */
  open(name: string): Promise<void>;
  /**
   * Keeps a picked file until it has been sent, in the app's own storage that survives restarts (not
   * a cache the system may empty). Rejects with StorageRefusedError when storage refuses it.
   */
  keep(name: string, file: LocalFile): Promise<void>;
  /** The bytes of a kept file; null when it is not kept (any more). */
  kept(name: string): Promise<Blob | null>;
  /** An address the web view can show for a kept file (a picture waiting to be sent); null when not kept. */
  keptUrl(name: string): Promise<string | null>;
  /**
   * Lets a kept file go (nothing when it is not there). With `asAttachment` it becomes the stored
   * attachment of that name (the sender's own copy of what it sent), or is removed when it cannot.
   */
  release(name: string, asAttachment?: string): Promise<void>;
  /** The names of the files kept now (to let go of those no queued message names any more). */
  keptNames(): Promise<string[]>;
}

export interface Browser {
  /** Opens an address in the in-app browser (or a new tab in a plain browser). */
  openInApp(url: string): void;
  /** Opens an address in the system browser. */
  openSystem(url: string): void;
}

/** A push notice's data fields, all texts, plus whether the user tapped it. */
export interface PushNotice {
  data: Record<string, string>;
  wasTapped: boolean;
  /**
   * A tapped notification whose record came another way (a web push carries the first words only):
   * its screen is opened, nothing is stored or counted.
   */
  openOnly?: boolean;
}

export interface Push {
  /** The device's push token; null when none has been established yet. Rejects on error. */
  getToken(): Promise<string | null>;
  /** Registers the one notice handler; returns a function that withdraws it. */
  onNotice(handler: (notice: PushNotice) => void): () => void;
  /** Whether notices can arrive now (a registered token, or a connected live stream). */
  canDeliver(): boolean;
  /** Called while an event session runs, so adapters that hold a connection open it only then. */
  start?(): void;
  stop?(): void;
  /**
   * True for adapters whose notices arrive without a push token subscribed at the server (the web
   * live notice stream); canDeliver() alone then tells whether notices can arrive.
   */
  readonly deliversWithoutSubscription?: boolean;
  /** Calls the listener whenever canDeliver() may have changed; returns a function that withdraws it. */
  onDeliveryChange?(listener: () => void): () => void;
}

/** The browser's answer about showing notifications. */
export type NotificationPermissionState = 'default' | 'granted' | 'denied';

/** A browser's push subscription as the server takes it; `serverKey`: the key it was made with ("" when unknown). */
export interface BrowserPushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  serverKey: string;
}

/** The browser's Push API: notification permission and the service worker's push subscription. */
export interface WebPushClient {
  supported(): boolean;
  permission(): NotificationPermissionState;
  /** Asks the user; only from a tap. */
  requestPermission(): Promise<NotificationPermissionState>;
  subscription(): Promise<BrowserPushSubscription | null>;
  subscribe(serverKey: string): Promise<BrowserPushSubscription>;
  unsubscribe(): Promise<void>;
}

export interface SimInfo {
  /** The phone number the SIM reports, or null. */
  phoneNumber(): Promise<string | null>;
}

export interface VideoPlayer {
  play(path: string): Promise<void>;
}

/** Persistent cache of pictures loaded from the server. */
export interface ImageCache {
  start(): Promise<void>;
}

/** Plain system boxes of the web view. */
export interface SystemBoxes {
  alert(text: string): void;
  confirm(text: string): boolean;
  prompt(text: string, initial?: string): string | null;
}

/** What the browser reports about the connection (the device's foreground is the Device's). */
export interface AppSignals {
  /** Calls the listener when the connection comes back; returns a function that withdraws it. */
  onOnline(listener: () => void): () => void;
  /** Calls the listener when the app is hidden or its page unloads (a reload, a switch to another app). */
  onHidden?(listener: () => void): () => void;
}
