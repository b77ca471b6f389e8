-- Tables of the SQLite store. Tables keyed by text or by pairs are WITHOUT ROWID: one b-tree
-- search per lookup instead of two. IF NOT EXISTS: a file made before numbered migrations has most
-- of them already (its missing columns are added first, see migrate.ts), and gets the others.
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  fullname TEXT NOT NULL DEFAULT '',
  short_description TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  avatar_token TEXT NOT NULL DEFAULT '',
  images_tokens TEXT NOT NULL DEFAULT '[]',
  gender TEXT NOT NULL DEFAULT '',
  birthdate INTEGER,
  phone TEXT NOT NULL DEFAULT '',
  push_alert INTEGER NOT NULL DEFAULT 1,
  push_group INTEGER NOT NULL DEFAULT 1,
  push_user INTEGER NOT NULL DEFAULT 1,
  current_event INTEGER,
  created_at INTEGER NOT NULL,
  -- The user name's look-alike skeleton (see security/names.ts).
  username_key TEXT
);
CREATE INDEX IF NOT EXISTS users_username_key ON users(username_key);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  -- When the session was last used; NULL in files of the first release, which then count from created_at.
  last_used INTEGER
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS reset_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  date_from INTEGER,
  date_to INTEGER,
  qr_code TEXT NOT NULL UNIQUE,
  organiser_code_hash TEXT NOT NULL,
  owner_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  closed_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS attendance (
  event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  isgone INTEGER NOT NULL DEFAULT 0,
  changed INTEGER NOT NULL,
  PRIMARY KEY (event_id, user_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS attendance_changed ON attendance(event_id, changed);
CREATE INDEX IF NOT EXISTS attendance_user ON attendance(user_id);
CREATE TABLE IF NOT EXISTS blocks (
  event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  blocker INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blocked INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  locked INTEGER NOT NULL,
  changed INTEGER NOT NULL,
  PRIMARY KEY (event_id, blocker, blocked)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  dest_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  date INTEGER NOT NULL,
  text TEXT NOT NULL,
  file_token TEXT NOT NULL DEFAULT '',
  client_id TEXT,
  UNIQUE (user_id, client_id)
);
CREATE INDEX IF NOT EXISTS messages_event_date ON messages(event_id, date);
CREATE TABLE IF NOT EXISTS alerts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  date INTEGER NOT NULL,
  message TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS alerts_event_date ON alerts(event_id, date);
CREATE TABLE IF NOT EXISTS files (
  token TEXT PRIMARY KEY,
  owner_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  content BLOB NOT NULL,
  -- The name of the file in the store's folder; NULL for files whose bytes are in `content`.
  path TEXT
);
CREATE TABLE IF NOT EXISTS push_tokens (
  token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS push_tokens_user ON push_tokens(user_id);
CREATE TABLE IF NOT EXISTS push_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  push_token TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  sent_at INTEGER
);
CREATE TABLE IF NOT EXISTS notice_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  to_event INTEGER,
  except_user INTEGER,
  to_users TEXT,
  payload TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS notice_cursor (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  delivered INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS attempts (
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS attempts_key ON attempts(key, at);
CREATE TABLE IF NOT EXISTS mail_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
