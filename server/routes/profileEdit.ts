// "user/edit/<id>": the signed-in user changes their own profile. Each step reads and checks its
// part of the body before anything is stored.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../http/context';
import { sessionHook } from '../http/context';
import { LIMIT_RULES } from '../http/attemptLimiter';
import { busyAware } from '../http/busy';
import { badRequest, forbidden, notFound } from '../http/errors';
import { textField, type Body } from '../http/fields';
import { MAX_FILE_BYTES } from '../http/fileTypes';
import { checkEmail, checkPassword, checkUsername, LIMITS } from '../http/rules';
import { wireRoute } from '../http/wireRoute';
import { wire, type BodyOf } from '../../src/platform/wire';

type EditBody = BodyOf<typeof wire.users.edit>;
import { ownUserView } from '../http/views';
import { requestLanguage, resetTexts } from '../mail/mailTexts';
import { maskEmail } from '../mail/mailer';
import { normalizeName } from '../security/names';
import { newSecretToken, sha256 } from '../security/tokens';
import type { UserPatch, UserRow } from '../store/types';
import { storeFile } from './files';
import { decodePicture, listField, profileFields, refuseTakenEmail, refuseTakenName, refusingDuplicates, type Picture } from './userFields';

const MAX_IMAGES = 4;
/** A profile edit may carry five pictures as Base64 text. */
const PROFILE_BODY_LIMIT = 6 * Math.ceil((MAX_FILE_BYTES * 4) / 3) + 1024 * 1024;

/** A new user name or e-mail address goes into the patch once it is checked and free. */
async function nameAndAddressChanges(ctx: Context, user: UserRow, body: EditBody, patch: UserPatch): Promise<void> {
  const { username, email } = body;
  if (username !== undefined && normalizeName(username) !== user.username) {
    patch.username = checkUsername(username);
    await refuseTakenName(ctx.store, patch.username, user.id);
  }
  if (email !== undefined && email.trim().toLowerCase() !== user.email.toLowerCase()) {
    patch.email = checkEmail(email);
    await refuseTakenEmail(ctx.store, patch.email, user.id);
  }
}

/**
 * A new password needs the current one; its hash goes into the patch, and the new session token
 * is returned (undefined when the password stays).
 */
async function passwordChange(ctx: Context, user: UserRow, body: EditBody, patch: UserPatch): Promise<string | undefined> {
  const { password } = body;
  if (password === undefined || password === '') return undefined;
  // Read only along with a new password, so its rule is applied here.
  const oldPassword = textField(body as Body, 'oldPassword', { label: 'The current password', max: LIMITS.password });
  // Limited like logins: a session must not become a way to guess the password at network speed.
  const key = `password:${user.id}`;
  await ctx.limiter.take([key, LIMIT_RULES.currentPassword]);
  if (!(await busyAware(ctx.hasher.verify(oldPassword, user.passwordHash), () => ctx.limiter.refund(key)))) {
    throw badRequest('The current password is not correct');
  }
  await ctx.limiter.clear(key);
  patch.passwordHash = await busyAware(ctx.hasher.hash(checkPassword(password)));
  return newSecretToken();
}

interface PictureChanges {
  avatar: Picture | null;
  /** Whether the further pictures are to be set anew (kept ones were named, or new ones came). */
  replacesList: boolean;
  keptTokens: string[];
  newPictures: Picture[];
}

/** Kept tokens must be the user's own; new pictures are decoded and checked, nothing is stored yet. */
function pictureChanges(user: UserRow, body: Body): PictureChanges {
  const kept = listField(body, 'imagesTokens');
  // Tokens are texts; a record here (bracket names) would otherwise fail inside the comparison.
  if (kept?.some((t) => typeof t !== 'string')) throw badRequest('imagesTokens must be a list of file tokens');
  const fresh = listField(body, 'imagesNew') ?? [];
  const keptTokens = kept === undefined ? user.imagesTokens : user.imagesTokens.filter((t) => kept.map(String).includes(t));
  const newPictures = fresh.map((entry, i) => decodePicture((entry as Record<string, unknown> | null)?.fileBase64, `Picture ${i + 1}`));
  if (keptTokens.length + newPictures.length > MAX_IMAGES) throw badRequest(`A profile holds at most ${MAX_IMAGES} further pictures`);
  const avatar = typeof body.avatarFileBase64 === 'string' && body.avatarFileBase64 !== '' ? decodePicture(body.avatarFileBase64, 'The main picture') : null;
  return { avatar, replacesList: kept !== undefined || newPictures.length > 0, keptTokens, newPictures };
}

/** Stores the new pictures and puts their tokens into the patch. */
async function storePictures(ctx: Context, userId: string, changes: PictureChanges, patch: UserPatch): Promise<void> {
  if (changes.avatar) patch.avatarToken = await storeFile(ctx, userId, changes.avatar.ext, changes.avatar.content);
  if (!changes.replacesList) return;
  const added: string[] = [];
  for (const p of changes.newPictures) added.push(await storeFile(ctx, userId, p.ext, p.content));
  patch.imagesTokens = [...changes.keptTokens, ...added];
}

/**
 * The client sends no password with an e-mail change, so a leaked token could move the account
 * (and its reset mails) elsewhere: the old address hears of it.
 */
async function tellOldAddress(ctx: Context, request: { headers: FastifyRequest['headers'] }, user: UserRow, patch: UserPatch): Promise<void> {
  if (patch.email === undefined || patch.email.toLowerCase() === user.email.toLowerCase()) return;
  const texts = resetTexts(requestLanguage(undefined, request.headers['accept-language']));
  await ctx.mailer.send(user.email, texts.emailChangedSubject, texts.emailChanged(user.username, maskEmail(patch.email), ctx.config.contactEmail));
}

/**
 * "user/edit/<id>": changes the caller's own profile. Accepts the profile fields, `username`,
 * `email`, `password` with `oldPassword`, a new main picture (`avatarFileBase64`), the kept
 * further pictures (`imagesTokens`, JSON text) and new ones (`imagesNew`, JSON text of
 * `{ fileBase64, fileName, fileContentType }`). Answers the own record; a password change also
 * answers a new `token` and ends every other session.
 */
export function profileEditRoute(app: FastifyInstance, ctx: Context): void {
  wireRoute(app, wire.users.edit, { onRequest: sessionHook(ctx), bodyLimit: PROFILE_BODY_LIMIT }, async (request) => {
    const id = request.params().id;
    if (id !== request.userId) throw forbidden('You can only change your own profile');
    const user = await ctx.store.userById(id);
    if (!user) throw notFound('This user does not exist');
    const body = request.body();
    const patch: UserPatch = profileFields(body);
    await nameAndAddressChanges(ctx, user, body, patch);
    const newToken = await passwordChange(ctx, user, body, patch);
    // Lists come as JSON text or in bracket notation: read by the picture rules.
    const pictures = pictureChanges(user, body as Body);

    return refusingDuplicates(async () => {
      // Pictures are stored first: if the profile change then fails, they are only unused files.
      await storePictures(ctx, id, pictures, patch);
      // A new password ends every session; the answer's token is the only one left.
      // The sessions it ends close their live streams, on every instance (the store tells them).
      const updated = await ctx.store.updateUser(id, patch, newToken ? sha256(newToken) : undefined);
      await tellOldAddress(ctx, request, user, patch);
      return newToken ? { ...ownUserView(updated), token: newToken } : ownUserView(updated);
    });
  });
}
