// The app's fixed constant groups. Every group is frozen: nothing changes a constant at run time.
import type { StateName } from './states';
import { PUSH_ACTIONS, type PushAction } from './platform/pushPayload';

export const CONST_CONFIG = Object.freeze({
  /** Name of the local SQLite database, also its display name. */
  DB: 'zadedazav.db',
  /** Version text given when the database is opened through the web view's own SQL storage. */
  VERSION: '0.0.1',
  /** Page size of paged local queries; a shorter page is the last one. */
  LIMIT_ROW: 20,
  /** Synchronisation interval (ms) while every kind of push notice is on. */
  TIME_UPDATE_DATA_MAX: 60000,
  /** Synchronisation interval (ms) otherwise. */
  TIME_UPDATE_DATA_MIN: 10000,
  /** Directory that downloaded files go into. */
  DIRECTORY_PATH: 'duvadev',
} as const);

export const CONST_MEDIA = Object.freeze({
  /** Shown where a user has no picture or a picture cannot be loaded. */
  DEFAULT_IMAGE: 'images/default-profile.png',
} as const);

/** The English forms of the default handler's texts; screens show them in the interface language (EndEvent, ErrorServer). */
export const CONST_MESSAGES = Object.freeze({
  FINISHED_EVENT: 'The event is over',
  ERROR_SERVER: 'Service not available',
} as const);

/**
 * Names of navigation states, for code that names a state (the states themselves are the table in
 * states.ts). DEFAULT_EVENT and EVENT_ATTENDANTS name the same state.
 */
export const CONST_STATES = Object.freeze({
  LOGIN: 'app.login',
  DEFAULT_EVENT: 'app.event.general.eventAttendants',
  EVENT_ATTENDANTS: 'app.event.general.eventAttendants',
  EVENT_GROUP_CHAT: 'app.event.general.eventChat',
  EVENT_LIST_CHAT: 'app.event.general.eventListChat',
  HOME: 'app.home',
  INIT: 'app.init',
  ERROR: 'app.error',
  ROOT: 'app',
  BLANK: 'app.blank',
  SIGNUP: 'app.signup',
  SETTINGS: 'app.settings',
  PASSWORD: 'app.password',
  EMAIL: 'app.email',
  FAQ: 'app.faq',
  PRIVACY: 'app.privacy',
  TERMS: 'app.terms',
  EDIT_PROFILE: 'app.editProfile',
  MY_PROFILE: 'app.myprofile',
  EVENT: 'app.event',
  EVENT_GENERAL: 'app.event.general',
  ATTENDANT_PROFILE: 'app.event.attendantProfile',
  ATTENDANT_CHAT: 'app.event.attendantChat',
  ALERT: 'app.event.alert',
  REPORTS: 'app.event.reports',
  DELETE_ACCOUNT: 'app.deleteAccount',
} as const satisfies Record<string, StateName>);

/** Values of the `action` field of a push notice (declared with the payload the server and the app share). */
export const CONST_PUSH_TYPE = PUSH_ACTIONS;

export type PushType = PushAction;
