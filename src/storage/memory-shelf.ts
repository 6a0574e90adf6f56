// A note shelf held in memory, for Node (tests, benchmarks, the sync simulations), with an optional quota
// in characters of the records' JSON text, as a browser's storage refuses writes past its quota. It
// answers at once, so a store over it answers before each operation returns, as it did over local storage.

import type { NoteShelf, ShelfBatch, ShelfDone, ShelfRecord } from "./note-shelf";

export class MemoryShelf implements NoteShelf {
  private readonly records = new Map<string, { record: ShelfRecord; size: number }>();
  private usedChars = 0;
  /** Every batch written, in order: lets a test see what an operation wrote. */
  readonly writes: ShelfBatch[] = [];

  constructor(private quota = Number.POSITIVE_INFINITY) {}

  /** Changes the quota (a user freeing space, or filling it). */
  setQuota(quota: number): void {
    this.quota = quota;
  }

  /** Characters the records take, as the quota counts them. */
  get used(): number {
    return this.usedChars;
  }

  get size(): number {
    return this.records.size;
  }

  has(key: string): boolean {
    return this.records.has(key);
  }

  load(done: (records: ShelfRecord[]) => void, _failed?: (error: Error) => void): void {
    done([...this.records.values()].map(({ record }) => structuredClone(record)));
  }

  write(batch: ShelfBatch, done: ShelfDone): void {
    let used = this.usedChars;
    const sizes = new Map<string, number>();
    for (const key of batch.remove) {
      if (!sizes.has(key)) used -= this.records.get(key)?.size ?? 0;
      sizes.set(key, 0);
    }
    for (const record of batch.put) {
      const size = record.key.length + JSON.stringify(record).length;
      used += size - (sizes.get(record.key) ?? this.records.get(record.key)?.size ?? 0);
      sizes.set(record.key, size);
    }
    if (used > this.quota && used > this.usedChars) {
      done(new DOMException("The shelf's quota is used up.", "QuotaExceededError"));
      return;
    }
    for (const key of batch.remove) this.records.delete(key);
    for (const record of batch.put) {
      this.records.set(record.key, { record: structuredClone(record), size: sizes.get(record.key) ?? 0 });
    }
    this.usedChars = used;
    this.writes.push(batch);
    done();
  }

  clear(done: ShelfDone): void {
    this.records.clear();
    this.usedChars = 0;
    done();
  }
}
