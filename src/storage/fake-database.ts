// `FakeDatabase`: the note store used without the native bridge. It keeps all notes in one map in memory
// and each note on a shelf (IndexedDB in a browser), written per changed note after every operation;
// local storage keeps only the last synchronisation time. It offers the SQL store's operations so the
// note record and the note list work unchanged (differences: `note-store.ts`).
//
// The stored synchronisation time never passes what the shelf holds: it is written once the batches
// before it are stored, and kept below the server version of any note that could not be stored, so the
// next start pulls that note again.

import { byKind, FILTER_KINDS, type FilterKind } from "../core/filter-kinds";
import type { CountOptions, EntityCount, EntityCounter } from "../core/filter-list";
import { CountingSet } from "./counting-set";
import { FAKE_DB_KEY, FakeNoteMap, type StoredNote } from "./fake-note-map";
import { FakeNotes, inArchiveView } from "./fake-notes";
import { IndexedDbShelf } from "./indexeddb-shelf";
import type { NoteShelf } from "./note-shelf";
import { nextTask } from "./note-shelf";
import {
  type ClearOptions,
  LAST_UPDATE_KEY,
  LOC_COL,
  type NoteStore,
  SERV_COL,
  STATUS_COL,
  TEXT_COL,
  TIME_COL,
  type UserSource,
} from "./note-store";
import { alertNotifier, type Notifier } from "./storage-notifier";

export interface FakeDatabaseOptions {
  /** The page's local storage by default. */
  storage?: Storage;
  /**
   * Where the notes are kept: IndexedDB where the page has it; elsewhere (Node) a shelf in memory kept
   * beside the given storage, so a store made again over the same storage finds the notes.
   */
  shelf?: NoteShelf;
  /** Tells the user that the storage is full; the page's alert by default. */
  notify?: Notifier;
  /** The clock of new `localID`s. */
  now?: () => number;
}

/**
 * The shelf a store gets where there is no IndexedDB (Node): set by the Node setup of tests and
 * benchmarks (`node-stores.ts`), so that the page's code does not carry it.
 */
let shelfWithoutIndexedDb: ((storage: Storage) => NoteShelf) | undefined;

export function setShelfWithoutIndexedDb(make: (storage: Storage) => NoteShelf): void {
  shelfWithoutIndexedDb = make;
}

function defaultShelf(storage: Storage): NoteShelf {
  if (typeof indexedDB !== "undefined") return new IndexedDbShelf(indexedDB);
  if (!shelfWithoutIndexedDb) throw new Error("This browser cannot keep notes: it has no IndexedDB");
  return shelfWithoutIndexedDb(storage);
}

type View = "feed" | "archive" | "all";
type Tally = Record<View, Record<FilterKind, CountingSet>>;

const viewOf = (stashed: boolean | undefined): View =>
  stashed === undefined ? "all" : stashed ? "archive" : "feed";

/** Notes counted per task when the counts are made anew over a large map. */
export const COUNT_SLICE = 5000;

/**
 * Both kinds' counts in the feed, the archive and over all notes, made in one pass over the map and kept
 * until the map or the signed-in user changes: a filter tap asks for both kinds, in its view and in all.
 * Over more than `COUNT_SLICE` notes the pass is made a slice per task (`countInSlices`).
 */
class FakeCounts {
  private kept: { version: number; owner?: string; tally: Tally } | undefined;

  constructor(
    private readonly store: FakeNoteMap,
    private readonly owner: () => string | undefined,
  ) {}

  private fresh(owner: string | undefined): boolean {
    return this.kept !== undefined && this.kept.version === this.store.version && this.kept.owner === owner;
  }

  of(kind: FilterKind, stashed: boolean | undefined): EntityCount[] {
    const owner = this.owner();
    if (!this.fresh(owner)) {
      const tally = emptyTally();
      for (const key in this.store.map) countNote(tally, this.store.map[key], owner);
      this.kept = { version: this.store.version, owner, tally };
    }
    return (this.kept as { tally: Tally }).tally[viewOf(stashed)][kind].get();
  }

  /** Whether counting now would go over more notes than one task should. */
  wantsSlices(): boolean {
    return !this.fresh(this.owner()) && this.store.size > COUNT_SLICE;
  }

  /**
   * Makes the counts a slice of notes per task, then calls `done` in a task of its own; the caller holds
   * the map meanwhile, so it cannot change between the slices.
   */
  countInSlices(done: () => void, failed: (error: Error) => void): void {
    const owner = this.owner();
    const version = this.store.version;
    const map = this.store.map;
    const keys = Object.keys(map);
    const tally = emptyTally();
    const step = (from: number) => {
      const end = Math.min(from + COUNT_SLICE, keys.length);
      try {
        for (let i = from; i < end; i++) countNote(tally, map[keys[i]], owner);
      } catch (error) {
        failed(error as Error);
        return;
      }
      if (end < keys.length) {
        nextTask(() => step(end));
        return;
      }
      this.kept = { version, owner, tally };
      nextTask(done);
    };
    step(0);
  }
}

function emptyTally(): Tally {
  const sets = () => byKind(() => new CountingSet());
  return { feed: sets(), archive: sets(), all: sets() };
}

/** Counts one note's values into its view and into all; a note waiting to be deleted is not counted. */
function countNote(tally: Tally, note: StoredNote, owner: string | undefined): void {
  const entities = note.entities;
  if (note.status === "delete" || !entities) return;
  const view = inArchiveView(note, true, owner) ? tally.archive : tally.feed;
  for (const kind of FILTER_KINDS)
    for (const value of entities[kind]) {
      const name = value.toLowerCase();
      view[kind].add(name);
      tally.all[kind].add(name);
    }
}

/**
 * Counts over the stored notes under the archive switch (when given), whatever the selected filters; a
 * value twice in one note counts twice. Notes waiting to be deleted are not counted.
 */
class FakeEntityCounter implements EntityCounter {
  constructor(
    private readonly kind: FilterKind,
    private readonly store: FakeNoteMap,
    private readonly counts: FakeCounts,
  ) {}

  get(options: CountOptions = {}): void {
    const failed = (error: Error) => options.error?.({ message: error.message });
    this.store.run(() => {
      const answer = () => options.success?.(this.counts.of(this.kind, options.stashed), options);
      if (!this.counts.wantsSlices()) {
        answer();
        return;
      }
      // Other operations wait until the counts have answered.
      this.store.hold();
      this.counts.countInSlices(
        () => {
          try {
            answer();
          } finally {
            this.store.release();
          }
        },
        (error) => {
          this.store.release();
          failed(error);
        },
      );
    }, failed);
  }
}

export class FakeDatabase implements NoteStore {
  static readonly TEXT_COL = TEXT_COL;
  static readonly LOC_COL = LOC_COL;
  static readonly SERV_COL = SERV_COL;
  static readonly TIME_COL = TIME_COL;
  static readonly STATUS_COL = STATUS_COL;

  readonly notes: FakeNotes;
  readonly hashtags: EntityCounter;
  readonly attags: EntityCounter;
  private readonly storage: Storage;
  private readonly map: FakeNoteMap;
  /** The time this page synchronised to; stored when (and as far as) the shelf holds what it brought. */
  private pageTime: string | undefined;
  /** Raised by `clear`: a time waiting for earlier batches is not stored over a clearing. */
  private generation = 0;

  /** The backend client's signed-in user is the owner whose archive map entry the archive switch reads. */
  constructor(backend?: UserSource | null, options: FakeDatabaseOptions = {}) {
    this.storage = options.storage ?? globalThis.localStorage;
    this.map = new FakeNoteMap(
      this.storage,
      options.shelf ?? defaultShelf(this.storage),
      options.notify ?? alertNotifier,
    );
    this.map.onBoundLowered = () => this.storeTime();
    const owner = () => backend?.currentUser()?._id ?? undefined;
    this.notes = new FakeNotes(this.map, options.now, owner);
    const counts = new FakeCounts(this.map, owner);
    this.hashtags = new FakeEntityCounter("hashtags", this.map, counts);
    this.attags = new FakeEntityCounter("attags", this.map, counts);
  }

  /** The last synchronisation time as plain text (not JSON), or null. */
  lastSync(): string | null;
  lastSync(time: string): undefined;
  lastSync(time?: string): string | null | undefined {
    if (time === undefined) {
      if (this.pageTime !== undefined) return this.pageTime;
      if (this.map.lost) return null;
      try {
        return this.storage.getItem(LAST_UPDATE_KEY);
      } catch {
        return null;
      }
    }
    if (typeof time !== "string") throw new TypeError("time must be a string!");
    this.pageTime = time;
    const generation = this.generation;
    this.map.afterStored(() => {
      if (generation === this.generation) this.storeTime();
    });
    return undefined;
  }

  /** Stores the time as far as the shelf allows (none at all when a full pull is needed). */
  private storeTime(): void {
    let time: string | null = this.pageTime ?? null;
    try {
      time ??= this.storage.getItem(LAST_UPDATE_KEY);
    } catch {
      // Unreadable: nothing to lower.
    }
    if (time === null) return;
    const bound = this.map.bound();
    if (bound.full) time = null;
    else if (bound.floor !== undefined && bound.floor <= time) time = justBefore(bound.floor);
    try {
      if (time === null) this.storage.removeItem(LAST_UPDATE_KEY);
      else this.storage.setItem(LAST_UPDATE_KEY, time);
    } catch {
      this.map.storageFull();
    }
  }

  /** Runs `done` once every change made so far is stored (or was refused). */
  whenStored(done: () => void): void {
    this.map.whenStored(done);
  }

  /** Removes the notes and the local-storage keys; the map in memory stays until the next construction. */
  clear(options: ClearOptions = {}): void {
    this.generation += 1;
    this.pageTime = undefined;
    try {
      this.storage.removeItem(FAKE_DB_KEY);
      this.storage.removeItem(LAST_UPDATE_KEY);
    } catch {
      // Nothing to remove.
    }
    this.map.clear((error) => {
      if (error) options.error?.({ message: error.message });
      else options.success?.(undefined, options);
    });
  }
}

/** One millisecond before an ISO time: a pull for changes after it brings the note of that time. */
function justBefore(lmt: string): string | null {
  const ms = Date.parse(lmt);
  return Number.isNaN(ms) ? null : new Date(ms - 1).toISOString();
}
