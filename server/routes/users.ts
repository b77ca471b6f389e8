// The account routes: logging in, registering, the own profile and other users' records, push
// tokens, feedback and the reset mail. Each group registers its own endpoints.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../http/context';
import { isClosed, sessionHook, sessionUser } from '../http/context';
import { LIMIT_RULES } from '../http/attemptLimiter';
import { knownClientToken, MAX_KNOWN_CLIENTS } from '../security/knownClients';
import { takeLoginAttempt } from '../security/loginGuard';
import { busyAware } from '../http/busy';
import { normalizeName } from '../security/names';
import { badRequest, forbidden, notFound } from '../http/errors';
import { asBody, textField } from '../http/fields';
import { checkEmail, checkPassword, checkUsername, LIMITS } from '../http/rules';
import { wireRoute } from '../http/wireRoute';
import { wire } from '../../src/platform/wire';
import { otherUserView, ownUserView } from '../http/views';
import { requestLanguage, resetTexts, type MailLanguage } from '../mail/mailTexts';
import { lookalikeMaskedAddress, maskEmail } from '../mail/mailer';
import { newSecretToken, sha256 } from '../security/tokens';
import type { UserRow } from '../store/types';
import { profileEditRoute } from './profileEdit';
import { profileFields, refuseTakenEmail, refuseTakenName, refusingDuplicates } from './userFields';

/** Who is calling, when a token comes along on an endpoint that does not need one. */
async function optionalCaller(ctx: Context, request: FastifyRequest): Promise<string | undefined> {
  const header = request.headers.authorization;
  if (typeof header !== 'string' || header === '') return undefined;
  return (await sessionUser(ctx, sha256(header))) ?? undefined;
}

/** The known-client tokens a login carries (a text or a list of texts); anything else counts as none. */
function knownClientTokens(value: unknown): string[] {
  const listed: unknown[] = Array.isArray(value) ? value : typeof value === 'string' ? [value] : [];
  return listed.filter((t): t is string => typeof t === 'string' && t.length <= 200).slice(0, MAX_KNOWN_CLIENTS);
}

/** The open event the user last entered and still attends, or null. */
async function currentEventOf(ctx: Context, userId: string): Promise<string | null> {
  const { store } = ctx;
  const user = await store.userById(userId);
  if (!user?.currentEvent) return null;
  const event = await store.eventById(user.currentEvent);
  if (!event || isClosed(event, ctx.now()) || !(await store.isAttendee(event.id, userId))) return null;
  return event.id;
}

/** "user/login", "user/knownClient" and "user/available/<field>/". */
function loginRoutes(app: FastifyInstance, ctx: Context): void {
  const { store, hasher } = ctx;

  /**
   * "user/login" { username (name or e-mail), password } →
   * `{ success: true, user: "<JSON text of the own record>", token, currentEvent }`; wrong
   * credentials answer 200 `{ success: false }`.
   */
  wireRoute(app, wire.users.login, {}, async (request) => {
    const body = request.body();
    const username = normalizeName(body.username);
    const password = body.password;
    const user = await store.userByLogin(username);
    const attempt = await takeLoginAttempt(ctx.limiter, user, username, { address: request.ip, knownTokens: knownClientTokens(body.knownClients) });
    const ok = await busyAware(hasher.verify(password, user?.passwordHash ?? ''), () => attempt.giveBack());
    if (!user || !ok) return { success: false } as const;
    await attempt.succeeded();
    const token = newSecretToken();
    await store.createSession(user.id, sha256(token));
    return { success: true, user: JSON.stringify(ownUserView(user)), token, currentEvent: await currentEventOf(ctx, user.id) } as const;
  });

  /**
   * "user/knownClient" → `{ knownClient }`: the token a client keeps (across logouts) and sends
   * with its next logins as `knownClients`, so that other clients' failures never refuse it.
   */
  wireRoute(app, wire.users.knownClient, { onRequest: sessionHook(ctx) }, async (request) => {
    const user = await store.userById(request.userId);
    if (!user) throw notFound('This user does not exist');
    return { knownClient: knownClientToken(user, sha256(String(request.headers.authorization))) };
  });

  /** "user/available/<field>/" { <field>: value } → `{ available }`; the caller's own value counts as free. */
  wireRoute(app, wire.users.available, {}, async (request) => {
    const field: string = request.params().field;
    if (field !== 'username' && field !== 'email') throw badRequest('Only username and email can be checked');
    // The path names the field, so the body's rule is the route's own.
    const value = textField(asBody(request.body()), field, { label: field === 'email' ? 'The email' : 'The user name', max: LIMITS.email, required: true }).trim();
    // Needs no session, so an address may not run through lists of names and addresses.
    await ctx.limiter.take([`available:address:${request.ip}`, ctx.limiter.perAddress.availability]);
    return { available: !(await store.isTaken(field, value, await optionalCaller(ctx, request.raw))) };
  });
}

/** "user/edit/NEW/": registration with username, email, password (checkpassword) and profile fields → the own record. */
function registrationRoute(app: FastifyInstance, ctx: Context): void {
  const { store, hasher } = ctx;
  wireRoute(app, wire.users.register, {}, async (request) => {
    // Each field is checked as it is read, so the first field at fault is the one told.
    const username = checkUsername(request.field('username'));
    const email = checkEmail(request.field('email'));
    const password = checkPassword(request.field('password'));
    const confirmation = request.field('checkpassword');
    if (confirmation !== undefined && confirmation !== password) throw badRequest('The password does not match');
    const profile = profileFields(request);
    // Counted before the hash, so that a burst cannot pass together, and before the names are
    // looked up: a refusal for a taken name or address answers whether it has an account, so it
    // counts. Only an answer that tells nothing (the hasher busy) gives the attempt back.
    const { registration, registrationDay } = ctx.limiter.perAddress;
    const keys = [`registration:address:${request.ip}`, `registration:day:${request.ip}`];
    await ctx.limiter.take([keys[0], registration], [keys[1], registrationDay]);
    await refuseTakenName(store, username);
    await refuseTakenEmail(store, email);
    const passwordHash = await busyAware(hasher.hash(password), () => ctx.limiter.refund(...keys));
    return refusingDuplicates(async () => ownUserView(await store.createUser({ ...profile, username, email, passwordHash })));
  });
}

/** "user/info/<id>": the caller's own record, or another user's public record when they share an event. */
function userInfoRoute(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;
  wireRoute(app, wire.users.info, { onRequest: sessionHook(ctx) }, async (request) => {
    const id = request.params().id;
    if (id === request.userId) {
      const own = await store.userById(id);
      if (!own) throw notFound('This user does not exist');
      return ownUserView(own);
    }
    const other = await store.userById(id);
    if (!other || !(await store.shareEvent(request.userId, id))) throw forbidden('You cannot see this user');
    return otherUserView(other);
  });
}

/**
 * "user/logout" → `{ success: true }`: ends the session the request carries, on the server, so a
 * copy of its token is worth nothing afterwards; its live streams end with it. The app calls it,
 * then forgets the token whatever the answer (offline, the session ends by age).
 */
function logoutRoute(app: FastifyInstance, ctx: Context): void {
  wireRoute(app, wire.users.logout, { onRequest: sessionHook(ctx) }, async (request) => {
    // Its live streams, on every instance, end as the store tells them.
    await ctx.store.endSession(sha256(String(request.headers.authorization)));
    return { success: true } as const;
  });
}

/** "user/subscribe" and "user/unsubscribe" { token }. */
function pushTokenRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;
  const session = sessionHook(ctx);
  /** Ties the push token to the caller (taking it from anyone else). */
  wireRoute(app, wire.users.subscribe, { onRequest: session }, async (request) => {
    await store.subscribePush(request.userId, request.body().token);
    return { success: true } as const;
  });

  /** Forgets the caller's push token. */
  wireRoute(app, wire.users.unsubscribe, { onRequest: session }, async (request) => {
    await store.unsubscribePush(request.userId, request.body().token);
    return { success: true } as const;
  });
}

/** "user/sendMail" (feedback) and "user/sendMailResetPassword". */
function userMailRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;

  /** "user/sendMail" { texto }: feedback, delivered only to the configured contact address → `{ email }`. */
  wireRoute(app, wire.users.sendMail, { onRequest: sessionHook(ctx) }, async (request) => {
    const text = request.body().texto;
    const user = await store.userById(request.userId);
    if (!user) throw notFound('This user does not exist');
    await ctx.limiter.take([`feedback:${user.id}`, LIMIT_RULES.feedback]);
    await ctx.mailer.send(ctx.config.contactEmail, `Feedback from ${user.username}`, `From: ${user.username} <${user.email}>\n\n${text}`);
    return { email: ctx.config.contactEmail };
  });

  /**
   * "user/sendMailResetPassword" { username (name or e-mail) }: mails a single-use link, valid for
   * one hour, to the user's address → `{ email }` with the address masked. A name or address of no
   * account answers alike (and is limited alike), so the answer tells no one who has an account;
   * the mail goes only where an account exists.
   */
  wireRoute(app, wire.users.sendMailResetPassword, {}, async (request, reply) => {
    const name = request.body().username.trim();
    const user = await store.userByLogin(name);
    const accountKey = user ? `reset:user:${user.id}` : `reset:name:${name.toLowerCase()}`;
    await ctx.limiter.take([accountKey, LIMIT_RULES.resetMail], [`reset:address:${request.ip}`, ctx.limiter.perAddress.resetMail]);
    // What the person typed is masked when it is an address; a user name shows its account's address.
    const shown = name.includes('@') ? maskEmail(name.toLowerCase()) : user ? maskEmail(user.email) : lookalikeMaskedAddress(name);
    // The link's write and the mail, only for an account, wait for the answer: its time, and a
    // mail server's failure, must not tell an account from a name of none.
    if (user) {
      const language = requestLanguage(undefined, request.headers['accept-language']);
      ctx.afterAnswer.add(reply, 'a reset mail', () => sendResetMail(ctx, user, language));
    }
    return { email: shown };
  });
}

/** Writes a single-use link, valid for an hour, and mails it to the user. */
async function sendResetMail(ctx: Context, user: UserRow, language: MailLanguage): Promise<void> {
  const token = newSecretToken();
  await ctx.store.createResetToken({ tokenHash: sha256(token), userId: user.id, expiresAt: ctx.now() + 60 * 60 * 1000, usedAt: null });
  // The mail and the page its link opens speak the language the app asked in.
  const link = `${ctx.publicUrl()}/rest/user/resetPassword?token=${encodeURIComponent(token)}&lang=${language}`;
  const texts = resetTexts(language);
  await ctx.mailer.send(user.email, texts.subject, texts.mail(user.username, link));
}

export async function userRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  loginRoutes(app, ctx);
  registrationRoute(app, ctx);
  await profileEditRoute(app, ctx);
  userInfoRoute(app, ctx);
  logoutRoute(app, ctx);
  pushTokenRoutes(app, ctx);
  userMailRoutes(app, ctx);
}
