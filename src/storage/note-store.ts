// The contract shared by the two local note stores: the SQL store (`Database`, over the native database
// module) and the in-memory store (`FakeDatabase`, kept in IndexedDB). Both offer the same groups and
// operations; every operation takes an options record with optional `success` and `error` callbacks and
// answers through them. Their documented differences:
//
// | what                              | Database                         | FakeDatabase                       |
// | --------------------------------- | -------------------------------- | ---------------------------------- |
// | when `success` runs               | later, after the native call     | before the operation returns (*)   |
// | `get` default `limit`             | 25                               | all                                |
// | rows in state "delete" in a page  | hidden unless `dirty` is true    | hidden unless `dirty` is true      |
// | `stashed` in `get`                | honoured                         | honoured (the signed-in user's)    |
// | search                            | LIKE, any case, `%` `_` wildcards| exact substring, case counts       |
// | counts                            | filtered by tags/contacts/stash  | by stash only; "delete" rows left  |
// | `sync` of a pulled note           | by versions (`pull-merge.ts`)    | by versions (`pull-merge.ts`)      |
// | failures                          | `error` callback                 | thrown (*)                         |
//
// (*) Once its notes are loaded. An operation asked for while they load, or while a merge of more than
// 2,000 pulled notes, a read of a map of more than 10,000 notes or new counts over more than 5,000 run
// in slices, answers when it runs, and its failure goes to `error`. Such a read or count answers later,
// and a failure in its slices goes to `error` as well.

import type { NativeError } from "../bridge/bridge";
import type { Entities } from "../core/entities";
import type { Selection } from "../core/filter-kinds";
import type { FilterStore } from "../core/filter-list";
import type { LocalNoteRow, RowStatus, StashMap } from "../core/note";
import { NOTE_FIELDS } from "../core/note-fields";

export type { RowStatus, StashMap };

/** A note record (Model) as the stores see it: attributes read and written by name. */
export interface NoteModelLike {
  get(key: string): unknown;
  set(attrs: Record<string, unknown>): unknown;
}

/** What the stores accept as a note: a note record, a plain backend note entity, or a row read back. */
export type StoreNote = NoteModelLike | Record<string, unknown> | NoteRow | LocalNoteRow;

/** A note as a store reads it back (the local note row). */
export interface NoteRow {
  text: string;
  localID?: number;
  /** The backend id; absent while the note has none. */
  id?: string;
  timestamp: string;
  status: RowStatus;
  stashed?: StashMap;
  /** Kept by the in-memory store only; SQL rows carry none and are re-extracted from the text. */
  entities?: Entities;
  state?: string;
  /** The server version (`_kmd.lmt`) the row holds, or its unsent change was made on; none if never synced. */
  baseLmt?: string;
  /** The text of that server version, for a three-way merge. */
  baseText?: string;
}

/** The arguments of a page read: the selected names of each filter kind, and the rest of the query. */
export interface NoteQuery extends Selection {
  search?: string;
  dirty?: boolean;
  stashed?: boolean;
  skip?: number;
  limit?: number;
}

export interface GetOptions extends NoteQuery {
  success?: (notes: NoteRow[], options: GetOptions) => void;
  error?: (error: NativeError) => void;
}

/** What a clean answers when the row already held a newer server version: it was left as it was. */
export const KEPT_NEWER = "kept newer version";

export interface WriteOptions {
  dirty?: boolean;
  /** Update by `localID` (the clean step of a note the backend accepted). */
  cleaning?: boolean;
  /** `sync`: whether the change of the row with this local id or backend id is on its way right now. */
  inFlight?: (localID: number | undefined, id: string | undefined) => boolean;
  /** `sync`: whether this device saved the note with this text itself, its answer not yet seen. */
  ownVersion?: (id: string, text: string) => boolean;
  /** Database: the result of the last batch; FakeDatabase: the note or list given. */
  success?: (result: unknown, options: WriteOptions) => void;
  error?: (error: NativeError) => void;
}

export interface ClearOptions {
  success?: (nothing: undefined, options: ClearOptions) => void;
  error?: (error: NativeError) => void;
}

export interface UnsentCountOptions {
  success?: (count: number) => void;
  error?: (error: NativeError) => void;
}

/** Which row `find` reads: the one of a local id, or a row holding a backend id. */
export type RowKey = { localID: number } | { id: string };

export interface FindOptions {
  /** Only a row holding an unsent change (not "synced"). */
  dirty?: boolean;
  /** Only a row other than the one with this local id (a pulled copy beside the row of its create). */
  besides?: number;
  success?: (row: NoteRow | undefined) => void;
  error?: (error: NativeError) => void;
}

/** A row's ids, as the unsent changes are told apart: its local id, and its backend id when it has one. */
export interface UnsentKey {
  localID?: number;
  id?: string;
}

export interface UnsentKeysOptions {
  success?: (keys: UnsentKey[]) => void;
  error?: (error: NativeError) => void;
}

export interface NotesGroup {
  create(notes: StoreNote | StoreNote[], options?: WriteOptions): void;
  update(notes: StoreNote | StoreNote[], options?: WriteOptions): void;
  delete(notes: StoreNote | StoreNote[], options?: WriteOptions): void;
  clean(note: StoreNote, options?: WriteOptions): void;
  sync(notes: StoreNote[], options?: WriteOptions): void;
  get(options?: GetOptions): void;
  /**
   * The number of changes not yet sent: rows waiting to be created, updated or deleted. A note deleted
   * before it was ever sent leaves no row, so it counts for nothing; one whose create may have reached
   * the server (sent, answer lost) keeps its row marked "delete" without a backend id, and counts.
   */
  countUnsent(options?: UnsentCountOptions): void;
  /** The ids of the rows `countUnsent` counts, without their texts: one entry per row. */
  unsentKeys(options?: UnsentKeysOptions): void;
  /**
   * One stored row, read by its key instead of a page: by local id, or (any one of) the rows with a
   * backend id. Undefined when there is none; rows marked "delete" are found too.
   */
  find(key: RowKey, options?: FindOptions): void;
}

/** A store: its notes, and the counts of each filter kind under the kind's name (`hashtags`, `attags`). */
export interface NoteStore extends FilterStore {
  notes: NotesGroup;
  /** Without an argument the stored time (or null); with one, stores it. */
  lastSync(time?: string): string | null | undefined;
  clear(options?: ClearOptions): void;
  /**
   * The SQL store only: calls `listener` with the reason once the device's tables turn out to be saved
   * by a newer version of the app; every call of the store then fails with it.
   */
  onRefused?(listener: (message: string) => void): void;
}

/** The current user as the stores need it: the backend client's signed-in user, if any. */
export interface UserSource {
  currentUser(): { _id: string } | null | undefined;
}

/** Column names, shared by both stores: the note field table's, and the owner's archive flag beside `stashed`. */
export const TEXT_COL = NOTE_FIELDS.text.column;
export const LOC_COL = NOTE_FIELDS.localID.column;
export const SERV_COL = NOTE_FIELDS.id.column;
export const TIME_COL = NOTE_FIELDS.timestamp.column;
export const STATUS_COL = NOTE_FIELDS.status.column;
export const STASH_COL = NOTE_FIELDS.stashed.column;
export const STASH_BOOL_COL = "stash_bool";

/** Local-storage key of the last synchronisation time. */
export const LAST_UPDATE_KEY = "marrow-last-update";
