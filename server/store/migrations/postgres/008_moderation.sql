-- Moderation and account deletion. Organisers of an event (they validated its organiser code);
-- reports of messages and attendees, each with the message as it was reported; the organisers'
-- actions, each with who and when; a removed message keeps its row (its text emptied) with the
-- stamp of its removal, so clients that hold it learn of it; an attendee removed by the organisers
-- cannot join again until they allow it; a deleted account keeps a row without any personal data
-- (its messages stay, from a deleted user), and its user name stays taken for a while.
CREATE TABLE organisers (
  event_id bigint NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  since bigint NOT NULL,
  PRIMARY KEY (event_id, user_id)
);
CREATE TABLE reports (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  event_id bigint NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  reporter_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  message_id bigint REFERENCES messages(id) ON DELETE SET NULL,
  reason text NOT NULL,
  note text NOT NULL DEFAULT '',
  message_text text NOT NULL DEFAULT '',
  message_file text NOT NULL DEFAULT '',
  message_date bigint,
  message_dest bigint,
  created_at bigint NOT NULL,
  resolved_at bigint,
  resolved_by bigint REFERENCES users(id) ON DELETE SET NULL,
  resolution text
);
CREATE INDEX reports_event_open ON reports (event_id, resolved_at);
CREATE INDEX reports_reporter ON reports (reporter_id);
CREATE INDEX reports_message ON reports (message_id);
CREATE TABLE moderation_actions (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  event_id bigint NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  actor_id bigint REFERENCES users(id) ON DELETE SET NULL,
  action text NOT NULL,
  message_id bigint,
  user_id bigint,
  report_id bigint,
  at bigint NOT NULL
);
CREATE INDEX moderation_actions_event ON moderation_actions (event_id, at);
ALTER TABLE messages ADD COLUMN removed_at bigint;
CREATE INDEX messages_removed ON messages (event_id, removed_at) WHERE removed_at IS NOT NULL;
ALTER TABLE attendance ADD COLUMN removed_at bigint;
ALTER TABLE users ADD COLUMN deleted_at bigint;
CREATE TABLE held_names (
  name_hash text PRIMARY KEY,
  until bigint NOT NULL
);
