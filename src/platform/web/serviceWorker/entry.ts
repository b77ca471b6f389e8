// The service worker's notification handlers, bundled into sw.js when the app is built
// (build/serviceWorkerPlugin.ts), with the texts and the server's address put in then.
import { installPushHandlers, type WorkerScope } from './pushHandlers';
import type { PushTexts } from './pushTexts';

declare const __PUSH_TEXTS__: PushTexts;
declare const __SERVER_URL__: string;

const scope = self as unknown as WorkerScope;
const configured = __SERVER_URL__;
const restUrl = configured !== '' ? (configured.endsWith('/') ? configured : `${configured}/`) : new URL('rest/', scope.registration.scope).href;

installPushHandlers(scope, { texts: __PUSH_TEXTS__, restUrl, icon: 'icons/icon-192.png' });
