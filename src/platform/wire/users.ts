// The account routes: login, registration, the own profile and other users' records, push tokens,
// feedback and the reset mail.
import Type from 'typebox';
import { LIMITS } from './limits';
import { OwnUser, UserInfo } from './records';
import { DateField, Flag, IdSegment, Nullable, route, Text } from './schema';

/** The profile fields that registration and profile edits take. */
const profileFields = {
  fullname: Type.Optional(Text('The full name', LIMITS.fullname)),
  shortDescription: Type.Optional(Text('The short description', LIMITS.shortDescription)),
  description: Type.Optional(Text('The description', LIMITS.description)),
  gender: Type.Optional(Text('The gender', LIMITS.gender)),
  phone: Type.Optional(Text('The phone number', LIMITS.phone)),
  birthdate: Type.Optional(DateField('The birthday')),
  pushAlert: Type.Optional(Flag('pushAlert')),
  pushGroup: Type.Optional(Flag('pushGroup')),
  pushUser: Type.Optional(Flag('pushUser')),
};

/** A picture sent inside a profile edit. */
const NewPicture = Type.Object({
  fileBase64: Type.String({ description: 'The picture, Base64 (a data: prefix is allowed)' }),
  fileName: Type.Optional(Type.String()),
  fileContentType: Type.Optional(Type.String()),
});

/**
 * `user` is JSON text inside the JSON answer, so a client parses twice: first the answer, then
 * this string. `contentSchema` only documents the inner record, since JSON Schema treats it as an
 * annotation. `currentEvent` is nullable but not optional: without such an event the key is still
 * there, holding null.
 */
const LoginAccepted = Type.Object(
  {
    success: Type.Literal(true),
    user: Type.String({ contentMediaType: 'application/json', contentSchema: OwnUser, description: 'The own record, as JSON text' }),
    token: Type.String({ description: 'The session token, for the "Authorization" header' }),
    currentEvent: Nullable(Type.String({ description: 'The open event the user last entered and still attends' })),
  },
  { additionalProperties: false },
);

/**
 * The literal `success` tells the two login answers apart, so code that checks it gets `token` and
 * `user` typed only in the accepted case. The closed object leaves no room to say which credential
 * was wrong.
 */
const LoginRefused = Type.Object({ success: Type.Literal(false) }, { additionalProperties: false });

/**
 * Wrong credentials come back as a normal answer, which is why 401 isn't declared: callers must
 * look at `success`, not just at the status. The name is capped by `LIMITS.email` because the same
 * field also takes an address.
 */
export const login = route({
  method: 'POST',
  path: '/rest/user/login',
  summary: 'Logs in by user name or e-mail address; wrong credentials answer `success` false',
  session: false,
  body: Type.Object({
    username: Text('The user name', LIMITS.email, { required: true, description: 'The user name or the e-mail address' }),
    password: Text('The password', LIMITS.password, { required: true }),
    // Anything but texts counts as no token: a stale or broken entry on the phone never stops a login.
    knownClients: Type.Optional(Type.Unknown({ description: 'Known-client tokens the device holds (from "user/knownClient"), a text or a list of at most 5' })),
  }),
  answer: Type.Union([LoginAccepted, LoginRefused]),
  errors: [400, 429, 503],
});

/**
 * No body is declared, so `route` sets the encoding to "none" although this is a POST, and
 * `CallOf` then lets a caller pass no body.
 */
export const knownClient = route({
  method: 'POST',
  path: '/rest/user/knownClient',
  summary: 'The known-client token of the calling session: kept by the device across logouts and sent with its logins, so that other clients\' failures never refuse it',
  session: true,
  answer: Type.Object({ knownClient: Type.String({ description: 'The token: the same for every ask of one session' }) }, { additionalProperties: false }),
  errors: [401, 404],
});

/**
 * There is nothing to send but the session itself: without params, query or body, the request
 * can't name another session to end.
 */
export const logout = route({
  method: 'POST',
  path: '/rest/user/logout',
  summary: 'Ends the calling session on the server (and its live notice streams)',
  session: true,
  answer: Type.Object({ success: Type.Literal(true) }, { additionalProperties: false }),
  errors: [401],
});

/**
 * The schema can't tie the path to the body. For example, `field` "email" with only `username` in
 * the body still passes, so the route has to handle a missing value itself.
 */
export const available = route({
  method: 'POST',
  path: '/rest/user/available/:field',
  summary: 'Whether a user name or e-mail address is free (the caller\'s own counts as free)',
  session: false,
  params: Type.Object({ field: Type.String({ enum: ['username', 'email'] }) }),
  // The field named in the path carries the value; it is read by the route.
  body: Type.Object({ username: Type.Optional(Type.String()), email: Type.Optional(Type.String()) }),
  answer: Type.Object({ available: Type.Boolean() }, { additionalProperties: false }),
  errors: [400, 429],
});

/**
 * The caps for name and address are 20 above their limits, and `Text` puts that sum in both
 * `maxLength` and the rule; a name 5 characters over `LIMITS.username` therefore passes this
 * schema. The answer is the bare own record without a token, so a session still has to come from
 * `login`. "NEW" can't be mistaken for a user in `edit`, whose id pattern takes digits only.
 */
export const register = route({
  method: 'POST',
  path: '/rest/user/edit/NEW',
  summary: 'Registers a new user; answers the own record',
  session: false,
  body: Type.Object({
    username: Text('The user name', LIMITS.username + 20, { required: true }),
    email: Text('The email', LIMITS.email + 20, { required: true }),
    password: Text('The password', LIMITS.password, { required: true }),
    checkpassword: Type.Optional(Text('The password confirmation', LIMITS.password)),
    ...profileFields,
  }),
  answer: OwnUser,
  errors: [400, 429, 503],
});

/**
 * Every body field is optional, so an edit can send just what changes. The two picture lists each
 * take a real array or one JSON text of it, and the reader must handle both forms. Spreading
 * `OwnUser.properties` copies the fields but not the options of the object, so
 * `additionalProperties: false` has to be repeated to keep the answer closed.
 */
export const edit = route({
  method: 'POST',
  path: '/rest/user/edit/:id',
  summary: 'Changes the own profile; a password change also answers a new `token` and ends every other session',
  session: true,
  params: Type.Object({ id: IdSegment('The user') }),
  body: Type.Object({
    ...profileFields,
    username: Type.Optional(Text('The user name', LIMITS.username + 20)),
    email: Type.Optional(Text('The email', LIMITS.email + 20)),
    password: Type.Optional(Text('The password', LIMITS.password)),
    // Read only with a new password.
    oldPassword: Type.Optional(Type.String({ description: 'The current password; needed with a new `password`' })),
    avatarFileBase64: Type.Optional(Type.String({ description: 'A new main picture, Base64' })),
    // The editor sends these along; the server names stored pictures itself.
    avatarFileName: Type.Optional(Type.String({ description: 'Not read' })),
    avatarFileContentType: Type.Optional(Type.String({ description: 'Not read' })),
    avatarToken: Type.Optional(Type.String({ description: 'Not read: the main picture changes only by `avatarFileBase64`' })),
    imagesTokens: Type.Optional(Type.Union([Type.String({ description: 'JSON text of a list' }), Type.Array(Type.String())], { description: 'The further pictures kept' })),
    imagesNew: Type.Optional(Type.Union([Type.String({ description: 'JSON text of a list' }), Type.Array(NewPicture)], { description: 'New further pictures' })),
  }),
  answer: Type.Object({ ...OwnUser.properties, token: Type.Optional(Type.String({ description: 'The new session token, after a password change' })) }, { additionalProperties: false }),
  errors: [400, 401, 403, 404, 413, 429, 503],
});

/**
 * One record serves both cases: `UserInfo` makes the own fields optional, so the answer for
 * another user leaves out `email`, `phone` and the push switches. Client code must expect them to
 * be undefined.
 */
export const info = route({
  method: 'GET',
  path: '/rest/user/info/:id',
  summary: 'The own record, or another user\'s public record when both attend an event',
  session: true,
  params: Type.Object({ id: IdSegment('The user') }),
  answer: UserInfo,
  errors: [400, 401, 403, 404],
});

/**
 * Shared by subscribing and unsubscribing, so both accept exactly the same tokens. An empty text
 * would pass `maxLength`; refusing blanks rests on the `required` flag in the rule.
 */
const PushToken = Type.Object({ token: Text('The push token', LIMITS.pushToken, { required: true }) });
/**
 * Success is the only value this can carry; failures arrive as an error status with an
 * `ErrorBody`, never as `success` false.
 */
const Done = Type.Object({ success: Type.Literal(true) }, { additionalProperties: false });

/**
 * A token belongs to one user at a time: if A holds it and B subscribes with the same one, A loses
 * it. That matters when two people sign in on one device.
 */
export const subscribe = route({
  method: 'POST',
  path: '/rest/user/subscribe',
  summary: 'Ties a push token to the caller (taking it from anyone else)',
  session: true,
  body: PushToken,
  answer: Done,
  errors: [400, 401],
});

/**
 * The body must name the token, as the session alone doesn't say which one to forget. No 404 is
 * declared, so an unknown token has no failure status of its own.
 */
export const unsubscribe = route({
  method: 'POST',
  path: '/rest/user/unsubscribe',
  summary: 'Forgets the caller\'s push token',
  session: true,
  body: PushToken,
  answer: Done,
  errors: [400, 401],
});

/**
 * `texto` is the key on the wire, so renaming it here would break the senders. The answer returns
 * the address because the caller doesn't choose it.
 */
export const sendMail = route({
  method: 'POST',
  path: '/rest/user/sendMail',
  summary: 'Feedback, delivered only to the configured contact address',
  session: true,
  body: Type.Object({
    texto: Text('The text', LIMITS.feedback, { required: true }),
    // The app sends who writes; the mail names the signed-in user instead.
    username: Type.Optional(Type.String({ description: 'Not read: the mail names the signed-in user' })),
    email: Type.Optional(Type.String({ description: 'Not read: the mail goes to the contact address' })),
  }),
  answer: Type.Object({ email: Type.String({ description: 'The contact address' }) }, { additionalProperties: false }),
  errors: [400, 401, 404, 429],
});

/**
 * There is deliberately no 404 among the errors: it would reveal whether an account exists, which
 * the identical answers avoid.
 */
export const sendMailResetPassword = route({
  method: 'POST',
  path: '/rest/user/sendMailResetPassword',
  summary: 'Mails a single-use link (valid one hour) to reset the password; a name or address of no account answers alike and gets no mail',
  session: false,
  body: Type.Object({ username: Text('The user name or email', LIMITS.email, { required: true }) }),
  answer: Type.Object({ email: Type.String({ description: 'The address the link went to, masked (a***@example.org): the typed address, or the account\'s for a user name' }) }, { additionalProperties: false }),
  errors: [400, 429],
});

/**
 * Used with `content` "text/html" by the four page routes below, where the string stands for the
 * HTML itself and not for a JSON text.
 */
const Page = Type.String({ description: 'An HTML page' });

/**
 * It shares its path with `resetPassword` and differs by method: opening the link shows the form,
 * and only the POST sets a password. `token` is optional, so a link that lost it still gets past
 * the schema to the route.
 */
export const resetPasswordPage = route({
  method: 'GET',
  path: '/rest/user/resetPassword',
  summary: 'The page a reset mail links to: a form for the new password (410 when the link is used or old)',
  session: false,
  query: Type.Object({ token: Type.Optional(Type.String()), lang: Type.Optional(Type.String()) }),
  answer: Page,
  content: 'text/html',
  errors: [410],
});

/**
 * No session is needed, since the token from the mail identifies the account. All four fields are
 * optional plain strings without a `Text` rule, so an incomplete form passes the schema and is
 * left to the route.
 */
export const resetPassword = route({
  method: 'POST',
  path: '/rest/user/resetPassword',
  summary: 'Sets the new password from the reset page; answers a page',
  session: false,
  body: Type.Object({
    token: Type.Optional(Type.String()),
    password: Type.Optional(Type.String()),
    confirm: Type.Optional(Type.String()),
    lang: Type.Optional(Type.String()),
  }),
  answer: Page,
  content: 'text/html',
  errors: [400, 410, 429],
});

/**
 * Showing a button instead of acting on the GET means that merely fetching the link, as some mail
 * programs do for previews, changes nothing.
 */
export const undoEmailChangePage = route({
  method: 'GET',
  path: '/rest/user/undoEmailChange',
  summary: 'The page an e-mail change\'s mail to the old address links to: a button that undoes the change (410 when the link is used or old)',
  session: false,
  query: Type.Object({ token: Type.Optional(Type.String()), lang: Type.Optional(Type.String()) }),
  answer: Page,
  content: 'text/html',
  errors: [410],
});

/**
 * The token is sent again in the body, because the POST has no query of its own. 409 is separate
 * from 410: there the link may still be good, but the address has been taken.
 */
export const undoEmailChange = route({
  method: 'POST',
  path: '/rest/user/undoEmailChange',
  summary: 'Brings the old e-mail address back and ends every session of the user; answers a page (409 when another account has the address now)',
  session: false,
  body: Type.Object({ token: Type.Optional(Type.String()), lang: Type.Optional(Type.String()) }),
  answer: Page,
  content: 'text/html',
  errors: [400, 409, 410],
});
