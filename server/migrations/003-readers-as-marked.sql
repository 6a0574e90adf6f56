-- Readers re-evaluated: a note is shared only with the contacts its text marks on screen (see
-- `src/core/entities.ts`) that name an account existing when the note was last saved. The work is the
-- data step of this migration (`reevaluate-readers.ts`); this file changes no schema.
SELECT 1;
