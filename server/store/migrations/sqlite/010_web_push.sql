-- A browser's web push subscription is a push token too: its token is the subscription's endpoint,
-- and these columns hold its keys, the language its notifications are written in and the session
-- that subscribed it (ending that session removes it). NULL for device push tokens (FCM).
-- The server's VAPID keys are kept in the data folder beside this file, not here.
ALTER TABLE push_tokens ADD COLUMN web_p256dh TEXT;
ALTER TABLE push_tokens ADD COLUMN web_auth TEXT;
ALTER TABLE push_tokens ADD COLUMN web_lang TEXT;
ALTER TABLE push_tokens ADD COLUMN session_hash TEXT;
CREATE INDEX push_tokens_session ON push_tokens(session_hash);
