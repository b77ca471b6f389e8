// The records of reports and moderation that answers carry.
import Type, { type Static } from 'typebox';
import { Message } from './records';
import { REPORT_REASONS } from './reportReasons';

export { REPORT_REASONS, type ReportReason } from './reportReasons';

const Id = Type.String({ description: 'A decimal id' });
const Millis = Type.Number({ description: 'Milliseconds since 1970' });


const Person = Type.Object({ id: Id, username: Type.String({ description: '"" for a deleted account' }) }, { additionalProperties: false });

/** An open report as the organisers see it: the message as it was reported, and its chat around it now. */
export const OpenReport = Type.Object(
  {
    id: Id,
    createdAt: Millis,
    reason: Type.String({ enum: [...REPORT_REASONS] }),
    note: Type.String(),
    reporter: Person,
    target: Person,
    /** "group" or "private" for a message, "profile" for an attendee. */
    about: Type.String({ enum: ['group', 'private', 'profile'] }),
    message: Type.Union([Message, Type.Null()], { description: 'The message as it was reported; null for a profile' }),
    context: Type.Array(Message, { description: 'The messages of its chat around it, oldest first, as they stand now' }),
  },
  { additionalProperties: false },
);
export type OpenReport = Static<typeof OpenReport>;

export const RemovedAttendee = Type.Object({ id: Id, username: Type.String(), removedAt: Millis }, { additionalProperties: false });
export type RemovedAttendee = Static<typeof RemovedAttendee>;

/** A message the organisers removed: its text and file are gone for everyone. */
export const RemovedMessage = Type.Object(
  { id: Id, user: Id, dest: Type.String(), date: Millis, removed: Type.Number({ description: 'When it was removed (a change time of the event)' }) },
  { additionalProperties: false },
);
export type RemovedMessage = Static<typeof RemovedMessage>;

