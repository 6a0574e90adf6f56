// The in-memory store's note map: key (backend id, else `localID`) to stored note. The notes are kept on a
// shelf (IndexedDB in a browser), one record per note: each operation writes the notes it changed, as
// one batch. The map is loaded from the shelf on the first operation; operations asked for before the
// load has ended (or during a merge given in slices) wait and run in the order asked.
//
//   new --first operation--> loading --shelf read, old local-storage map moved--> ready
//   ready --sliced merge begins--> held --merge ends--> ready (waiting operations run)
//
// Sound behaviours where the storage lets the store down:
// - A refused batch (storage full): the map keeps the change in memory and the user is told once. A
//   note the server holds is remembered as unstored, so the last synchronisation time stored stays
//   below its version and the next start pulls it again. An unsent change is never left out for a
//   pulled one: the shelf's synced notes (newest server version first) make room for it, and are pulled
//   again later in the same way. What still cannot be written is tried again with the next write.
// - Unreadable stored text under the old local-storage key: kept under a backup key, one log line.

import { NOTE_FIELDS } from "../core/note-fields";
import type { NoteShelf, ShelfBatch, ShelfRecord } from "./note-shelf";
import { isQuotaError, nextTask } from "./note-shelf";
import type { NoteRow } from "./note-store";
import { type Notifier, STORAGE_FAILED_MESSAGE, STORAGE_FULL_MESSAGE } from "./storage-notifier";

/** The local-storage key that held the whole map before the notes moved to the shelf. */
export const FAKE_DB_KEY = "marrow-notes-fake-db";
export const FAKE_DB_BACKUP_KEY = "marrow-notes-fake-db-unreadable";

/** A stored note; `localID` may be absent for a note that arrived with a backend id. */
export type StoredNote = NoteRow;

export type NoteMap = Record<string, StoredNote>;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** A stored entry as the store reads it: a text that is not text is empty, unreadable entities are found anew. */
function storedNote(entry: Record<string, unknown>): StoredNote {
  const get = (key: string) => entry[key];
  const text = NOTE_FIELDS.text.read(get);
  const entities = NOTE_FIELDS.entities.read(get);
  return { ...entry, text, entities } as unknown as StoredNote;
}

/** How far the stored synchronisation time may go: below `floor`, or not at all (`full`: pull everything). */
export interface StoredBound {
  full: boolean;
  floor?: string;
}

/** Keys an object lists first, in number order: the canonical texts of integers below 2^32 - 1. */
const INDEX_KEY = /^(?:0|[1-9][0-9]*)$/;
const MAX_INDEX = 2 ** 32 - 1;

export class FakeNoteMap {
  readonly map: NoteMap = Object.create(null);
  /** Raised on every change of the map: lets readers keep answers computed over it. */
  version = 0;
  /** The shelf could not be read: notes may be missing from the map, so a full pull is needed. */
  lost = false;
  /** Told when the bound of the stored synchronisation time has moved down. */
  onBoundLowered?: () => void;

  private phase: "new" | "loading" | "ready" = "new";
  private held = false;
  private draining = false;
  private readonly waiting: (() => void)[] = [];
  /** The server version of entries, where known. */
  private readonly lmts = new Map<string, string>();
  /**
   * The keys of entries not "synced", each with the place of its key in the map's order (an object
   * lists index-like keys first, by number, then the others as they were added): the unsent questions
   * read these few instead of every note.
   */
  private readonly unsent = new Map<string, number>();
  /** Each key's place among the map's keys, given when the key is added. */
  private readonly added = new Map<string, number>();
  private addedCount = 0;
  private readonly touched = new Set<string>();
  private readonly onShelf = new Set<string>();
  /** Notes from the server held in memory only: key to server version (undefined when unknown). */
  private readonly unstored = new Map<string, string | undefined>();
  /** Changed entries whose write was refused: written again with the next batch. */
  private readonly retry = new Set<string>();
  private writing = 0;
  private readonly afterWrites: (() => void)[] = [];
  private toldFull = false;

  constructor(
    private readonly storage: Storage,
    private readonly shelf: NoteShelf,
    private readonly notify: Notifier,
  ) {}

  /**
   * Runs `operation` once the map is loaded and no merge holds it: at once when that is so and nothing
   * waits before it. A waiting operation's failure goes to `failed`, as no caller can catch it any more.
   */
  run(operation: () => void, failed: (error: Error) => void): void {
    if (this.phase === "new") this.load();
    if (this.phase === "ready" && !this.held && this.waiting.length === 0) {
      operation();
      return;
    }
    this.waiting.push(() => {
      try {
        operation();
      } catch (error) {
        failed(error as Error);
      }
    });
  }

  /** A merge in slices begins: later operations wait until `release`. */
  hold(): void {
    this.held = true;
  }

  /**
   * The merge has ended: the operations that waited for it run one per task (each with the page's
   * work its answer starts), from the next task on, so a queue of reads after a large merge never makes
   * one long task, nor joins the work of the merge's answer.
   */
  release(): void {
    this.held = false;
    nextTask(() => this.drainInTasks());
  }

  private drainInTasks(): void {
    if (this.phase !== "ready" || this.held || this.draining) return;
    const next = this.waiting.shift();
    if (!next) return;
    this.draining = true;
    try {
      next();
    } finally {
      this.draining = false;
    }
    if (this.waiting.length > 0) nextTask(() => this.drainInTasks());
  }

  private drain(): void {
    while (this.phase === "ready" && !this.held && this.waiting.length > 0) this.waiting.shift()?.();
  }

  private load(): void {
    this.phase = "loading";
    // For the benchmark and the browser's performance panel: when the notes began to load, and were read.
    globalThis.performance?.mark?.("marrow:notes-load");
    this.shelf.load(
      (records) => {
        globalThis.performance?.mark?.("marrow:notes-read");
        for (const record of records) {
          if (!isRecord(record) || typeof record.key !== "string" || !isRecord(record.note)) continue;
          this.place(record.key, storedNote(record.note as unknown as Record<string, unknown>));
          if (typeof record.lmt === "string") this.lmts.set(record.key, record.lmt);
          this.onShelf.add(record.key);
        }
        this.ready();
      },
      (error) => {
        console.warn(`Stored notes could not be read (${error.message}); they are pulled again.`);
        this.lost = true;
        this.ready();
      },
    );
  }

  private ready(): void {
    this.moveOldMap();
    globalThis.performance?.mark?.("marrow:notes-ready");
    this.phase = "ready";
    this.drain();
  }

  /**
   * A map left under the old local-storage key is moved onto the shelf once, in one batch, and the key
   * removed when the batch is stored. A note the shelf already holds was written since, and stays.
   */
  private moveOldMap(): void {
    const raw = this.readOld();
    if (raw === null) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = undefined;
    }
    if (!isRecord(parsed)) {
      try {
        this.storage.setItem(FAKE_DB_BACKUP_KEY, raw);
        this.storage.removeItem(FAKE_DB_KEY);
      } catch {
        // The storage is full: the text stays where it is.
      }
      console.warn(`Stored notes were unreadable; kept under "${FAKE_DB_BACKUP_KEY}".`);
      return;
    }
    const put: ShelfRecord[] = [];
    for (const [key, note] of Object.entries(parsed)) {
      if (!isRecord(note) || this.onShelf.has(key)) continue;
      this.place(key, storedNote(note));
      put.push({ key, note: this.map[key] });
    }
    this.version += 1;
    this.writing += 1;
    this.shelf.write({ put, remove: [] }, (error) => {
      if (error) this.refusedMessage(error);
      else {
        for (const { key } of put) this.onShelf.add(key);
        try {
          this.storage.removeItem(FAKE_DB_KEY);
        } catch {
          // Left for the next start, which keeps what the shelf holds.
        }
      }
      this.wrote();
    });
  }

  private readOld(): string | null {
    try {
      return this.storage.getItem(FAKE_DB_KEY);
    } catch {
      return null;
    }
  }

  /** Stores `note` under `key` (written with the operation's batch); `lmt` is its server version when known. */
  set(key: string, note: StoredNote, lmt?: string): void {
    this.place(key, note);
    if (lmt !== undefined) this.lmts.set(key, lmt);
    this.touch(key);
  }

  /** Removes the entry under `key`, carrying its server version to `to` when it moves there. */
  delete(key: string, to?: string): void {
    if (!(key in this.map)) return;
    const lmt = this.lmts.get(key);
    delete this.map[key];
    this.added.delete(key);
    this.unsent.delete(key);
    this.lmts.delete(key);
    if (to !== undefined && lmt !== undefined && !this.lmts.has(to)) this.lmts.set(to, lmt);
    this.touch(key);
  }

  /** Puts the entry in the map, keeping the unsent keys and the keys' order in step. */
  private place(key: string, note: StoredNote): void {
    if (!(key in this.map)) this.added.set(key, this.addedCount++);
    this.map[key] = note;
    if (note.status === "synced") this.unsent.delete(key);
    else this.unsent.set(key, this.added.get(key) ?? 0);
  }

  /** The number of entries in the map. */
  get size(): number {
    return this.added.size;
  }

  /** The entries not "synced", in the map's order (as `Object.values` lists them). */
  unsentNotes(): StoredNote[] {
    const keys = [...this.unsent.keys()];
    const index = (key: string) => (INDEX_KEY.test(key) && Number(key) < MAX_INDEX ? Number(key) : -1);
    keys.sort((a, b) => {
      const x = index(a);
      const y = index(b);
      if (x >= 0 || y >= 0) return x < 0 ? 1 : y < 0 ? -1 : x - y;
      return (this.unsent.get(a) ?? 0) - (this.unsent.get(b) ?? 0);
    });
    return keys.map((key) => this.map[key]);
  }

  private touch(key: string): void {
    this.touched.add(key);
    this.version += 1;
  }

  /** Writes the entries changed since the last write as one batch. */
  save(): void {
    for (const key of this.retry) this.touched.add(key);
    this.retry.clear();
    if (this.touched.size === 0) return;
    const batch: ShelfBatch = { put: [], remove: [] };
    for (const key of this.touched) {
      if (key in this.map) batch.put.push(this.record(key));
      else batch.remove.push(key);
    }
    this.touched.clear();
    this.write(batch);
  }

  private record(key: string): ShelfRecord {
    const lmt = this.lmts.get(key);
    return lmt === undefined ? { key, note: this.map[key] } : { key, note: this.map[key], lmt };
  }

  private write(batch: ShelfBatch): void {
    this.writing += 1;
    this.shelf.write(batch, (error) => {
      if (error) this.refused(batch, error);
      else this.stored(batch);
      this.wrote();
    });
  }

  private wrote(): void {
    this.writing -= 1;
    if (this.writing > 0) return;
    for (const done of this.afterWrites.splice(0)) done();
  }

  /** Runs `done` once every batch written so far has been answered (at once when none is on its way). */
  afterStored(done: () => void): void {
    if (this.writing === 0) done();
    else this.afterWrites.push(done);
  }

  /** Waits for the load as well: the map's whole state is on the shelf (or refused) when `done` runs. */
  whenStored(done: () => void): void {
    this.run(
      () => this.afterStored(done),
      () => done(),
    );
  }

  private stored(batch: ShelfBatch): void {
    for (const { key } of batch.put) {
      this.onShelf.add(key);
      this.unstored.delete(key);
    }
    for (const key of batch.remove) {
      this.onShelf.delete(key);
      this.unstored.delete(key);
    }
  }

  /** A refused batch: see the file's header. */
  private refused(batch: ShelfBatch, error: Error): void {
    this.refusedMessage(error);
    const unsent = batch.put.filter((r) => this.map[r.key] === r.note && r.note.status !== "synced");
    for (const r of batch.put) {
      if (this.map[r.key] !== r.note || r.note.status !== "synced") continue;
      this.unstored.set(r.key, this.lmts.get(r.key));
    }
    // Removals free space: they go again on their own, and a note deleted here never comes back.
    if (batch.remove.length > 0 && batch.put.length > 0) this.write({ put: [], remove: batch.remove });
    else for (const key of batch.remove) this.retry.add(key);
    if (unsent.length > 0) {
      if (isQuotaError(error) && this.makeRoom(unsent)) return;
      for (const r of unsent) this.retry.add(r.key);
    }
    this.onBoundLowered?.();
  }

  /**
   * Takes synced notes off the shelf (the newest server versions first, so the stored time moves back
   * the least) and writes the unsent ones again. False when no synced note is left to take.
   */
  private makeRoom(unsent: ShelfRecord[]): boolean {
    const keep = new Set(unsent.map((r) => r.key));
    const candidates = [...this.onShelf].filter((k) => !keep.has(k) && this.map[k]?.status === "synced");
    if (candidates.length === 0) return false;
    candidates.sort((a, b) => (this.lmts.get(b) ?? "").localeCompare(this.lmts.get(a) ?? ""));
    const taken = candidates.slice(0, Math.max(100, unsent.length * 4));
    for (const key of taken) this.unstored.set(key, this.lmts.get(key));
    this.onBoundLowered?.();
    this.writing += 1;
    this.shelf.write({ put: [], remove: taken }, (error) => {
      if (error) {
        for (const r of unsent) this.retry.add(r.key);
      } else {
        for (const key of taken) this.onShelf.delete(key);
        const still = unsent.filter((r) => this.map[r.key] === r.note).map((r) => this.record(r.key));
        if (still.length > 0) this.write({ put: still, remove: [] });
      }
      this.wrote();
    });
    return true;
  }

  /** How far the stored synchronisation time may go so that every note not on the shelf is pulled again. */
  bound(): StoredBound {
    if (this.lost) return { full: true };
    let floor: string | undefined;
    for (const lmt of this.unstored.values()) {
      if (lmt === undefined) return { full: true };
      if (floor === undefined || lmt < floor) floor = lmt;
    }
    return { full: false, floor };
  }

  /** The shelf is emptied; the map in memory stays until the next construction. */
  clear(done: (error?: Error) => void): void {
    this.touched.clear();
    this.retry.clear();
    this.unstored.clear();
    this.onShelf.clear();
    this.shelf.clear(done);
  }

  private refusedMessage(error: Error): void {
    if (this.toldFull) return;
    this.toldFull = true;
    this.notify(isQuotaError(error) ? STORAGE_FULL_MESSAGE : STORAGE_FAILED_MESSAGE);
  }

  /** A refused write of the synchronisation time: the user is told as for a refused batch. */
  storageFull(): void {
    this.refusedMessage(new DOMException("full", "QuotaExceededError"));
  }
}
