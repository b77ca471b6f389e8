// The records that answers carry. Ids are decimal texts; dates are milliseconds. No record ever
// holds a password hash, an organiser code or a session token, except where a route says so.
import Type, { type Static } from 'typebox';
import { Nullable } from './schema';

const Id = Type.String({ description: 'A decimal id' });
const Millis = Type.Number({ description: 'Milliseconds since 1970' });
/** A file token ("<random>|<ext>"), or "" for none. */
const FileToken = Type.String({ description: 'A file token, or "" for none' });

const publicUserFields = {
  id: Id,
  username: Type.String(),
  fullname: Type.String(),
  shortDescription: Type.String(),
  description: Type.String(),
  avatarToken: FileToken,
  imagesTokens: Type.Array(Type.String()),
  gender: Type.String(),
  /** Left out when unknown. */
  birthdate: Type.Optional(Millis),
};

const ownUserFields = {
  email: Type.String(),
  phone: Type.String(),
  pushAlert: Type.Boolean(),
  pushGroup: Type.Boolean(),
  pushUser: Type.Boolean(),
};

/** Another user's record: no e-mail address, phone number or push switches. */
export const PublicUser = Type.Object(publicUserFields, { additionalProperties: false });
export type PublicUser = Static<typeof PublicUser>;

/** The signed-in user's own record. */
export const OwnUser = Type.Object({ ...publicUserFields, ...ownUserFields }, { additionalProperties: false });
export type OwnUser = Static<typeof OwnUser>;

/** "user/info/": the own record, or another user's public one (without the own fields). */
export const UserInfo = Type.Object(
  {
    ...publicUserFields,
    email: Type.Optional(ownUserFields.email),
    phone: Type.Optional(ownUserFields.phone),
    pushAlert: Type.Optional(ownUserFields.pushAlert),
    pushGroup: Type.Optional(ownUserFields.pushGroup),
    pushUser: Type.Optional(ownUserFields.pushUser),
  },
  { additionalProperties: false },
);
export type UserInfo = Static<typeof UserInfo>;

/** An attendee in the event's list. */
export const Attendee = Type.Object(
  {
    id: Id,
    username: Type.String(),
    fullname: Type.String(),
    shortDescription: Type.String(),
    description: Type.String(),
    avatarToken: FileToken,
    gender: Type.String(),
    birthdate: Nullable(Millis),
    locked: Type.Integer({ minimum: 0, maximum: 1, description: '1 when the caller has blocked this attendee' }),
    isgone: Type.Integer({ minimum: 0, maximum: 1, description: '1 when the attendee has left the event' }),
  },
  { additionalProperties: false },
);
export type Attendee = Static<typeof Attendee>;

/** A chat message: `dest` "" for the group chat, else the recipient's id; a text or a file, not both. */
export const Message = Type.Object(
  { id: Id, user: Id, dest: Type.String(), date: Millis, text: Type.String(), fileToken: FileToken },
  { additionalProperties: false },
);
export type Message = Static<typeof Message>;

/** A diffusion (an organisers' notice). */
export const Alert = Type.Object({ id: Id, date: Millis, message: Type.String() }, { additionalProperties: false });
export type Alert = Static<typeof Alert>;

/** An event as "event/info/" tells it; `owner` is true for the caller who created it. */
export const EventInfo = Type.Object(
  {
    id: Id,
    name: Type.String(),
    description: Type.String(),
    dateFrom: Nullable(Millis),
    dateTo: Nullable(Millis),
    qrCode: Type.String(),
    owner: Type.Boolean(),
  },
  { additionalProperties: false },
);
export type EventInfo = Static<typeof EventInfo>;
