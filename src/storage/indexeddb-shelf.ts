// The in-memory store's notes in the browser's IndexedDB: one record per note in the object store "notes"
// of the database "marrow-notes". Each batch is one transaction; a large batch is placed a slice at a
// time, each slice from the answer to the one before it, so the transaction stays one (all or nothing)
// while no task of the page's main thread takes long. The load reads in slices the same way.

import type { NoteShelf, ShelfBatch, ShelfDone, ShelfRecord } from "./note-shelf";

export const SHELF_DATABASE = "marrow-notes";
const NOTES = "notes";
/** Records read per task. */
const SLICE = 1000;
/** Records placed per task: each is copied as it is placed, so a slice of them takes longer to place. */
const PLACE_SLICE = 500;

export class IndexedDbShelf implements NoteShelf {
  private opened: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: IDBFactory = globalThis.indexedDB) {}

  private database(): Promise<IDBDatabase> {
    this.opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(SHELF_DATABASE, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(NOTES))
          request.result.createObjectStore(NOTES, { keyPath: "key" });
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another page deleting or upgrading the database: this one lets go and opens again when asked.
        db.onversionchange = () => {
          db.close();
          this.opened = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error("IndexedDB could not be opened"));
      request.onblocked = () => reject(new Error("IndexedDB is held by another page"));
    });
    this.opened.catch(() => {
      this.opened = undefined;
    });
    return this.opened;
  }

  /**
   * Runs `use` in a new transaction on the notes; a database that cannot be opened, or a transaction
   * that cannot be begun (the database closing), goes to `failed` instead.
   */
  private transaction(
    mode: IDBTransactionMode,
    failed: (error: Error) => void,
    use: (tx: IDBTransaction) => void,
  ): void {
    this.database().then((db) => {
      let tx: IDBTransaction;
      try {
        tx = db.transaction(NOTES, mode);
      } catch (error) {
        failed(error as Error);
        return;
      }
      use(tx);
    }, failed);
  }

  load(done: (records: ShelfRecord[]) => void, failed: (error: Error) => void): void {
    this.transaction("readonly", failed, (tx) => {
      const records: ShelfRecord[] = [];
      const store = tx.objectStore(NOTES);
      const next = (after?: IDBValidKey) => {
        const range = after === undefined ? undefined : IDBKeyRange.lowerBound(after, true);
        const request = store.getAll(range, SLICE);
        request.onsuccess = () => {
          const slice = request.result as ShelfRecord[];
          for (const record of slice) records.push(record);
          if (slice.length === SLICE) next(slice[slice.length - 1].key);
        };
      };
      next();
      tx.oncomplete = () => done(records);
      tx.onabort = () => failed(tx.error ?? new Error("The notes could not be read"));
    });
  }

  write(batch: ShelfBatch, done: ShelfDone): void {
    this.transaction("readwrite", done, (tx) => {
      const store = tx.objectStore(NOTES);
      let answered = false;
      const answer = (error?: Error) => {
        if (answered) return;
        answered = true;
        done(error);
      };
      tx.oncomplete = () => answer();
      tx.onabort = () => answer(tx.error ?? new Error("The notes could not be written"));
      tx.onerror = (event) => event.preventDefault(); // the transaction's abort answers
      for (const key of batch.remove) store.delete(key);
      const place = (from: number) => {
        const end = Math.min(from + PLACE_SLICE, batch.put.length);
        let last: IDBRequest | undefined;
        try {
          for (let i = from; i < end; i++) last = store.put(batch.put[i]);
        } catch (error) {
          // A record that cannot be cloned: nothing of the batch is kept.
          tx.abort();
          answer(error as Error);
          return;
        }
        if (last && end < batch.put.length) last.onsuccess = () => place(end);
      };
      place(0);
    });
  }

  clear(done: ShelfDone): void {
    this.transaction("readwrite", done, (tx) => {
      tx.objectStore(NOTES).clear();
      tx.oncomplete = () => done();
      tx.onabort = () => done(tx.error ?? new Error("The notes could not be removed"));
    });
  }
}
