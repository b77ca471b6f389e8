// Reports of messages and attendees, and what the event's organisers do with them: the reports
// screen, removing a message for everyone, removing an attendee from the event (and letting them
// back), dismissing a report; and the list of removed messages that clients holding them read.
import Type from 'typebox';
import { LIMITS } from './limits';
import { OpenReport, RemovedAttendee, RemovedMessage, REPORT_REASONS } from './moderationRecords';
import { IdSegment, route, Text, WatermarkSegment } from './schema';

/**
 * The path names the event on every route here; the message, attendee or report acted on goes in
 * the body. Not exported, since WIRE_ROUTES takes each export of this module for a route.
 */
const EventPath = Type.Object({ id: IdSegment('The event') });
/**
 * A string, as a JavaScript number loses digits above 2^53.
 */
const Id = Type.String({ description: 'A decimal id' });
const Millis = Type.Number({ description: 'Milliseconds since 1970' });
/** Every event route refuses a caller who does not attend (403) and an event that is over (410). */
const EVENT_ERRORS = [400, 401, 403, 410] as const;

/**
 * `message` and `user` are both optional in the schema, and whichever is sent says what is
 * reported. The schema bounds `reason` by length only; the accepted words stand in its
 * description. A repeat answers the report already open, so `createdAt` may be earlier than the
 * request.
 */
export const report = route({
  method: 'POST',
  path: '/rest/moderation/report/:id',
  summary: "Reports a message (`message`) or an attendee's profile (`user`) to the event's organisers; a repeat answers the open report",
  session: true,
  params: EventPath,
  body: Type.Object({
    message: Type.Optional(Text('The message', 20, { description: 'The reported message\'s id' })),
    user: Type.Optional(Text('The attendee', 20, { description: 'The reported attendee\'s id (a profile)' })),
    reason: Text('The reason', 20, { required: true, description: `One of ${REPORT_REASONS.join(', ')}` }),
    note: Type.Optional(Text('The note', LIMITS.reportNote, { description: 'What the reporter adds, optional' })),
  }),
  answer: Type.Object({ id: Id, createdAt: Millis }, { additionalProperties: false }),
  errors: [...EVENT_ERRORS, 404, 429],
});

/**
 * For the organiser routes that act on something named in the body, which may not exist. The two
 * that only read reports keep EVENT_ERRORS.
 */
const ORGANISER_ERRORS = [...EVENT_ERRORS, 404] as const;

export const reports = route({
  method: 'GET',
  path: '/rest/moderation/reports/:id',
  summary: "The event's open reports, oldest first, and the attendees the organisers removed (organisers only)",
  session: true,
  params: EventPath,
  answer: Type.Object({ reports: Type.Array(OpenReport), removedAttendees: Type.Array(RemovedAttendee) }, { additionalProperties: false }),
  errors: EVENT_ERRORS,
});

/**
 * Does not clash with the route above: `:id` matches a single path segment, and this path has one
 * more.
 */
export const reportCount = route({
  method: 'GET',
  path: '/rest/moderation/reports/:id/count',
  summary: 'How many reports of the event are open (organisers only)',
  session: true,
  params: EventPath,
  answer: Type.Object({ open: Type.Integer({ minimum: 0 }) }, { additionalProperties: false }),
  errors: EVENT_ERRORS,
});

/**
 * Answers the same record the removed lists carry, so the organiser's client can apply it as it
 * applies a listed removal.
 */
export const removeMessage = route({
  method: 'POST',
  path: '/rest/moderation/removeMessage/:id',
  summary: 'Removes a message for everyone (organisers only); its open reports are closed',
  session: true,
  params: EventPath,
  body: Type.Object({ message: Text('The message', 20, { required: true }) }),
  answer: RemovedMessage,
  errors: ORGANISER_ERRORS,
});

const Done = Type.Object({ success: Type.Literal(true) }, { additionalProperties: false });
const AttendeeBody = Type.Object({ user: Text('The attendee', 20, { required: true }) });

export const removeAttendee = route({
  method: 'POST',
  path: '/rest/moderation/removeAttendee/:id',
  summary: 'Removes an attendee from the event (organisers only): they cannot join again until allowed; their open reports are closed',
  session: true,
  params: EventPath,
  body: AttendeeBody,
  answer: Done,
  errors: ORGANISER_ERRORS,
});

/**
 * Lifts the bar on joining but does not put the attendee back: they still have to join with the QR
 * code.
 */
export const allowAttendee = route({
  method: 'POST',
  path: '/rest/moderation/allowAttendee/:id',
  summary: 'Lets a removed attendee join the event again with its QR code (organisers only)',
  session: true,
  params: EventPath,
  body: AttendeeBody,
  answer: Done,
  errors: ORGANISER_ERRORS,
});

/**
 * Takes a report's id and closes that one, whereas the two removals take a message or an attendee
 * and close all its open reports.
 */
export const dismiss = route({
  method: 'POST',
  path: '/rest/moderation/dismiss/:id',
  summary: 'Closes a report without acting on it (organisers only)',
  session: true,
  params: EventPath,
  body: Type.Object({ report: Text('The report', 20, { required: true }) }),
  answer: Done,
  errors: ORGANISER_ERRORS,
});

/**
 * The watermark here is a removal time, not a message date, so it must be kept apart from the chat
 * list's. A message dated 100 and removed at 900 is listed for a client at 500, although the chat
 * list would no longer return it. With nothing new, the watermark sent comes back.
 */
const RemovedList = Type.Object(
  {
    newMinDate: Type.Number({ description: 'The latest removal listed, else the watermark sent' }),
    list: Type.Array(RemovedMessage, { description: 'In the order they were removed' }),
  },
  { additionalProperties: false },
);

const removedSummary = "The group messages and the caller's private messages that the organisers removed after the watermark";

/**
 * The path sits under chat although the route belongs to the moderation group: any attendee may
 * read it, to drop removed messages from what their client holds.
 */
export const removed = route({
  method: 'GET',
  path: '/rest/chat/removed/:id',
  summary: `${removedSummary} (every one)`,
  session: true,
  params: EventPath,
  answer: RemovedList,
  errors: EVENT_ERRORS,
});

/**
 * The follow-up read: `since` is the `newMinDate` of the previous removed list.
 */
export const removedSince = route({
  method: 'GET',
  path: '/rest/chat/removed/:id/:since',
  summary: removedSummary,
  session: true,
  params: Type.Object({ id: IdSegment('The event'), since: WatermarkSegment }),
  answer: RemovedList,
  errors: EVENT_ERRORS,
});
