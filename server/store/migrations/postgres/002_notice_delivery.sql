-- Notice delivery per row, for several instances: each notice names the instance that pushes it
-- (its writer, or the instance that took it over from one that died) and says whether it went out.
-- The writer's transaction id lets a listener that lost its connection read again everything
-- committed meanwhile, whatever order the ids were taken in.
ALTER TABLE notice_outbox
  ADD COLUMN claimed_by bigint,
  ADD COLUMN delivered boolean NOT NULL DEFAULT false,
  ADD COLUMN xact xid8 NOT NULL DEFAULT pg_current_xact_id();
UPDATE notice_outbox SET delivered = true WHERE id <= COALESCE((SELECT delivered FROM notice_cursor WHERE id = 1), 0);
CREATE INDEX notice_outbox_undelivered ON notice_outbox (id) WHERE NOT delivered;
CREATE INDEX notice_outbox_xact ON notice_outbox (xact);

-- A number per running instance: it holds an advisory lock on it while it lives.
CREATE SEQUENCE instance_numbers AS integer CYCLE;
