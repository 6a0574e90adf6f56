// `UnsentChanges`: which notes of the local store hold a change the backend has not confirmed (rows not
// "synced", deletions waiting included). It watches the store's writes and reads the ids of the unsent
// rows again after each one that succeeded (only their ids: the store finds them by their state, so
// the read follows the number of unsent rows, not of notes), then announces "change" when the set
// differs. Reading runs one at a time; writes during a read ask for one more.
//
//   idle ──write──▶ counting ──answer──▶ idle (announce if different)
//                   counting ──write──▶ one more count after this one

import { Events } from "../mvc/events";
import type { NoteStore, NotesGroup, UnsentKey, WriteOptions } from "../storage/note-store";

const WRITES = ["create", "update", "delete", "clean", "sync"] as const;

interface NoteKeys {
  get(key: "localID" | "id"): unknown;
}

export class UnsentChanges extends Events {
  /** Keys of the unsent notes: "l" and the local id, "i" and the backend id. */
  private keys = new Set<string>();
  private total = 0;
  private counting = false;
  private again = false;

  constructor(private readonly db: NoteStore) {
    super();
    const group = db.notes;
    for (const name of WRITES) wrapWrite(group, name, () => this.recount());
    this.recount();
  }

  get count(): number {
    return this.total;
  }

  /** True when the note's row holds a change not yet confirmed by the backend. */
  has(note: NoteKeys): boolean {
    const localID = note.get("localID");
    const id = note.get("id");
    return (
      (localID !== undefined && this.keys.has(`l${localID}`)) ||
      (typeof id === "string" && this.keys.has(`i${id}`))
    );
  }

  /** Counts the dirty rows again (later in this turn's order of work). */
  recount(): void {
    if (this.counting) {
      this.again = true;
      return;
    }
    this.counting = true;
    queueMicrotask(() => this.count_());
  }

  private count_(): void {
    const done = (rows: UnsentKey[] | undefined) => {
      this.counting = false;
      if (rows) this.take(rows);
      if (this.again) {
        this.again = false;
        this.recount();
      }
    };
    try {
      this.db.notes.unsentKeys({
        success: (rows) => done(rows),
        error: () => done(undefined),
      });
    } catch {
      done(undefined);
    }
  }

  private take(rows: UnsentKey[]): void {
    const keys = new Set<string>();
    for (const row of rows) {
      if (row.localID !== undefined) keys.add(`l${row.localID}`);
      if (row.id) keys.add(`i${row.id}`);
    }
    const same =
      rows.length === this.total && keys.size === this.keys.size && [...keys].every((k) => this.keys.has(k));
    this.keys = keys;
    this.total = rows.length;
    if (!same) this.trigger("change", this);
  }
}

/** The store's write `name` calls `after` once it has succeeded, then as before. */
function wrapWrite(group: NotesGroup, name: (typeof WRITES)[number], after: () => void): void {
  const original = group[name].bind(group) as (notes: unknown, options?: WriteOptions) => void;
  const wrapped = (notes: unknown, options: WriteOptions = {}) =>
    original(notes, {
      ...options,
      success: (result, o) => {
        options.success?.(result, o);
        after();
      },
    });
  (group as unknown as Record<string, unknown>)[name] = wrapped;
}
