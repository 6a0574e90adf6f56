// Whose notes the local store holds, and the unsent changes kept for users who are not signed in.
//
// The store serves one account at a time. Its owner is recorded when a main page opens it; a session
// that ends with unsent changes (the backend refused the session, the one-time forced logout) leaves
// the store as it is, marked ended, so the same user's next sign-in finds every change, its base and its
// last synchronisation time untouched, and the next run sends them. When another user signs in there,
// or when the store broke, the owner's unsent rows are copied here, per user, and the store is cleared;
// that user's next main page writes them back into the store as unsent changes before it syncs. No copy
// is ever shown to, or sent as, anyone else.
//
//   owner X (open) ──session ended, N unsent──▶ owner X (ended, N) ──X signs in──▶ owner X (open)
//                                                                  └─Y signs in──▶ kept[X] = rows; owner Y
//   kept[X] ──X's main page opens──▶ rows back in the store, unsent ──▶ kept[X] gone

import type { NoteRow, NoteStore, StoreNote } from "../storage/note-store";
import { CreateKeys } from "./create-keys";

export const STORE_OWNER_KEY = "marrow-store-owner";
export const KEPT_PREFIX = "marrow-kept-unsent-";

/** Far above any number of unsent changes: the SQL store pages its reads otherwise. */
const ALL_ROWS = 1_000_000;

export interface StoreOwner {
  userId: string;
  username: string;
  /** The session ended with unsent changes still in the store. */
  ended?: boolean;
  /** How many, when it ended. */
  unsent?: number;
}

/**
 * A kept row; one without a backend id whose create was sent and never answered keeps that create's
 * idempotency key, so that sent again after the restore it finds the note the first try may have made.
 */
export type KeptRow = NoteRow & { createKey?: string };

export interface KeptRecord {
  username: string;
  rows: KeptRow[];
}

/** The user as these records need it. */
export interface KeptUser {
  _id: string;
  username: string;
}

/** The words for a number of unsent changes: "1 unsent change", "2 unsent changes". */
export function unsentChanges(count: number): string {
  return `${count} unsent ${count === 1 ? "change" : "changes"}`;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

export class KeptUnsent {
  constructor(private readonly storage: Storage) {}

  owner(): StoreOwner | null {
    const value = this.read(STORE_OWNER_KEY);
    if (!isRecord(value) || typeof value.userId !== "string" || typeof value.username !== "string")
      return null;
    const owner: StoreOwner = { userId: value.userId, username: value.username };
    if (value.ended === true) owner.ended = true;
    if (typeof value.unsent === "number" && value.unsent > 0) owner.unsent = value.unsent;
    return owner;
  }

  /** The store serves `user` from now on (an ended mark goes). */
  claim(user: KeptUser): void {
    this.write(STORE_OWNER_KEY, { userId: user._id, username: user.username });
  }

  /** The session of the store's user ended with `unsent` changes left in the store. */
  markEnded(user: KeptUser, unsent: number): void {
    this.write(STORE_OWNER_KEY, { userId: user._id, username: user.username, ended: true, unsent });
  }

  /** Nobody's notes are in the store (it was cleared). */
  release(): void {
    this.storage.removeItem(STORE_OWNER_KEY);
  }

  /** The copy kept for a user, or null. */
  kept(userId: string): KeptRecord | null {
    const value = this.read(KEPT_PREFIX + userId);
    if (!isRecord(value) || typeof value.username !== "string" || !Array.isArray(value.rows)) return null;
    return { username: value.username, rows: value.rows.filter(isRecord) as unknown as KeptRow[] };
  }

  /** The create keys of this device (kept beside these records in local storage). */
  createKeys(): CreateKeys {
    return new CreateKeys(this.storage);
  }

  /**
   * Adds rows to the copy kept for `user`. Throws when local storage refuses them, so that the caller
   * keeps them where they are instead.
   */
  keep(user: KeptUser, rows: NoteRow[]): void {
    if (rows.length === 0) return;
    const earlier = this.kept(user._id)?.rows ?? [];
    const keys = this.createKeys();
    const withKeys = rows.map((row): KeptRow => {
      const key = !row.id && row.localID !== undefined ? keys.sentKey(row.localID) : undefined;
      return key ? { ...row, createKey: key } : row;
    });
    this.storage.setItem(
      KEPT_PREFIX + user._id,
      JSON.stringify({ username: user.username, rows: [...earlier, ...withKeys] }),
    );
  }

  /** Replaces the copy kept for a user (none left: it goes). */
  replace(userId: string, record: KeptRecord): void {
    if (record.rows.length === 0) this.storage.removeItem(KEPT_PREFIX + userId);
    else this.write(KEPT_PREFIX + userId, record);
  }

  /** The unsent changes kept for users other than `userId`: in the store (an ended owner) and copied. */
  othersUnsent(userId: string, inStore: number): { username: string; count: number }[] {
    const found: { username: string; count: number }[] = [];
    const owner = this.owner();
    if (owner && owner.userId !== userId && inStore > 0)
      found.push({ username: owner.username, count: inStore });
    for (let i = 0; i < this.storage.length; i += 1) {
      const key = this.storage.key(i);
      if (!key?.startsWith(KEPT_PREFIX) || key === KEPT_PREFIX + userId) continue;
      const record = this.kept(key.slice(KEPT_PREFIX.length));
      if (!record || record.rows.length === 0) continue;
      const same = found.find((f) => f.username === record.username);
      if (same) same.count += record.rows.length;
      else found.push({ username: record.username, count: record.rows.length });
    }
    return found;
  }

  private read(key: string): unknown {
    try {
      const raw = this.storage.getItem(key);
      return raw === null ? null : JSON.parse(raw);
    } catch {
      return null;
    }
  }

  private write(key: string, value: unknown): void {
    try {
      this.storage.setItem(key, JSON.stringify(value));
    } catch (error) {
      console.warn(`Could not write "${key}" to local storage: ${(error as Error).message}`);
    }
  }
}

type Done = (error?: unknown) => void;

/** Reads every unsent row of a store. */
export function readUnsent(store: NoteStore, success: (rows: NoteRow[]) => void, error: Done): void {
  try {
    store.notes.get({ dirty: true, limit: ALL_ROWS, success: (rows) => success(rows), error });
  } catch (thrown) {
    error(thrown);
  }
}

/**
 * Runs `then` once the store has written every change made so far (the in-memory store writes its
 * shelf after answering); at once for a store that writes before it answers.
 */
export function whenStored(store: NoteStore | undefined, then: () => void): void {
  const waits = store as { whenStored?: (done: () => void) => void } | undefined;
  if (typeof waits?.whenStored === "function") waits.whenStored(then);
  else then();
}

/** Counts the unsent changes of a store; a store that cannot answer counts as unknown (undefined). */
export function countUnsent(store: NoteStore, answer: (count: number | undefined) => void): void {
  try {
    store.notes.countUnsent({ success: (count) => answer(count), error: () => answer(undefined) });
  } catch {
    answer(undefined);
  }
}

/** The local id a store gave `from` goes on `to` as well (the SQL store finds rows by it). */
function setLocal(to: Record<string, unknown>, from: Record<string, unknown>): void {
  if (from.localID !== undefined) to.localID = from.localID;
}

/**
 * Has something to send: a create (the SQL store marks a note saved again before its create was sent
 * "update", without a backend id), an edit, or the deletion of a note the backend holds or may hold (its
 * create sent and never answered).
 */
const sendable = (row: KeptRow) =>
  row.status === "create" ||
  row.status === "update" ||
  (row.status === "delete" && (!!row.id || !!row.createKey));

/**
 * Writes kept rows back into a store as the unsent changes they were, one after another: a create as a
 * new unsent note, an edit or deletion of a backend note as that note with its change waiting. `after`
 * hears each row written, so the caller can forget it at once; a failure stops the rest.
 */
export function restoreRows(
  store: NoteStore,
  rows: KeptRow[],
  after: (row: KeptRow) => void,
  done: Done,
  keys?: CreateKeys,
): void {
  const next = (i: number) => {
    if (i >= rows.length) {
      done();
      return;
    }
    const row = rows[i];
    const written = () => {
      after(row);
      next(i + 1);
    };
    if (!sendable(row)) {
      written();
      return;
    }
    const { localID: _local, status: _status, baseLmt, baseText, createKey, ...fields } = row;
    const change = fields as unknown as StoreNote & Record<string, unknown>;
    try {
      if (!row.id) {
        // A create, or the deletion of one whose answer never came: under its new local id it carries
        // the key it was sent with, so the note it may have made is found, and kept or destroyed.
        const keyed = () => {
          const local = (change as Record<string, unknown>).localID;
          if (createKey && local !== undefined) keys?.adopt(local as number, createKey);
        };
        const created = () => {
          keyed();
          if (row.status !== "delete") written();
          else store.notes.delete(change, { dirty: true, success: written, error: done });
        };
        store.notes.create([change], { dirty: true, success: created, error: done });
        return;
      }
      // The backend's version the change was made on first (its base, for the merge rules), then the
      // change on it.
      const base = { ...fields, text: baseText ?? row.text } as Record<string, unknown>;
      const onBase = () => {
        setLocal(change, base);
        const options = { dirty: true, success: written, error: done };
        if (row.status === "update") store.notes.update(change, options);
        else store.notes.delete(change, options);
      };
      store.notes.create([base], {
        dirty: false,
        error: done,
        success: () => {
          if (baseLmt === undefined) {
            onBase();
            return;
          }
          store.notes.clean({ ...base, _kmd: { lmt: baseLmt } }, { success: onBase, error: done });
        },
      });
    } catch (error) {
      done(error);
    }
  };
  next(0);
}
