// `FakeDatabase`: the note store used without the native bridge. It keeps all notes in one map in memory
// and writes the whole map to local storage after every change; it offers the SQL store's operations so
// the note record and the note list work unchanged (differences: `note-store.ts`).

import { CountingSet } from "./counting-set";
import { FAKE_DB_KEY, FakeNoteMap } from "./fake-note-map";
import { FakeNotes, inArchiveView } from "./fake-notes";
import {
  type ClearOptions,
  type CountOptions,
  type EntityGroup,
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
  /** Tells the user that the storage is full; the page's alert by default. */
  notify?: Notifier;
  /** The clock of new `localID`s. */
  now?: () => number;
}

/**
 * Counts over the stored notes under the archive switch (when given), whatever the selected filters; a
 * value twice in one note counts twice. Notes waiting to be deleted are not counted.
 */
class FakeEntities implements EntityGroup {
  constructor(
    private readonly kind: "hashtags" | "attags",
    private readonly store: FakeNoteMap,
    private readonly owner: () => string | undefined,
  ) {}

  get(options: CountOptions = {}): void {
    const set = new CountingSet();
    for (const note of Object.values(this.store.map)) {
      if (note.status === "delete" || !inArchiveView(note, options.stashed, this.owner())) continue;
      for (const value of note.entities?.[this.kind] ?? []) set.add(value.toLowerCase());
    }
    options.success?.(set.get(), options);
  }
}

export class FakeDatabase implements NoteStore {
  static readonly TEXT_COL = TEXT_COL;
  static readonly LOC_COL = LOC_COL;
  static readonly SERV_COL = SERV_COL;
  static readonly TIME_COL = TIME_COL;
  static readonly STATUS_COL = STATUS_COL;

  readonly notes: FakeNotes;
  readonly hashtags: EntityGroup;
  readonly attags: EntityGroup;
  private readonly storage: Storage;
  private readonly map: FakeNoteMap;
  /** A time whose write was refused (storage full), answered for the rest of the page's life. */
  private unsavedTime: string | undefined;

  /** The backend client's signed-in user is the owner whose archive map entry the archive switch reads. */
  constructor(backend?: UserSource | null, options: FakeDatabaseOptions = {}) {
    this.storage = options.storage ?? globalThis.localStorage;
    this.map = new FakeNoteMap(this.storage, options.notify ?? alertNotifier);
    const owner = () => backend?.currentUser()?._id ?? undefined;
    this.notes = new FakeNotes(this.map, options.now, owner);
    this.hashtags = new FakeEntities("hashtags", this.map, owner);
    this.attags = new FakeEntities("attags", this.map, owner);
  }

  /** The last synchronisation time as plain text (not JSON), or null. */
  lastSync(): string | null;
  lastSync(time: string): undefined;
  lastSync(time?: string): string | null | undefined {
    if (time === undefined) return this.unsavedTime ?? this.storage.getItem(LAST_UPDATE_KEY);
    if (typeof time !== "string") throw new TypeError("time must be a string!");
    try {
      this.storage.setItem(LAST_UPDATE_KEY, time);
      this.unsavedTime = undefined;
    } catch {
      this.unsavedTime = time;
      this.map.storageFull();
    }
    return undefined;
  }

  /** Removes both local-storage keys; the map in memory stays until the next construction. */
  clear(options: ClearOptions = {}): void {
    this.storage.removeItem(FAKE_DB_KEY);
    this.storage.removeItem(LAST_UPDATE_KEY);
    this.unsavedTime = undefined;
    options.success?.(undefined, options);
  }
}
