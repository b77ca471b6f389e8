-- Moderation and account deletion. Organisers of an event (they validated its organiser code);
-- reports of messages and attendees, each with the message as it was reported; the organisers'
-- actions, each with who and when; a removed message keeps its row (its text emptied) with the
-- stamp of its removal, so clients that hold it learn of it; an attendee removed by the organisers
-- cannot join again until they allow it; a deleted account keeps a row without any personal data
-- (its messages stay, from a deleted user), and its user name stays taken for a while.
CREATE TABLE organisers (
  event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  since INTEGER NOT NULL,
  PRIMARY KEY (event_id, user_id)
) WITHOUT ROWID;
CREATE TABLE reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  reporter_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  message_id INTEGER REFERENCES messages(id) ON DELETE SET NULL,
  reason TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  message_text TEXT NOT NULL DEFAULT '',
  message_file TEXT NOT NULL DEFAULT '',
  message_date INTEGER,
  message_dest INTEGER,
  created_at INTEGER NOT NULL,
  resolved_at INTEGER,
  resolved_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  resolution TEXT
);
CREATE INDEX reports_event_open ON reports(event_id, resolved_at);
CREATE INDEX reports_reporter ON reports(reporter_id);
CREATE INDEX reports_message ON reports(message_id);
CREATE TABLE moderation_actions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  actor_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  action TEXT NOT NULL,
  message_id INTEGER,
  user_id INTEGER,
  report_id INTEGER,
  at INTEGER NOT NULL
);
CREATE INDEX moderation_actions_event ON moderation_actions(event_id, at);
ALTER TABLE messages ADD COLUMN removed_at INTEGER;
CREATE INDEX messages_removed ON messages(event_id, removed_at) WHERE removed_at IS NOT NULL;
ALTER TABLE attendance ADD COLUMN removed_at INTEGER;
ALTER TABLE users ADD COLUMN deleted_at INTEGER;
CREATE TABLE held_names (
  name_hash TEXT PRIMARY KEY,
  until INTEGER NOT NULL
) WITHOUT ROWID;
