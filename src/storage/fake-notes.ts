// The `notes` group of the in-memory store. Once the map is loaded, every operation runs to its end at
// once and calls `success` before it returns, and failures are raised; an operation asked for before (or
// during an operation given in slices) runs when it may, and a failure then goes to `error`. A merge of
// many notes runs in slices of `MERGE_SLICE`, and a read of a large map in slices of `READ_SLICE`, one
// task each, so the page never freezes; the unsent questions read only the map's dirty notes. See
// `note-store.ts` for how its answers differ from the SQL store's.

import { ENTITY_KINDS, type Entities } from "../core/entities";
import { FILTER_KINDS } from "../core/filter-kinds";
import { noteFields, stashMap } from "../core/note-fields";
import type { FakeNoteMap, StoredNote } from "./fake-note-map";
import { backendId, baseOf, field, localId, type RowBase, setFields, textField } from "./note-access";
import { nextTask } from "./note-shelf";
import {
  type FindOptions,
  type GetOptions,
  KEPT_NEWER,
  type NoteRow,
  type NotesGroup,
  type RowKey,
  type RowStatus,
  type StoreNote,
  type UnsentCountOptions,
  type UnsentKey,
  type UnsentKeysOptions,
  type WriteOptions,
} from "./note-store";
import { decideMerge, keptStash } from "./pull-merge";

const lower = (list: string[] | undefined) => (list ?? []).map((s) => s.toLowerCase());

type Timed = { note: StoredNote; time: number };

const timeOf = (note: StoredNote) => Date.parse(note.timestamp) || 0;

/** Every note, newest first; notes of one time keep their order. */
function allNewest(notes: StoredNote[]): Timed[] {
  const keyed = notes.map((note) => ({ note, time: timeOf(note) }));
  return keyed.sort((a, b) => b.time - a.time);
}

/** A page read up to this many notes picks them in one pass instead of sorting every note. */
const TOP_SELECTION = 2000;

/**
 * Picks the `count` newest of the notes offered one by one, in the order `allNewest` gives them, in one
 * pass over the notes.
 */
function newestPicker(count: number): { offer(note: StoredNote): void; best: Timed[] } {
  const best: Timed[] = [];
  const offer = (note: StoredNote) => {
    if (count <= 0) return;
    const time = timeOf(note);
    // A later note of the same time goes after the ones already chosen, as a stable sort puts it.
    if (best.length === count && time <= best[count - 1].time) return;
    let at = best.length;
    while (at > 0 && best[at - 1].time < time) at -= 1;
    best.splice(at, 0, { note, time });
    if (best.length > count) best.pop();
  };
  return { offer, best };
}

/** Notes a read goes over per task in a large map (the read answers once it has gone over all). */
export const READ_SLICE = 10_000;

/** Pulled notes merged per task. */
export const MERGE_SLICE = 2000;

/** The server version a backend note carries (`_kmd.lmt`), if any. */
function serverVersion(note: StoreNote): string | undefined {
  const kmd = field(note, "_kmd");
  const lmt = typeof kmd === "object" && kmd !== null ? (kmd as { lmt?: unknown }).lmt : undefined;
  return typeof lmt === "string" ? lmt : undefined;
}

/** The failure of an operation that waited, as the SQL store's `error` callbacks receive one. */
const failure = (options: { error?: (e: { message: string }) => void }) => (error: Error) => {
  if (options.error) options.error({ message: error.message });
  else console.error(error);
};

/** A copy for the caller, so that changing an answer never changes the map. */
function copy(note: StoredNote): NoteRow {
  const result: NoteRow = { ...note };
  const e = note.entities;
  if (e) {
    const entities = {} as Entities;
    for (const kind of ENTITY_KINDS) entities[kind] = [...e[kind]];
    result.entities = entities;
  }
  if (note.stashed) result.stashed = { ...note.stashed };
  return result;
}

/** Whether a note belongs to the feed (`stashed` false) or the archive (true) of `owner`; any when undefined. */
export function inArchiveView(
  note: StoredNote,
  stashed: boolean | undefined,
  owner: string | undefined,
): boolean {
  if (stashed === undefined) return true;
  const archived = owner !== undefined && note.stashed?.[owner] === true;
  return archived === stashed;
}

export class FakeNotes implements NotesGroup {
  private lastLocalId = 0;

  constructor(
    private readonly store: FakeNoteMap,
    private readonly now: () => number = Date.now,
    private readonly owner: () => string | undefined = () => undefined,
  ) {}

  private get map() {
    return this.store.map;
  }

  /** A new `localID`: the time in milliseconds, moved on past any id already given or stored. */
  private newLocalId(): number {
    let id = Math.max(this.now(), this.lastLocalId + 1);
    while (String(id) in this.map) id += 1;
    this.lastLocalId = id;
    return id;
  }

  /**
   * The stored form of a note: only fields that hold a value. The base is the one given, else the one
   * the entry under `key` already holds (a local write never changes it).
   */
  private stored(note: StoreNote, status: RowStatus, base?: RowBase | null): StoredNote {
    const get = (key: string) => field(note, key);
    const fields: Record<string, unknown> = {};
    for (const [name, { read }] of noteFields()) {
      const value = read?.(get);
      if (value !== undefined) fields[name] = value;
    }
    const result = { ...fields, status } as unknown as StoredNote;
    const kept = base === undefined ? this.baseHeld(note) : base;
    if (kept) {
      result.baseLmt = kept.lmt;
      result.baseText = kept.text;
    }
    return result;
  }

  /** The base of the entry the note is stored under now, if any. */
  private baseHeld(note: StoreNote): RowBase | undefined {
    const existing = this.existingKey(note);
    const entry = existing === undefined ? undefined : this.map[existing];
    return entry?.baseLmt !== undefined ? { lmt: entry.baseLmt, text: entry.baseText ?? "" } : undefined;
  }

  /** Its `localID` when the map has that key, else its backend id when the map has that key. */
  private existingKey(note: StoreNote): string | undefined {
    const local = localId(note);
    if (local !== undefined && String(local) in this.map) return String(local);
    const id = backendId(note);
    if (id !== undefined && id in this.map) return id;
    return undefined;
  }

  private keyOf(note: StoreNote, failure: string): string {
    const key = backendId(note) ?? localId(note);
    if (key === undefined) throw new Error(`${failure} note without id OR localID. COME ON`);
    return String(key);
  }

  /** Stores the note under its key, moving it from the entry it had under another key. */
  private put(note: StoreNote, status: RowStatus, key: string, base?: RowBase | null): void {
    const existing = this.existingKey(note);
    const entry = this.stored(note, status, base);
    if (existing !== undefined && existing !== key) this.store.delete(existing, key);
    setFields(note, { status });
    this.store.set(key, entry, serverVersion(note));
  }

  create(notes: StoreNote | StoreNote[], options: WriteOptions = {}): void {
    this.store.run(() => {
      for (const note of Array.isArray(notes) ? notes : [notes]) {
        let key = backendId(note) ?? localId(note);
        if (key === undefined) {
          key = this.newLocalId();
          setFields(note, { localID: key });
        }
        const status: RowStatus = options.dirty ? "create" : "synced";
        const entry = this.stored(note, status);
        setFields(note, { status });
        this.store.set(String(key), entry, serverVersion(note));
      }
      this.store.save();
      options.success?.(notes, options);
    }, failure(options));
  }

  update(notes: StoreNote | StoreNote[], options: WriteOptions = {}): void {
    this.store.run(() => {
      const list = Array.isArray(notes) ? notes : [notes];
      const keys = list.map((n) => this.keyOf(n, "Updating"));
      list.forEach((note, i) => {
        this.put(note, options.dirty ? "update" : "synced", keys[i]);
      });
      this.store.save();
      options.success?.(notes, options);
    }, failure(options));
  }

  delete(notes: StoreNote | StoreNote[], options: WriteOptions = {}): void {
    this.store.run(() => {
      const list = Array.isArray(notes) ? notes : [notes];
      const keys = list.map((n) => this.keyOf(n, "deleting"));
      list.forEach((note, i) => {
        this.remove(note, keys[i], options.dirty === true);
      });
      this.store.save();
      options.success?.(notes, options);
    }, failure(options));
  }

  /** With `dirty` the entry stays, marked "delete"; without, it goes (under either of its keys). */
  private remove(note: StoreNote, key: string, dirty: boolean): void {
    if (dirty) {
      this.put(note, "delete", key);
      return;
    }
    setFields(note, { status: "synced" });
    // A deletion by backend id spares the device's own row of that note (`keepLocalID`).
    const keep = field(note, "keepLocalID");
    if (typeof keep === "number" && this.map[key]?.localID === keep) return;
    const existing = this.existingKey(note);
    if (existing !== undefined) this.store.delete(existing);
    this.store.delete(key);
  }

  /** The entry goes; unless the backend marked the note deleted it comes back "synced" under its key. */
  clean(note: StoreNote, options: WriteOptions = {}): void {
    this.store.run(() => {
      const key = this.keyOf(note, "cleaning");
      const existing = this.existingKey(note);
      // A pulled deletion may have removed the entry while the answer was on its way: it stays gone.
      if (existing === undefined) {
        options.success?.(note, options);
        return;
      }
      // A pull may have stored a newer version while the answer was on its way: the entry keeps it.
      const held = this.map[existing]?.baseLmt;
      const lmt = serverVersion(note);
      if (field(note, "state") !== "deleted" && held !== undefined && lmt !== undefined && held > lmt) {
        options.success?.(KEPT_NEWER, options);
        return;
      }
      this.store.delete(existing, key);
      setFields(note, { status: "synced" });
      // The accepted version becomes the entry's base.
      if (field(note, "state") !== "deleted")
        this.store.set(key, this.stored(note, "synced", baseOf(note) ?? null), serverVersion(note));
      this.store.save();
      options.success?.(note, options);
    }, failure(options));
  }

  /**
   * The merge of a pull, by the rules of `pull-merge.ts`: versions decide, never clocks. A pull of more
   * than `MERGE_SLICE` notes is merged a slice per task (other operations wait meanwhile) and answers
   * later; its notes are written as one batch at its end.
   */
  sync(notes: StoreNote[], options: WriteOptions = {}): void {
    this.store.run(() => {
      const owner = this.owner();
      if (notes.length <= MERGE_SLICE) {
        this.mergeSlice(notes, 0, notes.length, owner, options);
        this.store.save();
        options.success?.(notes, options);
        return;
      }
      this.store.hold();
      const step = (from: number) => {
        const end = Math.min(from + MERGE_SLICE, notes.length);
        try {
          this.mergeSlice(notes, from, end, owner, options);
        } catch (error) {
          this.store.save();
          this.store.release();
          failure(options)(error as Error);
          return;
        }
        if (end < notes.length) {
          nextTask(() => step(end));
          return;
        }
        // The batch, then the answer (and the reads it starts), each in a task of its own.
        nextTask(() => {
          this.store.save();
          nextTask(() => {
            try {
              options.success?.(notes, options);
            } finally {
              this.store.release();
            }
          });
        });
      };
      // The first slice too has a task of its own, apart from the caller's work on the pull's answer.
      nextTask(() => step(0));
    }, failure(options));
  }

  private mergeSlice(
    notes: StoreNote[],
    from: number,
    end: number,
    owner: string | undefined,
    options: WriteOptions,
  ): void {
    for (let i = from; i < end; i++) {
      const note = notes[i];
      const deleted = field(note, "state") === "deleted";
      const key = this.keyOf(note, deleted ? "deleting" : "Updating");
      const entry = this.map[key];
      const base = baseOf(note);
      const side = entry
        ? { ...entry, inFlight: options.inFlight?.(entry.localID, entry.id) === true }
        : undefined;
      const text = textField(note, "text");
      const own =
        !deleted && !!entry && entry.status !== "synced" && options.ownVersion?.(key, text) === true;
      const decision = decideMerge(side, { lmt: base?.lmt, text, deleted, own });
      switch (decision.kind) {
        case "skip":
          break;
        case "insert":
          this.put(note, "synced", key, base ?? null);
          break;
        case "remove":
          this.remove(note, key, false);
          break;
        case "revive": {
          // The note went on the server: the unsent edit is kept here as a new note.
          const local = entry.localID ?? this.newLocalId();
          const { id: _gone, baseLmt: _l, baseText: _t, ...rest } = entry;
          this.store.delete(key);
          this.store.set(String(local), { ...rest, localID: local, status: "create" });
          break;
        }
        case "rebase": {
          // The entry's change stays, made on this version: the base moves, the others' archive entries
          // are taken.
          const stash = keptStash(stashMap(field(note, "stashed")), entry.stashed, owner, true);
          setFields(note, { status: entry.status });
          this.store.set(
            key,
            { ...entry, stashed: stash.map, baseLmt: base?.lmt, baseText: base?.text },
            base?.lmt,
          );
          break;
        }
        default: {
          // The owner's unsent archive flag stays on the note, a conflict's too (the copy has it as well).
          const dirty = entry.status !== "synced" && entry.status !== "delete";
          const stash = keptStash(stashMap(field(note, "stashed")), entry.stashed, owner, dirty);
          const merged = decision.kind === "merged";
          const status: RowStatus = merged || stash.changed ? "update" : "synced";
          const taken: Record<string, unknown> = {
            id: key,
            text: merged ? decision.text : textField(note, "text"),
            timestamp: merged ? entry.timestamp : textField(note, "timestamp"),
            stashed: stash.map,
            localID: entry.localID,
          };
          if (!merged) taken.entities = field(note, "entities");
          setFields(note, { status });
          this.store.set(key, this.stored(taken, status, base ?? null), base?.lmt);
          if (decision.kind === "conflict") {
            const local = this.newLocalId();
            const copy = {
              text: decision.copy,
              timestamp: entry.timestamp,
              localID: local,
              stashed: entry.stashed,
            };
            this.store.set(String(local), this.stored(copy, "create", null));
          }
        }
      }
    }
  }

  countUnsent(options: UnsentCountOptions = {}): void {
    this.store.run(() => {
      let count = 0;
      for (const note of this.store.unsentNotes()) {
        // A deletion counts, also one without a backend id: such a row is kept only while its create
        // may have reached the server (its answer lost), where the note must still be destroyed.
        if (note.status === "create" || note.status === "update" || note.status === "delete") count += 1;
      }
      options.success?.(count);
    }, failure(options));
  }

  unsentKeys(options: UnsentKeysOptions = {}): void {
    this.store.run(() => {
      const keys: UnsentKey[] = [];
      for (const note of this.store.unsentNotes()) {
        const key: UnsentKey = {};
        if (note.localID !== undefined) key.localID = note.localID;
        if (note.id !== undefined) key.id = note.id;
        keys.push(key);
      }
      options.success?.(keys);
    }, failure(options));
  }

  /** Entries are kept under their backend id when they have one, else under their local id. */
  find(key: RowKey, options: FindOptions = {}): void {
    this.store.run(() => {
      let found: StoredNote | undefined;
      if ("id" in key) found = this.map[key.id];
      else {
        found = this.map[String(key.localID)];
        if (found?.localID !== key.localID)
          found = Object.values(this.map).find((n) => n.localID === key.localID);
      }
      if (found && options.dirty && found.status === "synced") found = undefined;
      if (found && options.besides !== undefined && found.localID === options.besides) found = undefined;
      options.success?.(found && copy(found));
    }, failure(options));
  }

  /**
   * The stored notes that pass every filter given, newest first, after `skip`, at most `limit`. Notes
   * waiting to be deleted are listed only among the dirty ones, so a deleted note never shows again.
   */
  get(options: GetOptions = {}): void {
    this.store.run(() => {
      // The dirty notes are the few the map keeps apart; a read of a small map goes over it at once.
      if (options.dirty === true || this.store.size <= READ_SLICE) {
        const reader = this.reader(options);
        const notes = options.dirty === true ? this.store.unsentNotes() : Object.values(this.map);
        for (const note of notes) reader.offer(note);
        options.success?.(reader.page(), options);
        return;
      }
      // Other operations wait until the read has answered, so the map stays as it was between slices.
      this.store.hold();
      const reader = this.reader(options);
      const map = this.map;
      const keys = Object.keys(map);
      const step = (from: number) => {
        const end = Math.min(from + READ_SLICE, keys.length);
        try {
          for (let i = from; i < end; i++) reader.offer(map[keys[i]]);
        } catch (error) {
          this.store.release();
          failure(options)(error as Error);
          return;
        }
        if (end < keys.length) {
          nextTask(() => step(end));
          return;
        }
        nextTask(() => {
          try {
            options.success?.(reader.page(), options);
          } finally {
            this.store.release();
          }
        });
      };
      step(0);
    }, failure(options));
  }

  /** Takes the notes offered that pass the read's filters; `page` is its answer over them. */
  private reader(options: GetOptions): { offer(note: StoredNote): void; page(): NoteRow[] } {
    const wanted = FILTER_KINDS.map((kind) => ({ kind, names: lower(options[kind]) })).filter(
      ({ names }) => names.length > 0,
    );
    const { search, dirty, stashed } = options;
    const owner = this.owner();
    const hasAll = (values: string[] | undefined, wanted: string[]) => {
      const have = new Set(lower(values));
      return wanted.every((w) => have.has(w));
    };
    const passes = (n: StoredNote) =>
      wanted.every(({ kind, names }) => hasAll(n.entities?.[kind], names)) &&
      (!search || n.text.includes(search)) &&
      (dirty === true ? n.status !== "synced" : n.status !== "delete") &&
      inArchiveView(n, stashed, owner);
    const skip = options.skip ?? 0;
    const end = options.limit === undefined ? undefined : skip + options.limit;
    const pick = (newest: Timed[]) => newest.slice(skip, end).map(({ note }) => copy(note));
    if (end !== undefined && end <= TOP_SELECTION) {
      const picker = newestPicker(end);
      return {
        offer: (note) => {
          if (passes(note)) picker.offer(note);
        },
        page: () => pick(picker.best),
      };
    }
    const passing: StoredNote[] = [];
    return {
      offer: (note) => {
        if (passes(note)) passing.push(note);
      },
      page: () => pick(allNewest(passing)),
    };
  }
}
