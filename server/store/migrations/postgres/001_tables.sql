-- Tables of the PostgreSQL store: the same data as the SQLite store's, with the database enforcing
-- what several instances could otherwise race on (look-alike names, clientIds, one stamp per event).
CREATE TABLE users (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  username text NOT NULL,
  username_key text NOT NULL,
  email text NOT NULL,
  password_hash text NOT NULL,
  fullname text NOT NULL DEFAULT '',
  short_description text NOT NULL DEFAULT '',
  description text NOT NULL DEFAULT '',
  avatar_token text NOT NULL DEFAULT '',
  images_tokens text NOT NULL DEFAULT '[]',
  gender text NOT NULL DEFAULT '',
  birthdate bigint,
  phone text NOT NULL DEFAULT '',
  push_alert boolean NOT NULL DEFAULT true,
  push_group boolean NOT NULL DEFAULT true,
  push_user boolean NOT NULL DEFAULT true,
  current_event bigint,
  created_at bigint NOT NULL
);
CREATE UNIQUE INDEX users_username_lower ON users (lower(username));
CREATE UNIQUE INDEX users_username_skeleton ON users (username_key);
CREATE UNIQUE INDEX users_email_lower ON users (lower(email));

CREATE TABLE sessions (
  token_hash text PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at bigint NOT NULL,
  last_used bigint NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id);

CREATE TABLE reset_tokens (
  token_hash text PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at bigint NOT NULL,
  used_at bigint
);
CREATE INDEX reset_tokens_user ON reset_tokens (user_id);

CREATE TABLE events (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  name text NOT NULL,
  description text NOT NULL DEFAULT '',
  date_from bigint,
  date_to bigint,
  qr_code text NOT NULL,
  organiser_code_hash text NOT NULL,
  owner_id bigint REFERENCES users(id) ON DELETE SET NULL,
  closed_at bigint,
  created_at bigint NOT NULL,
  CONSTRAINT events_qr_code UNIQUE (qr_code)
);

-- The event's last stamp: every stamped write moves it on in its own transaction (a row lock).
CREATE TABLE event_stamps (
  event_id bigint PRIMARY KEY REFERENCES events(id) ON DELETE CASCADE,
  last bigint NOT NULL
);

CREATE TABLE attendance (
  event_id bigint NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  isgone boolean NOT NULL DEFAULT false,
  changed bigint NOT NULL,
  PRIMARY KEY (event_id, user_id)
);
CREATE INDEX attendance_changed ON attendance (event_id, changed);
CREATE INDEX attendance_user ON attendance (user_id);

CREATE TABLE blocks (
  event_id bigint NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  blocker bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blocked bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  locked boolean NOT NULL,
  changed bigint NOT NULL,
  PRIMARY KEY (event_id, blocker, blocked)
);

CREATE TABLE messages (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  event_id bigint NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  dest_id bigint REFERENCES users(id) ON DELETE CASCADE,
  date bigint NOT NULL,
  text text NOT NULL,
  file_token text NOT NULL DEFAULT '',
  client_id text,
  CONSTRAINT messages_client UNIQUE (user_id, client_id)
);
CREATE INDEX messages_event_date ON messages (event_id, date);

CREATE TABLE alerts (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  event_id bigint NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  user_id bigint REFERENCES users(id) ON DELETE SET NULL,
  date bigint NOT NULL,
  message text NOT NULL
);
CREATE INDEX alerts_event_date ON alerts (event_id, date);

CREATE TABLE files (
  token text PRIMARY KEY,
  owner_id bigint REFERENCES users(id) ON DELETE SET NULL,
  content_type text NOT NULL,
  size bigint NOT NULL,
  created_at bigint NOT NULL,
  -- The bytes, or the name of the file in the shared files folder.
  content bytea,
  path text
);

CREATE TABLE push_tokens (
  token text PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at bigint NOT NULL
);
CREATE INDEX push_tokens_user ON push_tokens (user_id);

CREATE TABLE notice_outbox (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  kind text NOT NULL,
  to_event bigint,
  except_user bigint,
  to_users text,
  payload text NOT NULL,
  created_at bigint NOT NULL
);

CREATE TABLE notice_cursor (
  id int PRIMARY KEY CHECK (id = 1),
  delivered bigint NOT NULL
);

CREATE TABLE attempts (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  key text NOT NULL,
  at bigint NOT NULL
);
CREATE INDEX attempts_key ON attempts (key, at);

CREATE TABLE mail_outbox (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  recipient text NOT NULL,
  subject text NOT NULL,
  body text NOT NULL,
  created_at bigint NOT NULL
);

-- Things done once for the whole deployment (the demo seed), whichever instance gets there first.
CREATE TABLE done_once (
  name text PRIMARY KEY,
  at bigint NOT NULL
);
