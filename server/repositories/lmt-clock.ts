// Times of the last change (`_kmd.lmt`): ISO 8601 UTC with milliseconds, strictly increasing across all
// writes. Each write takes its time inside its own transaction, so times follow commit order and a pull
// "after the newest time I have seen" can never miss a write committed later. When writes come faster
// than one per millisecond, or the wall clock steps back, the clock runs one millisecond ahead of the last.

export class LmtClock {
  private last: number;

  /** `latest` is the newest time already stored, so that times go on rising after a restart. */
  constructor(
    latest: string | null,
    private readonly now: () => number = Date.now,
  ) {
    this.last = latest ? Date.parse(latest) : 0;
    if (Number.isNaN(this.last)) this.last = 0;
  }

  next(): string {
    this.last = Math.max(this.now(), this.last + 1);
    return new Date(this.last).toISOString();
  }
}
