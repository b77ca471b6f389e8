-- The link an e-mail change sends to the old address: it brings that address back and ends every
-- session of the user, once, until it expires. Only the SHA-256 of its token is kept.
CREATE TABLE email_undo_links (
  token_hash text PRIMARY KEY,
  user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  old_email text NOT NULL,
  expires_at bigint NOT NULL,
  used_at bigint
);
CREATE INDEX email_undo_links_user ON email_undo_links (user_id);
