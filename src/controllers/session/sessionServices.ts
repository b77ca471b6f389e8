// The services an event session is built from (the app's Services fit them): the parts of the
// session (its opening, synchronisation and notices) take them from here.
import type { AppSignals, Device, KeyValueStore, Log } from '../../platform/ports';
import type { Navigation } from '../../platform/navigation';
import type { Toolkit } from '../../platform/toolkit';
import type { AppUtil } from '../../services/appUtil';
import type { AlertRecord, MessageRecord, SessionRecords, UserRecord } from '../../services/eventRecords';
import type { EventService } from '../../services/eventService';
import type { FcmService } from '../../services/fcmService';
import type { MessageService } from '../../services/messageService';
import type { SessionEpoch } from '../../services/sessionEpoch';
import type { Language, TextLookup } from '../../languages/catalogue';
import type { WebPushService } from '../../services/webPushService';

export interface EventDataBase {
  /** Opens the local database (creating its tables, and dropping the watermarks, when it was lost). */
  openStatus(): Promise<unknown>;
  getUsers(): Promise<Record<string, { id: string }>>;
  getAlerts(): Promise<{ id: string; date: number | string; message: string }[]>;
  getCountMessagesByDates(markers: Readonly<Record<string, unknown>>, myId: string): Promise<Record<string, number>>;
  getMessagesFromOthersAfter(date: number | string, myId: string): Promise<{ id: string; user: string; dest: string; date: number | string }[]>;
  insertMessage(messages: MessageRecord | readonly MessageRecord[], epoch?: number): Promise<void>;
  insertUser(users: UserRecord | readonly UserRecord[], epoch?: number): Promise<void>;
  insertAlert(alerts: AlertRecord | readonly AlertRecord[], epoch?: number): Promise<void>;
}

export interface ReadMarkers {
  getAllMessagesDate(): Record<string, number>;
  getAlertsDate(): number;
  setAlertsDate(date: number | string): void;
  setMessagesDate(date: number | string, chatKey: string): void;
  setMessagesDates(date: number | string, chatKeys: readonly string[]): void;
}

export interface Translator {
  readonly t: TextLookup;
  readonly language: Language;
}

/** The services the event session uses (the app's Services fit it). */
export interface EventSessionServices {
  appUtil: AppUtil;
  eventService: EventService;
  messageService: MessageService;
  fcmService: FcmService;
  /** This browser's push subscription, sent again when the session starts (absent in tests that need none). */
  webPushService?: Pick<WebPushService, 'renew'>;
  dataBaseService: EventDataBase;
  dateReadingService: ReadMarkers;
  authenticationService: SessionRecords;
  translations: Translator;
  epoch: SessionEpoch;
  adapters: { kv: KeyValueStore; log: Log; navigation: Navigation; toolkit: Toolkit; signals?: AppSignals; device?: Pick<Device, 'onForeground'> };
}
