// Web push: the key a browser subscribes with, and the browser's subscription, tied to the signed-in
// user and session like a device's push token, renewed by the service worker when the browser
// replaces it, and removed at logout.
import Type from 'typebox';
import { LIMITS } from './limits';
import { route, Text } from './schema';

/**
 * Describes the REST calls in the life of a browser's push subscription: fetch the public key,
 * register, remove, replace. Registering and removing need a session and list 401 among their
 * errors; fetching the key and renewing run without one. Registering and removing share the bare
 * success answer declared here, which has no value for failure, so a failure has to travel as an
 * error.
 */
const Done = Type.Object({ success: Type.Literal(true) }, { additionalProperties: false });

/**
 * Spread whole into the subscribe body, while unsubscribe borrows `endpoint` alone. Renew spells
 * out its own fields with the same LIMITS entries, so a field added here doesn't reach it.
 */
const subscriptionFields = {
  endpoint: Text('The push endpoint', LIMITS.webPushEndpoint, { required: true, description: 'The subscription\'s endpoint (at a push service the server sends to)' }),
  p256dh: Text('The p256dh key', LIMITS.webPushKey, { required: true, description: 'The browser\'s P-256 public key, base64url' }),
  auth: Text('The auth secret', LIMITS.webPushKey, { required: true, description: 'The browser\'s authentication secret, base64url' }),
};

export const key = route({
  method: 'GET',
  path: '/rest/webpush/key',
  summary: 'The VAPID public key (base64url) that browsers subscribe with',
  session: false,
  answer: Type.Object({ publicKey: Type.String() }, { additionalProperties: false }),
});

export const subscribe = route({
  method: 'POST',
  path: '/rest/webpush/subscribe',
  summary: 'Ties this browser\'s push subscription to the caller and the calling session (taking it from anyone else); the session\'s end removes it. ' +
    'It receives the notices the push switches allow, in `lang`',
  session: true,
  body: Type.Object({
    ...subscriptionFields,
    lang: Type.Optional(Text('The language', 5, { description: '"en" (the default) or "es": the language of the notifications' })),
  }),
  answer: Done,
  errors: [400, 401],
});

export const unsubscribe = route({
  method: 'POST',
  path: '/rest/webpush/unsubscribe',
  summary: 'Forgets the caller\'s push subscription',
  session: true,
  body: Type.Object({ endpoint: subscriptionFields.endpoint }),
  answer: Done,
  errors: [400, 401],
});

/**
 * `endpoint` and `auth` are the old subscription's and the three `new…` fields the replacement's;
 * the old p256dh isn't asked for. An unmatched pair is an ordinary answer with `renewed` false,
 * not an error, so the caller has to read the flag.
 */
export const renew = route({
  method: 'POST',
  path: '/rest/webpush/renew',
  summary: 'Replaces a subscription that the browser renewed (the service worker has no session): the old one is named by its endpoint and proven by its auth secret; ' +
    'the new one keeps its user, session and language. `renewed` false when no subscription has that endpoint and secret',
  session: false,
  body: Type.Object({
    endpoint: Text('The old push endpoint', LIMITS.webPushEndpoint, { required: true }),
    auth: Text('The old auth secret', LIMITS.webPushKey, { required: true }),
    newEndpoint: Text('The new push endpoint', LIMITS.webPushEndpoint, { required: true }),
    newP256dh: Text('The new p256dh key', LIMITS.webPushKey, { required: true }),
    newAuth: Text('The new auth secret', LIMITS.webPushKey, { required: true }),
  }),
  answer: Type.Object({ renewed: Type.Boolean() }, { additionalProperties: false }),
  errors: [400],
});
