// Steps that read the store and then write by what they read take turns: a pull's merge, the merge of
// the note a refused save brings back, an edit kept as a new note, a pulled copy removed after a
// create's answer. With a store whose answers come later (the SQL store over the bridge) two such steps
// could otherwise both read a row before either wrote, and both act on it: the same conflict merged
// twice leaves two conflicted copies. Each step ends its turn (`done`) once its writes have answered.

export type Turn = (done: () => void) => void;

export class StoreTurns {
  private readonly waiting: Turn[] = [];
  private running = false;
  private begun = 0;

  /** Steps begun so far: what was read of the store before the latest one may be changed since. */
  get started(): number {
    return this.begun;
  }

  /** True while a step runs (its reads and writes may not all have answered). */
  get busy(): boolean {
    return this.running;
  }

  /** Runs `step` now when no other step runs, else after the ones before it. */
  take(step: Turn): void {
    this.waiting.push(step);
    if (!this.running) this.next();
  }

  /** Runs the waiting steps in order; one that ends its turn at once lets the next run in the same loop. */
  private next(): void {
    for (;;) {
      const step = this.waiting.shift();
      if (!step) {
        this.running = false;
        return;
      }
      this.running = true;
      this.begun += 1;
      let ended = false;
      let returned = false;
      const done = () => {
        if (ended) return;
        ended = true;
        if (returned) this.next();
      };
      try {
        step(done);
      } catch (error) {
        ended = true;
        returned = true;
        this.next();
        throw error;
      }
      returned = true;
      if (!ended) return;
    }
  }
}
