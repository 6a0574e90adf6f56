-- The version (`lmt`) the last save through an idempotency key produced. A retry saves into its note only
-- while the note still has that version; NULL stands for the create's own version (the note's `ect`).
ALTER TABLE idempotency_keys ADD COLUMN lmt TEXT;
