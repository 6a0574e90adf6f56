-- The note clock becomes a sequence of milliseconds, and a write in flight is recorded by a lock instead
-- of a row: no write waits for another's clock row, and nothing is left behind by a connection that dies.
--
--   write:  one transaction: [note_clock_take(): register, take the time] ... write with that time, commit
--   pull:   note_pull_horizon(): the newest time handed out and the oldest registration, read in that order
--
-- A write registers itself before it takes its time, with a transaction-level advisory lock keyed by the
-- clock's value at that moment (below its own time); the lock goes only after the commit is visible. A
-- pull answers nothing above the oldest registration, nor above the clock as it read it before the
-- registrations: a write registered later takes a time above that. So nothing that commits later has a
-- time at or below the newest time of a pull's answer.
--
-- Times stay max(wall clock, last + 1). Moving the sequence up to the wall clock (`setval`) is done under
-- an exclusive advisory lock that every `nextval` here holds shared, so no time is handed out twice.
-- Advisory lock keys: registrations are 0x4d50 << 48 plus the time in ms; the clock's own lock is
-- 0x4d4f << 48.

CREATE SEQUENCE note_clock_ms AS BIGINT MINVALUE 1 CACHE 1;
SELECT setval('note_clock_ms', greatest((SELECT last_ms FROM note_clock), 1));
DROP TABLE note_clock;
DROP TABLE note_writes_in_flight;

CREATE FUNCTION note_clock_take() RETURNS TEXT LANGUAGE plpgsql VOLATILE AS $$
DECLARE
  t BIGINT;
  now_ms BIGINT;
BEGIN
  PERFORM pg_advisory_lock_shared(x'4d4f000000000000'::BIGINT);
  PERFORM pg_advisory_xact_lock_shared(x'4d50000000000000'::BIGINT + (SELECT last_value FROM note_clock_ms));
  t := nextval('note_clock_ms');
  PERFORM pg_advisory_unlock_shared(x'4d4f000000000000'::BIGINT);
  now_ms := floor(extract(epoch FROM clock_timestamp()) * 1000)::BIGINT;
  IF t < now_ms THEN
    PERFORM pg_advisory_lock(x'4d4f000000000000'::BIGINT);
    t := nextval('note_clock_ms');
    IF t < now_ms THEN
      t := setval('note_clock_ms', now_ms);
    END IF;
    PERFORM pg_advisory_unlock(x'4d4f000000000000'::BIGINT);
  END IF;
  RETURN to_char(timestamp '1970-01-01' + t * interval '1 millisecond', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"');
END
$$;

-- The newest time a pull may answer, as ISO 8601 text.
CREATE FUNCTION note_pull_horizon() RETURNS TEXT LANGUAGE plpgsql VOLATILE AS $$
DECLARE
  newest BIGINT;
  oldest BIGINT;
BEGIN
  SELECT last_value INTO newest FROM note_clock_ms;
  SELECT min(((l.classid::BIGINT & 65535) << 32) | l.objid::BIGINT) INTO oldest
  FROM pg_locks l
  WHERE l.locktype = 'advisory' AND l.objsubid = 1 AND (l.classid::BIGINT >> 16) = x'4d50'::INT
    AND l.database = (SELECT oid FROM pg_database WHERE datname = current_database());
  RETURN to_char(timestamp '1970-01-01' + least(newest, oldest) * interval '1 millisecond',
    'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"');
END
$$;
