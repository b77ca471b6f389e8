// The chat routes: the incremental message list, sending, and blocking an attendee.
import Type from 'typebox';
import { CHAT_PAGE_MAX, LIMITS } from './limits';
import { Message } from './records';
import { IdSegment, route, Text, WatermarkSegment } from './schema';

/**
 * Kept unexported, like the other helpers here: WIRE_ROUTES takes every exported value of this
 * module for a route, so exporting a plain schema would put it among the routes.
 */
const EventPath = Type.Object({ id: IdSegment('The event') });
const EVENT_ERRORS = [400, 401, 403, 410] as const;

/**
 * One step of the incremental read. The client sends `newMinDate` as the next `:since` and goes on
 * while `hasMore` is true. From 500, messages dated 510 and 530 answer 530; asking from 530 with
 * nothing newer answers 530 again, so an empty page never moves the watermark back.
 */
const MessagePage = Type.Object(
  {
    newMinDate: Type.Number({ description: 'The date of the last message listed, else the watermark sent' }),
    list: Type.Array(Message, { description: 'Oldest first, at most 1,000' }),
    hasMore: Type.Boolean({ description: 'True when more messages follow the last one listed' }),
  },
  { additionalProperties: false },
);

const listSummary = "The group messages and the caller's private messages dated after the watermark, oldest first";

export const messages = route({
  method: 'GET',
  path: '/rest/chat/list/:id',
  summary: `${listSummary} (from the start)`,
  session: true,
  params: EventPath,
  answer: MessagePage,
  errors: EVENT_ERRORS,
});

/**
 * The same answer as the route without `:since`, so one reader serves the first load and the later
 * ones.
 */
export const messagesSince = route({
  method: 'GET',
  path: '/rest/chat/list/:id/:since',
  summary: listSummary,
  session: true,
  params: Type.Object({ id: IdSegment('The event'), since: WatermarkSegment }),
  answer: MessagePage,
  errors: EVENT_ERRORS,
});

/**
 * Runs the other way from the incremental list: newest first, with `hasMore` meaning older
 * messages. It has no `newMinDate`, so reading a page gives nothing to advance the watermark with.
 * The query values are texts because they come from the URL; the range of `limit` is stated in its
 * description, while the schema bounds only its length.
 */
export const chatPage = route({
  method: 'GET',
  path: '/rest/chat/page/:id',
  summary: "The newest messages of one chat dated before `before` (absent: the newest of all), newest first: the group chat, or with `with` the caller's private chat with that attendee. A chat opened while the phone's first synchronisation still reads a long history shows its newest messages from here",
  session: true,
  params: EventPath,
  query: Type.Object({
    with: Type.Optional(Text('The partner', 20, { description: "The other attendee's id; absent or empty for the group chat" })),
    before: Type.Optional(Text('The date', 20, { description: 'Milliseconds; only messages dated strictly before it' })),
    limit: Type.Optional(Text('The limit', 5, { description: `How many at most, 1 to ${CHAT_PAGE_MAX} (20 when absent)` })),
  }),
  answer: Type.Object(
    {
      list: Type.Array(Message, { description: 'Newest first' }),
      hasMore: Type.Boolean({ description: 'True when older messages of the chat follow the last one listed' }),
    },
    { additionalProperties: false },
  ),
  errors: EVENT_ERRORS,
});

/**
 * `text` is optional because a message may be a file alone. A client that retries after a lost
 * answer must send the same `clientId` to get the stored message back; a fresh one would store a
 * second message. The answer has the shape of a listed message.
 */
export const send = route({
  method: 'POST',
  path: '/rest/chat/send/:id',
  summary: 'Sends a message to the group (`dest` empty) or to another attendee; a repeat of a `clientId` answers the message stored the first time',
  session: true,
  params: EventPath,
  body: Type.Object({
    text: Type.Optional(Text('The message', LIMITS.message)),
    fileToken: Type.Optional(Text('The file', 100, { description: 'The token of an uploaded file' })),
    dest: Type.Optional(Text('The recipient', 20, { description: 'The recipient\'s id, or empty for the group chat' })),
    clientId: Type.Optional(Text('clientId', LIMITS.clientId, { description: 'The sender\'s own id of the message, so a repeat is stored once' })),
  }),
  answer: Message,
  errors: EVENT_ERRORS,
});

const Block = Type.Object({ dest: Text('The attendee', 20, { required: true }) });
/**
 * Shared by both routes below, so the client reads the resulting state from the answer: 1 when
 * blocked, 0 when not.
 */
const BlockState = Type.Object({ locked: Type.Integer({ minimum: 0, maximum: 1, description: '1 when blocked' }) }, { additionalProperties: false });

export const block = route({
  method: 'POST',
  path: '/rest/chat/locked/:id',
  summary: 'Blocks an attendee: neither can then write to the other',
  session: true,
  params: EventPath,
  body: Block,
  answer: BlockState,
  errors: EVENT_ERRORS,
});

/**
 * Ends only the caller's own block; one made by the other attendee is not the caller's to lift.
 */
export const unblock = route({
  method: 'POST',
  path: '/rest/chat/unlocked/:id',
  summary: 'Ends the caller\'s block of an attendee',
  session: true,
  params: EventPath,
  body: Block,
  answer: BlockState,
  errors: EVENT_ERRORS,
});
