// "user/edit/<id>": the signed-in user changes their own profile. Each step reads and checks its
// part of the body before anything is stored.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../http/context';
import { sessionHook } from '../http/context';
import { LIMIT_RULES } from '../http/attemptLimiter';
import { busyAware } from '../http/busy';
import { badRequest, forbidden, notFound } from '../http/errors';
import { asBody, textField, type Body } from '../http/fields';
import { MAX_FILE_BYTES } from '../http/fileTypes';
import { FORM, formOfPairs } from '../http/formBody';
import { readStreamedForm, type StreamedForm, type StreamedPicture } from '../http/streamedForm';
import type { Readable } from 'node:stream';
import { checkEmail, checkPassword, checkUsername, LIMITS } from '../http/rules';
import { wireRoute, type FieldReader } from '../http/wireRoute';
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
/**
 * What a profile edit's form may hold besides its pictures (names, descriptions, kept tokens), and
 * how many pictures: the main one and four more, and one past them, so that a fifth further
 * picture is told apart from a body that is simply too large.
 */
const PROFILE_TEXT_BYTES = 1024 * 1024;
const PROFILE_PICTURES = 1 + MAX_IMAGES + 1;

/** The fields of a profile edit's form whose values are pictures, with their labels. */
function pictureField(name: string): string | null {
  if (name === 'avatarFileBase64') return 'The main picture';
  const further = /^imagesNew\[(\d{1,2})\]\[fileBase64\]$/.exec(name);
  return further ? `Picture ${Number(further[1]) + 1}` : null;
}

/** The pictures each profile edit's body decoded as it arrived, by its request. */
const streamedForms = new WeakMap<object, StreamedForm>();

/** A new user name or e-mail address goes into the patch once it is checked and free. */
async function nameAndAddressChanges(ctx: Context, user: UserRow, body: FieldReader<EditBody>, patch: UserPatch): Promise<void> {
  // Each is checked as it is read: a refused user name is told before a faulty address.
  const username = body.field('username');
  if (username !== undefined && normalizeName(username) !== user.username) {
    patch.username = checkUsername(username);
    await refuseTakenName(ctx.store, patch.username, user.id);
  }
  const email = body.field('email');
  if (email !== undefined && email.trim().toLowerCase() !== user.email.toLowerCase()) {
    patch.email = checkEmail(email);
    await refuseTakenEmail(ctx.store, patch.email, user.id);
  }
}

/**
 * A new password needs the current one; its hash goes into the patch, and the new session token
 * is returned (undefined when the password stays).
 */
async function passwordChange(ctx: Context, user: UserRow, body: FieldReader<EditBody>, form: Body, patch: UserPatch): Promise<string | undefined> {
  const password = body.field('password');
  if (password === undefined || password === '') return undefined;
  // Read only along with a new password, so its rule is applied here.
  const oldPassword = textField(form, 'oldPassword', { label: 'The current password', max: LIMITS.password });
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
function pictureChanges(user: UserRow, body: Body, streamed: readonly StreamedPicture[]): PictureChanges {
  const kept = listField(body, 'imagesTokens');
  // Tokens are texts; a record here (bracket names) would otherwise fail inside the comparison.
  if (kept?.some((t) => typeof t !== 'string')) throw badRequest('imagesTokens must be a list of file tokens');
  const fresh = listField(body, 'imagesNew') ?? [];
  const keptTokens = kept === undefined ? user.imagesTokens : user.imagesTokens.filter((t) => kept.map(String).includes(t));
  const newPictures = fresh.map((entry, i) => decodePicture((entry as Record<string, unknown> | null)?.fileBase64, `Picture ${i + 1}`, streamed));
  if (keptTokens.length + newPictures.length > MAX_IMAGES) throw badRequest(`A profile holds at most ${MAX_IMAGES} further pictures`);
  const avatar = typeof body.avatarFileBase64 === 'string' && body.avatarFileBase64 !== '' ? decodePicture(body.avatarFileBase64, 'The main picture', streamed) : null;
  return { avatar, replacesList: kept !== undefined || newPictures.length > 0, keptTokens, newPictures };
}

/** Stores the new pictures and puts their tokens into the patch. */
async function storePictures(ctx: Context, userId: string, changes: PictureChanges, patch: UserPatch): Promise<void> {
  if (changes.avatar) patch.avatarToken = await storeFile(ctx, userId, changes.avatar.ext, bytesOf(changes.avatar));
  if (!changes.replacesList) return;
  const added: string[] = [];
  for (const p of changes.newPictures) added.push(await storeFile(ctx, userId, p.ext, bytesOf(p)));
  patch.imagesTokens = [...changes.keptTokens, ...added];
}

const bytesOf = (picture: Picture): Buffer | { path: string; size: number } => ('content' in picture ? picture.content : { path: picture.path, size: picture.size });

/**
 * The client sends no password with an e-mail change, so a leaked token could move the account
 * (and its reset mails) elsewhere: the old address hears of it.
 */
async function tellOldAddress(ctx: Context, request: { headers: FastifyRequest['headers'] }, user: UserRow, patch: UserPatch): Promise<void> {
  if (patch.email === undefined || patch.email.toLowerCase() === user.email.toLowerCase()) return;
  const language = requestLanguage(undefined, request.headers['accept-language']);
  const texts = resetTexts(language);
  // With a link that undoes the change and ends every session, for as long as a thief could wait.
  const token = newSecretToken();
  await ctx.store.createEmailUndo({ tokenHash: sha256(token), userId: user.id, oldEmail: user.email, expiresAt: ctx.now() + EMAIL_UNDO_MS });
  const link = `${ctx.publicUrl()}/rest/user/undoEmailChange?token=${encodeURIComponent(token)}&lang=${language}`;
  await ctx.mailer.send(user.email, texts.emailChangedSubject, texts.emailChanged(user.username, maskEmail(patch.email), ctx.config.contactEmail, link));
}

/** How long the old address may undo an e-mail change. */
const EMAIL_UNDO_MS = 7 * 86_400_000;

/**
 * "user/edit/<id>": changes the caller's own profile. Accepts the profile fields, `username`,
 * `email`, `password` with `oldPassword`, a new main picture (`avatarFileBase64`), the kept
 * further pictures (`imagesTokens`, JSON text) and new ones (`imagesNew`, JSON text of
 * `{ fileBase64, fileName, fileContentType }`). Answers the own record; a password change also
 * answers a new `token` and ends every other session.
 */
export async function profileEditRoute(app: FastifyInstance, ctx: Context): Promise<void> {
  // Its own reader of forms: the pictures are decoded into files as the body arrives, each refused
  // the moment it passes the picture limit, and the body is never held whole.
  await app.register(async (scoped) => {
    scoped.removeContentTypeParser(FORM);
    scoped.addContentTypeParser(FORM, async (request: FastifyRequest, payload: Readable) => {
      const form = await readStreamedForm(payload, { dir: ctx.uploadDir, maxPictureBytes: MAX_FILE_BYTES, maxPictures: PROFILE_PICTURES, maxTextBytes: PROFILE_TEXT_BYTES, pictureField });
      streamedForms.set(request.raw, form);
      return formOfPairs(form.pairs);
    });
    // Files of pictures that were not stored (a refused edit) go with the request.
    scoped.addHook('onResponse', async (request) => {
      await streamedForms.get(request.raw)?.discard();
    });
    wireRoute(scoped, wire.users.edit, { onRequest: [sessionHook(ctx), ownProfileOnly] }, async (request) => {
      const id = request.params().id;
      if (id !== request.userId) throw forbidden('You can only change your own profile');
      const user = await ctx.store.userById(id);
      if (!user) throw notFound('This user does not exist');
      // The fields are read and checked in this order; the first at fault is the one told.
      const patch: UserPatch = profileFields(request);
      await nameAndAddressChanges(ctx, user, request, patch);
      // The current password and the pictures are read from the form as sent, by their own rules
      // (lists come as JSON text or in bracket notation).
      const form = asBody(request.raw.body);
      const newToken = await passwordChange(ctx, user, request, form, patch);
      const pictures = pictureChanges(user, form, streamedForms.get(request.raw.raw)?.pictures ?? []);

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
  });
}

/** Another user's profile is refused before its body is read. */
async function ownProfileOnly(request: FastifyRequest): Promise<void> {
  const id = (request.params as { id?: string }).id ?? '';
  if (/^\d{1,15}$/.test(id) && String(Number(id)) !== request.userId) throw forbidden('You can only change your own profile');
}
