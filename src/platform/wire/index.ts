// The wire contract: every route of the server's interface, grouped as the server registers them.
// The server validates and serialises from these declarations, the client builds its requests and
// reads its answers from them, and the OpenAPI document is generated from them.
import * as users from './users';
import * as events from './events';
import * as chat from './chat';
import * as qr from './qr';
import * as files from './files';
import * as notices from './notices';
import * as moderation from './moderation';
import * as account from './account';
import * as webPush from './webPush';
import type { WireRoute } from './schema';

export const wire = { users, events, chat, qr, files, notices, moderation, account, webPush } as const;

/** Every route of the contract, in the order of its groups. */
export const WIRE_ROUTES: readonly WireRoute[] = Object.values(wire).flatMap((group) => Object.values(group) as WireRoute[]);

export * from './schema';
export * from './records';
export { LIMITS } from './limits';
export * from './moderationRecords';
