import type { AlertRow, AttendeeRow, EventRow, MessageRow, UserRow } from '../store/types';
import type { Alert, Attendee, EventInfo, Message, OwnUser, PublicUser } from '../../src/platform/wire';

/**
 * The store's rows as the wire records carry them. Nothing here ever includes a password hash, an
 * organiser code or a token; another user's view also leaves out the e-mail address, the phone
 * number and the push switches.
 */
export function ownUserView(u: UserRow): OwnUser {
  return {
    ...otherUserView(u),
    email: u.email,
    // Registration fills it from the SIM, so many users never chose to publish it: only its owner sees it.
    phone: u.phone,
    pushAlert: u.pushAlert,
    pushGroup: u.pushGroup,
    pushUser: u.pushUser,
  };
}

export function otherUserView(u: UserRow): PublicUser {
  const view: PublicUser = {
    id: u.id,
    username: u.username,
    fullname: u.fullname,
    shortDescription: u.shortDescription,
    description: u.description,
    avatarToken: u.avatarToken,
    imagesTokens: u.imagesTokens,
    gender: u.gender,
  };
  // The client turns a present birthdate into a date, so an unknown one is left out.
  if (u.birthdate !== null) view.birthdate = u.birthdate;
  return view;
}

/** An attendee in the list of "event/users/": the columns of the client's user table. */
export function attendeeView(a: AttendeeRow): Attendee {
  return {
    id: a.id,
    username: a.username,
    fullname: a.fullname,
    shortDescription: a.shortDescription,
    description: a.description,
    avatarToken: a.avatarToken,
    gender: a.gender,
    birthdate: a.birthdate,
    locked: a.locked,
    isgone: a.isgone,
  };
}

export function messageView(m: MessageRow): Message {
  return { id: m.id, user: m.user, dest: m.dest, date: m.date, text: m.text, fileToken: m.fileToken };
}

export function alertView(a: AlertRow): Alert {
  return { id: a.id, date: a.date, message: a.message };
}

export function eventView(e: EventRow, viewerId: string): EventInfo {
  return {
    id: e.id,
    name: e.name,
    description: e.description,
    dateFrom: e.dateFrom,
    dateTo: e.dateTo,
    qrCode: e.qrCode,
    owner: e.ownerId !== null && e.ownerId === viewerId,
  };
}
