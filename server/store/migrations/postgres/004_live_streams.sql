-- The live notice streams open on every instance, so that a session's limit holds across them.
-- Rows of an instance that died stop counting (its advisory lock is gone) and are swept at a start.
CREATE TABLE live_streams (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  session_hash text NOT NULL,
  instance bigint NOT NULL,
  opened_at bigint NOT NULL
);
CREATE INDEX live_streams_session ON live_streams (session_hash);
CREATE INDEX live_streams_instance ON live_streams (instance);
