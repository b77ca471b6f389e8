-- A version of each event's notice recipients, moved on in the transaction of every change to them
-- (joins, leaves, push switches and tokens, a new password). A notice records the version it was
-- written under: an instance's recipients in memory serve it only when they are at least as new.
ALTER TABLE event_stamps ADD COLUMN recipients bigint NOT NULL DEFAULT 0;
ALTER TABLE notice_outbox ADD COLUMN recipients bigint;
