-- A browser's web push subscription is a push token too: its token is the subscription's endpoint,
-- and these columns hold its keys, the language its notifications are written in and the session
-- that subscribed it (ending that session removes it). NULL for device push tokens (FCM).
ALTER TABLE push_tokens ADD COLUMN web_p256dh text;
ALTER TABLE push_tokens ADD COLUMN web_auth text;
ALTER TABLE push_tokens ADD COLUMN web_lang text;
ALTER TABLE push_tokens ADD COLUMN session_hash text;
CREATE INDEX push_tokens_session ON push_tokens (session_hash);

-- Keys every instance must share, made once by the first instance that needs them (the VAPID key
-- pair of web push).
CREATE TABLE server_keys (
  name text PRIMARY KEY,
  value text NOT NULL,
  created_at bigint NOT NULL
);
