// Group commit for the SQLite store: note writes that arrive together share one transaction, so that
// one fsync (synchronous=FULL) makes all of them durable. Each write runs in a savepoint of its own, so
// one that fails (a version conflict, say) leaves the others; every promise settles only after the
// commit, so no write is acknowledged before it is on disk.
//
//   run(work) -> queued -> [next turn of the event loop: BEGIN, SAVEPOINT work... , COMMIT] -> settled
//
// A failed commit rejects every write of its batch (none of them is stored).

import type Database from "better-sqlite3";

interface Queued {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export class GroupCommit {
  private queue: Queued[] = [];
  private scheduled = false;
  private readonly batch: (items: Queued[]) => Outcome[];

  constructor(db: Database.Database) {
    // better-sqlite3 runs a transaction function called inside another as a savepoint.
    const one = db.transaction((work: () => unknown) => work());
    this.batch = db.transaction((items: Queued[]) =>
      items.map((item): Outcome => {
        try {
          return { ok: true, value: one(item.work) };
        } catch (error) {
          return { ok: false, error };
        }
      }),
    );
  }

  /** Runs `work` (synchronous statements) in the next shared transaction; settles once it commits. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      // After the requests that have already arrived have queued their writes too.
      setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    this.scheduled = false;
    const items = this.queue;
    this.queue = [];
    let outcomes: Outcome[];
    try {
      outcomes = this.batch(items);
    } catch (error) {
      for (const item of items) item.reject(error);
      return;
    }
    items.forEach((item, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  }
}
