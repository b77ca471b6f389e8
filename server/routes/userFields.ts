// What the account routes read from a body and check alike: profile fields, lists, pictures, and
// names or addresses that are taken.
import { ApiError, badRequest } from '../http/errors';
import { placeholderIndex, type StreamedPicture } from '../http/streamedForm';
import type { Body } from '../http/fields';
import type { FieldReader } from '../http/wireRoute';
import { MAX_FILE_BYTES, pictureExtension } from '../http/fileTypes';
import type { BodyOf } from '../../src/platform/wire';
import type { wire } from '../../src/platform/wire';
import { DuplicateError, type Store, type UserPatch } from '../store/types';

/** A picture of a profile edit: decoded from Base64 text, or already decoded into a file as the body arrived. */
export type Picture = { ext: 'jpg' | 'png'; content: Buffer } | { ext: 'jpg' | 'png'; path: string; size: number };

export function duplicateMessage(err: DuplicateError): string {
  return err.field === 'email' ? 'There is a user with this email' : 'There is a user with this nick';
}

/** Runs a store write; a name or address taken meanwhile is a 400 with the usual text. */
export async function refusingDuplicates<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if (err instanceof DuplicateError) throw badRequest(duplicateMessage(err));
    throw err;
  }
}

/** A name that another user has, or that looks like another user's, is refused. */
export async function refuseTakenName(store: Store, name: string, exceptUserId?: string): Promise<void> {
  const conflict = await store.usernameConflict(name, exceptUserId);
  if (conflict === 'same') throw badRequest('There is a user with this nick');
  if (conflict === 'similar') throw badRequest('This user name looks too much like one that is taken: choose another');
}

/** An address that another user has is refused. */
export async function refuseTakenEmail(store: Store, email: string, exceptUserId?: string): Promise<void> {
  if (await store.isTaken('email', email, exceptUserId)) throw badRequest('There is a user with this email');
}

type ProfileBody = Pick<BodyOf<typeof wire.users.edit>, 'fullname' | 'shortDescription' | 'description' | 'gender' | 'phone' | 'birthdate' | 'pushAlert' | 'pushGroup' | 'pushUser'>;

/** Fields of the profile that registration and profile edits accept, read in this order by their rules. */
export function profileFields(body: FieldReader<ProfileBody>): UserPatch {
  const patch: UserPatch = {
    fullname: body.field('fullname'),
    shortDescription: body.field('shortDescription'),
    description: body.field('description'),
    gender: body.field('gender'),
    phone: body.field('phone'),
    birthdate: birthdateOf(body.field('birthdate')),
    pushAlert: body.field('pushAlert'),
    pushGroup: body.field('pushGroup'),
    pushUser: body.field('pushUser'),
  };
  return Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined));
}

/** Read as milliseconds, or null where the field was emptied. */
const birthdateOf = (value: ProfileBody['birthdate']): number | null | undefined => (value === undefined ? undefined : typeof value === 'number' ? value : null);

/** A list field sent either as JSON text (the profile editor) or in bracket notation. */
export function listField(body: Body, name: string): unknown[] | undefined {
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

export function decodePicture(value: unknown, label: string, streamed: readonly StreamedPicture[] = []): Picture {
  const index = placeholderIndex(value);
  if (index !== undefined) {
    const picture = streamed[index];
    if (!picture || picture.size === 0) throw badRequest(`${label} is missing`);
    const ext = pictureExtension(picture.head);
    if (!ext) throw badRequest(`${label} must be a JPEG or PNG picture`);
    return { ext, path: picture.path, size: picture.size };
  }
  if (typeof value !== 'string' || value === '') throw badRequest(`${label} is missing`);
  const clean = value.replace(/^data:[^,]*,/, '').replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(clean)) throw badRequest(`${label} is not valid Base64`);
  const content = Buffer.from(clean, 'base64');
  if (content.length > MAX_FILE_BYTES) throw new ApiError(413, { error: `${label} is larger than 10 MB` });
  const ext = pictureExtension(content);
  if (!ext) throw badRequest(`${label} must be a JPEG or PNG picture`);
  return { ext, content };
}
