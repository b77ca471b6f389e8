// The event routes: its description, the incremental lists of attendees and diffusions, and the
// organiser's diffusions.
import Type from 'typebox';
import { LIMITS } from './limits';
import { Alert, Attendee, EventInfo } from './records';
import { IdSegment, route, Text, WatermarkSegment } from './schema';

/**
 * Unexported on purpose, as WIRE_ROUTES treats every export of this module as a route.
 */
const EventPath = Type.Object({ id: IdSegment('The event') });
const EventSincePath = Type.Object({ id: IdSegment('The event'), since: WatermarkSegment });
/**
 * The client sends this back as `:since` in its next read. When nothing is listed it equals the
 * watermark sent, so the client can store it without checking for an empty list.
 */
const Millis = Type.Number({ description: 'The greatest date or change time listed, else the watermark sent' });
/** Every event route refuses a caller who does not attend (403) and an event that is over (410). */
const EVENT_ERRORS = [400, 401, 403, 410] as const;

export const eventInfo = route({
  method: 'GET',
  path: '/rest/event/info/:id',
  summary: 'The event the caller attends',
  session: true,
  params: EventPath,
  answer: EventInfo,
  errors: EVENT_ERRORS,
});

/**
 * Keyed by attendee id rather than listed, so a client can lay the changed entries over those it
 * holds, one key at a time; no order is promised.
 */
const AttendeeList = Type.Object(
  { newMinDate: Millis, list: Type.Record(Type.String(), Attendee, { description: 'Attendee id to attendee' }) },
  { additionalProperties: false },
);

/**
 * Because a block by the caller counts as a change, two callers with the same watermark can get
 * different lists.
 */
const attendeesSummary = "Attendees whose profile, attendance or block by the caller changed after the watermark";

export const attendees = route({
  method: 'GET',
  path: '/rest/event/users/:id',
  summary: `${attendeesSummary} (every attendee)`,
  session: true,
  params: EventPath,
  answer: AttendeeList,
  errors: EVENT_ERRORS,
});

export const attendeesSince = route({
  method: 'GET',
  path: '/rest/event/users/:id/:since',
  summary: attendeesSummary,
  session: true,
  params: EventSincePath,
  answer: AttendeeList,
  errors: EVENT_ERRORS,
});

/**
 * Unlike a page of chat messages it has no `hasMore`: a single answer carries all the diffusions
 * after the watermark.
 */
const AlertList = Type.Object({ newMinDate: Millis, list: Type.Array(Alert, { description: 'Oldest first' }) }, { additionalProperties: false });

export const alerts = route({
  method: 'GET',
  path: '/rest/event/alerts/:id',
  summary: 'Every diffusion of the event, oldest first',
  session: true,
  params: EventPath,
  answer: AlertList,
  errors: EVENT_ERRORS,
});

export const alertsSince = route({
  method: 'GET',
  path: '/rest/event/alerts/:id/:since',
  summary: 'The diffusions dated after the watermark, oldest first',
  session: true,
  params: EventSincePath,
  answer: AlertList,
  errors: EVENT_ERRORS,
});

/**
 * Both uses wrap this in Type.Optional, so a body without the code passes the schema.
 */
const OrganiserCode = Text('The organiser code', LIMITS.code);

/**
 * A wrong code is an ordinary answer with `valid` false, not an error status. Too many failed
 * tries are what 429 is for, so a client has to handle both.
 */
export const validateAdminCode = route({
  method: 'POST',
  path: '/rest/event/validateAdminCode/:id',
  summary: "Whether a code is the event's organiser code (failed tries are limited)",
  session: true,
  params: EventPath,
  body: Type.Object({ adminCode: Type.Optional(OrganiserCode) }),
  answer: Type.Object({ valid: Type.Boolean() }, { additionalProperties: false }),
  errors: [...EVENT_ERRORS, 429, 503],
});

/**
 * Answers the diffusion in the shape the lists above use, so the sender can show it without
 * reading the list again. `message` is required and bounded by LIMITS.alert, 1,000 characters.
 */
export const sendAlert = route({
  method: 'POST',
  path: '/rest/event/sendalert/:id',
  summary: 'Sends a diffusion to every attendee (needs the organiser code)',
  session: true,
  params: EventPath,
  body: Type.Object({ message: Text('The diffusion', LIMITS.alert, { required: true }), adminCode: Type.Optional(OrganiserCode) }),
  answer: Alert,
  errors: [...EVENT_ERRORS, 429, 503],
});
