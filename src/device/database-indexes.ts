// Indexes the database module adds when it creates the note tables, so that the store's queries stay
// fast with many notes. They change no column and no constraint of the tables the app defines, and an
// index is made only when its table has all its columns.

export interface ExtraIndex {
  name: string;
  columns: string[];
}

const INDEXES: Record<string, ExtraIndex[]> = {
  // The page query walks the rows by time; the merge of a pull finds rows by backend id; the counts
  // list the notes of the feed or of the archive.
  Notes: [
    { name: "Notes_timestamp", columns: ["timestamp"] },
    { name: "Notes_id", columns: ["id"] },
    { name: "Notes_stash", columns: ["stash_bool"] },
  ],
  // Tag and contact filters look rows up by value; the counts scan in value order.
  NoteTag: [{ name: "NoteTag_value", columns: ["hashtags", "localID"] }],
  NoteContact: [{ name: "NoteContact_value", columns: ["attags", "localID"] }],
};

/** The index statements for a table the app creates, given the columns it has; none for other tables. */
export function extraIndexes(table: string, has: (column: string) => boolean): string[] {
  return (INDEXES[table] ?? [])
    .filter((index) => index.columns.every(has))
    .map((index) => `CREATE INDEX IF NOT EXISTS "${index.name}" ON "${table}" (${index.columns.join(", ")})`);
}
