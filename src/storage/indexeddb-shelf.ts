// The in-memory store's notes in the browser's IndexedDB (database "marrow-notes"), grouped into blocks
// (`shelf-blocks.ts`): the object store "blocks" holds one JSON text per block, and "notes" is the log of
// per-note entries each batch writes (one transaction per batch, so a save writes only what changed and
// is stored when it is answered). A start reads the blocks and the log and lays the log over them; a
// fold, when the page is idle, writes the log into the blocks and empties it in one transaction.
//
//   batch --> log entries --(log found at start, or FOLD_AT entries written)--> idle --> fold --> blocks
//
// The log has the layout of the earlier one-record-per-note database, so a database of that layout is
// moved by its first fold, in one transaction: nothing is lost if the page closes before it ends.
// A refused batch (storage full) starts a fold: it frees what replaced and removed notes hold in the log,
// for the store's later tries (making room for unsent changes, then writing them again).
// Large reads and writes go a slice per callback, so no task of the page's main thread takes long.

import type { NoteShelf, ShelfBatch, ShelfDone, ShelfRecord } from "./note-shelf";
import { isQuotaError, nextTask } from "./note-shelf";
import { applyLog, type BlockValue, type LogEntry, readBlock } from "./shelf-blocks";

export const SHELF_DATABASE = "marrow-notes";
const VERSION = 2;
const LOG = "notes";
const BLOCKS = "blocks";
/** Log entries read per callback. */
const SLICE = 1000;
/** Entries placed per callback: each is copied as it is placed, so a slice of them takes longer to place. */
const PLACE_SLICE = 500;
/** Characters of block text parsed per task at a start. */
const PARSE_CHARS = 1_000_000;
/** Log entries written in a page's life after which a fold is due. */
export const FOLD_AT = 200;

const whenIdle = (step: () => void) => {
  if (typeof requestIdleCallback === "function") requestIdleCallback(step, { timeout: 2000 });
  else setTimeout(step, 50);
};

export class IndexedDbShelf implements NoteShelf {
  private opened: Promise<IDBDatabase> | undefined;
  /** Log entries written since the last fold ended (those found at the start included). */
  private logged = 0;
  private foldState: "none" | "due" | "folding" = "none";
  private foldAgain = false;

  constructor(private readonly factory: IDBFactory = globalThis.indexedDB) {}

  private database(): Promise<IDBDatabase> {
    this.opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(SHELF_DATABASE, VERSION);
      request.onupgradeneeded = () => {
        // From version 1 the log is kept as it is: its entries reach the blocks with the first fold.
        const names = request.result.objectStoreNames;
        if (!names.contains(LOG)) request.result.createObjectStore(LOG, { keyPath: "key" });
        if (!names.contains(BLOCKS)) request.result.createObjectStore(BLOCKS, { keyPath: "block" });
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
   * Runs `use` in a new transaction; a database that cannot be opened, or a transaction that cannot be
   * begun (the database closing), goes to `failed` instead.
   */
  private transaction(
    stores: string[],
    mode: IDBTransactionMode,
    failed: (error: Error) => void,
    use: (tx: IDBTransaction) => void,
  ): void {
    this.database().then((db) => {
      let tx: IDBTransaction;
      try {
        tx = db.transaction(stores, mode);
      } catch (error) {
        failed(error as Error);
        return;
      }
      use(tx);
    }, failed);
  }

  /** Reads the whole log in `tx`, a slice per callback, then gives it to `then` (still in `tx`). */
  private readLog(tx: IDBTransaction, then: (log: LogEntry[]) => void): void {
    const log: LogEntry[] = [];
    const store = tx.objectStore(LOG);
    const next = (after?: IDBValidKey) => {
      const range = after === undefined ? undefined : IDBKeyRange.lowerBound(after, true);
      const request = store.getAll(range, SLICE);
      request.onsuccess = () => {
        const slice = request.result as LogEntry[];
        for (const entry of slice) log.push(entry);
        if (slice.length === SLICE) next((slice[slice.length - 1] as { key: IDBValidKey }).key);
        else then(log);
      };
    };
    next();
  }

  load(done: (records: ShelfRecord[]) => void, failed: (error: Error) => void): void {
    this.transaction([BLOCKS, LOG], "readonly", failed, (tx) => {
      let blocks: BlockValue[] = [];
      let log: LogEntry[] = [];
      const request = tx.objectStore(BLOCKS).getAll();
      request.onsuccess = () => {
        blocks = request.result as BlockValue[];
      };
      this.readLog(tx, (entries) => {
        log = entries;
      });
      tx.oncomplete = () =>
        parseBlocks(
          blocks,
          (parsed) => {
            this.logged += log.length;
            if (log.length > 0) this.foldWhenIdle();
            done(applyLog(parsed, log));
          },
          failed,
        );
      tx.onabort = () => failed(tx.error ?? new Error("The notes could not be read"));
    });
  }

  write(batch: ShelfBatch, done: ShelfDone): void {
    this.transaction([LOG], "readwrite", done, (tx) => {
      const store = tx.objectStore(LOG);
      let answered = false;
      const answer = (error?: Error) => {
        if (answered) return;
        answered = true;
        if (error && isQuotaError(error)) this.fold();
        done(error);
      };
      tx.oncomplete = () => {
        this.logged += batch.remove.length + batch.put.length;
        if (this.logged >= FOLD_AT) this.foldWhenIdle();
        answer();
      };
      tx.onabort = () => answer(tx.error ?? new Error("The notes could not be written"));
      tx.onerror = (event) => event.preventDefault(); // the transaction's abort answers
      for (const key of batch.remove) store.put({ key, gone: true });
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
    this.transaction([BLOCKS, LOG], "readwrite", done, (tx) => {
      tx.objectStore(LOG).clear();
      tx.objectStore(BLOCKS).clear();
      tx.oncomplete = () => {
        this.logged = 0;
        done();
      };
      tx.onabort = () => done(tx.error ?? new Error("The notes could not be removed"));
    });
  }

  private foldWhenIdle(): void {
    if (this.foldState !== "none") {
      if (this.foldState === "folding") this.foldAgain = true;
      return;
    }
    this.foldState = "due";
    whenIdle(() => this.fold());
  }

  /**
   * Writes the log into the blocks and empties it, in one transaction (`shelf-fold.ts` does the work).
   * A fold cut off by the page closing leaves the blocks and the log as they were.
   */
  private fold(): void {
    if (this.foldState === "folding") {
      this.foldAgain = true;
      return;
    }
    this.foldState = "folding";
    const ended = () => {
      this.foldState = "none";
      if (this.foldAgain) {
        this.foldAgain = false;
        this.foldWhenIdle();
      }
    };
    // The fold's code is fetched with the first fold, after the page's start.
    import("./shelf-fold").then(
      ({ foldEntries }) => this.foldIn(foldEntries, ended),
      () => ended(),
    );
  }

  private foldIn(foldEntries: typeof import("./shelf-fold").foldEntries, ended: () => void): void {
    this.transaction([BLOCKS, LOG], "readwrite", ended, (tx) => {
      let read = 0;
      tx.oncomplete = () => {
        this.logged = Math.max(0, this.logged - read);
        ended();
      };
      tx.onabort = () => ended();
      tx.onerror = (event) => event.preventDefault();
      this.readLog(tx, (entries) => {
        read = entries.length;
        if (entries.length > 0) foldEntries(entries, tx.objectStore(BLOCKS), tx.objectStore(LOG));
      });
    });
  }
}

/** Parses the blocks' texts in block order, about `PARSE_CHARS` per task; an unreadable block fails the start. */
function parseBlocks(
  blocks: BlockValue[],
  done: (parsed: ShelfRecord[][]) => void,
  failed: (error: Error) => void,
): void {
  const parsed: ShelfRecord[][] = [];
  const step = (from: number) => {
    let chars = 0;
    let at = from;
    try {
      for (; at < blocks.length && chars < PARSE_CHARS; at++) {
        const text = blocks[at].records;
        parsed.push(readBlock(text));
        chars += text.length;
      }
    } catch (error) {
      failed(error as Error);
      return;
    }
    if (at < blocks.length) nextTask(() => step(at));
    else done(parsed);
  };
  step(0);
}
