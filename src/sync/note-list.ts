// `NoteList`: the notes the main screen shows, newest first, read a page at a time from the local store
// under the current query (selected tags and contacts, feed or archive, search text). It owns a
// `FilterList` for each filter kind (`filters`, also `tags` and `contacts`) and the `StashFilter` and keeps their counts in step with the notes, and it runs
// the synchronisation with the backend (`harmonize`; one run's steps are `SyncRun`'s).
//
// Runs never overlap: a `harmonize` asked for during a run sets a flag, and one more run follows when the
// current one has ended (its pushes answered), however many were asked for. Pushes share the write path's
// gate, so no note is ever sent twice at the same time.
//
// Announcements for the screens: "sync:start" when a run begins, "sync:error" (error) for each failure
// reported during it, "sync:end" when the runs asked for have all ended; "delete:kept" (the note's
// `localID` and `id`) when a delete was not carried out because the note was changed elsewhere.

import type { Entities } from "../core/entities";
import { byKind, FILTER_KIND, FILTER_KINDS, type FilterKind, type Selection } from "../core/filter-kinds";
import { FilterList, type FilterQuery } from "../core/filter-list";
import { type KinveyNote, kinveyToModel, Note } from "../core/note";
import { StashFilter } from "../core/stash-filter";
import { Collection } from "../mvc/collection";
import type { SyncMethod, SyncOptions } from "../mvc/sync";
import type { NoteRow, NoteStore } from "../storage/note-store";
import type { Backend } from "./backend";
import { REQUEST_FAILED } from "./backend-types";
import type { NoteWriter } from "./note-writer";
import type { SyncErrorClosure } from "./sync-error-closure";
import { SyncRun } from "./sync-run";
import { SyncSchedule } from "./sync-schedule";
import { bindWriter } from "./write-path";

export const CHUNK_SIZE = 25;
export const SEARCH_DELAY = 500;
export { EPOCH } from "./sync-run";

/** Thrown for any access other than reading. */
export class NoteListMethodError extends Error {
  override name = "Method Error";
  constructor() {
    super("Only the read method is supported on NoteList");
  }
}

export interface NoteListOptions {
  db: NoteStore;
  /** The backend client; its `notes` operations are the list's backend collection. */
  collection: Backend;
  writer: NoteWriter;
  errors: () => SyncErrorClosure;
}

export interface ReadOptions {
  hashtags?: string[];
  attags?: string[];
  search?: string;
  stashed?: boolean;
  skip?: number;
  limit?: number;
  /** Append the notes read (else they replace the contents). */
  append?: boolean;
  silent?: boolean;
  success?: () => void;
  /** Runs after a failed read has been reported. */
  error?: () => void;
}

/** A note's time for ordering; a time without a zone letter (six fractional digits) is read as UTC. */
export function noteTime(timestamp: unknown): number {
  if (typeof timestamp !== "string") return 0;
  const zoned = /(Z|[+-]\d\d:?\d\d)$/i.test(timestamp) ? timestamp : `${timestamp}Z`;
  const t = Date.parse(zoned);
  return Number.isNaN(t) ? 0 : t;
}

const newestFirst = (a: Note, b: Note) => noteTime(b.get("timestamp")) - noteTime(a.get("timestamp"));

export class NoteList extends Collection<Note> {
  readonly CHUNK_SIZE = CHUNK_SIZE;
  declare db: NoteStore;
  declare collection: Backend;
  declare stash: StashFilter;
  /** The drawer's filter lists by kind; `tags` and `contacts` are the same lists by their names. */
  declare filters: Record<FilterKind, FilterList>;
  declare tags: FilterList;
  declare contacts: FilterList;
  declare searchTerm: string | undefined;
  declare writer: NoteWriter;
  /** The sync error handler of every step. */
  declare errors: () => SyncErrorClosure;
  declare private run: SyncRun;
  /** When runs start beyond the first one and resumes: the network's return and retries. */
  declare schedule: SyncSchedule;
  declare private searchTimer: ReturnType<typeof setTimeout> | undefined;
  declare private running: boolean;
  declare private again: boolean;
  declare private waiters: (() => void)[];
  /** The note whose filters are being counted out. */
  declare private removing: Note | undefined;
  /** Notes whose leaving dropped a selected filter; the list is read again for them. */
  declare private rereadOnRemove: WeakSet<Note>;
  /**
   * Notes made, or deleted in the store, on this page so far: a read answered after one of them is read
   * again.
   */
  declare private madeOrDeleted: number;
  /** Deletes not yet in the store: a read answered meanwhile may still hold their notes. */
  declare private deleting: number;

  constructor(options: NoteListOptions) {
    super(undefined, { comparator: newestFirst });
    this.db = options.db;
    this.collection = options.collection;
    this.writer = options.writer;
    // Failures of a run are announced too, so the screens can show that the last run did not finish.
    this.errors = () => {
      const handle = options.errors();
      return (info, params) => {
        const report = handle(info, params);
        return (error) => {
          if (this.running) this.trigger("sync:error", error);
          report(error);
        };
      };
    };
    this.searchTerm = undefined;
    this.searchTimer = undefined;
    this.running = false;
    this.again = false;
    this.madeOrDeleted = 0;
    this.deleting = 0;
    this.waiters = [];
    this.removing = undefined;
    this.rereadOnRemove = new WeakSet();
    this.run = new SyncRun(this);
    this.schedule = new SyncSchedule(this);
    this.writer.onUnsent = () => this.schedule.unsent();
    this.stash = new StashFilter();
    const db = () => this.db;
    this.filters = byKind((name) => new FilterList({ name, stash: this.stash, db }));
    for (const kind of FILTER_KINDS) this[FILTER_KIND[kind].list] = this.filters[kind];
    this.subscribe();
    this.writer.onIdLearned = (localID, id) => {
      for (const note of this.models)
        if (note.get("localID") === localID && !note.get("id")) note.set({ id });
    };
    this.writer.onSaved = (answer, localID) => this.updateModel(answer as KinveyNote, localID);
    // A conflict merged or an edit kept as a new note: the list shows the store again, and a run
    // sends what the merge left unsent (a conflicted copy, a merged text).
    this.writer.onStoreChanged = () => {
      if (this.writer.ended) return;
      this.updateCollections();
      this.harmonize();
    };
    this.writer.onDeleteKept = (key) => this.trigger("delete:kept", key);
    this.writer.onRowDropped = (localID) => {
      const dropped = this.models.find((n) => n.get("localID") === localID);
      if (dropped) this.remove(dropped);
    };
    this.writer.onCopyRemoved = (id, localID) => {
      const copy = this.models.find((n) => n.id === id && n.get("localID") !== localID);
      if (copy) this.remove(copy);
    };
  }

  override modelClass() {
    return Note;
  }

  /** The selected names of each kind. */
  selection(): Required<Selection> {
    return byKind((kind) => this.filters[kind].selected);
  }

  /** How many names each kind's list holds. */
  filterCounts(): Record<FilterKind, number> {
    return byKind((kind) => this.filters[kind].length);
  }

  /** The current query: the selected names of each kind, and the feed (false) or archive (true). */
  _getTagsAndStashQuery(): Required<FilterQuery> {
    return { ...this.selection(), stashed: this.stash.status };
  }

  /** The list's only access to the store: one page read, replacing the contents or appended to them. */
  read(options: ReadOptions = {}): void {
    this.sync("read", this, options as SyncOptions);
  }

  /** Replaces the contents with the first page of the current query and search text. */
  updateNotes(options: { success?: () => void; error?: () => void } = {}): void {
    this.read({ ...this._getTagsAndStashQuery(), search: this.searchTerm, limit: CHUNK_SIZE, ...options });
  }

  /** Appends the next page of the same query and search text ("SHOW MORE"). */
  getNext(options: { success?: () => void } = {}): void {
    this.read({
      ...this._getTagsAndStashQuery(),
      search: this.searchTerm,
      limit: CHUNK_SIZE,
      skip: this.length,
      append: true,
      ...options,
    });
  }

  /** Keeps the search text and reads the list once typing has paused for 500 ms. */
  search(text: string): void {
    this.searchTerm = text;
    this.throttledUpdateNotes();
  }

  /** `updateNotes` run 500 ms after the last call; calls within 500 ms of each other end in one run. */
  throttledUpdateNotes(): void {
    if (this.searchTimer !== undefined) clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => {
      this.searchTimer = undefined;
      // After a logout the store is being cleared: a read would fail there, or list nothing.
      if (this.writer.ended) return;
      this.updateNotes();
    }, SEARCH_DELAY);
  }

  /** After a selection change: the notes, then every filter list narrowed to what occurs with it. */
  filterNotesAndTags(): void {
    this.updateNotes();
    const query = this._getTagsAndStashQuery();
    for (const kind of FILTER_KINDS) this.filters[kind].filterTo(query);
  }

  /** After a merge: the notes, then every filter list loaded for the current query (selection kept). */
  updateCollections(done?: () => void): void {
    // The notes and each filter list: `done` once all of them have answered.
    let left = 1 + FILTER_KINDS.length;
    const one = () => {
      left -= 1;
      if (left === 0) done?.();
    };
    this.updateNotes({ success: one, error: one });
    const query = this._getTagsAndStashQuery();
    for (const kind of FILTER_KINDS) this.filters[kind].load(query, { success: one, error: one });
  }

  /** Makes a note from the fields, lists it (announcing `add`) and saves it through the write path. */
  create(fields: Partial<Note["attributes"]>): Note {
    this.madeOrDeleted += 1;
    const note = new Note(fields);
    bindWriter(note, this.writer);
    this.add(note);
    note.save();
    return note;
  }

  /** The listed note whose `localID` is given takes the backend record's fields. */
  updateModel(record: KinveyNote, localID: number | undefined): void {
    if (localID === undefined) return;
    const note = this.findWhere({ localID });
    if (note) note.set(kinveyToModel(record));
  }

  /**
   * One synchronisation run. `done` runs when this run and any run asked for meanwhile have ended; tests
   * and the benchmark wait for it, the app does not need to.
   */
  harmonize(done?: () => void): void {
    if (done) this.waiters.push(done);
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    this.trigger("sync:start");
    this.run.once((outcome) => {
      // A run whose requests got no answer says so, also when no step reported it: a push whose sends
      // were never answered reports nothing (the changes simply stay unsent).
      if (outcome.unreachable)
        this.trigger("sync:error", {
          error: REQUEST_FAILED,
          description: "The backend could not be reached",
        });
      this.running = false;
      // A whole page sent and more waiting: the next run follows at once.
      if (this.schedule.ran(outcome)) this.again = true;
      if (this.again && !this.writer.ended) {
        this.again = false;
        this.harmonize();
        return;
      }
      this.again = false;
      this.trigger("sync:end");
      const waiters = this.waiters;
      this.waiters = [];
      for (const w of waiters) w();
    });
  }

  /** `done` once the runs under way have ended (at once when none runs); starts no run itself. */
  afterRuns(done: () => void): void {
    if (this.running) this.waiters.push(done);
    else done();
  }

  /** The push step: the dirty rows (at most 25 with the SQL store), newest first, sent side by side. */
  _sendDirty(done?: () => void, limit?: number): void {
    this.run.push(done, limit);
  }

  override sync(method: SyncMethod, _list: this, options: SyncOptions): void {
    if (method !== "read") throw new NoteListMethodError();
    const o = options as ReadOptions;
    const { append, silent, success, error, ...query } = o;
    const args = { ...query, stashed: query.stashed === true };
    // A note made while a read of the first page was on its way is not in that read's answer, and one
    // deleted meanwhile may still be: the answer would take the new row out of the list again, or
    // bring the deleted one back, so the page is read once more instead.
    const madeOrDeletedBefore = this.madeOrDeleted;
    const failed = (e: unknown) => {
      this.errors()("Problem reading the initial notes from the database")(e);
      error?.();
    };
    this.writer.storeCall(
      () =>
        this.db.notes.get({
          ...args,
          success: (rows) => {
            if (append !== true && (this.madeOrDeleted !== madeOrDeletedBefore || this.deleting > 0)) {
              this.sync(method, _list, options);
              return;
            }
            this.trigger("updateShowMore", rows.length);
            this.deliver(rows, append === true, silent === true);
            success?.();
          },
          error: failed,
        }),
      failed,
    );
  }

  private deliver(rows: NoteRow[], append: boolean, silent: boolean): void {
    const notes = rows.map((row) => this.noteOf(row));
    if (!append) {
      this.reset(notes, { silent });
      return;
    }
    this.add(
      notes.filter((n) => n.id === undefined || !this.get(n.id)),
      { silent: true },
    );
    this.trigger("update");
  }

  private noteOf(row: NoteRow): Note {
    const fields: Partial<Note["attributes"]> = { ...row } as Partial<Note["attributes"]>;
    const note = new Note(fields);
    bindWriter(note, this.writer);
    return note;
  }

  /** Counts a note's names of every kind in (`add`) or out (`remove`). */
  private countNames(entities: Entities, way: "add" | "remove"): void {
    for (const kind of FILTER_KINDS)
      if (way === "add") this.filters[kind].addFilters(entities[kind]);
      else this.filters[kind].removeFilters(entities[kind]);
  }

  private subscribe(): void {
    const dropped = () => {
      if (this.removing) this.rereadOnRemove.add(this.removing);
      else this.filterNotesAndTags();
    };
    for (const kind of FILTER_KINDS) {
      this.listenTo(this.filters[kind], "change:selected", () => this.filterNotesAndTags());
      this.listenTo(this.filters[kind], "selectionDropped", dropped);
    }
    this.listenTo(this.stash, "change:currently", () => this.updateNotes());
    this.on("add", (note: Note) => this.countNames(note.get("entities"), "add"));
    this.on("remove", (note: Note) => {
      this.removing = note;
      this.countNames(note.get("entities"), "remove");
      this.removing = undefined;
      // A selected filter went with the note: the list is read again once the note's own handlers
      // (the local delete of a destroyed note among them) have run, so the read does not find it.
      if (this.rereadOnRemove.has(note))
        queueMicrotask(() => {
          this.rereadOnRemove.delete(note);
          this.filterNotesAndTags();
        });
    });
    this.on("change:text", (note: Note) => {
      const before = note.previous("entities");
      if (before) this.countNames(before, "remove");
      this.countNames(note.get("entities"), "add");
    });
    this.on("destroy", (note: Note) => {
      if (note.id === undefined) this.writer.forgetUnsent(note);
      // A selection that went with the note reads the list again in any case.
      const reread = this.rereadOnRemove.has(note);
      this.deleting += 1;
      this.writer.afterStored(note, () => {
        this.deleting -= 1;
        this.madeOrDeleted += 1;
        if (this.length === 0 && !reread) this.updateNotes();
      });
    });
  }
}
