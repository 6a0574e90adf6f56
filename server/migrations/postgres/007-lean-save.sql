-- A save does less work, with the same guarantees.
--
-- note_clock_take() takes the same steps in the same order as before (the clock's shared lock, the
-- registration keyed by the clock's value, the time, the clock's lock released, the catch-up with the wall
-- clock). Each step is now an expression that PL/pgSQL evaluates directly: a PERFORM and a sub-select each
-- ran a query of their own, on every save. A lock is tried first and waited for only when it is taken;
-- the registrations are only ever held shared, so their try succeeds at once.
--
-- notes_lmt goes: no query of this store reads notes by time (pulls walk note_readers_feed), and every
-- save wrote it.

CREATE OR REPLACE FUNCTION note_clock_take() RETURNS TEXT LANGUAGE plpgsql VOLATILE AS $$
DECLARE
  t BIGINT;
  now_ms BIGINT;
  registration BIGINT;
  released BOOLEAN;
BEGIN
  IF NOT pg_try_advisory_lock_shared(x'4d4f000000000000'::BIGINT) THEN
    PERFORM pg_advisory_lock_shared(x'4d4f000000000000'::BIGINT);
  END IF;
  registration := x'4d50000000000000'::BIGINT + coalesce(pg_sequence_last_value('note_clock_ms'), 0);
  IF NOT pg_try_advisory_xact_lock_shared(registration) THEN
    PERFORM pg_advisory_xact_lock_shared(registration);
  END IF;
  t := nextval('note_clock_ms');
  released := pg_advisory_unlock_shared(x'4d4f000000000000'::BIGINT);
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

DROP INDEX notes_lmt;
