// Where the client sends each route of the contract: its method and its address below the server
// URL, with ":name" for a path parameter. Kept apart from the schemas, so the client's bundle holds
// these few texts and only the schemas' types; a test holds the table to the contract.
import type { wire } from './index';
import type { AnswerOf, BodyOf, ParamsOf, QueryOf, WireRoute } from './schema';

export const WIRE_PATHS = {
  'users.login': { method: 'POST', path: 'user/login' },
  'users.available': { method: 'POST', path: 'user/available/:field/' },
  'users.register': { method: 'POST', path: 'user/edit/NEW/' },
  'users.edit': { method: 'POST', path: 'user/edit/:id' },
  'users.info': { method: 'GET', path: 'user/info/:id' },
  'users.subscribe': { method: 'POST', path: 'user/subscribe' },
  'users.unsubscribe': { method: 'POST', path: 'user/unsubscribe' },
  'users.sendMail': { method: 'POST', path: 'user/sendMail' },
  'users.sendMailResetPassword': { method: 'POST', path: 'user/sendMailResetPassword' },
  'users.knownClient': { method: 'POST', path: 'user/knownClient' },
  'users.logout': { method: 'POST', path: 'user/logout' },
  'events.eventInfo': { method: 'GET', path: 'event/info/:id' },
  'events.attendeesSince': { method: 'GET', path: 'event/users/:id/:since' },
  'events.alertsSince': { method: 'GET', path: 'event/alerts/:id/:since' },
  'events.validateAdminCode': { method: 'POST', path: 'event/validateAdminCode/:id' },
  'events.sendAlert': { method: 'POST', path: 'event/sendalert/:id' },
  'chat.messagesSince': { method: 'GET', path: 'chat/list/:id/:since' },
  'chat.chatPage': { method: 'GET', path: 'chat/page/:id' },
  'chat.send': { method: 'POST', path: 'chat/send/:id' },
  'chat.block': { method: 'POST', path: 'chat/locked/:id' },
  'chat.unblock': { method: 'POST', path: 'chat/unlocked/:id' },
  'qr.join': { method: 'POST', path: 'qr/register' },
  'qr.leave': { method: 'POST', path: 'qr/unregister' },
  'files.upload': { method: 'POST', path: 'file/upload' },
  'moderation.report': { method: 'POST', path: 'moderation/report/:id' },
  'moderation.reports': { method: 'GET', path: 'moderation/reports/:id' },
  'moderation.reportCount': { method: 'GET', path: 'moderation/reports/:id/count' },
  'moderation.removeMessage': { method: 'POST', path: 'moderation/removeMessage/:id' },
  'moderation.removeAttendee': { method: 'POST', path: 'moderation/removeAttendee/:id' },
  'moderation.allowAttendee': { method: 'POST', path: 'moderation/allowAttendee/:id' },
  'moderation.dismiss': { method: 'POST', path: 'moderation/dismiss/:id' },
  'moderation.removedSince': { method: 'GET', path: 'chat/removed/:id/:since' },
  'account.deleteAccount': { method: 'POST', path: 'user/delete' },
  'webPush.key': { method: 'GET', path: 'webpush/key' },
  'webPush.subscribe': { method: 'POST', path: 'webpush/subscribe' },
  'webPush.unsubscribe': { method: 'POST', path: 'webpush/unsubscribe' },
} as const;

export type WireKey = keyof typeof WIRE_PATHS;

type Wire = typeof wire;

/** The contract's route of a key ("chat.send" → wire.chat.send). */
export type RouteOf<K extends WireKey> = K extends `${infer G extends keyof Wire}.${infer N}` ? (N extends keyof Wire[G] ? Extract<Wire[G][N], WireRoute> : never) : never;

type Part<Name extends string, T> = [T] extends [undefined] ? { [P in Name]?: never } : { [P in Name]: T };

/** What a call of a route carries: its path parameters, query and body as the contract types them. */
export type CallOf<K extends WireKey> = Part<'params', ParamsOf<RouteOf<K>>> &
  Part<'query', QueryOf<RouteOf<K>>> &
  (RouteOf<K>['encoding'] extends 'multipart' ? { form: FormData; body?: never } : Part<'body', BodyOf<RouteOf<K>>>);

/** What a route answers on success, as the contract types it (before the client reads it). */
export type WireAnswer<K extends WireKey> = AnswerOf<RouteOf<K>>;
