// Writes that arrive together go to the database as one statement: one round trip, one start of a plan
// and one commit (one flush of the log) for all of them, where each alone cost as much again as the
// rows it writes. At most `inFlight` statements of a process run at once; the writes that arrive
// meanwhile wait and then go together, at most `most` in one statement. Each write keeps its own answer
// and settles only after its statement has committed.
//
// A statement that fails is run again one write at a time, so that a failure (a broken connection, a
// deadlock between two statements claiming the same keys) belongs to the writes it concerns alone.

interface Waiting<I, R> {
  item: I;
  resolve: (result: R) => void;
  reject: (error: unknown) => void;
}

export class Batches<I, R> {
  private waiting: Waiting<I, R>[] = [];
  private running = 0;

  /** `many` answers one result per item, in their order; `one` runs a single item. */
  constructor(
    private readonly many: (items: I[]) => Promise<R[]>,
    private readonly one: (item: I) => Promise<R>,
    private readonly inFlight: number,
    private readonly most: number,
  ) {}

  run(item: I): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.waiting.push({ item, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.running < this.inFlight && this.waiting.length > 0) {
      const batch = this.waiting.splice(0, this.most);
      this.running += 1;
      this.send(batch).finally(() => {
        this.running -= 1;
        this.next();
      });
    }
  }

  private async send(batch: Waiting<I, R>[]): Promise<void> {
    if (batch.length > 1) {
      try {
        const results = await this.many(batch.map((w) => w.item));
        batch.forEach((w, i) => {
          w.resolve(results[i]);
        });
        return;
      } catch {
        // Nothing of the statement was kept: each write is tried alone, and fails alone.
      }
    }
    await Promise.all(
      batch.map(async (w) => {
        try {
          w.resolve(await this.one(w.item));
        } catch (error) {
          w.reject(error);
        }
      }),
    );
  }
}
