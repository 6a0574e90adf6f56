// Indexes the database module adds when it creates the note tables, so that the store's queries stay
// fast with many notes. They change no column and no constraint of the tables the app defines.

const INDEXES: Record<string, string[]> = {
  // The page query orders by time; the merge of a pull finds rows by backend id.
  Notes: [
    'CREATE INDEX IF NOT EXISTS "Notes_timestamp" ON "Notes" (timestamp)',
    'CREATE INDEX IF NOT EXISTS "Notes_id" ON "Notes" (id)',
  ],
  // Tag and contact filters look rows up by value; the counts group by value.
  NoteTag: ['CREATE INDEX IF NOT EXISTS "NoteTag_value" ON "NoteTag" (hashtags, localID)'],
  NoteContact: ['CREATE INDEX IF NOT EXISTS "NoteContact_value" ON "NoteContact" (attags, localID)'],
};

/** The index statements for a table the app creates, none for others. */
export function extraIndexes(table: string): string[] {
  return INDEXES[table] ?? [];
}
