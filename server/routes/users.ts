import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../http/context';
import { isClosed, sessionHook, sessionUser } from '../http/context';
import { LIMIT_RULES } from '../http/attemptLimiter';
import { ApiError } from '../http/errors';
import { BusyError } from '../security/passwords';
import { normalizeName } from '../security/names';
import { badRequest, forbidden, notFound } from '../http/errors';
import { asBody, optionalDate, optionalFlag, optionalText, pathId, textField, type Body } from '../http/fields';
import { MAX_FILE_BYTES, pictureExtension } from '../http/fileTypes';
import { checkEmail, checkPassword, checkUsername, LIMITS } from '../http/rules';
import { otherUserView, ownUserView } from '../http/views';
import { requestLanguage, resetTexts } from '../mail/mailTexts';
import { maskEmail } from '../mail/mailer';
import { newSecretToken, sha256 } from '../security/tokens';
import { DuplicateError, type UserPatch } from '../store/types';
import { storeFile } from './files';

const MAX_IMAGES = 4;
/** A profile edit may carry five pictures as Base64 text. */
const PROFILE_BODY_LIMIT = 6 * Math.ceil((MAX_FILE_BYTES * 4) / 3) + 1024 * 1024;

function duplicateMessage(err: DuplicateError): string {
  return err.field === 'email' ? 'There is a user with this email' : 'There is a user with this nick';
}

/** Fields of the profile that registration and profile edits accept. */
function profileFields(body: Body): UserPatch {
  const patch: UserPatch = {
    fullname: optionalText(body, 'fullname', { label: 'The full name', max: LIMITS.fullname }),
    shortDescription: optionalText(body, 'shortDescription', { label: 'The short description', max: LIMITS.shortDescription }),
    description: optionalText(body, 'description', { label: 'The description', max: LIMITS.description }),
    gender: optionalText(body, 'gender', { label: 'The gender', max: LIMITS.gender }),
    phone: optionalText(body, 'phone', { label: 'The phone number', max: LIMITS.phone }),
    birthdate: optionalDate(body, 'birthdate', 'The birthday'),
    pushAlert: optionalFlag(body, 'pushAlert', 'pushAlert'),
    pushGroup: optionalFlag(body, 'pushGroup', 'pushGroup'),
    pushUser: optionalFlag(body, 'pushUser', 'pushUser'),
  };
  return Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined));
}

/** A list field sent either as JSON text (the profile editor) or in bracket notation. */
function listField(body: Body, name: string): unknown[] | undefined {
  const value = body[name];
  if (value === undefined || value === '') return value === '' ? [] : undefined;
  if (Array.isArray(value)) return value;
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      if (Array.isArray(parsed)) return parsed;
    } catch {
      // reported below
    }
  }
  if (typeof value === 'object' && value !== null) return Object.values(value);
  throw badRequest(`${name} must be a list`);
}

function decodePicture(base64: unknown, label: string): { ext: 'jpg' | 'png'; content: Buffer } {
  if (typeof base64 !== 'string' || base64 === '') throw badRequest(`${label} is missing`);
  const clean = base64.replace(/^data:[^,]*,/, '').replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(clean)) throw badRequest(`${label} is not valid Base64`);
  const content = Buffer.from(clean, 'base64');
  if (content.length > MAX_FILE_BYTES) throw badRequest(`${label} is larger than 10 MB`);
  const ext = pictureExtension(content);
  if (!ext) throw badRequest(`${label} must be a JPEG or PNG picture`);
  return { ext, content };
}

/**
 * Awaits a password hash; when the hasher's queue is full, gives back what the request took and
 * answers 503 instead of holding the request.
 */
export async function busyAware<T>(work: Promise<T>, giveBack: () => Promise<void> = async () => {}): Promise<T> {
  try {
    return await work;
  } catch (err) {
    if (!(err instanceof BusyError)) throw err;
    await giveBack();
    throw new ApiError(503, { error: 'The server is busy, try again in a moment' });
  }
}

export async function userRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const { store, hasher } = ctx;
  const session = sessionHook(ctx);

  /** Who is calling, when a token comes along on an endpoint that does not need one. */
  const optionalCaller = async (request: FastifyRequest): Promise<string | undefined> => {
    const header = request.headers.authorization;
    if (typeof header !== 'string' || header === '') return undefined;
    return (await sessionUser(ctx, sha256(header))) ?? undefined;
  };

  /** A name that another user has, or that looks like another user's, is refused. */
  const refuseTakenName = async (name: string, exceptUserId?: string): Promise<void> => {
    const conflict = await store.usernameConflict(name, exceptUserId);
    if (conflict === 'same') throw badRequest('There is a user with this nick');
    if (conflict === 'similar') throw badRequest('This user name looks too much like one that is taken: choose another');
  };

  const currentEventOf = async (userId: string): Promise<string | null> => {
    const user = await store.userById(userId);
    if (!user?.currentEvent) return null;
    const event = await store.eventById(user.currentEvent);
    if (!event || isClosed(event, ctx.now()) || !(await store.isAttendee(event.id, userId))) return null;
    return event.id;
  };

  /**
   * "user/login" { username (name or e-mail), password } →
   * `{ success: true, user: "<JSON text of the own record>", token, currentEvent }`; wrong
   * credentials answer 200 `{ success: false }`.
   */
  app.post('/rest/user/login', async (request) => {
    const body = asBody(request.body);
    const username = normalizeName(textField(body, 'username', { label: 'The user name', max: LIMITS.email, required: true }));
    const password = textField(body, 'password', { label: 'The password', max: LIMITS.password, required: true });
    const user = await store.userByLogin(username);
    // One budget per account, whichever of its names is typed; unknown names by the name.
    const accountKey = user ? `login:user:${user.id}` : `login:name:${username.toLowerCase()}`;
    const addressKey = `login:address:${request.ip}`;
    await ctx.limiter.take([accountKey, LIMIT_RULES.login], [addressKey, LIMIT_RULES.loginAddress]);
    const ok = await busyAware(hasher.verify(password, user?.passwordHash ?? ''), () => ctx.limiter.refund(accountKey, addressKey));
    if (!user || !ok) return { success: false };
    await ctx.limiter.clear(accountKey);
    await ctx.limiter.refund(addressKey);
    const token = newSecretToken();
    await store.createSession(user.id, sha256(token));
    return { success: true, user: JSON.stringify(ownUserView(user)), token, currentEvent: await currentEventOf(user.id) };
  });

  /** "user/available/<field>/" { <field>: value } → `{ available }`; the caller's own value counts as free. */
  app.post('/rest/user/available/:field', async (request) => {
    const field = (request.params as { field: string }).field;
    if (field !== 'username' && field !== 'email') throw badRequest('Only username and email can be checked');
    const value = textField(asBody(request.body), field, { label: field === 'email' ? 'The email' : 'The user name', max: LIMITS.email, required: true }).trim();
    return { available: !(await store.isTaken(field, value, await optionalCaller(request))) };
  });

  /** "user/edit/NEW/": registration with username, email, password (checkpassword) and profile fields → the own record. */
  app.post('/rest/user/edit/NEW', async (request) => {
    const body = asBody(request.body);
    const username = checkUsername(textField(body, 'username', { label: 'The user name', max: LIMITS.username + 20, required: true }));
    const email = checkEmail(textField(body, 'email', { label: 'The email', max: LIMITS.email + 20, required: true }));
    const password = checkPassword(textField(body, 'password', { label: 'The password', max: LIMITS.password, required: true }));
    const check = optionalText(body, 'checkpassword', { label: 'The password confirmation', max: LIMITS.password });
    if (check !== undefined && check !== password) throw badRequest('The password does not match');
    const profile = profileFields(body);
    await refuseTakenName(username);
    if (await store.isTaken('email', email)) throw badRequest('There is a user with this email');
    const passwordHash = await busyAware(hasher.hash(password));
    try {
      const user = await store.createUser({ ...profile, username, email, passwordHash });
      return ownUserView(user);
    } catch (err) {
      if (err instanceof DuplicateError) throw badRequest(duplicateMessage(err));
      throw err;
    }
  });

  /**
   * "user/edit/<id>": changes the caller's own profile. Accepts the profile fields, `username`,
   * `email`, `password` with `oldPassword`, a new main picture (`avatarFileBase64`), the kept
   * further pictures (`imagesTokens`, JSON text) and new ones (`imagesNew`, JSON text of
   * `{ fileBase64, fileName, fileContentType }`). Answers the own record; a password change also
   * answers a new `token` and ends every other session.
   */
  app.post('/rest/user/edit/:id', { onRequest: session, bodyLimit: PROFILE_BODY_LIMIT }, async (request) => {
    const id = pathId((request.params as { id: string }).id, 'The user');
    if (id !== request.userId) throw forbidden('You can only change your own profile');
    const user = await store.userById(id);
    if (!user) throw notFound('This user does not exist');
    const body = asBody(request.body);
    const patch: UserPatch = profileFields(body);

    const username = optionalText(body, 'username', { label: 'The user name', max: LIMITS.username + 20 });
    if (username !== undefined && normalizeName(username) !== user.username) {
      patch.username = checkUsername(username);
      await refuseTakenName(patch.username, id);
    }
    const email = optionalText(body, 'email', { label: 'The email', max: LIMITS.email + 20 });
    if (email !== undefined && email.trim().toLowerCase() !== user.email.toLowerCase()) {
      patch.email = checkEmail(email);
      if (await store.isTaken('email', patch.email, id)) throw badRequest('There is a user with this email');
    }

    let newToken: string | undefined;
    const password = optionalText(body, 'password', { label: 'The password', max: LIMITS.password });
    if (password !== undefined && password !== '') {
      const oldPassword = textField(body, 'oldPassword', { label: 'The current password', max: LIMITS.password });
      // Limited like logins: a session must not become a way to guess the password at network speed.
      const key = `password:${id}`;
      await ctx.limiter.take([key, LIMIT_RULES.currentPassword]);
      if (!(await busyAware(hasher.verify(oldPassword, user.passwordHash), () => ctx.limiter.refund(key)))) {
        throw badRequest('The current password is not correct');
      }
      await ctx.limiter.clear(key);
      patch.passwordHash = await busyAware(hasher.hash(checkPassword(password)));
      newToken = newSecretToken();
    }

    // Pictures: kept tokens must be the user's own; new ones are checked before anything is stored.
    const kept = listField(body, 'imagesTokens');
    // Tokens are texts; a record here (bracket names) would otherwise fail inside the comparison.
    if (kept?.some((t) => typeof t !== 'string')) throw badRequest('imagesTokens must be a list of file tokens');
    const fresh = listField(body, 'imagesNew') ?? [];
    const keptTokens = kept === undefined ? user.imagesTokens : user.imagesTokens.filter((t) => kept.map(String).includes(t));
    const newPictures = fresh.map((entry, i) => decodePicture((entry as Record<string, unknown> | null)?.fileBase64, `Picture ${i + 1}`));
    if (keptTokens.length + newPictures.length > MAX_IMAGES) throw badRequest(`A profile holds at most ${MAX_IMAGES} further pictures`);
    const avatar = typeof body.avatarFileBase64 === 'string' && body.avatarFileBase64 !== '' ? decodePicture(body.avatarFileBase64, 'The main picture') : null;

    try {
      // Pictures are stored first: if the profile change then fails, they are only unused files.
      if (avatar) patch.avatarToken = await storeFile(ctx, id, avatar.ext, avatar.content);
      if (kept !== undefined || newPictures.length > 0) {
        const added: string[] = [];
        for (const p of newPictures) added.push(await storeFile(ctx, id, p.ext, p.content));
        patch.imagesTokens = [...keptTokens, ...added];
      }
      // A new password ends every session; the answer's token is the only one left.
      const updated = await store.updateUser(id, patch, newToken ? sha256(newToken) : undefined);
      if (newToken) ctx.bus.sessionsEnded(id);
      // The client sends no password with an e-mail change, so a leaked token could move the
      // account (and its reset mails) elsewhere: the old address hears of it.
      if (patch.email !== undefined && patch.email.toLowerCase() !== user.email.toLowerCase()) {
        const texts = resetTexts(requestLanguage(undefined, request.headers['accept-language']));
        await ctx.mailer.send(user.email, texts.emailChangedSubject, texts.emailChanged(user.username, maskEmail(patch.email), ctx.config.contactEmail));
      }
      return newToken ? { ...ownUserView(updated), token: newToken } : ownUserView(updated);
    } catch (err) {
      if (err instanceof DuplicateError) throw badRequest(duplicateMessage(err));
      throw err;
    }
  });

  /** "user/info/<id>": the caller's own record, or another user's public record when they share an event. */
  app.get('/rest/user/info/:id', { onRequest: session }, async (request) => {
    const id = pathId((request.params as { id: string }).id, 'The user');
    if (id === request.userId) {
      const own = await store.userById(id);
      if (!own) throw notFound('This user does not exist');
      return ownUserView(own);
    }
    const other = await store.userById(id);
    if (!other || !(await store.shareEvent(request.userId, id))) throw forbidden('You cannot see this user');
    return otherUserView(other);
  });

  /** "user/subscribe" { token }: ties the push token to the caller (taking it from anyone else). */
  app.post('/rest/user/subscribe', { onRequest: session }, async (request) => {
    const token = textField(asBody(request.body), 'token', { label: 'The push token', max: LIMITS.pushToken, required: true });
    await store.subscribePush(request.userId, token);
    return { success: true };
  });

  /** "user/unsubscribe" { token }: forgets the caller's push token. */
  app.post('/rest/user/unsubscribe', { onRequest: session }, async (request) => {
    const token = textField(asBody(request.body), 'token', { label: 'The push token', max: LIMITS.pushToken, required: true });
    await store.unsubscribePush(request.userId, token);
    return { success: true };
  });

  /** "user/sendMail" { texto }: feedback, delivered only to the configured contact address → `{ email }`. */
  app.post('/rest/user/sendMail', { onRequest: session }, async (request) => {
    const body = asBody(request.body);
    const text = textField(body, 'texto', { label: 'The text', max: LIMITS.feedback, required: true });
    const user = await store.userById(request.userId);
    if (!user) throw notFound('This user does not exist');
    await ctx.limiter.take([`feedback:${user.id}`, LIMIT_RULES.feedback]);
    await ctx.mailer.send(ctx.config.contactEmail, `Feedback from ${user.username}`, `From: ${user.username} <${user.email}>\n\n${text}`);
    return { email: ctx.config.contactEmail };
  });

  /**
   * "user/sendMailResetPassword" { username (name or e-mail) }: mails a single-use link, valid for
   * one hour, to the user's address → `{ email }` with the address masked.
   */
  app.post('/rest/user/sendMailResetPassword', async (request) => {
    const name = textField(asBody(request.body), 'username', { label: 'The user name or email', max: LIMITS.email, required: true }).trim();
    const user = await store.userByLogin(name);
    if (!user) throw notFound('No user has this user name or email');
    await ctx.limiter.take([`reset:user:${user.id}`, LIMIT_RULES.resetMail], [`reset:address:${request.ip}`, LIMIT_RULES.resetMailAddress]);
    const token = newSecretToken();
    await store.createResetToken({ tokenHash: sha256(token), userId: user.id, expiresAt: ctx.now() + 60 * 60 * 1000, usedAt: null });
    // The mail and the page its link opens speak the language the app asked in.
    const language = requestLanguage(undefined, request.headers['accept-language']);
    const link = `${ctx.publicUrl()}/rest/user/resetPassword?token=${encodeURIComponent(token)}&lang=${language}`;
    const texts = resetTexts(language);
    await ctx.mailer.send(user.email, texts.subject, texts.mail(user.username, link));
    return { email: maskEmail(user.email) };
  });
}
